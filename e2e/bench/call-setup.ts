// How long a call takes to come up: in the real app against the real server, from the press of
// the video-call button to the elapsed time on both call screens, with Chromium's fake camera and
// microphone on loopback. The baseline, measured in the same run and browser, is two bare
// RTCPeerConnections in one page that hand each other offer, answer and candidates directly:
// the floor that WebRTC itself sets. Run with `npm run bench:call` (builds the app first).

import { chromium, type Browser, type Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "../support/accounts";
import { chromiumPath } from "../support/chromium";
import { startServer, type RunningServer } from "../support/server";

const RUNS = Number(process.env.TEVKA_BENCH_RUNS ?? 9);
const ELAPSED = /^\d{2,}:\d{2}$/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function summary(values: number[]): string {
  return `median ${Math.round(median(values))} ms (min ${Math.round(Math.min(...values))}, max ${Math.round(Math.max(...values))})`;
}

async function signedIn(browser: Browser, server: RunningServer, username: string): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "tr-TR",
    permissions: ["camera", "microphone"],
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, username);
  await page.getByText("Bağlı", { exact: true }).waitFor();
  return page;
}

/** Resolves once the call screen of `page` shows an elapsed time, checked on every frame. */
function connected(page: Page): Promise<unknown> {
  return page.waitForFunction(
    (pattern) =>
      new RegExp(pattern).test(document.querySelector('[data-testid="call-status"]')?.textContent ?? ""),
    ELAPSED.source,
    { polling: "raf", timeout: 30_000 },
  );
}

async function appCalls(
  browser: Browser,
  server: RunningServer,
): Promise<{ caller: number[]; callee: number[] }> {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signedIn(browser, server, a.username);
  const callee = await signedIn(browser, server, b.username);
  await caller.getByText(b.name, { exact: true }).first().click();
  const callerMs: number[] = [];
  const calleeMs: number[] = [];
  const control = (page: Page, label: string) =>
    page.getByTestId("call-screen").getByRole("button", { name: label, exact: true });
  for (let run = 0; run < RUNS; run++) {
    const pressed = performance.now();
    await caller.getByRole("button", { name: "Görüntülü ara" }).click();
    const both = Promise.all([
      connected(caller).then(() => callerMs.push(performance.now() - pressed)),
      connected(callee).then(() => calleeMs.push(performance.now() - pressed)),
    ]);
    await control(callee, "Yanıtla").click();
    await both;
    await control(caller, "Aramayı bitir").click();
    await caller.getByTestId("call-screen").waitFor({ state: "detached" });
    await callee.getByTestId("call-screen").waitFor({ state: "detached" });
  }
  await caller.context().close();
  await callee.context().close();
  return { caller: callerMs, callee: calleeMs };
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
      `call set-up over ${RUNS} video calls, loopback, fake camera and microphone`,
      `  baseline, two bare RTCPeerConnections in one page: ${summary(bare)}`,
      `  app, button press to elapsed time on the caller: ${summary(app.caller)}`,
      `  app, button press to elapsed time on the callee: ${summary(app.callee)}`,
    ].join("\n"),
  );
} finally {
  await browser.close();
  await server.dispose();
}
