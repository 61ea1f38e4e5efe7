/*
 * Registers a new account through the form, then reads the app's database from inside the page and
 * compares the stored bytes with the token and user name the test holds. The token comes from the
 * register response, so the comparison doesn't rely on the store under test.
 */
import { expect, test } from "./support/fixtures";
import type { RunningServer } from "./support/server";

// The browser's session store: after registering, IndexedDB holds only ciphertext under a key
// the page cannot export, and a reload restores the session from it.

let server: RunningServer;

test.beforeAll(({ server: shared }) => {
  server = shared;
});

test("the session is kept encrypted in IndexedDB and restored after a reload", async ({ browser }) => {
  // With service workers blocked, the reload at the end is answered by the server, not a worker's
  // cache.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "İlk kez mi buradasın? Hesap oluştur" }).click();
  // Six base-36 digits of the millisecond clock repeat after 36^6 ms, about 25 days; the name is
  // 11 characters long.
  const username = `kasa_${Date.now().toString(36).slice(-6)}`;
  await page.getByLabel("Adın soyadın").fill("Kasa Deneme");
  await page.getByLabel("Kullanıcı adı").fill(username);
  await page.getByLabel("Parola", { exact: true }).fill("parola-kasa-123");
  // Listening starts before the click, or a quick response could be missed.
  const registered = page.waitForResponse((r) => r.url().endsWith("/api/auth/register"));
  await page.getByRole("button", { name: "Hesap oluştur", exact: true }).click();
  const { token } = (await (await registered).json()) as { token: string };
  await expect(page.getByRole("tab", { name: "Sohbetler", exact: true })).toBeVisible();

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tevka");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("indexedDB.open failed"));
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        // Both requests share one transaction and run in order, so `keys.result` is ready once
        // `getAll` succeeds.
        const objects = db.transaction(store).objectStore(store);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        values.onerror = () => reject(values.error ?? new Error("getAll failed"));
      });
    const values = await all("values");
    const keys = await all("keys");
    const key = keys.values[0] as CryptoKey;
    // A rejection becomes a string, so a refused export is a result to check and doesn't fail the
    // evaluate call.
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      () => "refused",
    );
    const sealedBytes = values.values.map((v) =>
      Array.from(new Uint8Array((v as { data: ArrayBuffer }).data)),
    );
    return { names: values.keys, extractable: key.extractable, exported, sealedBytes };
  });

  expect([...stored.names].sort()).toEqual(["server", "token", "user"]);
  expect(stored.extractable).toBe(false);
  expect(stored.exported).toBe("refused");
  // One character per byte: 107, 97, 115, 97 would read "kasa", so ASCII text stored in clear
  // would be found.
  const asText = stored.sealedBytes.map((bytes) => String.fromCharCode(...bytes)).join("\n");
  expect(asText).not.toContain(token);
  expect(asText).not.toContain(username);

  await page.reload();
  await expect(page.getByRole("tab", { name: "Sohbetler", exact: true })).toBeVisible();
  await context.close();
});
