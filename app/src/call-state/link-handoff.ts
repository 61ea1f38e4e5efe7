import type { AppState, CallEvent } from "../app-state";
import { callTexts } from "../texts";
import { mediaFrame, type MediaState } from "./peer-media";
import type { Reconnection } from "./reconnect";

/** What the handoff reads of its call, always as it is now. */
export interface HandingOffCall extends MediaState {
  readonly app: Pick<AppState, "send">;
  readonly state: string;
  readonly callId: string | null;
  /** The call has been connected once: the server keeps it for a while when our link goes. */
  readonly wasConnected: boolean;
  readonly reconnection: Reconnection;
  /** Reports `text` and ends the call with the screen saying so. */
  failWith(text: string, options: { notifyServer: boolean }): Promise<void>;
}

/**
 * The call across a loss of the app's link ("connection.lost", and "connection.ready" on the
 * next link). A connected call waits for the next link within the reconnection's bound and is
 * taken over by it; a call still being set up, or one of a session the server ended (4001), ends
 * at once. An end the lost link could not carry (a hang-up, an answered call that had not yet
 * connected) is told to the server on the next link, so the peer is not left waiting until the
 * server gives up on us.
 */
export class LinkHandoff {
  private unsentEnd: string | null = null;

  constructor(private readonly call: HandingOffCall) {}

  lost(event: Extract<CallEvent, { type: "connection.lost" }>): Promise<void> | void {
    const sessionEnded = event.sessionEnded === true;
    // A session the server ended took its calls with it; a later link is another session's.
    if (sessionEnded) this.unsentEnd = null;
    if (this.call.state === "idle") return;
    if (this.call.wasConnected && !sessionEnded) return this.call.reconnection.linkDown();
    // An answered call still connecting is held by the server for us as well: end it there too.
    if (!sessionEnded && this.call.state === "connecting") this.unsentEnd = this.call.callId;
    return this.call.failWith(callTexts.lost, { notifyServer: false });
  }

  ready(): void {
    const callId = this.unsentEnd;
    this.unsentEnd = null;
    // Resumed first: the server takes a frame of the call only from the link that holds it.
    if (callId !== null && this.call.app.send({ type: "call.resume", callId })) {
      this.call.app.send({ type: "call.end", callId });
    }
    const resumed = this.call.callId;
    if (!this.call.reconnection.linkReady() || resumed === null) return;
    // A switch of the microphone or the camera made while the link was down reached nobody.
    const media = mediaFrame(resumed, this.call, true);
    if (media !== null) this.call.app.send(media);
  }

  /** The call `callId` ended while the link was down for it: its end goes on the next link. */
  endNotSent(callId: string): void {
    if (this.call.reconnection.awaitingLink) this.unsentEnd = callId;
  }
}
