import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Slide from "@mui/material/Slide";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AppState } from "../app-state";
import type { Banner } from "../app-state/alerts";
import { Avatar } from "./avatar";
import { colors, safeInset } from "./theme";
import { notificationTexts } from "../texts";

export type BannerApp = Pick<AppState, "push">;

/**
 * A message in another chat than the one on screen, while the app is in sight: the sender and the
 * start of the message over the top of the app for a few seconds; a tap opens the chat.
 */
export function MessageBanner({ app }: { app: BannerApp }) {
  const banner = app.push.alerts.banner;
  // Kept while it slides out, so the words stay until it is gone.
  const [shown, setShown] = useState<Banner | null>(banner);
  if (banner !== null && banner !== shown) setShown(banner);
  return (
    <Slide direction="down" in={banner !== null} mountOnEnter unmountOnExit>
      <Box
        role="region"
        aria-label={notificationTexts.newMessage}
        sx={{
          position: "fixed",
          top: 0,
          left: 0,
          right: 0,
          zIndex: (theme) => theme.zIndex.snackbar,
          pt: `calc(${safeInset("top")} + 8px)`,
          px: "12px",
          pointerEvents: "none",
        }}
      >
        {shown !== null && (
          <ButtonBase
            key={shown.serial}
            onClick={() => app.push.openChat(shown.conversation)}
            sx={{
              pointerEvents: "auto",
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: "12px",
              p: "12px 14px",
              textAlign: "start",
              justifyContent: "flex-start",
              bgcolor: "#fff",
              borderRadius: "20px",
              boxShadow: "0 8px 24px rgba(20, 36, 33, 0.18)",
            }}
          >
            <Avatar name={shown.name} size={40} online={false} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, color: colors.ink }}>
                {shown.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
                {shown.text}
              </Typography>
            </Box>
          </ButtonBase>
        )}
      </Box>
    </Slide>
  );
}
