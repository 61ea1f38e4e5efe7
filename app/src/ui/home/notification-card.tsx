/*
 * Draws a card on the chats tab that offers to turn notifications on. It keeps no state: it reads
 * app.push while rendering and hands the user's answer back to it, either to postpone the question
 * or to enable notifications. Nothing here subscribes to push, so the card comes and goes only
 * when its parent renders it again.
 */
import NotificationsActiveOutlinedIcon from "@mui/icons-material/NotificationsActiveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { AppState } from "../../app-state";
import { colors } from "../theme";
import { TAB_MARGIN } from "./tab-title";
import { notificationTexts } from "../../texts";

export type CardApp = Pick<AppState, "push">;

/**
 * The chats tab's card that asks for notifications, after sign-in and never at the first load:
 * the browser's (or the phone's) question comes only from its button.
 */
export function NotificationCard({ app }: { app: CardApp }) {
  // Null drops the outer padding along with the card, so the tab shows no gap while nothing is
  // being asked.
  if (!app.push.cardDue) return null;
  // Both handlers discard the promise with void, so a result reaches the card only through cardDue
  // at the next render.
  return (
    <Box sx={{ px: TAB_MARGIN, pb: "10px" }}>
      <Box
        role="region"
        aria-label={notificationTexts.row}
        sx={{ p: "16px", bgcolor: "#fff", borderRadius: "20px", display: "flex", gap: "12px" }}
      >
        <NotificationsActiveOutlinedIcon sx={{ color: colors.brand, mt: "2px" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: colors.ink, lineHeight: 1.4 }}>
            {notificationTexts.cardText}
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "10px" }}>
            <Button onClick={() => void app.push.postpone()} sx={{ minHeight: 44 }}>
              {notificationTexts.notNow}
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void app.push.enable()}
              sx={{ minHeight: 44, borderRadius: "14px" }}
            >
              {notificationTexts.turnOn}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
