// The server side of the fuzz run, in a process of its own so that its heap is measured alone
// and a crash shows as an exit. Tells its parent the port and certificate; answers "heap" with
// the heap in use after a full collection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../src/app";
import { defaultConfig } from "../src/config/config";
import { selfSignedLocalhost } from "../src/net/tls";

const OPEN = { burst: 1_000_000, perMinute: 60_000_000 };
const dataDir = mkdtempSync(join(tmpdir(), "tevka-fuzz-"));
const tls = await selfSignedLocalhost();
const app = await buildApp(
  defaultConfig({
    dataDir,
    tls,
    logLevel: "silent",
    scrypt: { N: 1024, r: 8, p: 1 },
    loginLimit: 1_000_000,
    registerLimit: 1_000_000,
    // Every mutated frame should reach the parsers and handlers, not stop at a rate limit.
    messageRule: OPEN,
    callRule: OPEN,
    frameRules: { link: OPEN, typing: OPEN, read: OPEN, refusals: OPEN },
    appDir: join(dataDir, "none"),
  }),
);
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as { port: number }).port;

const gc = (globalThis as { gc?: () => void }).gc;
process.on("message", (message: unknown) => {
  if (message === "heap") {
    gc?.();
    gc?.();
    const { heapUsed, external, rss } = process.memoryUsage();
    process.send!({ heap: heapUsed, external, rss });
  } else if (message === "stop") {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// Without its parent there is nobody to report to.
process.on("disconnect", () => process.exit(1));
process.send!({ port, cert: tls.cert });
