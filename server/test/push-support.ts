import { expect } from "vitest";
import { tokenHash } from "../src/auth/passwords";
import type { Reply, TestServer, TestUser } from "./harness";
import { storedRows } from "./harness";
import type { TestSubscription } from "./push-receiver";

/** Another session (device) of the same user: a sign-in of its own. */
export async function signInAgain(server: TestServer, user: TestUser): Promise<TestUser> {
  const reply = await server.request("POST", "/api/auth/login", {
    body: { username: user.user.username, password: "correct horse battery" },
  });
  expect(reply.status).toBe(200);
  return reply.json as TestUser;
}

export function subscribe(
  server: TestServer,
  session: TestUser,
  subscription: TestSubscription,
  previews?: boolean,
): Promise<Reply> {
  return server.request("POST", "/api/push/subscriptions", {
    token: session.token,
    body: { ...subscription, ...(previews === undefined ? {} : { previews }) },
  });
}

/** Subscribes the session and expects it stored. */
export async function subscribed(
  server: TestServer,
  session: TestUser,
  subscription: TestSubscription,
): Promise<void> {
  const reply = await subscribe(server, session, subscription);
  expect(reply.status, reply.text).toBe(200);
}

/** The endpoints stored for the session, read from the database itself. */
export async function storedEndpoints(server: TestServer, session: TestUser): Promise<string[]> {
  const rows = await storedRows<{ endpoint: string }>(
    server,
    "SELECT endpoint FROM push_subscriptions WHERE token_hash = ?",
    [tokenHash(session.token)],
  );
  return rows.map((r) => r.endpoint);
}

/** Every push the server was asked for so far has been sent or given up. */
export function pushesSettled(server: TestServer): Promise<void> {
  return server.app.services.push.settled();
}

/** A counter of the server's metrics, by its labels. */
export async function metric(server: TestServer, name: string, labels: Record<string, string> = {}) {
  const found = await server.app.services.metrics.registry.getSingleMetric(name)?.get();
  const values = found?.values ?? [];
  return values
    .filter((v) => Object.entries(labels).every(([k, l]) => v.labels[k] === l))
    .reduce((sum, v) => sum + v.value, 0);
}
