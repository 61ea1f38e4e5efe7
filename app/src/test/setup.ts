import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect } from "vitest";
import { preloadDeferredViews } from "../ui/deferred";

// waitFor and findBy give up after one second by default, which a busy machine can take to draw
// a screen in jsdom; they return as soon as what they wait for holds, so a longer bound costs
// nothing when the test passes.
configure({ asyncUtilTimeout: 10_000 });

// The views that the app fetches in chunks of their own are in before any test draws them, as
// they are once home has been shown: a test sees the screen it opened in the same render. A
// chunk brings views of its own (home its tabs, pages and hints), known only once it is in: a
// second round fetches those, as home does when it is shown.
beforeAll(async () => {
  await preloadDeferredViews();
  await preloadDeferredViews();
});

afterEach(() => cleanup());

// The client logs every reply, frame and stored record it refuses. In a test that did not set out
// to send one (such a test silences the log with a spy of its own), a refusal means a fixture no
// longer matches the protocol: the test would pass for the wrong reason, so it fails.
const refused: string[] = [];
const logWarning = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const line = String(args[0]);
  if (/^(Reply refused|Frame dropped|Device store: \d+ records dropped)/.test(line)) refused.push(line);
  logWarning(...args);
};
beforeEach(() => void refused.splice(0));
afterEach(() => expect(refused, "refused by the client's checks").toEqual([]));
