/*
 * Sends a message of the maximum length from one user's page, then reads it back over HTTP with
 * the other user's token, so the stored text is compared without a second page.
 */
import { request } from "@playwright/test";
import { MAX_BODY_LENGTH } from "@tevka/protocol";
import { fillSignIn, openConversation, registerAccount, uniqueUsername } from "./support/accounts";
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// The composer and the server take the longest message body from one shared figure: what the
// composer lets through the server stores (the server's own suite refuses one character more).

let server: RunningServer;

test.beforeAll(({ server: shared }) => {
  server = shared;
});

test("the composer holds exactly the longest body the server stores", async ({ page }) => {
  const sender = await registerAccount(server, uniqueUsername("uzun"), "Uzun Yazan");
  const reader = await registerAccount(server, uniqueUsername("okur"), "Sabırlı Okur");
  const conversation = await openConversation(server, sender.token, reader.id);

  await page.goto(server.url);
  await fillSignIn(page, sender.username);
  await expect(page.getByText("Bağlı", { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByText(reader.name, { exact: true }).first().click();

  const composer = page.getByPlaceholder("Bir mesaj yaz…");
  // A missing attribute reads as null, which Number turns into 0, so the comparison below fails
  // then too.
  const limit = Number(await composer.getAttribute("maxlength"));
  expect(limit).toBe(MAX_BODY_LENGTH);

  // "ç" is one UTF-16 unit, as maxlength counts, but two bytes in UTF-8: a limit counted in bytes
  // would cut or refuse this body.
  const longest = "ç".repeat(limit);
  await composer.fill(longest);
  await composer.press("End");
  await composer.pressSequentially("z");
  await expect(composer).toHaveValue(longest);
  await page.getByRole("button", { name: "Mesajı gönder" }).click();

  const api = await request.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { authorization: `Bearer ${reader.token}` },
  });
  try {
    const path = `/api/conversations/${conversation}/messages`;
    // The click does not wait for storage, so the list is fetched again until it holds this one
    // body, whole.
    await expect
      .poll(async () => ((await (await api.get(path)).json()) as Array<{ body: string }>).map((m) => m.body))
      .toEqual([longest]);
  } finally {
    await api.dispose();
  }
});
