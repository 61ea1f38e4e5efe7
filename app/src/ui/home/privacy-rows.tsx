/*
 * Shows the user's privacy settings as switches and saves each change. A PrivacySettings object
 * made once per mount holds the values, and useNotifier draws the rows again when they change.
 * Until the first successful load its shown value is null, and the component draws either a
 * spinner or a failure line with a retry button; after that it draws one switch per entry in ROWS.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import type { AppState } from "../../app-state";
import { ApiError } from "../../app-state";
import { PrivacySettings, type PrivacySetting } from "../../app-state/privacy";
import { useNotifier } from "../use-notifier";
import { colors } from "../theme";
import { chatTexts, reachTexts } from "../../texts";

export type PrivacyApp = Pick<AppState, "request">;

/**
 * The setting name serves as the React key, as the index into the shown values and as the argument
 * to set, so each may appear here once.
 */
const ROWS: { setting: PrivacySetting; title: string; note: string }[] = [
  { setting: "showOnline", title: reachTexts.showOnline, note: reachTexts.showOnlineNote },
  { setting: "sendReceipts", title: reachTexts.sendReceipts, note: reachTexts.sendReceiptsNote },
];

/**
 * What others see of the user, a switch each, read from the server when the tab opens. A change
 * shows at once; refused, the switch goes back and a snack bar says so.
 */
export function PrivacyRows({ app, notify }: { app: PrivacyApp; notify: (text: string) => void }) {
  // The method is handed over as a bare function, so bind keeps its this pointing at app.
  const [settings] = useState(() => new PrivacySettings(app.request.bind(app)));
  useNotifier(settings);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, so a load that fails after the tab is gone no
    // longer touches the state.
    let isShown = true;
    settings.load().catch(() => {
      if (isShown) setFailed(true);
    });
    return () => {
      isShown = false;
    };
  }, [settings, attempt]);

  const onChange = (setting: PrivacySetting, on: boolean) => {
    // An ApiError carries wording fit to show as it is; any other failure gets the general text.
    settings.set(setting, on).catch((error: unknown) => {
      notify(error instanceof ApiError ? error.message : reachTexts.privacyFailed);
    });
  };

  // A failure matters only while this is null; once values exist, the switches are drawn whatever
  // failed says.
  const shown = settings.shown;
  if (shown === null) {
    return failed ? (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: "10px" }}>
        <Typography sx={{ flex: 1, fontSize: 14, color: colors.muted }}>
          {reachTexts.privacyLoadFailed}
        </Typography>
        <Button
          onClick={() => {
            // Clearing the failure brings the spinner back while the new attempt runs.
            setFailed(false);
            // The effect does not read the number but depends on it, so going from 0 to 1 makes it
            // load again.
            setAttempt((n) => n + 1);
          }}
        >
          {reachTexts.retry}
        </Button>
      </Box>
    ) : (
      <Box sx={{ py: "12px" }}>
        <CircularProgress size={22} aria-label={chatTexts.loading} />
      </Box>
    );
  }
  return (
    <>
      {ROWS.map(({ setting, title, note }) => (
        <SwitchRow
          key={setting}
          title={title}
          note={note}
          checked={shown[setting]}
          onChange={(on) => onChange(setting, on)}
        />
      ))}
    </>
  );
}

/** A setting: its name, a line of help under it, and its switch. */
function SwitchRow(props: {
  title: string;
  note: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Keeps the ids of the rows apart. The label wraps title and note so that a click on either
  // flips the switch, while the aria attributes make the title its name and the note its
  // description.
  const id = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "14px", py: "10px" }}>
      <Box component="label" htmlFor={`${id}-switch`} sx={{ flex: 1, minWidth: 0, cursor: "pointer" }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 700, color: colors.ink }}>
          {props.title}
        </Typography>
        <Typography id={`${id}-note`} sx={{ fontSize: 12, lineHeight: 1.5, color: colors.muted }}>
          {props.note}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{
          input: {
            id: `${id}-switch`,
            "aria-labelledby": `${id}-title`,
            "aria-describedby": `${id}-note`,
          },
        }}
      />
    </Box>
  );
}
