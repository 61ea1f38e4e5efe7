import { expect, type Browser, type Page } from "@playwright/test";
import { fillSignIn } from "./accounts";

// Pages whose peer connections the test can read, made by wrapping the page's RTCPeerConnection
// before the app loads; optionally with relayed candidates only, a test-only ICE transport
// policy. On loopback a direct path always works; through the relay alone a call depends on a
// relay the test controls.

declare global {
  interface Window {
    watchedPeers: RTCPeerConnection[];
  }
}

/** Signed in on the home screen at `url`, every peer connection forced through the relay. */
export function signInRelayOnly(browser: Browser, url: string, username: string): Promise<Page> {
  return signInWatchingPeers(browser, url, username, { relayOnly: true });
}

/** Signed in on the home screen at `url`, every peer connection of the page in `watchedPeers`. */
export async function signInWatchingPeers(
  browser: Browser,
  url: string,
  username: string,
  { relayOnly = false } = {},
): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  await context.addInitScript((relayOnly: boolean) => {
    const Native = window.RTCPeerConnection;
    window.watchedPeers = [];
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(relayOnly ? { ...configuration, iceTransportPolicy: "relay" } : configuration);
        window.watchedPeers.push(this);
      }
    };
  }, relayOnly);
  const page = await context.newPage();
  await page.goto(url);
  await fillSignIn(page, username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

/** The candidate types of the pair the page's latest peer connection selected. */
export function selectedPair(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const stats = await window.watchedPeers.at(-1)!.getStats();
    const byId = new Map<string, Record<string, string | undefined>>();
    stats.forEach((report: Record<string, string | undefined>) => byId.set(String(report["id"]), report));
    const types: string[] = [];
    for (const report of byId.values()) {
      if (report["type"] !== "transport" || !report["selectedCandidatePairId"]) continue;
      const pair = byId.get(report["selectedCandidatePairId"])!;
      for (const end of ["localCandidateId", "remoteCandidateId"])
        types.push(String(byId.get(String(pair[end]))?.["candidateType"]));
    }
    return types;
  });
}
