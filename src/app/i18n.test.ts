import { describe, expect, it } from "vitest";
import { setTranslations, tr } from "./i18n";

describe("tr", () => {
  it("fills every occurrence of a named placeholder and leaves unknown ones", () => {
    setTranslations(new Map());
    expect(tr("{a} and {a} but {b}", { a: 1 })).toBe("1 and 1 but {b}");
  });
  it("looks the English text up in the current table", () => {
    setTranslations(new Map([["Lock", "Sperren {v}"]]));
    expect(tr("Lock", { v: "x" })).toBe("Sperren x");
    setTranslations(new Map());
  });
});
