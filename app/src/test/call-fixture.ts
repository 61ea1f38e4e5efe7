import { checkedReply } from "../app-state/rest";
import type { ClientFrame, Guard } from "@tevka/protocol";
import type { CallEventSink, CallFrame } from "../app-state";
import { browserClock } from "../platform/clock";
import { CallState, type CallLink, type CallTarget } from "../call-state";
import type { NetworkChanges } from "../platform/types";
import { FakeMediaEngine } from "./fake-media";

// The small pieces the call tests share: an AppState-like link that records what the call does
// with it, and helpers that bring a call into each of its states.

export class FakeLink implements CallLink {
  connected = true;
  callEvents: CallEventSink | null = null;
  /** Looks the timer functions up when used, so Vitest's fake timers drive it. */
  readonly clock = browserClock();
  readonly sent: ClientFrame[] = [];
  readonly reports: string[] = [];
  readonly apiCalls: string[] = [];
  refreshes = 0;
  /** What GET /api/ice answers (or fails with); a promise holds the request open. */
  ice: unknown = { iceServers: [{ urls: "stun:stun.example.org" }] };

  onCallEvent(sink: CallEventSink): () => void {
    this.callEvents = sink;
    return () => {
      if (this.callEvents === sink) this.callEvents = null;
    };
  }

  send(frame: ClientFrame): boolean {
    if (!this.connected) return false;
    this.sent.push(frame);
    return true;
  }

  report(text: string): void {
    this.reports.push(text);
  }

  /** Answers with `ice`, checked as the app checks every reply; an `Error` there fails it. */
  async request<T>(reply: Guard<T>, method: string, path: string): Promise<T> {
    this.apiCalls.push(`${method} ${path}`);
    const value = await this.ice;
    if (value instanceof Error) throw value;
    return checkedReply(value, reply, `${method} ${path}`);
  }

  async refresh(): Promise<void> {
    this.refreshes++;
  }

  types(): string[] {
    return this.sent.map((frame) => frame.type);
  }
}

/** A device network whose changes a test makes happen. */
export class FakeNetwork {
  private readonly listeners = new Set<() => void>();

  readonly changes: NetworkChanges = (listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  change(): void {
    for (const listener of this.listeners) listener();
  }
}

export const conversation: CallTarget = {
  id: "conv1",
  peer_id: "u2",
  name: "Ayşe Yılmaz",
  username: "ayse",
};

type IncomingFrame = Extract<CallFrame, { type: "call.incoming" }>;

export function incomingFrame(overrides: Partial<IncomingFrame> = {}): IncomingFrame {
  return {
    type: "call.incoming",
    callId: "in1",
    conversation: "conv1",
    video: true,
    offer: "remote-offer-sdp",
    peer: { id: "u2", name: "Ayşe Yılmaz", username: "ayse" },
    ...overrides,
  };
}

export function iceFrame(callId: string, candidate: string): Extract<CallFrame, { type: "call.ice" }> {
  return { type: "call.ice", callId, candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } };
}

export function setup() {
  const link = new FakeLink();
  const engine = new FakeMediaEngine();
  const network = new FakeNetwork();
  const call = new CallState(link, engine, undefined, network.changes);
  const states: string[] = [];
  call.addListener(() => states.push(call.state));
  return {
    link,
    engine,
    network,
    call,
    /** The state at every announcement, in order. */
    states,
    /** A caller whose offer went out; with an id once "call.outgoing" came. */
    async calling({ video = true, callId = "out1" }: { video?: boolean; callId?: string | null } = {}) {
      await call.start(conversation, video);
      if (callId !== null) await call._event({ type: "call.outgoing", callId });
    },
    async ringing(frame: Partial<IncomingFrame> = {}) {
      await call._event(incomingFrame(frame));
    },
    async connecting({ video = true } = {}) {
      await call.start(conversation, video);
      await call._event({ type: "call.outgoing", callId: "out1" });
      await call._event({ type: "call.answer", callId: "out1", answer: "remote-answer-sdp" });
    },
    async connected({ video = true } = {}) {
      await this.connecting({ video });
      engine.lastConnection.report("connected");
    },
  };
}
