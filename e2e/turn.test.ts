import { createHmac } from "node:crypto";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { selectedPair, signInRelayOnly } from "./support/relay";
import { startServer, type RunningServer } from "./support/server";
import { startTurn, type RunningTurn } from "./support/turn";

// Calls through a real TURN server (coturn) on loopback, with the credentials Tevka hands out
// from its shared secret. Both browsers are made to use relayed candidates only (support/relay.ts).

const SECRET = "tevka-turn-test-secret";
const TTL_SECONDS = 120;

let turn: RunningTurn;
let server: RunningServer;
let wrongSecret: RunningServer;

test.beforeAll(async () => {
  turn = await startTurn(SECRET);
  const settings = { TEVKA_TURN_URLS: turn.url, TEVKA_TURN_TTL: String(TTL_SECONDS) };
  server = await startServer({ ...settings, TEVKA_TURN_SECRET: SECRET });
  wrongSecret = await startServer({ ...settings, TEVKA_TURN_SECRET: "not-the-relay-secret" });
});

test.afterAll(async () => {
  await server?.dispose();
  await wrongSecret?.dispose();
  await turn?.dispose();
});

/** A voice call from a to b, answered by b when `answer`. */
async function call(browser: Browser, at: RunningServer, answer = true): Promise<[Page, Page]> {
  const a = await registerAccount(at, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(at, uniqueUsername("bora"), "Bora Demir");
  await openConversation(at, a.token, b.id);
  const caller = await signInRelayOnly(browser, at.url, a.username);
  const callee = await signInRelayOnly(browser, at.url, b.username);
  await caller.getByText(b.name, { exact: true }).first().click();
  await caller.getByRole("button", { name: "Sesli ara" }).click();
  if (answer)
    await callee.getByTestId("call-screen").getByRole("button", { name: "Yanıtla", exact: true }).click();
  return [caller, callee];
}

/** Gathers candidates through the relay alone with these credentials; the relayed ones found. */
function relayCandidates(page: Page, server: RTCIceServer): Promise<number> {
  return page.evaluate(async (iceServer) => {
    const pc = new RTCPeerConnection({ iceServers: [iceServer] });
    const found: string[] = [];
    pc.onicecandidate = (event) => {
      if (event.candidate?.type === "relay") found.push(event.candidate.candidate);
    };
    const complete = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
    });
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
    pc.close();
    return found.length;
  }, server);
}

test("a call connects through the relay with the server's credentials, which expire as set", async ({
  browser,
}) => {
  const [caller, callee] = await call(browser, server);
  for (const page of [caller, callee])
    await expect(page.getByTestId("call-status")).toHaveText(/^\d{2,}:\d{2}$/, { timeout: 20_000 });
  expect(await selectedPair(caller)).toEqual(["relay", "relay"]);
  expect(await selectedPair(callee)).toEqual(["relay", "relay"]);

  // The credentials /api/ice hands out: "expiry:userId", HMAC-SHA1 of it under the shared secret.
  const a = await registerAccount(server, uniqueUsername("cem"), "Cem Kara");
  const reply = await caller.request.get(`${server.url}/api/ice`, {
    headers: { authorization: `Bearer ${a.token}` },
  });
  const { iceServers } = (await reply.json()) as { iceServers: RTCIceServer[] };
  const relay = iceServers.find((s) => String(s.urls).startsWith("turn:"))!;
  const [expiry, userId] = String(relay.username).split(":");
  expect(userId).toBe(a.id);
  expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(TTL_SECONDS - 30);
  expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(TTL_SECONDS);
  expect(relay.credential).toBe(createHmac("sha1", SECRET).update(String(relay.username)).digest("base64"));

  // The relay takes them while they are valid, and refuses the same secret's once they expired.
  expect(await relayCandidates(caller, relay)).toBeGreaterThan(0);
  const expired = `${Math.floor(Date.now() / 1000) - 10}:${a.id}`;
  const stale = {
    ...relay,
    username: expired,
    credential: createHmac("sha1", SECRET).update(expired).digest("base64"),
  };
  expect(await relayCandidates(caller, stale)).toBe(0);
  await caller.context().close();
  await callee.context().close();
});

test("with a secret the relay does not share, the call fails with the connection-failure text", async ({
  browser,
}) => {
  // The caller gathers no candidate at all, so its call fails while it still rings.
  const [caller, callee] = await call(browser, wrongSecret, false);
  // Said by the view of the call's ending (no snack bar of the same words).
  await expect(caller.getByTestId("call-ended-reason")).toHaveText("Arama bağlantısı kurulamadı.", {
    timeout: 20_000,
  });
  await expect(caller.getByTestId("call-screen")).toHaveCount(0);
  await expect(callee.getByTestId("call-screen")).toHaveCount(0);
  await caller.context().close();
  await callee.context().close();
});
