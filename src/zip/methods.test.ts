import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  ArchivePasswordError,
  DecodedSizeLimitError,
  type MemoryInputBuffer,
  MemoryOutputBuffer,
} from "../bytes/index";
import { hasTool, runOk, sampleText, withTempDir } from "../testing/tools";
import { refuseEncrypted } from "./encryption";
import { decodeEntry, decodeEntryInto, extractEntry } from "./methods";
import { type ArchivedContent, CompressionType, MemoryContent, ZipEncryptionMode } from "./model";
import { ZipReader } from "./reader";
import { buildZip, extraBlock, type RawMember, u16 } from "./testing";

const enc = new TextEncoder();
const read = (bytes: Uint8Array) => new ZipReader().read(bytes);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/** The content of the single member of a hand-built archive. */
function member(m: RawMember): ArchivedContent {
  return read(buildZip([m])).entries[0].content as ArchivedContent;
}

describe("decodeEntry: dispatch, limits and errors", () => {
  const text = sampleText(100_000, 8);
  const deflated = new Uint8Array(deflateRawSync(text));

  it("inflates DEFLATE, returns stored data without a copy, and decodes the same member twice alike", () => {
    const content = member({ name: "d", method: 8, data: deflated, uncompressedSize: text.length });
    const first = decodeEntry(content, true).toBytes();
    const second = decodeEntry(content, true).toBytes();
    expect(same(first, text) && same(second, text)).toBe(true);
    expect(same(decodeEntry(content, false).toBytes(), deflated)).toBe(true);
    const out = new MemoryOutputBuffer(16);
    decodeEntryInto(content, out);
    expect(same(out.bytes, text)).toBe(true);
    const stored = member({ name: "s", data: text });
    const plain = decodeEntry(stored, true) as MemoryInputBuffer;
    expect(plain.data).toBe((stored.data as MemoryInputBuffer).data);
  });

  it.each([
    ["stored, empty", { name: "e" }, 0],
    [
      "without data (no local header)",
      { name: "g", data: enc.encode("abc"), omitLocal: true, localOffset: 9999 },
      0,
    ],
    [
      "with a negative declared size, unbounded",
      { name: "n", method: 8, data: new Uint8Array(deflateRawSync(new Uint8Array(5000))) },
      5000,
    ],
  ])("decodes a member %s", (_, m, length) => {
    const content = member(m);
    if (m.name === "n") content.uncompressedSize = -1;
    expect(decodeEntry(content, true).length).toBe(length);
  });

  it("fails with the size limit when DEFLATE inflates past the declared size", () => {
    const content = member({ name: "bomb", method: 8, data: deflated, uncompressedSize: 1000 });
    expect(() => decodeEntry(content, true)).toThrow(new DecodedSizeLimitError(1000));
    expect(() => extractEntry(content)).toThrow("The decoded data is larger than the 1000 bytes allowed");
    // The limit also holds when the member is decoded into a caller's output.
    expect(() => decodeEntryInto(content, new MemoryOutputBuffer())).toThrow(DecodedSizeLimitError);
  });

  it.each([
    [
      "method 99",
      { name: "m", method: 99, data: new Uint8Array(9) },
      "zip: unsupported compression method for m",
    ],
    [
      "LZMA properties of size 4",
      { name: "l", method: 14, data: Uint8Array.of(9, 20, ...u16(4), 93, 0, 0, 1, 0) },
      "Invalid LZMA properties for l",
    ],
    [
      "an LZMA properties byte of 225",
      { name: "l", method: 14, data: Uint8Array.of(9, 20, ...u16(5), 225, 0, 0, 1, 0, 0) },
      "Invalid LZMA properties for l",
    ],
    [
      "damaged DEFLATE",
      { name: "z", method: 8, data: Uint8Array.of(0xff, 0xff, 0xff), uncompressedSize: 10 },
      /^Invalid zlib data: /,
    ],
    [
      "truncated DEFLATE",
      { name: "z", method: 8, data: deflated.subarray(0, 500), uncompressedSize: text.length },
      /^Invalid zlib data: /,
    ],
    [
      "damaged bzip2",
      { name: "b", method: 12, data: enc.encode("BZh9 not really"), uncompressedSize: 10 },
      "Invalid bzip2 data for b",
    ],
  ])("refuses %s", (_, m, message) => {
    const content = member(m);
    expect(() => decodeEntry(content, true)).toThrow(ArchiveFormatError);
    expect(() => decodeEntry(content, true)).toThrow(message);
    // The lenient form yields what came before the damage instead.
    expect(() => extractEntry(content)).not.toThrow();
    expect(content.data?.position).toBe(0);
  });

  it("keeps what a damaged DEFLATE member produced before the damage", () => {
    const content = member({
      name: "z",
      method: 8,
      data: deflated.subarray(0, deflated.length >> 1),
      uncompressedSize: text.length,
    });
    const partial = extractEntry(content).toBytes();
    expect(partial.length).toBeGreaterThan(0);
    expect(same(partial, text.subarray(0, partial.length))).toBe(true);
  });
});

describe("entry encryption", () => {
  const aesField = (strength: number) => extraBlock(0x9901, [...u16(1), 0x41, 0x45, strength, ...u16(8)]);

  it.each([
    [
      "traditional encryption",
      { name: "t", flags: 1, data: new Uint8Array(30) },
      ArchivePasswordError,
      "zip: wrong or missing password for t",
    ],
    [
      "WinZip AES-256, long enough",
      { name: "a", flags: 1, method: 99, localExtra: aesField(3), data: new Uint8Array(16 + 2 + 10) },
      ArchivePasswordError,
      "password error",
    ],
    [
      "WinZip AES-128, long enough",
      { name: "a", flags: 1, method: 99, localExtra: aesField(1), data: new Uint8Array(8 + 2 + 10) },
      ArchivePasswordError,
      "password error",
    ],
    [
      "WinZip AES-256 with 5 bytes after salt and verifier",
      { name: "a", flags: 1, method: 99, localExtra: aesField(3), data: new Uint8Array(16 + 2 + 5) },
      ArchiveFormatError,
      "zip: content of a is truncated",
    ],
    [
      "WinZip AES-192 with 9 bytes after salt and verifier",
      { name: "a", flags: 1, method: 99, localExtra: aesField(2), data: new Uint8Array(12 + 2 + 9) },
      ArchiveFormatError,
      "zip: content of a is truncated",
    ],
  ])("refuses %s", (_, m, type, message) => {
    const content = member(m);
    expect(() => decodeEntry(content, true)).toThrow(type);
    expect(() => decodeEntry(content, false)).toThrow(message);
    expect(content.data?.position).toBe(0);
    if (type === ArchivePasswordError) expect(() => extractEntry(content)).toThrow(message);
    else expect(extractEntry(content).length).toBe(0);
  });

  it("decodes an encrypted member with empty data to empty content", () => {
    const content = member({ name: "t", flags: 1 });
    expect(content.encryption).toBe(ZipEncryptionMode.zipCrypto);
    expect(decodeEntry(content, true).length).toBe(0);
    expect(content.encryption).toBe(ZipEncryptionMode.none);
    refuseEncrypted(content);
  });
});

describe.skipIf(!hasTool("python3") || !hasTool("7z") || !hasTool("zip"))(
  "members made by python, 7z and zip",
  () => {
    const original = new Uint8Array(readFileSync(process.execPath).subarray(0, 400_000));
    const text = sampleText(300_000, 12);

    it("decodes python's bzip2 and LZMA members and 7z's BZip2, LZMA and XZ members", () => {
      withTempDir((dir) => {
        writeFileSync(join(dir, "bin"), original);
        writeFileSync(join(dir, "text.txt"), text);
        const script = `
import zipfile, sys
for name, method in (("py-bz.zip", zipfile.ZIP_BZIP2), ("py-lz.zip", zipfile.ZIP_LZMA)):
    with zipfile.ZipFile(sys.argv[1] + "/" + name, "w", method) as z:
        z.write(sys.argv[1] + "/bin", "bin")
        z.write(sys.argv[1] + "/text.txt", "text.txt")
        z.writestr("empty", b"")
`;
        runOk("python3", ["-c", script, dir]);
        const made: [string, CompressionType][] = [
          ["py-bz.zip", CompressionType.bzip2],
          ["py-lz.zip", CompressionType.lzma],
        ];
        for (const [method, type] of [
          ["BZip2", CompressionType.bzip2],
          ["LZMA", CompressionType.lzma],
          ["XZ", CompressionType.xz],
        ] as const) {
          runOk(
            "7z",
            ["a", "-tzip", `-mm=${method}`, "-bd", join(dir, `7z-${method}.zip`), "bin", "text.txt"],
            { cwd: dir },
          );
          made.push([`7z-${method}.zip`, type]);
        }
        for (const [file, type] of made) {
          const archive = read(new Uint8Array(readFileSync(join(dir, file))));
          expect(archive.find("bin")?.compression, file).toBe(type);
          const bin = archive.find("bin")?.content as ArchivedContent;
          // 7z ends its LZMA streams with an end marker and says so in flag bit 1.
          if (file === "7z-LZMA.zip") expect(bin.flags & 2).toBe(2);
          expect(same(extractEntry(archive.find("bin")?.content).toBytes(), original), file).toBe(true);
          expect(same(extractEntry(archive.find("text.txt")?.content).toBytes(), text), file).toBe(true);
          const out = new MemoryOutputBuffer();
          decodeEntryInto(archive.find("text.txt")?.content as ArchivedContent, out);
          expect(same(out.bytes, text), file).toBe(true);
        }
      });
    });

    it.skipIf(!hasTool("zstd") || !hasTool("xz"))(
      "decodes members compressed by the zstd and xz tools",
      () => {
        for (const [tool, method] of [
          ["zstd", 93],
          ["xz", 95],
        ] as const) {
          const packed = new Uint8Array(runOk(tool, ["-c", "-q"], { input: text }));
          const content = member({ name: "m", method, data: packed, uncompressedSize: text.length });
          expect(same(decodeEntry(content, true).toBytes(), text), tool).toBe(true);
          // Declared smaller than it decodes: the size limit holds for these decoders too.
          content.uncompressedSize = 1000;
          expect(() => decodeEntry(content, true), tool).toThrow(DecodedSizeLimitError);
        }
      },
    );

    it("refuses an encrypted link made by zip -e -y, and AES members made by 7z", () => {
      withTempDir((dir) => {
        writeFileSync(join(dir, "target.txt"), "target");
        symlinkSync("target.txt", join(dir, "link"));
        runOk("zip", ["-q", "-y", "-P", "secret", join(dir, "enc.zip"), "link", "target.txt"], { cwd: dir });
        expect(() => read(new Uint8Array(readFileSync(join(dir, "enc.zip"))))).toThrow(
          new ArchivePasswordError("zip: wrong or missing password for link"),
        );
        runOk("7z", ["a", "-tzip", "-psecret", "-mem=AES256", "-bd", join(dir, "aes.zip"), "target.txt"], {
          cwd: dir,
        });
        const archive = read(new Uint8Array(readFileSync(join(dir, "aes.zip"))));
        const content = archive.find("target.txt")?.content as ArchivedContent;
        expect([content.encryption, content.aes?.keyStrength]).toEqual([ZipEncryptionMode.aes, 3]);
        expect(() => extractEntry(content)).toThrow(new ArchivePasswordError("password error"));
        // An unlocked listing of the same archive still fails as a whole only for links.
        expect(archive.entries.map((e) => e.name)).toEqual(["target.txt"]);
      });
    });
  },
);

describe("extractEntry on memory content", () => {
  it("gives the bytes themselves, and nothing for no content", () => {
    const bytes = enc.encode("in memory");
    expect(extractEntry(new MemoryContent(bytes)).toBytes()).toEqual(bytes);
    expect(extractEntry(undefined).length).toBe(0);
  });
});
