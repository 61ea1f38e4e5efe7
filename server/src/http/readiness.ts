import type { FastifyInstance } from "fastify";
import { refusalBody } from "../core/http-error";

/** One engine the server depends on: how to ask it for a trivial answer. */
export type EngineCheck = () => Promise<unknown>;

/**
 * Whether this instance should be sent new work: every engine it uses answers (within a short
 * deadline), and it is not stopping. Checks already under way are shared, so a balancer and a
 * scrape asking at once cost the engines one question each.
 */
export class Readiness {
  private isStopping = false;
  private pending: Promise<Record<string, boolean>> | null = null;

  constructor(
    private readonly engines: Record<string, EngineCheck>,
    private readonly deadlineMs: number,
  ) {}

  /** From now on the instance is not ready: a stop has begun. */
  stopping(): void {
    this.isStopping = true;
  }

  get hasStopped(): boolean {
    return this.isStopping;
  }

  /** Each engine by name: whether it answered in time. */
  check(): Promise<Record<string, boolean>> {
    this.pending ??= this.checkAll().finally(() => (this.pending = null));
    return this.pending;
  }

  /** Whether the engine `name` answered, for a gauge. */
  async isUp(name: string): Promise<boolean> {
    return (await this.check())[name] ?? false;
  }

  private async checkAll(): Promise<Record<string, boolean>> {
    const names = Object.keys(this.engines);
    const answers = await Promise.all(names.map((name) => this.answers(this.engines[name]!)));
    return Object.fromEntries(names.map((name, i) => [name, answers[i]!]));
  }

  /** Whether `ask` resolves within the deadline (on the wall clock: an engine stalls in real time). */
  private answers(ask: EngineCheck): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), this.deadlineMs)),
    );
    const answered = ask().then(
      () => true,
      () => false,
    );
    return Promise.race([answered, late]).finally(() => clearTimeout(timer));
  }
}

/**
 * `GET /api/ready`, for balancers and orchestrators: 200 while every engine answers, 503 (with
 * the refusal's name and text) when one does not or from the moment a stop begins. `/api/health`
 * stays the liveness answer: 200 while the process serves, the stop's drain included.
 */
export function readinessRoute(app: FastifyInstance, readiness: Readiness, schema: () => number): void {
  app.get("/api/ready", async (_request, reply) => {
    const engines = await readiness.check();
    const refusal = readiness.hasStopped
      ? "stopping"
      : Object.values(engines).every(Boolean)
        ? null
        : "unavailable";
    const state = { schema: schema(), engines };
    if (refusal === null) return { ready: true, ...state };
    reply.header("Retry-After", "5");
    return reply.code(503).send({ ready: false, ...refusalBody(refusal), ...state });
  });
}
