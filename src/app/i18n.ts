/**
 * Display languages: the `Translator` that chooses, loads and remembers the language and installs
 * its table for `tr`.
 */
import { setTranslations } from "../base/index";
import { languageByCode, languageFromLocales } from "./languageChoice";
import { SecureStore } from "./secureStore";

export { currentTranslations, setTranslations, tr } from "../base/index";
export { type Language, languageByCode, languageFromLocales, languages } from "./languageChoice";

/** Settings-store key of the chosen language's code. */
export const languageKey = "tq.lang.v1";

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
