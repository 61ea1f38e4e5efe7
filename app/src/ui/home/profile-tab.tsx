/*
 * Lays out the profile tab: who is signed in, privacy, blocked people, the connection,
 * notifications, sessions, theme, release and sign-out. The sections that load or change something
 * are components of their own, which receive the same app and report through the same notify
 * function. The tab itself keeps one piece of state, whether the sign-out question is open.
 * Confirming it closes the question, ends any call and then logs out, in that order. InfoRow is
 * exported because the notification rows are built from it too.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { AppState } from "../../app-state";
import type { CallState } from "../../call-state";
import { isNativeApp } from "../../platform/index";
import { Avatar } from "../avatar";
import { showSnack } from "../snacks";
import { colors } from "../theme";
import { useBackClose } from "../navigation";
import { SessionsList } from "./sessions-list";
import { TAB_MARGIN, titleSx } from "./tab-title";
import { BlockedList } from "./blocked-list";
import { PrivacyRows } from "./privacy-rows";
import { ThemeChoice } from "./theme-choice";
import { profileTexts, reachTexts } from "../../texts";

/**
 * Covers the tab's own needs and those of the sections that receive app whole, so a section that
 * starts using another member of AppState needs it added here.
 */
export type ProfileApp = Pick<
  AppState,
  "user" | "server" | "connected" | "logout" | "api" | "request" | "blocks" | "report"
>;
/**
 * Signing out needs nothing of the call but a way to end it.
 */
export type ProfileCall = Pick<CallState, "end">;

/**
 * The connection and the user are read while rendering, with no subscription here, so the link row
 * follows a reconnect only when the tab is rendered again.
 */
export function ProfileTab({
  app,
  call,
  notify = showSnack,
  isNative = isNativeApp(),
  notifications = null,
}: {
  app: ProfileApp;
  call: ProfileCall;
  /**
   * Replaceable so that a caller can collect the messages instead of showing them as snack bars.
   */
  notify?: (text: string) => void;
  /** Inside the Android app, whose release the version line names. */
  isNative?: boolean;
  /** The rows of the device's notifications, under their own heading. */
  notifications?: ReactNode;
}) {
  // The sign-out button only sets this to true; nothing ends until the question's own button is
  // pressed.
  const [asking, setAsking] = useState(false);
  // Leaving the question this way does the same as its cancel button: it clears the flag and signs
  // nobody out.
  useBackClose(asking, () => setAsking(false));
  // The user may be absent and its fields are not taken to be text, so both fall back to an empty
  // string. The header then stays in place, with a bare "@" where the user name would be.
  const name = typeof app.user?.name === "string" ? app.user.name : "";
  const username = typeof app.user?.username === "string" ? app.user.username : "";

  const onSignOut = async () => {
    // Closing first takes the confirm button away while the two awaits below are still running, so
    // the question does not linger over a slow hang-up.
    setAsking(false);
    // Any call, ringing or under way, ends first so the peer hears it hang up.
    await call.end();
    await app.logout();
  };

  // The outer box fills the tab and scrolls, while the inner one carries the margin, so the
  // content scrolls right up to the tab's edges. The notifications heading depends on the same
  // null check as its rows, so a caller that passes none gets no empty section.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: TAB_MARGIN, display: "flex", flexDirection: "column" }}>
        <Typography component="h1" sx={titleSx}>
          {profileTexts.title}
        </Typography>
        <Box
          sx={{
            mt: "20px",
            p: "18px",
            bgcolor: colors.raised,
            borderRadius: "24px",
            display: "flex",
            alignItems: "center",
            gap: "16px",
          }}
        >
          <Avatar name={name} size={64} online={false} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
              {name}
            </Typography>
            <Typography noWrap sx={{ color: colors.muted }}>
              @{username}
            </Typography>
          </Box>
        </Box>
        <SectionLabel>{reachTexts.privacySection}</SectionLabel>
        <PrivacyRows app={app} notify={notify} />
        <SectionLabel>{reachTexts.blockedSection}</SectionLabel>
        <BlockedList app={app} notify={notify} />
        <SectionLabel>{profileTexts.connectionSection}</SectionLabel>
        <InfoRow icon={CloudDoneOutlinedIcon} title={profileTexts.server} detail={app.server} />
        <InfoRow
          icon={BoltIcon}
          title={profileTexts.link}
          detail={app.connected ? profileTexts.linkOpen : profileTexts.linkReconnecting}
        />
        {notifications !== null && <SectionLabel>{profileTexts.notificationsSection}</SectionLabel>}
        {notifications}
        <SectionLabel>{profileTexts.sessionsSection}</SectionLabel>
        <SessionsList app={app} notify={notify} />
        <SectionLabel>{profileTexts.themeSection}</SectionLabel>
        <ThemeChoice />
        <SectionLabel>{profileTexts.aboutSection}</SectionLabel>
        <InfoRow
          icon={FavoriteBorderIcon}
          title={profileTexts.motto}
          detail={isNative ? profileTexts.release : profileTexts.releaseWeb}
        />
        <InfoRow icon={InfoOutlinedIcon} title={profileTexts.thisRelease} detail={profileTexts.releaseNote} />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => setAsking(true)}
          sx={{ mt: "28px", minHeight: 52, borderRadius: "16px" }}
        >
          {profileTexts.signOut}
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>{profileTexts.signOutQuestion}</DialogTitle>
        <DialogContent>
          <DialogContentText>{profileTexts.signOutNote}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{profileTexts.cancel}</Button>
          <Button onClick={() => void onSignOut()}>{profileTexts.signOut}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Takes plain text only. The large top margin is what separates the sections, as the column itself
 * sets no gap.
 */
function SectionLabel({ children }: { children: string }) {
  return (
    <Typography
      sx={{
        mt: "28px",
        mb: "6px",
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: "1.6px",
        color: colors.muted,
      }}
    >
      {children}
    </Typography>
  );
}

/** One row of the profile tab: an accent icon, a bold title and a muted detail under it. */
export function InfoRow({
  icon: Icon,
  title,
  detail,
}: {
  /**
   * The component itself, not a drawn element, so that the row decides its size and colour. It is
   * renamed to Icon above because JSX reads a lower-case tag as an HTML element.
   */
  icon: SvgIconComponent;
  title: string;
  /**
   * May be one long word, such as a server address, which is why it is allowed to break anywhere.
   */
  detail: string;
}) {
  // minWidth 0 lets the text column shrink below its content's width; without it a long detail
  // would push the row wider than the tab instead of wrapping.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "14px", py: "10px" }}>
      <Icon sx={{ fontSize: 22, color: colors.brand, mt: "1px" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: colors.ink }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: colors.muted, overflowWrap: "anywhere" }}>
          {detail}
        </Typography>
      </Box>
    </Box>
  );
}
