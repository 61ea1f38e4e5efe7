import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { useColorModeState, MODE_CHOICES, type ModeChoice } from "../color-mode";
import { useNotifier } from "../use-notifier";
import { colors } from "../theme";
import { profileTexts } from "../../texts";

const labels: Record<ModeChoice, string> = {
  system: profileTexts.themeSystem,
  light: profileTexts.themeLight,
  dark: profileTexts.themeDark,
};

/** The theme: as the system has it, or light or dark for good; kept on this device. */
export function ThemeChoice() {
  const mode = useNotifier(useColorModeState());
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={profileTexts.theme}
      value={mode.choice}
      // Pressing the chosen one again leaves the choice as it is.
      onChange={(_, choice: ModeChoice | null) => {
        if (choice !== null) mode.choose(choice);
      }}
      sx={{
        mt: "4px",
        "& .MuiToggleButton-root": {
          minHeight: 48,
          borderRadius: "16px",
          color: colors.ink,
          borderColor: colors.fieldBorder,
          fontWeight: 600,
        },
        "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
          bgcolor: colors.lime,
          color: colors.ink,
        },
      }}
    >
      {MODE_CHOICES.map((choice) => (
        <ToggleButton key={choice} value={choice}>
          {labels[choice]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
