import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { GlobalStyles } from "@mui/material";
import { memo } from "react";
import { colors, translucent } from "../theme";
import { chatTexts, homeTexts } from "../../texts";

// What the history draws between and over its bubbles: the day headings, the unread line and
// the button down to the newest message. Like the bubbles, from one style sheet written once.

const MARK_STYLES = {
  ".tv-day": { display: "flex", justifyContent: "center", margin: "12px 0 4px", padding: 0 },
  ".tv-day-label": {
    fontSize: 12,
    fontWeight: 600,
    lineHeight: 1.5,
    color: colors.muted,
    backgroundColor: colors.raised,
    padding: "3px 12px",
    borderRadius: 999,
  },
  ".tv-unread": {
    display: "flex",
    alignItems: "center",
    gap: 10,
    margin: "10px 16px 6px",
    fontSize: 12.5,
    fontWeight: 700,
    color: colors.brand,
    "&::before, &::after": {
      content: '""',
      flex: 1,
      height: 1,
      backgroundColor: translucent(colors.brand, 40),
    },
  },
  ".tv-to-newest": {
    position: "absolute",
    right: 14,
    bottom: 12,
    width: 48,
    height: 48,
    borderRadius: "50%",
    border: "none",
    padding: 0,
    cursor: "pointer",
    display: "grid",
    placeItems: "center",
    color: colors.brand,
    backgroundColor: colors.raised,
    boxShadow: "0 2px 8px rgba(0, 0, 0, 0.24)",
    fontSize: 24,
    "&:focus-visible": { outline: `2px solid ${colors.brand}`, outlineOffset: 2 },
  },
  ".tv-to-newest-count": {
    position: "absolute",
    top: -4,
    right: -2,
    minWidth: 20,
    height: 20,
    padding: "0 6px",
    boxSizing: "border-box",
    borderRadius: 10,
    fontSize: 11,
    fontWeight: 700,
    lineHeight: "20px",
    color: colors.onBrand,
    backgroundColor: colors.brand,
  },
} as const;

export const MarkStyles = memo(function MarkStyles() {
  return <GlobalStyles styles={MARK_STYLES} />;
});

/** The heading of a day, above its first message. */
export function DayHeading({ label }: { label: string }) {
  return (
    <h2 className="tv-day" data-testid="day-heading">
      <span className="tv-day-label">{label}</span>
    </h2>
  );
}

/** Above the first message that was unread when the chat opened. */
export function UnreadLine({ count }: { count: number }) {
  return (
    <div className="tv-unread" data-testid="unread-line">
      {/* The same words as the unread badge of the chat's row. */}
      {homeTexts.unread(String(count))}
    </div>
  );
}

/** Shown while the reader is up in the history: down to the newest, with how many came since. */
export function ToNewest({ count, onPress }: { count: number; onPress: () => void }) {
  const label = count > 0 ? `${chatTexts.toNewest}, ${chatTexts.newMessages(count)}` : chatTexts.toNewest;
  return (
    <button
      type="button"
      className="tv-to-newest"
      data-testid="to-newest"
      aria-label={label}
      onClick={onPress}
    >
      <ArrowDownwardIcon fontSize="inherit" />
      {count > 0 && (
        <span className="tv-to-newest-count" aria-hidden>
          {count > 99 ? "99+" : count}
        </span>
      )}
    </button>
  );
}
