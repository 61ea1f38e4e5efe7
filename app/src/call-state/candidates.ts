import type { ClientFrame } from "@tevka/protocol";
import type { CallFrame } from "../app-state";
import type { IceCandidate, PeerConnection } from "../platform/media";
import { candidateFrom } from "./frames";

type IceFrame = Extract<CallFrame, { type: "call.ice" }>;

/** What the candidate queues read of their call, always as it is now. */
export interface CandidateCall {
  readonly callId: string | null;
  readonly peerConnection: PeerConnection | null;
  readonly remoteDescriptionSet: boolean;
}

/**
 * The ICE candidates of a call that cannot go where they belong yet: ours until the server has
 * named the call, the peer's until the remote description is set, and the peer's "call.ice"
 * frames that came before the call had its id.
 */
export class CandidateQueues {
  pendingRemote: IceCandidate[] = [];
  pendingLocal: IceCandidate[] = [];
  earlyFrames: IceFrame[] = [];

  constructor(
    private readonly call: CandidateCall,
    private readonly send: (frame: ClientFrame) => boolean,
  ) {}

  /** A new call starts with nothing held. */
  reset(): void {
    this.pendingLocal = [];
    this.pendingRemote = [];
    this.earlyFrames = [];
  }

  /** The server named the call: our held candidates go out, the peer's early ones of it queue. */
  named(callId: string): void {
    this.flushLocal();
    const early = this.earlyFrames;
    this.earlyFrames = [];
    for (const ice of early) {
      if (ice.callId === callId) this.queue(ice);
    }
  }

  /** A candidate of ours: sent once the call has an id, held until then. */
  local(candidate: IceCandidate): void {
    if (this.call.callId === null) this.pendingLocal.push(candidate);
    else this.sendIce(candidate);
  }

  /** The peer's candidate of a "call.ice" frame: applied once the remote description is set. */
  queue(frame: IceFrame): void {
    const candidate = candidateFrom(frame.candidate);
    const pc = this.call.peerConnection;
    if (this.call.remoteDescriptionSet && pc) {
      // One bad candidate among many is not worth the call.
      pc.addIceCandidate(candidate).catch(() => {});
    } else {
      this.pendingRemote.push(candidate);
    }
  }

  /**
   * The remote description is set: the peer's held candidates are applied, in order. `tolerant`:
   * one that fails is passed over (after an ICE restart some held ones may be of the old round).
   */
  async flushRemote(tolerant = false): Promise<void> {
    const held = this.pendingRemote;
    for (const candidate of held) {
      const pc = this.call.peerConnection;
      if (!pc) continue;
      const added = pc.addIceCandidate(candidate);
      await (tolerant ? added.catch(() => {}) : added);
    }
    // A call that ended meanwhile has a fresh list already; only ours is emptied.
    if (this.pendingRemote === held) this.pendingRemote = [];
  }

  flushLocal(): void {
    for (const candidate of this.pendingLocal) this.sendIce(candidate);
    this.pendingLocal = [];
  }

  private sendIce(candidate: IceCandidate): boolean {
    const callId = this.call.callId;
    // (Only sent once the call has its id.)
    if (callId === null) return false;
    return this.send({
      type: "call.ice",
      callId,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
    });
  }
}
