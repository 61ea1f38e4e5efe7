import { describe, expect, it } from "vitest";
import { badgeLabel, describeCall, matchesQuery, unreadCount } from "./home-rules";

describe("chats filter", () => {
  const aliye = { name: "Zeynep", username: "ALIYE", last_body: "görüşürüz" };
  const kalimera = { name: "Deniz", username: "deniz", last_body: "Kalimera!" };
  const mehmet = { name: "Mehmet", username: "mehmet", last_body: null };
  const irem = { name: "İrem", username: "irem_k" };
  const all = [aliye, kalimera, mehmet, irem];

  it.each([
    ["ali", [aliye, kalimera]],
    ["ALI", [aliye, kalimera]],
    ["", all],
    [" ", all], // the haystack always holds the separating blanks
    ["zeynep aliye", [aliye]], // name and username are joined with a blank
    ["null", []], // an absent last message is no text at all
    ["xyz", []],
  ])("query %j keeps the expected rows", (query, kept) => {
    expect(all.filter((c) => matchesQuery(c, query))).toEqual(kept);
  });

  it("lower-cases without the Turkish rule on either side", () => {
    // Default mapping: "I" folds to "i", so "IREM" finds irem_k; "ı" (dotless) is its own letter.
    expect(matchesQuery(irem, "IREM")).toBe(true);
    expect(matchesQuery(irem, "ırem")).toBe(false);
    expect(matchesQuery(aliye, "alıye")).toBe(false);
  });
});

describe("unread badge", () => {
  it.each([
    [{ unread: 100 }, "99+"],
    [{ unread: 250 }, "99+"],
    [{ unread: 99 }, "99"],
    [{ unread: 1 }, "1"],
    [{ unread: 0 }, null],
    [{}, null],
    [{ unread: null }, null],
    [{ unread: "5" }, null],
  ])("%j shows %j", (conversation, label) => {
    expect(badgeLabel(unreadCount(conversation))).toBe(label);
  });
});

describe("call history entry", () => {
  const me = "u-me";
  it.each([
    [
      { caller: me, answered: null },
      { outgoing: true, missed: true, kind: "Yanıtlanmadı" },
    ],
    [{ caller: me }, { outgoing: true, missed: true, kind: "Yanıtlanmadı" }],
    [{ caller: "u-ali" }, { outgoing: false, missed: true, kind: "Yanıtlanmadı" }],
    [
      { caller: me, answered: 1_700_000_000_000 },
      { outgoing: true, missed: false, kind: "Giden arama" },
    ],
    [
      { caller: "u-ali", answered: 0 },
      { outgoing: false, missed: false, kind: "Gelen arama" },
    ],
  ])("%j reads as %j", (call, expected) => {
    expect(describeCall(call, me)).toMatchObject(expected);
  });

  it.each([
    [1, true],
    [0, false],
    [undefined, false],
    [true, false],
    ["1", false],
  ])("video %j is a video call: %j", (video, isVideo) => {
    expect(describeCall({ caller: me, video }, me).video).toBe(isVideo);
  });

  it("is incoming when nobody is signed in", () => {
    expect(describeCall({ caller: undefined }, undefined).outgoing).toBe(false);
  });
});
