import type { DeviceStore } from "../platform/types";
import {
  changesBetween,
  recordsOf,
  rememberedFrom,
  restoreInto,
  type Held,
  type Remembered,
} from "./device-records";

/** Writes one line to the log; the device store's refusals go there, once a session. */
export type LogLine = (text: string) => void;

const warn: LogLine = (text) => console.warn(text);

/** The scope of a user's records: the server and the user's id, so that no two users share one. */
export function scopeOf(server: string, userId: string): string {
  return `${server.toLowerCase()}\n${userId}`;
}

/**
 * Keeps the device's records of the signed-in user in step with the state objects: after every
 * change the records that differ are written, all in one step, one write at a time (changes
 * made while one is under way go into the next). A write the device refuses ends the writing for
 * the session, with one log line: the app goes on in memory as it would without a store.
 */
export class DeviceMemory {
  private scope: string | null = null;
  /** The records as the device holds them, as far as we know. */
  private written = new Map<string, string>();
  private writing: Promise<void> | null = null;
  private isDirty = false;
  private isRefused = false;

  constructor(
    private readonly device: DeviceStore,
    private readonly held: Held,
    private readonly log: LogLine = warn,
  ) {}

  /** Starts on the records of a user: what they hold, or null when there is nothing to show. */
  async open(server: string, userId: string): Promise<Remembered | null> {
    const scope = scopeOf(server, userId);
    this.scope = scope;
    this.written = new Map();
    this.isRefused = false;
    try {
      const stored = await this.device.read(scope);
      if (this.scope !== scope) return null;
      const remembered = rememberedFrom(stored);
      if (remembered !== null && remembered.dropped.length > 0) {
        this.log(
          `Device store: ${remembered.dropped.length} records dropped (${remembered.dropped.join("; ")}).`,
        );
      }
      if (remembered === null && stored.size > 0) {
        // Written by another version of the app (or unreadable): start over cleanly.
        await this.device.erase(scope);
      } else {
        this.written = new Map(stored);
      }
      return this.scope === scope ? remembered : null;
    } catch (error) {
      this.refuse(error);
      return null;
    }
  }

  /**
   * Opens the user's records and puts what they hold into the state; true when that is anything
   * to show (records of empty lists are no reason to skip the start-up view).
   */
  async recall(server: string, userId: string, isCurrent: () => boolean): Promise<boolean> {
    const remembered = await this.open(server, userId);
    if (remembered === null || !isCurrent()) return false;
    restoreInto(this.held, remembered);
    const { conversations, calls, chats, outbox } = remembered;
    return conversations.length + calls.length + chats.size + outbox.length > 0;
  }

  /** The state objects changed: bring the records in step. */
  changed(): void {
    const scope = this.scope;
    if (scope === null || this.isRefused || this.device.keepsNothing === true) return;
    if (this.writing !== null) {
      this.isDirty = true;
      return;
    }
    this.writing = this.writeUntilClean(scope).finally(() => (this.writing = null));
  }

  /** Resolves once no write is under way (the records hold the state as it was then). */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  /** Stops writing and deletes the user's records and their key; never fails (it logs). */
  async forget(): Promise<void> {
    const scope = this.scope;
    this.scope = null;
    this.written = new Map();
    await this.settled();
    if (scope === null) return;
    try {
      await this.device.erase(scope);
    } catch (error) {
      this.log(`Device store not erased (${reasonOf(error)}).`);
    }
  }

  private async writeUntilClean(scope: string): Promise<void> {
    // Off the notification itself, and after the rest of this turn's changes.
    await Promise.resolve();
    do {
      this.isDirty = false;
      const next = recordsOf(this.held);
      const changes = changesBetween(this.written, next);
      if (changes.size === 0) continue;
      try {
        await this.device.write(scope, changes);
      } catch (error) {
        this.refuse(error);
        return;
      }
      if (this.scope !== scope) return;
      this.written = next;
    } while (this.isDirty && this.scope === scope && !this.isRefused);
  }

  private refuse(error: unknown): void {
    if (this.isRefused) return;
    this.isRefused = true;
    this.log(`Device store refused (${reasonOf(error)}); this session is kept in memory only.`);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
