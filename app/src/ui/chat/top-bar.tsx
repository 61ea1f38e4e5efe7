import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CallIcon from "@mui/icons-material/Call";
import VideocamIcon from "@mui/icons-material/Videocam";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { Avatar } from "../avatar";
import { colors, safeInset } from "../theme";
import { hitArea48 } from "../hit-area";
import type { StatusLine } from "./status-line";
import { chatTexts } from "../../texts";

interface TopBarProps {
  name: string;
  /** The peer's user name, unique where display names are not: shown beside the name. */
  username: string;
  status: StatusLine;
  onClose: () => void;
  /** `video`: the video-call button, rather than the voice-call one. */
  onCall: (video: boolean) => void;
  /** The call buttons do nothing: the user blocks the peer. */
  callsDisabled?: boolean;
  /** What comes after the call buttons: the "more" button and its menu. */
  more?: ReactNode;
}

/**
 * The chat's top bar: back, the peer and the line under the name, the two call buttons, "more". Drawn
 * again only when one of these changes, not with every change of the history below it.
 */
export const TopBar = memo(function TopBar({
  name,
  username,
  status,
  onClose,
  onCall,
  callsDisabled = false,
  more,
}: TopBarProps) {
  return (
    <AppBar position="static" sx={{ pt: safeInset("top") }}>
      <Toolbar sx={{ gap: 1, px: { xs: 0.5 } }}>
        <IconButton aria-label={chatTexts.back} onClick={onClose} color="inherit" sx={hitArea48}>
          <ArrowBackIcon />
        </IconButton>
        <Avatar name={name} size={38} online={status.isOnline} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: "6px", minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontWeight: 700, fontSize: 16.5, lineHeight: 1.25, flex: "0 1 auto", minWidth: 0 }}
            >
              {name}
            </Typography>
            {/* Gives way to the name first, down to a few letters of its own. */}
            <Typography
              data-testid="chat-username"
              noWrap
              sx={{ fontSize: 12.5, color: colors.muted, flex: "0 1000 auto", minWidth: "5ch" }}
            >
              @{username}
            </Typography>
          </Box>
          <Typography
            data-testid="chat-status"
            noWrap
            sx={{ fontSize: 12.5, color: status.isOnline ? colors.brand : colors.muted }}
          >
            {status.text}
          </Typography>
        </Box>
        <Tooltip title={chatTexts.videoCall}>
          <IconButton
            aria-label={chatTexts.videoCall}
            color="inherit"
            disabled={callsDisabled}
            onClick={() => onCall(true)}
            sx={hitArea48}
          >
            <VideocamIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={chatTexts.voiceCall}>
          <IconButton
            aria-label={chatTexts.voiceCall}
            color="inherit"
            disabled={callsDisabled}
            onClick={() => onCall(false)}
            sx={hitArea48}
          >
            <CallIcon />
          </IconButton>
        </Tooltip>
        {more}
      </Toolbar>
    </AppBar>
  );
});
