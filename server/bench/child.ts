// The benchmark's processes (servers, relay, load generators) are children that talk to the
// orchestrator over Node's IPC channel: a request carries an `id`, its answer the same `id`.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";

export interface Request {
  id: number;
  command: string;
  [key: string]: unknown;
}

/** A child process of the benchmark and the requests it answers. */
export class Child {
  private serial = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly exited: Promise<void>;
  private output = "";

  private constructor(
    readonly name: string,
    readonly process: ChildProcess,
  ) {
    process.stdout?.on("data", (c: Buffer) => this.keep(c));
    process.stderr?.on("data", (c: Buffer) => this.keep(c));
    process.on("message", (raw) => {
      const answer = raw as { id: number; error?: string; value?: unknown };
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.error !== undefined) waiter.reject(new Error(`${name}: ${answer.error}`));
      else waiter.resolve(answer.value);
    });
    this.exited = new Promise((resolve) =>
      process.once("exit", (code, signal) => {
        for (const waiter of this.pending.values())
          waiter.reject(new Error(`${name} exited (${code ?? signal}):\n${this.output}`));
        this.pending.clear();
        resolve();
      }),
    );
  }

  /** The last lines a child printed, for the message when it fails. */
  private keep(chunk: Buffer): void {
    this.output = (this.output + chunk.toString()).slice(-4000);
  }

  /** Starts `script` (a file of this folder) in a Node process of its own, with tsx as loader. */
  static start(name: string, script: string, env: Record<string, string> = {}): Child {
    const child = fork(join(import.meta.dirname, script), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    return new Child(name, child);
  }

  get pid(): number {
    return this.process.pid!;
  }

  /** Sends a request; its answer, or a failure after `timeoutMs`. */
  ask<T>(command: string, fields: Record<string, unknown> = {}, timeoutMs = 120_000): Promise<T> {
    const id = ++this.serial;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name} did not answer "${command}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.process.send({ ...fields, id, command } satisfies Request);
    });
  }

  /** Ends the process (SIGTERM, then SIGKILL if it lingers) and waits for it. */
  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill("SIGTERM");
    const late = setTimeout(() => this.process.kill("SIGKILL"), 15_000);
    await this.exited;
    clearTimeout(late);
  }
}

/** In a child: answers each request with what `handle` returns (or throws). */
export function serve(handle: (request: Request) => Promise<unknown>): void {
  process.on("message", (raw) => {
    const request = raw as Request;
    handle(request).then(
      (value) => process.send!({ id: request.id, value }),
      (error: unknown) =>
        process.send!({ id: request.id, error: error instanceof Error ? error.stack : String(error) }),
    );
  });
  // The orchestrator gone, nothing is left to serve.
  process.on("disconnect", () => process.exit(0));
}
