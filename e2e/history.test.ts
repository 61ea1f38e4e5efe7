import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { request, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// How the history reads: day headings worded from the page's own clock (which turns at midnight
// while the chat is open), one tail per run of a sender's bubbles, the unread line a chat opens
// at, and the button down to the newest with the count of what came meanwhile.

const shots = resolve(import.meta.dirname, "../test-results");

let server: RunningServer;

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

async function post(account: Account, conversation: string, bodies: string[]): Promise<void> {
  const rest = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${account.token}` },
  });
  try {
    for (const body of bodies) {
      const res = await rest.post(`/api/conversations/${conversation}/messages`, {
        data: { body, clientId: crypto.randomUUID() },
      });
      expect(res.status()).toBeLessThan(300);
    }
  } finally {
    await rest.dispose();
  }
}

async function signIn(
  browser: Browser,
  account: Account,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  return { context, page };
}

const headings = (page: Page) => page.getByTestId("day-heading");
const bubble = (page: Page, body: string): Locator =>
  page.getByTestId("bubble").filter({ has: page.getByText(body, { exact: true }) });

test("day headings in local time turn at midnight on the page's clock; one tail per run", async ({
  browser,
}) => {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  const conversation = await openConversation(server, a.token, b.id);
  // The server stamps a message with its own time; the page reads them as sent on these days
  // (Istanbul time, the zone the browser runs in). 27 December 2026 is a Sunday.
  const sentAt: Record<string, string> = {
    "Geçen haftadan": "2026-12-19T12:00:00+03:00",
    "Geçen haftadan, ikinci": "2026-12-19T12:03:00+03:00",
    Dünden: "2026-12-26T18:00:00+03:00",
    Sabah: "2026-12-27T10:00:00+03:00",
    Öğlen: "2026-12-27T12:30:00+03:00",
    Akşam: "2026-12-27T21:15:00+03:00",
  };
  await post(a, conversation, Object.keys(sentAt));

  const { context, page } = await signIn(browser, a, async (page) => {
    await page.clock.install({ time: new Date("2026-12-27T23:59:30+03:00") });
    await page.route("**/api/conversations/*/messages*", async (route) => {
      if (route.request().method() !== "GET") return route.fallback();
      const response = await route.fetch();
      const messages = (await response.json()) as { body: string; created: number }[];
      for (const message of messages) {
        const at = sentAt[message.body];
        if (at !== undefined) message.created = Date.parse(at);
      }
      await route.fulfill({ response, json: messages });
    });
  });
  await page.getByText("Bora Demir", { exact: true }).first().click();
  await expect(bubble(page, "Akşam")).toBeVisible();

  await expect(headings(page)).toHaveText(["19 Aralık 2026", "Dün", "Bugün"]);
  // Under its heading a bubble carries its time alone.
  await expect(bubble(page, "Sabah")).toContainText("10:00");
  await expect(page.getByTestId("bubble").filter({ hasText: /\d\d\.\d\d / })).toHaveCount(0);
  // Runs of one sender on one day: the tail on the last bubble of each run only.
  const tails = () => page.getByTestId("bubble").evaluateAll((all) => all.map((el) => el.dataset["tail"]));
  expect(await tails()).toEqual(["false", "true", "true", "false", "false", "true"]);
  await page.screenshot({ path: resolve(shots, "history-days.png") });

  // Midnight passes with the chat open: today's messages are yesterday's now, yesterday's are
  // Saturday's.
  await page.clock.fastForward("01:00");
  await expect(headings(page)).toHaveText(["19 Aralık 2026", "Cumartesi", "Dün"]);
  // A week on, every day is a date.
  await page.clock.fastForward(7 * 24 * 3_600_000);
  await expect(headings(page)).toHaveText(["19 Aralık 2026", "26 Aralık 2026", "27 Aralık 2026"]);
  await context.close();
});

test("a chat opens at the first unread under its line; ↓ counts what comes while up there", async ({
  browser,
}) => {
  const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  const conversation = await openConversation(server, a.token, b.id);
  const long = (label: string) => `${label}: ${"birkaç satıra yayılan uzunca bir mesaj ".repeat(3).trim()}`;
  await post(
    a,
    conversation,
    Array.from({ length: 20 }, (_, i) => `Eski ${i + 1}`),
  );
  await post(
    b,
    conversation,
    Array.from({ length: 12 }, (_, i) => long(`Yeni ${i + 1}`)),
  );

  const { context, page } = await signIn(browser, a);
  await page.getByText("Bora Demir", { exact: true }).first().click();
  const line = page.getByTestId("unread-line");
  await expect(line).toHaveText("12 okunmamış mesaj");
  // Shown (the list keeps its items hidden until it has reached the place it opens at) and on screen.
  await expect(line).toBeVisible();
  await expect(line).toBeInViewport();
  await expect(bubble(page, long("Yeni 1"))).toBeInViewport();
  await expect(bubble(page, long("Yeni 12"))).not.toBeInViewport();
  // The line stands right above the first unread message.
  const lineBox = (await line.boundingBox())!;
  const firstBox = (await bubble(page, long("Yeni 1")).boundingBox())!;
  expect(firstBox.y - (lineBox.y + lineBox.height)).toBeLessThan(20);

  const down = page.getByTestId("to-newest");
  await expect(down).toHaveAccessibleName("En yeni mesaja in, 12 yeni mesaj");
  await expect(down).toHaveText(/12/);
  await page.screenshot({ path: resolve(shots, "history-unread.png") });
  // One more comes while the reader is still up in the history.
  await post(b, conversation, ["Bir tane daha"]);
  await expect(down).toHaveAccessibleName("En yeni mesaja in, 13 yeni mesaj");

  await down.click();
  await expect(bubble(page, "Bir tane daha")).toBeInViewport();
  await expect(down).toHaveCount(0);
  // Down at the newest, what arrives shows at once and counts for nothing.
  await post(b, conversation, ["Ve sonuncusu"]);
  await expect(bubble(page, "Ve sonuncusu")).toBeInViewport();
  await expect(down).toHaveCount(0);

  // Up again: the button is back, with nothing new to count yet.
  await page.getByTestId("message-list").hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -400);
      return down.count();
    })
    .toBe(1);
  await expect(down).toHaveAccessibleName("En yeni mesaja in");
  await post(b, conversation, ["Yukarıdayken"]);
  await expect(down).toHaveAccessibleName("En yeni mesaja in, 1 yeni mesaj");

  // Everything was read: opened again, the chat has no unread line and sits at the newest.
  await page.getByRole("button", { name: "Geri" }).click();
  await page.getByText("Bora Demir", { exact: true }).first().click();
  await expect(bubble(page, "Yukarıdayken")).toBeInViewport();
  await expect(line).toHaveCount(0);
  await context.close();
});
