import DoneAllIcon from "@mui/icons-material/DoneAll";
import DoneIcon from "@mui/icons-material/Done";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import type { JsonRecord } from "../../app-state";
import { BODY_DRAW_LIMIT, clip } from "../clip";
import { clock } from "../formatting";
import { colors } from "../theme";
import { usePress } from "./long-press";
import { chatTexts } from "../../texts";

const MINE_BACKGROUND = "#DCEFC2";
const THEIRS_BACKGROUND = "#FFFFFF";
export const RED_ACCENT = "#FF5252";

export type Mark = "failed" | "pending" | "sent" | "read";

/** The status mark of one of my messages; the first matching rule wins. */
export function markOf(message: JsonRecord): Mark {
  if (message["status"] === "failed") return "failed";
  if (message["status"] === "pending") return "pending";
  if (message["read_at"] === undefined || message["read_at"] === null) return "sent";
  return "read";
}

const markLabels: Record<Mark, string> = {
  failed: chatTexts.markFailed,
  pending: chatTexts.markPending,
  sent: chatTexts.markSent,
  read: chatTexts.markRead,
};

function StatusMark({ mark }: { mark: Mark }) {
  const props = { titleAccess: markLabels[mark], sx: { fontSize: 16 } } as const;
  switch (mark) {
    case "failed":
      return <ErrorOutlineIcon {...props} sx={{ ...props.sx, color: RED_ACCENT }} />;
    case "pending":
      return <ScheduleIcon {...props} sx={{ ...props.sx, color: colors.muted }} />;
    case "sent":
      return <DoneIcon {...props} sx={{ ...props.sx, color: colors.muted }} />;
    case "read":
      return <DoneAllIcon {...props} sx={{ ...props.sx, color: colors.brand }} />;
  }
}

interface BubbleProps {
  message: JsonRecord;
  isMine: boolean;
  /** Tapped while failed: send it again. */
  onRetry: (message: JsonRecord) => void;
  /** Long-pressed: copy its body. */
  onCopy: (message: JsonRecord) => void;
}

/** One message. Messages are not grouped: every bubble carries its own time. */
export function MessageBubble({ message, isMine, onRetry, onCopy }: BubbleProps) {
  const mark = isMine ? markOf(message) : undefined;
  const isFailed = message["status"] === "failed";
  const press = usePress(
    () => {
      if (message["status"] === "failed") onRetry(message);
    },
    () => onCopy(message),
  );
  const [limit, setLimit] = useState(BODY_DRAW_LIMIT);
  const body = message["body"];
  const { shown, isCut } = clip(typeof body === "string" ? body : "", limit);

  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: isMine ? "flex-end" : "flex-start",
        px: 1.5,
        py: 0.5,
      }}
    >
      <Box
        data-testid="bubble"
        data-mark={mark}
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
        sx={{
          // Of the screen's width, not of the padded row it sits in.
          maxWidth: "78vw",
          minWidth: 0,
          bgcolor: isMine ? MINE_BACKGROUND : THEIRS_BACKGROUND,
          borderRadius: isMine ? "18px 18px 4px 18px" : "18px 18px 18px 4px",
          px: 1.75,
          py: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          cursor: isFailed ? "pointer" : "default",
          // A long press copies the message; the browser's own selection and callout would
          // fight that gesture.
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
          WebkitTapHighlightColor: "transparent",
        }}
      >
        <Typography
          variant="body1"
          sx={{
            fontSize: 15.5,
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {shown}
        </Typography>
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
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.25 }}>
          <Typography component="span" sx={{ fontSize: 11.5, color: colors.muted }}>
            {clock(message["created"])}
          </Typography>
          {mark && <StatusMark mark={mark} />}
        </Box>
        {isFailed && (
          <Typography component="span" sx={{ fontSize: 12, color: RED_ACCENT, mt: 0.25 }}>
            {chatTexts.tapToRetry}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
