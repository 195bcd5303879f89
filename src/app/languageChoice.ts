/**
 * The display languages and the rule that picks one from the device's locales. It imports
 * nothing, so that the service worker can pick the first page by the same rule as the app.
 */

/** One display language. */
export interface Language {
  readonly code: string;
  readonly nativeName: string;
  readonly rightToLeft: boolean;
}

/** The languages offered, in the order of the language menu. */
export const languages: readonly Language[] = [
  { code: "en", nativeName: "English", rightToLeft: false },
  { code: "ar", nativeName: "العربية", rightToLeft: true },
  { code: "bn", nativeName: "বাংলা", rightToLeft: false },
  { code: "de", nativeName: "Deutsch", rightToLeft: false },
  { code: "es", nativeName: "Español", rightToLeft: false },
  { code: "fr", nativeName: "Français", rightToLeft: false },
  { code: "hi", nativeName: "हिन्दी", rightToLeft: false },
  { code: "id", nativeName: "Bahasa Indonesia", rightToLeft: false },
  { code: "ja", nativeName: "日本語", rightToLeft: false },
  { code: "ko", nativeName: "한국어", rightToLeft: false },
  { code: "pt", nativeName: "Português", rightToLeft: false },
  { code: "ru", nativeName: "Русский", rightToLeft: false },
  { code: "sw", nativeName: "Kiswahili", rightToLeft: false },
  { code: "tr", nativeName: "Türkçe", rightToLeft: false },
  { code: "ur", nativeName: "اردو", rightToLeft: true },
  { code: "vi", nativeName: "Tiếng Việt", rightToLeft: false },
  { code: "zh", nativeName: "中文", rightToLeft: false },
];

/** The language with that code, or English for a code that is not offered. */
export function languageByCode(code: string): Language {
  return languages.find((language) => language.code === code) ?? languages[0];
}

// Deprecated two-letter language codes and their current ones. The deprecated three-letter codes
// are left out: neither they nor their replacements are codes of offered languages.
const replacedCodes: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

/**
 * The language code of a locale tag, without region or script, with a deprecated code replaced
 * by its current one; null when the tag does not start with a language code. Not Intl.Locale:
 * its aliases go beyond the deprecated codes and fold three-letter and macrolanguage codes
 * ("deu", "cmn", "arb") into two-letter ones, and those codes must select no language.
 */
function localeLanguage(tag: unknown): string | null {
  if (typeof tag !== "string") return null;
  const match = /^([a-z]{2,3})(?:[-_]|$)/i.exec(tag);
  if (!match) return null;
  const code = match[1].toLowerCase();
  return replacedCodes.get(code) ?? code;
}

/** The code that the preferred locales select: the first whose language is offered, else "en". */
export function languageFromLocales(locales: readonly string[]): string {
  for (const tag of locales) {
    const code = localeLanguage(tag);
    if (code !== null && languages.some((language) => language.code === code)) return code;
  }
  return "en";
}
