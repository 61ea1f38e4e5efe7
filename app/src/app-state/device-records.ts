import {
  isCallRecord,
  isConversationRecord,
  isMessageRecord,
  isObject,
  PAGE_SIZE,
  type CallRecord,
  type ConversationRecord,
  type Guard,
} from "@tevka/protocol";
import type { ConversationList } from "./conversation-list";
import type { MessageStore } from "./message-store";
import { isSameMessage, isUnsentMessage, type HeldMessage } from "./held-messages";

// How the state objects are written down on the device, and read back: one record for the
// lists, one for the outbox (every send not yet stored by the server), and one per chat with its
// newest messages. Each record is the JSON text of what it holds; "meta" carries the version.
// What is read back is checked as the server's replies are: one that is not what it should be
// (written by a faulty build, or changed on the device) is dropped, and the rest kept.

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
  messages: HeldMessage[];
  hasMore: boolean;
}

/** What the records held, checked; `dropped` names each record that was not what it claimed. */
export interface Remembered {
  conversations: ConversationRecord[];
  calls: CallRecord[];
  chats: Map<string, RememberedChat>;
  outbox: HeldMessage[];
  dropped: string[];
}

function isUnsent(message: HeldMessage): boolean {
  return message.id === undefined && message.status !== "sent";
}

function createdOf(message: HeldMessage | undefined): number {
  return message?.created ?? 0;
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
  const outbox: HeldMessage[] = [];
  const chats: [string, HeldMessage[]][] = [];
  for (const [conversationId, messages] of store.messages) {
    const sent: HeldMessage[] = [];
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

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The elements of `value` that `guard` passes; a fault of each other one goes to `dropped`. */
function kept<T>(value: unknown, guard: Guard<T>, what: string, dropped: string[]): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    dropped.push(`${what}: not a list`);
    return [];
  }
  const valid: T[] = [];
  for (const [index, element] of value.entries()) {
    if (guard.is(element)) valid.push(element);
    else dropped.push(guard.fault(element, `${what}[${index}]`) ?? what);
  }
  return valid;
}

/** What `stored` holds, or null when it is empty, of another version, or not ours to read. */
export function rememberedFrom(stored: ReadonlyMap<string, string>): Remembered | null {
  const meta = parse(stored.get(META));
  if (!isObject(meta) || meta["version"] !== STORE_VERSION) return null;
  const dropped: string[] = [];
  const lists = parse(stored.get(LISTS));
  const listed = isObject(lists) ? lists : {};
  const chats = new Map<string, RememberedChat>();
  for (const [name, text] of stored) {
    if (!name.startsWith(CHAT)) continue;
    const id = name.slice(CHAT.length);
    const chat = parse(text);
    if (!isObject(chat)) {
      dropped.push(`${name}: not an object`);
      continue;
    }
    const messages: HeldMessage[] = [];
    for (const message of kept(chat["messages"], isMessageRecord, `${name}.messages`, dropped)) {
      if (message.conversation === id) messages.push({ ...message, status: "sent" });
      else dropped.push(`${name}: a message of another chat`);
    }
    chats.set(id, { messages, hasMore: chat["hasMore"] === true || messages.length >= PAGE_SIZE });
  }
  return {
    conversations: kept(listed["conversations"], isConversationRecord, "conversations", dropped),
    calls: kept(listed["calls"], isCallRecord, "calls", dropped),
    chats,
    outbox: kept(parse(stored.get(OUTBOX)), isUnsentMessage, OUTBOX, dropped),
    dropped,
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
    const messages = store.ensure(message.conversation);
    if (messages.some((m) => isSameMessage(m, message))) continue;
    messages.push(message);
    messages.sort((a, b) => createdOf(a) - createdOf(b));
  }
}
