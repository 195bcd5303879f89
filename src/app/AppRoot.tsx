/** The root of the screens: follows the language and the device's colour scheme. */
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { useLayoutEffect, useMemo } from "react";
import { prefixer } from "stylis";
import type { AppModel } from "../workflow/model";
import { HomeScreen } from "./HomeScreen";
import { languageByCode, tr } from "./i18n";
import { rememberPageLanguage } from "./pageLanguage";
import { makeTheme } from "./theme";
import { useLanguage } from "./useLanguage";

/**
 * A style cache for a writing direction: right-to-left styles are flipped by the RTL plugin as
 * they are inserted. The keys name the styles that the prerendered first screen carries, which
 * the page's cache takes over instead of inserting them again.
 */
export function createStyleCache(rightToLeft: boolean): EmotionCache {
  return rightToLeft
    ? createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin], prepend: true })
    : createCache({ key: "mui", prepend: true });
}

const ltrCache = createStyleCache(false);
const rtlCache = createStyleCache(true);

/** Re-renders the whole app whenever a language is chosen. */
export function AppRoot({ model }: { model: AppModel }) {
  const code = useLanguage();
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const rightToLeft = languageByCode(code).rightToLeft;
  const theme = useMemo(() => makeTheme(dark, code), [dark, code]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = code;
    html.dir = rightToLeft ? "rtl" : "ltr";
    document.title = tr("Kelvora – tarvex");
    rememberPageLanguage(code);
  }, [code, rightToLeft]);

  return (
    <CacheProvider value={rightToLeft ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <HomeScreen model={model} />
      </ThemeProvider>
    </CacheProvider>
  );
}
