import { request, type Browser, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// A message typed without a connection waits, pending, and goes by itself once the link is back,
// once; a message the server refuses still fails, for the user to send again. The server here
// takes three messages of a user at once, then one a minute: the fourth in a row is refused.
test.use({ serverEnv: { TEVKA_MESSAGE_BURST: "3", TEVKA_MESSAGE_RATE: "1" } });

let server: RunningServer;
let ayse: Account;
let bora: Account;
let conversation: string;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  conversation = await openConversation(server, ayse.token, bora.id);
});

async function inChat(browser: Browser, account: Account, peer: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  await page.getByText(peer, { exact: true }).first().click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
  return page;
}

const bubble = (page: Page, body: string) => page.getByTestId("bubble").filter({ hasText: body });

async function send(page: Page, body: string): Promise<void> {
  await page.getByPlaceholder("Bir mesaj yaz…").fill(body);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
}

/** The bodies the server stored in the conversation, as the peer's history reads them. */
async function stored(): Promise<string[]> {
  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${bora.token}` },
  });
  try {
    const page = (await (await api.get(`/api/conversations/${conversation}/messages`)).json()) as {
      body: string;
    }[];
    return page.map((m) => m.body);
  } finally {
    await api.dispose();
  }
}

test("a message typed offline waits, goes once the link is back, seen once; a refusal still fails", async ({
  browser,
}) => {
  const a = await inChat(browser, ayse, bora.name);
  const b = await inChat(browser, bora, ayse.name);

  // The network goes: the browser says so, and the link is down at once.
  await a.context().setOffline(true);
  await expect(a.getByText("Bağlantı yeniden kuruluyor…")).toBeVisible();
  await send(a, "Çevrimdışı yazdım");
  const waiting = bubble(a, "Çevrimdışı yazdım");
  await expect(waiting).toHaveAttribute("data-mark", "pending");
  await expect(waiting.getByText("Tekrar göndermek için dokun")).toHaveCount(0);
  // Its REST attempt found no network: it waits rather than fails, and says nothing.
  await expect.poll(() => a.evaluate(() => navigator.onLine)).toBe(false);
  await expect(a.getByRole("alert")).toHaveCount(0);
  await a.getByRole("button", { name: "Geri" }).click();
  await expect(a.getByTestId("row-mark")).toHaveAttribute("data-mark", "pending");
  await a.getByText(bora.name, { exact: true }).first().click();
  await expect(waiting).toHaveAttribute("data-mark", "pending");

  // The network is back: the link comes up and the message goes by itself.
  await a.context().setOffline(false);
  await expect(waiting).toHaveAttribute("data-mark", /^(sent|read)$/);
  await expect(bubble(b, "Çevrimdışı yazdım")).toHaveCount(1);
  expect((await stored()).filter((body) => body === "Çevrimdışı yazdım")).toHaveLength(1);

  // Two more fill the server's burst; the next one it refuses, and that one fails.
  await send(a, "İkinci");
  await expect(bubble(a, "İkinci")).toHaveAttribute("data-mark", /^(sent|read)$/);
  await send(a, "Üçüncü");
  await expect(bubble(a, "Üçüncü")).toHaveAttribute("data-mark", /^(sent|read)$/);
  await send(a, "Fazlası");
  const refused = bubble(a, "Fazlası");
  await expect(refused).toHaveAttribute("data-mark", "failed");
  await expect(refused.getByText("Tekrar göndermek için dokun")).toBeVisible();
  await expect(
    a.getByRole("alert").filter({ hasText: "Çok hızlı mesaj gönderiyorsun." }).first(),
  ).toBeVisible();
  await expect(bubble(b, "Fazlası")).toHaveCount(0);
  expect(await stored()).not.toContain("Fazlası");

  await a.context().close();
  await b.context().close();
});
