import type { PermissionKind } from "./media";
import type { Order } from "./notice-orders";

// The platform services the state objects use, each behind a small interface so tests pass
// in-memory fakes (fakes.ts) and the browser build uses the implementations beside this file.

/** One HTTP request as the REST client builds it. `signal` aborts it (the time limits). */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal: AbortSignal;
}

/** The reply once its status line and headers are in; the body is read separately. */
export interface HttpResponse {
  status: number;
  /** A header's value (names compare without regard to case), or null when absent. */
  header(name: string): string | null;
  /** The whole body as bytes; fails when the request's signal aborts while reading. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  /** Resolves once headers are in; rejects on a transport failure or when `signal` aborts. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** One WebSocket link. Handlers are set by the owner right after opening. */
export interface SocketLink {
  /** Resolves when the link is open; rejects when it fails or closes before that. */
  readonly opened: Promise<void>;
  /** Resolves when the link has closed (for any reason). */
  readonly closed: Promise<void>;
  /** True only while the link is in the open state. */
  isOpen(): boolean;
  send(text: string): void;
  close(code?: number): void;
  /** The close code the link ended with, or null while it has not ended. */
  readonly closeCode: number | null;
  /** An incoming message: a string for text messages, anything else for binary ones. */
  onMessage: ((data: unknown) => void) | null;
  onError: (() => void) | null;
  onClose: ((code: number) => void) | null;
}

/** Starts opening a WebSocket to `url` (a wss address). */
export type SocketOpener = (url: string) => SocketLink;

/** Asynchronous key-value store of texts kept safe at rest. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Records of one signed-in user on this device (`scope` names the server and the user), each
 * a text sealed at rest. A write the device refuses (a full disk, a refused quota) fails.
 */
export interface DeviceStore {
  /** Every readable record of `scope`, by name; empty when there is none. */
  read(scope: string): Promise<Map<string, string>>;
  /** Puts (a text) and deletes (null) records of `scope` in one step: all of them or none. */
  write(scope: string, changes: ReadonlyMap<string, string | null>): Promise<void>;
  /** Deletes every record of `scope` and the key that seals them. */
  erase(scope: string): Promise<void>;
  /** True when nothing lies behind it (no IndexedDB here): the state is then not even written down. */
  readonly keepsNothing?: boolean;
  /** The files of the scope beside its records; absent where the device keeps none. */
  readonly files?: FileShelf;
}

/**
 * Files of one signed-in user on their way to the server (a photo made ready for its upload), by
 * a name of the app's, sealed as the records are and erased with them.
 */
export interface FileShelf {
  /** Keeps `bytes` under `name`; fails as a refused write does. */
  put(scope: string, name: string, bytes: Blob): Promise<void>;
  /** Up to `length` bytes of `name` from `offset`; null when it is not kept whole (or does not open). */
  read(scope: string, name: string, offset: number, length: number): Promise<Uint8Array | null>;
  remove(scope: string, name: string): Promise<void>;
}

/** Calls `listener` whenever the network comes back or the app comes to the front; returns a stop. */
export type Wakeups = (listener: () => void) => () => void;

/** Calls `listener` whenever the browser says the network is gone ("offline"); returns a stop. */
export type Offlines = (listener: () => void) => () => void;

/**
 * Whether the user can see the app: its page visible and, inside the Android app, the app in
 * front. `onChange` calls its listener with each change; returns a stop.
 */
export interface Visibility {
  isVisible(): boolean;
  onChange(listener: (visible: boolean) => void): () => void;
}

/**
 * Calls `listener` whenever the device's network changes under the app (it came back, or another
 * network took over); returns a stop. The app coming to the front is no network change.
 */
export type NetworkChanges = (listener: () => void) => () => void;

/** A pending one-shot or periodic timer. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

export interface Platform {
  http: HttpClient;
  openSocket: SocketOpener;
  storage: SecureStore;
  /** What the app remembers of the signed-in user between starts. */
  device: DeviceStore;
  wakeups: Wakeups;
  offlines: Offlines;
  visibility: Visibility;
  clock: Clock;
  /** A random version-4 UUID in canonical lower-case form. */
  uuid: () => string;
  /** The server base URL used when none is stored (https, no trailing "/"). */
  defaultServer: string;
  /** Notifications, and the pushes that reach the app while it is closed. */
  push: PushPlatform;
}

// ---- The phone around a call (call-bridge.ts) ----------------------------------------------------

/** One call as the phone's notifications show it. `key` tells one call's actions from another's. */
export interface CallNotice {
  key: string;
  peerName: string;
  video: boolean;
}

/**
 * What the user chose on a notification ("Aramayı bitir", "Yanıtla", "Reddet") or the phone's
 * call framework asked (a headset's buttons, a watch): the same three, and a hold while the phone
 * gives the audio to another call ("hold", lifted by "unhold"), and the audio moved to or from
 * the loudspeaker by the phone ("speakerOn", "speakerOff").
 */
export type CallAction = "hangUp" | "answer" | "reject" | "hold" | "unhold" | "speakerOn" | "speakerOff";

export interface CallActionEvent {
  action: CallAction;
  key: string;
}

export interface CallBridge {
  /** A call rings here: show it over the lock screen; out of sight, the incoming notification. */
  ringing(call: CallNotice): void;
  /** The user is answering the ringing call: stop the ringing (the set-up may ask for permissions). */
  answering(): void;
  /** The user placed or answered a call: keep it alive, the screen on and the audio on the call. */
  begin(call: CallNotice): void;
  /** The call is over, whichever way it ended: let go of all of the above. */
  end(): void;
  /** True once the phone keeps the call going with the app in the background. */
  keepsCallAlive(): boolean;
  /** The capture of `kinds` was refused: where the refusal is for good, offer the app's settings. */
  permissionsRefused(kinds: readonly PermissionKind[]): void;
  /** The user takes a held call back: the phone asks for the audio again ("unhold" once it has it). */
  resume(): void;
  /** Runs `listener` for every notification action; returns a function that stops it. */
  onAction(listener: (event: CallActionEvent) => void): () => void;
}

// ---- Notifications and pushes (push.ts) ----------------------------------------------------------

/**
 * What the device offers for reaching a closed app: pushes, none at all, or (inside the Android
 * app) none until a UnifiedPush distributor is installed; notifications may still be allowed then.
 */
export type PushAvailability = "available" | "unsupported" | "noDistributor";

/** The user's word on notifications: not asked yet ("prompt"), allowed, or refused. */
export type NoticePermission = "prompt" | "granted" | "denied";

/** A Web Push subscription as the server takes it (PushSubscription.toJSON()). */
export interface PushKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the native side needs to act while the page is gone: the session, and the words it shows. */
export interface NativeSession {
  server: string;
  token: string;
  texts: NativeNoticeTexts;
}

/** The words of the notifications the Android app shows by itself. */
export interface NativeNoticeTexts {
  messagesChannel: string;
  newMessage: string;
  /** The user, as a conversation's notification names them (it never shows for a chat of two). */
  you: string;
  incomingChannel: string;
  incomingVoice: string;
  incomingVideo: string;
  answer: string;
  reject: string;
}

export interface PushPlatform {
  /** Inside the Android app (whose settings, not a browser's, hold the user's word). */
  readonly onPhone: boolean;
  availability(): Promise<PushAvailability>;
  permission(): Promise<NoticePermission>;
  /** Asks the user (the browser's or the phone's own question); their answer. */
  requestPermission(): Promise<NoticePermission>;
  /** The device's subscription for the server's key; made again when it was made for another. */
  subscribe(serverKey: string): Promise<PushKeys>;
  /** Drops the device's subscription, if it has one. */
  unsubscribe(): Promise<void>;
  /** A message notification while the page is out of sight; `body` its preview or a stand-in. */
  showMessage(conversation: string, name: string, body: string): Promise<void>;
  /** Takes the conversation's notifications down (its chat is on screen). */
  clearMessages(conversation: string): Promise<void>;
  /** The unread total on the installed app's icon (0: none), where the platform has a badge. */
  setBadge(count: number): void;
  /**
   * Runs `listener` for every tap on a notification that asks the app for something, the one
   * the app was opened with first; returns a stop.
   */
  onOrder(listener: (order: Order) => void): () => void;
  /** The chat on screen now (null: none): a push for it shows no notification while it is in sight. */
  chatOnScreen(conversation: string | null): void;
  /** The page is out of sight (another tab, the app in the background). */
  isHidden(): boolean;
  /** Runs `listener` when the device's subscription changes by itself (a distributor's new endpoint). */
  onRenewed(listener: (keys: PushKeys) => void): () => void;
  /** The session the native side keeps for acting while the page is gone; a no-op in a browser. */
  keepSession(session: NativeSession | null): Promise<void>;
}
