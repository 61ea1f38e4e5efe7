import { performance } from "node:perf_hooks";
import { OUTBOX_BUDGET, type OutboxBudget } from "../config/defaults";

/** Work over many items: `each` is run on every item in order and answers what it cost (writes). */
interface Job<T> {
  items: readonly T[];
  each: (item: T) => number | void;
  next: number;
}

function runWrite(write: () => number | void): number | void {
  return write();
}

/** Units between looks at the clock. */
const CLOCK_EVERY = 16;

/**
 * One queue for everything written to links: a frame to one link, a fan-out to a thousand users'
 * links, the keep-alive sweep and the closes of a stop. Work runs at once while this turn of
 * the event loop has budget left; past it the rest waits for the next turn (`setImmediate`), so
 * no loop over many links holds the event loop for long, and other connections' frames,
 * requests and timers get their turn in between. Whatever waits keeps its place: nothing runs
 * before the work queued ahead of it, so the frames for one link go out in the order they were
 * sent.
 */
export class Outbox {
  // Any item type: each job is run only with its own `each`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly queue: Job<any>[] = [];
  private spent = 0;
  private turnStarted = 0;
  /** Spent units at which the clock is read next. */
  private clockAt = 0;
  private isTurnScheduled = false;
  /** Turns that ran out of budget and yielded: how often a fan-out was cut into chunks. */
  yields = 0;

  constructor(
    private readonly budget: OutboxBudget = OUTBOX_BUDGET,
    /** A fault in one unit of queued work; the rest of the queue runs on. */
    private readonly onFault: (error: unknown) => void = () => {},
  ) {}

  /** Units waiting for a later turn. */
  get backlog(): number {
    let waiting = 0;
    for (const job of this.queue) waiting += job.items.length - job.next;
    return waiting;
  }

  /**
   * Runs `write` (which answers what it cost) now, or after what is queued ahead when there is
   * any or the turn is spent.
   */
  one(write: () => number | void): void {
    if (this.queue.length === 0 && this.hasBudget()) {
      this.spent += Math.max(1, write() ?? 1);
      return;
    }
    this.queue.push({ items: [write], each: runWrite, next: 0 });
    this.scheduleTurn();
  }

  /** Runs `each` over `items` in order, in as many turns as the budget needs. */
  many<T>(items: readonly T[], each: (item: T) => number | void): void {
    if (items.length === 0) return;
    const job: Job<T> = { items, each, next: 0 };
    if (this.queue.length === 0) {
      this.work(job);
      if (job.next >= items.length) return;
    }
    this.queue.push(job);
    this.scheduleTurn();
  }

  /** Resolves once everything queued so far has run. */
  drained(): Promise<void> {
    return new Promise((resolve) => this.one(resolve));
  }

  private hasBudget(): boolean {
    if (this.spent === 0) {
      this.turnStarted = performance.now();
      this.clockAt = CLOCK_EVERY;
      // Whatever this turn spends, the next turn starts afresh.
      this.scheduleTurn();
      return true;
    }
    if (this.spent >= this.budget.units) return false;
    if (this.spent < this.clockAt) return true;
    this.clockAt = this.spent + CLOCK_EVERY;
    return performance.now() - this.turnStarted < this.budget.ms;
  }

  private work<T>(job: Job<T>): void {
    while (job.next < job.items.length && this.hasBudget()) {
      const item = job.items[job.next++]!;
      let cost: number | void = 1;
      try {
        cost = job.each(item);
      } catch (error) {
        this.onFault(error);
      }
      this.spent += Math.max(1, cost ?? 1);
    }
  }

  private scheduleTurn(): void {
    if (this.isTurnScheduled) return;
    this.isTurnScheduled = true;
    setImmediate(() => this.onTurn());
  }

  private onTurn(): void {
    this.isTurnScheduled = false;
    if (this.queue.length > 0 && this.spent > 0) this.yields += 1;
    this.spent = 0;
    while (this.queue.length > 0) {
      const job = this.queue[0]!;
      this.work(job);
      if (job.next < job.items.length) break;
      this.queue.shift();
    }
    if (this.queue.length > 0) this.scheduleTurn();
  }
}
