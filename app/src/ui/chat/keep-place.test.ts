import { afterEach, describe, expect, it } from "vitest";
import { keepPlace, type PlaceKeeper } from "./keep-place";

// jsdom lays nothing out: a tiny layout of our own gives the items the tops a browser would,
// stacked from the top of the content and moved up by the scroller's scroll offset.

interface Layout {
  scroller: HTMLElement;
  list: HTMLElement;
  item(index: number): HTMLElement;
  topOf(index: number): number;
  put(index: number, height: number, where: "front" | "end"): HTMLElement;
}

function layout(): Layout {
  const scroller = document.createElement("div");
  const list = document.createElement("div");
  list.dataset["testid"] = "virtuoso-item-list";
  scroller.append(list);
  document.body.append(scroller);
  let scrollTop = 0;
  Object.defineProperty(scroller, "scrollTop", {
    get: () => scrollTop,
    set: (value: number) => (scrollTop = Math.max(0, value)),
  });
  scroller.getBoundingClientRect = () => new DOMRect(0, 100, 400, 600);
  const contentTop = (element: Element) => {
    let top = 0;
    for (const sibling of Array.from(list.children)) {
      if (sibling === element) return top;
      top += Number((sibling as HTMLElement).dataset["height"]);
    }
    throw new Error("not in the list");
  };
  const item = (index: number) => list.querySelector<HTMLElement>(`[data-item-index="${index}"]`)!;
  return {
    scroller,
    list,
    item,
    topOf: (index) => item(index).getBoundingClientRect().top - 100,
    put(index, height, where) {
      const element = document.createElement("div");
      element.dataset["itemIndex"] = String(index);
      element.dataset["height"] = String(height);
      element.getBoundingClientRect = () =>
        new DOMRect(0, 100 + contentTop(element) - scrollTop, 400, Number(element.dataset["height"]));
      if (where === "front") list.prepend(element);
      else list.append(element);
      return element;
    },
  };
}

/** Mutation observers report in a microtask queued by the change: this waits until after it. */
const observed = () => Promise.resolve();

let keeper: PlaceKeeper | undefined;
afterEach(() => {
  keeper?.dispose();
  document.body.replaceChildren();
});

/** Items 100..109 of 50 px each, scrolled so that item 102 is the topmost on screen, 10 px cut off. */
function scrolledList(): Layout {
  const view = layout();
  for (let index = 100; index < 110; index++) view.put(index, 50, "end");
  view.scroller.scrollTop = 110;
  return view;
}

describe("keeping the reader's place", () => {
  it("holds the topmost item where it was while items come in above, however they are measured", async () => {
    const view = scrolledList();
    keeper = keepPlace(view.scroller);
    expect(view.topOf(102)).toBe(-10);
    keeper.hold();
    for (let index = 99; index >= 95; index--) view.put(index, 40, "front");
    await observed();
    expect(view.topOf(102)).toBe(-10);
    // An item above is measured late at another height, without any change to the page's tree.
    view.item(97).dataset["height"] = "90";
    await observed();
    expect(view.topOf(102)).toBe(-10);
    expect(view.scroller.scrollTop).toBe(110 + 5 * 40 + 50);
  });

  it("lets the user move the list: input ends the hold, and a release ends it too", async () => {
    for (const end of ["wheel", "touchstart", "pointerdown", "keydown", "release"]) {
      const view = scrolledList();
      keeper = keepPlace(view.scroller);
      keeper.hold();
      if (end === "release") keeper.release();
      else view.item(103).dispatchEvent(new Event(end, { bubbles: true }));
      view.scroller.scrollTop = 0;
      view.scroller.dispatchEvent(new Event("scroll"));
      view.put(99, 40, "front");
      await observed();
      expect(view.scroller.scrollTop, end).toBe(0);
      keeper.dispose();
      document.body.replaceChildren();
    }
  });

  it("does not hold before it is asked to, and notes the place the list is at when asked", async () => {
    const view = scrolledList();
    keeper = keepPlace(view.scroller);
    view.put(99, 40, "front");
    await observed();
    expect(view.scroller.scrollTop).toBe(110);
    // Item 102 moved 40 px down without a hold; from now on it stays where it is now.
    keeper.hold();
    view.put(98, 40, "front");
    await observed();
    expect(view.topOf(102)).toBe(30);
  });

  it("never anchors on an unanchored item such as a head that always sits first", async () => {
    const view = layout();
    const head = view.put(99, 80, "end");
    head.append(Object.assign(document.createElement("div"), { className: "head" }));
    for (let index = 100; index < 110; index++) view.put(index, 50, "end");
    keeper = keepPlace(view.scroller, ".head");
    keeper.hold();
    // The head moves to the front of the new page; the first message stays where it was.
    head.remove();
    for (let index = 98; index >= 95; index--) view.put(index, 50, "front");
    view.list.prepend(head);
    head.dataset["itemIndex"] = "94";
    await observed();
    expect(view.topOf(100)).toBe(80);
  });

  it("holds an item's anchor where it was when what sits above the anchor inside the item goes", async () => {
    const view = scrolledList();
    // Item 102 has a 30-pixel heading above its bubble, the anchor.
    const item = view.item(102);
    item.dataset["height"] = "80";
    const bubble = Object.assign(document.createElement("div"), { className: "bubble" });
    bubble.dataset["above"] = "30";
    bubble.getBoundingClientRect = () => {
      const box = item.getBoundingClientRect();
      return new DOMRect(0, box.top + Number(bubble.dataset["above"]), 400, 50);
    };
    item.append(bubble);
    keeper = keepPlace(view.scroller, undefined, ".bubble");
    const bubbleTop = () => bubble.getBoundingClientRect().top;
    const before = bubbleTop();
    keeper.hold();
    // An older page comes in, and with it the heading leaves item 102 (its day began earlier).
    for (let index = 99; index >= 97; index--) view.put(index, 40, "front");
    item.dataset["height"] = "50";
    bubble.dataset["above"] = "0";
    await observed();
    expect(bubbleTop()).toBe(before);
  });
});
