/*
 * Draws the home screen's chats tab: a search field, an optional card and a pull-to-refresh list
 * of conversations. On each redraw the conversations are filtered by the query the caller holds,
 * and the rows near the visible part are built by turning each record, its stored messages and the
 * live typing and connection state into plain values. Taps, long presses and edits go back out
 * through callbacks, so the tab keeps no state of its own. Because records change in place, a row
 * must show only the values it is given, or its memo would hide changes.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { memo, useRef, type ReactNode } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import { Virtuoso } from "react-virtuoso";
import type { ConversationRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import { usePress } from "../chat/long-press";
import { Avatar } from "../avatar";
import { EmptyState } from "../empty-state";
import { clipWithEllipsis, SUMMARY_DRAW_LIMIT } from "../clip";
import { clock } from "../formatting";
import { isShownOnline } from "../presence";
import { colors } from "../theme";
import { markOf, StatusMark, type Mark } from "../chat/bubble";
import { badgeLabel, matchesQuery, ownLastMessage, unreadCount } from "./home-rules";
import { ListLoading, ROW_PADDING_X, RowDivider, TAB_MARGIN, TabTitle } from "./tab-title";
import { chatTexts, homeTexts } from "../../texts";

/**
 * The part of the app state the tab uses. Both maps are looked up by conversation id, and a
 * missing entry is normal: it means nobody is typing or no messages are stored.
 */
export type ChatsApp = Pick<
  AppState,
  "conversations" | "typing" | "connected" | "listsLoaded" | "refresh" | "report" | "messages" | "user"
>;

export interface ChatsTabProps {
  app: ChatsApp;
  /**
   * The caller owns this text: the field shows what is passed in, so an edit becomes visible only
   * once onQuery has led to a redraw with the new value.
   */
  query: string;
  onQuery: (query: string) => void;
  /** Kept stable by the caller, so that rows can skip redraws. */
  onOpen: (conversation: ConversationRecord) => void;
  /**
   * Reached only from the empty state shown when the lists have loaded, the query is empty and
   * there is no row to draw.
   */
  onNewChat: () => void;
  /** A row was long-pressed (its menu opens at `anchor`); kept stable like `onOpen`. */
  onMenu?: ((conversation: ConversationRecord, anchor: HTMLElement) => void) | undefined;
  /** What shows between the search field and the list (the card that asks for notifications). */
  above?: ReactNode;
}

/**
 * What fills the list area is chosen in a fixed order: kept rows first, even before a load has
 * finished, then the loading indicator, then "no match" for a non-empty query, then the invitation
 * to start a chat. With three conversations and the query "xyz", an unfinished load shows the
 * indicator and a finished one shows "no match".
 */
export function ChatsTab({ app, query, onQuery, onOpen, onNewChat, onMenu, above = null }: ChatsTabProps) {
  // A fresh array on every redraw: records change in place, and the list must see each change.
  const kept = app.conversations.filter((c) => matchesQuery(c, query));

  const onRefresh = async () => {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch by. It also keeps the pull gesture's promise pending until the reload has
      // settled.
      await app.refresh();
    } catch {
      // The error goes no further, so the pull gesture sees a normal finish after a failed reload
      // too, and the rows already there stay in place.
      app.report(homeTexts.refreshFailed);
    }
  };

  // The column gives the list the height left over by the title, field and card. Its minHeight of
  // 0 lets that box shrink below its content, so the list scrolls inside it instead of stretching
  // the page. Rows are keyed by conversation id, so a row keeps its identity when a new message
  // moves it.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TabTitle title={homeTexts.chats} subtitle={homeTexts.chatsSubtitle} />
      <Box sx={{ px: TAB_MARGIN, pb: "8px" }}>
        <OutlinedInput
          fullWidth
          size="small"
          value={query}
          onChange={(e) => onQuery(e.target.value)}
          placeholder={homeTexts.searchChats}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon sx={{ color: colors.muted }} />
            </InputAdornment>
          }
          inputProps={{ "aria-label": homeTexts.searchChats, enterKeyHint: "search" }}
          sx={{
            bgcolor: colors.search,
            borderRadius: "16px",
            "& .MuiInputBase-input": { py: "10px" },
            // Compact and borderless, whatever the theme gives text fields.
            "& .MuiOutlinedInput-notchedOutline": { border: "none !important" },
          }}
        />
      </Box>
      {above}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh
          onRefresh={onRefresh}
          pullingContent={
            <Box sx={{ display: "flex", justifyContent: "center", pt: "16px" }}>
              <ArrowDownwardIcon sx={{ color: colors.muted }} />
            </Box>
          }
          refreshingContent={
            <Box sx={{ display: "flex", justifyContent: "center", pt: "14px" }}>
              <CircularProgress size={26} aria-label={homeTexts.refreshing} />
            </Box>
          }
        >
          {kept.length > 0 ? (
            <Virtuoso
              style={{ height: "100%" }}
              data={kept}
              computeItemKey={(_, c) => c.id}
              increaseViewportBy={400}
              components={{ Footer: ListFooter }}
              itemContent={(index, c) => {
                // Worked out per drawn row, not for the whole list. It is null when nothing is
                // stored, nobody is signed in, or the newest stored message is not the one the row
                // sums up: stored time 2 against an updated time of 3 gives no mark.
                const own = ownLastMessage(c, app.messages.get(c.id), app.user?.id);
                // The divider belongs to the row below it, so the first row has none above. The
                // record's fields are read here and passed as strings, numbers and booleans, which
                // the row's memo can compare.
                return (
                  <>
                    {index > 0 && <RowDivider />}
                    <ChatRow
                      conversation={c}
                      name={c.name}
                      online={isShownOnline(c, app.connected)}
                      time={clock(c.updated)}
                      unread={unreadCount(c)}
                      typing={app.typing.get(c.id) === true}
                      lastBody={c.last_body}
                      mark={own === null ? null : markOf(own)}
                      onOpen={onOpen}
                      onMenu={onMenu}
                    />
                  </>
                );
              }}
            />
          ) : (
            <Box sx={{ height: "100%", overflowY: "auto", pt: "60px", px: "24px" }}>
              {!app.listsLoaded ? (
                <ListLoading />
              ) : query !== "" ? (
                <EmptyState
                  icon={ForumOutlinedIcon}
                  title={homeTexts.noMatchTitle}
                  message={homeTexts.noMatchMessage}
                />
              ) : (
                <EmptyState
                  icon={ForumOutlinedIcon}
                  title={homeTexts.noChatsTitle}
                  message={homeTexts.noChatsMessage}
                  actionLabel={homeTexts.startChat}
                  onAction={onNewChat}
                />
              )}
            </Box>
          )}
        </PullToRefresh>
      </Box>
    </Box>
  );
}

// Room under the last row, so that the floating button never covers it.
function ListFooter() {
  // Kept as a component at module level so its identity is stable; one written inline in the
  // list's props would be mounted anew on each redraw.
  return <Box sx={{ height: 80 }} />;
}

export interface ChatRowProps {
  /**
   * Only handed back to onOpen and onMenu. Do not read fields from it for display: it stays the
   * same object when it changes, so the memo would see no difference.
   */
  conversation: ConversationRecord;
  name: string;
  online: boolean;
  time: string;
  /**
   * Above 0 it colours the time and brings up the badge; 0 does neither.
   */
  unread: number;
  /**
   * While true, the typing text replaces the last message and the mark is hidden with it.
   */
  typing: boolean;
  /**
   * Null means there is no message yet and shows the invitation; an empty string counts as a
   * message and shows as empty text.
   */
  lastBody: string | null;
  /** The mark of the last message, when it is the user's own. */
  mark: Mark | null;
  onOpen: (conversation: ConversationRecord) => void;
  /**
   * Leaving this out gives the row a plain click handler instead of the press handlers.
   */
  onMenu?: ((conversation: ConversationRecord, anchor: HTMLElement) => void) | undefined;
}

/**
 * One conversation row. The record changes in place, so what it shows comes in as plain values:
 * rows whose values did not change skip their redraw.
 */
export const ChatRow = memo(function ChatRow({
  conversation,
  name,
  online,
  time,
  unread,
  typing,
  lastBody,
  mark,
  onOpen,
  onMenu,
}: ChatRowProps) {
  // Null draws no badge. The same shortened text serves the eye and the aria-label, so 120 unread
  // is "99+" in both.
  const badge = badgeLabel(unread);
  // Holds the row's button element, which the menu needs as its anchor.
  const row = useRef<HTMLButtonElement>(null);
  const open = () => onOpen(conversation);
  // The hook is called even without onMenu, since hooks must run in the same order on each render;
  // its result is then left unused. The null check covers a press that ends when the button is no
  // longer mounted.
  const press = usePress(open, () => {
    if (row.current !== null) onMenu?.(conversation, row.current);
  });
  // The text column's minWidth of 0 lets long names and messages be cut with an ellipsis instead
  // of pushing the time and badge out. The second line picks typing first, then the invitation,
  // then the body, which is clipped beforehand so that a huge message does not put its full text
  // into the page.
  return (
    <ButtonBase
      ref={row}
      {...(onMenu === undefined ? { onClick: open } : press)}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: ROW_PADDING_X,
        py: "12px",
        textAlign: "start",
        justifyContent: "flex-start",
      }}
    >
      <Avatar name={name} size={54} online={online} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: "8px" }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 16, color: colors.ink }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 11, flexShrink: 0, color: unread > 0 ? colors.brand : colors.muted }}>
            {time}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "3px" }}>
          {mark !== null && !typing && (
            <Box data-testid="row-mark" data-mark={mark} sx={{ display: "flex", fontSize: 16, mr: "-4px" }}>
              <StatusMark mark={mark} />
            </Box>
          )}
          <Typography
            noWrap
            sx={{
              flex: 1,
              fontSize: 13,
              color: typing ? colors.brand : colors.muted,
            }}
          >
            {typing
              ? chatTexts.typing
              : lastBody === null
                ? homeTexts.sayHello
                : clipWithEllipsis(lastBody, SUMMARY_DRAW_LIMIT)}
          </Typography>
          {badge !== null && (
            <Box
              aria-label={homeTexts.unread(badge)}
              sx={{
                minWidth: 20,
                height: 20,
                px: "6px",
                boxSizing: "border-box",
                borderRadius: "10px",
                bgcolor: colors.brand,
                color: colors.onBrand,
                fontSize: 10,
                fontWeight: 700,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                flexShrink: 0,
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
});
