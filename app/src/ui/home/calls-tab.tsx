/*
 * Shows the call history as a virtual list, or a spinner or empty state when there are no records.
 * For each record the tab works out direction, outcome and time label from the signed-in user's
 * side and hands the finished values to a memoised row. The row's button passes its record back to
 * the tab, which opens the conversation with that peer and then starts the call. The current day
 * comes from `useToday`, so the labels change at midnight without a reload.
 */
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { Hint } from "../hint";
import Typography from "@mui/material/Typography";
import { memo, useCallback } from "react";
import { Virtuoso } from "react-virtuoso";
import type { CallRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import type { CallState } from "../../call-state";
import { Avatar } from "../avatar";
import { EmptyState } from "../empty-state";
import { callTimeLabel } from "../formatting";
import { useToday } from "../use-today";
import { browserClock } from "../../platform/clock";
import { hitArea48 } from "../hit-area";
import { colors } from "../theme";
import { callOutcome, describeCall } from "./home-rules";
import { ListLoading, ROW_PADDING_X, RowDivider, TabTitle } from "./tab-title";
import { homeTexts } from "../../texts";

/**
 * Just the parts of the app state the tab uses, so a plain object with these members will do.
 */
export type CallsApp = Pick<AppState, "calls" | "listsLoaded" | "user" | "newConversation" | "report"> &
  // The page's clock where none is given: "Bugün" and "Dün" are worded from it.
  Partial<Pick<AppState, "clock">>;

/**
 * Made once for the module, so renders without `app.clock` all hand the same object to `useToday`.
 */
const pageClock = browserClock();
export type CallsCall = Pick<CallState, "start">;

export function CallsTab({ app, call }: { app: CallsApp; call: CallsCall }) {
  // Kept stable between renders: a new function each time would defeat the `memo` on `CallRow` and
  // redraw the visible rows.
  const onRedial = useCallback(
    async (record: CallRecord) => {
      // One `try` spans both steps, so a rejection from either ends in a message. The row's click
      // handler discards the promise and relies on this.
      try {
        const conversation = await app.newConversation(record.peer_id);
        // The call waits for the conversation it belongs to. The strict comparison turns the
        // record's number into a boolean: 1 gives true, 0 gives false.
        await call.start(conversation, record.video === 1);
      } catch {
        app.report(homeTexts.redialFailed);
      }
    },
    [app, call],
  );
  // Undefined while there is no user; the two helpers below receive it as it is.
  const userId = app.user?.id;
  // A day count, not a timestamp. With today one higher than a record's day, `callTimeLabel` words
  // it "Dün"; two or more higher gives the date.
  const today = useToday(app.clock ?? pageClock);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TabTitle title={homeTexts.calls} subtitle={homeTexts.callsSubtitle} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {app.calls.length > 0 ? (
          <Virtuoso
            style={{ height: "100%" }}
            // A fresh array per redraw: a reload replaces the records, and the list must notice.
            data={[...app.calls]}
            increaseViewportBy={400}
            itemContent={(index, record) => {
              const summary = describeCall(record, userId);
              // Null means there is nothing to add, and the kind then stands without a separator:
              // "Giden arama", as against "Giden arama · 2 dk 14 sn".
              const outcome = callOutcome(record, userId);
              return (
                <>
                  {index > 0 && <RowDivider />}
                  <CallRow
                    record={record}
                    name={record.name}
                    outgoing={summary.outgoing}
                    missed={summary.missed}
                    kind={outcome === null ? summary.kind : `${summary.kind} · ${outcome}`}
                    time={callTimeLabel(record.started, today)}
                    video={summary.video}
                    onRedial={onRedial}
                  />
                </>
              );
            }}
          />
        ) : (
          <Box sx={{ height: "100%", overflowY: "auto", pt: "60px", px: "24px" }}>
            {app.listsLoaded ? (
              <EmptyState
                icon={PhoneOutlinedIcon}
                title={homeTexts.noCallsTitle}
                message={homeTexts.noCallsMessage}
              />
            ) : (
              <ListLoading />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Apart from the record and the callback these are plain strings and booleans, so `memo` can
 * compare them by value. At midnight a row whose label stays "25.12 15:55" need not redraw, while
 * one going from "Bugün" to "Dün" does.
 */
export interface CallRowProps {
  /**
   * Handed back whole to `onRedial`; it is compared by reference, so a replaced record redraws its
   * row.
   */
  record: CallRecord;
  name: string;
  outgoing: boolean;
  /**
   * Affects only the arrow's colour; the words for it are already part of `kind`.
   */
  missed: boolean;
  kind: string;
  time: string;
  video: boolean;
  /**
   * Must deal with its own failures, since the row does not wait for the promise.
   */
  onRedial: (record: CallRecord) => Promise<void>;
}

/** One call-history entry; the row itself does nothing when tapped, only its redial button. */
export const CallRow = memo(function CallRow({
  record,
  name,
  outgoing,
  missed,
  kind,
  time,
  video,
  onRedial,
}: CallRowProps) {
  // Capitalised because JSX takes a lower-case name for an HTML tag.
  const Arrow = outgoing ? CallMadeIcon : CallReceivedIcon;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "14px", px: ROW_PADDING_X, py: "12px" }}>
      <Avatar name={name} size={54} online={false} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: colors.ink }}>
          {name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px", mt: "3px" }}>
          <Arrow
            data-testid={outgoing ? "arrow-outgoing" : "arrow-incoming"}
            sx={{ fontSize: 14, color: missed ? colors.missed : colors.brand }}
          />
          <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
            {`${kind} · ${time}`}
          </Typography>
        </Box>
      </Box>
      <Hint title={homeTexts.redial}>
        <IconButton
          aria-label={homeTexts.redial}
          onClick={() => void onRedial(record)}
          sx={{ ...hitArea48, color: colors.brand }}
        >
          {video ? (
            <VideocamIcon data-testid="redial-video" />
          ) : (
            <PhoneOutlinedIcon data-testid="redial-voice" />
          )}
        </IconButton>
      </Hint>
    </Box>
  );
});
