import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  startPostgres,
  startRedis,
  type PrivatePostgres,
  type PrivateRedis,
} from "../server/test/private-services";
import {
  fillSignIn,
  openConversation,
  registerAccount,
  uniqueUsername,
  type Account,
} from "./support/accounts";
import { callControl as control, callScreen, callStatus, decodedFrames, elapsed } from "./support/call-view";
import { startServer, type RunningServer } from "./support/server";

// Two real server processes on one private PostgreSQL and one private Redis, as behind a load
// balancer: each user's browser reaches a different one, and they chat and hold a video call.

let postgres: PrivatePostgres;
let redis: PrivateRedis;
const instances: RunningServer[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = { TEVKA_DATABASE_URL: await postgres.createDatabase(), TEVKA_REDIS_URL: redis.url };
  // One after the other: the second finds the schema the first made.
  for (let i = 0; i < 2; i++) instances.push(await startServer(env));
});

test.afterAll(async () => {
  for (const instance of instances) await instance.dispose();
  await redis?.stop();
  await postgres?.stop();
});

async function signIn(browser: Browser, server: RunningServer, account: Account): Promise<Page> {
  const context = await browser.newContext({ permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.goto(server.url);
  await fillSignIn(page, account.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible();
  return page;
}

async function send(page: Page, body: string): Promise<void> {
  await page.getByPlaceholder("Bir mesaj yaz…").fill(body);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
}

test("two users on two instances chat and hold a video call that connects", async ({ browser }) => {
  test.setTimeout(150_000);
  const [one, two] = instances as [RunningServer, RunningServer];
  const a = await registerAccount(one, uniqueUsername("ayse"), "Ayşe Yılmaz");
  const b = await registerAccount(two, uniqueUsername("bora"), "Bora Demir");
  await openConversation(one, a.token, b.id);
  const caller = await signIn(browser, one, a);
  const callee = await signIn(browser, two, b);

  await caller.getByText(b.name, { exact: true }).first().click();
  await callee.getByText(a.name, { exact: true }).first().click();
  await send(caller, "Selam, öbür sunucudan");
  // The chats list under the chat page shows the newest message too: look in the chat itself.
  await expect(callee.getByTestId("message-list").getByText("Selam, öbür sunucudan")).toBeVisible();
  await send(callee, "Aleyküm selam");
  await expect(caller.getByTestId("message-list").getByText("Aleyküm selam")).toBeVisible();

  await caller.getByRole("button", { name: "Görüntülü ara" }).click();
  await expect(callScreen(callee).getByText("Gelen görüntülü arama")).toBeVisible();
  await control(callee, "Yanıtla").click();
  for (const page of [caller, callee]) {
    await expect(callStatus(page)).toHaveText(elapsed);
    // Each side decodes the other's camera: the media path came up through both instances' signalling.
    await expect.poll(() => decodedFrames(page)).toBeGreaterThan(0);
  }
  // The callee's microphone state reaches the caller through the other instance too.
  await control(callee, "Sessize al").click();
  await expect(callScreen(caller).getByTestId("peer-muted")).toBeVisible();

  await control(caller, "Aramayı bitir").click();
  await expect(callScreen(callee)).toHaveCount(0);
  await expect(callee.getByTestId("call-ended-reason")).toHaveText("Arama sonlandı.");
  for (const page of [caller, callee]) await page.context().close();
});
