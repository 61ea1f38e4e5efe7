/*
 * Draws the chats tab and its single row in jsdom and checks what a user would find there: texts,
 * badges, marks, colours and the callbacks that fire. Row cases hand plain props straight to the
 * row, while tab cases build a fake app state, change its maps or mocks first where a case needs
 * it, and only then render. That order matters, because the maps are plain objects whose later
 * changes would not cause a redraw. Expected texts are spelled out in Turkish rather than read
 * from the text tables.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "@tevka/protocol";
import type { HeldMessage } from "../../app-state";
import { asHeld, conversation, ME, message, unsent } from "../../test/app-harness";
import { SUMMARY_DRAW_LIMIT } from "../clip";
// Views draw with the theme's variables; drawn on their own they take the light theme's values.
import { lightColors as colors } from "../theme";
import { ChatRow, ChatsTab, type ChatRowProps, type ChatsApp } from "./chats-tab";

// jsdom lays nothing out: the mock context tells the list how much room it has.
function withRoom(children: ReactNode) {
  // At 80 px a row, 2000 px hold 25 rows, so the three-conversation cases fit whole while the
  // 500-row case has to leave rows out.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
      {children}
    </VirtuosoMockContext.Provider>
  );
}

/**
 * Maps and mocks are new on each call, so typing flags, stored messages and recorded calls do not
 * leak between cases. The conversations array is passed through as it is and may be shared.
 */
function fakeApp(conversations: ConversationRecord[] = [], { connected = true, listsLoaded = true } = {}) {
  // Using satisfies checks the shape but keeps the mock types, which lets a case call
  // mockRejectedValue on refresh; a ChatsApp return type would hide that method.
  return {
    conversations,
    typing: new Map<string, boolean>(),
    connected,
    listsLoaded,
    refresh: vi.fn<ChatsApp["refresh"]>().mockResolvedValue(undefined),
    report: vi.fn<ChatsApp["report"]>(),
    messages: new Map<string, HeldMessage[]>(),
    user: ME,
  } satisfies ChatsApp;
}

/**
 * No onMenu is passed, so rows take the plain click path and a bare click() opens them.
 */
function renderTab(
  app: ChatsApp,
  query = "",
  handlers: Partial<Record<"onQuery" | "onOpen" | "onNewChat", () => void>> = {},
) {
  // The handlers are spread last, so a spy given by a case replaces the default one and is also
  // the one returned.
  const props = { onQuery: vi.fn(), onOpen: vi.fn(), onNewChat: vi.fn(), ...handlers };
  const view = render(withRoom(<ChatsTab app={app} query={query} {...props} />));
  return { ...view, ...props };
}

/**
 * A read, idle row with a last message and no mark; each case overrides just the props it is
 * about.
 */
const rowProps = (overrides: Partial<ChatRowProps> = {}): ChatRowProps => ({
  conversation: conversation("c1", 1),
  name: "Aliye Demir",
  online: false,
  time: "09:05",
  unread: 0,
  typing: false,
  lastBody: "Görüşürüz",
  mark: null,
  onOpen: vi.fn(),
  ...overrides,
});

/**
 * Turns a theme colour into the form a computed style has: "#ff8000" is cut at 1, 3 and 5 into ff,
 * 80 and 00, giving "rgb(255, 128, 0)". It needs a leading # and six digits.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

describe("conversation row", () => {
  // 99 is the last count shown exactly and 100 the first one shortened, so these cases pin both
  // sides of the limit.
  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
  ])("unread %i shows the badge %s and a brand-coloured time", (unread, label) => {
    render(<ChatRow {...rowProps({ unread })} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByText("09:05")).toHaveStyle({ color: rgb(colors.brand) });
  });

  it("shows no badge and a muted time without unread messages", () => {
    render(<ChatRow {...rowProps({ unread: 0 })} />);
    expect(screen.queryByLabelText(/okunmamış/)).toBeNull();
    expect(screen.getByText("09:05")).toHaveStyle({ color: rgb(colors.muted) });
  });

  it.each([
    [{ typing: true, lastBody: "Görüşürüz" }, "yazıyor…"],
    [{ typing: false, lastBody: "Görüşürüz" }, "Görüşürüz"],
    [{ typing: false, lastBody: null }, "Bir merhaba gönder 👋"],
  ])("%j reads %s on its second line", (overrides, line) => {
    // Typing wins over a stored body, and the invitation appears for null only.
    render(<ChatRow {...rowProps(overrides)} />);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it("cuts an overlong last message to a summary", () => {
    render(<ChatRow {...rowProps({ lastBody: "ğ".repeat(100_000) })} />);
    expect(screen.getByText(`${"ğ".repeat(SUMMARY_DRAW_LIMIT)}…`)).toBeInTheDocument();
  });

  it("opens its own record when tapped", () => {
    const props = rowProps();
    render(<ChatRow {...props} />);
    act(() => screen.getByRole("button").click());
    expect(props.onOpen).toHaveBeenCalledWith(props.conversation);
  });
});

describe("chats tab", () => {
  // Searching "ali" keeps c1 through its username, folded from ALIYE, and c2 through the middle of
  // "Kalimera!". Nothing in c3 holds it. The unread count of 100 gives c1 the shortened badge.
  const conversations: ConversationRecord[] = [
    conversation("c1", 3, { name: "Zeynep", username: "ALIYE", last_body: "selam", unread: 100 }),
    conversation("c2", 2, { name: "Deniz", username: "deniz", last_body: "Kalimera!" }),
    conversation("c3", 1, { name: "Mehmet", username: "mehmet", last_body: null }),
  ];

  it("shows the kept conversations in the list's order, with live typing", () => {
    const app = fakeApp(conversations);
    app.typing.set("c2", true);
    renderTab(app, "ali");
    const rows = screen.getAllByRole("button");
    const names = ["Zeynep", "Deniz", "Mehmet"];
    // Each row is turned into the fixture name it contains, so one comparison checks both which
    // rows stayed and their order.
    expect(rows.map((r) => names.find((n) => within(r).queryByText(n)))).toEqual(["Zeynep", "Deniz"]);
    expect(within(rows[0]!).getByText("99+")).toBeInTheDocument();
    expect(within(rows[1]!).getByText("yazıyor…")).toBeInTheDocument();
  });

  it("draws only the rows on screen, however long the list", () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      conversation(`c${i}`, 500 - i, { name: `Kişi ${i}`, username: `kisi${i}` }),
    );
    // 25 rows fit and the 400 px look-ahead adds 5 on a side, so about 30 to 35 rows are expected
    // out of 500.
    renderTab(fakeApp(many));
    // 2000 px of room at 80 px a row, plus the list's look-ahead on either side.
    expect(screen.getAllByRole("button").length).toBeLessThan(40);
    expect(screen.getByText("Kişi 0")).toBeInTheDocument();
  });

  it("passes every edit of the search field on at once, untrimmed", () => {
    const onQuery = vi.fn();
    renderTab(fakeApp(conversations), "", { onQuery });
    fireEvent.change(screen.getByRole("textbox", { name: "Sohbetlerinde ara" }), {
      target: { value: "al " },
    });
    expect(onQuery).toHaveBeenCalledWith("al ");
  });

  it("shows the kept query in the search field", () => {
    renderTab(fakeApp(conversations), "deniz");
    expect(screen.getByRole("textbox", { name: "Sohbetlerinde ara" })).toHaveValue("deniz");
  });

  it("says nothing was found, without an action, when the query keeps nothing", () => {
    renderTab(fakeApp(conversations), "xyz");
    expect(screen.getByText("Sohbet bulunamadı.")).toBeInTheDocument();
    expect(screen.getByText("Başka bir isimle tekrar ara.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Yeni sohbet/ })).toBeNull();
  });

  it.each(["", "ali"])(
    "with query %j shows a progress indicator, no empty state, until a reload has answered",
    (query) => {
      // Loading comes before the choice between the two empty states, so a typed query must not
      // bring up the "not found" text early.
      renderTab(fakeApp([], { listsLoaded: false }), query);
      expect(screen.getByRole("progressbar", { name: "Yükleniyor" })).toBeInTheDocument();
      expect(screen.queryByText(/İlk merhabanı gönder|Sohbet bulunamadı/)).toBeNull();
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])("with the link ready %s shows %i online dot for an online peer", (connected, dots) => {
    // The spread makes a copy, so the shared fixture keeps its own online value for the other
    // cases.
    renderTab(fakeApp([{ ...conversations[1]!, online: true }], { connected }));
    expect(screen.getByText("Deniz")).toBeInTheDocument();
    expect(screen.queryAllByTestId("online-dot")).toHaveLength(dots);
  });

  it.each<[string, HeldMessage, string | null]>([
    ["a send on its way", unsent("c1", 3, { body: "selam" }), "pending"],
    ["a send that failed", unsent("c1", 3, { body: "selam", status: "failed" }), "failed"],
    [
      "a message of mine the peer read",
      asHeld(message(9, "c1", 3, { sender: ME.id, body: "selam", read_at: 4 })),
      "read",
    ],
    ["the peer's message", asHeld(message(9, "c1", 3, { body: "selam" })), null],
    // The list heard of a newer message (sent from another device) than the store holds.
    ["an older message of mine", asHeld(message(9, "c1", 2, { sender: ME.id, body: "selam" })), null],
  ])("marks the row of %s with %s", (_what, last, mark) => {
    // A mark needs the newest stored message to be mine and to equal the row's last_body and time.
    // The last case has the right sender and body but time 2 against the row's 3, so it gets none.
    const app = fakeApp(conversations);
    // The older message in front shows that the last entry decides, not the first.
    app.messages.set("c1", [asHeld(message(1, "c1", 1)), last]);
    renderTab(app);
    const row = screen.getAllByRole("button")[0]!;
    const marks = within(row).queryAllByTestId("row-mark");
    // Comparing whole arrays checks the number of marks together with their kind; no mark means an
    // empty array.
    expect(marks.map((m) => m.getAttribute("data-mark"))).toEqual(mark === null ? [] : [mark]);
  });

  it("invites a first chat when there are no conversations at all", () => {
    const onNewChat = vi.fn();
    renderTab(fakeApp([]), "", { onNewChat });
    expect(screen.getByText("İlk merhabanı gönder.")).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "Yeni sohbet başlat" }).click());
    expect(onNewChat).toHaveBeenCalledOnce();
  });

  it.each([
    ["succeeds", undefined],
    ["fails", new Error("offline")],
  ])("reloads when pulled down, and reports only when that %s", async (_, failure) => {
    const app = fakeApp(conversations);
    if (failure) app.refresh.mockRejectedValue(failure);
    const { container } = renderTab(app);
    const list = container.querySelector(".ptr__children")!;
    // The 110 px downward drag starts the reload. The async act lets the refresh promise settle,
    // so a rejection has already been caught and reported when the checks below run.
    await act(async () => {
      fireEvent.mouseDown(list, { clientY: 10 });
      fireEvent.mouseMove(list, { clientY: 120 });
      fireEvent.mouseUp(list);
    });
    expect(app.refresh).toHaveBeenCalledOnce();
    if (failure) expect(app.report).toHaveBeenCalledWith("Sohbetler yenilenemedi.");
    else expect(app.report).not.toHaveBeenCalled();
  });
});
