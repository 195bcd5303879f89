/** The semantic colours of messages and the strength bar, shared by the theme and the screens. */
import type { Theme } from "@mui/material/styles";

/** Semantic colours for messages and the strength bar, light and dark. */
export const messageColours = {
  light: { success: "#0F7A4D", error: "#B4382A", warning: "#8A5A00" },
  dark: { success: "#4ADE9A", error: "#FF8A7A", warning: "#F2B84B" },
} as const;

/** The message colours of a theme; the light values where the theme has none of its own. */
export function themeMessageColours(theme: Theme): { success: string; error: string; warning: string } {
  const light = messageColours.light;
  return {
    success: theme.palette.success?.main ?? light.success,
    error: theme.palette.error?.main ?? light.error,
    warning: theme.palette.warning?.main ?? light.warning,
  };
}
