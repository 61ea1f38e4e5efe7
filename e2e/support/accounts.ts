import { request, type APIResponse, type Page } from "@playwright/test";
import type { RunningServer } from "./server";

// Accounts and conversations for the browser tests and the bench, made over REST so that a test
// only drives through the UI what it is about. Failures throw plain errors rather than expect()
// so that the bench script, which runs outside Playwright's runner, can use them too.

/** The one password every test account has. */
export const PASSWORD = "parola-12345";

export interface Account {
  username: string;
  name: string;
  token: string;
  id: string;
}

type Server = Pick<RunningServer, "url">;

let serial = 0;

/** A user name no other call in this process returns; well inside the server's 24 characters. */
export function uniqueUsername(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}${serial++}`;
}

async function answer<T>(what: string, res: APIResponse): Promise<T> {
  if (!res.ok()) throw new Error(`${what}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function registerAccount(server: Server, username: string, name: string): Promise<Account> {
  const api = await request.newContext({ baseURL: server.url, ignoreHTTPSErrors: true });
  try {
    const res = await api.post("/api/auth/register", { data: { username, password: PASSWORD, name } });
    const body = await answer<{ token: string; user: { id: string } }>(`register ${username}`, res);
    return { username, name, token: body.token, id: body.user.id };
  } finally {
    await api.dispose();
  }
}

/** Opens (or finds) the conversation between the token's owner and `toUserId`; its id. */
export async function openConversation(server: Server, fromToken: string, toUserId: string): Promise<string> {
  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${fromToken}` },
  });
  try {
    const res = await api.post("/api/conversations", { data: { userId: toUserId } });
    return (await answer<{ id: string }>(`conversation with ${toUserId}`, res)).id;
  } finally {
    await api.dispose();
  }
}

/** Fills the sign-in form on the page's current screen and submits it; waiting is the caller's. */
export async function fillSignIn(page: Page, username: string): Promise<void> {
  await page.getByLabel("Kullanıcı adı", { exact: true }).fill(username);
  await page.getByLabel("Parola", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Giriş yap", exact: true }).click();
}
