// One load generator process: opens its share of the clients, and on "go" keeps `window` sends
// of each in flight until each has `messages` acknowledged (or the time is up). Both clients of a
// pair live in the same process, so send → delivery is timed on one clock.
import { WebSocket } from "ws";
import { frameText } from "../src/http/link-endpoint";
import { serve } from "./child";

/** How the frames of one target look: Tevka's own, or the relay's minimal ones. */
export type Dialect = "tevka" | "relay";

/**
 * `pair` and `side` go into the key of each message, which keeps the keys of two clients apart.
 */
export interface ClientPlan {
  pair: number;
  side: 0 | 1;
  url: string;
  /** The first frame on the link (Tevka's "auth", the relay's hello). */
  hello: string;
  /** Tevka: the conversation the pair shares. */
  conversation: string;
}

/**
 * `run` becomes the first part of each key, `messages` is the number each client sends, and
 * `window` caps those of one client still waiting for an answer.
 */
export interface OpenRequest {
  dialect: Dialect;
  ca: string;
  clients: ClientPlan[];
  run: number;
  messages: number;
  window: number;
}

/**
 * `ack` and `delivery` hold milliseconds since the send in order of arrival, not sorted.
 */
export interface LoadResult {
  acked: number;
  refused: number;
  /** Epoch milliseconds of the start and of the last acknowledgement. */
  startedAt: number;
  endedAt: number;
  ack: number[];
  delivery: number[];
  timedOut: boolean;
}

/**
 * Epoch time with fractions of a millisecond, so that starts and ends from several processes on
 * one machine can be compared.
 */
const now = () => performance.timeOrigin + performance.now();

interface Client {
  plan: ClientPlan;
  ws: WebSocket;
  sent: number;
  /**
   * Acknowledged or refused sends; `sent - settled` is what the client has in flight.
   */
  settled: number;
}

let plan: OpenRequest | null = null;
let clients: Client[] = [];
/**
 * The sockets keep one listener for their whole life, and it calls whatever stands here. `go` puts
 * its own handler in for a run and the empty one back afterwards.
 */
let onFrame: (client: Client, frame: Record<string, unknown>) => void = () => {};

/**
 * Brings both dialects down to a kind and the key of the message concerned, or null for a frame
 * that has no part in the measurement.
 */
function keyOf(dialect: Dialect, frame: Record<string, unknown>): { kind: string; key: string } | null {
  if (dialect === "relay") {
    const ack = (frame["ack"] as { k?: string } | undefined)?.k;
    if (ack) return { kind: "ack", key: ack };
    const fwd = (frame["fwd"] as { k?: string } | undefined)?.k;
    return fwd ? { kind: "delivery", key: fwd } : null;
  }
  const type = frame["type"];
  if (type === "message.ack" || type === "message") {
    const key = (frame["message"] as { client_id?: string }).client_id;
    return key ? { kind: type === "message" ? "delivery" : "ack", key } : null;
  }
  if (type === "error" && typeof frame["clientId"] === "string")
    return { kind: "refused", key: frame["clientId"] };
  return null;
}

function sendFrame(request: OpenRequest, client: Client, key: string): string {
  if (request.dialect === "relay") return JSON.stringify({ k: key, body: `ölçüm ${key}` });
  return JSON.stringify({
    type: "message.send",
    conversation: client.plan.conversation,
    body: `ölçüm ${key}`,
    clientId: key,
  });
}

function openOne(request: OpenRequest, client: ClientPlan): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(client.url, { ca: request.ca });
    const opened: Client = { plan: client, ws, sent: 0, settled: 0 };
    // Bounds the wait for the hello's answer to 30 seconds; once the promise has resolved, a
    // rejection has no effect.
    const timer = setTimeout(() => reject(new Error(`no answer to the hello on ${client.url}`)), 30_000);
    ws.once("error", reject);
    ws.once("open", () => ws.send(client.hello));
    const first = (data: WebSocket.RawData) => {
      const frame = JSON.parse(frameText(data)) as Record<string, unknown>;
      // Tevka answers "auth" with "ready"; the relay answers its hello with "{}".
      if (request.dialect === "tevka" && frame["type"] !== "ready") return;
      clearTimeout(timer);
      // The hello's listener makes way for the lasting one, so the answer to the hello never
      // reaches `onFrame`.
      ws.off("message", first);
      ws.on("message", (more) => onFrame(opened, JSON.parse(frameText(more)) as Record<string, unknown>));
      resolve(opened);
    };
    ws.on("message", first);
  });
}

async function open(request: OpenRequest): Promise<number> {
  plan = request;
  clients = await Promise.all(request.clients.map((c) => openOne(request, c)));
  return clients.length;
}

async function go(limitMs: number): Promise<LoadResult> {
  // Set by `open`, which therefore has to come before `go`.
  const request = plan!;
  // Shared by all clients: a delivery arrives on the link of the other side, yet its send time
  // must be found here.
  const sentAt = new Map<string, number>();
  const ack: number[] = [];
  const delivery: number[] = [];
  let acked = 0;
  let refused = 0;
  let unfinished = clients.length;
  let endedAt = 0;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let deliveriesDone: () => void = () => {};
  const allDelivered = new Promise<void>((resolve) => (deliveriesDone = resolve));

  // Fills the client's window. With a window of 4 it sends four at once, then one more for each
  // answer. Side 0 of pair 5 uses the key `2-5-0-17` for its eighteenth message in run 2.
  const pump = (client: Client) => {
    while (client.sent < request.messages && client.sent - client.settled < request.window) {
      const key = `${request.run}-${client.plan.pair}-${client.plan.side}-${client.sent++}`;
      // Noted before the send, so that the time includes the encoding and the hand-over to the
      // socket.
      sentAt.set(key, now());
      client.ws.send(sendFrame(request, client, key));
    }
  };
  onFrame = (client, frame) => {
    const found = keyOf(request.dialect, frame);
    if (!found) return;
    const at = now();
    const sent = sentAt.get(found.key);
    // A frame whose key was not sent in this run, such as a late one from the run before, is
    // ignored.
    if (sent === undefined) return;
    if (found.kind === "delivery") {
      delivery.push(at - sent);
      // A delivery does not free a place in the window. It only matters for the end, when all
      // clients are settled and the last acknowledged message has arrived.
      if (unfinished === 0 && delivery.length >= acked) deliveriesDone();
      return;
    }
    if (found.kind === "ack") {
      ack.push(at - sent);
      acked += 1;
    } else refused += 1;
    client.settled += 1;
    // Refusals count as settled too, so a refused message does not keep the run from ending.
    if (client.settled === request.messages) {
      endedAt = at;
      if (--unfinished === 0) finish();
    }
    pump(client);
  };

  const startedAt = now();
  for (const client of clients) pump(client);
  let timedOut = false;
  // Ends the wait when answers stop coming; the figures collected so far are still returned.
  const limit = setTimeout(() => {
    timedOut = true;
    finish();
  }, limitMs);
  await finished;
  clearTimeout(limit);
  if (timedOut) endedAt = now();
  // The last deliveries are still on their way when the last acknowledgement arrives.
  if (delivery.length < acked) await Promise.race([allDelivered, new Promise((r) => setTimeout(r, 2000))]);
  onFrame = () => {};
  return { acked, refused, startedAt, endedAt, ack, delivery, timedOut };
}

/**
 * Waits until every socket reports closed, and passes over those that already are, since their
 * "close" event will not come again.
 */
async function close(): Promise<null> {
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.ws.readyState === WebSocket.CLOSED) return resolve();
          client.ws.once("close", () => resolve());
          // Cuts the connection without the closing handshake, so an unresponsive server cannot
          // delay this.
          client.ws.terminate();
        }),
    ),
  );
  clients = [];
  return null;
}

serve(async (request) => {
  switch (request.command) {
    case "open":
      return open(request as unknown as OpenRequest);
    case "go":
      return go(request["limitMs"] as number);
    case "close":
      return close();
    default:
      throw new Error(`unknown command ${request.command}`);
  }
});
