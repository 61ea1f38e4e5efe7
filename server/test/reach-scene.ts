// What the tests of blocks and privacy share: one or two instances on a clock the tests move, and
// a way to be sure a frame did not come.
import { DEFAULTS } from "../src/config/defaults";
import {
  backend,
  register,
  startTestServer,
  TestLink,
  testDatabaseUrl,
  type TestServer,
  type TestUser,
} from "./harness";
import { ManualClock } from "./manual-clock";

export const RING_MS = DEFAULTS.ringSeconds * 1000;

/** Where the two users of a test sit: on one instance, or each on its own (PostgreSQL run only). */
export const TOPOLOGIES = [
  { name: "one instance", instances: 1 },
  ...(backend ? [{ name: "two instances", instances: 2 }] : []),
];

/**
 * The servers of a topology: `home` and `away` are one and the same on one instance. The ring
 * time runs on a clock the tests move; keep-alive, which would drop every link while no pong can
 * arrive inside one move, stays out of it.
 */
export async function startServers(instances: number) {
  const clock = new ManualClock();
  const settings = { now: clock.now, timers: clock, heartbeatMs: 7 * 24 * 3600_000 };
  const home = await startTestServer(
    instances === 2 ? { ...settings, databaseUrl: (await testDatabaseUrl())! } : settings,
  );
  const away = instances === 2 ? await startTestServer({ ...settings, databaseUrl: home.databaseUrl }) : home;
  return {
    clock,
    home,
    away,
    close: async () => {
      await home.close();
      if (away !== home) await away.close();
    },
  };
}

/** The conversation of two users (made on first use). */
export async function converse(server: TestServer, one: TestUser, other: TestUser): Promise<string> {
  const reply = await server.request("POST", "/api/conversations", {
    token: one.token,
    body: { userId: other.user.id },
  });
  if (reply.status !== 200) throw new Error(`conversation: ${reply.status} ${reply.text}`);
  return reply.json.id as string;
}

/** The user's history of a conversation as it sees it. */
export async function bodies(server: TestServer, user: TestUser, conversation: string): Promise<string[]> {
  const reply = await server.request("GET", `/api/conversations/${conversation}/messages`, {
    token: user.token,
  });
  return (reply.json as Array<{ body: string }>).map((m) => m.body);
}

/** The user's list entry of a conversation. */
export async function listed(server: TestServer, user: TestUser, conversation: string) {
  const reply = await server.request("GET", "/api/conversations", { token: user.token });
  return (reply.json as Array<Record<string, unknown>>).find((c) => c["id"] === conversation);
}

let fences = 0;

/**
 * Makes sure that whatever the servers made for `receiver` before now has arrived: `witness`, a
 * link of a user who shares `conversation` with the receiver's user, sends it a message, and the
 * receiver waits for it. The witness's link should sit on the instance where the frame in
 * question was made: what one instance sends another arrives in the order sent, and one link's
 * frames arrive in the order written, so anything made there before comes first.
 */
export async function fence(receiver: TestLink, witness: TestLink, conversation: string): Promise<void> {
  const clientId = `fence-${++fences}`;
  witness.send({ type: "message.send", conversation, body: "çit", clientId });
  await witness.next("message.ack", (f) => (f["message"] as { client_id: string }).client_id === clientId);
  await receiver.next("message", (f) => (f["message"] as { client_id: string }).client_id === clientId);
}

/** A new user with a link, for the tests that want a third party. */
export async function someoneOn(server: TestServer): Promise<{ user: TestUser; link: TestLink }> {
  const user = await register(server);
  return { user, link: await TestLink.open(server, user.token) };
}
