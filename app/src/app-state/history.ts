import type { HeldMessage } from "./held-messages";

// Server ids of message records, as BigInts: the paging sentinel is beyond a double's range.

/** The largest signed 64-bit integer: "before" when no stored message has a server id yet. */
export const PAGE_BEFORE_START = "9223372036854775807";

type WithId = Pick<HeldMessage, "id">;

function serverIds(records: readonly WithId[]): bigint[] {
  const ids: bigint[] = [];
  for (const { id } of records) if (id !== undefined) ids.push(BigInt(id));
  return ids;
}

/** The "before" of an older page: the smallest server id, or the 64-bit maximum when none. */
export function smallestId(records: readonly WithId[]): string {
  let smallest = BigInt(PAGE_BEFORE_START);
  for (const id of serverIds(records)) if (id < smallest) smallest = id;
  return smallest.toString();
}

export function smallestIdIn(records: readonly WithId[]): bigint | null {
  const ids = serverIds(records);
  return ids.length === 0 ? null : ids.reduce((a, b) => (b < a ? b : a));
}

export function largestId(records: readonly WithId[]): bigint | null {
  const ids = serverIds(records);
  return ids.length === 0 ? null : ids.reduce((a, b) => (b > a ? b : a));
}

/** Whether a page holds a record at or below `id`, i.e. it meets what was stored. */
export function reachesDown(page: readonly WithId[], id: bigint): boolean {
  return serverIds(page).some((pageId) => pageId <= id);
}
