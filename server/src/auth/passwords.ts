/*
 * Turns passwords into salted scrypt hashes, checks passwords against them, and makes session
 * tokens and their digests. Hashing and checking share one derivation, and a check takes salt and
 * cost from the stored string, so older hashes still verify after the configured cost changes.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { ScryptCost } from "../config/config";

/**
 * In bytes. Changing it makes every stored hash fail the length check in `verifyPassword`.
 */
const KEY_LENGTH = 32;

/**
 * With N = 131072 and r = 8, scrypt needs 128 MiB and `maxmem` comes to 257 MiB.
 */
function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // 128·N·r bytes are needed; Node's default cap (32 MiB) is below OWASP's 128 MiB.
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  };
  // NFC makes "é" typed as one code point or as "e" plus an accent give the same key.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * Base64 has no "$", so the split is unambiguous; a missing or empty field gives null.
 */
export function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const [scheme, N, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !N || !r || !p || !salt || !key) return null;
  return {
    cost: { N: Number(N), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** A fresh session token: 256 random bits. Only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Unsalted, so the same token gives the same hash and a session can be looked up by it.
 */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
