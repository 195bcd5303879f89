import { describe, expect, it } from "vitest";
import { formatSize } from "./formatSize";

describe("formatSize", () => {
  it.each([
    [0, "0.0 KB"],
    [1, "0.0 KB"],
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
});
