import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { callControl as control, callScreen, callStatus as status, endedReason } from "./support/call-view";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// Two users in two browser contexts, real WebRTC with Chromium's fake camera and microphone,
// signalling through the real server.

const shots = resolve(import.meta.dirname, "../test-results/call-screens");

let server: RunningServer;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

interface Party {
  page: Page;
  context: BrowserContext;
  name: string;
}

/**
 * Opens the app in a context of its own, so two users can be signed in side by side.
 */
async function signIn(
  browser: Browser,
  username: string,
  name: string,
  options: { media?: boolean; fakeClock?: boolean } = {},
): Promise<Party> {
  // Only an explicit `media: false` withholds the permissions; leaving the option out grants them.
  const context = await browser.newContext({
    permissions: options.media === false ? [] : ["camera", "microphone"],
  });
  const page = await context.newPage();
  // Must come before the page loads, so that the app's timers are created on the fake clock. Time
  // still runs by itself until a test moves it forward.
  if (options.fakeClock) await page.clock.install();
  await page.goto(server.url);
  await fillSignIn(page, username);
  // A call needs the realtime link up on both sides.
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return { page, context, name };
}

/** Two fresh users who share a conversation, both signed in on their home screens. */
async function pair(
  browser: Browser,
  options: { callerMedia?: boolean; callerClock?: boolean } = {},
): Promise<[Party, Party]> {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  // Made before either user signs in, so `openChat` can find the peer by name on the home screen.
  await openConversation(server, a.token, b.id);
  // Only the caller can be given refused media or a fake clock; the callee always signs in with
  // the defaults.
  const caller = await signIn(browser, a.username, a.name, {
    media: options.callerMedia ?? true,
    fakeClock: options.callerClock ?? false,
  });
  const callee = await signIn(browser, b.username, b.name);
  return [caller, callee];
}

async function close(...parties: Party[]): Promise<void> {
  for (const p of parties) await p.context.close();
}

/**
 * Waiting for the message field makes sure the chat is open before a test presses its call
 * buttons.
 */
async function openChat(party: Party, peer: string): Promise<void> {
  await party.page.getByText(peer, { exact: true }).first().click();
  await expect(party.page.getByPlaceholder("Bir mesaj yaz…")).toBeVisible();
}

/**
 * The status line shows a clock only while the call is connected, so a match also means the call
 * is up: "00:07" and "125:30" match, "Çalıyor…" does not.
 */
const elapsed = /^\d{2,}:\d{2}$/;

/**
 * Shows that the clock runs, not just that it is there. The text must change within three seconds
 * and still be a clock afterwards: a change from "00:04" to a reconnecting text would pass the
 * second check but fail the last.
 */
async function expectElapsedAdvancing(page: Page): Promise<void> {
  await expect(status(page)).toHaveText(elapsed, { timeout: 20_000 });
  const first = await status(page).innerText();
  await expect(status(page)).not.toHaveText(first, { timeout: 3_000 });
  await expect(status(page)).toHaveText(elapsed);
}

/**
 * Saves a picture for people to look at; it is not compared with anything.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(shots, name) });
}

async function openCallsTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Aramalar" }).click();
  await expect(page.getByText("Uzakları yakın et.")).toBeVisible();
}

test("a video call from the chat: answer, media, controls, hang-up and history", async ({ browser }) => {
  const [a, b] = await pair(browser);
  await openChat(a, b.name);

  await a.page.getByRole("button", { name: "Görüntülü ara" }).click();
  await expect(callScreen(b.page).getByText("Gelen görüntülü arama")).toBeVisible();
  await expect(callScreen(b.page).getByText(a.name)).toBeVisible();
  await expect(control(b.page, "Reddet")).toBeVisible();
  await expect(callScreen(a.page).getByText("TEVKA GÖRÜNTÜLÜ ARAMA")).toBeVisible();
  await shoot(b.page, "call-incoming.png");

  await control(b.page, "Yanıtla").click();
  await expect(control(b.page, "Reddet")).toHaveCount(0);
  await expectElapsedAdvancing(a.page);
  await expectElapsedAdvancing(b.page);

  // The peer's camera plays full screen on both sides, and the avatar gives way to it.
  for (const page of [b.page, a.page]) {
    const remote = callScreen(page).getByTestId("remote-video").locator("video");
    await expect
      .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect(callScreen(page).getByTestId("local-preview").locator("video")).toBeVisible();
  }
  await shoot(b.page, "call-video.png");

  await control(b.page, "Sessize al").click();
  await expect(control(b.page, "Mikrofon aç")).toBeVisible();
  await expect(control(b.page, "Sessize al")).toHaveCount(0);
  // The caller learns of it: a muted mark under the peer's name.
  await expect(callScreen(a.page).getByTestId("peer-muted")).toBeVisible();

  await control(b.page, "Kamera").click();
  const preview = callScreen(b.page).getByTestId("local-preview");
  await expect(preview.getByTestId("camera-off")).toBeVisible();
  await expect(preview.locator("video")).toHaveCount(0);
  await shoot(b.page, "call-video-muted-camera-off.png");
  // The caller sees the peer's avatar and the camera-off line instead of black frames.
  await expect(callScreen(a.page).getByTestId("remote-video")).toHaveCount(0);
  await expect(callScreen(a.page).getByTestId("avatar")).toBeVisible();
  await expect(callScreen(a.page).getByTestId("peer-camera-off")).toHaveText("Kamerası kapalı");
  await shoot(a.page, "call-video-peer-camera-off.png");
  await control(b.page, "Kamera").click();
  await expect(preview.locator("video")).toBeVisible();
  await expect(callScreen(a.page).getByTestId("peer-camera-off")).toHaveCount(0);
  const again = callScreen(a.page).getByTestId("remote-video").locator("video");
  await expect.poll(() => again.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await control(b.page, "Mikrofon aç").click();
  await expect(callScreen(a.page).getByTestId("peer-muted")).toHaveCount(0);

  // The back action during a call leaves the chat below the call screen where it is.
  await a.page.goBack();
  await expect(status(a.page)).toHaveText(elapsed);

  await control(a.page, "Aramayı bitir").click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  // The callee is told for a moment that the peer hung up, and how long the call lasted.
  await expect(b.page.getByTestId("call-ended-reason")).toHaveText("Arama sonlandı.");
  await expect(b.page.getByTestId("call-ended-duration")).toHaveText(/^Görüşme süresi \d{2,}:\d{2}$/);
  // Both are back where they were: the caller in the chat, the callee on the home screen.
  await expect(a.page.getByPlaceholder("Bir mesaj yaz…")).toBeVisible();
  await expect(b.page.getByText("Günün en güzel kısmı, bir merhaba.")).toBeVisible();

  await a.page.goBack();
  await openCallsTab(a.page);
  await openCallsTab(b.page);
  // Today's call, with how long it lasted.
  await expect(a.page.getByText(/^Giden arama · \d+ sn · Bugün \d\d:\d\d$/)).toBeVisible();
  await expect(b.page.getByText(/^Gelen arama · \d+ sn · Bugün \d\d:\d\d$/)).toBeVisible();
  // Answered calls: the arrow in the brand colour, up-right for the caller, down-left for the callee.
  await expect(a.page.getByTestId("arrow-outgoing")).toHaveCSS("color", "rgb(35, 102, 92)");
  await expect(b.page.getByTestId("arrow-incoming")).toHaveCSS("color", "rgb(35, 102, 92)");

  // Redial from the history places a call of the same kind.
  await a.page.getByRole("button", { name: "Tekrar ara" }).first().click();
  await expect(callScreen(b.page).getByText("Gelen görüntülü arama")).toBeVisible();
  await control(b.page, "Reddet").click();
  // Said once, by the view of the call's ending (no snack bar of the same words).
  await expect(endedReason(a.page)).toHaveText("Arama reddedildi.");
  await close(a, b);
});

test("a voice call shows no camera, no video and keeps the avatar", async ({ browser }) => {
  const [a, b] = await pair(browser);
  await openChat(a, b.name);
  // The callee has the new chat sheet open, half-typed: the call lays over it and leaves it be.
  await b.page.getByRole("button", { name: "Yeni sohbet" }).first().click();
  const search = b.page.getByPlaceholder("En az 3 karakter yaz");
  await search.fill("xy");

  await a.page.getByRole("button", { name: "Sesli ara" }).click();
  await expect(callScreen(b.page).getByText("Gelen sesli arama")).toBeVisible();
  await expect(callScreen(b.page).getByText("TEVKA SESLİ ARAMA")).toBeVisible();
  await control(b.page, "Yanıtla").click();
  await expectElapsedAdvancing(a.page);
  await expectElapsedAdvancing(b.page);

  for (const page of [a.page, b.page]) {
    await expect(control(page, "Hoparlör")).toBeVisible();
    await expect(control(page, "Kamera")).toHaveCount(0);
    await expect(callScreen(page).getByTestId("local-preview")).toHaveCount(0);
    await expect(callScreen(page).getByTestId("remote-video")).toHaveCount(0);
  }
  await shoot(a.page, "call-voice.png");

  await control(b.page, "Aramayı bitir").click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect(search).toHaveValue("xy");
  await expect(a.page.getByPlaceholder("Bir mesaj yaz…")).toBeVisible();

  await a.page.goBack();
  await openCallsTab(a.page);
  await expect(a.page.getByText(/^Giden arama · /)).toBeVisible();
  await a.page.getByRole("button", { name: "Tekrar ara" }).first().click();
  await expect(callScreen(b.page).getByText("Gelen sesli arama")).toBeVisible();
  await control(a.page, "Aramayı bitir").click();
  // The caller gave up while it rang: on the callee's side a missed call.
  await expect(endedReason(b.page)).toHaveText("Cevapsız arama.");
  await close(a, b);
});

test("a rejected call tells the caller", async ({ browser }) => {
  const [a, b] = await pair(browser);
  await openChat(a, b.name);
  await a.page.getByRole("button", { name: "Sesli ara" }).click();
  await expect(callScreen(a.page).getByText("Çalıyor…")).toBeVisible();
  await control(b.page, "Reddet").click();
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(endedReason(a.page)).toHaveText("Arama reddedildi.");

  await a.page.goBack();
  await openCallsTab(a.page);
  await expect(a.page.getByText(/^Yanıtlanmadı · /)).toBeVisible();
  await close(a, b);
});

test("an unanswered call times out on the caller and is missed on the callee", async ({ browser }) => {
  const [a, b] = await pair(browser, { callerClock: true });
  await openChat(a, b.name);
  await a.page.getByRole("button", { name: "Görüntülü ara" }).click();
  await expect(callScreen(a.page).getByText("Çalıyor…")).toBeVisible();
  await expect(callScreen(b.page).getByText("Gelen görüntülü arama")).toBeVisible();

  await a.page.clock.fastForward("00:56");
  await expect(endedReason(a.page)).toHaveText("Arama zaman aşımına uğradı.");
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(endedReason(b.page)).toHaveText("Cevapsız arama.");
  await expect(callScreen(b.page)).toHaveCount(0);
  await close(a, b);
});

test("a refused camera and microphone stop the call with the reason", async ({ browser }) => {
  // The caller's context has no media permissions, so the call must stop before it is offered to
  // the callee, who could have answered.
  const [a, b] = await pair(browser, { callerMedia: false });
  await openChat(a, b.name);
  await a.page.getByRole("button", { name: "Görüntülü ara" }).click();
  await expect(a.page.getByText("Arama için mikrofon ve kamera izni gerekiyor.")).toBeVisible();
  await expect(callScreen(a.page)).toHaveCount(0);
  // Nothing ever rang on the other side.
  await expect(callScreen(b.page)).toHaveCount(0);
  await close(a, b);
});

test("calls one after the other each come up on both sides and end on both", async ({ browser }) => {
  // How long a call takes to come up is measured by the benchmark (npm run bench:call).
  test.setTimeout(120_000);
  const [a, b] = await pair(browser);
  await openChat(a, b.name);
  // All three rounds use the same two pages, so anything an earlier call left behind, such as a
  // held camera or an old connection, would get in the way of the next one.
  for (let run = 0; run < 3; run++) {
    await a.page.getByRole("button", { name: "Görüntülü ara" }).click();
    await control(b.page, "Yanıtla").click();
    await expect(status(a.page)).toHaveText(elapsed, { timeout: 20_000 });
    await expect(status(b.page)).toHaveText(elapsed, { timeout: 20_000 });
    await control(a.page, "Aramayı bitir").click();
    // Both screens must be gone before the next round, as a call screen still open would cover the
    // chat's call button.
    await expect(callScreen(a.page)).toHaveCount(0);
    await expect(callScreen(b.page)).toHaveCount(0);
  }
  await close(a, b);
});
