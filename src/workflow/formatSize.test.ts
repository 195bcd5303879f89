import { afterEach, describe, expect, it } from "vitest";
import { setTranslations } from "../base/index";
import { formatSize } from "./formatSize";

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
