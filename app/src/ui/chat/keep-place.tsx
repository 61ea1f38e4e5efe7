import {
  Component,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactElement,
  type RefObject,
} from "react";

// The list library keeps the reader's place when items come in above only as well as its height
// estimates for them, and it corrects a wrong estimate only while the user is scrolling upward.
// On a slow device the measurements arrive after that, and what the user was reading jumps by
// the estimate's error. So the list keeps the place itself: just before a prepend reaches the
// page it notes where the topmost item on screen is, and from then on it holds that item where
// it was, whatever moves above it and however late, until the user moves the list. Noting reads
// the layout, which makes the browser lay the page out at once: it is done only then, never on
// every change of a list that holds nothing.

/** The topmost item on screen (the list library's absolute index) and its top from the scroller's top. */
interface Place {
  index: string;
  top: number;
}

const ITEM = "[data-item-index]";
const LIST = '[data-testid="virtuoso-item-list"]';
const itemAt = (index: string) => `[data-item-index="${index}"]`;

// Input that means the user moves the list (or is about to): the place is theirs again.
const USER_INPUT = ["wheel", "touchstart", "pointerdown", "keydown", "focusin"] as const;

// Where an item is: the top of its part `anchor` when it has one (what is drawn above that part
// inside the item, such as a day's heading that goes once an older message of that day comes in,
// may then come and go), else of the whole item.
const partOf = (item: HTMLElement, anchor: string | undefined): HTMLElement =>
  (anchor === undefined ? null : item.querySelector<HTMLElement>(anchor)) ?? item;

/**
 * The place now. Items holding `unanchored` (an item whose index is not its own for good, such
 * as a head that always sits first) are passed over.
 */
function placeOf(scroller: HTMLElement, unanchored?: string, anchor?: string): Place | null {
  const top = scroller.getBoundingClientRect().top;
  for (const item of scroller.querySelectorAll<HTMLElement>(ITEM)) {
    if (unanchored !== undefined && item.querySelector(unanchored)) continue;
    const rect = partOf(item, anchor).getBoundingClientRect();
    const index = item.dataset["itemIndex"];
    if (index !== undefined && rect.height > 0 && rect.bottom > top) return { index, top: rect.top - top };
  }
  return null;
}

/** Scrolls so that the place's item is back where it was; nothing when it is not on the page. */
function restorePlace(scroller: HTMLElement, place: Place, anchor: string | undefined): void {
  const item = scroller.querySelector<HTMLElement>(itemAt(place.index));
  if (!item) return;
  const drift =
    partOf(item, anchor).getBoundingClientRect().top - scroller.getBoundingClientRect().top - place.top;
  if (Math.abs(drift) >= 0.5) scroller.scrollTop += drift;
}

export interface PlaceKeeper {
  /** The place now: what `hold` is to keep when the page is about to change under it. */
  note(): Place | null;
  /** Starts holding `place` (by default the place now). */
  hold(place?: Place | null): void;
  /** Stops holding: the list is the user's (or a scroll of our own) again. */
  release(): void;
  /** Stops watching the scroller. */
  dispose(): void;
}

/**
 * Watches the scroller: while a place is held, every layout change or scroll puts it back.
 * Layout changes are seen as soon as they are made (a mutation, before the page is painted) or
 * measured (a resize), so a held place never shows moved.
 */
export function keepPlace(scroller: HTMLElement, unanchored?: string, anchor?: string): PlaceKeeper {
  let held: Place | null = null;
  const update = () => {
    if (held) restorePlace(scroller, held, anchor);
  };
  const release = () => {
    held = null;
  };
  const mutations = new MutationObserver(update);
  mutations.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
  // An item that grows by itself changes the height of the list that holds it.
  // (Where resizes cannot be watched, mutations and scrolls still are.)
  const sizes = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
  for (const element of [scroller, ...Array.from(scroller.children), ...scroller.querySelectorAll(LIST)]) {
    sizes?.observe(element);
  }
  scroller.addEventListener("scroll", update, { passive: true });
  for (const type of USER_INPUT) scroller.addEventListener(type, release, { passive: true, capture: true });
  return {
    note: () => placeOf(scroller, unanchored, anchor),
    hold(place = placeOf(scroller, unanchored, anchor)) {
      if (place === null) return;
      held = place;
      restorePlace(scroller, place, anchor);
    },
    release,
    dispose() {
      mutations.disconnect();
      sizes?.disconnect();
      scroller.removeEventListener("scroll", update);
      for (const type of USER_INPUT) scroller.removeEventListener(type, release, { capture: true });
    },
  };
}

/**
 * Keeps the reader's place in the scroller when `firstIndex` goes down (items put in front).
 * Returns the release (the same function on every render) to call before scrolling the list on
 * purpose, and the element to draw beside the list, which notes the place before a prepend.
 */
export function useKeptPlace(
  scroller: RefObject<HTMLElement | null>,
  firstIndex: number,
  unanchored?: string,
  anchor?: string,
): { release: () => void; snapshot: ReactElement } {
  const keeper = useRef<PlaceKeeper | null>(null);
  const shownFirst = useRef(firstIndex);
  const noted = useRef<Place | null>(null);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const kept = keepPlace(element, unanchored, anchor);
    keeper.current = kept;
    return () => {
      kept.dispose();
      keeper.current = null;
    };
  }, [scroller, unanchored, anchor]);

  // A layout effect: the hold starts in the same task as the prepend reaches the page, before
  // the list library's own scroll for it and before anything is painted.
  useLayoutEffect(() => {
    if (firstIndex < shownFirst.current) keeper.current?.hold(noted.current);
    noted.current = null;
    shownFirst.current = firstIndex;
  }, [firstIndex]);

  const onPrepend = useCallback(() => {
    noted.current = keeper.current?.note() ?? null;
  }, []);
  const release = useCallback(() => keeper.current?.release(), []);
  return { release, snapshot: <BeforePrepend firstIndex={firstIndex} onPrepend={onPrepend} /> };
}

/**
 * Draws nothing. React asks a class for a snapshot of the page before it changes the page in a
 * commit, and that is the moment the place is to be noted: the list library moves its items in
 * the same commit, before any effect could look.
 */
class BeforePrepend extends Component<{ firstIndex: number; onPrepend: () => void }> {
  override getSnapshotBeforeUpdate(before: Readonly<{ firstIndex: number }>): null {
    if (this.props.firstIndex < before.firstIndex) this.props.onPrepend();
    return null;
  }

  override componentDidUpdate(): void {}

  override render(): null {
    return null;
  }
}
