import { afterEach, describe, expect, it } from "vitest";
import { formatNumber } from "../base/index";
import {
  currentTranslations,
  type LanguageStore,
  languageByCode,
  languageFromLocales,
  languages,
  parseLanguageFile,
  setTranslations,
  Translator,
  type TranslatorPlatform,
  tr,
} from "./i18n";

const updateText =
  "Version {v} is ready (you have {cur}). Download and install it over this one; your records and license stay as they are.";

afterEach(() => setTranslations(new Map()));

describe("tr", () => {
  it("fills every occurrence of a named placeholder and leaves unknown ones", () => {
    expect(tr("{a} and {a} but {b}", { a: 1 })).toBe("1 and 1 but {b}");
    expect(tr("{x}", { x: null })).toBe("null");
    // Values are inserted literally, never read as replacement patterns.
    expect(tr("a {v} b", { v: "$&$1$$" })).toBe("a $&$1$$ b");
  });

  it("returns English unchanged while the table is empty, digits included", () => {
    expect(tr("Choose up to 500 files at a time.")).toBe("Choose up to 500 files at a time.");
    expect(tr("Version {v}")).toBe("Version {v}");
  });

  it("fills named values into the translation, and never uses the number rule with them", () => {
    const german = "Version {v} ist bereit (Sie haben {cur}).";
    setTranslations(new Map([[updateText, german]]));
    expect(tr(updateText, { v: "1.0.5+12", cur: "1.0.4" })).toBe(
      "Version 1.0.5+12 ist bereit (Sie haben 1.0.4).",
    );
    setTranslations(new Map([["Size {n} MB", "Größe {n} MB"]]));
    expect(tr("Size 250 MB", { unused: 1 })).toBe("Size 250 MB");
    setTranslations(new Map([["Other", "Andere"]]));
    expect(tr(updateText, { v: "2", cur: "1.0.4" })).toBe(
      "Version 2 is ready (you have 1.0.4). Download and install it over this one; your records and license stay as they are.",
    );
  });

  describe("number rule", () => {
    const table = new Map([
      ["Choose up to {n} files at a time.", "Wählen Sie höchstens {n} Dateien auf einmal."],
      [" is larger than {n} MB.", " ist größer als {n} MB."],
      ["{n} and {n}", "{n} und {n}"],
      ["Exact 7", "Genau sieben"],
    ]);
    it.each([
      ["Choose up to 500 files at a time.", "Wählen Sie höchstens 500 Dateien auf einmal."],
      // The whole run of digits, commas and full stops is one number.
      [" is larger than 2,5 MB.", " ist größer als 2,5 MB."],
      [" is larger than 1.75 MB.", " ist größer als 1.75 MB."],
      [" is larger than 262,144,000. MB.", " ist größer als 262,144,000. MB."],
      // Every {n} of the translation gets the number.
      ["3 and {n}", "3 und 3"],
      // An exact entry wins over the rule.
      ["Exact 7", "Genau sieben"],
      // Only the first number counts: a name with digits before the size finds no key.
      ["photo2024.jpg is larger than 250 MB.", "photo2024.jpg is larger than 250 MB."],
      // Non-ASCII digits are not numbers here.
      ["Choose up to ٥٠٠ files at a time.", "Choose up to ٥٠٠ files at a time."],
      ["No number here.", "No number here."],
    ])("%s", (text, expected) => {
      setTranslations(table);
      expect(tr(text)).toBe(expected);
    });
  });

  it("works on the table it started with even if a new one is published meanwhile", () => {
    const first = new Map([["Lock", "Sperren"]]);
    setTranslations(first);
    expect(tr("Lock")).toBe("Sperren");
    setTranslations(new Map([["Lock", "Verrouiller"]]));
    expect(first.get("Lock")).toBe("Sperren");
    expect(tr("Lock")).toBe("Verrouiller");
  });
});

describe("language list", () => {
  it("offers 17 languages with English first and Arabic and Urdu right to left", () => {
    expect(languages.map((l) => l.code).join(" ")).toBe("en ar bn de es fr hi id ja ko pt ru sw tr ur vi zh");
    expect(languages.filter((l) => l.rightToLeft).map((l) => l.code)).toEqual(["ar", "ur"]);
  });
  it.each([
    ["de", "de"],
    ["xx", "en"],
    ["", "en"],
    ["DE", "en"],
  ])("languageByCode(%j) is %s", (code, expected) => {
    expect(languageByCode(code).code).toBe(expected);
  });
});

describe("parseLanguageFile", () => {
  it.each([
    [
      '{"Lock":"Sperren","Unlock":"","Sample":3,"More":null,"Start over":"Neu beginnen"}',
      [
        ["Lock", "Sperren"],
        ["Start over", "Neu beginnen"],
      ],
    ],
    ["[1,2]", []],
    ['"text"', []],
    ["null", []],
    ["{not json", []],
    ["", []],
  ])("%s", (text, entries) => {
    expect([...parseLanguageFile(text)]).toEqual(entries);
  });
});

describe("device language", () => {
  it.each([
    [["in"], "id"],
    [["in-ID", "en-US"], "id"],
    [["pt-BR"], "pt"],
    [["zh-TW"], "zh"],
    [["zh-Hant-TW"], "zh"],
    [["nl-NL", "fr-CA"], "fr"],
    [["nl", "it"], "en"],
    [[], "en"],
    [["not a locale!", "ur-PK"], "ur"],
    [["IN_id"], "id"],
    // Deprecated codes whose current ones are not offered select nothing.
    [["iw-IL", "ji", "jw", "mo", "es-MX"], "es"],
    // Three-letter and macrolanguage codes are not folded into the offered two-letter ones.
    [["deu-DE", "ger", "ind", "cmn-Hans-CN", "arb", "swh-KE", "zsm", "ja-JP"], "ja"],
    [["und-DE", "x-private", "i-klingon", "root"], "en"],
  ])("%j selects %s", (locales, expected) => {
    expect(languageFromLocales(locales)).toBe(expected);
  });
});

/** A translator over in-memory language files and store, recording what it read and wrote. */
function fakeTranslator(options: {
  files?: Record<string, string>;
  stored?: string | null;
  locales?: readonly string[] | (() => never);
  readFails?: boolean;
  writeFails?: boolean;
  openFails?: boolean;
}) {
  const reads: string[] = [];
  const writes: [string, string][] = [];
  const store: LanguageStore = {
    async read(key) {
      if (options.readFails) throw new Error("read failed");
      return key === "tq.lang.v1" ? (options.stored ?? null) : null;
    },
    async write(key, value) {
      if (options.writeFails) throw new Error("write failed");
      writes.push([key, value]);
    },
  };
  const platform: TranslatorPlatform = {
    async readLanguageFile(code) {
      reads.push(code);
      const text = options.files?.[code];
      if (text === undefined) throw new Error("404");
      return text;
    },
    async openStore() {
      if (options.openFails) throw new Error("no store");
      return store;
    },
    preferredLocales() {
      const locales = options.locales ?? [];
      return typeof locales === "function" ? locales() : locales;
    },
  };
  return { translator: new Translator(platform), reads, writes };
}

describe("Translator", () => {
  const files = { de: '{"Lock":"Sperren"}', fr: '{"Lock":"Verrouiller"}', pt: '{"Lock":"Bloquear"}' };

  it("starts in English with an empty table", () => {
    const { translator } = fakeTranslator({});
    expect(translator.currentLanguage).toBe("en");
    expect(currentTranslations().size).toBe(0);
  });

  it("publishes the new table before telling listeners of the new language", async () => {
    const { translator } = fakeTranslator({ files });
    const seen: string[] = [];
    translator.subscribe(() => seen.push(`${translator.currentLanguage}:${tr("Lock")}`));
    await translator.loadLanguage("de");
    await translator.loadLanguage("en");
    expect(seen).toEqual(["de:Sperren", "en:Lock"]);
  });

  it.each([
    ["a missing file", undefined],
    ["invalid JSON", "{"],
    ["a JSON array", '["Lock"]'],
  ])("keeps English texts for %s but still makes the language current", async (_, text) => {
    const { translator } = fakeTranslator({ files: text === undefined ? {} : { ja: text } });
    setTranslations(new Map([["Lock", "stale"]]));
    await translator.loadLanguage("ja");
    expect(translator.currentLanguage).toBe("ja");
    expect(tr("Lock")).toBe("Lock");
  });

  it("treats an unknown code as English without reading a file", async () => {
    const { translator, reads } = fakeTranslator({ files });
    await translator.loadLanguage("de");
    await translator.loadLanguage("xx");
    expect(translator.currentLanguage).toBe("en");
    expect(reads).toEqual(["de"]);
    expect(tr("Lock")).toBe("Lock");
  });

  it("lets the last requested language win when loads overlap", async () => {
    let release: (text: string) => void = () => {};
    const slow = new Promise<string>((resolve) => {
      release = resolve;
    });
    const translator = new Translator({
      readLanguageFile: (code) => (code === "de" ? slow : Promise.resolve(files.fr)),
      openStore: async () => ({ read: async () => null, write: async () => {} }),
      preferredLocales: () => [],
    });
    const german = translator.loadLanguage("de");
    await translator.loadLanguage("fr");
    release(files.de);
    await german;
    expect(translator.currentLanguage).toBe("fr");
    expect(tr("Lock")).toBe("Verrouiller");
  });

  describe("restoreLanguage", () => {
    it.each([
      ["a stored choice over the device", { stored: "de", locales: ["fr-FR"] }, "de", "Sperren"],
      ["the device without a stored choice", { locales: ["pt-BR"] }, "pt", "Bloquear"],
      [
        "the device when the store cannot be read",
        { stored: "de", readFails: true, locales: ["fr"] },
        "fr",
        "Verrouiller",
      ],
      [
        "the device when the store cannot be opened",
        { openFails: true, locales: ["fr"] },
        "fr",
        "Verrouiller",
      ],
      ["English when nothing matches", { locales: ["nl"] }, "en", "Lock"],
      [
        "English when the locales cannot be read",
        {
          locales: () => {
            throw new Error("x");
          },
        },
        "en",
        "Lock",
      ],
      ["English for a stored code not offered", { stored: "xx", locales: ["de"] }, "en", "Lock"],
    ] as const)("takes %s", async (_, options, code, lock) => {
      const { translator, writes } = fakeTranslator({ files, ...options } as Parameters<
        typeof fakeTranslator
      >[0]);
      await translator.restoreLanguage();
      expect(translator.currentLanguage).toBe(code);
      expect(tr("Lock")).toBe(lock);
      expect(writes).toEqual([]);
    });
  });

  it("setLanguage stores the code made current, also when re-choosing the current one", async () => {
    const { translator, writes, reads } = fakeTranslator({ files, stored: null });
    await translator.restoreLanguage();
    await translator.setLanguage("de");
    await translator.setLanguage("de");
    await translator.setLanguage("xx");
    expect(writes).toEqual([
      ["tq.lang.v1", "de"],
      ["tq.lang.v1", "de"],
      ["tq.lang.v1", "en"],
    ]);
    expect(reads).toEqual(["de", "de"]);
  });

  it("re-choosing the current language rebuilds its table and tells the listeners", async () => {
    const mutable = { ...files };
    const { translator } = fakeTranslator({ files: mutable });
    await translator.loadLanguage("de");
    const before = translator.version;
    mutable.de = '{"Lock":"Abschließen"}';
    await translator.setLanguage("de");
    expect(translator.version).toBe(before + 1);
    expect(tr("Lock")).toBe("Abschließen");
  });

  it("keeps the choice for the run when the store cannot be written", async () => {
    const { translator } = fakeTranslator({ files, writeFails: true });
    await translator.restoreLanguage();
    await expect(translator.setLanguage("de")).resolves.toBeUndefined();
    expect(translator.currentLanguage).toBe("de");
  });
});

describe("small whole numbers, written without Intl", () => {
  // Arabic is asked for its Arabic-Indic digits, as the app shows it.
  const intlLocale = (code: string) => (code === "ar" ? "ar-u-nu-arab" : code);
  const values = [0, 1, 7, 8, 9, 10, 42, 99, 100, 512, 999, 1000, 1023, 4096, 9999, 10_000, 12_345];
  it.each(languages.map((l) => l.code))("%s writes them as Intl does", (code) => {
    setTranslations(new Map(), code);
    const intl = new Intl.NumberFormat(intlLocale(code), { useGrouping: "min2" } as Intl.NumberFormatOptions);
    expect(values.map((n) => formatNumber(n))).toEqual(values.map((n) => intl.format(n)));
  });
});
