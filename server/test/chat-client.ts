// What the tests of Redis faults need of an app and a server: a chat client that behaves as the
// app does when its link is closed with 1012, and a server's metrics.
import { PAGE_SIZE } from "@tevka/protocol";
import { vi } from "vitest";
import { TestLink, type TestServer, type TestUser } from "./harness";
import { metricSample } from "./metric-samples";

/** The value of one sample of a server's metrics. */
export async function sample(server: TestServer, name: string): Promise<number> {
  return metricSample(await server.app.services.metrics.registry.metrics(), name) ?? NaN;
}

/**
 * One user's app, as far as a chat goes: one link at a time; after a 1012 it comes back at once
 * and reloads the conversation as the app does (the newest page, and older ones while a full page
 * lies wholly above what it held). It sends a few messages unacknowledged at a time, and sends
 * again what a lost link left without an ack.
 */
export class ChatClient {
  link: TestLink | null = null;
  /** Every message of the conversation this client holds, by id: live, acked or from the history. */
  readonly held = new Set<number>();
  readonly sent: string[] = [];
  /** Its own sends acknowledged: the message ids. */
  readonly acked = new Map<string, number>();
  /** Links the server closed with 1012. */
  restarts = 0;
  /** How many messages it sends in all, so far. */
  private quota = 0;
  private isClosed = false;
  private reconnecting: Promise<void> = Promise.resolve();

  constructor(
    readonly server: TestServer,
    readonly user: TestUser,
    readonly conversation: string,
    readonly inFlight = 3,
  ) {}

  async connect(): Promise<void> {
    const newestHeld = this.held.size > 0 ? Math.max(...this.held) : null;
    const link = await TestLink.open(this.server, this.user.token);
    this.link = link;
    link.ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        message?: { id: number; client_id: string };
      };
      if (!frame.message) return;
      if (frame.type === "message") this.held.add(frame.message.id);
      if (frame.type !== "message.ack") return;
      this.held.add(frame.message.id);
      this.acked.set(frame.message.client_id, frame.message.id);
      this.pump();
    });
    void link.closed.then((code) => {
      if (code !== 1012 || this.isClosed) return;
      this.restarts += 1;
      this.reconnecting = this.connect();
      this.reconnecting.catch(() => {}); // `sendUpTo` reports it
    });
    await this.reload(newestHeld);
    // Sent again: what the last link left without an ack (the server answers a repeat once).
    for (const clientId of this.unacknowledged()) this.send(clientId);
    this.pump();
  }

  private async reload(newestHeld: number | null): Promise<void> {
    for (let before = ""; ;) {
      const reply = await this.server.request(
        "GET",
        `/api/conversations/${this.conversation}/messages?before=${before}`,
        { token: this.user.token },
      );
      const page = (reply.json as Array<{ id: number }>).map((m) => m.id);
      for (const id of page) this.held.add(id);
      if (newestHeld === null || page.length < PAGE_SIZE || page.some((id) => id <= newestHeld)) return;
      before = String(Math.min(...page));
    }
  }

  private unacknowledged(): string[] {
    return this.sent.filter((id) => !this.acked.has(id));
  }

  private pump(): void {
    while (this.sent.length < this.quota && this.unacknowledged().length < this.inFlight) {
      const clientId = `${this.user.user.username}-${this.sent.length}`;
      this.sent.push(clientId);
      this.send(clientId);
    }
  }

  private send(clientId: string): void {
    if (this.link?.ws.readyState !== this.link?.ws.OPEN) return; // the next link sends it
    this.link!.send({
      type: "message.send",
      conversation: this.conversation,
      body: `Mesaj ${clientId}`,
      clientId,
    });
  }

  /** Sends until `total` messages were sent in all; resolves once every one is acknowledged. */
  async sendUpTo(total: number): Promise<void> {
    this.quota = total;
    this.pump();
    await vi.waitFor(
      async () => {
        await this.reconnecting;
        if (this.acked.size < total) throw new Error(`${this.acked.size} of ${total} acknowledged`);
      },
      { timeout: 20_000, interval: 20 },
    );
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.reconnecting;
    await this.link?.close();
  }
}
