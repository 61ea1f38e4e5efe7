import { describe, expect, it } from "vitest";
import { badgeLabel, describeCall, matchesQuery, spokenDuration, unreadCount } from "./home-rules";

type Summary = Parameters<typeof matchesQuery>[0];
/** A conversation's searched fields; what a case leaves out is empty (no last message: none). */
const summary = (fields: Partial<Summary>): Summary => ({
  name: "",
  username: "",
  last_body: null,
  ...fields,
});

describe("chats filter", () => {
  const aliye = summary({ name: "Zeynep", username: "ALIYE", last_body: "görüşürüz" });
  const kalimera = summary({ name: "Deniz", username: "deniz", last_body: "Kalimera!" });
  const mehmet = summary({ name: "Mehmet", username: "mehmet" });
  const irem = summary({ name: "İrem", username: "irem_k", last_body: "" });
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

  // One letter to a Turkish reader, whichever of I, ı, İ, i is typed or stored, in any locale.
  it.each([
    ["istanbul", { last_body: "İstanbul’a vardım" }, true],
    ["İSTANBUL", { last_body: "istanbul’a vardım" }, true],
    ["cumartesi", { last_body: "CUMARTESİ görüşürüz" }, true],
    ["CUMARTESİ", { last_body: "cumartesi görüşürüz" }, true],
    ["IREM", { name: "İrem" }, true],
    ["ırem", { name: "İrem" }, true],
    ["ışık", { name: "IŞIK İnce" }, true],
    ["işik", { name: "Işık" }, true],
    ["alıye", { username: "ALIYE" }, true],
    ["şule", { name: "ŞULE" }, true],
    ["çağla", { name: "ÇAĞLA" }, true],
    // Only the dot of İ goes: other letters keep their own marks.
    ["sule", { name: "Şule" }, false],
    ["cagla", { name: "Çağla" }, false],
    ["istanbul", { last_body: "Ankara" }, false],
  ])("query %j against %j: %s", (query, conversation, kept) => {
    expect(matchesQuery(summary(conversation), query)).toBe(kept);
  });
});

describe("unread badge", () => {
  it.each([
    [100, "99+"],
    [250, "99+"],
    [99, "99"],
    [1, "1"],
    [0, null],
    [-3, null],
  ])("%j unread shows %j", (unread, label) => {
    expect(badgeLabel(unreadCount({ unread }))).toBe(label);
  });
});

describe("call history entry", () => {
  const me = "u-me";
  it.each([
    [
      { caller: me, answered: null },
      { outgoing: true, missed: true, kind: "Yanıtlanmadı" },
    ],
    [
      { caller: "u-ali", answered: null },
      { outgoing: false, missed: true, kind: "Yanıtlanmadı" },
    ],
    [
      { caller: me, answered: 1_700_000_000_000 },
      { outgoing: true, missed: false, kind: "Giden arama" },
    ],
    [
      { caller: "u-ali", answered: 0 },
      { outgoing: false, missed: false, kind: "Gelen arama" },
    ],
  ])("%j reads as %j", (call, expected) => {
    expect(describeCall({ ...call, video: 0 }, me)).toMatchObject(expected);
  });

  it.each([
    [1, true],
    [0, false],
  ])("video %j is a video call: %j", (video, isVideo) => {
    expect(describeCall({ caller: me, answered: null, video }, me).video).toBe(isVideo);
  });

  it("is incoming when nobody is signed in", () => {
    expect(describeCall({ caller: me, answered: null, video: 0 }, undefined).outgoing).toBe(false);
  });
});

describe("a call's length", () => {
  it.each([
    [0, "0 sn"],
    [59_999, "59 sn"],
    [60_000, "1 dk"],
    [134_000, "2 dk 14 sn"],
    [3_599_000, "59 dk 59 sn"],
    [3_600_000, "1 sa"],
    [3_959_000, "1 sa 5 dk"],
    [-5_000, "0 sn"],
  ])("%i ms reads %s", (ms, text) => {
    expect(spokenDuration(ms)).toBe(text);
  });
});
