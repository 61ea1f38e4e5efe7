/** Takes a scheduled run back; calling it after the run, or twice, does nothing. */
export type Cancel = () => void;

/**
 * Where the server's own deadlines come from (ring time, the wait for "auth", keep-alive), so
 * that tests can run them on a clock they move by hand instead of waiting.
 */
export interface Timers {
  after(ms: number, run: () => void): Cancel;
  /** A repeating run that does not keep the process alive on its own. */
  every(ms: number, run: () => void): Cancel;
}

export const nodeTimers: Timers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** Waits for `work`, but not past the time `until` (ms since the epoch, on the wall clock). */
export async function withDeadline(work: Promise<unknown>, until: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, Math.max(0, until - Date.now()))),
  );
  await Promise.race([work, expired]);
  clearTimeout(timer);
}
