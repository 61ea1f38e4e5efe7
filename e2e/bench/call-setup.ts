// How long a call takes to come up: in the real app against the real server, from the press of
// the video-call button to the elapsed time on both call screens, with Chromium's fake camera and
// microphone on loopback. The baseline, measured in the same run and browser, is two bare
// RTCPeerConnections in one page that hand each other offer, answer and candidates directly:
// the floor that WebRTC itself sets. Run with `npm run bench:call` (builds the app first).
//
// Times are taken in the pages: from the press (the click event's own time stamp) to the first
// frame that shows the elapsed time, so that the test driver's own work before a click (finding
// the button, waiting for it to stand still) is not counted as the app's. The callee answers as
// soon as its answer button is in the page, as the fastest hand would. The driver's view (its
// click call to its seeing the elapsed time) is printed beside it. The first call of the page is
// counted, and shown on its own as well.

import { chromium, type Browser, type Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "../support/accounts";
import { chromiumPath } from "../support/chromium";
import { startServer, type RunningServer } from "../support/server";

const RUNS = Number(process.env.TEVKA_BENCH_RUNS ?? 21);
const ELAPSED = /^\d{2,}:\d{2}$/;

/** The value at `fraction` of the sorted values, by nearest rank. */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

function summary(values: number[]): string {
  const ms = (value: number) => Math.round(value);
  return (
    `p50 ${ms(percentile(values, 0.5))} ms, p95 ${ms(percentile(values, 0.95))} ms ` +
    `(first ${ms(values[0] ?? Number.NaN)}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`
  );
}

// In every page before the app: the time of the last trusted click, as wall-clock milliseconds
// (time origin + time stamp), so that two pages' times compare.
const PRESS_CLOCK = `document.addEventListener("click", (event) => {
  if (event.isTrusted) window.__pressedAt = performance.timeOrigin + event.timeStamp;
}, true);`;

// In the callee's page: presses the answer button the moment it is in the page, and notes when.
const ANSWER_AT_ONCE = `new MutationObserver(() => {
  const button = [...document.querySelectorAll('[data-testid="call-screen"] button')]
    .find((b) => b.getAttribute("aria-label") === "Yanıtla" || b.textContent === "Yanıtla");
  if (!button || button === window.__answered) return;
  window.__answered = button;
  window.__answeredAt = performance.timeOrigin + performance.now();
  button.click();
}).observe(document, { subtree: true, childList: true });`;

async function signedIn(
  browser: Browser,
  server: RunningServer,
  username: string,
  scripts: string[],
): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
    permissions: ["camera", "microphone"],
  });
  for (const script of scripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, username);
  await page.getByText("Bağlı", { exact: true }).waitFor();
  return page;
}

/**
 * Resolves once the call screen of `page` shows an elapsed time, checked on every frame, with
 * the wall-clock time of that frame.
 */
async function connectedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (pattern) =>
      new RegExp(pattern).test(document.querySelector('[data-testid="call-status"]')?.textContent ?? "") &&
      performance.timeOrigin + performance.now(),
    ELAPSED.source,
    { polling: "raf", timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

function pageNumber(page: Page, name: string): Promise<number> {
  return page.evaluate((key) => Number((window as unknown as Record<string, unknown>)[key]), name);
}

interface CallTimes {
  /** Press of the call button to the elapsed time on the caller's screen. */
  caller: number[];
  /** Press of the answer button to the elapsed time on the callee's screen. */
  callee: number[];
  /** Press of the call button to the ringing screen's answer button on the callee's. */
  ringing: number[];
  /** The driver's click call to its seeing the elapsed time on the caller's screen. */
  driver: number[];
}

async function appCalls(browser: Browser, server: RunningServer): Promise<CallTimes> {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signedIn(browser, server, a.username, [PRESS_CLOCK]);
  const callee = await signedIn(browser, server, b.username, [PRESS_CLOCK, ANSWER_AT_ONCE]);
  await caller.getByText(b.name, { exact: true }).first().click();
  const times: CallTimes = { caller: [], callee: [], ringing: [], driver: [] };
  const hangUp = caller
    .getByTestId("call-screen")
    .getByRole("button", { name: "Aramayı bitir", exact: true });
  for (let run = 0; run < RUNS; run++) {
    const clicked = performance.now();
    const both = Promise.all([connectedAt(caller), connectedAt(callee)]);
    await caller.getByRole("button", { name: "Görüntülü ara" }).click();
    const [callerUp, calleeUp] = await both;
    times.driver.push(performance.now() - clicked);
    const pressed = await pageNumber(caller, "__pressedAt");
    const answered = await pageNumber(callee, "__answeredAt");
    times.caller.push(callerUp - pressed);
    times.callee.push(calleeUp - answered);
    times.ringing.push(answered - pressed);
    await hangUp.click();
    await caller.getByTestId("call-screen").waitFor({ state: "detached" });
    await callee.getByTestId("call-screen").waitFor({ state: "detached" });
  }
  await caller.context().close();
  await callee.context().close();
  return times;
}

// Kept as text: tsx would wrap helpers of a page function in its own `__name` calls, which do
// not exist in the page.
const BARE_PAIR = `(async () => {
  const started = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
  const one = new RTCPeerConnection();
  const two = new RTCPeerConnection();
  one.onicecandidate = (e) => e.candidate && two.addIceCandidate(e.candidate);
  two.onicecandidate = (e) => e.candidate && one.addIceCandidate(e.candidate);
  const up = (pc) => new Promise((done) => {
    const check = () => pc.connectionState === "connected" && done();
    pc.onconnectionstatechange = check;
    check();
  });
  for (const track of stream.getTracks()) one.addTrack(track, stream);
  const offer = await one.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  await one.setLocalDescription(offer);
  await two.setRemoteDescription(offer);
  const answer = await two.createAnswer();
  await two.setLocalDescription(answer);
  await one.setRemoteDescription(answer);
  await Promise.all([up(one), up(two)]);
  const ms = performance.now() - started;
  one.close();
  two.close();
  for (const track of stream.getTracks()) track.stop();
  return ms;
})()`;

async function barePairs(browser: Browser, server: RunningServer): Promise<number[]> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ["camera", "microphone"],
  });
  const page = await context.newPage();
  // A secure page of the same server, so that the camera may be used.
  await page.goto(server.url);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await page.evaluate<number>(BARE_PAIR));
  await context.close();
  return times;
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--use-fake-device-for-media-stream=fps=24", "--use-fake-ui-for-media-stream"],
});
try {
  const bare = await barePairs(browser, server);
  const app = await appCalls(browser, server);
  console.log(
    [
      `call set-up over ${RUNS} video calls, loopback, fake camera and microphone, first call included`,
      `  baseline, two bare RTCPeerConnections in one page: ${summary(bare)}`,
      `  app, call press to elapsed time on the caller: ${summary(app.caller)}`,
      `  app, answer press to elapsed time on the callee: ${summary(app.callee)}`,
      `  app, call press to the callee's answer button: ${summary(app.ringing)}`,
      `  app, as the driver sees the caller (its click call included): ${summary(app.driver)}`,
    ].join("\n"),
  );
} finally {
  await browser.close();
  await server.dispose();
}
