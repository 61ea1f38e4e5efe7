import { describe, expect, it } from "vitest";
import { MemberCache, otherMember } from "../src/storage/members";

describe("conversation members in memory", () => {
  it.each([
    ["the first member", "a", "b"],
    ["the second member", "b", "a"],
    ["a stranger", "c", null],
    ["anyone, of a conversation not known", "a", null, true],
  ])("answers %s with the other member or none", (_label, user, other, unknown = false) => {
    const members = unknown ? undefined : (["a", "b"] as const);
    expect(otherMember(members, user)).toBe(other);
  });

  it("keeps a bounded number of conversations, making room with the one seen first", () => {
    const cache = new MemberCache(3);
    for (const id of ["c1", "c2", "c3"]) cache.remember({ id, user_a: `${id}-a`, user_b: `${id}-b` });
    cache.remember({ id: "c2", user_a: "c2-a", user_b: "c2-b" }); // known already: nothing goes
    expect(cache.get("c1")).toEqual(["c1-a", "c1-b"]);
    cache.remember({ id: "c4", user_a: "c4-a", user_b: "c4-b" });
    expect(["c1", "c2", "c3", "c4"].map((id) => cache.get(id)?.[0] ?? null)).toEqual([
      null,
      "c2-a",
      "c3-a",
      "c4-a",
    ]);
  });
});
