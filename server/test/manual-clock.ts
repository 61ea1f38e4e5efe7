import type { Cancel, Timers } from "../src/core/timers";

interface Scheduled {
  due: number;
  order: number;
  run: () => void;
  /** The period of a repeating run. */
  period: number | null;
}

/**
 * A clock and timer source that only moves when a test says so: the server's `now` and its
 * deadlines in one, so stored times and timers agree.
 */
export class ManualClock implements Timers {
  private at: number;
  private scheduled: Scheduled[] = [];
  private order = 0;

  constructor(start = 1_800_000_000_000) {
    this.at = start;
  }

  readonly now = (): number => this.at;

  after(ms: number, run: () => void): Cancel {
    return this.add(ms, run, null);
  }

  every(ms: number, run: () => void): Cancel {
    return this.add(ms, run, Math.max(1, ms));
  }

  /** Runs scheduled and not yet run or cancelled (repeating ones count once). */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves time on by `ms`, running whatever falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      const next = this.scheduled
        .filter((s) => s.due <= end)
        .sort((x, y) => x.due - y.due || x.order - y.order)[0];
      if (!next) break;
      this.at = next.due;
      if (next.period === null) this.remove(next);
      else next.due += next.period;
      next.run();
    }
    this.at = end;
  }

  private add(ms: number, run: () => void, period: number | null): Cancel {
    const entry: Scheduled = { due: this.at + Math.max(0, ms), order: this.order++, run, period };
    this.scheduled.push(entry);
    return () => this.remove(entry);
  }

  private remove(entry: Scheduled): void {
    this.scheduled = this.scheduled.filter((s) => s !== entry);
  }
}
