import { afterEach, describe, expect, it } from "vitest";
import { setTranslations, translate } from "../base/index";
import { useShippedLanguage } from "../testing/languages";
import { formatSize, sizeMessage } from "./formatSize";

afterEach(() => setTranslations(new Map()));

describe("formatSize", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [18, "18 bytes"],
    [1023, "1023 bytes"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10_239, "10.0 KB"],
    [10_240, "10 KB"],
    [10_751, "10 KB"],
    [10_752, "11 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_101_005, "1.1 MB"],
    [262_144_000, "250.0 MB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it("counts bytes with the plural rules of the current language", () => {
    setTranslations(
      new Map([
        ["{n} bytes|one", "{n} байт"],
        ["{n} bytes|few", "{n} байта"],
        ["{n} bytes|many", "{n} байт"],
        ["{n} bytes|other", "{n} байта"],
      ]),
      "ru",
    );
    expect([1, 2, 5, 11, 21, 22, 1023].map(formatSize)).toEqual([
      "1 байт",
      "2 байта",
      "5 байт",
      "11 байт",
      "21 байт",
      "22 байта",
      "1023 байта",
    ]);
    expect(formatSize(2048)).toBe("2,0 KB");
  });
});

describe("formatSize in the language shown", () => {
  it.each([
    ["de", 314_572_800, "300,0 MB"],
    ["de", 1536, "1,5 KB"],
    ["ar", 314_572_800, "٣٠٠٫٠ ميغابايت"],
    ["ar", 2, "٢ بايت"],
    ["bn", 18, "১৮ বাইট"],
  ])("in %s, %d bytes is %s", (code, bytes, text) => {
    useShippedLanguage(code);
    expect(formatSize(bytes)).toBe(text);
  });

  it("keeps a size in a message to be shown in the language of the moment", () => {
    const size = sizeMessage(314_572_800);
    expect(translate(size)).toBe("300.0 MB");
    useShippedLanguage("de");
    expect(translate(size)).toBe("300,0 MB");
  });
});
