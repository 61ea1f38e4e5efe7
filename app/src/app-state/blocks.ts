import type { Guard, UserRecord } from "@tevka/protocol";
import { blockPath } from "./address";
import { replies } from "./replies";
import type { RequestBody } from "./rest";

/** A checked REST request, as `AppState.request` makes it. */
export type CheckedRequest = <T>(
  reply: Guard<T>,
  method: string,
  path: string,
  body?: RequestBody,
) => Promise<T>;

/**
 * The people the user blocked, the latest first: as the server last listed them, with the
 * blocks and unblocks of this session since. A change counts once the server has agreed to it.
 * A list that was asked for before a change here (or a sign-out) answers too late: it is
 * dropped, and the next load brings what changed elsewhere.
 */
export class Blocks {
  private people: readonly UserRecord[] = [];
  private ids = new Set<string>();
  /** Grows with every sign-out: what a request of an earlier session answers is dropped. */
  private session = 0;
  /** Grows with every change of the set, sign-outs included. */
  private revision = 0;
  /** A load has answered in this session: until then an empty set means "not known yet". */
  loaded = false;

  constructor(
    private readonly request: CheckedRequest,
    /** The set changed. */
    private readonly changed: () => void,
  ) {}

  /** Whether the user blocked `userId`. */
  has(userId: string): boolean {
    return this.ids.has(userId);
  }

  /** The people blocked, the latest first. */
  get list(): readonly UserRecord[] {
    return this.people;
  }

  /** Asks the server for the set; fails as the request does, the set then as it was. */
  async load(): Promise<void> {
    const revision = this.revision;
    const people = await this.request(replies.blocks, "GET", "/api/blocks");
    if (revision !== this.revision) return;
    this.loaded = true;
    this.replace(people);
  }

  /** `load`, failures ignored: a server without blocks, or out of reach, leaves the set as it is. */
  reload(): void {
    this.load().catch(() => {});
  }

  /** Blocks a user; answers the server's record of whom. Blocking again changes nothing. */
  async block(userId: string): Promise<UserRecord> {
    const session = this.session;
    const person = await this.request(replies.blocked, "POST", "/api/blocks", { user: userId });
    if (session === this.session) {
      this.replace([person, ...this.people.filter((p) => p.id !== person.id)]);
    }
    return person;
  }

  /** Lifts the user's block of `userId`; there being none is fine. */
  async unblock(userId: string): Promise<void> {
    const session = this.session;
    await this.request(replies.done, "DELETE", blockPath(userId));
    if (session === this.session) this.replace(this.people.filter((p) => p.id !== userId));
  }

  /** Signed out: nothing is known, and nothing asked for before counts. */
  clear(): void {
    this.session++;
    this.revision++;
    this.people = [];
    this.ids = new Set();
    this.loaded = false;
  }

  private replace(people: readonly UserRecord[]): void {
    this.revision++;
    this.people = people;
    this.ids = new Set(people.map((p) => p.id));
    this.changed();
  }
}
