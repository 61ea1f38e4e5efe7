import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { colors } from "../theme";
import { chatTexts } from "../../texts";

/** The large extra-bold heading of a tab, shared by the profile tab's own heading. */
export const titleSx: SxProps<Theme> = {
  fontSize: 30,
  fontWeight: 800,
  letterSpacing: "-1px",
  lineHeight: 1.15,
  color: colors.ink,
};

/** Where every tab's heading starts: the profile tab's 24-pixel margin, on all three tabs. */
export const TAB_MARGIN = "24px";

/** The two-line heading of the chats and calls tabs. */
export function TabTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ px: TAB_MARGIN, pt: TAB_MARGIN, pb: "14px" }}>
      <Typography component="h1" sx={titleSx}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.muted, mt: "4px" }}>{subtitle}</Typography>
    </Box>
  );
}

/** The thin line between list rows; it starts under the text column (padding, avatar, gap). */
export function RowDivider() {
  return <Box role="presentation" sx={{ height: "1px", bgcolor: colors.divider, ml: "88px" }} />;
}

/** Side padding of the tabs' rows and headings. */
export const ROW_PADDING_X = "20px";

/**
 * Where a list's empty state would be while the session's first reload has not answered: an
 * empty list is not known to be empty yet (a start with the server away, say).
 */
export function ListLoading() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <CircularProgress size={28} aria-label={chatTexts.loading} />
    </Box>
  );
}
