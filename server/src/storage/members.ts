/** Conversations kept in memory at most; past it the one seen first makes room. */
const KEPT = 100_000;

/**
 * The two members of conversations seen lately. A conversation's members never change and a
 * conversation is never removed, so what is kept here is never stale, on any instance; a
 * conversation not (or no longer) kept is read from the database again.
 */
export class MemberCache {
  private readonly members = new Map<string, readonly [string, string]>();

  constructor(private readonly kept = KEPT) {}

  get(conversation: string): readonly [string, string] | undefined {
    return this.members.get(conversation);
  }

  remember(row: { id: string; user_a: string; user_b: string }): readonly [string, string] {
    const members = [row.user_a, row.user_b] as const;
    if (!this.members.has(row.id) && this.members.size >= this.kept)
      this.members.delete(this.members.keys().next().value!);
    this.members.set(row.id, members);
    return members;
  }
}

/** The other member of a conversation's two, or null when `userId` is neither. */
export function otherMember(members: readonly [string, string] | undefined, userId: string): string | null {
  const side = sideOf(members, userId);
  return side && members![side === "a" ? 1 : 0];
}

/**
 * A member's side of a conversation: "a" for `user_a`, "b" for `user_b`. Each side has its own
 * unread count and read-up-to id on the conversation's row.
 */
export type Side = "a" | "b";

/** The side of `userId` in a conversation of these members, or null when it is neither. */
export function sideOf(members: readonly [string, string] | undefined, userId: string): Side | null {
  if (members?.[0] === userId) return "a";
  if (members?.[1] === userId) return "b";
  return null;
}
