import { z } from "zod";
import type { CallEntry, LinkAddress } from "../calls/call-rules";

/**
 * The version of the JSON this release writes to Redis (the calls and the notes between
 * instances). A reader takes its own version; an entry of a newer one comes from a newer release
 * sharing the Redis during an upgrade, and is left alone rather than read with rules that no
 * longer fit it. An entry without a version was written before entries carried one; its shape is
 * that of version 1, and it is checked as such.
 */
export const RECORD_VERSION = 1;

const version = z.literal(RECORD_VERSION).optional();

const linkAddress = z.object({ i: z.string(), l: z.string(), t: z.string().nullable().optional() });
const away = z.object({ until: z.number(), token: z.string().nullable() });
const incoming = z.object({
  peer: z.object({ id: z.string(), name: z.string(), username: z.string() }),
  conversation: z.string(),
  video: z.boolean(),
  offer: z.string(),
});

const callRecord = z.object({
  v: version,
  id: z.string(),
  caller: z.string(),
  callee: z.string(),
  callerLink: linkAddress.nullable(),
  calleeLink: linkAddress.nullable(),
  ringing: z.array(linkAddress),
  answered: z.boolean(),
  answeredAt: z.number().nullable(),
  ringUntil: z.number(),
  away: z.object({ caller: away.optional(), callee: away.optional() }),
  // Added within version 1: a release without them reads the call as it did.
  incoming: incoming.optional(),
  pushed: z.array(z.string()).optional(),
});

/**
 * What one instance tells the others, on one channel they all read (or one of the receiver's own).
 * A publish holds one note, or the notes of one turn of the sender's event loop as an array.
 */
const noteRecord = z.discriminatedUnion("k", [
  // A frame for every link of a user, or of each of several users.
  z.object({
    i: z.string(),
    v: version,
    k: z.literal("user"),
    u: z.union([z.string(), z.array(z.string())]),
    t: z.string(),
  }),
  // A session's links are to close.
  z.object({ i: z.string(), v: version, k: z.literal("token"), h: z.string(), c: z.number(), r: z.string() }),
  // A callee is rung.
  z.object({ i: z.string(), v: version, k: z.literal("ring"), c: z.string(), u: z.string(), t: z.string() }),
  // A frame for one link of the receiving instance.
  z.object({ i: z.string(), v: version, k: z.literal("link"), l: z.string(), t: z.string() }),
  // Notes of the sender were lost, the last of them `a` ms before it sent this.
  z.object({ i: z.string(), v: version, k: z.literal("lost"), a: z.number().nonnegative() }),
  // On a Redis Cluster: the sender checks that it hears a channel (by hearing this itself).
  z.object({ i: z.string(), v: version, k: z.literal("probe"), n: z.number() }),
]);

export type Note = z.infer<typeof noteRecord>;

/** The keys of a link address as `LinkAddress` has them: a missing session stays missing. */
function address(link: z.infer<typeof linkAddress>): LinkAddress {
  return link.t === undefined ? { i: link.i, l: link.l } : { i: link.i, l: link.l, t: link.t };
}

function entryOf(record: z.infer<typeof callRecord>): CallEntry {
  const away: CallEntry["away"] = {};
  if (record.away.caller) away.caller = record.away.caller;
  if (record.away.callee) away.callee = record.away.callee;
  return {
    id: record.id,
    caller: record.caller,
    callee: record.callee,
    callerLink: record.callerLink && address(record.callerLink),
    calleeLink: record.calleeLink && address(record.calleeLink),
    ringing: record.ringing.map(address),
    answered: record.answered,
    answeredAt: record.answeredAt,
    ringUntil: record.ringUntil,
    away,
    ...(record.incoming ? { incoming: record.incoming } : {}),
    ...(record.pushed ? { pushed: record.pushed } : {}),
  };
}

/** A call as it is kept in Redis. */
export const callText = (call: CallEntry): string => JSON.stringify({ v: RECORD_VERSION, ...call });

/**
 * A note as it is published. The sender's id comes first: an instance knows its own notes, which
 * come back to it on the shared channel, by how they begin.
 */
export const noteText = (note: Note): string => JSON.stringify({ ...note, v: RECORD_VERSION });

/** The notes of one turn as one publish: a single note as itself, several as an array. */
export const notesText = (notes: Note[]): string =>
  notes.length === 1 ? noteText(notes[0]!) : `[${notes.map(noteText).join(",")}]`;

/** How a note of `instanceId` begins (an array of them begins with `[` before it). */
export const noteStart = (instanceId: string): string => `{"i":${JSON.stringify(instanceId)},`;

type Problem = "malformed" | "newer";

/**
 * Reads the JSON entries an instance finds in Redis, checked against their schema: an entry that
 * does not fit, or one of a newer version, reads as absent. Each kind of problem is logged the
 * first time it is met; what the server does with an absent entry is what it always does.
 */
export class RecordReader {
  private readonly warned = new Set<string>();

  constructor(private readonly log: { warn(details: object, message: string): void }) {}

  call(text: string): CallEntry | null {
    const record = this.read("call", callRecord, text);
    return record && entryOf(record);
  }

  /** The notes of one publish, each checked on its own: one that does not fit is left out. */
  notes(text: string): Note[] {
    const value = this.parse("note", text);
    if (value === undefined) return [];
    return (Array.isArray(value) ? value : [value]).flatMap((one: unknown) => {
      const note = this.check("note", noteRecord, one);
      return note ? [note] : [];
    });
  }

  private read<T>(kind: string, schema: z.ZodType<T>, text: string): T | null {
    const value = this.parse(kind, text);
    return value === undefined ? null : this.check(kind, schema, value);
  }

  /** The JSON of an entry; undefined (logged) when it is not JSON. */
  private parse(kind: string, text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.ignore(kind, "malformed");
      return undefined;
    }
  }

  private check<T>(kind: string, schema: z.ZodType<T>, value: unknown): T | null {
    const written = (value as { v?: unknown } | null)?.v;
    if (typeof written === "number" && written > RECORD_VERSION) return this.ignore(kind, "newer");
    const parsed = schema.safeParse(value);
    return parsed.success ? parsed.data : this.ignore(kind, "malformed");
  }

  private ignore(kind: string, problem: Problem): null {
    const key = `${kind}:${problem}`;
    if (!this.warned.has(key)) {
      this.warned.add(key);
      this.log.warn(
        { kind, problem, readVersion: RECORD_VERSION },
        problem === "newer"
          ? "an entry in Redis of a newer version was left alone (logged once)"
          : "a malformed entry in Redis was ignored (logged once)",
      );
    }
    return null;
  }
}
