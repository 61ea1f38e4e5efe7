import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { HeldMessage } from "../../app-state";
import { colors } from "../theme";
import { BubbleStyles, MessageBubble } from "./bubble";
import { chatTexts } from "../../texts";
import { useKeptPlace } from "./keep-place";

// Virtuoso's absolute index of the oldest message. Older pages are prepended by lowering it by
// the number of messages they bring; it only has to stay positive.
const FIRST_INDEX = 1_000_000_000;
const SCROLL_TO_NEWEST_MS = 160;
// The head always sits first, so its index changes with every older page: it anchors no place.
const HEAD = '[data-testid="list-head"]';

/** A message's identity: the same client id from the same sender is the same message. */
export function messageKey(message: Pick<HeldMessage, "sender" | "client_id">): string {
  return `${JSON.stringify(message.sender)}\u0000${message.client_id}`;
}

interface ListContext {
  messages: HeldMessage[];
  firstIndex: number;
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

interface MessageListProps extends Omit<ListContext, "messages" | "firstIndex"> {
  messages: HeldMessage[];
  /** Grows by one with every send; each change scrolls to the newest message. */
  scrollRequest: number;
}

/**
 * The conversation, newest at the bottom, growing upward as older pages come in. Only the
 * bubbles on screen (and a little beyond) are in the page, however long the history.
 */
export function MessageList({ messages, scrollRequest, ...rest }: MessageListProps) {
  const firstIndex = useFirstIndex(messages);
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Sends made before the list was on screen (the first message of a conversation) need no scroll.
  const [handledRequest] = useState(scrollRequest);
  const { release: releasePlace, snapshot } = useKeptPlace(scroller, firstIndex, HEAD);

  useEffect(() => {
    if (scrollRequest === handledRequest || !scroller.current || !list.current) return;
    releasePlace();
    scrollToNewest(scroller.current, list.current);
  }, [scrollRequest, handledRequest, releasePlace]);

  // A new object on every redraw: the records are mutated in place, so the bubbles on screen
  // must be drawn again whenever the screen is.
  const context: ListContext = { ...rest, messages, firstIndex };

  return (
    <>
      <BubbleStyles />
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
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
        alignToBottom
        followOutput={(isAtBottom) => (isAtBottom ? "auto" : false)}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        computeItemKey={(index, _item, ctx) => {
          if (index < ctx.firstIndex) return "head";
          const message = ctx.messages[index - ctx.firstIndex];
          return message ? messageKey(message) : index;
        }}
        itemContent={(index, _item, ctx) => {
          if (index < ctx.firstIndex) return <ListHead context={ctx} />;
          const message = ctx.messages[index - ctx.firstIndex];
          if (!message) return null;
          return (
            <MessageBubble
              message={message}
              isMine={message.sender === ctx.userId}
              onRetry={ctx.onRetry}
              onCopy={ctx.onCopy}
              redraw={ctx}
            />
          );
        }}
      />
    </>
  );
}
