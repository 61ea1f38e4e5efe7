/*
 * Checks which secure store is chosen for the platform and how the Keystore store treats values,
 * failures and the loading of its plugin. A map stands in for the phone's storage and a call log
 * shows what reached the plugin. The loaders hand over a module object holding the plugin, the
 * shape the store expects, so the plugin itself is never what a promise resolves to.
 */
import { describe, expect, it, vi } from "vitest";
import type { SecureStore } from "../types";
import { chooseSecureStore, keystoreSecureStore, type KeystorePlugin } from "./secure-store";

/** Stands in for the native side: what the Keystore plugin keeps, and every call it got. */
function fakeKeystore() {
  const items = new Map<string, string>();
  const calls: string[] = [];
  // Once set, every later plugin call fails with it until another failure replaces it.
  let failure: { code: string; message: string } | null = null;
  const plugin: KeystorePlugin = {
    async getItem(key) {
      calls.push(`get ${key}`);
      // The store tells failures apart by the `code` property, not by the message, so the fake
      // puts one on the error. The call is logged first, so failed calls are recorded too.
      if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
      items.set(key, value);
    },
    async removeItem(key) {
      calls.push(`remove ${key}`);
      if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
      // Deleting a key the map does not hold is no error, which is how the fake accepts the
      // removal of an absent value.
      items.delete(key);
    },
  };
  return {
    plugin,
    items,
    calls,
    fail(code: string, message = "native failure") {
      failure = { code, message };
    },
  };
}

const unusedStore = (): SecureStore => {
  // Throwing makes a wrong choice fail at once, even before the mock's call count is checked.
  throw new Error("the other store must not be built");
};

describe("chooseSecureStore", () => {
  it("uses the Keystore plugin inside the Android app and never builds the browser store", async () => {
    const native = fakeKeystore();
    const browser = vi.fn(unusedStore);
    const store = chooseSecureStore(true, browser, () =>
      keystoreSecureStore(async () => ({ SecureStorage: native.plugin })),
    );

    await store.set("token", "abc");

    expect(browser).not.toHaveBeenCalled();
    expect(native.items.get("token")).toBe("abc");
  });

  it("uses the browser store in a browser and never touches the plugin", () => {
    const browserStore: SecureStore = {
      get: async () => null,
      set: async () => {},
      remove: async () => {},
    };
    const native = vi.fn(unusedStore);

    // Compares by identity: the chosen store is handed back as it is, with no wrapper around it.
    expect(chooseSecureStore(false, () => browserStore, native)).toBe(browserStore);
    expect(native).not.toHaveBeenCalled();
  });
});

describe("keystoreSecureStore", () => {
  it("keeps the session's three values as the exact texts written", async () => {
    const native = fakeKeystore();
    const store = keystoreSecureStore(async () => ({ SecureStorage: native.plugin }));
    // Values the plugin's JSON-parsing calls would have changed: an object's JSON text, a text
    // that reads as a date, a text that reads as a number.
    const session = {
      server: "https://Tevka.Example:8443",
      token: "2026-12-20T01:00:00.000Z",
      user: '{"id":"u1","name":"Ayşe","username":"ayse"}',
    };

    for (const [key, value] of Object.entries(session)) await store.set(key, value);
    // `Promise.all` keeps the order of the keys, so the results line up with
    // `Object.values(session)` even though the reads run together.
    const read = await Promise.all(Object.keys(session).map((key) => store.get(key)));

    expect(read).toEqual(Object.values(session));
    expect(await store.get("missing")).toBeNull();
  });

  it("removes a value, and removing an absent one is no error", async () => {
    const native = fakeKeystore();
    const store = keystoreSecureStore(async () => ({ SecureStorage: native.plugin }));
    await store.set("token", "abc");

    await store.remove("token");
    await store.remove("user");

    expect(await store.get("token")).toBeNull();
    // The removal of "user", which was never stored, still reaches the plugin: the store does not
    // look first whether a key exists.
    expect(native.calls).toEqual(["set token", "remove token", "remove user", "get token"]);
  });

  it.each(["invalidData", "osError"])(
    "reads a value the phone can no longer open (%s) as absent",
    async (code) => {
      const native = fakeKeystore();
      const store = keystoreSecureStore(async () => ({ SecureStorage: native.plugin }));
      // Set before the first read, so the plugin loads normally and only `getItem` fails. The
      // store turns just these two codes into null.
      native.fail(code);

      expect(await store.get("token")).toBeNull();
    },
  );

  it("passes other failures on to the caller, writes and deletes included", async () => {
    const native = fakeKeystore();
    const store = keystoreSecureStore(async () => ({ SecureStorage: native.plugin }));
    native.fail("unknownError", "Keystore busy");

    await expect(store.get("token")).rejects.toThrow("Keystore busy");
    // The code that makes a read count as absent must still fail a write or a removal, or the
    // caller would believe the value was saved or deleted.
    native.fail("osError", "disk full");
    await expect(store.set("token", "abc")).rejects.toThrow("disk full");
    await expect(store.remove("token")).rejects.toThrow("disk full");
  });

  it("loads the plugin once, and again after a failed load", async () => {
    const native = fakeKeystore();
    // The first load fails and every later one succeeds, so the count at the end tells a retry
    // from a reuse.
    const load = vi
      .fn<() => Promise<{ SecureStorage: KeystorePlugin }>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue({ SecureStorage: native.plugin });
    const store = keystoreSecureStore(load);

    await expect(store.get("token")).rejects.toThrow("chunk failed");
    await store.set("token", "abc");
    expect(await store.get("token")).toBe("abc");
    // One failed load for the first `get`, one good load for `set`, and none for the last `get`,
    // which reuses the module: two in all.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
