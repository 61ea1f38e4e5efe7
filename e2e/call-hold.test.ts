import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { callControl, callScreen, callStatus, elapsed } from "./support/call-view";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// A call held by the phone (a cellular call took the audio), on both call screens: the whole app
// in two browsers, each as the Android app runs it, over a fake of the Android call plugin
// (app/harness/phone.tsx) that the test makes act as the phone would. Real WebRTC and the real
// server in between, which relays the hold's field of "call.media".

interface FakePhone {
  setHeld(held: boolean): void;
  log: string[];
}

declare global {
  interface Window {
    tevkaPhone: FakePhone;
  }
}

const root = resolve(import.meta.dirname, "..");
// Its own folder, so that it may be built beside the call-state test's harness.
const harnessDir = join(root, "app/dist/phone-harness");
const shots = join(root, "test-results/call-screens");
let server: RunningServer;

test.beforeAll(({ server: shared }) => {
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    // Beside another file's build of the harness: --bypass-lock, as each has a folder of its own.
    [
      "build",
      "-c",
      "app/vite.harness.config.ts",
      "--outDir",
      harnessDir,
      "--base",
      "/phone-harness/",
      "--bypass-lock",
    ],
    { cwd: root, stdio: "pipe" },
  );
  server = shared;
  mkdirSync(shots, { recursive: true });
});

test.afterAll(() => {
  rmSync(harnessDir, { recursive: true, force: true });
});

async function signIn(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[${username}] ${error.message}`));
  await page.goto(`${server.url}/phone-harness/phone.html`);
  await fillSignIn(page, username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

const peerHeld = (page: Page) => callScreen(page).getByTestId("peer-held");
const onHold = /^Beklemede \d{2,}:\d{2}$/;

test("a call the phone holds says so on both screens, and comes back on either side's word", async ({
  browser,
}) => {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signIn(browser, a.username);
  const callee = await signIn(browser, b.username);

  await caller.getByText(b.name, { exact: true }).first().click();
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  await callControl(callee, "Yanıtla").click();
  for (const page of [caller, callee]) await expect(callStatus(page)).toHaveText(elapsed);
  await expect
    .poll(() => caller.evaluate(() => window.tevkaPhone.log.some((s) => s.startsWith("begin"))))
    .toBe(true);

  // A frame without a hold (a mute, as every version of the app sends it) shows no hold.
  await callControl(callee, "Sessize al").click();
  await expect(callScreen(caller).getByTestId("peer-muted")).toBeVisible();
  await expect(peerHeld(caller)).toHaveCount(0);
  await callControl(callee, "Mikrofon aç").click();
  await expect(callScreen(caller).getByTestId("peer-muted")).toHaveCount(0);

  // A cellular call takes the caller's audio: its phone holds the call.
  await caller.evaluate(() => window.tevkaPhone.setHeld(true));
  await expect(callStatus(caller)).toHaveText(onHold);
  await expect(callControl(caller, "Devam et")).toBeVisible();
  await expect(peerHeld(callee)).toHaveText("Karşı taraf beklemede");
  // The callee's own call goes on as it was: its clock, no hold of its own.
  await expect(callStatus(callee)).toHaveText(elapsed);
  await expect(peerHeld(caller)).toHaveCount(0);
  await caller.screenshot({ path: join(shots, "call-held.png") });
  await callee.screenshot({ path: join(shots, "call-peer-held.png") });

  // The cellular call is over and the phone gives the audio back by itself.
  await caller.evaluate(() => window.tevkaPhone.setHeld(false));
  await expect(callStatus(caller)).toHaveText(elapsed);
  await expect(peerHeld(callee)).toHaveCount(0);

  // Held again, and taken back by the user from the call screen.
  await caller.evaluate(() => window.tevkaPhone.setHeld(true));
  await expect(peerHeld(callee)).toBeVisible();
  await callControl(caller, "Devam et").click();
  await expect(callStatus(caller)).toHaveText(elapsed);
  await expect(callControl(caller, "Devam et")).toHaveCount(0);
  await expect(peerHeld(callee)).toHaveCount(0);

  await callControl(caller, "Aramayı bitir").click();
  await expect(callScreen(callee)).toHaveCount(0);
  for (const page of [caller, callee]) await page.context().close();
});
