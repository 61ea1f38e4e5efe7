import Box from "@mui/material/Box";
import { colors, fontFamily, lightColors } from "./theme";

/** Avatar tiles, indexed by the UTF-16 sum of the name modulo 5. */
export const avatarPalette = ["#E3EFCF", "#F4E5CD", "#DEE6F2", "#EEDDE7", "#D8ECE8"] as const;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}

/** One or two initials: first and last word, whole grapheme clusters, upper case without locale. */
export function avatarInitials(name: string): string {
  const words = (name.trim() || "Tevka").split(/\s+/);
  const first = firstGrapheme(words[0] ?? "");
  const last = words.length > 1 ? firstGrapheme(words[words.length - 1] ?? "") : "";
  return (first + last).toUpperCase();
}

/** The tile colour: the sum of the name's UTF-16 code units, as passed, modulo 5. */
export function avatarColor(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarPalette[sum % avatarPalette.length] ?? avatarPalette[0];
}

/** A square tile with a person's initials and, when `online`, the online dot over its corner. */
export function Avatar({ name, size, online = false }: { name: string; size: number; online?: boolean }) {
  return (
    <Box
      aria-hidden
      data-testid="avatar"
      sx={{
        position: "relative",
        flex: "none",
        width: size,
        height: size,
        borderRadius: `${0.37 * size}px`,
        backgroundColor: avatarColor(name),
        // The tiles are pale in either theme: their initials stay dark.
        color: lightColors.ink,
        fontFamily,
        fontWeight: 700,
        fontSize: 0.29 * size,
        lineHeight: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        userSelect: "none",
      }}
    >
      {avatarInitials(name)}
      {online && (
        <Box
          data-testid="online-dot"
          sx={{
            position: "absolute",
            right: 0,
            bottom: 1,
            width: 13,
            height: 13,
            boxSizing: "border-box",
            borderRadius: "50%",
            backgroundColor: colors.brand,
            border: `3px solid ${colors.surface}`,
          }}
        />
      )}
    </Box>
  );
}
