import { randomUUID } from "node:crypto";
import type { ServerConfig } from "./config";
import { HttpError } from "./http-errors";
import type { Metrics } from "./metrics";
import { hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import type { Limiter } from "./rate-limit";
import { userRecord } from "./records";
import type { Storage, UserRow } from "./store";
import { texts } from "./texts";

export interface Credentials {
  username: string;
  password: string;
}

/** Accounts and tokens: registration, sign-in with throttling, token checks and revocation. */
export class Sessions {
  /** Hashed once at start so that an unknown user name costs as much as a wrong password. */
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly config: ServerConfig,
    private readonly storage: Storage,
    private readonly metrics: Metrics,
    private readonly loginLimiter: Limiter,
    private readonly registerLimiter: Limiter,
  ) {
    this.decoyHash = hashPassword(randomUUID(), config.scrypt);
  }

  async register(input: Credentials & { name: string }, address: string) {
    const keys = [`name:${input.username}`, `addr:${address}`];
    if (!(await this.registerLimiter.take(keys))) {
      this.metrics.rateLimitRefusals.inc({ limit: "register" });
      throw new HttpError(429, texts.tooManyRegistrations);
    }
    if (await this.storage.userByName(input.username)) throw new HttpError(409, texts.usernameTaken);
    const passwordHash = await hashPassword(input.password, this.config.scrypt);
    const user = {
      id: randomUUID(),
      username: input.username,
      name: input.name,
      password_hash: passwordHash,
      created: this.config.now(),
    };
    // False when two registrations of one name raced through the hashing.
    if (!(await this.storage.insertUser(user))) throw new HttpError(409, texts.usernameTaken);
    return this.issue((await this.storage.userById(user.id))!);
  }

  async login(input: Credentials, address: string) {
    const nameKey = `name:${input.username}`;
    const addressKey = `addr:${address}`;
    // Counted before the slow hash, so a burst of parallel guesses cannot all pass the check;
    // a success is given back, since only failures count.
    if (!(await this.loginLimiter.take([nameKey, addressKey]))) {
      this.metrics.rateLimitRefusals.inc({ limit: "login" });
      throw new HttpError(429, texts.tooManyLogins);
    }
    const user = await this.storage.userByName(input.username);
    const isValid = await verifyPassword(input.password, user?.password_hash ?? (await this.decoyHash));
    if (!user || !isValid) throw new HttpError(401, texts.wrongCredentials);
    // Told only to whoever knows the password, so it reveals nothing about other accounts.
    if (user.disabled_at !== null) throw new HttpError(403, texts.accountDisabled);
    await this.loginLimiter.reset(nameKey);
    await this.loginLimiter.forgive(addressKey);
    return this.issue(user);
  }

  /** The owner of a bearer token, or null. */
  async userFor(token: string): Promise<UserRow | null> {
    return (await this.storage.userByToken(tokenHash(token))) ?? null;
  }

  async revoke(token: string): Promise<string> {
    const hash = tokenHash(token);
    await this.storage.deleteToken(hash);
    return hash;
  }

  private async issue(user: UserRow) {
    const token = newToken();
    await this.storage.insertToken(tokenHash(token), user.id, this.config.now());
    return { token, user: userRecord(user) };
  }
}
