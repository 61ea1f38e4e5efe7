/*
 * Drives the call state objects of two pages through `page.evaluate`, with no call screen
 * involved. The harness page is built into the folder the server serves before the first test and
 * removed after the last, so sign-ups work only in between. Each test signs up two new users,
 * starts a call from one page and waits for the state each page reports before it reads tracks,
 * transitions or history. Values cross between page and test only as plain data, so comparisons of
 * live objects happen inside the page.
 */
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// CallState over real WebRTC: two users in two browser contexts with Chromium's fake camera and
// microphone, signalling through the real server. The page holds only the state objects
// (app/harness), built here and served by the server itself, so that the link, the REST calls and
// getUserMedia run exactly as in the app.

// What the tests touch of the harness page's `window.tevka` (app/harness/main.ts).
type Frame = Record<string, unknown>;
/**
 * In the page these are the browser's own track objects. They cannot be returned from `evaluate`,
 * so the tests map them to strings such as "audio" or "live" first.
 */
interface TrackView {
  kind: string;
  readyState: string;
}
interface StreamView {
  getTracks(): TrackView[];
  getVideoTracks(): TrackView[];
}
interface Harness {
  app: {
    connected: boolean;
    error: string | null;
    authenticate(
      register: boolean,
      server: string,
      username: string,
      password: string,
      name: string,
    ): Promise<void>;
    api(method: string, path: string): Promise<unknown>;
    addListener(listener: () => void): void;
  };
  call: {
    state: string;
    video: boolean;
    speaker: boolean;
    localStream: StreamView | null;
    peerConnection: unknown;
    remoteRenderer: { srcObject: StreamView | null };
    start(conversation: Frame, video: boolean): Promise<void>;
    end(options?: { reject?: boolean }): Promise<void>;
    flipCamera(): Promise<void>;
  };
  /**
   * Entries are read in order and the first two are compared exactly, so a leading "idle" entry
   * would fail the call test.
   */
  transitions: { state: string; at: number }[];
  setAutoAnswer(on: boolean): void;
  conversationWith(username: string): Promise<Frame>;
  remoteVideoPlays(): Promise<boolean>;
}

declare global {
  interface Window {
    tevka: Harness;
  }
}

const root = resolve(import.meta.dirname, "..");
const password = "parola-12345";

let server: RunningServer;
// Built beside the app the server serves, and removed again afterwards; the shipped build never holds it.
const harnessDir = join(root, "app/dist/harness");
/**
 * Joined with the process id it keeps usernames apart: in process 4000 the first two sign-ups
 * become arayan_4000_1 and aranan_4000_2.
 */
let serial = 0;

// One worker runs the tests in order, so the folder is not removed by one worker while another
// still loads pages from it.
test.describe.configure({ mode: "serial" });

test.beforeAll(({ server: shared }) => {
  // Blocks until the build is done and throws when it exits with an error, so no test starts
  // without the page.
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    // Its own folder, so that it may run beside e2e/call-hold.test.ts's build (--bypass-lock).
    ["build", "-c", "app/vite.harness.config.ts", "--outDir", harnessDir, "--bypass-lock"],
    { cwd: root, stdio: "pipe" },
  );
  server = shared;
});

test.afterAll(async () => {
  // `force` keeps the removal from failing when a broken build left no folder.
  rmSync(harnessDir, { recursive: true, force: true });
});

interface Party {
  page: Page;
  username: string;
  close(): Promise<void>;
}

async function signUp(browser: Browser, who: string): Promise<Party> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[${who}] ${error.message}`));
  await page.goto(`${server.url}/harness/index.html`);
  // The page may finish loading before its script has set `window.tevka`, and the next `evaluate`
  // would throw on undefined.
  await page.waitForFunction(() => window.tevka !== undefined);
  const username = `${who}_${process.pid}_${++serial}`;
  await page.evaluate(
    ([username, password, name]) =>
      window.tevka.app.authenticate(true, location.origin, username, password, name),
    [username, password, who] as const,
  );
  // Signalling needs the realtime link, so a party is handed out only once it is up.
  await page.waitForFunction(() => window.tevka.app.connected);
  return { page, username, close: () => context.close() };
}

const stateOf = (party: Party) => party.page.evaluate(() => window.tevka.call.state);

async function waitForState(party: Party, state: string): Promise<void> {
  // Looks at the current state repeatedly, so a state that passes quickly can be missed. Wait here
  // for states that last, and read `transitions` for the brief ones.
  await party.page.waitForFunction((state) => window.tevka.call.state === state, state, { timeout: 20_000 });
}

interface CallHistoryEntry {
  caller: string;
  answered: unknown;
  video: unknown;
}

/**
 * Asked through the page's own session, so each party sees its own side of the call.
 */
const history = (party: Party) =>
  party.page.evaluate(() => window.tevka.app.api("GET", "/api/calls") as Promise<CallHistoryEntry[]>);

for (const video of [true, false]) {
  test(`a ${video ? "video" : "voice"} call connects both sides, carries media and hangs up`, async ({
    browser,
  }) => {
    const caller = await signUp(browser, "arayan");
    const callee = await signUp(browser, "aranan");
    try {
      // Must be on before the call starts, since nothing else in this test answers it.
      await callee.page.evaluate(() => window.tevka.setAutoAnswer(true));
      const conversation = await caller.page.evaluate(
        (name) => window.tevka.conversationWith(name),
        callee.username,
      );

      // How long this takes is measured by the benchmark (npm run bench:call), not here.
      await caller.page.evaluate(
        ([conversation, video]) => void window.tevka.call.start(conversation, video),
        [conversation, video] as const,
      );
      await waitForState(caller, "connected");
      await waitForState(callee, "connected");
      // The connection may come up while the answer's candidates are still being applied, so
      // "connecting" may be skipped; it must never follow "connected".
      for (const [party, first] of [
        [caller, ["preparing", "calling"]],
        [callee, ["incoming", "preparing"]],
      ] as const) {
        const seen = await party.page.evaluate(() => window.tevka.transitions.map((t) => t.state));
        expect(seen.slice(0, 2)).toEqual(first);
        // For preparing, calling, connecting, connected, the slice leaves connecting and
        // connected, and the filter leaves only connected. A late "connecting" would be filtered
        // out too, which is why the last entry is checked separately.
        expect(seen.slice(2).filter((state) => state !== "connecting")).toEqual(["connected"]);
        expect(seen.at(-1)).toBe("connected");
      }

      // What the callee receives, and what each side sends.
      const media = await callee.page.evaluate(() => {
        const call = window.tevka.call;
        const remote = call.remoteRenderer.srcObject;
        return {
          video: call.video,
          speaker: call.speaker,
          remoteLive:
            remote
              ?.getTracks()
              .filter((t) => t.readyState === "live")
              .map((t) => t.kind) ?? [],
          local: call.localStream?.getTracks().map((t) => t.kind) ?? [],
        };
      });
      // The speaker is expected on for video and off for voice. Arrays compare in order, so audio
      // must come before video.
      expect(media).toEqual({
        video,
        speaker: video,
        remoteLive: video ? ["audio", "video"] : ["audio"],
        local: video ? ["audio", "video"] : ["audio"],
      });
      if (video) {
        expect(await callee.page.evaluate(() => window.tevka.remoteVideoPlays())).toBe(true);
        // Flipping the camera swaps the caller's video track in place; the picture keeps arriving.
        const flip = await caller.page.evaluate(async () => {
          const call = window.tevka.call;
          // Both tracks are held within one `evaluate`, because identity can be compared only
          // inside the page.
          const before = call.localStream?.getVideoTracks()[0];
          await call.flipCamera();
          const after = call.localStream?.getVideoTracks()[0];
          return {
            replaced: before !== after,
            before: before?.readyState,
            after: after?.readyState,
            tracks: call.localStream?.getTracks().map((t) => t.kind),
            error: window.tevka.app.error,
          };
        });
        // "ended" shows the old camera track was stopped, and the two kinds show the new one
        // replaced it instead of being added.
        expect(flip).toEqual({
          replaced: true,
          before: "ended",
          after: "live",
          tracks: ["audio", "video"],
          error: null,
        });
        expect(await callee.page.evaluate(() => window.tevka.remoteVideoPlays())).toBe(true);
        expect(await stateOf(caller)).toBe("connected");
      }

      await caller.page.evaluate(() => window.tevka.call.end());
      await waitForState(caller, "idle");
      // The callee never calls `end` itself: it reaches idle through the caller's hang-up.
      await waitForState(callee, "idle");
      for (const party of [caller, callee]) {
        expect(
          await party.page.evaluate(() => ({
            stream: window.tevka.call.localStream,
            pc: window.tevka.call.peerConnection,
            reports: window.tevka.app.error,
          })),
        ).toEqual({ stream: null, pc: null, reports: null });
      }

      for (const party of [caller, callee]) {
        const calls = await history(party);
        expect(calls).toHaveLength(1);
        // `?? null` makes an absent field count as unanswered, just like null.
        expect(calls[0]?.answered ?? null).not.toBeNull();
        expect(calls[0]?.video).toBe(video ? 1 : 0);
      }
    } finally {
      await caller.close();
      await callee.close();
    }
  });
}

test("a rejected call ends on both sides with the declined text for the caller", async ({ browser }) => {
  const caller = await signUp(browser, "arayan");
  const callee = await signUp(browser, "aranan");
  try {
    const conversation = await caller.page.evaluate(
      (name) => window.tevka.conversationWith(name),
      callee.username,
    );
    // Left unawaited on purpose: the listener has to be in place before the call starts, and
    // awaiting here would block the test before anything could set the error.
    const reports = caller.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const app = window.tevka.app;
          const onChange = () => {
            if (app.error !== null) resolve(app.error);
          };
          app.addListener(onChange);
        }),
    );
    await caller.page.evaluate(
      (conversation) => void window.tevka.call.start(conversation, false),
      conversation,
    );
    // The rejection is sent only once the call has reached the callee.
    await waitForState(callee, "incoming");
    await callee.page.evaluate(() => window.tevka.call.end({ reject: true }));
    await waitForState(caller, "idle");
    expect(await reports).toBe("Arama reddedildi.");
    expect(await stateOf(callee)).toBe("idle");
    const calls = await history(caller);
    expect(calls[0]?.answered ?? null).toBeNull();
  } finally {
    await caller.close();
    await callee.close();
  }
});
