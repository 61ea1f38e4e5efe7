// Upload and download throughput of one 50 MB file through the server (HTTPS on loopback, the
// files engine on SQLite in a temporary folder, and the S3 engine against a private s3rver on
// the same disk), against a plain copy of the same bytes on the same disk (copyFile and a flush
// to disk, as an upload's bytes are flushed before they count). One run; bounded; not a test.
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, open } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpsRequest, Agent } from "node:https";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { buildApp } from "../src/app";
import { defaultConfig, type ServerConfig } from "../src/config/config";
import { selfSignedLocalhost } from "../src/net/tls";
import { TestS3 } from "../test/s3-server";

/**
 * Times a plain copy of random bytes, then sends the same bytes up and down through a freshly
 * built server, once for each storage engine, and prints each time beside the copy's. The steps
 * run one after another, so they do not compete for the disk. The payload, its digest, the
 * certificate and the HTTPS agent are made once and shared. Everything written by this code lies
 * under one temporary folder, which the last block removes.
 */
const { values } = parseArgs({
  options: {
    mb: { type: "string", default: "50" },
    "chunk-mb": { type: "string", default: "4" },
  },
});
/**
 * Out-of-range sizes are clamped, not refused: 0 becomes 1 MiB and 900 becomes 500.
 */
const SIZE = Math.max(1, Math.min(500, Number(values.mb))) * 1024 * 1024;
const CHUNK = Math.max(1, Math.min(64, Number(values["chunk-mb"]))) * 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), "tevka-bench-blobs-"));
/**
 * Random bytes do not compress, so no layer on the way can make the transfer smaller than it
 * claims to be.
 */
const bytes = randomBytes(SIZE);
const source = join(folder, "source.bin");
writeFileSync(source, bytes);
/**
 * Computed ahead of the timings, so the client's own hashing is not counted as upload time.
 */
const digest = createHash("sha256").update(bytes).digest("hex");
const tls = await selfSignedLocalhost();
const agent = new Agent({ keepAlive: true, ca: tls.cert, servername: "localhost" });

const seconds = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e9;
const mbPerSecond = (s: number) => SIZE / 1024 / 1024 / s;

/** A plain copy on the same disk: copyFile, then the copy flushed to disk. */
async function plainCopy(): Promise<number> {
  const target = join(folder, "copy.bin");
  const started = process.hrtime.bigint();
  await copyFile(source, target);
  // "r+" opens the copy for writing without truncating it; "w" would empty the file before the
  // flush.
  const file = await open(target, "r+");
  await file.sync();
  await file.close();
  // Taken before the copy is deleted, so the removal is not timed.
  const s = seconds(started);
  rmSync(target);
  return s;
}

/**
 * A Buffer is sent as raw bytes, any other body as JSON, and no body at all when it is undefined.
 * An HTTP error status still resolves, so callers that care must look at `status`; a failed
 * connection rejects.
 */
function call(port: number, method: string, path: string, token: string | null, body?: Buffer | object) {
  return new Promise<{
    status: number;
    json: Record<string, unknown> | null;
    response: import("node:http").IncomingMessage;
  }>((resolve, reject) => {
    const payload =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { "Content-Type": Buffer.isBuffer(body) ? "application/octet-stream" : "application/json" }
            : {}),
        },
      },
      (response) => {
        // Resolves as soon as the headers are in, with the body unread, so that `through` can
        // stream it to disk. Other replies are collected whole and parsed, an empty one as null.
        if (method === "GET" && path.includes("/content"))
          return resolve({ status: response.statusCode!, json: null, response });
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            json: JSON.parse(Buffer.concat(chunks).toString() || "null") as Record<string, unknown> | null,
            response,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

async function through(name: string, overrides: Partial<ServerConfig>) {
  // Inside the shared folder, so the server's data is on the same disk as the plain copy, and each
  // engine starts with an empty directory.
  const dataDir = mkdtempSync(join(folder, "server-"));
  const app = await buildApp(
    defaultConfig({
      dataDir,
      tls,
      logLevel: "silent",
      appDir: join(dataDir, "none"),
      maxFileBytes: SIZE,
      ...overrides,
    }),
  );
  // Port 0 lets the system pick a free one, and `open` returns it.
  const port = await app.open({ host: "127.0.0.1", port: 0 });
  try {
    const registered = await call(port, "POST", "/api/auth/register", null, {
      username: `bench_${name}`,
      password: "correct horse battery",
      name: "Ölçüm",
    });
    const token = registered.json!["token"] as string;
    // Registration is already done, so the upload time covers creating the upload, sending the
    // bodies and completing it.
    let started = process.hrtime.bigint();
    const created = await call(port, "POST", "/api/uploads", token, {
      kind: "file",
      mime: "video/mp4",
      size: SIZE,
      name: "film.mp4",
    });
    const id = created.json!["id"] as string;
    // With the defaults, 50 MiB goes out in 13 bodies at offsets 0, 4, 8 and so on up to 48 MiB.
    // `subarray` stops at the end of the buffer, so the last body is the remaining 2 MiB. Each
    // reply is awaited before the next body is sent.
    for (let at = 0; at < SIZE; at += CHUNK) {
      const reply = await call(
        port,
        "PATCH",
        `/api/uploads/${id}?offset=${at}`,
        token,
        bytes.subarray(at, at + CHUNK),
      );
      if (reply.status !== 200) throw new Error(`upload body: ${reply.status} ${JSON.stringify(reply.json)}`);
    }
    const done = await call(port, "POST", `/api/uploads/${id}/complete`, token, { sha256: digest });
    if (done.status !== 200) throw new Error(`complete: ${done.status} ${JSON.stringify(done.json)}`);
    const upload = seconds(started);
    const signed = await call(port, "GET", `/api/attachments/${id}/url`, token);
    // Restarted after the address was fetched, so the download time starts with the content
    // request itself. That request carries no token, just the URL the server handed out.
    started = process.hrtime.bigint();
    const got = await call(port, "GET", signed.json!["url"] as string, null);
    const received = join(folder, `received-${name}.bin`);
    // Waits until the body has ended and the file stream has finished, and throws if either side
    // fails.
    await pipeline(got.response, createWriteStream(received));
    const download = seconds(started);
    rmSync(received);
    return { upload, download };
  } finally {
    // The server is closed before its data directory is deleted, so it is not still using the
    // files.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const s3 = await TestS3.start();
try {
  // Measured first because every row is set against it: a copy of 0.1 s and an upload of 0.4 s
  // give a share of 0.25.
  const copy = await plainCopy();
  const files = await through("files", { blobEngine: "files" });
  const onS3 = await through("s3", { blobEngine: "s3", s3: await s3.bucket() });
  const commit = execFileSync("git", ["rev-parse", "--short", "HEAD"]).toString().trim();
  const row = (what: string, s: number) =>
    `| ${what} | ${s.toFixed(3)} | ${mbPerSecond(s).toFixed(0)} | ${(copy / s).toFixed(2)} |`;
  console.log(
    [
      `${new Date().toISOString().slice(0, 10)}, commit ${commit}, ${cpus().length} × ${cpus()[0]?.model.trim()}, load ${loadavg()[0]!.toFixed(2)}; ${SIZE / 1024 / 1024} MiB in bodies of ${CHUNK / 1024 / 1024} MiB, one run`,
      "",
      "| what | seconds | MiB/s | share of the plain copy's speed |",
      "|---|---:|---:|---:|",
      row("plain copy (copyFile + fsync)", copy),
      row("upload, files engine", files.upload),
      row("download, files engine", files.download),
      row("upload, S3 engine (s3rver)", onS3.upload),
      row("download, S3 engine (s3rver)", onS3.download),
    ].join("\n"),
  );
} finally {
  await s3.stop();
  // Closes the connections the agent kept open for reuse.
  agent.destroy();
  rmSync(folder, { recursive: true, force: true });
}
