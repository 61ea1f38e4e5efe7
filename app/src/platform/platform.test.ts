// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserClock } from "./clock";
import { chooseDefaultServer, FALLBACK_SERVER } from "./default-server";
import { createFakePlatform } from "../test/fake-platform";
import { resolvePlatform } from "./index";

describe("chooseDefaultServer", () => {
  // Cuts an address down to the two fields the choice is given; the origin keeps a port but drops
  // the path, so "/index.html" is gone from the first case.
  const page = (href: string) => {
    const url = new URL(href);
    return { protocol: url.protocol, origin: url.origin };
  };
  it.each([
    [
      "an https page",
      { isNative: false, page: page("https://chat.example.com:8443/index.html"), built: "https://x.test" },
      "https://chat.example.com:8443",
    ],
    [
      "the development server's http page",
      { isNative: false, page: page("http://localhost:5173/"), built: undefined, isDev: true },
      FALLBACK_SERVER,
    ],
    [
      "the server's own plain-HTTP page on this machine",
      { isNative: false, page: page("http://127.0.0.1:8080/"), built: undefined },
      "http://127.0.0.1:8080",
    ],
    [
      "an http page beyond this machine",
      { isNative: false, page: page("http://192.168.1.5:8080/"), built: undefined },
      FALLBACK_SERVER,
    ],
    ["no page", { isNative: false, page: undefined, built: undefined }, FALLBACK_SERVER],
    [
      "the Android app with a build setting",
      { isNative: true, page: page("https://localhost/"), built: " https://tevka.example.org/ " },
      "https://tevka.example.org",
    ],
    [
      "the Android app without one",
      { isNative: true, page: page("https://localhost/"), built: "" },
      FALLBACK_SERVER,
    ],
  ])("for %s", (_what, inputs, expected) => {
    expect(chooseDefaultServer(inputs)).toBe(expected);
  });
});

describe("browserClock", () => {
  // Puts the real timers back even when an expectation failed, so the fake ones don't leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows timers installed after it was made, and cancels", () => {
    // Made before the fake timers on purpose: a clock that captured the global functions here
    // would go on using the real ones, and nothing would fire below.
    const clock = browserClock();
    vi.useFakeTimers({ now: 5_000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("once"), 100);
    const cancelled = clock.setTimeout(() => fired.push("never"), 100);
    const every = clock.setInterval(() => fired.push("tick"), 40);
    cancelled.cancel();
    // Within these 100 ms the interval fires at 40 and 80, then the one-shot at 100, which gives
    // the order expected at the end.
    vi.advanceTimersByTime(100);
    expect(clock.now()).toBe(5_100);
    every.cancel();
    // Long enough for 25 more ticks, had the interval not been cancelled.
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(["tick", "tick", "once"]);
  });
});

describe("the browser platform", () => {
  it("makes canonical version 4 UUIDs, a new one each time", () => {
    // The third group must start with the version, 4, and the fourth with the variant, 8 to b;
    // upper-case digits fail.
    const canonical = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Everything else faked: only the uuid source is the browser's own.
    const { uuid: _fake, ...others } = createFakePlatform().platform;
    const browser = resolvePlatform(others);
    expect(browser.uuid()).toMatch(canonical);
    expect(browser.uuid()).not.toBe(browser.uuid());
  });
});
