import { Agent as HttpAgent, request as httpRequest, type ClientRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { generateRequestDetails, getVapidHeaders } from "web-push";
import type { PushRules } from "../config/defaults";
import type { Metrics } from "../core/metrics";
import type { Cancel, Timers } from "../core/timers";
import type { VapidKeys } from "../storage/store";
import { EndpointRefused, type EndpointRules } from "./endpoint";

export type PushKind = "message" | "call" | "call.stopped";

/** A session's subscription as a push needs it. */
export interface PushTarget {
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushJob {
  target: PushTarget;
  kind: PushKind;
  /** The JSON text the session's service worker reads. */
  payload: string;
  urgency: "normal" | "high";
  /** Replaces a push of the same topic the service still holds for the device. */
  topic: string | undefined;
  /** When it is of no use any more (the server's clock); the TTL each try names counts down to it. */
  expiresAt: number;
}

/** How one try ended: taken, the subscription gone, worth another try, or given up. */
type Outcome =
  | { kind: "sent" }
  | { kind: "gone" }
  | { kind: "unsubscribed" }
  | { kind: "retry"; afterMs: number | null; cause: string }
  | { kind: "failed"; cause: string };

export interface SenderOptions {
  rules: PushRules;
  endpoints: EndpointRules;
  vapid: VapidKeys & { subject: string };
  timers: Timers;
  now: () => number;
  metrics: Metrics;
  /** The push service no longer knows the subscription (404, 410). */
  onGone: (target: PushTarget) => void;
  /**
   * Whether the session still holds this subscription: asked before a push that waited (a
   * retry, or one behind a slow push), so that nothing reaches a device signed out meanwhile.
   */
  isCurrent: (target: PushTarget) => Promise<boolean>;
}

/** A push that waited longer than this is checked against its subscription before it goes. */
const RECHECK_AFTER_MS = 1000;

/** One subscription's pushes, sent one after the other so that they arrive in their order. */
interface Lane {
  jobs: Array<{ job: PushJob; tries: number; queued: number }>;
  /** Whether its first job is being tried now. */
  isBusy: boolean;
  /** The back-off before its first job's next try. */
  waiting: Cancel | null;
}

/** A try under way, and its request once it has one (a stop cuts it). */
interface Slot {
  request: ClientRequest | null;
}

function statusOutcome(status: number, retryAfter: string | undefined): Outcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone" };
  if (status === 429 || status >= 500)
    return { kind: "retry", afterMs: retryAfterMs(retryAfter), cause: "unavailable" };
  // A redirect is never followed: the server calls only the address it checked.
  if (status >= 300 && status < 400) return { kind: "failed", cause: "redirect" };
  return { kind: "failed", cause: "refused" };
}

/** Retry-After in seconds or as an HTTP date; null when absent or unreadable. */
function retryAfterMs(value: string | undefined): number | null {
  if (value === undefined) return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** A VAPID token is signed again after this long (it is valid for 12 hours, web-push's default). */
const RESIGN_MS = 3600_000;
/** Push services' origins whose token is kept; they are few (one per push service) but not trusted. */
const SIGNED_MOST = 1000;

/**
 * Sends pushes to the push services, never in anyone's way: a bounded queue (past it new pushes
 * are dropped and counted), a bounded number under way, a deadline on each try (look-up,
 * connection and answer together), a bounded number of retries after 429, 5xx or a connection
 * fault, each after the service's Retry-After (up to a bound) or a doubling back-off. The
 * pushes of one subscription go one after the other, in order. Each is encrypted to its
 * subscription and signed with the server's VAPID key (RFC 8291, 8292) by web-push, and sent
 * here to the address the endpoint rules checked for that very try.
 */
export class PushSender {
  private readonly lanes = new Map<string, Lane>();
  /** Lanes whose first job may start now, in the order they became ready. */
  private ready: string[] = [];
  private waiting = 0;
  private readonly sending = new Set<Slot>();
  private isStopping = false;
  private isStartScheduled = false;
  private idle: Array<() => void> = [];
  /** The VAPID authorization of each push service's origin, and until when it is used. */
  private readonly signed = new Map<string, { header: string; until: number }>();
  private readonly httpsAgent: HttpsAgent;
  private readonly httpAgent: HttpAgent;

  constructor(private readonly o: SenderOptions) {
    this.httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: o.rules.concurrency });
    this.httpAgent = new HttpAgent({ keepAlive: true, maxSockets: o.rules.concurrency });
  }

  counts(): { waiting: number; sending: number } {
    return { waiting: this.waiting - this.sending.size, sending: this.sending.size };
  }

  send(job: PushJob): void {
    if (this.isStopping) return void this.o.metrics.pushesDropped.inc({ cause: "stopping" });
    if (this.waiting >= this.o.rules.queue)
      return void this.o.metrics.pushesDropped.inc({ cause: "queue-full" });
    this.waiting += 1;
    const key = job.target.token_hash;
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { jobs: [], isBusy: false, waiting: null }));
    lane.jobs.push({ job, tries: 0, queued: this.o.now() });
    if (lane.jobs.length === 1) this.ready.push(key);
    this.pump();
  }

  /** Resolves once no push waits or is under way (a retry's back-off counts as waiting). */
  whenIdle(): Promise<void> {
    if (this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * Takes no new pushes, lets those queued go until `until` (ms since the epoch, the stop's own
   * deadline), then cuts what is left; retries waiting for their back-off are not waited for.
   */
  async stop(until: number): Promise<void> {
    this.isStopping = true;
    for (const [key, lane] of this.lanes) if (lane.waiting) this.dropLane(key, lane);
    if (this.waiting > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.whenIdle(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, until - Date.now())))),
      ]);
      clearTimeout(timer);
    }
    for (const slot of this.sending) slot.request?.destroy();
    for (const [key, lane] of this.lanes) this.dropLane(key, lane);
    this.ready = [];
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private dropLane(key: string, lane: Lane): void {
    lane.waiting?.();
    lane.waiting = null;
    // A job under way is settled by its own try.
    const dropped = lane.jobs.splice(lane.isBusy ? 1 : 0).length;
    if (dropped > 0) this.o.metrics.pushesDropped.inc({ cause: "stopping" }, dropped);
    this.waiting -= dropped;
    if (lane.jobs.length === 0) this.lanes.delete(key);
    this.ready = this.ready.filter((k) => k !== key);
    this.checkIdle();
  }

  /**
   * Starts the pushes that may go, one per turn of the event loop: a start encrypts (a fraction
   * of a millisecond), and the acknowledgements and frames of that turn go first.
   */
  private pump(): void {
    if (this.isStartScheduled || this.sending.size >= this.o.rules.concurrency || this.ready.length === 0)
      return;
    this.isStartScheduled = true;
    setImmediate(() => {
      this.isStartScheduled = false;
      this.startOne();
      this.pump();
    });
  }

  private startOne(): void {
    while (this.sending.size < this.o.rules.concurrency && this.ready.length > 0) {
      const key = this.ready.shift()!;
      const lane = this.lanes.get(key);
      const first = lane?.jobs[0];
      if (!lane || !first || lane.isBusy) continue;
      const slot: Slot = { request: null };
      this.sending.add(slot);
      lane.isBusy = true;
      const waited = first.tries > 0 || this.o.now() - first.queued > RECHECK_AFTER_MS;
      void this.attempt(first.job, slot, waited).then((outcome) => {
        this.sending.delete(slot);
        lane.isBusy = false;
        this.settle(key, lane, first, outcome);
      });
      return;
    }
  }

  /** The VAPID authorization for a push service's origin, signed once an hour rather than per push. */
  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept && kept.until > now) return kept.header;
    const { subject, publicKey, privateKey } = this.o.vapid;
    const header = getVapidHeaders(audience, subject, publicKey, privateKey, "aes128gcm").Authorization;
    if (this.signed.size >= SIGNED_MOST) this.signed.clear();
    this.signed.set(audience, { header, until: now + RESIGN_MS });
    return header;
  }

  private settle(key: string, lane: Lane, entry: Lane["jobs"][number], outcome: Outcome): void {
    const { job } = entry;
    const metrics = this.o.metrics;
    if (outcome.kind === "sent") metrics.pushesSent.inc({ kind: job.kind });
    else if (outcome.kind === "unsubscribed") metrics.pushesDropped.inc({ cause: "unsubscribed" });
    else if (outcome.kind === "gone") {
      metrics.pushesFailed.inc({ cause: "gone" });
      this.o.onGone(job.target);
    } else if (outcome.kind === "retry" && entry.tries < this.o.rules.retries && !this.isStopping) {
      const backoff = this.o.rules.backoffMs * 2 ** entry.tries;
      const afterMs = Math.min(outcome.afterMs ?? backoff, this.o.rules.maxRetryAfterMs);
      if (this.o.now() + afterMs < job.expiresAt) {
        entry.tries += 1;
        metrics.pushesRetried.inc();
        lane.waiting = this.o.timers.after(afterMs, () => {
          lane.waiting = null;
          this.ready.push(key);
          this.pump();
        });
        return;
      }
      metrics.pushesFailed.inc({ cause: outcome.cause });
    } else metrics.pushesFailed.inc({ cause: outcome.cause });
    // Done with: the lane's next push may go.
    if (lane.jobs[0] === entry) {
      lane.jobs.shift();
      this.waiting -= 1;
    }
    if (lane.jobs.length > 0) this.ready.push(key);
    else if (this.lanes.get(key) === lane) this.lanes.delete(key);
    this.pump();
    this.checkIdle();
  }

  private checkIdle(): void {
    if (this.waiting > 0) return;
    for (const wake of this.idle.splice(0)) wake();
  }

  /** One try of a push, within the deadline; never rejects. */
  private async attempt(job: PushJob, slot: Slot, waited: boolean): Promise<Outcome> {
    if (waited && !(await this.o.isCurrent(job.target).catch(() => true))) return { kind: "unsubscribed" };
    return this.post(job, slot);
  }

  /** The request itself, to the address the endpoint rules checked for it. */
  private post(job: PushJob, slot: Slot): Promise<Outcome> {
    const ttl = Math.ceil((job.expiresAt - this.o.now()) / 1000);
    if (ttl <= 0) return Promise.resolve({ kind: "failed", cause: "expired" });
    const { target } = job;
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        job.payload,
        {
          // Signed here and kept for the origin, where web-push would sign every push anew (given no
          // vapidDetails it signs nothing: this server never sets its module-wide ones).
          headers: { Authorization: this.authorization(new URL(target.endpoint).origin) },
          TTL: ttl,
          urgency: job.urgency,
          ...(job.topic ? { topic: job.topic } : {}),
        },
      );
    } catch {
      return Promise.resolve({ kind: "failed", cause: "refused" });
    }
    return new Promise<Outcome>((resolve) => {
      let isDone = false;
      const finish = (outcome: Outcome) => {
        if (isDone) return;
        isDone = true;
        resolve(outcome);
      };
      // Past the deadline the try is over, whatever it was waiting for; the body of an answer
      // is read away within it too, so no connection stays taken by a service that trickles.
      const cancel = this.o.timers.after(this.o.rules.deadlineMs, () => {
        slot.request?.destroy();
        finish({ kind: "failed", cause: "timeout" });
      });
      this.o.endpoints.target(target.endpoint).then(
        ({ url, address }) => {
          if (isDone) return;
          const isHttps = url.protocol === "https:";
          const request = (isHttps ? httpsRequest : httpRequest)(
            {
              host: address,
              port: url.port || (isHttps ? 443 : 80),
              path: `${url.pathname}${url.search}`,
              method: "POST",
              headers: { ...details.headers, Host: url.host },
              agent: isHttps ? this.httpsAgent : this.httpAgent,
              ...(isHttps && isIP(url.hostname) === 0 ? { servername: url.hostname } : {}),
            },
            (response) => {
              response.resume();
              const retryAfter = response.headers["retry-after"];
              finish(statusOutcome(response.statusCode ?? 0, retryAfter));
            },
          );
          slot.request = request;
          request.on("close", cancel);
          request.on("error", () => finish({ kind: "retry", afterMs: null, cause: "network" }));
          request.end(details.body ?? undefined);
        },
        (error: unknown) => {
          cancel();
          if (error instanceof EndpointRefused && !error.lookupFailed)
            finish({ kind: "failed", cause: "address" });
          else finish({ kind: "retry", afterMs: null, cause: "network" });
        },
      );
    });
  }
}
