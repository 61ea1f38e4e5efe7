import type { ServerFrame } from "@tevka/protocol";
import type { Clock, SocketOpener } from "../platform/types";
import { socketAddress } from "./address";
import type { Channel } from "./channel";
import type { CallEvent } from "./dispatch";
import { RealtimeLink } from "./link";
import { linkTexts } from "../texts";

/** What the session's link reports to, and reads of, the session that holds it. */
export interface LinkedSession {
  readonly clock: Clock;
  readonly token: string | null;
  readonly server: string;
  readonly callEvents: Channel<CallEvent>;
  report(text: string): void;
  logout(): Promise<void>;
  /** Handles one incoming frame, checked already. */
  _event(frame: ServerFrame): void;
}

/** The realtime link of `session`: its frames, its losses and what each says to the user. */
export function sessionLink(
  session: LinkedSession,
  openSocket: SocketOpener,
  changed: () => void,
): RealtimeLink {
  return new RealtimeLink({
    clock: session.clock,
    openSocket,
    token: () => session.token,
    address: () => socketAddress(session.server),
    dispatch: (frame) => session._event(frame),
    badFrame: (fault) => {
      console.warn(`Frame dropped: ${fault}`);
      session.report(linkTexts.badFrame);
    },
    lost: (sessionEnded) => {
      // A connected call outlives a lost link, not a session the server ended.
      session.callEvents.emit(
        sessionEnded ? { type: "connection.lost", sessionEnded } : { type: "connection.lost" },
      );
      changed();
    },
    sessionEnded: () => {
      session.report(linkTexts.sessionEnded);
      void session.logout();
    },
    replaced: () => session.report(linkTexts.replaced),
    changed,
  });
}
