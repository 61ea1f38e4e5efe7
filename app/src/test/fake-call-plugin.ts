import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type {
  CallPermission,
  CallPlugin,
  IncomingNotice,
  OfferTexts,
  OngoingNotice,
  SettingsOffer,
} from "../platform/native/call-plugin";

// The Android side of the call plugin, in memory: it keeps what the phone would show and hold
// (the service with its notification, the incoming notification, the screen flags, the audio),
// logs every request in order, and lets a test tap the notification buttons and make the phone's
// call framework act (a hold for a cellular call, the audio moved elsewhere).

export class FakeCallPlugin implements CallPlugin {
  readonly log: string[] = [];
  /** The ongoing notification of the running foreground service, or null. */
  ongoing: OngoingNotice | null = null;
  incoming: IncomingNotice | null = null;
  keepsScreenOn = false;
  showsOverLockScreen = false;
  holdsAudio = false;
  offers: SettingsOffer[] = [];
  permissions: Record<CallPermission, PermissionState> = { notifications: "prompt", bluetooth: "prompt" };
  /** What the user answers to a permission request. */
  answer: PermissionState = "granted";
  /** Whether the service may run (Android refuses it, e.g., without the microphone grant). */
  serviceAllowed = true;
  /** Whether a refused permission is refused for good, so the settings dialog shows. */
  refusedForGood = true;
  /** Whether Android 14+ lets the app show full-screen calls; without it the offer shows. */
  fullScreenAllowed = true;
  fullScreenOffers: OfferTexts[] = [];
  /** The phone holds the current call (another call has the audio). */
  held = false;
  /** The key of the call the phone knows of (rung or begun), or null. */
  private current: string | null = null;
  private listeners: ((event: { action: string; key: string }) => void)[] = [];

  async setSpeakerphone({ on, chosen }: { on: boolean; chosen: boolean }) {
    this.log.push(`speaker ${on}${chosen ? " chosen" : ""}`);
    this.holdsAudio = true;
    return { on, routed: true };
  }

  async begin(notice: OngoingNotice) {
    this.log.push(`begin ${notice.key}`);
    this.current = notice.key;
    this.incoming = null;
    this.keepsScreenOn = this.showsOverLockScreen = this.holdsAudio = true;
    this.ongoing = this.serviceAllowed ? notice : null;
    return { foreground: this.serviceAllowed };
  }

  async ring(notice: IncomingNotice) {
    this.log.push(`ring ${notice.key}`);
    this.current = notice.key;
    this.incoming = notice;
    this.keepsScreenOn = this.showsOverLockScreen = true;
  }

  async silence() {
    this.log.push("silence");
    this.incoming = null;
  }

  async end() {
    this.log.push("end");
    this.current = null;
    this.held = false;
    this.ongoing = this.incoming = null;
    this.keepsScreenOn = this.showsOverLockScreen = this.holdsAudio = false;
  }

  async offerSettings(offer: SettingsOffer) {
    this.log.push(`offer ${offer.permissions.join(",")}`);
    if (this.refusedForGood) this.offers.push(offer);
    return { shown: this.refusedForGood };
  }

  async offerFullScreen(offer: OfferTexts) {
    this.log.push("offer full screen");
    // Offered once on the phone, and only where it is taken away.
    const shown = !this.fullScreenAllowed && this.fullScreenOffers.length === 0;
    if (shown) this.fullScreenOffers.push(offer);
    return { shown };
  }

  /** The phone gives the audio back once the user takes the call back. */
  async resume() {
    this.log.push("resume");
    if (this.held) this.setHeld(false);
  }

  /** The phone holds its call (a cellular call taken) or lets it go, as its framework would say. */
  setHeld(held: boolean): void {
    if (this.current === null || held === this.held) return;
    this.held = held;
    this.tap(held ? "hold" : "unhold", this.current);
  }

  async checkPermissions() {
    return { ...this.permissions };
  }

  async requestPermissions({ permissions }: { permissions: CallPermission[] }) {
    this.log.push(`ask ${permissions.join(",")}`);
    for (const name of permissions) this.permissions[name] = this.answer;
    return { ...this.permissions };
  }

  async addListener(_event: "action", listener: (event: { action: string; key: string }) => void) {
    this.listeners.push(listener);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
    return handle;
  }

  /** The user taps a notification button. */
  tap(action: string, key: string): void {
    for (const listener of [...this.listeners]) listener({ action, key });
  }

  /** True when nothing of a call is left on the phone. */
  get isClear(): boolean {
    return (
      this.ongoing === null &&
      this.incoming === null &&
      !this.keepsScreenOn &&
      !this.showsOverLockScreen &&
      !this.holdsAudio
    );
  }
}
