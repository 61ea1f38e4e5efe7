import { randomUUID } from "node:crypto";
import type { SessionRecord, SessionReply } from "@tevka/protocol";
import { addressKey } from "../net/address-key";
import type { ServerConfig } from "../config/config";
import { HashGate } from "./hash-gate";
import { HttpError } from "../core/http-error";
import type { Metrics } from "../core/metrics";
import { hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import type { AuthLimiters } from "../limits/rate-limit";
import { deviceLabel } from "./device-label";
import { signInKeys } from "../limits/sign-in-keys";
import type { Cancel } from "../core/timers";
import { userRecord } from "../storage/wire-records";
import type { Storage, UserRow } from "../storage/store";

export interface Credentials {
  username: string;
  password: string;
}

/**
 * A session's last use is written again only after this long (or a tenth of the idle time, when
 * that is shorter), not on every request.
 */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/**
 * Accounts and tokens: registration, sign-in with throttling, token checks and revocation.
 *
 * Failed sign-ins count per (user name, address) and per address, each refused past
 * `loginLimit`. Per user name alone they only slow the next attempt: a refusal there would let
 * anyone lock the owner out by guessing from many addresses.
 */
export class Sessions {
  private readonly hashes: HashGate;
  /** Hashed once at start so that an unknown user name costs as much as a wrong password. */
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly metrics: Metrics,
    private readonly limiters: AuthLimiters,
  ) {
    this.hashes = new HashGate(config.hashConcurrency, () =>
      this.metrics.rateLimitRefusals.inc({ limit: "hashes" }),
    );
    this.decoyHash = hashPassword(randomUUID(), config.scrypt);
  }

  /** The most password hashes that ran at once. */
  get hashPeak(): number {
    return this.hashes.peak;
  }

  /**
   * `address` is the client's; null when a trusted proxy did not name it (no per-address count).
   * `agent`: the User-Agent the registration came with, for the label of its session.
   */
  async register(input: Credentials & { name: string }, address: string | null, agent?: string) {
    await this.countGlobal();
    const keys = [
      signInKeys.registration(input.username),
      ...(address === null ? [] : [signInKeys.address(addressKey(address))]),
    ];
    if (!(await this.limiters.register.take(keys))) {
      this.metrics.rateLimitRefusals.inc({ limit: "register" });
      throw new HttpError(429, "tooManyRegistrations");
    }
    if (await this.storage.userByName(input.username)) throw new HttpError(409, "usernameTaken");
    const passwordHash = await this.hashes.run(() => hashPassword(input.password, this.config.scrypt));
    const user = {
      id: randomUUID(),
      username: input.username,
      name: input.name,
      password_hash: passwordHash,
      created: this.config.now(),
    };
    // False when two registrations of one name raced through the hashing.
    if (!(await this.storage.insertUser(user))) throw new HttpError(409, "usernameTaken");
    return this.issue((await this.storage.userById(user.id))!, agent);
  }

  async login(input: Credentials, address: string | null, agent?: string) {
    await this.countGlobal();
    const where = address === null ? null : addressKey(address);
    const pairKey = signInKeys.pair(input.username, where ?? "");
    const addressKeyed = signInKeys.address(where ?? "");
    // Counted before the slow hash, so a burst of parallel guesses cannot all pass the check;
    // a success is given back, since only failures count.
    if (where !== null && !(await this.limiters.login.take([pairKey, addressKeyed]))) {
      this.metrics.rateLimitRefusals.inc({ limit: "login" });
      throw new HttpError(429, "tooManyLogins");
    }
    const nameKey = signInKeys.name(input.username);
    await this.limiters.loginName.take([nameKey]);
    const delay = this.loginDelay((await this.limiters.loginName.count(nameKey)) - 1);
    if (delay > 0) await new Promise<void>((resolve) => this.config.timers.after(delay, resolve));

    const user = await this.storage.userByName(input.username);
    const stored = user?.password_hash ?? (await this.decoyHash);
    const isValid = await this.hashes.run(() => verifyPassword(input.password, stored));
    if (!user || !isValid) throw new HttpError(401, "wrongCredentials");
    // Told only to whoever knows the password, so it reveals nothing about other accounts.
    if (user.disabled_at !== null) throw new HttpError(403, "accountDisabled");
    if (where !== null) {
      await this.limiters.login.reset(pairKey);
      await this.limiters.login.forgive(addressKeyed);
    }
    await this.limiters.loginName.reset(nameKey);
    return this.issue(user, agent);
  }

  /** The owner of a bearer token, or null. */
  userFor(token: string): Promise<UserRow | null> {
    return this.userByHash(tokenHash(token));
  }

  /** The owner of a session by its token's hash while the session is in use; it expires when idle. */
  async userByHash(hash: string): Promise<UserRow | null> {
    const session = await this.storage.tokenByHash(hash);
    if (!session) return null;
    const now = this.config.now();
    if (now - session.used > this.config.sessionIdleMs) {
      await this.storage.deleteToken(hash);
      return null;
    }
    const user = await this.storage.userById(session.user_id);
    // A disabled account's sessions are refused, should any be left.
    if (!user || user.disabled_at !== null) return null;
    if (now - session.used > this.touchEveryMs) await this.storage.touchToken(hash, now);
    return user;
  }

  /** How long a session in use goes before its last use is written again. */
  get touchEveryMs(): number {
    return Math.min(TOUCH_EVERY_MS, this.config.sessionIdleMs / 10);
  }

  /**
   * Keeps the sessions of open links in use: a link sends no request that would mark its session
   * used (its sign-in marks it, in `userByHash`), so every `touchEveryMs` the sessions `linked`
   * names have their last use written. Answers how to stop.
   */
  touchWhileLinked(linked: () => readonly string[], onFault: (error: unknown) => void): Cancel {
    return this.config.timers.every(this.touchEveryMs, () => {
      const now = this.config.now();
      Promise.all(linked().map((hash) => this.storage.touchToken(hash, now))).catch(onFault);
    });
  }

  async revoke(token: string): Promise<string> {
    const hash = tokenHash(token);
    await this.storage.deleteToken(hash);
    return hash;
  }

  /** Ends every session of the user but the one of `token`; answers the hashes of those ended. */
  revokeOthers(user: UserRow, token: string): Promise<string[]> {
    return this.storage.deleteOtherTokens(user.id, tokenHash(token));
  }

  /** The user's sessions for their list of devices, `token`'s own marked as current. */
  async list(user: UserRow, token: string): Promise<SessionRecord[]> {
    const own = tokenHash(token);
    return (await this.storage.sessionsOf(user.id)).map((session) => ({
      id: session.id,
      label: session.label,
      created: session.created,
      last_used: session.used,
      current: session.hash === own,
    }));
  }

  /** Ends the user's session of that id; answers its token's hash, or a 404 when it has none. */
  async end(user: UserRow, id: string): Promise<string> {
    const hash = await this.storage.deleteSession(user.id, id);
    if (hash === undefined) throw new HttpError(404, "sessionNotFound");
    return hash;
  }

  /** The wait before a sign-in of a name that failed `failures` times in the window. */
  private loginDelay(failures: number): number {
    const over = failures - this.config.loginLimit;
    if (over < 0) return 0;
    return Math.min(this.config.loginDelayMaxMs, this.config.loginDelayMs * 2 ** Math.min(over, 20));
  }

  private async countGlobal(): Promise<void> {
    if (!(await this.limiters.all.take(["all"]))) {
      this.metrics.rateLimitRefusals.inc({ limit: "auth-global" });
      throw new HttpError(503, "serverBusy");
    }
  }

  private async issue(user: UserRow, agent: string | undefined): Promise<SessionReply> {
    const token = newToken();
    const now = this.config.now();
    await this.storage.deleteIdleTokens(now - this.config.sessionIdleMs);
    await this.storage.insertToken(tokenHash(token), user.id, now, deviceLabel(agent));
    return { token, user: userRecord(user) };
  }
}
