import NotificationsNoneOutlinedIcon from "@mui/icons-material/NotificationsNoneOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { AppState } from "../../app-state";
import type { NoticeStatus } from "../../app-state/push";
import { colors } from "../theme";
import { InfoRow } from "./profile-tab";
import { notificationTexts, profileTexts } from "../../texts";

export type RowsApp = Pick<AppState, "push">;

/** What the row says of each state, and what it adds under it. */
function describe(status: NoticeStatus | null, onPhone: boolean): { detail: string; note: string | null } {
  switch (status) {
    case "on":
      // Turkish says "on" as it names the light theme: "Açık", written once in the text table.
      return { detail: profileTexts.themeLight, note: null };
    case "blocked":
      return onPhone
        ? { detail: notificationTexts.blockedOnPhone, note: notificationTexts.deniedOnPhone }
        : { detail: notificationTexts.blocked, note: notificationTexts.blockedHelp };
    case "unsupported":
      return { detail: notificationTexts.unsupported, note: notificationTexts.onlyWhileOpen };
    case "noDistributor":
      return { detail: notificationTexts.off, note: notificationTexts.noDistributor };
    default:
      return { detail: notificationTexts.off, note: null };
  }
}

/** The profile tab's notification rows: where the device stands, the way to turn them on, previews. */
export function NotificationRows({ app }: { app: RowsApp }) {
  const { push } = app;
  const status = push.status;
  const { detail, note } = describe(status, push.device.onPhone);
  // Blocked in the browser, it is the browser's setting that turns them on; not supported, nothing does.
  const canAsk = push.permission === "prompt" && (status === "off" || status === "noDistributor");
  return (
    <Box data-testid="notification-rows">
      <InfoRow icon={NotificationsNoneOutlinedIcon} title={notificationTexts.row} detail={detail} />
      {note !== null && (
        <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: colors.ink, pl: "36px", pb: "6px" }}>
          {note}
        </Typography>
      )}
      {canAsk && (
        <Box sx={{ pl: "36px", pb: "6px" }}>
          <Button
            variant="outlined"
            onClick={() => void push.enable()}
            sx={{ minHeight: 44, borderRadius: "14px" }}
          >
            {notificationTexts.turnOn}
          </Button>
        </Box>
      )}
      {status === "on" && (
        <FormControlLabel
          sx={{ ml: "26px", mr: 0, minHeight: 48 }}
          control={
            <Switch
              checked={push.previews !== false}
              disabled={push.previews === null}
              onChange={(event) => void push.setPreviews(event.target.checked)}
            />
          }
          label={<Typography sx={{ color: colors.ink }}>{notificationTexts.previews}</Typography>}
        />
      )}
    </Box>
  );
}
