import type { Browser, Locator, Page } from "@playwright/test";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { axeFindings } from "./support/axe";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";
import { settled } from "./support/settle";

// Who reaches whom, between two users in two browser contexts against the real server: a block
// made and lifted from the chat, and the two switches of what others see.

let server: RunningServer;

test.beforeAll(({ server: shared }) => {
  server = shared;
});

interface Pair {
  a: Page;
  b: Page;
  ayse: Account;
  bora: Account;
}

/** Ayşe and Bora, with a conversation between them, each signed in on a page of their own. */
async function pair(browser: Browser): Promise<Pair> {
  const ayse = await registerAccount(server, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const bora = await registerAccount(server, uniqueUsername("bora"), "Bora Demir");
  await openConversation(server, ayse.token, bora.id);
  // One after the other, each list in before the other comes online: a list that answered
  // after the other's presence frame would show them offline.
  const a = await signIn(browser, ayse);
  await expect(chatRow(a, bora.name)).toBeVisible();
  const b = await signIn(browser, bora);
  await expect(chatRow(b, ayse.name)).toBeVisible();
  return { a, b, ayse, bora };
}

async function signIn(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  return page;
}

const chatRow = (page: Page, peer: string) =>
  page.getByRole("tabpanel").getByRole("button").filter({ hasText: peer });
const chatScreen = (page: Page) => page.getByTestId("chat-screen");
const status = (page: Page) => chatScreen(page).getByTestId("chat-status");
const onlineDot = (page: Page) => chatScreen(page).getByRole("banner").getByTestId("online-dot");
const composer = (page: Page) => page.getByPlaceholder("Bir mesaj yaz…");
const bubble = (page: Page, body: string) =>
  page.getByTestId("bubble").filter({ has: page.getByText(body, { exact: true }) });
const dialog = (page: Page) => page.getByRole("dialog");

async function openChat(page: Page, peer: string): Promise<void> {
  await chatRow(page, peer).click();
  await expect(chatScreen(page)).toBeVisible();
}

async function leaveChat(page: Page): Promise<void> {
  await chatScreen(page).getByRole("button", { name: "Geri" }).click();
  await expect(chatScreen(page)).toHaveCount(0);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name, exact: true }).click();
}

async function send(page: Page, body: string): Promise<void> {
  await composer(page).fill(body);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
  // Read at once, when the peer has the chat open and sends receipts.
  await expect(bubble(page, body)).toHaveAttribute("data-mark", /^(sent|read)$/);
}

/** A picture of the page for looking at by eye, once its transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** Answers a question with `action`, and waits for it to go. */
async function confirm(page: Page, action: string): Promise<void> {
  await dialog(page).getByRole("button", { name: action, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * From now on, records whether anything on the page ever reads `text`, however briefly; the
 * returned function answers. A fact to wait for comes first, then this is asked.
 */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  const key = `__seen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, text }) => {
      const store = window as unknown as Record<string, boolean>;
      const look = () => {
        if (document.body.textContent?.includes(text)) store[key] = true;
      };
      store[key] = false;
      look();
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { key, text },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, boolean>)[key] === true, key);
}

/** From now on, every status mark the bubble holding `body` shows, in order. */
async function watchMarks(page: Page, body: string): Promise<() => Promise<string[]>> {
  const key = `__marks_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, body }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="bubble"]'))) {
          if (!el.textContent?.includes(body)) continue;
          const mark = el.dataset["mark"] ?? "";
          if (seen.at(-1) !== mark) seen.push(mark);
        }
      };
      look();
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-mark"],
      });
    },
    { key, body },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}

test("a block from the chat keeps the blocked person's messages away until it is lifted", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await pair(browser);
  await openChat(a, "Bora Demir");
  await openChat(b, "Ayşe Yılmaz");
  await expect(status(a)).toHaveText("çevrimiçi");
  await expect(status(b)).toHaveText("çevrimiçi");
  await send(a, "Merhaba Bora");
  await expect(bubble(b, "Merhaba Bora")).toBeVisible();
  const leaked = await watchFor(a, "Engelliyken yazdım");

  // Ayşe blocks Bora from the chat's menu, once she has read what it does; the back action
  // takes the question away and leaves the chat.
  const askToBlock = async () => {
    await chatScreen(a).getByRole("button", { name: "Diğer seçenekler" }).click();
    await a.getByRole("menuitem", { name: "Engelle" }).click();
  };
  await askToBlock();
  await expect(dialog(a)).toContainText("Bora Demir engellensin mi?");
  await a.goBack();
  await expect(dialog(a)).toHaveCount(0);
  await expect(composer(a)).toBeVisible();
  await askToBlock();
  await expect(dialog(a)).toContainText(
    "Sana mesaj gönderemez, seni arayamaz ve çevrimiçi olduğunu göremez. Bunu ona söylemeyiz.",
  );
  expect(await axeFindings(a)).toEqual([]);
  await shoot(a, "block-question.png");
  await confirm(a, "Engelle");

  // The history stays; the composer, the calls and Bora's presence go.
  await expect(chatScreen(a).getByText("Bu kişiyi engelledin.")).toBeVisible();
  await expect(bubble(a, "Merhaba Bora")).toBeVisible();
  await expect(composer(a)).toHaveCount(0);
  await expect(chatScreen(a).getByRole("button", { name: "Sesli ara" })).toBeDisabled();
  await expect(chatScreen(a).getByRole("button", { name: "Görüntülü ara" })).toBeDisabled();
  await expect(status(a)).toHaveText("");
  await expect(onlineDot(a)).toHaveCount(0);
  expect(await axeFindings(a)).toEqual([]);
  await shoot(a, "blocked-chat.png");
  // Bora is told nothing: Ayşe only seems to have gone.
  await expect(status(b)).toHaveText("çevrimdışı");
  await expect(onlineDot(b)).toHaveCount(0);

  // Bora's message goes out as any other on his side.
  await send(b, "Engelliyken yazdım");

  // Bora is among the people Ayşe blocks; the list shows nothing of his message.
  await leaveChat(a);
  await tab(a, "Profil");
  await expect(a.getByRole("list", { name: "Engellenenler" })).toContainText("Bora Demir");
  expect(await axeFindings(a)).toEqual([]);
  await shoot(a, "profile-blocked.png");
  await tab(a, "Sohbetler");
  await openChat(a, "Bora Demir");

  // Lifted from the bar, once confirmed: the composer, the calls and the presence come back.
  await chatScreen(a).getByRole("button", { name: "Engeli kaldır" }).click();
  await expect(dialog(a)).toContainText("Bora Demir için engel kaldırılsın mı?");
  await confirm(a, "Engeli kaldır");
  await expect(composer(a)).toBeVisible();
  await expect(chatScreen(a).getByRole("button", { name: "Sesli ara" })).toBeEnabled();
  await expect(status(a)).toHaveText("çevrimiçi");
  await expect(status(b)).toHaveText("çevrimiçi");

  // Messages flow live again, both ways.
  await send(b, "Engel kalktı mı?");
  await expect(bubble(a, "Engel kalktı mı?")).toBeVisible();
  await send(a, "Kalktı");
  await expect(bubble(b, "Kalktı")).toBeVisible();
  // The message sent during the block came before these, and never reached Ayşe.
  expect(await leaked()).toBe(false);
  await expect(bubble(a, "Engelliyken yazdım")).toHaveCount(0);
});

test("what others see: presence and typing hidden both ways, and no read receipts", async ({ browser }) => {
  test.setTimeout(150_000);
  const { a, b } = await pair(browser);
  const onlineSwitch = (page: Page) => page.getByRole("switch", { name: "Çevrimiçi durumumu göster" });
  const receiptsSwitch = (page: Page) => page.getByRole("switch", { name: "Okundu bilgisi gönder" });
  async function flip(page: Page, control: (page: Page) => Locator, on: boolean): Promise<void> {
    await tab(page, "Profil");
    await expect(control(page)).toBeChecked({ checked: !on });
    const saved = page.waitForResponse(
      (r) => r.url().endsWith("/api/me/privacy") && r.request().method() === "PATCH" && r.ok(),
    );
    await control(page).click();
    await expect(control(page)).toBeChecked({ checked: on });
    await saved;
    await tab(page, "Sohbetler");
  }

  // Both on by default, and each sees the other online.
  await openChat(a, "Bora Demir");
  await expect(onlineDot(a)).toHaveCount(1);
  await leaveChat(a);
  await tab(a, "Profil");
  await expect(onlineSwitch(a)).toBeChecked();
  await expect(receiptsSwitch(a)).toBeChecked();
  await expect(a.getByText("Engellediğin kimse yok.")).toBeVisible();
  expect(await axeFindings(a)).toEqual([]);
  await shoot(a, "profile-privacy.png");
  await tab(a, "Sohbetler");
  await openChat(b, "Ayşe Yılmaz");
  await expect(onlineDot(b)).toHaveCount(1);

  // Ayşe stops showing her presence: neither sees the other online any more.
  await flip(a, onlineSwitch, false);
  await openChat(a, "Bora Demir");
  await expect(status(a)).toHaveText("çevrimdışı");
  await expect(onlineDot(a)).toHaveCount(0);
  await expect(status(b)).toHaveText("çevrimdışı");
  await expect(onlineDot(b)).toHaveCount(0);

  // Nor does either see the other typing: each message comes after its typing would have.
  const aSawTyping = await watchFor(a, "yazıyor…");
  const bSawTyping = await watchFor(b, "yazıyor…");
  await composer(b).pressSequentially("Yazıyorum", { delay: 30 });
  await b.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(bubble(a, "Yazıyorum")).toBeVisible();
  await composer(a).pressSequentially("Ben de", { delay: 30 });
  await a.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(bubble(b, "Ben de")).toBeVisible();
  expect([await aSawTyping(), await bSawTyping()]).toEqual([false, false]);

  // Shown again, both see each other online again.
  await leaveChat(a);
  await flip(a, onlineSwitch, true);
  await openChat(a, "Bora Demir");
  await expect(onlineDot(a)).toHaveCount(1);
  await expect(onlineDot(b)).toHaveCount(1);

  // Receipts pass while both send them: Bora reads, Ayşe sees the double tick.
  await send(a, "Gördün mü?");
  await expect(bubble(a, "Gördün mü?")).toHaveAttribute("data-mark", "read");

  // Bora stops sending them, with Ayşe's chat open the whole time.
  await leaveChat(b);
  await flip(b, receiptsSwitch, false);
  await openChat(b, "Ayşe Yılmaz");
  // Ayşe's message, read on the open chat of his: no receipt goes to her.
  const aMarks = await watchMarks(a, "Bu sefer bakalım");
  await send(a, "Bu sefer bakalım");
  await expect(bubble(b, "Bu sefer bakalım")).toBeVisible();
  // His message, read by her at once: none comes to him either.
  const bMarks = await watchMarks(b, "Görmeyeceksin");
  await send(b, "Görmeyeceksin");
  await expect(bubble(a, "Görmeyeceksin")).toBeVisible();
  // Two more round trips, each after the reads above: a receipt on its way would be in by now.
  await send(a, "Son mesaj");
  await expect(bubble(b, "Son mesaj")).toBeVisible();
  await send(b, "Benden de son");
  await expect(bubble(a, "Benden de son")).toBeVisible();
  expect(await aMarks()).toEqual(["pending", "sent"]);
  expect(await bMarks()).toEqual(["pending", "sent"]);
});
