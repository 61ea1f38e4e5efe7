import { isIP } from "node:net";
import { addressKey } from "../net/address-key";
import { RateLimiter, type AuthLimiters } from "./rate-limit";

/**
 * The keys the sign-in and registration counts are kept under, in each of `AuthLimiters`; `where`
 * is an address's key (`addressKey`). One place, so that clearing them (the admin command) finds
 * what counting them made.
 */
export const signInKeys = {
  /** Failed sign-ins of a name from one address (`login`). */
  pair: (username: string, where: string) => `${username}@${where}`,
  /** Failed sign-ins from one address (`login`), and registrations from it (`register`). */
  address: (where: string) => `addr:${where}`,
  /** Failed sign-ins of a name from anywhere (`loginName`): its delay. */
  name: (username: string) => username,
  /** Registration attempts of a name (`register`). */
  registration: (username: string) => `name:${username}`,
};

/** Each limiter's name among the instances (the Redis keys are made of it). */
export const LIMITER_NAMES: Record<keyof AuthLimiters, string> = {
  login: "login",
  loginName: "login-name",
  register: "register",
  all: "auth",
};

/** The counts an operator clears: those of one user name, or those of one address. */
export type ClearTarget = { user: string } | { address: string };

/** A key as it is, or every key that begins or ends so. */
export type KeyMatch = { exact: string } | { prefix: string } | { suffix: string };

/** What clearing `target` forgets, by limiter. The service's own bound (`all`) is never cleared. */
export function keysToClear(target: ClearTarget): Array<[Exclude<keyof AuthLimiters, "all">, KeyMatch]> {
  if ("user" in target) {
    const name = target.user;
    return [
      ["login", { prefix: signInKeys.pair(name, "") }],
      ["loginName", { exact: signInKeys.name(name) }],
      ["register", { exact: signInKeys.registration(name) }],
    ];
  }
  const where = addressKey(target.address);
  return [
    ["login", { exact: signInKeys.address(where) }],
    ["login", { suffix: `@${where}` }],
    ["register", { exact: signInKeys.address(where) }],
  ];
}

export function isMatch(match: KeyMatch, key: string): boolean {
  if ("exact" in match) return key === match.exact;
  if ("prefix" in match) return key.startsWith(match.prefix);
  return key.endsWith(match.suffix);
}

/**
 * Clears `target`'s counts where this process keeps them in its memory; the counts cleared, or
 * null when they are kept elsewhere (Redis, which the admin command clears itself).
 */
export function clearInMemory(limiters: AuthLimiters, target: ClearTarget): number | null {
  let cleared = 0;
  for (const [name, match] of keysToClear(target)) {
    const limiter = limiters[name];
    if (!(limiter instanceof RateLimiter)) return null;
    cleared += limiter.clear((key) => isMatch(match, key));
  }
  return cleared;
}

/** A command's body naming what to clear: `{"user": NAME}` or `{"address": IP}`. Throws TypeError. */
export function clearTargetOf(body: unknown): ClearTarget {
  const { user, address } = (body ?? {}) as Record<string, unknown>;
  if (typeof user === "string" && address === undefined && /^\w{1,64}$/.test(user)) return { user };
  if (typeof address === "string" && user === undefined && isIP(address) !== 0) return { address };
  throw new TypeError('the body names {"user": NAME} or {"address": IP}');
}

/** The metrics endpoint's `limits/clear` command, for a server that counts in its memory. */
export function clearCommand(limiters: AuthLimiters): (body: unknown) => { cleared: number } {
  return (body) => {
    const cleared = clearInMemory(limiters, clearTargetOf(body));
    if (cleared === null) throw new TypeError("this server counts in Redis: clear the counts there");
    return { cleared };
  };
}
