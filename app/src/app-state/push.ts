import {
  isPushKeyReply,
  isPushSubscriptionReply,
  type Guard,
  type MessageRecord,
  type UserRecord,
} from "@tevka/protocol";
import type { Order } from "../platform/notice-orders";
import type {
  Clock,
  NativeNoticeTexts,
  NoticePermission,
  PushAvailability,
  PushKeys,
  PushPlatform,
  SecureStore,
} from "../platform/types";
import { callTexts, notificationTexts, phoneTexts } from "../texts";
import { MessageAlerts, type AlertsApp } from "./alerts";
import { Channel } from "./channel";
import type { RequestBody } from "./rest";

// Notifications of this device: whether it may show them and receive pushes, the subscription the
// server keeps for this session (made once the user allows it, made again for a new server key,
// dropped at sign-out), the card that asks for them, and what a tap on one asks the app to do.

/**
 * Where this device stands, as the profile tab says it: no pushes here at all, none until a
 * UnifiedPush distributor is installed (Android), refused by the user, not (yet) on, or on.
 */
export type NoticeStatus = "unsupported" | "noDistributor" | "blocked" | "off" | "on";

/** The card on the chats tab shows again no sooner than this after "Şimdi değil". */
export const CARD_PAUSE_MS = 7 * 24 * 60 * 60 * 1000;
/** The device's record of the card's last "Şimdi değil" (milliseconds since the epoch). */
export const CARD_KEY = "noticeCardPostponed";

export interface PushApp extends AlertsApp {
  readonly token: string | null;
  readonly user: UserRecord | null;
  readonly server: string;
  readonly connected: boolean;
  readonly storage: SecureStore;
  readonly clock: Clock;
  addListener(listener: () => void): void;
  request<T>(reply: Guard<T>, method: string, path: string, body?: RequestBody): Promise<T>;
  api(method: string, path: string): Promise<unknown>;
  report(text: string): void;
}

/** The words of the notifications the Android app shows while the page is gone. */
export const nativeNoticeTexts: NativeNoticeTexts = {
  messagesChannel: notificationTexts.channel,
  newMessage: notificationTexts.newMessage,
  you: notificationTexts.you,
  incomingChannel: phoneTexts.incomingChannel,
  incomingVoice: callTexts.incomingVoice,
  incomingVideo: callTexts.incomingVideo,
  answer: callTexts.answer,
  reject: callTexts.reject,
};

/** Notifications and pushes of this device, for the signed-in session. */
export class PushSetup {
  availability: PushAvailability | null = null;
  permission: NoticePermission | null = null;
  /** The server holds this session's subscription. */
  subscribed = false;
  /** Whether the session's pushes carry the message's words; null until the server says. */
  previews: boolean | null = null;
  /** The card on the chats tab asks to turn notifications on. */
  cardDue = false;
  /** A chat a tap on a notification asked for, until home opens it. */
  chatOrder: string | null = null;
  /** A call a tap asked for, until the call takes it. */
  callOrder: { call: string; answer: boolean } | null = null;
  readonly alerts: MessageAlerts;
  /** Every message of the peer's that this device had not seen, as the link brings it. */
  readonly arrivals = new Channel<MessageRecord>();
  /** The session token the state above is for; null while signed out. */
  private session: string | null = null;
  /** The last subscription failed: it is tried again when the link comes back. */
  private failed = false;
  private wasConnected = false;

  constructor(
    readonly device: PushPlatform,
    private readonly app: PushApp,
    private readonly changed: () => void,
  ) {
    this.alerts = new MessageAlerts(
      device,
      app,
      app.clock,
      () => ({ notify: this.permission === "granted", previews: this.previews !== false }),
      changed,
    );
    this.arrivals.subscribe((message) => this.alerts.arrived(message));
    app.addListener(() => this.follow());
    device.onOrder((order) => this.ordered(order));
    device.onRenewed((keys) => {
      const token = this.session;
      if (token !== null && this.subscribed) this.store(token, keys).catch(() => {});
    });
  }

  get status(): NoticeStatus | null {
    if (this.availability === null) return null;
    if (this.availability === "unsupported") return "unsupported";
    if (this.permission === "denied") return "blocked";
    if (this.availability === "noDistributor") return "noDistributor";
    return this.subscribed ? "on" : "off";
  }

  /** After every change of the app: a new session starts here, a failed start goes again. */
  private follow(): void {
    const token = this.app.user === null ? null : this.app.token;
    const cameBack = this.app.connected && !this.wasConnected;
    this.wasConnected = this.app.connected;
    if (token !== this.session) {
      this.session = token;
      this.reset();
      if (token !== null) void this.start(token);
    } else if (token !== null && this.failed && cameBack) {
      this.failed = false;
      void this.start(token);
    }
    if (token !== null) this.alerts.follow();
  }

  private reset(): void {
    this.subscribed = false;
    this.previews = null;
    this.cardDue = false;
    this.failed = false;
    this.alerts.clear();
  }

  private isCurrent(token: string): boolean {
    return this.session === token;
  }

  /** Where the device stands; with the user's word already given, the subscription is made sure of. */
  private async start(token: string): Promise<void> {
    try {
      const availability = await this.device.availability();
      const permission = availability === "unsupported" ? "denied" : await this.device.permission();
      const postponed = Number((await this.app.storage.get(CARD_KEY)) ?? "0");
      if (!this.isCurrent(token)) return;
      this.availability = availability;
      this.permission = permission;
      this.cardDue =
        availability !== "unsupported" &&
        permission === "prompt" &&
        !(this.app.clock.now() - postponed < CARD_PAUSE_MS);
      this.changed();
      const { server } = this.app;
      await this.device.keepSession({ server, token, texts: nativeNoticeTexts });
      if (permission === "granted" && availability === "available") await this.subscribe(token);
    } catch (error) {
      console.warn("Notifications not set up", error);
    }
  }

  /** The card's and the profile's "Bildirimleri aç": the user's word, then the subscription. */
  async enable(): Promise<void> {
    const token = this.session;
    if (token === null) return;
    this.cardDue = false;
    this.changed();
    const permission = await this.device.requestPermission().catch(() => this.permission);
    if (!this.isCurrent(token)) return;
    this.permission = permission;
    this.changed();
    if (permission !== "granted" || this.availability !== "available") return;
    if (!(await this.subscribe(token)) && this.isCurrent(token))
      this.app.report(notificationTexts.enableFailed);
  }

  /** The card's "Şimdi değil": it shows again no sooner than a week from now. */
  async postpone(): Promise<void> {
    this.cardDue = false;
    this.changed();
    await this.app.storage.set(CARD_KEY, String(this.app.clock.now())).catch(() => {});
  }

  /** The profile's switch: whether the session's pushes carry the message's words. */
  async setPreviews(previews: boolean): Promise<void> {
    const token = this.session;
    if (token === null || !this.subscribed) return;
    try {
      const reply = await this.app.request(isPushSubscriptionReply, "PATCH", "/api/push/subscriptions", {
        previews,
      });
      if (!this.isCurrent(token)) return;
      this.previews = reply.previews;
      this.changed();
    } catch {
      if (this.isCurrent(token)) this.app.report(notificationTexts.previewsFailed);
    }
  }

  /**
   * Before sign-out, while the token still counts: the server forgets the subscription, the
   * device drops it and the native side the session. Never fails.
   */
  async signOut(): Promise<void> {
    const wasSubscribed = this.subscribed;
    const deleted = wasSubscribed ? this.app.api("DELETE", "/api/push/subscriptions") : null;
    this.session = null;
    this.reset();
    await Promise.all([
      deleted?.catch(() => {}),
      this.device.unsubscribe().catch(() => {}),
      this.device.keepSession(null).catch(() => {}),
    ]);
  }

  /** Takes the chat a notification asked for (home opens it). */
  takeChatOrder(): string | null {
    const chat = this.chatOrder;
    this.chatOrder = null;
    return chat;
  }

  takeCallOrder(): { call: string; answer: boolean } | null {
    const call = this.callOrder;
    this.callOrder = null;
    return call;
  }

  /** A chat to open from a banner, as a tap on its notification would. */
  openChat(conversation: string): void {
    this.alerts.dismiss();
    this.ordered({ open: "chat", conversation });
  }

  private ordered(order: Order): void {
    if (order.open === "chat") this.chatOrder = order.conversation;
    else this.callOrder = { call: order.call, answer: order.answer };
    this.changed();
  }

  /** The server key, the device's subscription for it, and the server's record of it; true once stored. */
  private async subscribe(token: string): Promise<boolean> {
    try {
      const { publicKey } = await this.app.request(isPushKeyReply, "GET", "/api/push/key");
      const keys = await this.device.subscribe(publicKey);
      return await this.store(token, keys);
    } catch (error) {
      console.warn("Push subscription not made", error);
      if (this.isCurrent(token)) this.failed = true;
      return false;
    }
  }

  private async store(token: string, keys: PushKeys): Promise<boolean> {
    if (!this.isCurrent(token)) return false;
    const body = { endpoint: keys.endpoint, keys: { p256dh: keys.keys.p256dh, auth: keys.keys.auth } };
    const reply = await this.app.request(isPushSubscriptionReply, "POST", "/api/push/subscriptions", body);
    if (!this.isCurrent(token)) return false;
    this.subscribed = true;
    this.previews = reply.previews;
    this.changed();
    return true;
  }
}
