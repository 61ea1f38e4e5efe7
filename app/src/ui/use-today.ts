import { useEffect, useState } from "react";
import type { Clock } from "../platform/types";
import { dayNumber } from "./formatting";

/**
 * Today as a `dayNumber`, from `clock`; the calling view is drawn again when the day changes at
 * local midnight, so "Bugün" becomes "Dün" on a screen left open overnight.
 */
export function useToday(clock: Pick<Clock, "now" | "setTimeout">): number {
  const [today, setToday] = useState(() => dayNumber(clock.now()));
  useEffect(() => {
    let timer = { cancel: () => {} };
    const untilMidnight = () => {
      const now = new Date(clock.now());
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
      // A timer may fire a little early by the wall clock: then it is set again for the rest.
      timer = clock.setTimeout(onMidnight, Math.max(1, midnight - now.getTime()));
    };
    const onMidnight = () => {
      setToday(dayNumber(clock.now()));
      untilMidnight();
    };
    untilMidnight();
    return () => timer.cancel();
  }, [clock]);
  return today;
}
