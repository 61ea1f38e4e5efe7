import { CLOSE_SESSION_ENDED } from "@tevka/protocol";
import type { LinkRegistry } from "../realtime/links";
import type { Storage } from "../storage/store";
import type { Cancel, Timers } from "../core/timers";

/**
 * Closes the links of sessions an operator ended from the command line (a disabled account, a
 * reset password). The command deletes the tokens and appends a revocation row; every running
 * server polls for new rows, so it works with any number of servers on one database and needs
 * no channel into the process.
 */
export class RevocationWatch {
  private last = 0;
  private cancel: Cancel | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly links: LinkRegistry,
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly onFault: (error: unknown) => void,
  ) {}

  /** Starts after the revocations made so far: links opened from now on are checked at "auth". */
  async start(): Promise<void> {
    this.last = await this.storage.lastRevocation();
    this.cancel = this.timers.every(this.intervalMs, () => {
      this.running = this.running.then(() => this.check()).catch(this.onFault);
    });
  }

  async stop(): Promise<void> {
    this.cancel?.();
    this.cancel = null;
    await this.running;
  }

  private async check(): Promise<void> {
    const revoked = await this.storage.revocationsAfter(this.last);
    if (revoked.length === 0) return;
    this.last = revoked.at(-1)!.seq;
    for (const userId of new Set(revoked.map((r) => r.user_id))) {
      for (const link of this.links.linksOf(userId)) {
        // A session signed in after the revocation keeps its link.
        if (!(await this.storage.userByToken(link.tokenHash)))
          link.close(CLOSE_SESSION_ENDED, "session ended by the operator");
      }
    }
  }
}
