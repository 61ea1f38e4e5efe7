import { PAGE_SIZE } from "@tevka/protocol";
import type { ConversationList } from "./conversation-list";
import type { MessageStore } from "./message-store";
import { copyRecord, isRecord, isSameMessage, type Json, type JsonRecord } from "./records";

// How the state objects are written down on the device, and read back: one record for the
// lists, one for the outbox (every send not yet stored by the server), and one per chat with its
// newest messages. Each record is the JSON text of what it holds; "meta" carries the version.

/** Raised whenever the records change shape; records of any other version are discarded. */
export const STORE_VERSION = 1;
/** The newest messages kept of each chat, and of all chats together. */
export const CHAT_MESSAGES_KEPT = 200;
export const MESSAGES_KEPT = 10_000;
export const CONVERSATIONS_KEPT = 5_000;
export const CALLS_KEPT = 200;

export const META = "meta";
export const LISTS = "lists";
export const OUTBOX = "outbox";
export const CHAT = "chat:";

/** The state the records are made of. */
export interface Held {
  readonly list: ConversationList;
  readonly store: MessageStore;
}

export interface RememberedChat {
  messages: JsonRecord[];
  hasMore: boolean;
}

/** What the records held, checked. */
export interface Remembered {
  conversations: JsonRecord[];
  calls: JsonRecord[];
  chats: Map<string, RememberedChat>;
  outbox: JsonRecord[];
}

function isUnsent(message: JsonRecord): boolean {
  return (message["id"] === undefined || message["id"] === null) && message["status"] !== "sent";
}

function createdOf(message: JsonRecord | undefined): number {
  const created = message?.["created"];
  return typeof created === "number" ? created : 0;
}

/** The records of what `held` holds now, by name. */
export function recordsOf({ list, store }: Held): Map<string, string> {
  const records = new Map<string, string>();
  records.set(META, JSON.stringify({ version: STORE_VERSION }));
  records.set(
    LISTS,
    JSON.stringify({
      conversations: list.conversations.slice(0, CONVERSATIONS_KEPT),
      calls: list.calls.slice(0, CALLS_KEPT),
    }),
  );
  const outbox: JsonRecord[] = [];
  const chats: [string, JsonRecord[]][] = [];
  for (const [conversationId, messages] of store.messages) {
    const sent: JsonRecord[] = [];
    for (const message of messages) (isUnsent(message) ? outbox : sent).push(message);
    if (sent.length > 0) chats.push([conversationId, sent]);
  }
  records.set(OUTBOX, JSON.stringify(outbox));
  // The chats with the newest messages first, until the bound on all of them is spent.
  chats.sort((a, b) => createdOf(b[1].at(-1)) - createdOf(a[1].at(-1)));
  let budget = MESSAGES_KEPT;
  for (const [conversationId, sent] of chats) {
    if (budget <= 0) break; // (a slice from -0 would keep them all)
    const kept = sent.slice(-Math.min(CHAT_MESSAGES_KEPT, budget));
    budget -= kept.length;
    const hasMore = store.hasMore.get(conversationId) === true || kept.length < sent.length;
    records.set(CHAT + conversationId, JSON.stringify({ hasMore, messages: kept }));
  }
  return records;
}

/** The puts and deletes that turn `before` into `after`. */
export function changesBetween(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): Map<string, string | null> {
  const changes = new Map<string, string | null>();
  for (const [name, text] of after) if (before.get(name) !== text) changes.set(name, text);
  for (const name of before.keys()) if (!after.has(name)) changes.set(name, null);
  return changes;
}

function parse(text: string | undefined): Json | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

function records(value: Json | undefined, keep: (record: JsonRecord) => boolean): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(copyRecord).filter(keep);
}

const isInteger = (value: Json | undefined) => typeof value === "number" && Number.isInteger(value);

function isMessageOf(conversationId: string | null) {
  return (m: JsonRecord) =>
    typeof m["conversation"] === "string" &&
    (conversationId === null || m["conversation"] === conversationId) &&
    typeof m["client_id"] === "string" &&
    typeof m["body"] === "string" &&
    isInteger(m["created"]);
}

/** What `stored` holds, or null when it is empty, of another version, or not ours to read. */
export function rememberedFrom(stored: ReadonlyMap<string, string>): Remembered | null {
  const meta = parse(stored.get(META));
  if (!isRecord(meta) || meta["version"] !== STORE_VERSION) return null;
  const lists = parse(stored.get(LISTS));
  const listed = isRecord(lists) ? lists : {};
  const chats = new Map<string, RememberedChat>();
  for (const [name, text] of stored) {
    if (!name.startsWith(CHAT)) continue;
    const id = name.slice(CHAT.length);
    const chat = parse(text);
    if (!isRecord(chat)) continue;
    const messages = records(chat["messages"], isMessageOf(id)).map((m) => ({ ...m, status: "sent" }));
    chats.set(id, { messages, hasMore: chat["hasMore"] === true || messages.length >= PAGE_SIZE });
  }
  return {
    conversations: records(
      listed["conversations"],
      (c) => typeof c["id"] === "string" && isInteger(c["updated"]),
    ),
    calls: records(listed["calls"], () => true),
    chats,
    outbox: records(parse(stored.get(OUTBOX)), isMessageOf(null)).map((m) => ({
      ...m,
      status: m["status"] === "failed" ? "failed" : "pending",
    })),
  };
}

/** Puts what was remembered into the state objects; the lists still count as not reloaded. */
export function restoreInto({ list, store }: Held, remembered: Remembered): void {
  list.conversations = remembered.conversations;
  list.calls = remembered.calls;
  for (const [conversationId, chat] of remembered.chats) {
    store.messages.set(conversationId, chat.messages);
    store.hasMore.set(conversationId, chat.hasMore);
  }
  for (const message of remembered.outbox) {
    const messages = store.ensure(message["conversation"] as string);
    if (messages.some((m) => isSameMessage(m, message))) continue;
    messages.push(message);
    messages.sort((a, b) => createdOf(a) - createdOf(b));
  }
}
