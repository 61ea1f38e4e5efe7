import type { Clock } from "../platform/types";

/** A one-shot signal with no value: a send waiting for its acknowledgement. */
export class Completion {
  private completed = false;
  private refused = false;
  private refusedWith: string | undefined;
  private waiters: (() => void)[] = [];

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Whether it was completed by a refusal rather than by what it waited for. */
  get isRefused(): boolean {
    return this.refused;
  }

  /** The refusal's code, when it was refused with one. */
  get refusal(): string | undefined {
    return this.refusedWith;
  }

  /** Completes it as refused, with the refusal's code when there is one. */
  refuse(code?: string): void {
    if (this.completed) return;
    this.refused = true;
    this.refusedWith = code;
    this.complete();
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** True when completed within `ms`, false when the time ran out first. */
  wait(ms: number, clock: Clock): Promise<boolean> {
    if (this.completed) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      this.waiters.push(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }
}
