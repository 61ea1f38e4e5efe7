import { useEffect, useState } from "react";
import type { AppState } from "../../app-state";
import { pagePreferences, type Preferences } from "../../platform/preferences";
import { isMissedHere } from "./home-rules";

// The count on the calls tab: calls missed here since the user last had the tab open. When that
// was is kept on the device, per user, as the start of the newest call the tab showed.

const seenKey = (userId: string) => `tevka.callsSeen.${userId}`;

function readSeen(preferences: Preferences, userId: string | undefined): number {
  if (userId === undefined) return Number.POSITIVE_INFINITY;
  // None kept yet (a new device, say): every call missed here is new.
  const stored = Number(preferences.get(seenKey(userId)) ?? Number.NaN);
  return Number.isFinite(stored) ? stored : Number.NEGATIVE_INFINITY;
}

/** Calls missed here that the calls tab has not shown yet; none while `isOpen` (it shows them). */
export function useMissedCalls(
  app: Pick<AppState, "calls" | "user">,
  isOpen: boolean,
  preferences: Preferences | undefined,
): number {
  const store = preferences ?? pagePreferences();
  const userId = app.user?.id;
  const [seen, setSeen] = useState(() => ({ userId, at: readSeen(store, userId) }));
  // Another user signed in on this screen: their own mark.
  if (seen.userId !== userId) setSeen({ userId, at: readSeen(store, userId) });
  const newest = app.calls.reduce((most, call) => Math.max(most, call.started), Number.NEGATIVE_INFINITY);
  // The tab is open: what it shows is seen.
  if (isOpen && seen.userId === userId && newest > seen.at) setSeen({ userId, at: newest });

  useEffect(() => {
    if (seen.userId !== undefined && Number.isFinite(seen.at))
      store.set(seenKey(seen.userId), String(seen.at));
  }, [store, seen]);

  if (isOpen) return 0;
  return app.calls.filter((call) => call.started > seen.at && isMissedHere(call, userId)).length;
}
