/** The light and dark themes, with the message colours the screens share. */

import { createTheme, type Theme } from "@mui/material/styles";
import { messageColours } from "../workflow/colours";
import { languageByCode } from "./i18n";

/** Brand colour of the app: the top bar's lock square and the primary actions. */
export const brandColour = "#3949ab";

/** Accent of the update notice in the top bar. */
export const updateAccent = "#FF9800";

/** Widest the content column grows, in CSS pixels. */
export const contentMaxWidth = 680;

/** From this width on the top bar shows its actions as buttons instead of a menu. */
export const wideLayoutWidth = 980;

/** Styles that show an element only on a wide bar, or only on a narrow one: the stylesheet decides. */
export const wideOnly = { display: "none", [`@media (min-width:${wideLayoutWidth}px)`]: { display: "flex" } };
export const narrowOnly = {
  display: "flex",
  [`@media (min-width:${wideLayoutWidth}px)`]: { display: "none" },
};

/**
 * The theme for a colour scheme and a display language (its direction). The toolkit's own
 * translations are left out: none of the components that carry texts of their own (alert,
 * autocomplete, pagination, rating, breadcrumbs) is used, and their module builds a number
 * format for each of some sixty locales as it loads, a long task at start on a slow phone.
 */
export function makeTheme(dark: boolean, languageCode: string): Theme {
  const colours = dark ? messageColours.dark : messageColours.light;
  // Both have a contrast above 7:1 with their backgrounds, so a focus ring in it stands out.
  const primary = dark ? "#9fa8da" : brandColour;
  return createTheme({
    direction: languageByCode(languageCode).rightToLeft ? "rtl" : "ltr",
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: primary },
      success: { main: colours.success },
      error: { main: colours.error },
      warning: { main: colours.warning },
      background: dark ? { default: "#121316", paper: "#1b1c21" } : { default: "#f6f7fb", paper: "#ffffff" },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      // A clear keyboard focus on every control: the toolkit's own is a faint ripple.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": { outline: "2px solid", outlineColor: primary, outlineOffset: "2px" },
          },
        },
      },
      // Inside a menu the ring would be clipped by the menu's edge.
      MuiMenuItem: { styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: "-2px" } } } },
      MuiAppBar: { defaultProps: { elevation: 0, color: "inherit" } },
      MuiCard: { defaultProps: { variant: "outlined" } },
    },
  });
}
