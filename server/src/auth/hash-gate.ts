import { HttpError } from "../core/http-error";

const WAITING_PER_PLACE = 8;

/**
 * Bounds the password hashes computed at once. Each takes a large block of memory and a thread
 * of the pool that also reads files, so a burst of sign-ins must neither exhaust memory nor
 * stall the static files: `concurrency` run, a few times as many wait (a wait costs no memory
 * to speak of), the rest are told to come back.
 */
export class HashGate {
  private running = 0;
  private waiting: Array<() => void> = [];
  /** The most hashes that ever ran at once (tests read it). */
  peak = 0;

  constructor(
    private readonly concurrency: number,
    private readonly onRefused: () => void = () => {},
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= WAITING_PER_PLACE * this.concurrency) {
        this.onRefused();
        throw new HttpError(503, "serverBusy");
      }
      // The finishing job hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
