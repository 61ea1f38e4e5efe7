/*
 * Renders the call history with made-up records and checks what a user would see: the wording and
 * arrow of a row, the redial button, the empty and loading states, and the turn of the day at
 * midnight. Each test goes through `setup`, which builds mock `app` and `call` objects, renders
 * the tab and returns the mocks for further set-up or inspection. The expected texts are the
 * Turkish ones, with times in the local zone.
 */
import { act, render, screen, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { CallRecord } from "@tevka/protocol";
import { callRecord, conversation } from "../../test/app-harness";
// Views draw with the theme's variables; drawn on their own they take the light theme's values.
import { lightColors as colors } from "../theme";
import { CallsTab, type CallsApp, type CallsCall } from "./calls-tab";

/**
 * A record whose `caller` equals this id is expected to read as outgoing, another caller's as
 * incoming.
 */
const me = "u-me";
// Local noon on 3 July 2026, well in the past: the label carries the date.
const started = new Date(2026, 6, 3, 12, 0).getTime();

function setup(calls: CallRecord[], listsLoaded = true) {
  // No `clock` is given, so the tab falls back to its own page clock.
  const app = {
    calls,
    listsLoaded,
    user: { id: me, name: "Ben", username: "ben" },
    newConversation: vi.fn<CallsApp["newConversation"]>(),
    report: vi.fn<CallsApp["report"]>(),
  } satisfies CallsApp;
  // Starting a call succeeds unless a test says otherwise; `newConversation` has no such default,
  // so the redial tests set its answer themselves.
  const call = { start: vi.fn<CallsCall["start"]>().mockResolvedValue(undefined) } satisfies CallsCall;
  // The test DOM does no layout, so the virtual list would measure no height and draw no rows. The
  // mock context gives it sizes: 2000 / 80 leaves room for 25 rows, more than a test here passes.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
      <CallsTab app={app} call={call} />
    </VirtuosoMockContext.Provider>,
  );
  return { app, call };
}

/**
 * Turns a six-digit hex colour into the form of a computed style: "#D93025" is cut at 1, 3 and 5
 * into D9, 30 and 25, giving "rgb(217, 48, 37)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

describe("call history", () => {
  // Covers both directions, answered and not. An unanswered call has the red arrow even when it
  // was outgoing; the "Cevapsız" addition is for incoming ones alone.
  it.each([
    [{ caller: me, answered: null }, "Yanıtlanmadı", "arrow-outgoing", "#D93025"],
    // Missed here: the outcome on this side follows the kind.
    [{ caller: "u-ali", answered: null }, "Yanıtlanmadı · Cevapsız", "arrow-incoming", "#D93025"],
    [{ caller: me, answered: started + 5000 }, "Giden arama", "arrow-outgoing", colors.brand],
    [{ caller: "u-ali", answered: started + 5000 }, "Gelen arama", "arrow-incoming", colors.brand],
  ])("%j reads %s with the %s arrow", (fields, kind, arrow, colour) => {
    // `fields` is spread last, so a case can override what stands before it.
    setup([callRecord("k1", started, { name: "Ali", peer_id: "u-ali", ...fields })]);
    expect(screen.getByText(`${kind} · 03.07 12:00`)).toBeInTheDocument();
    expect(screen.getByTestId(arrow)).toHaveStyle({ color: rgb(colour) });
  });

  // The record holds video as 1 or 0, while `call.start` must receive a real boolean.
  it.each([
    [1, "redial-video", true],
    [0, "redial-voice", false],
  ])("video %j shows %s and redials with video %j", async (video, icon, isVideo) => {
    const opened = conversation("c1", 1, { peer_id: "u-ali", name: "Ali" });
    const { app, call } = setup([
      callRecord("k1", started, { caller: me, name: "Ali", peer_id: "u-ali", video }),
    ]);
    app.newConversation.mockResolvedValue(opened);
    const button = screen.getByRole("button", { name: "Tekrar ara" });
    expect(within(button).getByTestId(icon)).toBeInTheDocument();
    // The async `act` lets the awaits inside the redial handler settle before the expectations
    // run.
    await act(async () => button.click());
    expect(app.newConversation).toHaveBeenCalledWith("u-ali");
    expect(call.start).toHaveBeenCalledWith(opened, isVideo);
    // `toHaveBeenCalledWith` would accept an equal copy; this demands the very object that
    // `newConversation` returned.
    expect(call.start.mock.calls[0]![0]).toBe(opened);
    expect(app.report).not.toHaveBeenCalled();
  });

  // Either step of a redial may fail, and both failures must end in the same single message.
  it.each([
    ["the conversation cannot be opened", "newConversation"],
    ["the call cannot start", "start"],
  ])("reports when %s", async (_, failing) => {
    const { app, call } = setup([callRecord("k1", started, { caller: me, name: "Ali", peer_id: "u-ali" })]);
    if (failing === "newConversation") app.newConversation.mockRejectedValue(new Error("404"));
    else {
      app.newConversation.mockResolvedValue(conversation("c1", 1));
      call.start.mockRejectedValue(new Error("busy"));
    }
    await act(async () => screen.getByRole("button", { name: "Tekrar ara" }).click());
    expect(app.report).toHaveBeenCalledExactlyOnceWith("Arama başlatılamadı.");
  });

  it("shows the empty state without an action when there is no history", () => {
    setup([]);
    expect(screen.getByText("Sesini duysunlar.")).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows a progress indicator, not the empty state, until a reload has answered", () => {
    // An empty list with `listsLoaded` false means "not known yet", not "no calls".
    setup([], false);
    expect(screen.getByRole("progressbar", { name: "Yükleniyor" })).toBeInTheDocument();
    expect(screen.queryByText("Sesini duysunlar.")).toBeNull();
  });

  // The length runs from `answered`, not `started`: 139,000 − 5,000 ms is 134 s, so 2 min 14 s.
  // Fractions are dropped (45,900 ms reads as 45 s), and past an hour the seconds are left out:
  // 3,900,000 ms is 1 h 5 min.
  it.each([
    [
      "answered, 2 minutes 14 seconds",
      { caller: me, answered: started + 5_000, ended: started + 139_000 },
      "Giden arama · 2 dk 14 sn",
    ],
    [
      "answered here, 45 seconds",
      { caller: "u-ali", answered: started, ended: started + 45_900 },
      "Gelen arama · 45 sn",
    ],
    [
      "answered, over an hour",
      { caller: me, answered: started, ended: started + 3_900_000 },
      "Giden arama · 1 sa 5 dk",
    ],
    [
      "turned down here",
      { caller: "u-ali", answered: null, reason: "declined" },
      "Yanıtlanmadı · Reddedildi",
    ],
    ["ours, turned down by the peer", { caller: me, answered: null, reason: "declined" }, "Yanıtlanmadı"],
    ["answered, its end not known", { caller: me, answered: started, ended: null }, "Giden arama"],
  ])("says what came of it from this side: %s", (_case, fields, text) => {
    setup([callRecord("k1", started, { name: "Ali", peer_id: "u-ali", ...fields })]);
    expect(screen.getByText(`${text} · 03.07 12:00`)).toBeInTheDocument();
  });

  it("words today's and yesterday's calls so, and turns them at midnight", () => {
    // Set before rendering, so that both the first reading of the day and the timer for midnight
    // use the fake time.
    vi.useFakeTimers({ now: new Date(2026, 6, 3, 23, 59, 30).getTime() });
    try {
      const yesterday = new Date(2026, 6, 2, 15, 55).getTime();
      setup([
        callRecord("k1", started, { name: "Ali", peer_id: "u-ali", caller: me }),
        callRecord("k2", yesterday, { name: "Can", peer_id: "u-can", caller: me }),
      ]);
      expect(screen.getByText("Yanıtlanmadı · Bugün 12:00")).toBeInTheDocument();
      expect(screen.getByText("Yanıtlanmadı · Dün 15:55")).toBeInTheDocument();
      // From 23:59:30 to 00:00:30 on 4 July: the call of the 3rd becomes yesterday's, and that of
      // the 2nd falls back to its date.
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.getByText("Yanıtlanmadı · Dün 12:00")).toBeInTheDocument();
      expect(screen.getByText("Yanıtlanmadı · 02.07 15:55")).toBeInTheDocument();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
