import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeTheme } from "./theme";

const page = readFileSync("index.html", "utf8");
const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8"));

/** The page's theme-color for a colour scheme, from its <meta> with that media query. */
function themeColour(scheme: "light" | "dark"): string | undefined {
  const tag = new RegExp(
    `<meta name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="(#[0-9a-f]{6})" />`,
    "i",
  );
  return tag.exec(page)?.[1];
}

describe("the window's colours", () => {
  it.each([
    { scheme: "light", dark: false },
    { scheme: "dark", dark: true },
  ] as const)("paint the $scheme title bar in the top bar's colour", ({ scheme, dark }) => {
    expect(themeColour(scheme)).toBe(makeTheme(dark, "en").palette.background.paper);
  });

  it("give the installed app the light scheme's colours before the page loads", () => {
    const light = makeTheme(false, "en").palette.background;
    expect([manifest.theme_color, manifest.background_color]).toEqual([light.paper, light.default]);
    expect(page.match(/name="theme-color"/g)).toHaveLength(2);
    // The page's own background before its styles load, in each scheme.
    expect(page).toContain(`html { background: ${light.default}; }`);
    expect(page).toMatch(
      new RegExp(
        `prefers-color-scheme: dark\\) \\{\\s*html \\{ background: ${makeTheme(true, "en").palette.background.default}; \\}`,
      ),
    );
  });
});
