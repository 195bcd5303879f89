import { afterEach, describe, expect, it } from "vitest";
import { setTranslations, trCount } from "./tr";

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
    expect([0, 1, 2, 3, 10, 11, 99, 100, 102].map((n) => trCount(n, bytes))).toEqual([
      "0 z",
      "1 o",
      "2 t",
      "3 f",
      "10 f",
      "11 m",
      "99 m",
      "100 x",
      "102 x",
    ]);
  });

  it("falls back to the language's other form, then to English, when a category is missing", () => {
    setTranslations(new Map([["{n} bytes|other", "{n} Bytes"]]), "de");
    expect(trCount(1, bytes)).toBe("1 Bytes");
    setTranslations(new Map([["Lock", "Sperren"]]), "de");
    expect([1, 7].map((n) => trCount(n, bytes))).toEqual(["1 byte", "7 bytes"]);
  });
});
