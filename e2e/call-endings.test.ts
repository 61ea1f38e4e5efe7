import type { Browser, Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { callControl, callScreen, callStatus, elapsed, endedReason, recordSaid } from "./support/call-view";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// How each way a call can end is told on either side: once (the view of the ending or a snack
// bar, never both), in words of that side, and in the history with what came of it there. The
// caller has a 64-character name, which the call screen cuts like the lists do.

let server: RunningServer;
let caller: Page;
let callee: Page;
let ayse: Account;
let bora: Account;

test.describe.configure({ mode: "serial" });

// The longest name an account may have.
const LONG_NAME = "Ayşe Nur Yılmaz Karaosmanoğlu Çelebioğulları Uzunhasanoğlu Kızı"
  .padEnd(64, "x")
  .slice(0, 64);

async function signIn(browser: Browser, account: Account, fakeClock = false): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  if (fakeClock) await page.clock.install();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  return page;
}

test.beforeAll(async ({ server: shared, browser }) => {
  server = shared;
  expect(LONG_NAME).toHaveLength(64);
  ayse = await registerAccount(server, uniqueUsername("ayse"), LONG_NAME);
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, ayse.token, bora.id);
  // The caller's clock is the page's own, to be moved on past the ring time.
  caller = await signIn(browser, ayse, true);
  callee = await signIn(browser, bora);
  await caller.getByText("Bora Demir", { exact: true }).first().click();
  await expect(caller.getByTestId("chat-screen")).toBeVisible();
});

test.afterAll(async () => {
  await caller?.context().close();
  await callee?.context().close();
});

/** Places a voice call from the caller's chat and waits until it rings on the callee. */
async function ring(): Promise<void> {
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  await expect(callScreen(callee).getByText("Gelen sesli arama")).toBeVisible();
}

/** Runs `end` and gives what each side said about it, once both have nothing more to say. */
async function endingsOf(end: () => Promise<void>): Promise<{ caller: string[]; callee: string[] }> {
  const saidByCaller = await recordSaid(caller);
  const saidByCallee = await recordSaid(callee);
  await end();
  for (const page of [caller, callee]) {
    await expect(callScreen(page)).toHaveCount(0);
    // A snack bar comes a frame after its report; the view of the ending lasts 3 s.
    await expect(page.getByTestId("call-ended")).toHaveCount(0);
  }
  return { caller: await saidByCaller(), callee: await saidByCallee() };
}

test("the incoming call shows who calls: the name cut to the screen, and the user name", async () => {
  await ring();
  const name = callScreen(callee).getByTestId("call-peer");
  await expect(name).toHaveText(LONG_NAME);
  await expect(callScreen(callee).getByTestId("call-username")).toHaveText(`@${ayse.username}`);
  // One line, within the screen, cut with an ellipsis.
  const fits = await name.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      isCut: el.scrollWidth > el.clientWidth,
      ellipsis: style.textOverflow,
      inside: box.left >= 0 && box.right <= window.innerWidth,
      oneLine: box.height < parseFloat(style.fontSize) * 2,
    };
  });
  expect(fits).toEqual({ isCut: true, ellipsis: "ellipsis", inside: true, oneLine: true });
  // The chat's top bar names the peer the same way.
  await expect(caller.getByTestId("chat-username")).toHaveText(`@${bora.username}`);
});

test("rejected: the caller hears it once; the callee, who turned it down, hears nothing", async () => {
  const said = await endingsOf(() => callControl(callee, "Reddet").click());
  expect(said).toEqual({ caller: ["view: Arama reddedildi."], callee: [] });
});

test("given up by the caller: the callee hears once that it was missed", async () => {
  await ring();
  const said = await endingsOf(() => callControl(caller, "Aramayı bitir").click());
  expect(said).toEqual({ caller: [], callee: ["view: Cevapsız arama."] });
});

test("hung up after the answer: the other side hears it once, with how long it lasted", async () => {
  await ring();
  await callControl(callee, "Yanıtla").click();
  for (const page of [caller, callee])
    await expect(callStatus(page)).toHaveText(elapsed, { timeout: 30_000 });
  const said = await endingsOf(async () => {
    await callControl(caller, "Aramayı bitir").click();
    await expect(callee.getByTestId("call-ended-duration")).toHaveText(/^Görüşme süresi \d{2,}:\d{2}$/);
  });
  expect(said).toEqual({ caller: [], callee: ["view: Arama sonlandı."] });
});

test("unanswered until the caller's time runs out: each side hears it once, in its own words", async () => {
  await ring();
  const said = await endingsOf(async () => {
    await caller.clock.fastForward("00:56");
    await expect(endedReason(caller)).toHaveText("Arama zaman aşımına uğradı.");
  });
  expect(said).toEqual({ caller: ["view: Arama zaman aşımına uğradı."], callee: ["view: Cevapsız arama."] });
});

test("the history says what came of each call from each side, today's as Bugün", async () => {
  await caller.goBack();
  const rows = async (page: Page) => {
    await page.getByRole("tab", { name: "Aramalar" }).click();
    const texts = page.getByRole("tabpanel").getByText(/ · Bugün \d\d:\d\d$/);
    await expect(texts).toHaveCount(4, { timeout: 20_000 });
    return (await texts.allInnerTexts()).map((text) => text.replace(/ · Bugün \d\d:\d\d$/, ""));
  };
  // Newest first: the timed-out call, the answered one, the one given up, the rejected one.
  const callerRows = await rows(caller);
  expect(callerRows).toEqual([
    "Yanıtlanmadı",
    expect.stringMatching(/^Giden arama · \d+ sn$/),
    "Yanıtlanmadı",
    "Yanıtlanmadı",
  ]);

  // The callee missed two calls (the rejected one was turned down there): the tab counts them
  // until it is opened.
  const tab = callee.getByRole("tab", { name: "Aramalar" });
  await expect(tab.getByTestId("missed-calls")).toHaveText("2");
  await expect(tab).toHaveAccessibleDescription("2 cevapsız arama");
  const calleeRows = await rows(callee);
  expect(calleeRows).toEqual([
    "Yanıtlanmadı · Cevapsız",
    expect.stringMatching(/^Gelen arama · \d+ sn$/),
    "Yanıtlanmadı · Cevapsız",
    "Yanıtlanmadı · Reddedildi",
  ]);
  await expect(tab.getByTestId("missed-calls")).toHaveCount(0);
  await callee.getByRole("tab", { name: "Sohbetler" }).click();
  await expect(tab.getByTestId("missed-calls")).toHaveCount(0);
});
