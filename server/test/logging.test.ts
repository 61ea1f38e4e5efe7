import { afterEach, describe, expect, it } from "vitest";
import { terminalLine } from "../src/core/terminal-log";
import { pair, startTestServer, type TestServer } from "./harness";

// What the server's log says of requests, and how a terminal shows its lines.

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function loggedRequests(level: string): Promise<Array<Record<string, unknown>>> {
  const lines: string[] = [];
  server = await startTestServer({ logLevel: level, logStream: { write: (line) => void lines.push(line) } });
  const { a, conversation } = await pair(server);
  lines.length = 0;
  await server.request("GET", `/api/conversations/${conversation}/messages?before=9`, { token: a.token });
  await server.request("GET", "/api/nothing-here");
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("request logs", () => {
  it("say nothing of requests at the info level", async () => {
    expect(await loggedRequests("info")).toEqual([]);
  });

  it("give one line per request at debug: method, route pattern, status and time, no path", async () => {
    const entries = await loggedRequests("debug");
    expect(entries.map(({ msg, method, route, status }) => ({ msg, method, route, status }))).toEqual([
      { msg: "request", method: "GET", route: "/api/conversations/:id/messages", status: 200 },
      { msg: "request", method: "GET", route: "unmatched", status: 404 },
    ]);
    for (const entry of entries) expect(entry["ms"]).toEqual(expect.any(Number));
    expect(JSON.stringify(entries)).not.toContain("before=9");
  });
});

describe("terminal lines", () => {
  // 12:00 UTC; the line shows the local time, whatever zone the test runs in.
  const time = Date.UTC(2026, 0, 2, 12, 0, 5);
  const clock = new Date(time).toTimeString().slice(0, 8);

  it.each([
    [
      "an entry with its fields",
      { level: 30, time, pid: 1, hostname: "h", msg: "instance started", instance: "ab12" },
      `${clock} INFO  instance started instance=ab12\n`,
    ],
    [
      "texts with spaces quoted, other values as JSON",
      { level: 40, time, msg: "link closed", user: "a b", count: 3, ok: true },
      `${clock} WARN  link closed user="a b" count=3 ok=true\n`,
    ],
    [
      "an error with its stack on lines of its own",
      { level: 50, time, msg: "request failed", err: { message: "boom", stack: "Error: boom\n    at x" } },
      `${clock} ERROR request failed\n  Error: boom\n      at x\n`,
    ],
    ["a line that is no JSON, as it is", "not json", "not json\n"],
  ])("%s", (_what, entry, shown) => {
    expect(terminalLine(typeof entry === "string" ? entry : `${JSON.stringify(entry)}\n`)).toBe(shown);
  });
});
