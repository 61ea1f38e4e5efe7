import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { connect, createServer, isIP, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { startThread } from "../core/threads";
import type { FromFront, FrontOptions, ToFront } from "./tls-front-thread";

/** The answer that admits a connection (the thread's side of this exchange is in its file). */
const ADMITTED = Buffer.of(0x01);
/** Each front's folder for its Unix socket, made in the system's temporary folder. */
const FOLDER_PREFIX = "tevka-tls-";
const SOCKET_NAME = "front.sock";
/** How long a folder may stay without its socket: a front makes the folder, then listens. */
const FOLDER_WITHOUT_SOCKET_MS = 60_000;
/** The longest line the PROXY protocol's first version allows, its end included. */
const LONGEST_LINE = 107;

export interface TlsFrontOptions {
  host: string;
  port: number;
  threads: number;
  tls: { cert: string; key: string };
  handshakeMs: number;
  /** How long a connection's last output may take to reach its client once the server closed it. */
  lingerMs: number;
  /**
   * Whether a new connection may stay, counted at TCP accept like any other: its socket reports
   * the client's address. A refused one is closed before its TLS handshake begins.
   */
  admit(socket: Socket): boolean;
  /** Hands an admitted connection, its bytes decrypted, to the HTTP server. */
  serve(socket: Socket): void;
  onError(error: unknown): void;
}

/**
 * Removes the socket folders of fronts that are gone: this user's folders in `dir` whose socket
 * nobody listens on any more, and those that never got one within a minute. A live front's
 * socket answers the probe, which then closes without a word. Answers how many it removed.
 */
export async function removeStaleFolders(dir = tmpdir(), now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir)) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(dir, name);
    if (!(await isStale(folder, now))) continue;
    try {
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone already, or not ours to remove after all.
    }
  }
  return removed;
}

async function isStale(folder: string, now: number): Promise<boolean> {
  let stat;
  try {
    stat = await lstat(folder);
  } catch {
    return false;
  }
  // Only a folder of this user's own, never what a link points to.
  if (!stat.isDirectory() || stat.uid !== process.getuid?.()) return false;
  const answer = await probe(join(folder, SOCKET_NAME));
  if (answer === "ENOENT") return now - stat.mtimeMs > FOLDER_WITHOUT_SOCKET_MS;
  return answer === "ECONNREFUSED";
}

/** How a connection to a Unix socket went: "connected", or its error's code. */
function probe(path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "unknown"));
  });
}

/** The client a thread names on a connection's first line, or null when the line is not one. */
export function parseProxyLine(line: string): { address: string; port: number; family: string } | null {
  const parts = line.split(" ");
  if (parts.length !== 6 || parts[0] !== "PROXY") return null;
  const [, protocol, address = "", , port = ""] = parts;
  const family = protocol === "TCP4" ? 4 : protocol === "TCP6" ? 6 : 0;
  if (family === 0 || isIP(address) !== family || !/^\d{1,5}$/.test(port) || Number(port) > 65_535)
    return null;
  return { address, port: Number(port), family: `IPv${family}` };
}

/**
 * TLS ended on threads of their own, beside the event loop, on the server's public port: each
 * connection reaches the HTTP server as a socket of this process (over a Unix socket in a folder
 * only this user may enter) that reports the client's address as the TLS one would. It costs
 * each connection two more file descriptors, which is why a server of very many links is better
 * served behind a proxy that ends TLS.
 */
export class TlsFront {
  private isStopping = false;

  private constructor(
    private readonly options: TlsFrontOptions,
    private readonly settings: FrontOptions,
    private readonly threads: Worker[],
    private readonly inner: Server,
    private readonly folder: string,
  ) {}

  /** The threads, for the tests that take one away. */
  get threadList(): readonly Worker[] {
    return this.threads;
  }

  /** The port the threads share. */
  get port(): number {
    return this.settings.port;
  }

  static async start(options: TlsFrontOptions): Promise<TlsFront> {
    // What servers stopped without their own stop (killed, say) left behind goes meanwhile.
    void removeStaleFolders().catch(() => {});
    const folder = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
    const inner = createServer((socket) => receive(socket, options));
    const threads: Worker[] = [];
    const settings: FrontOptions = {
      host: options.host,
      port: options.port,
      path: join(folder, SOCKET_NAME),
      cert: options.tls.cert,
      key: options.tls.key,
      ticketKeys: randomBytes(48),
      handshakeMs: options.handshakeMs,
      lingerMs: options.lingerMs,
    };
    try {
      await new Promise<void>((resolve, reject) => {
        inner.once("error", reject);
        inner.listen(settings.path, resolve);
      });
      settings.port = await freePort(options.host, options.port);
      for (let i = 0; i < options.threads; i++) {
        threads.push(await startFront(settings));
      }
    } catch (error) {
      await Promise.all(threads.map((worker) => worker.terminate()));
      inner.close();
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    const front = new TlsFront(options, settings, threads, inner, folder);
    threads.forEach((worker, i) => front.watch(worker, i));
    return front;
  }

  /** New connections are no longer accepted; the open ones go on until they close. */
  stopAccepting(): void {
    this.isStopping = true;
    for (const worker of this.threads) worker.postMessage({ stopAccepting: true } satisfies ToFront);
  }

  /** Stops the threads (cutting what is still open through them) and removes the socket. */
  async close(): Promise<void> {
    this.isStopping = true;
    await Promise.all(this.threads.map((worker) => worker.terminate()));
    await new Promise((resolve) => this.inner.close(resolve));
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** A thread that is lost (its connections with it) is replaced on the same port. */
  private watch(worker: Worker, index: number): void {
    worker.on("error", (error) => this.options.onError(error));
    // A fault of a listening thread (an accept refused for want of files, say) is only told.
    worker.on("message", (message: FromFront) => {
      if ("failed" in message) this.options.onError(new Error(`a TLS thread: ${message.failed}`));
    });
    worker.once("exit", () => {
      if (this.isStopping) return;
      startFront(this.settings).then(
        (next) => {
          if (this.isStopping) return void next.terminate();
          this.threads[index] = next;
          this.watch(next, index);
        },
        (error: unknown) => this.options.onError(error),
      );
    });
  }
}

/**
 * The port, once it is known to be free (0: a free one). The threads share it with `reusePort`,
 * which would as gladly share it with another server of this user already there: a second
 * server started on a port in use fails here as it would without the threads.
 */
async function freePort(host: string, port: number): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen({ host, port }, resolve);
  });
  const free = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

/** A thread, once it listens on the port. */
function startFront(settings: FrontOptions): Promise<Worker> {
  const worker = startThread(new URL("./tls-front-thread.ts", import.meta.url), settings);
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      void worker.terminate();
      reject(error);
    };
    worker.once("error", fail);
    worker.once("exit", (code) => fail(new Error(`a TLS thread exited (${code}) before it listened`)));
    worker.once("message", (message: FromFront) => {
      worker.removeAllListeners();
      if ("listening" in message) return resolve(worker);
      fail(
        Object.assign(new Error(`the TLS threads could not listen: ${message.failed}`), {
          code: message.code,
        }),
      );
    });
  });
}

/** A connection from a thread: its first line names the client; then it is admitted or cut. */
function receive(socket: Socket, options: TlsFrontOptions): void {
  // Until the HTTP server has it, a fault only ends it.
  socket.on("error", () => socket.destroy());
  let head: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n");
    if (end < 0) {
      if (head.length >= LONGEST_LINE) socket.destroy();
      return;
    }
    socket.off("data", onData);
    socket.pause();
    const client = parseProxyLine(head.toString("latin1", 0, end));
    // The thread sends nothing more until it is answered.
    if (!client || end + 2 !== head.length) return void socket.destroy();
    Object.defineProperties(socket, {
      remoteAddress: { value: client.address },
      remotePort: { value: client.port },
      remoteFamily: { value: client.family },
      encrypted: { value: true },
      // Where the HTTP server would close the socket once its answer is out, it only ends its
      // side: the thread closes in turn once it has read the answer. Closed at once, the socket
      // could fail the thread's write of what the client is still sending, and the thread
      // would lose the answer before reading it.
      destroySoon: { value: () => socket.end() },
    });
    if (!options.admit(socket)) return void socket.destroy();
    socket.write(ADMITTED);
    options.serve(socket);
    socket.resume();
  };
  socket.on("data", onData);
}
