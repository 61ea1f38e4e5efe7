import DoneAllIcon from "@mui/icons-material/DoneAll";
import DoneIcon from "@mui/icons-material/Done";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Button, GlobalStyles } from "@mui/material";
import { memo, useState } from "react";
import type { HeldMessage } from "../../app-state";
import { BODY_DRAW_LIMIT, clip } from "../clip";
import { clock } from "../formatting";
import { colorScheme, colors } from "../theme";
import { usePress } from "./long-press";
import { chatTexts } from "../../texts";

const MINE_BACKGROUND = "#DCEFC2";
const THEIRS_BACKGROUND = "#FFFFFF";
/** The failure mark and its retry text: the scheme's error red, 5.3 : 1 on one's own bubble. */
export const RED_ACCENT = colorScheme.error;

export type Mark = "failed" | "pending" | "sent" | "read";

/** The status mark of one of my messages; the first matching rule wins. */
export function markOf(message: Pick<HeldMessage, "status" | "read_at">): Mark {
  if (message.status === "failed") return "failed";
  if (message.status === "pending") return "pending";
  if (message.read_at === undefined || message.read_at === null) return "sent";
  return "read";
}

const markLabels: Record<Mark, string> = {
  failed: chatTexts.markFailed,
  pending: chatTexts.markPending,
  sent: chatTexts.markSent,
  read: chatTexts.markRead,
};

// The bubbles are drawn from one style sheet with fixed class names, written once: a history
// draws dozens of bubbles, each again on every change of the screen, and styles built per
// element (the toolkit's `sx`) were a large part of the time it took to open a chat.
const BUBBLE_STYLES = {
  ".tv-row": { display: "flex", padding: "4px 12px" },
  ".tv-row-mine": { justifyContent: "flex-end" },
  ".tv-row-theirs": { justifyContent: "flex-start" },
  ".tv-bubble": {
    // Of the screen's width, not of the padded row it sits in.
    maxWidth: "78vw",
    minWidth: 0,
    padding: "8px 14px",
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-end",
    cursor: "default",
    // A long press copies the message; the browser's own selection and callout would fight
    // that gesture.
    userSelect: "none",
    WebkitUserSelect: "none",
    WebkitTouchCallout: "none",
    WebkitTapHighlightColor: "transparent",
  },
  ".tv-bubble-mine": { backgroundColor: MINE_BACKGROUND, borderRadius: "18px 18px 4px 18px" },
  ".tv-bubble-theirs": { backgroundColor: THEIRS_BACKGROUND, borderRadius: "18px 18px 18px 4px" },
  ".tv-bubble-failed": { cursor: "pointer" },
  ".tv-body": {
    margin: 0,
    fontSize: 15.5,
    fontWeight: 400,
    lineHeight: 1.4,
    letterSpacing: "0.00938em",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  },
  ".tv-meta": { display: "flex", alignItems: "center", gap: 4, marginTop: 2, fontSize: 16 },
  ".tv-time": { fontSize: 11.5, color: colors.muted },
  ".tv-retry": { fontSize: 12, color: RED_ACCENT, marginTop: 2 },
} as const;

/** The bubbles' style sheet; drawn once with the list, whatever it draws after. */
export const BubbleStyles = memo(function BubbleStyles() {
  return <GlobalStyles styles={BUBBLE_STYLES} />;
});

const markColors: Record<Mark, string> = {
  failed: RED_ACCENT,
  pending: colors.muted,
  sent: colors.muted,
  read: colors.brand,
};

const markIcons = { failed: ErrorOutlineIcon, pending: ScheduleIcon, sent: DoneIcon, read: DoneAllIcon };

export function StatusMark({ mark }: { mark: Mark }) {
  const Icon = markIcons[mark];
  return <Icon titleAccess={markLabels[mark]} fontSize="inherit" htmlColor={markColors[mark]} />;
}

interface BubbleProps {
  message: HeldMessage;
  isMine: boolean;
  /** Tapped while failed: send it again. */
  onRetry: (message: HeldMessage) => void;
  /** Long-pressed: copy its body. */
  onCopy: (message: HeldMessage) => void;
  /**
   * New whenever the list is drawn again. Records are changed in place, so a bubble cannot tell
   * from its record whether it changed: it is drawn again with every redraw of the list, and
   * not when the list library only re-lays out its items (it does that several times while a
   * chat opens).
   */
  redraw?: unknown;
}

/** One message. Messages are not grouped: every bubble carries its own time. */
export const MessageBubble = memo(function MessageBubble({ message, isMine, onRetry, onCopy }: BubbleProps) {
  const mark = isMine ? markOf(message) : undefined;
  const isFailed = message.status === "failed";
  const press = usePress(
    () => {
      if (message.status === "failed") onRetry(message);
    },
    () => onCopy(message),
  );
  const [limit, setLimit] = useState(BODY_DRAW_LIMIT);
  const { shown, isCut } = clip(message.body, limit);
  const side = isMine ? "mine" : "theirs";

  return (
    <div className={`tv-row tv-row-${side}`}>
      <div
        data-testid="bubble"
        data-mark={mark}
        className={`tv-bubble tv-bubble-${side}${isFailed ? " tv-bubble-failed" : ""}`}
        role={isFailed ? "button" : undefined}
        tabIndex={isFailed ? 0 : undefined}
        onKeyDown={
          isFailed
            ? (event) => {
                if (event.key === "Enter" || event.key === " ") onRetry(message);
              }
            : undefined
        }
        {...press}
      >
        <p className="tv-body">{shown}</p>
        {isCut && (
          <Button
            size="small"
            // The bubble's own press (retry, copy) is not this button's.
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              setLimit((current) => current * 4);
            }}
            sx={{ alignSelf: "flex-start", p: 0, minWidth: 0, textTransform: "none" }}
          >
            {chatTexts.showMore}
          </Button>
        )}
        <div className="tv-meta">
          <span className="tv-time">{clock(message.created)}</span>
          {mark && <StatusMark mark={mark} />}
        </div>
        {isFailed && <span className="tv-retry">{chatTexts.tapToRetry}</span>}
      </div>
    </div>
  );
});
