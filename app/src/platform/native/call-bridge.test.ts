/*
 * Drives the real bridge over a fake native plugin and checks the two things it reports back:
 * whether a call survives in the background, and which notification taps reach the page. The
 * bridge's methods return before the phone has answered, so the tests flush promises before they
 * look at an answer's effect. Where the moment of the answer matters, `holdBegin` keeps it back
 * until the test releases it.
 */
import { describe, expect, it } from "vitest";
import { FakeCallPlugin } from "../../test/fake-call-plugin";
import { flushPromises } from "../../test/fake-platform";
import { phoneBridgeTexts } from "../../call-state/phone";
import { nativeCallBridge } from "./call-bridge";

const notice = { key: "7", peerName: "Ayşe Yılmaz", video: false };

/** Lets a test hold the native side's answer to `begin` until it says. */
function holdBegin(native: FakeCallPlugin) {
  const answers: (() => void)[] = [];
  const begin = native.begin.bind(native);
  native.begin = (options) => new Promise((resolve) => answers.push(() => void begin(options).then(resolve)));
  return () => answers.shift()?.();
}

describe("the call bridge says whether the phone keeps the call alive in the background", () => {
  it("only once the service runs, and no longer after the end", async () => {
    const native = new FakeCallPlugin();
    const bridge = nativeCallBridge(phoneBridgeTexts, () => native);
    const answer = holdBegin(native);

    bridge.begin(notice);
    expect(bridge.keepsCallAlive()).toBe(false);
    answer();
    await flushPromises();
    expect(bridge.keepsCallAlive()).toBe(true);

    // No flush is needed here: `end` clears the flag at once, without waiting for the phone.
    bridge.end();
    expect(bridge.keepsCallAlive()).toBe(false);
  });

  it("not when Android refused the service", async () => {
    const native = new FakeCallPlugin();
    native.serviceAllowed = false;
    const bridge = nativeCallBridge(phoneBridgeTexts, () => native);

    bridge.begin(notice);
    await flushPromises();

    // Shows that the phone was asked, so the false below comes from its refusal and not from a
    // `begin` that never ran.
    expect(native.log).toContain("begin 7");
    expect(bridge.keepsCallAlive()).toBe(false);
  });

  it("not for a call that ended before the service's answer came", async () => {
    const native = new FakeCallPlugin();
    const bridge = nativeCallBridge(phoneBridgeTexts, () => native);
    const answer = holdBegin(native);

    bridge.begin(notice);
    bridge.end();
    answer();
    await flushPromises();

    // The first `begin` also sets off the permission and full-screen steps; their entries are left
    // out because only the order of these two matters.
    expect(native.log.filter((step) => !step.startsWith("ask") && !step.startsWith("offer"))).toEqual([
      "end",
      "begin 7",
    ]);
    // `begin` took session 1 and `end` raised it to 2, so the late answer no longer matches and is
    // dropped.
    expect(bridge.keepsCallAlive()).toBe(false);
  });
});

describe("notification actions", () => {
  it("reach the listener until it stops, and only actions this page knows", async () => {
    const native = new FakeCallPlugin();
    const bridge = nativeCallBridge(phoneBridgeTexts, () => native);
    const seen: string[] = [];
    const stop = bridge.onAction(({ action, key }) => seen.push(`${action} ${key}`));
    await flushPromises();

    native.tap("hangUp", "3");
    native.tap("transfer", "3");
    stop();
    // Tapped in the same tick as `stop`, before the listener's removal can have finished: the
    // bridge's own stopped flag has to hold it back.
    native.tap("answer", "3");

    expect(seen).toEqual(["hangUp 3"]);
  });
});
