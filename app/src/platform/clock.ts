import type { Clock, Timer } from "./types";

// Looks the timer functions up at call time, so Vitest's fake timers (installed after import)
// drive this clock as well.
export function browserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(callback, ms): Timer {
      const id = globalThis.setTimeout(callback, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
    setInterval(callback, ms): Timer {
      const id = globalThis.setInterval(callback, ms);
      return { cancel: () => globalThis.clearInterval(id) };
    },
  };
}
