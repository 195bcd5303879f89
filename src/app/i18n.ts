/**
 * Display languages: the `Translator` that chooses, loads and remembers the language and installs
 * its table for `tr`.
 */
import { setTranslations } from "../base/index";
import { SecureStore } from "./secureStore";

export { currentTranslations, setTranslations, tr } from "../base/index";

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

/** Settings-store key of the chosen language's code. */
export const languageKey = "tq.lang.v1";

/** The language with that code, or English for a code that is not offered. */
export function languageByCode(code: string): Language {
  return languages.find((language) => language.code === code) ?? languages[0];
}

/** Builds a table from a language file's text; anything but a JSON object gives the empty table. */
export function parseLanguageFile(text: string): Map<string, string> {
  const table = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return table;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return table;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string" && value !== "") table.set(key, value);
  }
  return table;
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

/** The settings store as the translator uses it. */
export interface LanguageStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Where the translator gets its platform pieces; injected in tests. */
export interface TranslatorPlatform {
  /** The language file's text for a code other than English; may fail. */
  readLanguageFile(code: string): Promise<string>;
  /** The settings store, opened once at start-up; may fail. */
  openStore(): Promise<LanguageStore>;
  /** The device's preferred locales, most preferred first; may fail. */
  preferredLocales(): readonly string[];
}

/** Holds the current language, loads its table and remembers the user's choice. */
export class Translator {
  private code = "en";
  private store: LanguageStore | null = null;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private loads = 0;

  constructor(private readonly platform: TranslatorPlatform) {}

  /** The code of the language in use. */
  get currentLanguage(): string {
    return this.code;
  }

  /** Counts language changes (also re-choosing the current one); a snapshot for React. */
  get version(): number {
    return this.changes;
  }

  /** Registers a listener for language changes; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The device's preferred language among those offered, else "en". */
  deviceLanguage(): string {
    try {
      return languageFromLocales(this.platform.preferredLocales());
    } catch {
      return "en";
    }
  }

  /**
   * Makes the language current: loads its table (empty for English or when the file is missing
   * or malformed), publishes it, then tells the listeners. When loads overlap, the last one asked
   * for wins.
   */
  async loadLanguage(code: string): Promise<void> {
    const language = languageByCode(code);
    const load = ++this.loads;
    let table = new Map<string, string>();
    if (language.code !== "en") {
      try {
        table = parseLanguageFile(await this.platform.readLanguageFile(language.code));
      } catch {
        // A missing or unreadable file leaves the texts in English.
      }
    }
    if (load !== this.loads) return;
    setTranslations(table, language.code);
    this.code = language.code;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads the language, then stores the choice; a failed write keeps it for this run only. */
  async setLanguage(code: string): Promise<void> {
    await this.loadLanguage(code);
    try {
      await this.store?.write(languageKey, this.code);
    } catch {
      // Not remembered across restarts; nothing to tell the user.
    }
  }

  /** Start-up's choice: the stored code, else the device's language; writes nothing. */
  async restoreLanguage(): Promise<void> {
    let stored: string | null = null;
    try {
      this.store = await this.platform.openStore();
      stored = await this.store.read(languageKey);
    } catch {
      stored = null;
    }
    await this.loadLanguage(stored ?? this.deviceLanguage());
  }
}

function browserPlatform(): TranslatorPlatform {
  return {
    async readLanguageFile(code) {
      const response = await fetch(new URL(`assets/l10n/${code}.json`, document.baseURI));
      if (!response.ok) throw new Error(`language file ${code}: HTTP ${response.status}`);
      return response.text();
    },
    openStore: () => SecureStore.open(),
    preferredLocales() {
      return navigator.languages?.length ? navigator.languages : [navigator.language];
    },
  };
}

/** The app's one translator, over the browser's platform services. */
export const translator = new Translator(browserPlatform());

/** Makes a language current for this run. */
export const loadLanguage = (code: string): Promise<void> => translator.loadLanguage(code);
/** Makes a language current and remembers it. */
export const setLanguage = (code: string): Promise<void> => translator.setLanguage(code);
/** Chooses the language at start-up. */
export const restoreLanguage = (): Promise<void> => translator.restoreLanguage();
/** The device's preferred language among those offered. */
export const deviceLanguage = (): string => translator.deviceLanguage();
