import { expect, type Page } from "@playwright/test";

// What the browser tests read of a running call on its screen.

/** The status line of a connected call: its clock alone. */
export const elapsed = /^\d{2,}:\d{2}$/;
/** The status line while the call gets its path or its link back, the clock still beside it. */
export const reconnecting = /^Yeniden bağlanıyor… \d{2,}:\d{2}$/;

export const callScreen = (page: Page) => page.getByTestId("call-screen");
export const callStatus = (page: Page) => callScreen(page).getByTestId("call-status");
/** A button of the call screen by its exact label. */
export const callControl = (page: Page, label: string) =>
  callScreen(page).getByRole("button", { name: label, exact: true });

/** From the caller's home screen: opens the chat with `peerName`, places a video call, answers. */
export async function placeVideoCall(caller: Page, callee: Page, peerName: string): Promise<void> {
  await caller.getByText(peerName, { exact: true }).first().click();
  await caller.getByRole("button", { name: "Görüntülü ara" }).click();
  await callControl(callee, "Yanıtla").click();
  for (const page of [caller, callee]) await expect(callStatus(page)).toHaveText(elapsed);
}

/** The seconds the status line's clock shows (with or without the reconnecting text). */
export async function clockSeconds(page: Page): Promise<number> {
  const [minutes, seconds] = (await callStatus(page).innerText()).split(" ").at(-1)!.split(":").map(Number);
  return minutes! * 60 + seconds!;
}

/** Frames the page's remote video has decoded so far. */
export function decodedFrames(page: Page): Promise<number> {
  return callScreen(page)
    .getByTestId("remote-video")
    .locator("video")
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
}

/** The line of the view that says for a moment how a call just ended. */
export const endedReason = (page: Page) => page.getByTestId("call-ended-reason");

/**
 * Records, from now on, every text the page says in a snack bar or in the view of a call's ending,
 * each as it first appears. The returned function gives them, in order.
 */
export async function recordSaid(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const said: string[] = [];
    const seen = new WeakSet<Element>();
    const look = () => {
      for (const el of Array.from(
        document.querySelectorAll("[role='alert'], [data-testid='call-ended-reason']"),
      )) {
        const text = el.textContent?.trim() ?? "";
        if (seen.has(el) || text === "") continue;
        seen.add(el);
        said.push(`${el.getAttribute("role") === "alert" ? "snack" : "view"}: ${text}`);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { __said: string[] }).__said = said;
  });
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());
}
