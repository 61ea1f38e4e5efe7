/*
 * Checks that the speakerphone route passes requests to the native side, waits for its answer and
 * never fails the caller. The fake records each request before it answers, and each test supplies
 * the answer: at once, held back, refused or rejected. The last two tests cover the choice between
 * the native route and the browser's empty one.
 */
import { describe, expect, it, vi } from "vitest";
import { chooseSpeakerphone, nativeSpeakerphone, type SpeakerphonePlugin } from "./speakerphone";

/** The native side: records each request and answers when the test lets it. */
function fakeNative(answer: (on: boolean) => Promise<{ on: boolean; routed: boolean }>) {
  const requests: { on: boolean; chosen: boolean }[] = [];
  const plugin: SpeakerphonePlugin = {
    setSpeakerphone(options) {
      requests.push(options);
      return answer(options.on);
    },
  };
  return { plugin, requests };
}

describe("speakerphone bridge", () => {
  it("asks the native side for the loudspeaker and for the earpiece, in order, saying who chose", async () => {
    const native = fakeNative(async (on) => ({ on, routed: true }));
    const warn = vi.fn();
    const route = nativeSpeakerphone(native.plugin, warn);

    await route(true);
    await route(false, true);

    // A call's default lets a headset win; the user's own choice of the speaker control wins over it.
    expect(native.requests).toEqual([
      { on: true, chosen: false },
      { on: false, chosen: true },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("completes only once the native side has switched the route", async () => {
    // Replaced as soon as the route is called, since the route reaches the plugin before its first
    // wait; `finish` is therefore ready when the test calls it.
    let finish: () => void = () => {};
    const native = fakeNative(
      (on) => new Promise((resolve) => (finish = () => resolve({ on, routed: true }))),
    );
    let done = false;
    const pending = nativeSpeakerphone(native.plugin)(true).then(() => (done = true));

    // Gives a route that did not wait for the plugin the chance to finish, so that the check below
    // would catch it.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await pending;
    expect(done).toBe(true);
  });

  it.each([
    ["the plugin rejects", () => Promise.reject(new Error("not implemented on android"))],
    ["no such route exists", (on: boolean) => Promise.resolve({ on, routed: false })],
  ])("does not fail the call when %s, but says so", async (_case, answer) => {
    const native = fakeNative(answer);
    const warn = vi.fn();

    await expect(nativeSpeakerphone(native.plugin, warn)(true)).resolves.toBeUndefined();
    // A rejection is caught and an answer without a route is tested for, two separate paths that
    // each warn exactly once.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("stays a no-op in a browser and never creates the plugin there", async () => {
    const create = vi.fn(() => fakeNative(async (on) => ({ on, routed: true })).plugin);

    // The factory is passed, not a plugin, so that the browser branch can return before anything
    // is created.
    await chooseSpeakerphone(false, create)(true);

    expect(create).not.toHaveBeenCalled();
  });

  it("goes to the native plugin inside the Android app", async () => {
    const native = fakeNative(async (on) => ({ on, routed: true }));

    await chooseSpeakerphone(true, () => native.plugin)(false);

    // The route was called without a second argument, so `chosen` goes out as false, not
    // undefined.
    expect(native.requests).toEqual([{ on: false, chosen: false }]);
  });
});
