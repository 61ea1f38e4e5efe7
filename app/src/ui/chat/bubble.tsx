import DoneAllIcon from "@mui/icons-material/DoneAll";
import DoneIcon from "@mui/icons-material/Done";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { GlobalStyles } from "@mui/material";
import { memo } from "react";
import type { HeldMessage } from "../../app-state";
import { hourMinute } from "../formatting";
import { colors } from "../theme";
import { usePress } from "./long-press";
import { attachmentOf, captionOf } from "./attachment-layout";
import { AttachmentSlot } from "./attachment-slot";
import { MessageBody } from "./message-body";
import { chatTexts } from "../../texts";

/** The failure mark and its retry text. */
const RED_ACCENT = colors.error;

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
  // A bubble that goes on from the one above (same sender, same day) sits closer to it.
  ".tv-row-follows": { paddingTop: 1 },
  ".tv-row-goes-on": { paddingBottom: 1 },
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
  ".tv-bubble-mine": { backgroundColor: colors.mine, borderRadius: "18px 18px 4px 18px" },
  ".tv-bubble-theirs": { backgroundColor: colors.theirs, borderRadius: "18px 18px 18px 4px" },
  // Only the last bubble of a run has the tail (the small corner on the sender's side).
  ".tv-bubble-mine.tv-bubble-goes-on": { borderBottomRightRadius: 18 },
  ".tv-bubble-theirs.tv-bubble-goes-on": { borderBottomLeftRadius: 18 },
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
  ".tv-link": { color: colors.brand, textDecoration: "underline", textUnderlineOffset: 2 },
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

const isOnLink = (target: EventTarget) => target instanceof Element && target.closest("a") !== null;

export function StatusMark({ mark }: { mark: Mark }) {
  const Icon = markIcons[mark];
  return <Icon titleAccess={markLabels[mark]} fontSize="inherit" htmlColor={markColors[mark]} />;
}

interface BubbleProps {
  message: HeldMessage;
  isMine: boolean;
  /** Goes on from the bubble above: the same sender, the same day. */
  follows?: boolean;
  /** The bubble below goes on from this one: no tail here. */
  goesOn?: boolean;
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

/** One message, under its day's heading: its time alone, and the tail if it ends a run. */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMine,
  follows = false,
  goesOn = false,
  onRetry,
  onCopy,
}: BubbleProps) {
  const mark = isMine ? markOf(message) : undefined;
  const isFailed = message.status === "failed";
  const press = usePress(
    (event) => {
      // A tap on a link opens it, and is no tap on the bubble.
      if (message.status === "failed" && !isOnLink(event.target)) onRetry(message);
    },
    () => onCopy(message),
  );
  const attachment = attachmentOf(message);
  const caption = captionOf(message);
  const side = isMine ? "mine" : "theirs";

  return (
    <div
      className={`tv-row tv-row-${side}${follows ? " tv-row-follows" : ""}${goesOn ? " tv-row-goes-on" : ""}`}
    >
      <div
        data-testid="bubble"
        data-mark={mark}
        data-tail={!goesOn}
        className={`tv-bubble tv-bubble-${side}${goesOn ? " tv-bubble-goes-on" : ""}${isFailed ? " tv-bubble-failed" : ""}`}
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
        {attachment && <AttachmentSlot message={message} attachment={attachment} isMine={isMine} />}
        {caption !== "" && <MessageBody body={caption} />}
        <div className="tv-meta">
          <span className="tv-time">{hourMinute(message.created)}</span>
          {mark && <StatusMark mark={mark} />}
        </div>
        {isFailed && <span className="tv-retry">{chatTexts.tapToRetry}</span>}
      </div>
    </div>
  );
});
