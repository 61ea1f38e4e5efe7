import { createHash, randomBytes } from "node:crypto";
import { connect as tlsConnect } from "node:tls";
import { expect } from "vitest";
import type { ServerConfig } from "../src/config/config";
import type { Reply, TestServer } from "./harness";
import type { TestS3 } from "./s3-server";

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Bytes no compression or pattern could stand in for. */
export const randomFile = (size: number) => randomBytes(size);

export interface BlobEngine {
  name: "files" | "s3";
  /** What a test server of this engine is started with. */
  config(): Promise<Partial<ServerConfig>>;
}

/** The blob engines of a test file: files always, S3 against the file's own private S3 server. */
export function blobEngines(s3: () => TestS3): BlobEngine[] {
  return [
    { name: "files", config: async () => ({ blobEngine: "files" }) },
    { name: "s3", config: async () => ({ blobEngine: "s3", s3: await s3().bucket() }) },
  ];
}

export const photo = (size: number) => ({
  kind: "image",
  mime: "image/jpeg",
  size,
  name: "tatil.jpg",
  width: 640,
  height: 480,
  thumbnail: "data:image/jpeg;base64,/9j/4AAQSkZJRg==",
});

/** Starts an upload of `meta`; answers its id. */
export async function startUpload(server: TestServer, token: string, meta: object): Promise<string> {
  const reply = await server.request("POST", "/api/uploads", { token, body: meta });
  expect(reply.status, reply.text).toBe(200);
  expect(reply.json.offset).toBe(0);
  return reply.json.id as string;
}

export function sendBody(server: TestServer, token: string, id: string, offset: number, bytes: Buffer) {
  return server.request("PATCH", `/api/uploads/${id}?offset=${offset}`, { token, body: bytes });
}

/** Uploads `bytes` in bodies of `chunk` and seals them; answers the attachment's record. */
export async function uploadFile(
  server: TestServer,
  token: string,
  bytes: Buffer,
  meta: object = { kind: "file", mime: "application/pdf", size: bytes.length, name: "rapor.pdf" },
  chunk = 256 * 1024,
) {
  const id = await startUpload(server, token, meta);
  for (let at = 0; at < bytes.length; at += chunk) {
    const reply = await sendBody(server, token, id, at, bytes.subarray(at, at + chunk));
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toEqual({ id, size: bytes.length, offset: Math.min(bytes.length, at + chunk) });
  }
  const done = await server.request("POST", `/api/uploads/${id}/complete`, {
    token,
    body: { sha256: sha256(bytes) },
  });
  expect(done.status, done.text).toBe(200);
  return done.json as { id: string; kind: string; size: number; name: string; mime: string };
}

/** The bytes of an attachment as a member reads them: a signed address, then the address itself. */
export async function download(
  server: TestServer,
  token: string,
  id: string,
  headers: Record<string, string> = {},
) {
  const signed = await server.request("GET", `/api/attachments/${id}/url`, { token });
  expect(signed.status, signed.text).toBe(200);
  return server.request("GET", signed.json.url as string, { headers });
}

/** The answer to a held body: its status and JSON, as `Reply` holds them. */
type HeldAnswer = Pick<Reply, "status" | "json">;

/** An upload body sent in part over a connection of its own, which stays open. */
export interface HeldBody {
  /** The server's answer, once it gives one. */
  answer: Promise<HeldAnswer>;
  destroy(): void;
}

/**
 * Sends the head of an upload body whose Content-Length announces `announced` bytes, and then
 * nothing more: a phone that lost its network half-way, or one on a very slow one.
 */
export async function holdBody(
  server: TestServer,
  token: string,
  id: string,
  offset: number,
  head: Buffer,
  announced: number,
): Promise<HeldBody> {
  const socket = tlsConnect({
    host: "127.0.0.1",
    port: server.port,
    ca: server.cert,
    servername: "localhost",
  });
  await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
  socket.on("error", () => {});
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const answer = new Promise<HeldAnswer>((resolve) =>
    socket.once("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const body = text.slice(text.indexOf("\r\n\r\n") + 4);
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        // no JSON answer
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), json });
    }),
  );
  const request =
    `PATCH /api/uploads/${id}?offset=${offset} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/octet-stream\r\nContent-Length: ${announced}\r\n\r\n`;
  await new Promise<void>((resolve) => socket.write(request, () => resolve()));
  await new Promise<void>((resolve) => socket.write(head, () => resolve()));
  return { answer, destroy: () => socket.destroy() };
}

/** As `holdBody`, but the connection goes at once: a cut at an arbitrary offset. */
export async function cutBody(
  server: TestServer,
  token: string,
  id: string,
  offset: number,
  head: Buffer,
  announced: number,
): Promise<void> {
  (await holdBody(server, token, id, offset, head, announced)).destroy();
}
