import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "./errors";
import { fillIn, formatNumber, message, setTranslations, translate, trCount } from "./tr";

const bytes = { one: "{n} byte", other: "{n} bytes" };

afterEach(() => setTranslations(new Map()));

describe("trCount", () => {
  it("uses the English forms by English rules while no language is loaded", () => {
    expect([0, 1, 2, 21].map((n) => trCount(n, bytes))).toEqual(["0 bytes", "1 byte", "2 bytes", "21 bytes"]);
  });

  it("picks the category of the current language's rules, each of Arabic's six", () => {
    const forms = { zero: "z", one: "o", two: "t", few: "f", many: "m", other: "x" };
    setTranslations(
      new Map(Object.entries(forms).map(([category, text]) => [`{n} bytes|${category}`, `{n} ${text}`])),
      "ar",
    );
    // In Arabic-Indic digits, as Arabic writes them.
    expect([0, 1, 2, 3, 10, 11, 99, 100, 102].map((n) => trCount(n, bytes))).toEqual([
      "٠ z",
      "١ o",
      "٢ t",
      "٣ f",
      "١٠ f",
      "١١ m",
      "٩٩ m",
      "١٠٠ x",
      "١٠٢ x",
    ]);
  });

  it("falls back to the language's other form, then to English, when a category is missing", () => {
    setTranslations(new Map([["{n} bytes|other", "{n} Bytes"]]), "de");
    expect(trCount(1, bytes)).toBe("1 Bytes");
    setTranslations(new Map([["Lock", "Sperren"]]), "de");
    expect([1, 7].map((n) => trCount(n, bytes))).toEqual(["1 byte", "7 bytes"]);
  });
});

describe("numbers and kept messages", () => {
  it.each([
    ["en", 300, 1, "300.0"],
    ["de", 300, 1, "300,0"],
    ["ar", 300, 1, "٣٠٠٫٠"],
    ["bn", 42, undefined, "৪২"],
    ["ja", 1234.5, 1, "1234.5"],
    ["fr", 12_345, undefined, "12 345"],
  ])("writes a number as %s does: %d → %s", (language, value, digits, expected) => {
    setTranslations(new Map(), language);
    // French groups with a narrow no-break space.
    expect(formatNumber(value, digits).replace(/\u202f/g, " ")).toBe(expected);
  });

  it("shows a kept message, and the messages and numbers inside it, in the language current when shown", () => {
    const size = message("{size} MB", { size: { decimal: 300, digits: 1 } });
    const kept = message("Only {free} free of {n} files.", { free: size, n: 3 });
    expect(translate(kept)).toBe("Only 300.0 MB free of 3 files.");
    setTranslations(new Map([["Only {free} free of {n} files.", "Nur {free} frei von {n} Dateien."]]), "de");
    expect(translate(kept)).toBe("Nur 300,0 MB frei von 3 Dateien.");
    setTranslations(new Map([["{size} MB", "{size} ميغابايت"]]), "ar");
    expect(translate(kept)).toBe("Only ٣٠٠٫٠ ميغابايت free of ٣ files.");
  });

  it("keeps a user-facing error's English text and values apart from its message", () => {
    setTranslations(new Map([["{name} is larger than {n} MB.", "{name} ist größer als {n} MB."]]), "de");
    const error = new UserFacingError("{name} is larger than {n} MB.", { name: "a.iso", n: 250.5 });
    expect(error.message).toBe("a.iso ist größer als 250,5 MB.");
    setTranslations(new Map());
    expect([error.message, translate(error.shown)]).toEqual([
      "a.iso ist größer als 250,5 MB.",
      "a.iso is larger than 250.5 MB.",
    ]);
    expect(fillIn("{n} of {n}", { n: 2 })).toBe("2 of 2");
  });
});
