import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { inflateRawSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ArchiveFormatError, OutputBuffer } from "../bytes/index";
import { hasTool, pseudoRandomBytes, run, runOk, sampleText, withTempDir } from "../testing/tools";
import { decodeEntry, extractEntry } from "./methods";
import { type ArchivedContent, CompressionType, MemoryContent, ZipArchive, ZipEntry } from "./model";
import { ZipReader } from "./reader";
import { secondsToDos } from "./records";
import { buildZip, extraBlock, u16 } from "./testing";
import { ZipWriter } from "./writer";

const enc = new TextEncoder();
const execFileAsync = promisify(execFile);
const T2023 = 1_700_000_000;

function archiveOf(...entries: ZipEntry[]): ZipArchive {
  const a = new ZipArchive();
  for (const e of entries) a.addEntry(e);
  return a;
}
function file(
  name: string,
  bytes: Uint8Array,
  init: ConstructorParameters<typeof ZipEntry>[1] = {},
): ZipEntry {
  return new ZipEntry(name, {
    content: new MemoryContent(bytes),
    size: bytes.length,
    mode: 0o644,
    modificationTime: T2023,
    ...init,
  });
}
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The fields of the first local and central header of a one-entry archive. */
function headers(zip: Uint8Array) {
  const v = view(zip);
  const nameLength = v.getUint16(26, true);
  const localExtra = v.getUint16(28, true);
  const end = zip.length - 22;
  const cd = v.getUint32(end + 16, true);
  return {
    localVersion: v.getUint16(4, true),
    localFlags: v.getUint16(6, true),
    localMethod: v.getUint16(8, true),
    localTime: v.getUint16(10, true),
    localDate: v.getUint16(12, true),
    localExtraLength: localExtra,
    data: zip.subarray(30 + nameLength + localExtra, 30 + nameLength + localExtra + v.getUint32(18, true)),
    madeBy: v.getUint16(cd + 4, true),
    centralFlags: v.getUint16(cd + 8, true),
    centralMethod: v.getUint16(cd + 10, true),
    crc: v.getUint32(cd + 16, true),
    external: v.getUint32(cd + 38, true),
    centralExtra: zip.subarray(cd + 46 + nameLength, cd + 46 + nameLength + v.getUint16(cd + 30, true)),
  };
}

describe("ZipWriter: the exact bytes of the lock job's road", () => {
  it("writes an empty archive as the 22-byte end record alone", () => {
    expect([...new ZipWriter().encode(new ZipArchive())]).toEqual([
      0x50,
      0x4b,
      0x05,
      0x06,
      ...new Array(18).fill(0),
    ]);
  });

  it("writes an empty file with DEFLATE's two-byte empty stream, CRC 0 and size 0", () => {
    const h = headers(new ZipWriter().encode(archiveOf(file("e", new Uint8Array(0)))));
    expect(h.localMethod).toBe(8);
    expect([...h.data]).toEqual([0x03, 0x00]);
    expect(h.crc).toBe(0);
    expect(h.localExtraLength).toBe(0);
    expect([...h.centralExtra]).toEqual([
      0x55,
      0x54,
      5,
      0,
      1,
      ...new Uint8Array(Uint32Array.of(T2023).buffer),
    ]);
  });

  it.each([
    ["plain.txt", 20],
    ["café.txt", 40],
    ["文字.txt", 40],
  ])("marks %s as made by version %i, host 0, with the UTF-8 flag", (name, made) => {
    const h = headers(new ZipWriter().encode(archiveOf(file(name, enc.encode("x")))));
    expect(h.madeBy).toBe(made);
    expect(h.localFlags).toBe(0x0800);
    expect(h.centralFlags).toBe(0x0800);
    expect(h.localVersion).toBe(20);
    expect(h.external).toBe(0o644 << 16);
  });

  it("accepts a name of 65535 UTF-8 bytes and refuses one of 65536", () => {
    const ok = `${"é".repeat(32767)}a`;
    const zip = new ZipWriter().encode(archiveOf(file(ok, new Uint8Array(1))));
    expect(new ZipReader().read(zip).entries[0].name).toBe(ok);
    const tooLong = "é".repeat(32768);
    expect(() => new ZipWriter().encode(archiveOf(file(tooLong, new Uint8Array(1))))).toThrow(
      new ArchiveFormatError("zip: name is longer than 65535 bytes"),
    );
  });

  it("clamps DOS times to 1980 to 2107 and keeps the real seconds in the extended timestamp", () => {
    expect(secondsToDos(-86_400 * 365 * 20)).toEqual([0x0021, 0]);
    expect(secondsToDos(Date.UTC(2200, 0, 1) / 1000)).toEqual([
      (127 << 9) | (12 << 5) | 31,
      (23 << 11) | (59 << 5) | 29,
    ]);
    const local = new Date(2024, 1, 29, 13, 45, 59).getTime() / 1000;
    expect(secondsToDos(local)).toEqual([(44 << 9) | (2 << 5) | 29, (13 << 11) | (45 << 5) | 29]);
    // Seconds beyond the range of a calendar date still clamp by their sign.
    expect(secondsToDos(2 ** 62)).toEqual(secondsToDos(Date.UTC(2200, 0, 1) / 1000));
    expect(secondsToDos(-(2 ** 62))).toEqual([0x0021, 0]);
    const h = headers(
      new ZipWriter().encode(archiveOf(file("old", new Uint8Array(1), { modificationTime: -1 }))),
    );
    expect([h.localDate, h.localTime]).toEqual([0x0021, 0]);
    expect(view(h.centralExtra).getUint32(5, true)).toBe(0xffffffff);
  });

  it("writes a directory with a final slash, no data, CRC 0 and the directory attribute", () => {
    const zip = new ZipWriter().encode(
      archiveOf(new ZipEntry("a\\b", { isFile: false, mode: 0o755, modificationTime: T2023 })),
    );
    const h = headers(zip);
    expect(new TextDecoder().decode(zip.subarray(30, 34))).toBe("a/b/");
    expect([h.localMethod, h.crc, h.data.length]).toEqual([0, 0, 0]);
    expect(h.external).toBe(((0o755 << 16) | 0x10) >>> 0);
  });

  it("writes a symbolic link as its stored target, host Unix, link mode", () => {
    const zip = new ZipWriter().encode(
      archiveOf(new ZipEntry("l", { linkTarget: "../ä", mode: 0o644, modificationTime: T2023 })),
    );
    const h = headers(zip);
    expect(new TextDecoder().decode(h.data)).toBe("../ä");
    expect(h.madeBy >> 8).toBe(3);
    expect(h.external >>> 16).toBe(0o120644);
    expect(h.crc).toBe(zlibCrc32(h.data));
  });

  it("stores stored content from the caller's array and records the declared size", () => {
    const bytes = pseudoRandomBytes(1000, 3);
    const zip = new ZipWriter().encode(archiveOf(file("s", bytes, { compression: CompressionType.none })));
    const h = headers(zip);
    expect(h.localMethod).toBe(0);
    expect(h.data).toEqual(bytes);
    // An entry asking for LZMA is written with DEFLATE.
    const lz = headers(
      new ZipWriter().encode(archiveOf(file("z", bytes, { compression: CompressionType.lzma }))),
    );
    expect(lz.localMethod).toBe(8);
    expect(new Uint8Array(inflateRawSync(lz.data))).toEqual(bytes);
  });
});

/** Counts what is written, starting past 4 GiB, keeping only the last bytes: offsets beyond 32 bits without the memory. */
class FarOutput extends OutputBuffer {
  total: number;
  tail: number[] = [];
  constructor(start: number) {
    super();
    this.total = start;
  }
  get length(): number {
    return this.total;
  }
  writeByte(value: number): void {
    this.tail.push(value & 0xff);
    this.total++;
  }
  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    for (let i = 0; i < length; i++) this.tail.push(bytes[i]);
    this.total += length;
  }
}

describe("ZipWriter: ZIP64", () => {
  it("writes ZIP64 fields and end records when the directory starts beyond 0xFFFFFFFF", () => {
    const out = new FarOutput(2 ** 32 + 100);
    new ZipWriter().encodeInto(archiveOf(file("a", enc.encode("hi"))), out);
    const b = Uint8Array.from(out.tail);
    const v = view(b);
    const end = b.length - 22;
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    expect([v.getUint16(end + 6, true), v.getUint16(end + 8, true), v.getUint16(end + 10, true)]).toEqual([
      0xffff, 0xffff, 0xffff,
    ]);
    expect([v.getUint32(end + 12, true), v.getUint32(end + 16, true)]).toEqual([0xffffffff, 0xffffffff]);
    const locator = end - 20;
    expect(v.getUint32(locator, true)).toBe(0x07064b50);
    const record = end - 76;
    expect(v.getUint32(record, true)).toBe(0x06064b50);
    expect(Number(v.getBigUint64(locator + 8, true))).toBe(out.total - 98);
    // The central header points at the local header through its ZIP64 field.
    const local = headersAt(b, 0);
    expect(Number(v.getBigUint64(record + 48, true))).toBe(2 ** 32 + 100 + 31 + local.dataLength);
    expect(local.version).toBe(20);
    const cd = 30 + 1 + local.dataLength;
    expect(v.getUint32(cd + 42, true)).toBe(0xffffffff);
    expect(v.getUint16(cd + 6, true)).toBe(45);
    expect(v.getUint16(cd + 47, true)).toBe(0x0001);
    expect(Number(v.getBigUint64(cd + 47 + 20, true))).toBe(2 ** 32 + 100);
  });

  it("writes ZIP64 local and central fields for a size of 2^32 or more", () => {
    const zip = new ZipWriter().encode(
      archiveOf(new ZipEntry("big/", { isFile: false, size: 2 ** 33 + 5, modificationTime: T2023 })),
    );
    const v = view(zip);
    expect(v.getUint16(4, true)).toBe(45);
    expect(v.getUint32(22, true)).toBe(0xffffffff);
    expect(v.getUint16(28, true)).toBe(20);
    expect(Number(v.getBigUint64(30 + 4 + 4, true))).toBe(2 ** 33 + 5);
    const entry = new ZipReader().read(zip).entries[0];
    expect(entry.name).toBe("big/");
  });

  it.skipIf(!hasTool("python3") || !hasTool("unzip") || !hasTool("7z"))(
    "writes 65,536 entries with ZIP64 end records that python, unzip and 7z read and test in full",
    async () => {
      const a = new ZipArchive();
      const empty = new Uint8Array(0);
      // Accented and CJK names, and deflated members among the stored ones, under the ZIP64 records.
      a.addEntry(file("café/résumé.txt", enc.encode("é".repeat(3000))));
      a.addEntry(file("日本語/文字.txt", enc.encode("文字".repeat(2000))));
      for (let i = 2; i < 65_536; i++)
        a.addEntry(file(`f${i}`, empty, { compression: CompressionType.none }));
      const zip = new ZipWriter().encode(a);
      const v = view(zip);
      expect(v.getUint32(zip.length - 22 - 76, true)).toBe(0x06064b50);
      expect(v.getUint16(zip.length - 22 + 10, true)).toBe(0xffff);
      expect(new ZipReader().read(zip).count).toBe(65_536);
      const dir = mkdtempSync(join(tmpdir(), "kelvora-zip64-"));
      try {
        const path = join(dir, "many.zip");
        writeFileSync(path, zip);
        // python's testzip takes longest: it runs while unzip and 7z test the same file.
        const python = execFileAsync("python3", [
          "-c",
          `import zipfile,sys
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
n = z.namelist(); print(len(n), n[0], n[1], n[-1], z.read(n[1]).decode())`,
          path,
        ]);
        const unzip = run("unzip", ["-tq", path]);
        expect(unzip.status, unzip.stdout.toString()).toBe(0);
        expect(runOk("unzip", ["-Z1", path]).toString().split("\n").slice(0, 2)).toEqual([
          "café/résumé.txt",
          "日本語/文字.txt",
        ]);
        const sevenZip = run("7z", ["t", path]).stdout.toString();
        expect(sevenZip).toContain("Everything is Ok");
        expect(sevenZip).toContain("Files: 65536");
        expect((await python).stdout.trim()).toBe(
          `65536 café/résumé.txt 日本語/文字.txt f65535 ${"文字".repeat(2000)}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

function headersAt(b: Uint8Array, at: number) {
  const v = view(b);
  return { version: v.getUint16(at + 4, true), dataLength: v.getUint32(at + 18, true) };
}

describe.skipIf(!hasTool("unzip") || !hasTool("7z") || !hasTool("python3") || !hasTool("zipinfo"))(
  "ZipWriter against unzip, 7z, zipinfo and python",
  () => {
    const real = new Uint8Array(readFileSync(process.execPath).subarray(0, 2_000_000));
    const names = [
      "plain.txt",
      "dir/accentué.bin",
      "日本語/文字.txt",
      "empty",
      "random.bin",
      "stored.txt",
      "node-part",
    ];
    const contents = [
      sampleText(100_000, 1),
      pseudoRandomBytes(70_000, 2),
      sampleText(3000, 3),
      new Uint8Array(0),
      pseudoRandomBytes(1_500_000, 4),
      sampleText(5000, 5),
      real,
    ];

    function build(): Uint8Array {
      const a = new ZipArchive();
      names.forEach((n, i) => {
        a.addEntry(
          file(n, contents[i], {
            modificationTime: T2023 + i * 1000,
            compression: n === "stored.txt" ? CompressionType.none : undefined,
          }),
        );
      });
      a.addEntry(new ZipEntry("folder", { isFile: false, mode: 0o755, modificationTime: T2023 }));
      a.addEntry(
        new ZipEntry("link-to-plain", { linkTarget: "plain.txt", mode: 0o777, modificationTime: T2023 }),
      );
      return new ZipWriter().encode(a);
    }

    it("passes unzip -t, 7z t and python's testzip, and extracts byte for byte", () => {
      withTempDir((dir) => {
        const path = join(dir, "ours.zip");
        writeFileSync(path, build());
        const unzip = run("unzip", ["-t", path]);
        expect(unzip.status, unzip.stdout.toString()).toBe(0);
        const sevenZip = run("7z", ["t", path]);
        expect(sevenZip.status, sevenZip.stdout.toString()).toBe(0);
        expect(sevenZip.stdout.toString()).toContain("Everything is Ok");
        const script = `
import zipfile, sys, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.file_size, i.CRC, i.external_attr >> 16, i.compress_type, hashlib.sha256(z.read(i)).hexdigest(), i.extra.hex()] for i in z.infolist()]))
`;
        const listed = JSON.parse(runOk("python3", ["-c", script, path]).toString()) as [
          string,
          number,
          number,
          number,
          number,
          string,
          string,
        ][];
        const byName = new Map(listed.map((r) => [r[0], r]));
        names.forEach((n, i) => {
          const [, size, crc, mode, method, , extra] = byName.get(n) ?? [];
          expect([size, crc, mode, method]).toEqual([
            contents[i].length,
            zlibCrc32(contents[i]),
            0o644,
            n === "stored.txt" ? 0 : 8,
          ]);
          expect(extra).toBe(
            `555405000${"1"}${Buffer.from(Uint32Array.of(T2023 + i * 1000).buffer).toString("hex")}`,
          );
        });
        expect(byName.get("folder/")?.[3]).toBe(0o755);
        expect(byName.get("link-to-plain")?.[3]).toBe(0o120777);
        runOk("unzip", ["-q", path, "-d", join(dir, "x")]);
        names.forEach((n, i) => {
          expect(Buffer.compare(readFileSync(join(dir, "x", n)), contents[i]), n).toBe(0);
        });
      });
    });

    it("shows the extended timestamp and the UTF-8 names in zipinfo", () => {
      withTempDir((dir) => {
        const path = join(dir, "ours.zip");
        writeFileSync(path, build());
        const info = runOk("zipinfo", ["-v", path]).toString();
        expect(info).toContain("日本語/文字.txt");
        const stamp = new Date(T2023 * 1000);
        expect(info).toContain(`${stamp.getUTCFullYear()} Nov 14 22:13:20 UTC`);
        expect(runOk("zipinfo", ["-1", path]).toString().split("\n").filter(Boolean)).toEqual([
          ...names,
          "folder/",
          "link-to-plain",
        ]);
      });
    });
  },
);

describe.skipIf(!hasTool("zip") || !hasTool("unzip") || !hasTool("7z") || !hasTool("python3"))(
  "ZipWriter: copying parsed archives",
  () => {
    const text = sampleText(200_000, 21);
    const binary = new Uint8Array(readFileSync(process.execPath).subarray(0, 300_000));

    function tree(dir: string): void {
      mkdirSync(join(dir, "src", "sub"), { recursive: true });
      writeFileSync(join(dir, "src", "text.txt"), text);
      writeFileSync(join(dir, "src", "sub", "binary"), binary);
      writeFileSync(join(dir, "src", "tiny"), "t");
      writeFileSync(join(dir, "src", "empty"), "");
      symlinkSync("sub/binary", join(dir, "src", "link"));
    }

    /** unzip -t (when it knows the methods), 7z t and python's testzip, each must pass. */
    function check(path: string, unzip = true, python = true): void {
      if (unzip) {
        const u = run("unzip", ["-t", path]);
        expect(u.status, u.stdout.toString()).toBe(0);
      }
      const s = run("7z", ["t", path]);
      expect(s.stdout.toString(), path).toContain("Everything is Ok");
      if (python)
        runOk("python3", [
          "-c",
          "import zipfile,sys; assert zipfile.ZipFile(sys.argv[1]).testzip() is None",
          path,
        ]);
    }

    /** Name, length and hash of each member's decoded bytes (deep equality on big arrays is slow). */
    function contentsOf(bytes: Uint8Array): [string, number, string][] {
      return new ZipReader()
        .read(bytes)
        .entries.map((e) => fingerprint(e.name, extractEntry(e.content).toBytes()));
    }

    it("re-writes an Info-ZIP archive member for member, links and folders included", () => {
      withTempDir((dir) => {
        tree(dir);
        runOk("zip", ["-q", "-r", "-y", join(dir, "in.zip"), "."], { cwd: join(dir, "src") });
        const original = new Uint8Array(readFileSync(join(dir, "in.zip")));
        const parsed = new ZipReader().read(original);
        const rewritten = new ZipWriter().encode(parsed);
        writeFileSync(join(dir, "out.zip"), rewritten);
        check(join(dir, "out.zip"));
        const again = new ZipReader().read(rewritten);
        expect(
          again.entries.map((e) => [e.name, e.isFile, e.size, e.crc32, e.linkTarget, e.compression]),
        ).toEqual(
          parsed.entries.map((e) => [e.name, e.isFile, e.size, e.crc32, e.linkTarget, e.compression]),
        );
        expect(contentsOf(rewritten)).toEqual(contentsOf(original));
        runOk("unzip", ["-q", join(dir, "out.zip"), "-d", join(dir, "x")]);
        expect(Buffer.compare(readFileSync(join(dir, "x", "sub", "binary")), binary)).toBe(0);
        expect(
          runOk("readlink", [join(dir, "x", "link")])
            .toString()
            .trim(),
        ).toBe("sub/binary");
      });
    });

    it("copies bzip2, LZMA and XZ members made by 7z and python without recompressing them", () => {
      withTempDir((dir) => {
        tree(dir);
        runOk("python3", [
          "-c",
          `import zipfile, sys
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_BZIP2) as z:
    z.write(sys.argv[2] + "/text.txt", "text.txt"); z.write(sys.argv[2] + "/sub/binary", "binary")`,
          join(dir, "py.zip"),
          join(dir, "src"),
        ]);
        const sources: [string, boolean][] = [["py.zip", true]];
        for (const method of ["LZMA", "XZ", "PPMd"]) {
          runOk(
            "7z",
            ["a", "-tzip", `-mm=${method}`, "-bd", join(dir, `${method}.zip`), "text.txt", "sub/binary"],
            { cwd: join(dir, "src") },
          );
          sources.push([`${method}.zip`, method === "LZMA"]);
        }
        for (const [name, pythonKnows] of sources) {
          const original = new Uint8Array(readFileSync(join(dir, name)));
          const parsed = new ZipReader().read(original);
          const rewritten = new ZipWriter().encode(parsed);
          writeFileSync(join(dir, `out-${name}`), rewritten);
          check(join(dir, `out-${name}`), false, pythonKnows);
          // The compressed bytes are copied as they were.
          const raw = (e: ZipEntry) =>
            fingerprint(e.name, decodeEntry(e.content as ArchivedContent, false).toBytes());
          const before = parsed.entries.map(raw);
          const after = new ZipReader().read(rewritten).entries.map(raw);
          expect(after).toEqual(before);
          if (name !== "PPMd.zip") {
            expect(contentsOf(rewritten).find((c) => c[0] === "text.txt")).toEqual(
              fingerprint("text.txt", text),
            );
          }
        }
      });
    });

    it("re-compresses copied members on request, streaming stored ones with data descriptors", () => {
      withTempDir((dir) => {
        tree(dir);
        runOk("zip", ["-q", "-r", "-0", join(dir, "stored.zip"), "."], { cwd: join(dir, "src") });
        runOk("zip", ["-q", "-r", join(dir, "deflated.zip"), "."], { cwd: join(dir, "src") });
        const cases: [string, CompressionType, boolean][] = [
          ["stored.zip", CompressionType.deflate, true],
          ["stored.zip", CompressionType.bzip2, true],
          ["stored.zip", CompressionType.xz, false],
          ["stored.zip", CompressionType.zstd, false],
          ["deflated.zip", CompressionType.none, true],
        ];
        for (const [name, compression, toolsKnow] of cases) {
          const original = new Uint8Array(readFileSync(join(dir, name)));
          const parsed = new ZipReader().read(original);
          for (const e of parsed.entries) if (e.isFile) e.compression = compression;
          const rewritten = new ZipWriter().encode(parsed);
          const again = new ZipReader().read(rewritten);
          for (const e of again.entries.filter((x) => x.isFile && x.size > 0)) {
            expect(e.compression, `${name} ${compression} ${e.name}`).toBe(compression);
            const c = e.content as ArchivedContent;
            expect((c.flags & 8) !== 0).toBe(compression !== CompressionType.none);
          }
          expect(contentsOf(rewritten), `${name} ${compression}`).toEqual(contentsOf(original));
          const path = join(dir, `out-${compression}.zip`);
          writeFileSync(path, rewritten);
          if (toolsKnow) check(path, compression !== CompressionType.bzip2 || hasUnzipBzip2());
          else if (compression === CompressionType.xz) check(path, false, false);
        }
      });
    });

    it("computes a missing CRC of a copied member by decoding it", () => {
      withTempDir((dir) => {
        tree(dir);
        runOk("zip", ["-q", "-r", join(dir, "in.zip"), "."], { cwd: join(dir, "src") });
        const parsed = new ZipReader().read(new Uint8Array(readFileSync(join(dir, "in.zip"))));
        const known = parsed.entries.map((e) => e.crc32);
        for (const e of parsed.entries) e.crc32 = undefined;
        const again = new ZipReader().read(new ZipWriter().encode(parsed));
        expect(again.entries.map((e) => e.crc32)).toEqual(known);
      });
    });

    it("flags a streamed entry whose size bound passes 32 bits as ZIP64 in its headers and descriptor", () => {
      const stored = new ZipReader().read(
        new ZipWriter().encode(archiveOf(file("s", text, { compression: CompressionType.none }))),
      );
      const entry = stored.entries[0];
      entry.compression = CompressionType.deflate;
      entry.size = 2 ** 32;
      const zip = new ZipWriter().encode(stored);
      const v = view(zip);
      expect([v.getUint16(4, true), v.getUint16(6, true), v.getUint32(14, true)]).toEqual([45, 0x0808, 0]);
      expect([v.getUint32(18, true), v.getUint32(22, true), v.getUint16(28, true)]).toEqual([
        0xffffffff, 0xffffffff, 20,
      ]);
      expect([v.getUint16(31, true), v.getUint16(33, true), ...zip.subarray(35, 51)]).toEqual([
        1,
        16,
        ...new Array(16).fill(0),
      ]);
      const back = new ZipReader().read(zip).entries[0];
      expect([back.size, back.crc32]).toEqual([text.length, zlibCrc32(text)]);
      expect(Buffer.compare(extractEntry(back.content).toBytes(), text)).toBe(0);
      withTempDir((dir) => {
        writeFileSync(join(dir, "z.zip"), zip);
        check(join(dir, "z.zip"));
      });
    });

    it("refuses to copy a WinZip AES-2 member of an unknown method, whose CRC is unknown", () => {
      const aes = extraBlock(0x9901, [...u16(2), 0x41, 0x45, 3, ...u16(98)]);
      const parsed = new ZipReader().read(
        buildZip([{ name: "secret", flags: 1, method: 99, localExtra: aes, data: new Uint8Array(40) }]),
      );
      expect(() => new ZipWriter().encode(parsed)).toThrow(
        new ArchiveFormatError("zip: CRC32 of secret is unknown without AES"),
      );
    });
  },
);

function fingerprint(name: string, bytes: Uint8Array): [string, number, string] {
  return [name, bytes.length, createHash("sha256").update(bytes).digest("hex")];
}

/** Whether Debian's unzip was built with bzip2 support. */
function hasUnzipBzip2(): boolean {
  return run("unzip", ["-v"]).stdout.toString().includes("USE_BZIP2");
}

describe("ZipWriter and ZipReader round trip (seeded)", () => {
  it("reads back random archives of every method, kind and name as written", () => {
    const noise = pseudoRandomBytes(1 << 16, 77);
    let k = 0;
    const next = (n: number) => {
      const v = (noise[k & 0xffff] << 8) | noise[(k + 1) & 0xffff];
      k += 2;
      return v % n;
    };
    const alphabet = ["a", "b", "Z", "0", "-", ".", " ", "é", "ß", "文", "😀", "/"];
    const methods = [
      CompressionType.none,
      CompressionType.deflate,
      CompressionType.bzip2,
      CompressionType.zstd,
      CompressionType.xz,
      undefined,
    ];
    const deadline = performance.now() + 1500;
    let rounds = 0;
    while (performance.now() < deadline || rounds < 3) {
      rounds++;
      const a = new ZipArchive();
      const expected = new Map<string, { kind: string; bytes?: Uint8Array; target?: string; time: number }>();
      const count = 1 + next(12);
      for (let i = 0; i < count; i++) {
        let name = `${i}`;
        for (let c = next(10); c > 0; c--) name += alphabet[next(alphabet.length)];
        name = name.replace(/\/+$/, "");
        const time = 315_532_800 + next(60_000) * 60_000;
        const kind = ["file", "file", "file", "dir", "link"][next(5)];
        if (kind === "dir")
          a.addEntry(new ZipEntry(name, { isFile: false, mode: 0o755, modificationTime: time }));
        else if (kind === "link")
          a.addEntry(new ZipEntry(name, { linkTarget: `t/${name}`, modificationTime: time }));
        else {
          const size = [0, 1, 100, 5000, 70_000][next(5)];
          const bytes = next(2) ? sampleText(size, k) : pseudoRandomBytes(size, k + 1);
          a.addEntry(
            file(name, bytes, { compression: methods[next(methods.length)], modificationTime: time }),
          );
          expected.set(name, { kind, bytes, time });
          continue;
        }
        expected.set(kind === "dir" ? `${name}/` : name, { kind, target: `t/${name}`, time });
      }
      const back = new ZipReader().read(new ZipWriter().encode(a));
      expect(back.count).toBe(expected.size);
      for (const e of back.entries) {
        const want = expected.get(e.name);
        expect(want, e.name).toBeDefined();
        if (!want) continue;
        expect([e.isFile, e.modificationTime], e.name).toEqual([want.kind !== "dir", want.time]);
        if (want.kind === "link") expect(e.linkTarget).toBe(want.target);
        if (want.bytes) {
          expect(e.size).toBe(want.bytes.length);
          expect(e.crc32).toBe(zlibCrc32(want.bytes));
          expect(Buffer.compare(extractEntry(e.content).toBytes(), want.bytes), e.name).toBe(0);
        }
      }
    }
  });
});
