import { describe, expect, it } from "vitest";
import {
  CompressionType,
  compressionTypeOf,
  MemoryContent,
  methodNumber,
  ZipArchive,
  ZipEntry,
} from "./model";

describe("ZipArchive", () => {
  it("replaces an entry of the same name in place and finds entries by exact name", () => {
    const a = new ZipArchive();
    a.addEntry(new ZipEntry("a", { size: 1 }));
    a.addEntry(new ZipEntry("b"));
    a.addEntry(new ZipEntry("a", { size: 2 }));
    a.addEntry(new ZipEntry("A"));
    expect(a.entries.map((e) => [e.name, e.size])).toEqual([
      ["a", 2],
      ["b", 0],
      ["A", 0],
    ]);
    expect([a.count, a.entryAt(0).size, a.find("a")?.size, a.find("a/")]).toEqual([3, 2, 2, undefined]);
    expect([...a].map((e) => e.name)).toEqual(["a", "b", "A"]);
  });
});

describe("ZipEntry", () => {
  it("takes the current time in whole seconds when first asked, and keeps it", () => {
    const before = Math.floor(Date.now() / 1000);
    const e = new ZipEntry("x", { content: new MemoryContent(new Uint8Array(7)) });
    const first = e.modificationTime;
    expect(first).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(first)).toBe(true);
    expect(e.modificationTime).toBe(first);
    expect([e.size, e.mode, e.isFile, e.isSymbolicLink]).toEqual([7, 0o644, true, false]);
    expect(new ZipEntry("l", { linkTarget: "t" }).isSymbolicLink).toBe(true);
  });

  it("maps methods to numbers and back, with a text form of its own", () => {
    for (const [type, n] of [
      [CompressionType.none, 0],
      [CompressionType.deflate, 8],
      [CompressionType.bzip2, 12],
      [CompressionType.lzma, 14],
      [CompressionType.zstd, 93],
      [CompressionType.xz, 95],
    ] as const) {
      expect([methodNumber(type), compressionTypeOf(n)]).toEqual([n, type]);
    }
    expect(compressionTypeOf(98)).toBeUndefined();
    expect(String(CompressionType.zstd)).toBe("CompressionType.zstd");
  });
});
