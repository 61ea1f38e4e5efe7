import { useEffect, type ReactNode } from "react";
import { deferred } from "./deferred";
import { messenger } from "./snack-queue";

export { SNACK_GAP, SNACK_HOST, showSnack, snackDuration } from "./snack-queue";

function MessengerMount() {
  useEffect(() => {
    messenger.mounted++;
    messenger.pump();
    return () => {
      messenger.mounted--;
      if (messenger.mounted === 0) {
        messenger.waiting = [];
        messenger.isShowing = false;
      }
    };
  }, []);
  return null;
}

/**
 * Lifts the snack bars by `px` while the calling view is shown, so that they float above a
 * bottom bar of its own (the home screen's navigation bar, the chat's composer) instead of
 * covering it. `null` leaves the lift to a view shown over this one.
 */
export function useSnackLift(px: number | null): void {
  useEffect(() => {
    if (px === null) return;
    const root = document.documentElement.style;
    root.setProperty("--tevka-snack-lift", `${px}px`);
    return () => {
      root.removeProperty("--tevka-snack-lift");
    };
  }, [px]);
}

const SnackHost = deferred(() => import("./snack-host").then((m) => m.SnackHost));

/** Hosts the app-wide messenger around `children`. */
export function Messenger({ children }: { children: ReactNode }) {
  return (
    <>
      <MessengerMount />
      {children}
      <SnackHost />
    </>
  );
}
