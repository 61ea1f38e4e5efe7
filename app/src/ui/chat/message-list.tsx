import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { HeldMessage } from "../../app-state";
import type { Clock } from "../../platform/types";
import { colors } from "../theme";
import { useToday } from "../use-today";
import { BubbleStyles, MessageBubble } from "./bubble";
import { firstUnreadOf, marksAt, newSince } from "./history-layout";
import { DayHeading, MarkStyles, ToNewest, UnreadLine } from "./history-marks";
import { chatTexts } from "../../texts";
import { useKeptPlace } from "./keep-place";
import { messageKey } from "./message-key";

// Virtuoso's absolute index of the oldest message. Older pages are prepended by lowering it by
// the number of messages they bring; it only has to stay positive.
const FIRST_INDEX = 1_000_000_000;
const SCROLL_TO_NEWEST_MS = 160;
// The head always sits first, so its index changes with every older page: it anchors no place.
const HEAD = '[data-testid="list-head"]';
// A message's place is its bubble's: the day heading above it goes once an older message of
// that day comes in.
const BUBBLE = '[data-testid="bubble"]';

interface ListContext {
  messages: HeldMessage[];
  firstIndex: number;
  /** Today, as a `dayNumber`: the day headings are worded from it. */
  today: number;
  /** The message the unread line stands above, and the count it gives. */
  firstUnread: { key: string; count: number } | null;
  userId: string | undefined;
  hasMore: boolean;
  isLoadingOlder: boolean;
  username: string;
  onOlder: () => void;
  onRetry: (message: HeldMessage) => void;
  onCopy: (message: HeldMessage) => void;
}

/** The topmost item: the older-page button while more may exist, then the greeting line. */
function ListHead({ context }: { context: ListContext }) {
  return (
    <Box
      data-testid="list-head"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 2, pb: 1 }}
    >
      {context.hasMore && (
        <Button variant="text" disabled={context.isLoadingOlder} onClick={context.onOlder}>
          {context.isLoadingOlder ? chatTexts.loadingOlder : chatTexts.olderMessages}
        </Button>
      )}
      <Typography sx={{ fontSize: 12.5, color: colors.muted, py: 0.5 }}>
        {chatTexts.conversationWith(context.username)}
      </Typography>
    </Box>
  );
}

function Bottom() {
  return <Box sx={{ height: 8 }} />;
}

const components = { Footer: Bottom };

function createdOf(message: HeldMessage | undefined): number {
  return message?.created ?? Number.NEGATIVE_INFINITY;
}

/**
 * Where the list starts after messages were put in front (an older page, mostly): the oldest
 * message's absolute index moves down by the number of messages now older than the one that
 * was oldest. A retried message that leaves the front after its send is no prepend.
 */
export function useFirstIndex(messages: HeldMessage[]): number {
  const oldest = messages[0];
  const oldestKey = oldest ? messageKey(oldest) : undefined;
  const [anchor, setAnchor] = useState({
    key: oldestKey,
    created: createdOf(oldest),
    index: FIRST_INDEX,
  });
  if (anchor.key === oldestKey) return anchor.index;
  let prepended = 0;
  // New messages in front are all older than the former oldest; the scan stops after them.
  while (prepended < messages.length && createdOf(messages[prepended]) < anchor.created) prepended++;
  const next = { key: oldestKey, created: createdOf(oldest), index: anchor.index - prepended };
  setAnchor(next);
  return next.index;
}

/** Eases the list down to its newest message, the way a send ends. */
function scrollToNewest(scroller: HTMLElement, list: VirtuosoHandle): void {
  const from = scroller.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / SCROLL_TO_NEWEST_MS);
    const eased = 1 - (1 - progress) ** 3;
    const to = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = from + (to - from) * eased;
    if (progress < 1) requestAnimationFrame(step);
    // Heights of bubbles never drawn are estimates: land exactly on the newest.
    else list.scrollToIndex({ index: "LAST", align: "end" });
  };
  requestAnimationFrame(step);
}

interface MessageListProps extends Omit<ListContext, "messages" | "firstIndex" | "today" | "firstUnread"> {
  messages: HeldMessage[];
  /** Grows by one with every send; each change scrolls to the newest message. */
  scrollRequest: number;
  clock: Pick<Clock, "now" | "setTimeout">;
  /** The peer's messages that were unread when the chat opened: the list opens at the first. */
  unreadAtOpen: number;
}

const createdOfNewest = (messages: readonly HeldMessage[]) =>
  messages.at(-1)?.created ?? Number.NEGATIVE_INFINITY;

/**
 * The conversation, newest at the bottom, growing upward as older pages come in. Only the
 * bubbles on screen (and a little beyond) are in the page, however long the history.
 */
export function MessageList({ messages, scrollRequest, clock, unreadAtOpen, ...rest }: MessageListProps) {
  const firstIndex = useFirstIndex(messages);
  const today = useToday(clock);
  // Where the list opens: at the first message that was unread, under its line, once and for good.
  const [opening] = useState(() => {
    const first = firstUnreadOf(messages, rest.userId, unreadAtOpen);
    if (first === null) return null;
    const seen = messages[first.index - 1]?.created ?? Number.NEGATIVE_INFINITY;
    return { key: first.key, count: unreadAtOpen, index: first.index, seen };
  });
  const [isAtBottom, setAtBottom] = useState(opening === null);
  // The newest message the reader has been down to: what came after is new to them.
  const [seen, setSeen] = useState(() => opening?.seen ?? createdOfNewest(messages));
  if (isAtBottom && seen !== createdOfNewest(messages)) setSeen(createdOfNewest(messages));
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Sends made before the list was on screen (the first message of a conversation) need no scroll.
  const [handledRequest] = useState(scrollRequest);
  const { release: releasePlace, snapshot } = useKeptPlace(scroller, firstIndex, HEAD, BUBBLE);

  useEffect(() => {
    if (scrollRequest === handledRequest || !scroller.current || !list.current) return;
    releasePlace();
    scrollToNewest(scroller.current, list.current);
  }, [scrollRequest, handledRequest, releasePlace]);

  // The list says it is at the bottom from its own figures, which are estimates until the items
  // are measured: the newest message is seen only once its bubble is on screen.
  const isNewestOnScreen = () => {
    const element = scroller.current;
    const newest = element?.querySelector(
      `[data-item-index="${firstIndex + messages.length - 1}"] ${BUBBLE}`,
    );
    if (!element || !newest) return false;
    const box = newest.getBoundingClientRect();
    const view = element.getBoundingClientRect();
    return box.top < view.bottom && box.bottom > view.top;
  };

  const onToNewest = () => {
    if (!scroller.current || !list.current) return;
    releasePlace();
    scrollToNewest(scroller.current, list.current);
  };

  // A new object on every redraw: the records are mutated in place, so the bubbles on screen
  // must be drawn again whenever the screen is.
  const firstUnread = opening && { key: opening.key, count: opening.count };
  const context: ListContext = { ...rest, messages, firstIndex, today, firstUnread };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <BubbleStyles />
      <MarkStyles />
      {snapshot}
      <Virtuoso<unknown, ListContext>
        ref={list}
        scrollerRef={(element) => {
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        // The scroll area is a tab stop (keys scroll it): it is named, and its focus ring, which the
        // list's own style takes away, is given back (the chat screen draws it).
        style={{ flex: 1, outline: undefined }}
        role="region"
        aria-label={chatTexts.history}
        data-testid="message-list"
        // How many messages the list holds: most are not in the page at any time.
        data-count={messages.length}
        context={context}
        components={components}
        // The head is an item of its own, just above the oldest message, so that a short
        // conversation sits at the bottom together with its head.
        totalCount={messages.length + 1}
        firstItemIndex={firstIndex - 1}
        // Item 0 is the head: the first unread message is the item after its own place.
        initialTopMostItemIndex={
          opening === null ? { index: "LAST", align: "end" } : { index: opening.index + 1, align: "start" }
        }
        alignToBottom
        atBottomStateChange={(atBottom) => setAtBottom(atBottom && isNewestOnScreen())}
        followOutput={(atBottom) => (atBottom ? "auto" : false)}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        computeItemKey={(index, _item, ctx) => {
          if (index < ctx.firstIndex) return "head";
          const message = ctx.messages[index - ctx.firstIndex];
          return message ? messageKey(message) : index;
        }}
        itemContent={(index, _item, ctx) => {
          if (index < ctx.firstIndex) return <ListHead context={ctx} />;
          const at = index - ctx.firstIndex;
          const message = ctx.messages[at];
          if (!message) return null;
          const marks = marksAt(ctx.messages, at, ctx.today, ctx.firstUnread?.key ?? null);
          return (
            <>
              {marks.day !== null && <DayHeading label={marks.day} />}
              {marks.unreadLine && ctx.firstUnread && <UnreadLine count={ctx.firstUnread.count} />}
              <MessageBubble
                message={message}
                isMine={message.sender === ctx.userId}
                follows={marks.follows}
                goesOn={marks.goesOn}
                onRetry={ctx.onRetry}
                onCopy={ctx.onCopy}
                redraw={ctx}
              />
            </>
          );
        }}
      />
      {!isAtBottom && <ToNewest count={newSince(messages, rest.userId, seen)} onPress={onToNewest} />}
    </Box>
  );
}
