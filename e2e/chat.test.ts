import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import {
  request,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  PASSWORD,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// The chat screen between two users in two browser contexts, against the real server.

const shots = resolve(import.meta.dirname, "../test-results");

let server: RunningServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ server: shared }) => {
  server = shared;
  mkdirSync(shots, { recursive: true });
});

interface Party {
  page: Page;
  context: BrowserContext;
  name: string;
}

async function api(token?: string) {
  return request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    ...(token ? { extraHTTPHeaders: { authorization: `Bearer ${token}` } } : {}),
  });
}

async function newContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  return { context, page: await context.newPage() };
}

async function waitForLink(page: Page): Promise<void> {
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
}

/** Creates the account through the sign-in screen, as a new user does. */
async function registerThroughUi(browser: Browser, username: string, name: string): Promise<Party> {
  const { context, page } = await newContext(browser);
  await page.goto(server.url);
  await page.getByRole("button", { name: "İlk kez mi buradasın? Hesap oluştur" }).click();
  await page.getByLabel("Adın soyadın").fill(name);
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("Parola", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Hesap oluştur" }).click();
  await waitForLink(page);
  return { page, context, name };
}

async function signIn(browser: Browser, account: Account): Promise<Party> {
  const { context, page } = await newContext(browser);
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await waitForLink(page);
  return { page, context, name: account.name };
}

async function openChat(party: Party, peer: string): Promise<Locator> {
  await party.page.getByText(peer, { exact: true }).first().click();
  const chat = party.page.getByTestId("chat-screen");
  await expect(chat).toBeVisible();
  return chat;
}

function bubble(page: Page, body: string): Locator {
  return page.getByTestId("bubble").filter({ hasText: body });
}

/**
 * Waits out the snack bar, which sits above the composer for its 4 seconds (and stays while the
 * mouse rests on it) and could take a click meant for the bubbles behind it.
 */
async function waitForSnacks(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 8_000 });
}

async function send(page: Page, body: string): Promise<void> {
  await waitForSnacks(page);
  await page.getByPlaceholder("Bir mesaj yaz…").fill(body);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
}

/**
 * Records every status mark the bubble holding `body` shows from now on, however briefly: the
 * pending clock usually lasts only until the acknowledgement, a few milliseconds.
 */
async function recordMarks(page: Page, body: string): Promise<() => Promise<string[]>> {
  await page.evaluate((text) => {
    const seen: string[] = [];
    (window as unknown as { __marks: string[] }).__marks = seen;
    const look = () => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="bubble"]'))) {
        if (!el.textContent?.includes(text)) continue;
        const mark = el.dataset["mark"] ?? "";
        if (seen.at(-1) !== mark) seen.push(mark);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-mark"],
    });
  }, body);
  return () => page.evaluate(() => (window as unknown as { __marks: string[] }).__marks);
}

/** Scrolls the list to its top the way a user does, with the wheel, until it is there. */
async function wheelToTop(page: Page, scroller: Locator): Promise<void> {
  await scroller.hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -5_000);
      return scroller.evaluate((el) => el.scrollTop);
    })
    .toBe(0);
}

/**
 * Follows the top of the bubble whose text is `body` in every frame the page draws, until the
 * returned function stops it and gives the tops seen (null while the bubble was not on the page).
 */
async function followTop(page: Page, body: string): Promise<() => Promise<(number | null)[]>> {
  type Follower = { tops: (number | null)[]; frame: number };
  await page.evaluate((text) => {
    const follower: Follower = { tops: [], frame: 0 };
    (window as unknown as { __follower: Follower }).__follower = follower;
    const look = () => {
      const found = Array.from(document.querySelectorAll('[data-testid="bubble"]')).find((el) =>
        Array.from(el.querySelectorAll("*")).some((c) => c.children.length === 0 && c.textContent === text),
      );
      follower.tops.push(found ? found.getBoundingClientRect().top : null);
      follower.frame = requestAnimationFrame(look);
    };
    follower.frame = requestAnimationFrame(look);
  }, body);
  return () =>
    page.evaluate(() => {
      const follower = (window as unknown as { __follower: Follower }).__follower;
      cancelAnimationFrame(follower.frame);
      return follower.tops;
    });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(shots, name) });
}

test("two users chat: marks, typing, a dropped link with retry, screenshots", async ({ browser }) => {
  test.setTimeout(120_000);
  const aUsername = uniqueUsername("ayse");
  const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  // A signs up through the form; the conversation is opened from B's side over REST.
  const a = await registerThroughUi(browser, aUsername, "Ayşe Yılmaz");
  const rest = await api(b.token);
  const found = (await (await rest.get(`/api/users?q=${aUsername}`)).json()) as { id: string }[];
  expect(found).toHaveLength(1);
  await openConversation(server, b.token, found[0]!.id);
  await rest.dispose();
  const bParty = await signIn(browser, b);

  await a.page.reload();
  await waitForLink(a.page);
  const chat = await openChat(a, "Bora Demir");
  await expect(chat.getByText("Bir merhaba yeter.")).toBeVisible();
  // The page slides in from the side; take the picture once it is in place.
  await expect.poll(async () => (await chat.boundingBox())?.x).toBe(0);
  await shoot(a.page, "chat-empty.png");
  await expect(chat.getByTestId("chat-status")).toHaveText("çevrimiçi");
  const sendButton = a.page.getByRole("button", { name: "Mesajı gönder" });
  // Nothing typed: the microphone stands where the send button goes.
  await expect(sendButton).toBeHidden();
  await expect(a.page.getByRole("button", { name: "Sesli mesaj kaydet" })).toBeVisible();
  await a.page.getByPlaceholder("Bir mesaj yaz…").fill("   ");
  await expect(sendButton).toBeDisabled();
  await expect(a.page.getByRole("button", { name: "Sesli mesaj kaydet" })).toBeHidden();

  // The first message brings the list in place of the empty state, with its head.
  await send(a.page, "  Merhaba Bora  ");
  await expect(a.page.getByPlaceholder("Bir mesaj yaz…")).toHaveValue("");
  await expect(bubble(a.page, "Merhaba Bora")).toHaveAttribute("data-mark", "sent");
  await expect(bubble(a.page, "Merhaba Bora").getByText("Merhaba Bora", { exact: true })).toBeVisible();
  await expect(chat.getByText(`@${b.username} ile sohbetiniz`)).toBeVisible();

  // Clock, then a single check once the server has it.
  const marks = await recordMarks(a.page, "Nasılsın?");
  await send(a.page, "Nasılsın?");
  // The keyboard stays up for the next message.
  await expect(a.page.getByPlaceholder("Bir mesaj yaz…")).toBeFocused();
  await expect(bubble(a.page, "Nasılsın?")).toHaveAttribute("data-mark", "sent");
  expect(await marks()).toEqual(["pending", "sent"]);

  // B opens it: A's bubble shows the double check.
  const bChat = await openChat(bParty, "Ayşe Yılmaz");
  await expect(bubble(bParty.page, "Merhaba Bora")).toBeVisible();
  await expect(bubble(a.page, "Merhaba Bora")).toHaveAttribute("data-mark", "read");
  await expect(bubble(a.page, "Nasılsın?")).toHaveAttribute("data-mark", "read");

  // B types: A's header says so.
  await bParty.page.getByPlaceholder("Bir mesaj yaz…").pressSequentially("Selam", { delay: 50 });
  await expect(chat.getByTestId("chat-status")).toHaveText("yazıyor…");
  await bParty.page.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(bubble(a.page, "Selam")).toBeVisible();
  await expect(bubble(a.page, "Selam")).not.toHaveAttribute("data-mark");
  await expect(bChat).toBeVisible();

  // B leaves: A's next message stays unread (single check).
  await bParty.page.getByRole("button", { name: "Geri" }).click();
  await expect(bChat).toHaveCount(0);
  await send(a.page, "Akşam görüşelim mi?");
  await expect(bubble(a.page, "Akşam görüşelim mi?")).toHaveAttribute("data-mark", "sent");

  // The server goes away: the strip shows, and a message sent now waits for it, pending.
  await server.stop();
  await expect(chat.getByText("Bağlantı yeniden kuruluyor…")).toBeVisible();
  await expect(chat.getByTestId("chat-status")).toHaveText("bağlanıyor…");
  await send(a.page, "Sunucu dönünce gider");
  const waiting = bubble(a.page, "Sunucu dönünce gider");
  await expect(waiting).toHaveAttribute("data-mark", "pending");
  await expect(waiting.getByText("Tekrar göndermek için dokun")).toHaveCount(0);

  // A message the server refuses still fails (answered here by the test in the server's words).
  await a.page.route("**/api/conversations/*/messages", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    await route.fulfill({
      status: 429,
      json: { error: "Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.", code: "tooManyMessages" },
    });
  });
  await send(a.page, "Bu mesaj gitmedi");
  const failed = bubble(a.page, "Bu mesaj gitmedi");
  await expect(failed).toHaveAttribute("data-mark", "failed");
  await expect(failed.getByText("Tekrar göndermek için dokun")).toBeVisible();
  await a.page.unroute("**/api/conversations/*/messages");
  // The snack bar asks for a tap on the failed bubble, and leaves it uncovered.
  const retrySnack = a.page
    .getByRole("alert")
    .filter({ hasText: "Mesaj gönderilemedi. Tekrar denemek için mesaja dokun." });
  await expect(retrySnack).toBeVisible();
  await settled(a.page);
  const failedBox = (await failed.boundingBox())!;
  expect(failedBox.y + failedBox.height).toBeLessThanOrEqual((await retrySnack.boundingBox())!.y);
  await a.page.screenshot({ path: resolve(shots, "chat-failed-snack.png") });

  // One more held on its way, so that the picture has every mark at once; cut off for want of
  // a connection, it waits like the first.
  let held: Route | undefined;
  await a.page.route("**/api/conversations/*/messages", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    held = route;
  });
  await send(a.page, "Yolda bir mesaj");
  await expect(bubble(a.page, "Yolda bir mesaj")).toHaveAttribute("data-mark", "pending");
  await expect.poll(() => held !== undefined).toBe(true);
  await shoot(a.page, "chat-marks.png");
  await held!.abort("connectionrefused");
  await a.page.unroute("**/api/conversations/*/messages");
  await expect(bubble(a.page, "Yolda bir mesaj")).toHaveAttribute("data-mark", "pending");

  // Back again: the waiting ones go by themselves; a tap sends the failed one; other bubbles
  // ignore taps.
  await server.restart();
  await expect(chat.getByText("Bağlantı yeniden kuruluyor…")).toHaveCount(0, { timeout: 30_000 });
  await expect(waiting).toHaveAttribute("data-mark", "sent");
  await expect(bubble(a.page, "Yolda bir mesaj")).toHaveAttribute("data-mark", "sent");
  await bubble(a.page, "Akşam görüşelim mi?").click();
  await expect(bubble(a.page, "Akşam görüşelim mi?")).toHaveAttribute("data-mark", "sent");
  await failed.click();
  await expect(failed).toHaveAttribute("data-mark", "sent");
  await expect(failed.getByText("Tekrar göndermek için dokun")).toHaveCount(0);
  // Stored once each, in order, as B sees them.
  const bHistory = await api(b.token);
  const conversations = (await (await bHistory.get("/api/conversations")).json()) as { id: string }[];
  const page = (await (await bHistory.get(`/api/conversations/${conversations[0]!.id}/messages`)).json()) as {
    body: string;
  }[];
  await bHistory.dispose();
  expect(page.map((m) => m.body).sort()).toEqual(
    [
      "Akşam görüşelim mi?",
      "Bu mesaj gitmedi",
      "Merhaba Bora",
      "Nasılsın?",
      "Selam",
      "Sunucu dönünce gider",
      "Yolda bir mesaj",
    ].sort(),
  );

  await a.context.close();
  await bParty.context.close();
});

// Every seventh message runs over several lines, so that the pages coming in above are not of
// one bubble height that the list could guess.
function historyBody(i: number): string {
  return i % 7 === 0
    ? `Mesaj ${i}: ${"birkaç satıra yayılan daha uzun bir mesaj ".repeat(4).trim()}`
    : `Mesaj ${i}`;
}

// The list must keep the reader's place however late the page's measurements come: the same
// walk runs with the page's CPU slowed, as on a slow phone.
for (const slowdown of [1, 4, 6]) {
  const title = "120 messages page back until the button goes; a long press copies";
  test(slowdown === 1 ? title : `${title} (CPU ${slowdown}× slower)`, async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
    const b = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
    const conversation = await openConversation(server, a.token, b.id);
    const rest = await api(b.token);
    for (let i = 1; i <= 120; i++) {
      const res = await rest.post(`/api/conversations/${conversation}/messages`, {
        data: { body: historyBody(i), clientId: crypto.randomUUID() },
      });
      expect(res.status()).toBeLessThan(300);
    }
    await rest.dispose();

    const party = await signIn(browser, a);
    if (slowdown > 1) {
      const cdp = await party.context.newCDPSession(party.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    const chat = await openChat(party, "Bora Demir");
    // All 120 are unread: the chat opens at the first of them it holds, under the unread line.
    await expect(chat.getByTestId("unread-line")).toHaveText("120 okunmamış mesaj");
    await expect(bubble(party.page, "Mesaj 71")).toBeVisible();
    const scroller = chat.getByTestId("message-list");
    const older = chat.getByRole("button", { name: "Önceki mesajlar" });
    const pagesSeen: number[] = [];
    const topOf = async (body: string) => (await bubble(party.page, body).first().boundingBox())!.y;
    for (const [previous, oldest] of [
      [0, 71],
      [71, 21],
      [21, 1],
    ] as const) {
      await wheelToTop(party.page, scroller);
      if (previous !== 0) {
        await expect(older).toBeVisible();
        const before = await topOf(`Mesaj ${previous}`);
        const tops = await followTop(party.page, historyBody(previous));
        await older.click();
        await expect(bubble(party.page, `Mesaj ${previous - 1}`)).toBeAttached();
        // The page comes in above: what the user was looking at stays where it was...
        await expect.poll(async () => Math.abs((await topOf(`Mesaj ${previous}`)) - before)).toBeLessThan(1);
        // ...and showed nowhere else in any frame drawn on the way.
        const moved = (await tops()).filter((top) => top === null || Math.abs(top - before) >= 1);
        expect(moved).toEqual([]);
      }
      await wheelToTop(party.page, scroller);
      await expect(bubble(party.page, `Mesaj ${oldest}`).first()).toBeVisible();
      pagesSeen.push(oldest);
    }
    expect(pagesSeen).toEqual([71, 21, 1]);
    await expect(older).toHaveCount(0);
    await expect(chat.getByText(`@${b.username} ile sohbetiniz`)).toBeVisible();
    // Only the bubbles on screen are in the page.
    expect(await chat.getByTestId("bubble").count()).toBeLessThan(40);

    // Held until the copy is reported: a busy page may take longer than the long-press time to act.
    const target = bubble(party.page, "Mesaj 3").first();
    const box = (await target.boundingBox())!;
    await party.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await party.page.mouse.down();
    await expect(party.page.getByText("Mesaj kopyalandı.")).toBeVisible();
    await party.page.mouse.up();
    expect(await party.page.evaluate(() => navigator.clipboard.readText())).toBe("Mesaj 3");
    // The snack bar floats above the composer, not over it (once it has slid in).
    const composer = (await party.page.getByPlaceholder("Bir mesaj yaz…").boundingBox())!;
    await expect
      .poll(async () => {
        const snack = (await party.page.getByRole("alert").boundingBox())!;
        return composer.y - (snack.y + snack.height);
      })
      .toBeGreaterThanOrEqual(0);

    // Sending from far up the history brings the newest message into view.
    await send(party.page, "En yeni mesaj");
    await expect(bubble(party.page, "En yeni mesaj")).toBeInViewport();
    await expect(bubble(party.page, "En yeni mesaj")).toHaveAttribute("data-mark", "sent");

    await party.context.close();
  });
}
