/**
 * The first screen as HTML, rendered at build time into each language's page so that it paints
 * before any script has loaded. It is the home screen itself, drawn once for each colour scheme;
 * the page's stylesheet shows the one the device asks for, and the app replaces both when it
 * starts.
 */
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { renderToString } from "react-dom/server";
import { setTranslations } from "../base/index";
import { AppModel } from "../workflow/model";
import { createStyleCache } from "./AppRoot";
import { HomeScreen } from "./HomeScreen";
import { languageByCode, parseLanguageFile, tr } from "./i18n";
import { makeTheme } from "./theme";

/**
 * Until the app takes over, the screen is a picture: its controls do nothing yet, so they are
 * neither focusable nor announced.
 */
const stillPicture = { inert: true, "aria-hidden": true } as const;

/** A language's first page: its root element's content and what its <html> and <title> say. */
export interface FirstScreen {
  html: string;
  title: string;
  rightToLeft: boolean;
}

/** Renders the first screen in the language `code`, whose file's text is `languageFile` (null for English). */
export function renderFirstScreen(code: string, languageFile: string | null): FirstScreen {
  const language = languageByCode(code);
  setTranslations(languageFile === null ? new Map() : parseLanguageFile(languageFile), language.code);
  const model = new AppModel();
  // A fresh cache per page: a cache writes each style into the first page it renders only.
  const cache = createStyleCache(language.rightToLeft);
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={makeTheme(false, language.code)}>
        <CssBaseline enableColorScheme />
        <div data-scheme="light" {...stillPicture}>
          <HomeScreen model={model} />
        </div>
      </ThemeProvider>
      <ThemeProvider theme={makeTheme(true, language.code)}>
        <div data-scheme="dark" {...stillPicture}>
          <HomeScreen model={model} />
        </div>
      </ThemeProvider>
    </CacheProvider>,
  );
  return {
    html: gatherStyles(html, cache.key),
    title: tr("Kelvora – tarvex"),
    rightToLeft: language.rightToLeft,
  };
}

/**
 * Puts the styles that the render wrote before each element into one <style> where the first
 * of them stood, in their order. When the app starts, the style library moves every such tag
 * into the head, where it is parsed again, and the screen's hundred tags took it a long task
 * on a slow phone; one tag is one move. `data-s` tells the library's default cache, which
 * would move it once more, that it is not its own.
 */
export function gatherStyles(html: string, key: string): string {
  const tag = new RegExp(`<style data-emotion="${key} ([^"]*)">([\\s\\S]*?)</style>`, "g");
  const names: string[] = [];
  const rules: string[] = [];
  let first = -1;
  const rest = html.replace(tag, (_, tagNames: string, css: string, at: number) => {
    if (first < 0) first = at;
    names.push(tagNames);
    rules.push(css);
    return "";
  });
  if (first < 0) return html;
  const gathered = `<style data-emotion="${key} ${names.join(" ")}" data-s="">${rules.join("")}</style>`;
  return rest.slice(0, first) + gathered + rest.slice(first);
}
