// One Tevka instance in a process of its own, for tests that kill it with SIGKILL. It reads its
// settings from TEVKA_TEST_INSTANCE (JSON) and prints "listening <port>" once it serves.
import { buildApp } from "../src/app";
import { defaultConfig, type ServerConfig } from "../src/config/config";

const overrides = JSON.parse(process.env["TEVKA_TEST_INSTANCE"] ?? "{}") as Partial<ServerConfig> &
  Pick<ServerConfig, "dataDir" | "tls">;
const app = await buildApp(defaultConfig({ logLevel: "silent", ...overrides }));
const port = await app.open({ host: "127.0.0.1", port: 0 });
process.stdout.write(`listening ${port}\n`);
