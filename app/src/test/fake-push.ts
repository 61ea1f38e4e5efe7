import type {
  NativeSession,
  NoticePermission,
  PushAvailability,
  PushKeys,
  PushPlatform,
} from "../platform/types";
import type { Order } from "../platform/notice-orders";

/** The device's notifications and pushes in memory: what the app asked of them, and handles to drive them. */
export class FakePush implements PushPlatform {
  onPhone = false;
  available: PushAvailability = "available";
  granted: NoticePermission = "prompt";
  /** What the user answers when asked. */
  answer: NoticePermission = "granted";
  /** The device's subscription and the server key it was made for. */
  subscription: { keys: PushKeys; serverKey: string } | null = null;
  /** Makes the next subscribe fail (no push service reachable, say). */
  failSubscribe = false;
  hidden = false;
  readonly shown: { conversation: string; name: string; body: string }[] = [];
  readonly cleared: string[] = [];
  readonly badges: number[] = [];
  readonly chats: (string | null)[] = [];
  readonly sessions: (NativeSession | null)[] = [];
  asked = 0;
  private made = 0;
  private readonly orderListeners = new Set<(order: Order) => void>();
  private readonly renewListeners = new Set<(keys: PushKeys) => void>();

  availability = async () => this.available;
  permission = async () => this.granted;
  requestPermission = async () => {
    this.asked++;
    this.granted = this.answer;
    return this.granted;
  };
  subscribe = async (serverKey: string) => {
    if (this.failSubscribe) throw new Error("no push service");
    if (this.subscription?.serverKey !== serverKey) {
      this.made++;
      const keys = {
        endpoint: `https://push.test/${this.made}`,
        keys: { p256dh: `p${this.made}`, auth: `a${this.made}` },
      };
      this.subscription = { keys, serverKey };
    }
    return this.subscription.keys;
  };
  unsubscribe = async () => {
    this.subscription = null;
  };
  showMessage = async (conversation: string, name: string, body: string) => {
    this.shown.push({ conversation, name, body });
  };
  clearMessages = async (conversation: string) => {
    this.cleared.push(conversation);
  };
  setBadge = (count: number) => {
    if (this.badges.at(-1) !== count) this.badges.push(count);
  };
  onOrder = (listener: (order: Order) => void) => {
    this.orderListeners.add(listener);
    return () => this.orderListeners.delete(listener);
  };
  chatOnScreen = (conversation: string | null) => {
    if (this.chats.at(-1) !== conversation) this.chats.push(conversation);
  };
  isHidden = () => this.hidden;
  onRenewed = (listener: (keys: PushKeys) => void) => {
    this.renewListeners.add(listener);
    return () => this.renewListeners.delete(listener);
  };
  keepSession = async (session: NativeSession | null) => {
    this.sessions.push(session);
  };

  /** A tap on a notification. */
  order(order: Order): void {
    for (const listener of [...this.orderListeners]) listener(order);
  }

  /** The distributor handed out a new endpoint. */
  renew(keys: PushKeys): void {
    for (const listener of [...this.renewListeners]) listener(keys);
  }
}
