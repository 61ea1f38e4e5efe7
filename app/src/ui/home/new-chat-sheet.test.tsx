/*
 * Drives the new-chat sheet through its search field with faked timers and an app whose searches
 * stay open until the test settles them. The usual path is to open the sheet, type, move the clock
 * 300 ms so that the search goes out, then answer it and read the rows. Time and replies move only
 * when a test says so, which lets it put edits, late replies, failures and closing in an exact
 * order.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord, FoundUserRecord } from "@tevka/protocol";
import { conversation } from "../../test/app-harness";
import { browserClock } from "../../platform/clock";
import { settleThenDraw } from "../../test/frames";
import { NewChatSheet, type NewChatApp } from "./new-chat-sheet";

/**
 * One search in flight: what was asked, with the two functions that settle its promise, so a test
 * chooses both the outcome and the moment.
 */
interface PendingSearch {
  query: string;
  resolve: (users: FoundUserRecord[]) => void;
  reject: (error: Error) => void;
}

/** The part of the app state the sheet uses; searches stay pending until the test answers them. */
function fakeApp() {
  // In the order of sending, so `searches[0]` is the first request. A promise's executor runs at
  // once, so an entry is here as soon as `findUsers` has been called.
  const searches: PendingSearch[] = [];
  // `satisfies` checks the shape without widening it, so the mocks keep methods such as
  // `mockResolvedValue`.
  const app = {
    findUsers: (query: string) =>
      new Promise<FoundUserRecord[]>((resolve, reject) => searches.push({ query, resolve, reject })),
    newConversation: vi.fn<NewChatApp["newConversation"]>(),
    report: vi.fn<NewChatApp["report"]>(),
    clock: browserClock(),
  } satisfies NewChatApp;
  return { app, searches };
}

const user = (id: string, name: string): FoundUserRecord => ({ id, name, username: id, online: false });

function openSheet(app: NewChatApp, onClose = vi.fn()) {
  const view = render(<NewChatSheet app={app} open onClose={onClose} />);
  return { ...view, onClose, field: screen.getByRole("textbox", { name: "Kullanıcı adı" }) };
}

function type(field: HTMLElement, text: string) {
  // A change event sets the field's whole value, so `text` replaces what was there and is not
  // added to it.
  act(() => void fireEvent.change(field, { target: { value: text } }));
}

/**
 * Runs the timers that fall due, inside `act` so that their state changes are drawn. Replies are
 * not settled by this; `answer` does that.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** Answers the search and draws the frame the sheet asked for. */
async function answer(search: PendingSearch | undefined, users: FoundUserRecord[]) {
  await settleThenDraw(() => search!.resolve(users));
}

/**
 * Lists every button on the page by its "@" text, and one without such text would give undefined.
 * An empty array therefore means that there is no button at all.
 */
const rowNames = () => screen.queryAllByRole("button").map((b) => within(b).queryByText(/^@/)?.textContent);
const progress = () => screen.queryByRole("progressbar");

describe("new chat sheet", () => {
  // Comes before a test builds its app, so the clock given to the sheet already runs on the faked
  // timers.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("takes the focus at once", () => {
    const { field } = openSheet(fakeApp().app);
    expect(field).toHaveFocus();
  });

  it("gives its content 55 % of the screen's height, inside its margins", () => {
    openSheet(fakeApp().app);
    const content = screen.getByRole("heading", { name: "Bir merhaba gönder." }).parentElement!;
    // jsdom computes no layout, so the height is read from the style rules that match the element.
    const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
    const css = rules
      .filter((rule) => rule instanceof CSSStyleRule && content.matches(rule.selectorText))
      .map((rule) => rule.cssText)
      .join("\n");
    // The group before `height` keeps `line-height` and `min-height` from matching. With an inner
    // height of 768 the expected value is 422.4.
    expect(Number(/(?:^|[ {;])height: ([\d.]+)px/.exec(css)?.[1])).toBeCloseTo(window.innerHeight * 0.55);
    // With content-box the padding is added outside the height, so the content itself gets the
    // full 55 %.
    expect(css).toContain("box-sizing: content-box");
    // Top, sides, bottom (no keyboard in the way).
    expect(css).toContain("padding: 14px 24px 24px");
  });

  it("sends nothing for fewer than 3 characters after trimming", () => {
    const { app, searches } = fakeApp();
    const { field } = openSheet(app);
    // The last text has six characters but only two after trimming, so counting before the trim
    // would fail here.
    for (const text of ["a", "al", "  al  "]) {
      type(field, text);
      wait(1000);
      expect(progress()).toBeNull();
    }
    expect(searches).toEqual([]);
    expect(rowNames()).toEqual([]);
  });

  it("sends one trimmed request 300 ms after the last edit", () => {
    const { app, searches } = fakeApp();
    const { field } = openSheet(app);
    type(field, " ali ");
    expect(progress()).toBeInTheDocument(); // shown from the moment the search is scheduled
    wait(200);
    type(field, "alic ");
    // This is 499 ms after the first edit and 299 after the second. A first timer left running
    // would have fired at 300, so the empty list shows that the new edit cancelled it.
    wait(299);
    expect(searches).toEqual([]);
    wait(1);
    expect(searches.map((s) => s.query)).toEqual(["alic"]);
  });

  // The numbers are indexes into both the searches and the replies: 0 is the stale "ali", 1 the
  // fresh "alic".
  it.each([
    ["before", [0, 1]],
    ["after", [1, 0]],
  ])("drops a stale reply that arrives %s the fresh one", async (_, order) => {
    const { app, searches } = fakeApp();
    openSheet(app);
    const field = screen.getByRole("textbox");
    type(field, "ali");
    wait(300);
    type(field, "alic");
    wait(300);
    expect(searches.map((s) => s.query)).toEqual(["ali", "alic"]);
    const replies = [[user("aliye", "Aliye")], [user("alican", "Alican")]];
    for (const i of order) {
      await answer(searches[i], replies[i]!);
      // The stale reply leaves no trace, not even for a moment.
      expect(rowNames()).not.toContain("@aliye");
    }
    expect(rowNames()).toEqual(["@alican"]);
    expect(progress()).toBeNull();
  });

  it("empties the list at once when the text falls under 3 characters", async () => {
    const { app, searches } = fakeApp();
    const { field } = openSheet(app);
    type(field, "ali");
    wait(300);
    await answer(searches[0], [user("aliye", "Aliye")]);
    expect(rowNames()).toEqual(["@aliye"]);
    type(field, "alic");
    wait(300);
    type(field, "al");
    expect(rowNames()).toEqual([]);
    expect(progress()).toBeNull();
    // The search for "alic" was already out when the text became too short, so its late reply must
    // not fill the list again.
    await answer(searches[1], [user("alican", "Alican")]);
    expect(rowNames()).toEqual([]);
  });

  it("keeps earlier rows under the failure message, and says when nobody matches", async () => {
    const { app, searches } = fakeApp();
    const { field } = openSheet(app);
    type(field, "ali");
    wait(300);
    await answer(searches[0], [user("aliye", "Aliye")]);
    type(field, "alic");
    wait(300);
    // A failure is not an empty result: the rows of the last good search stay, while the empty
    // reply further down clears them.
    await settleThenDraw(() => searches[1]!.reject(new Error("offline")));
    expect(screen.getByText("Kişiler aranamadı.")).toBeInTheDocument();
    expect(rowNames()).toEqual(["@aliye"]);
    expect(progress()).toBeNull();

    type(field, "zzz");
    // The message goes with the edit itself, before the next search is sent.
    expect(screen.queryByText("Kişiler aranamadı.")).toBeNull();
    wait(300);
    await answer(searches[2], []);
    expect(screen.getByText("Bu kullanıcı adı bulunamadı.")).toBeInTheDocument();
    expect(rowNames()).toEqual([]);
  });

  it("sends nothing and shows nothing once closed", async () => {
    const { app, searches } = fakeApp();
    const { field, rerender, onClose } = openSheet(app);
    type(field, "ali");
    wait(300);
    type(field, "alic"); // pending in the timer when the sheet closes
    // The sheet stays mounted with `open` false, so it has to drop its waiting timer on closing
    // and cannot count on being unmounted.
    rerender(<NewChatSheet app={app} open={false} onClose={onClose} />);
    wait(1000);
    expect(searches.map((s) => s.query)).toEqual(["ali"]);
    // This search went out before closing. Its reply must neither draw rows nor be reported as an
    // error.
    await answer(searches[0], [user("aliye", "Aliye")]);
    expect(app.report).not.toHaveBeenCalled();
    expect(screen.queryByText("@aliye")).toBeNull();
  });

  it("hands back the conversation of the chosen user", async () => {
    const { app, searches } = fakeApp();
    const opened = conversation("c1", 1, { peer_id: "aliye" });
    app.newConversation.mockResolvedValue(opened);
    const { field, onClose } = openSheet(app);
    type(field, "ali");
    wait(300);
    await answer(searches[0], [user("aliye", "Aliye")]);
    await act(async () => screen.getByText("Aliye").click());
    expect(app.newConversation).toHaveBeenCalledWith("aliye");
    expect(onClose).toHaveBeenCalledWith(opened);
    // The check above compares by content; this one asks for the very same object.
    expect(onClose.mock.calls[0]![0]).toBe(opened);
  });

  it("closes with the first of two quick choices to succeed, and only once", async () => {
    const { app, searches } = fakeApp();
    // Holds the resolvers in click order, so the second choice can be made to succeed first.
    const opened: ((c: ConversationRecord) => void)[] = [];
    app.newConversation.mockImplementation(() => new Promise((resolve) => opened.push(resolve)));
    const { field, onClose } = openSheet(app);
    type(field, "ali");
    wait(300);
    await answer(searches[0], [user("aliye", "Aliye"), user("alican", "Alican")]);
    act(() => screen.getByText("Aliye").click());
    act(() => screen.getByText("Alican").click());
    expect(app.newConversation.mock.calls).toEqual([["aliye"], ["alican"]]);
    await act(async () => opened[1]!(conversation("c-alican", 1)));
    // The sheet has already closed with Alican, so this later success must not call `onClose`
    // again.
    await act(async () => opened[0]!(conversation("c-aliye", 1)));
    expect(onClose.mock.calls).toEqual([[conversation("c-alican", 1)]]);
  });

  it("stays open with its rows when the conversation cannot be opened", async () => {
    const { app, searches } = fakeApp();
    app.newConversation.mockRejectedValue(new Error("500"));
    const { field, onClose } = openSheet(app);
    type(field, "ali");
    wait(300);
    await answer(searches[0], [user("aliye", "Aliye")]);
    await act(async () => screen.getByText("Aliye").click());
    expect(app.report).toHaveBeenCalledWith("Sohbet açılamadı.");
    expect(onClose).not.toHaveBeenCalled();
    // The rows are still there, so the user can choose again without a new search.
    expect(rowNames()).toEqual(["@aliye"]);
  });
});
