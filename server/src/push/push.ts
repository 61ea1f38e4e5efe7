import { ECDH } from "node:crypto";
import {
  PUSH_PREVIEW_LENGTH,
  type CallPush,
  type CallStoppedPush,
  type MessagePush,
  type MessageRecord,
  type PushSubscriptionReply,
} from "@tevka/protocol";
import { generateVAPIDKeys } from "web-push";
import type { ServerConfig } from "../config/config";
import type { Metrics } from "../core/metrics";
import type { LinkRegistry } from "../realtime/links";
import type { Presence } from "../realtime/presence";
import type { PushSubscriptionRow, Storage, VapidKeys } from "../storage/store";
import { EndpointRules } from "./endpoint";
import { PushSender, type PushJob } from "./sender";

/** A message push may wait this long at the push service for a device that is off. */
const MESSAGE_TTL_MS = 24 * 3600 * 1000;

/** A push topic (at most 32 URL-safe characters) for a conversation or a call: its id without hyphens. */
export function topicOf(id: string): string | undefined {
  const topic = id.replace(/[^A-Za-z0-9_]/g, "").slice(0, 32);
  return topic === "" ? undefined : topic;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The body's first `PUSH_PREVIEW_LENGTH` characters, never cutting one in two, "…" when cut. */
export function previewOf(body: string): string {
  let preview = "";
  let count = 0;
  for (const { segment } of graphemes.segment(body)) {
    if (count === PUSH_PREVIEW_LENGTH) return `${preview.trimEnd()}…`;
    preview += segment;
    count += 1;
  }
  return preview;
}

/** A kept key pair this server can sign with: a P-256 point and scalar, base64url. */
function checkedKeys(keys: VapidKeys): VapidKeys {
  const point = Buffer.from(keys.publicKey, "base64url");
  const scalar = Buffer.from(keys.privateKey, "base64url");
  if (point.length !== 65 || point[0] !== 4 || scalar.length !== 32)
    throw new Error("the kept VAPID key pair is damaged: remove it to have a new one made");
  return keys;
}

/** Whether `p256dh` is a point on P-256, as a browser's subscription key is. */
function isCurvePoint(p256dh: string): boolean {
  try {
    ECDH.convertKey(p256dh, "prime256v1", "base64url");
    return true;
  } catch {
    return false;
  }
}

export interface PushOptions {
  config: ServerConfig;
  storage: Storage;
  links: LinkRegistry;
  presence: Presence;
  metrics: Metrics;
  onFault: (error: unknown) => void;
}

/**
 * Why a subscription was not stored: its endpoint fails the rules, its key is no P-256 point, or
 * the session is gone.
 */
export type SubscribeRefusal = "endpoint" | "keys" | "session";

/**
 * Reaching sessions whose app is closed, through Web Push: each session may hold one
 * subscription. A new message and a ringing call go to the recipient's subscribed sessions that
 * hold no ready link on any instance, from the instance the message or call came to; the push
 * goes out after the acknowledgement and never holds up anything (see `PushSender`).
 */
export class Push {
  readonly endpoints: EndpointRules;
  private readonly sender: PushSender;
  /** Choices of whom to push being made (a look-up each): a stop lets them finish. */
  private readonly choosing = new Set<Promise<void>>();

  private constructor(
    private readonly o: PushOptions,
    readonly vapid: VapidKeys,
  ) {
    this.endpoints = new EndpointRules(o.config.pushAllowPrivateEndpoints, o.config.pushResolver);
    this.sender = new PushSender({
      rules: o.config.pushRules,
      endpoints: this.endpoints,
      vapid: { ...vapid, subject: o.config.pushSubject },
      timers: o.config.timers,
      now: o.config.now,
      metrics: o.metrics,
      onGone: (target) =>
        void o.storage.push.deleteEndpoint(target.token_hash, target.endpoint).catch(o.onFault),
      isCurrent: async (target) =>
        (await o.storage.push.subscriptionOf(target.token_hash))?.endpoint === target.endpoint,
    });
  }

  /** Loads the key pair every instance signs with, made at the first start. */
  static async open(o: PushOptions): Promise<Push> {
    const made = generateVAPIDKeys();
    return new Push(o, checkedKeys(await o.storage.push.vapidKeys(made)));
  }

  counts(): { waiting: number; sending: number } {
    return this.sender.counts();
  }

  /** Stores (or replaces) the session's subscription once its endpoint passes the rules. */
  async subscribe(
    tokenHash: string,
    input: { endpoint: string; keys: { p256dh: string; auth: string }; previews?: boolean | undefined },
  ): Promise<PushSubscriptionReply | SubscribeRefusal> {
    if (!isCurvePoint(input.keys.p256dh)) return "keys";
    try {
      await this.withDeadline(this.endpoints.target(input.endpoint));
    } catch {
      return "endpoint";
    }
    const stored = await this.o.storage.push.putSubscription(
      tokenHash,
      {
        endpoint: input.endpoint,
        p256dh: input.keys.p256dh.replace(/=+$/, ""),
        auth: input.keys.auth.replace(/=+$/, ""),
        previews: input.previews ?? null,
      },
      this.o.config.now(),
      this.o.config.linksPerUser,
    );
    return stored ? ((await this.subscriptionOf(tokenHash)) ?? "session") : "session";
  }

  async subscriptionOf(tokenHash: string): Promise<PushSubscriptionReply | null> {
    const row = await this.o.storage.push.subscriptionOf(tokenHash);
    return row ? { endpoint: row.endpoint, previews: row.previews === 1 } : null;
  }

  /** A new message for `recipient`; it goes out after whatever this turn writes to links. */
  message(recipient: string, message: MessageRecord, senderName: string): void {
    this.choose(
      new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        this.sendMessage(recipient, message, senderName),
      ),
    );
  }

  private async sendMessage(recipient: string, message: MessageRecord, name: string): Promise<void> {
    const base: MessagePush = {
      v: 1,
      kind: "message",
      conversation: message.conversation,
      message: message.id,
      sender: message.sender,
      name,
    };
    const withPreview = JSON.stringify({ ...base, preview: previewOf(message.body) });
    const without = JSON.stringify(base);
    const expiresAt = this.o.config.now() + MESSAGE_TTL_MS;
    for (const target of await this.unready(recipient))
      this.send({
        target,
        kind: "message",
        payload: target.previews === 1 ? withPreview : without,
        urgency: "normal",
        topic: topicOf(message.conversation),
        expiresAt,
      });
  }

  /**
   * Rings by push the callee's subscribed sessions that hold no ready link, once `keep` has kept
   * them on the call (false: it stopped ringing meanwhile, and nothing goes); false when there
   * are none to ring.
   */
  async ringCall(
    callee: string,
    call: { id: string; conversation: string; name: string; video: boolean; ringUntil: number },
    keep: (sessions: string[]) => Promise<boolean>,
  ): Promise<boolean> {
    const targets = await this.unready(callee);
    if (targets.length === 0) return false;
    if (!(await keep(targets.map((t) => t.token_hash)))) return true;
    const payload: CallPush = {
      v: 1,
      kind: "call",
      call: call.id,
      conversation: call.conversation,
      name: call.name,
      video: call.video,
    };
    const text = JSON.stringify(payload);
    for (const target of targets)
      this.send({
        target,
        kind: "call",
        payload: text,
        urgency: "high",
        topic: topicOf(call.id),
        expiresAt: call.ringUntil,
      });
    return true;
  }

  /** The call stopped ringing: the sessions its push rang take their notification down. */
  callStopped(callee: string, sessions: readonly string[], callId: string): void {
    const only = new Set(sessions);
    const payload: CallStoppedPush = { v: 1, kind: "call.stopped", call: callId };
    const text = JSON.stringify(payload);
    const expiresAt = this.o.config.now() + this.o.config.ringSeconds * 1000;
    this.choose(
      this.o.storage.push.subscriptionsOf(callee, this.usedSince()).then((rows) => {
        for (const target of rows)
          if (only.has(target.token_hash))
            this.send({
              target,
              kind: "call.stopped",
              payload: text,
              urgency: "high",
              topic: topicOf(callId),
              expiresAt,
            });
      }),
    );
  }

  /** Resolves once every push asked for so far has been sent or given up. */
  async settled(): Promise<void> {
    while (this.choosing.size > 0) await Promise.all([...this.choosing]);
    await this.sender.whenIdle();
  }

  /**
   * Takes no new pushes and gives those asked for until `until` (ms since the epoch): the choices
   * under way make theirs, then the queue drains; what is left then is cut.
   */
  async stop(until: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.choosing]),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, until - Date.now())))),
    ]);
    clearTimeout(timer);
    await this.sender.stop(until);
  }

  private choose(work: Promise<void>): void {
    const tracked = work.catch(this.o.onFault).finally(() => this.choosing.delete(tracked));
    this.choosing.add(tracked);
  }

  private send(job: PushJob): void {
    this.sender.send(job);
  }

  /** Sessions unused past the idle time have expired, whether or not their row is gone yet. */
  private usedSince(): number {
    return this.o.config.now() - this.o.config.sessionIdleMs;
  }

  /**
   * The user's subscribed sessions with no ready link on any instance. Should the other
   * instances' links be unknown for a moment (Redis unreachable), those here still count.
   */
  private async unready(userId: string): Promise<PushSubscriptionRow[]> {
    const rows = await this.o.storage.push.subscriptionsOf(userId, this.usedSince());
    if (rows.length === 0) return [];
    let ready: Set<string>;
    try {
      ready = await this.o.presence.readySessions(userId);
    } catch (error) {
      this.o.onFault(error);
      ready = new Set();
    }
    for (const session of this.o.links.sessionsOf(userId)) ready.add(session);
    return rows.filter((row) => !ready.has(row.token_hash));
  }

  private async withDeadline<T>(work: Promise<T>): Promise<T> {
    let cancel = () => {};
    const expired = new Promise<never>((_, reject) => {
      cancel = this.o.config.timers.after(this.o.config.pushRules.deadlineMs, () =>
        reject(new Error("the endpoint's name took too long to look up")),
      );
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      cancel();
    }
  }
}
