import { expect, test, type Browser, type Page } from "@playwright/test";
import { openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { selectedPair, signInRelayOnly } from "./support/relay";
import { startServer, type RunningServer } from "./support/server";
import { startTurn, type RunningTurn } from "./support/turn";
import {
  callStatus as status,
  clockSeconds,
  decodedFrames,
  elapsed,
  reconnecting,
  recordSaid,
} from "./support/call-view";

// A real cut of a call's path: both browsers reach each other only through a coturn relay on
// loopback, and the test stops the relay. Started again on the same port it has lost every
// allocation, as a phone that changed networks has lost its path: the call must find a new one.

const SECRET = "tevka-recovery-test-secret";

let turn: RunningTurn;
let server: RunningServer;

test.beforeAll(async () => {
  turn = await startTurn(SECRET);
  server = await startServer({ TEVKA_TURN_URLS: turn.url, TEVKA_TURN_SECRET: SECRET });
});

test.afterAll(async () => {
  await server?.dispose();
  await turn?.dispose();
});

/** A video call from a new user to another, answered and connected relay to relay on both. */
async function videoCall(browser: Browser): Promise<[Page, Page]> {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, a.token, b.id);
  const caller = await signInRelayOnly(browser, server.url, a.username);
  const callee = await signInRelayOnly(browser, server.url, b.username);
  await caller.getByText(b.name, { exact: true }).first().click();
  await caller.getByRole("button", { name: "Görüntülü ara" }).click();
  await callee.getByTestId("call-screen").getByRole("button", { name: "Yanıtla", exact: true }).click();
  for (const page of [caller, callee]) {
    await expect(status(page)).toHaveText(elapsed, { timeout: 20_000 });
    expect(await selectedPair(page)).toEqual(["relay", "relay"]);
  }
  return [caller, callee];
}

test("a relay that comes back after a cut: the call reconnects, its clock and picture go on", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [caller, callee] = await videoCall(browser);
  for (const page of [caller, callee]) await expect.poll(() => decodedFrames(page)).toBeGreaterThan(0);

  await turn.stop();
  for (const page of [caller, callee])
    await expect(status(page)).toHaveText(reconnecting, { timeout: 20_000 });
  const cutAt = await clockSeconds(caller);
  await turn.start();

  for (const page of [caller, callee]) {
    await expect(status(page)).toHaveText(elapsed, { timeout: 20_000 });
    expect(await selectedPair(page)).toEqual(["relay", "relay"]);
  }
  // The same call: its clock counted on through the cut, and the peer's picture decodes again.
  expect(await clockSeconds(caller)).toBeGreaterThanOrEqual(cutAt);
  await expect.poll(() => clockSeconds(caller)).toBeGreaterThan(cutAt);
  for (const page of [caller, callee]) {
    const frames = await decodedFrames(page);
    await expect.poll(() => decodedFrames(page)).toBeGreaterThan(frames);
    await expect(page.getByTestId("call-ended")).toHaveCount(0);
  }

  await caller.getByTestId("call-screen").getByRole("button", { name: "Aramayı bitir", exact: true }).click();
  await expect(callee.getByTestId("call-screen")).toHaveCount(0);
  await caller.context().close();
  await callee.context().close();
});

test("a cut longer than the bound ends the call with the connection-failure text on both sides", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [caller, callee] = await videoCall(browser);
  const said = [await recordSaid(caller), await recordSaid(callee)];
  await turn.stop();
  try {
    for (const page of [caller, callee]) {
      await expect(status(page)).toContainText("Yeniden bağlanıyor…", { timeout: 20_000 });
    }
    for (const page of [caller, callee]) {
      await expect(page.getByTestId("call-screen")).toHaveCount(0, { timeout: 40_000 });
      await expect(page.getByTestId("call-ended")).toHaveCount(0);
    }
    // Each side said it once, in the view of the call's ending (no snack bar of the same words).
    for (const read of said) expect(await read()).toEqual(["view: Arama bağlantısı kurulamadı."]);
  } finally {
    await turn.start();
  }
  await caller.context().close();
  await callee.context().close();
});
