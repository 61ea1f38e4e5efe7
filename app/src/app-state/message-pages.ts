import { PAGE_SIZE, type Guard, type MessageRecord } from "@tevka/protocol";
import { messagesPath } from "./address";
import { largestId, reachesDown, smallestId, smallestIdIn } from "./history";
import type { MessageStore } from "./message-store";
import { replies } from "./replies";

/** How many older pages a reload may fetch to close a gap left by a long disconnect. */
export const GAP_PAGE_LIMIT = 20;

/** One history page of the conversation as new records; `before` is a decimal id or none. */
export type PageFetch = (before: string | null) => Promise<MessageRecord[]>;

/** The history pages of a conversation, fetched over `app.request`. */
export function pagesOf(
  app: { request<T>(reply: Guard<T>, method: string, path: string): Promise<T> },
  conversationId: string,
): PageFetch {
  return (before) => {
    const path = messagesPath(conversationId) + (before === null ? "" : `?before=${before}`);
    return app.request(replies.page, "GET", path);
  };
}

/**
 * Loads the newest page of a conversation into the store, or with `older` the page before its
 * oldest stored message. False when `isCurrent` says the session changed meanwhile (nothing of
 * a later page is stored then).
 */
export async function loadPage(
  store: MessageStore,
  conversationId: string,
  older: boolean,
  fetchPage: PageFetch,
  isCurrent: () => boolean,
): Promise<boolean> {
  const stored = store.messages.get(conversationId) ?? [];
  const before = older && stored.length > 0 ? smallestId(stored) : null;
  // The newest stored server id: a full newest page above it leaves a gap to fill.
  const newestStored = older ? null : largestId(stored);

  const page = await fetchPage(before);
  if (!isCurrent()) return false;
  store.hasMore.set(conversationId, page.length === PAGE_SIZE);
  for (const record of page) store.merge(record);
  if (newestStored !== null) await fillGap(store, page, newestStored, fetchPage, isCurrent);
  if (!isCurrent()) return false;
  store.ensure(conversationId);
  return true;
}

/**
 * After a long disconnect the newest page may lie wholly above what is stored. Walk back page
 * by page until one reaches the stored messages or runs out, merging each. A failure stops
 * the walk quietly: the newest page is already in.
 */
async function fillGap(
  store: MessageStore,
  newest: MessageRecord[],
  newestStored: bigint,
  fetchPage: PageFetch,
  isCurrent: () => boolean,
): Promise<void> {
  let page = newest;
  for (let fetched = 0; fetched < GAP_PAGE_LIMIT; fetched++) {
    if (page.length !== PAGE_SIZE || reachesDown(page, newestStored)) return;
    const before = smallestIdIn(page);
    if (before === null) return;
    try {
      page = await fetchPage(before.toString());
    } catch {
      return;
    }
    if (!isCurrent()) return;
    for (const record of page) store.merge(record);
  }
}
