import { createHash, type Hash } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import type { Cancel, Timers } from "../core/timers";

/** Why a guarded body was cut short. */
export type CutReason = "idle" | "deadline";

export class BodyCut extends Error {
  constructor(readonly reason: CutReason) {
    super(reason === "idle" ? "no bytes came for too long" : "the body took too long");
    this.name = "BodyCut";
  }
}

export interface GuardRules {
  /** No byte for this long cuts the body. */
  idleMs: number;
  /** The whole body within this, or it is cut; null: no bound but `idleMs`. */
  deadlineMs: number | null;
}

/**
 * What a request body passes through on its way to the blob store: it counts the bytes, feeds
 * them to a running SHA-256 when given one, and cuts the body (an error) when it stalls or takes
 * too long, on the server's own timers.
 */
export class BodyGuard extends Transform {
  bytes = 0;
  cut: CutReason | null = null;
  private idle: Cancel;
  private readonly deadline: Cancel;

  constructor(
    private readonly timers: Timers,
    private readonly rules: GuardRules,
    readonly hash: Hash | null,
  ) {
    super();
    this.idle = timers.after(rules.idleMs, () => this.stop("idle"));
    this.deadline =
      rules.deadlineMs === null ? () => {} : timers.after(rules.deadlineMs, () => this.stop("deadline"));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.idle();
    this.idle = this.timers.after(this.rules.idleMs, () => this.stop("idle"));
    this.bytes += chunk.length;
    this.hash?.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.clearTimers();
    done();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.clearTimers();
    done(error);
  }

  private stop(reason: CutReason): void {
    this.cut = reason;
    this.destroy(new BodyCut(reason));
  }

  private clearTimers(): void {
    this.idle();
    this.deadline();
  }
}

export const newDigest = (): Hash => createHash("sha256");
