/*
 * Shows the account's sessions and ends them, one at a time or all but the current one. The list
 * is fetched on mount and again after each sign-out, so the rows come from what `listSessions`
 * returned, not from local edits. Both kinds of sign-out go through `act`, which locks the
 * buttons, passes the outcome text to `notify` and then reloads. Ending all the others first
 * passes through a dialog that the back action can also close.
 */
import ComputerIcon from "@mui/icons-material/Computer";
import DevicesOtherIcon from "@mui/icons-material/DevicesOther";
import LogoutIcon from "@mui/icons-material/Logout";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type { SessionRecord } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import { endOtherSessions, endSession, listSessions } from "../../app-state/other-sessions";
import { clock } from "../formatting";
import { hitArea48 } from "../hit-area";
import { useBackClose } from "../navigation";
import { colors } from "../theme";
import { profileTexts } from "../../texts";

/**
 * The two members the session calls need; a caller may pass any object that has them.
 */
export type SessionsApp = Pick<AppState, "api" | "request">;

/** A phone or a tablet by its label's kind, a computer otherwise. */
const isHandheld = (label: string) => /^(Android|iPhone|iPad)\b/.test(label);

/**
 * The account's signed-in devices, this one marked, each other one with a sign-out of its own;
 * and the sign-out of all the others, which asks first. `notify` says how each went.
 */
export function SessionsList({ app, notify }: { app: SessionsApp; notify: (text: string) => void }) {
  // Null until a first load succeeds. A failed reload leaves the last list in place, so old rows
  // can stand under the failure text.
  const [sessions, setSessions] = useState<SessionRecord[] | null>(null);
  const [isFailed, setFailed] = useState(false);
  const [isAsking, setAsking] = useState(false);
  // One flag for the whole list: while any sign-out runs, every row's button and the one for all
  // the others are disabled.
  const [isBusy, setBusy] = useState(false);
  // Gives the open question its own history entry, so going back closes the dialog and leaves the
  // page below as it is. Closing it by a button takes that entry back.
  useBackClose(isAsking, () => setAsking(false));

  // Changes identity only with `app`, and the effect below runs again whenever it does. A parent
  // must therefore keep the same `app` object between renders, or each render would fetch anew.
  const load = useCallback(() => {
    listSessions(app).then(
      (found) => {
        // This device first, the rest as the server gave them (the one used last first).
        setSessions([...found].sort((a, b) => Number(b.current) - Number(a.current)));
        setFailed(false);
      },
      () => setFailed(true),
    );
  }, [app]);
  useEffect(load, [load]);

  // `work` is already under way when it arrives here; the text it resolves to is what the user is
  // told.
  const act = async (work: Promise<string>) => {
    setBusy(true);
    notify(await work);
    setBusy(false);
    // Not awaited: the buttons are enabled again while the old rows may still show, until the new
    // list arrives.
    load();
  };

  // Empty before the first load and after a failed one. The button for ending the others is then
  // still offered on failure, as that call needs no list.
  const others = sessions?.filter((session) => !session.current) ?? [];
  return (
    <>
      {isFailed && (
        <Typography sx={{ fontSize: 13, color: colors.muted, py: "6px" }}>
          {profileTexts.sessionsNotLoaded}
        </Typography>
      )}
      <Box component="ul" aria-label={profileTexts.sessionsSection} sx={{ listStyle: "none", m: 0, p: 0 }}>
        {sessions?.map((session) => {
          const label = session.label === "" ? profileTexts.unknownDevice : session.label;
          // Tests the raw label, not the substitute text: "Android 14" gets the phone icon, and a
          // label that starts with none of the three words gets the computer.
          const Icon = isHandheld(session.label) ? PhoneAndroidIcon : ComputerIcon;
          return (
            <Box
              component="li"
              key={session.id}
              data-testid="session"
              sx={{ display: "flex", alignItems: "center", gap: "14px", py: "6px" }}
            >
              <Icon sx={{ fontSize: 22, color: colors.brand }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: colors.ink, overflowWrap: "anywhere" }}>
                  {label}
                </Typography>
                <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.muted }}>
                  {session.current
                    ? profileTexts.thisDevice
                    : profileTexts.lastActive(clock(session.last_used, { date: true }))}
                </Typography>
              </Box>
              {!session.current && (
                <IconButton
                  aria-label={profileTexts.endSession(label)}
                  disabled={isBusy}
                  onClick={() => void act(endSession(app, session.id))}
                  sx={{ ...hitArea48, color: colors.ink }}
                >
                  <LogoutIcon />
                </IconButton>
              )}
            </Box>
          );
        })}
      </Box>
      {(others.length > 0 || isFailed) && (
        <Button
          variant="text"
          fullWidth
          startIcon={<DevicesOtherIcon />}
          disabled={isBusy}
          onClick={() => setAsking(true)}
          sx={{ mt: "12px", minHeight: 52, borderRadius: "16px" }}
        >
          {profileTexts.endOthers}
        </Button>
      )}
      <Dialog open={isAsking} onClose={() => setAsking(false)}>
        <DialogTitle>{profileTexts.endOthersQuestion}</DialogTitle>
        <DialogContent>
          <DialogContentText>{profileTexts.endOthersNote}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{profileTexts.cancel}</Button>
          <Button
            onClick={() => {
              // Closes the question at once; the outcome is told through `notify`, not in the
              // dialog.
              setAsking(false);
              void act(endOtherSessions(app));
            }}
          >
            {profileTexts.endOthersConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
