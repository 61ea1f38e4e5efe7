import type { PrivacyRecord } from "@tevka/protocol";
import { Notifier } from "../notifier";
import type { CheckedRequest } from "./blocks";
import { replies } from "./replies";

export type PrivacySetting = keyof PrivacyRecord;

const PATH = "/api/me/privacy";

/**
 * What others see of the user, as the switches show it. A change shows at once and goes to the
 * server alone (the other setting is not sent); a change the server refused goes back to what
 * the server last agreed to. Of several changes of one setting under way, the last decides.
 */
export class PrivacySettings extends Notifier {
  /** As shown: null until the server has answered. */
  shown: PrivacyRecord | null = null;
  /** The server's last word on each setting. */
  private agreed: PrivacyRecord | null = null;
  /** The number of the latest change of each setting: a reply of an earlier one is not shown. */
  private latest: Record<PrivacySetting, number> = { showOnline: 0, sendReceipts: 0 };
  private changes = 0;

  constructor(private readonly request: CheckedRequest) {
    super();
  }

  /** Reads the settings; fails as the request does. */
  async load(): Promise<void> {
    const settings = await this.request(replies.privacy, "GET", PATH);
    this.agreed = settings;
    this.shown = { ...settings };
    this.notifyListeners();
  }

  /**
   * Changes one setting. Fails as the request does, the setting shown back as the server has
   * it; unless a later change of the same setting was made meanwhile: that one decides.
   */
  async set(setting: PrivacySetting, on: boolean): Promise<void> {
    if (this.shown === null || this.agreed === null) throw new Error("Privacy settings not loaded");
    const change = ++this.changes;
    this.latest[setting] = change;
    this.show(setting, on);
    try {
      const reply = await this.request(replies.privacy, "PATCH", PATH, { [setting]: on });
      this.agreed = { ...this.agreed, [setting]: reply[setting] };
      if (this.latest[setting] === change) this.show(setting, reply[setting]);
    } catch (error) {
      // An earlier change that failed is no news: the later one's outcome is what shows.
      if (this.latest[setting] !== change) return;
      this.show(setting, this.agreed[setting]);
      throw error;
    }
  }

  private show(setting: PrivacySetting, on: boolean): void {
    if (this.shown === null || this.shown[setting] === on) return;
    this.shown = { ...this.shown, [setting]: on };
    this.notifyListeners();
  }
}
