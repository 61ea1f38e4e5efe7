import { expect, type Browser, type Page } from "@playwright/test";
import { fillSignIn } from "./accounts";

// Pages whose every peer connection uses relayed candidates only: a test-only ICE transport
// policy, set by wrapping the page's RTCPeerConnection before the app loads. On loopback a
// direct path always works; through the relay alone a call depends on a relay the test controls.

declare global {
  interface Window {
    relayPeers: RTCPeerConnection[];
  }
}

/** Signed in on the home screen at `url`, every peer connection forced through the relay. */
export async function signInRelayOnly(browser: Browser, url: string, username: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.relayPeers = [];
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super({ ...configuration, iceTransportPolicy: "relay" });
        window.relayPeers.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(url);
  await fillSignIn(page, username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

/** The candidate types of the pair the page's latest peer connection selected. */
export function selectedPair(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const stats = await window.relayPeers.at(-1)!.getStats();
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
