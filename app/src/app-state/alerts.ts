import { PUSH_PREVIEW_LENGTH, type ConversationRecord, type MessageRecord } from "@tevka/protocol";
import type { Clock, PushPlatform, Timer } from "../platform/types";
import { notificationTexts } from "../texts";

// What the open app does with a message of the peer's that arrives on its link: out of sight,
// the same notification a push would have shown; in sight, in another chat than the one on
// screen, a banner over the app; and the unread total on the installed app's icon.

/** The banner over the app: who wrote, and the start of what. */
export interface Banner {
  conversation: string;
  name: string;
  text: string;
  /** Raised by every banner, so that a view can tell a new one from the one before. */
  serial: number;
}

export const BANNER_MS = 5_000;

export interface AlertsApp {
  readonly conversations: ConversationRecord[];
  readonly openConversation: string | null;
}

/** The body as a notification shows it: its first `PUSH_PREVIEW_LENGTH` characters, "…" when cut. */
export function previewOf(body: string): string {
  const characters = [...body.trim()];
  if (characters.length <= PUSH_PREVIEW_LENGTH) return characters.join("");
  return characters.slice(0, PUSH_PREVIEW_LENGTH).join("") + "…";
}

export class MessageAlerts {
  banner: Banner | null = null;
  private bannerTimer: Timer | null = null;
  private serial = 0;
  private badge = -1;
  private onScreen: string | null = null;

  constructor(
    private readonly device: PushPlatform,
    private readonly app: AlertsApp,
    private readonly clock: Clock,
    /** Whether notifications are allowed and may show the message's words. */
    private readonly allowed: () => { notify: boolean; previews: boolean },
    private readonly changed: () => void,
  ) {}

  /** A message of the peer's that this device had not seen. */
  arrived(message: MessageRecord): void {
    const name = this.app.conversations.find((c) => c.id === message.conversation)?.name ?? "";
    if (this.device.isHidden()) {
      const { notify, previews } = this.allowed();
      if (!notify) return;
      const body = previews ? previewOf(message.body) : notificationTexts.newMessage;
      this.device.showMessage(message.conversation, name, body).catch((error: unknown) => {
        console.warn("Message notification not shown", error);
      });
      return;
    }
    if (message.conversation === this.app.openConversation) return;
    this.banner = {
      conversation: message.conversation,
      name,
      text: previewOf(message.body),
      serial: ++this.serial,
    };
    this.bannerTimer?.cancel();
    this.bannerTimer = this.clock.setTimeout(() => this.dismiss(), BANNER_MS);
    this.changed();
  }

  /** The banner goes (it was tapped, or its time is up). */
  dismiss(): void {
    this.bannerTimer?.cancel();
    this.bannerTimer = null;
    if (this.banner === null) return;
    this.banner = null;
    this.changed();
  }

  /** After every change of the app: the badge's total, and the chat on screen for the worker. */
  follow(): void {
    const total = this.app.conversations.reduce((sum, c) => sum + Math.max(0, c.unread), 0);
    if (total !== this.badge) {
      this.badge = total;
      this.device.setBadge(total);
    }
    const open = this.app.openConversation;
    if (open === this.onScreen) return;
    this.onScreen = open;
    this.device.chatOnScreen(open);
    if (open === null) return;
    // Its messages are on screen now: their notifications have nothing left to say.
    this.device.clearMessages(open).catch(() => {});
    if (this.banner?.conversation === open) this.dismiss();
  }

  /** Signed out: nothing of the user's stays on screen or on the icon. */
  clear(): void {
    this.dismiss();
    this.badge = -1;
  }
}
