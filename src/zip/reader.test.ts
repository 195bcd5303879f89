import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ArchivePasswordError, DecodedSizeLimitError } from "../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText, withTempDir } from "../testing/tools";
import { extractEntry } from "./methods";
import { type ArchivedContent, CompressionType, MemoryContent, ZipArchive, ZipEntry } from "./model";
import { ZipReader } from "./reader";
import { buildZip, concat, extraBlock, type RawMember, u16, u32, u64, withZip64Ends } from "./testing";
import { ZipWriter } from "./writer";

const enc = new TextEncoder();
const read = (bytes: Uint8Array) => new ZipReader().read(bytes);
const names = (bytes: Uint8Array) => read(bytes).entries.map((e) => e.name);

interface PythonInfo {
  name: string;
  dir: boolean;
  size: number;
  crc: number;
  date: number[];
}

/** What python's zipfile lists for the archive at `path`. */
function pythonList(path: string): PythonInfo[] {
  const script = `
import zipfile, sys, json
z = zipfile.ZipFile(sys.argv[1])
def name(i):
    # Without the UTF-8 flag python reads code page 437; valid UTF-8 is read as UTF-8 here.
    if i.flag_bits & 0x800: return i.filename
    try: return i.filename.encode("cp437").decode("utf-8")
    except UnicodeError: return i.filename
print(json.dumps([dict(name=name(i), dir=i.is_dir(), size=i.file_size, crc=i.CRC, date=list(i.date_time)) for i in z.infolist()]))
`;
  return JSON.parse(runOk("python3", ["-c", script, path]).toString());
}

function expectSameAsPython(bytes: Uint8Array, path: string): ZipArchive {
  const archive = read(bytes);
  const ours = archive.entries.map((e) => ({ name: e.name, dir: !e.isFile, size: e.size, crc: e.crc32 }));
  const theirs = pythonList(path).map(({ name, dir, size, crc }) => ({
    name,
    dir,
    size: dir ? 0 : size,
    crc: dir ? 0 : crc,
  }));
  expect(ours).toEqual(theirs);
  return archive;
}

function makeTree(dir: string): void {
  mkdirSync(join(dir, "src", "folder", "deeper"), { recursive: true });
  mkdirSync(join(dir, "src", "empty-folder"));
  writeFileSync(join(dir, "src", "a.txt"), sampleText(20_000, 1));
  writeFileSync(join(dir, "src", "folder", "b.bin"), pseudoRandomBytes(30_000, 2));
  writeFileSync(join(dir, "src", "folder", "deeper", "c.txt"), "c");
  writeFileSync(join(dir, "src", "folder", "ünïcödé.txt"), "u");
  symlinkSync("a.txt", join(dir, "src", "link-to-a"));
  symlinkSync("folder/deeper", join(dir, "src", "link-to-dir"));
}

describe.skipIf(!hasTool("zip") || !hasTool("7z") || !hasTool("python3"))(
  "ZipReader on archives made by other tools",
  () => {
    it("lists what python lists for Info-ZIP zip with folders and -y links, and resolves the links", () => {
      withTempDir((dir) => {
        makeTree(dir);
        runOk("zip", ["-q", "-r", "-y", join(dir, "t.zip"), "."], { cwd: join(dir, "src") });
        const bytes = new Uint8Array(readFileSync(join(dir, "t.zip")));
        const archive = expectSameAsPython(bytes, join(dir, "t.zip"));
        expect(archive.find("link-to-a")?.linkTarget).toBe("a.txt");
        expect(archive.find("link-to-dir")?.linkTarget).toBe("folder/deeper");
        expect(archive.find("link-to-a")?.isFile).toBe(true);
        expect(archive.find("folder/")?.mode).toBe(0o40755);
        expect(archive.find("a.txt")?.mode).toBe(0o100644);
        // Info-ZIP stores the modification time in the extended timestamp field.
        const mtime = Math.floor(Number(runOk("stat", ["-c", "%Y", join(dir, "src", "a.txt")]).toString()));
        expect(archive.find("a.txt")?.modificationTime).toBe(mtime);
        const a = archive.find("a.txt");
        expect(Buffer.compare(extractEntry(a?.content).toBytes(), sampleText(20_000, 1))).toBe(0);
      });
    });

    it("lists what python lists for 7z -tzip, streamed from standard input too", () => {
      withTempDir((dir) => {
        makeTree(dir);
        runOk("7z", ["a", "-tzip", "-bd", join(dir, "t.zip"), "."], { cwd: join(dir, "src") });
        expectSameAsPython(new Uint8Array(readFileSync(join(dir, "t.zip"))), join(dir, "t.zip"));
        // zip reading from a pipe writes data descriptors and sizes only after the data.
        const piped = runOk("zip", ["-q", "-", "-"], { input: sampleText(50_000, 3) });
        writeFileSync(join(dir, "p.zip"), piped);
        const archive = expectSameAsPython(new Uint8Array(piped), join(dir, "p.zip"));
        expect(
          Buffer.compare(extractEntry(archive.entries[0].content).toBytes(), sampleText(50_000, 3)),
        ).toBe(0);
      });
    });

    it("reads python archives with ZIP64 fields and end records, a comment, and foreign bytes in front", () => {
      withTempDir((dir) => {
        // Lowered limits make python write every ZIP64 structure for a handful of small members.
        const script = `
import zipfile, sys
zipfile.ZIP64_LIMIT = 50
zipfile.ZIP_FILECOUNT_LIMIT = 2
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    z.comment = b"a comment " + b"x" * 100
    for i in range(5):
        z.writestr("m%d/file.txt" % i, ("line %d\\n" % i) * (40 * i + 1))
    z.writestr("dir/", b"")
`;
        const path = join(dir, "z64.zip");
        runOk("python3", ["-c", script, path]);
        const bytes = new Uint8Array(readFileSync(path));
        expect(Buffer.from(bytes).indexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBeGreaterThan(0);
        const archive = expectSameAsPython(bytes, path);
        expect(archive.count).toBe(6);
        expect(new TextDecoder().decode(extractEntry(archive.find("m3/file.txt")?.content).toBytes())).toBe(
          "line 3\n".repeat(121),
        );
        // 300 foreign bytes in front, offsets left as they were.
        const prefixed = concat(pseudoRandomBytes(300, 5), bytes);
        writeFileSync(join(dir, "prefixed.zip"), prefixed);
        const shifted = expectSameAsPython(prefixed, join(dir, "prefixed.zip"));
        expect(new TextDecoder().decode(extractEntry(shifted.find("m4/file.txt")?.content).toBytes())).toBe(
          "line 4\n".repeat(161),
        );
      });
    });

    it("reads a code page 437 name and python's DOS times", () => {
      withTempDir((dir) => {
        const path = join(dir, "cp.zip");
        runOk("python3", [
          "-c",
          `import zipfile, sys
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr(zipfile.ZipInfo("xQQy", (2021, 7, 4, 13, 2, 58)), b"data")`,
          path,
        ]);
        const bytes = new Uint8Array(readFileSync(path));
        // Put the CP437 byte 0x81 (ü) into both copies of the name; python then decodes it as CP437 too.
        for (let i = 0; i + 4 <= bytes.length; i++)
          if (bytes[i] === 0x78 && bytes[i + 1] === 0x51 && bytes[i + 2] === 0x51) bytes[i + 1] = 0x81;
        writeFileSync(path, bytes);
        const archive = expectSameAsPython(bytes, path);
        expect(archive.entries[0].name).toBe("xüQy");
        expect(archive.entries[0].modificationTime).toBe(new Date(2021, 6, 4, 13, 2, 58).getTime() / 1000);
      });
    });
  },
);

describe("ZipReader: finding the end record", () => {
  const one = buildZip([{ name: "a.txt", data: enc.encode("abc") }]);

  it.each([
    ["nothing", new Uint8Array(0)],
    ["21 bytes", one.subarray(one.length - 21)],
    ["no end signature", pseudoRandomBytes(5000, 9).map((b) => (b === 0x50 ? 0x51 : b))],
  ])("gives an empty archive for %s", (_, bytes) => {
    expect(read(bytes).count).toBe(0);
  });

  it("finds the end record behind comments, false signatures in them, and 64 KiB of comment", () => {
    const fake = concat([0x50, 0x4b, 0x05, 0x06], new Uint8Array(30));
    const cases = [
      new Uint8Array(100).fill(0x20),
      concat(new Uint8Array(10), fake, new Uint8Array(10)),
      concat(fake, new Uint8Array(1500), fake),
      new Uint8Array(65535).fill(0x41),
      concat(new Uint8Array(40_000), fake, new Uint8Array(25_000)),
    ];
    for (const comment of cases)
      expect(names(buildZip([{ name: "a.txt", data: enc.encode("abc") }], comment))).toEqual(["a.txt"]);
  });

  it("sees an end record that straddles the boundary between two scan windows", () => {
    // The first window holds candidates down to 1042 bytes before the end: comments of about 1020
    // bytes put the signature across its start.
    for (let length = 1016; length <= 1024; length++) {
      const comment = new Uint8Array(length).fill(0x50);
      expect(names(buildZip([{ name: "a.txt" }], comment)), `comment of ${length}`).toEqual(["a.txt"]);
    }
  });

  it("takes the end record nearest the end when no comment length matches", () => {
    const zip = buildZip([{ name: "a.txt" }]);
    expect(names(concat(zip, [1, 2, 3]))).toEqual(["a.txt"]);
  });
});

describe("ZipReader: central records", () => {
  it("decodes names as UTF-8, falling back to code page 437, and takes the Unicode path field", () => {
    const raw = Uint8Array.of(0x81, 0x41, 0xe1);
    const unicodePath = extraBlock(0x7075, [1, ...u32(zlibCrc32(raw)), ...enc.encode("größe.txt")]);
    const badCrc = extraBlock(0x7075, [1, ...u32(zlibCrc32(raw) ^ 1), ...enc.encode("wrong")]);
    const zip = buildZip([
      { name: "plain/ü文.txt" },
      { name: raw },
      {
        name: Uint8Array.of(...raw, 0x32),
        centralExtra: extraBlock(0x7075, [
          1,
          ...u32(zlibCrc32(Uint8Array.of(...raw, 0x32))),
          ...enc.encode("größe.txt"),
        ]),
      },
      { name: Uint8Array.of(...raw, 0x33), centralExtra: badCrc },
      { name: Uint8Array.of(...raw, 0x34), centralExtra: extraBlock(0x7075, [2, ...u32(0), 0x41]) },
    ]);
    expect(unicodePath.length).toBeGreaterThan(4);
    expect(names(zip)).toEqual(["plain/ü文.txt", "üAß", "größe.txt", "üAß3", "üAß4"]);
  });

  it("keeps one entry per name, the later record's, at the first one's place", () => {
    const zip = buildZip([
      { name: "a", data: enc.encode("first") },
      { name: "b" },
      { name: "a", data: enc.encode("second!") },
    ]);
    const archive = read(zip);
    expect(archive.entries.map((e) => [e.name, e.size])).toEqual([
      ["a", 7],
      ["b", 0],
    ]);
  });

  it.each([
    ["a trailing slash", { name: "d/" }, false, 0o755],
    ["a trailing backslash", { name: "d\\" }, false, 0o755],
    ["an MS-DOS directory attribute", { name: "d", externalAttributes: 0x10 }, false, 0o755],
    [
      "a Unix directory mode",
      { name: "d", versionMadeBy: 0x031e, externalAttributes: (0o40700 << 16) >>> 0 },
      false,
      0o40700,
    ],
    [
      "a Unix file mode",
      { name: "f", versionMadeBy: 0x031e, externalAttributes: (0o100600 << 16) >>> 0 },
      true,
      0o100600,
    ],
    [
      "the 0x10 bit from a Unix host",
      { name: "f", versionMadeBy: 0x031e, externalAttributes: 0x10 },
      true,
      0o644,
    ],
  ])("tells files from directories by %s", (_, member, isFile, mode) => {
    const e = read(buildZip([{ data: new Uint8Array(3), ...member }])).entries[0];
    expect([e.isFile, e.mode, e.size]).toEqual([isFile, mode, isFile ? 3 : 0]);
  });

  it("yields all of 600 records", () => {
    const members = Array.from({ length: 600 }, (_, i) => ({ name: `n${i}` }));
    expect(read(buildZip(members)).count).toBe(600);
  });

  it("keeps a record whose local header is missing, with the central name and sizes and no content", () => {
    const zip = buildZip([
      { name: "a", data: enc.encode("abc") },
      { name: "ghost", data: enc.encode("xyz"), omitLocal: true, localOffset: 5 },
    ]);
    const ghost = read(zip).find("ghost");
    expect(ghost?.size).toBe(3);
    expect(ghost?.crc32).toBe(zlibCrc32(enc.encode("xyz")));
    expect(extractEntry(ghost?.content).toBytes().length).toBe(0);
  });

  it("reads ZIP64 sizes and offsets from the central extra field", () => {
    const data = enc.encode("zip64 body");
    const zip64Extra = extraBlock(0x0001, [...u64(data.length), ...u64(data.length), ...u64(0)]);
    const zip = buildZip([
      { name: "z", data, compressedSize: 0xffffffff, uncompressedSize: 0xffffffff, centralExtra: zip64Extra },
    ]);
    // The local header's sizes are 0xFFFFFFFF too; only the central ones count.
    const entry = read(zip).entries[0];
    expect(entry.size).toBe(data.length);
    expect(new TextDecoder().decode(extractEntry(entry.content).toBytes())).toBe("zip64 body");
  });

  it("records a method it cannot decode and the WinZip AES fields", () => {
    const aes = extraBlock(0x9901, [...u16(2), 0x41, 0x45, 3, ...u16(8)]);
    const zip = buildZip([
      { name: "m99", method: 99, data: new Uint8Array(4) },
      { name: "aes", method: 99, flags: 1, localExtra: aes, data: new Uint8Array(40), crc: 1234 },
      { name: "crypt", flags: 1, data: new Uint8Array(20), crc: 99 },
    ]);
    const [m99, withAes, crypt] = read(zip).entries;
    const c99 = m99.content as ArchivedContent;
    expect([c99.rawMethod, c99.compression, c99.encryption]).toEqual([99, CompressionType.none, "none"]);
    const cAes = withAes.content as ArchivedContent;
    expect([cAes.rawMethod, cAes.compression, cAes.encryption, cAes.aes]).toEqual([
      undefined,
      CompressionType.deflate,
      "aes",
      { vendorVersion: 2, keyStrength: 3, actualMethod: 8 },
    ]);
    expect(withAes.compression).toBe(CompressionType.deflate);
    expect(withAes.crc32).toBeUndefined();
    expect([(crypt.content as ArchivedContent).encryption, crypt.crc32]).toEqual(["zipCrypto", 99]);
  });
});

describe("ZipReader: data descriptors", () => {
  const data = enc.encode("described data");
  const crc = zlibCrc32(data);
  it.each([
    [
      "with a signature",
      [...u32(0x08074b50), ...u32(crc), ...u32(data.length), ...u32(data.length)],
      undefined,
      crc,
    ],
    ["without a signature", [...u32(crc), ...u32(data.length), ...u32(data.length)], undefined, crc],
    [
      "with 8-byte sizes",
      [...u32(0x08074b50), ...u32(crc), ...u64(data.length), ...u64(data.length)],
      extraBlock(1, new Uint8Array(16)),
      crc,
    ],
    // A CRC that happens to equal the signature: the known sizes follow it.
    [
      "whose CRC equals the signature",
      [...u32(0x08074b50), ...u32(data.length), ...u32(data.length)],
      undefined,
      0x08074b50,
    ],
  ])("reads one %s", (_, trailer, localExtra, expectedCrc) => {
    const zip = buildZip([
      { name: "d", data, flags: 8, crc: expectedCrc, trailer: Uint8Array.from(trailer), localExtra },
      { name: "after", data: enc.encode("x") },
    ]);
    const [d, after] = read(zip).entries;
    expect([d.crc32, d.size, after.name]).toEqual([expectedCrc, data.length, "after"]);
    expect(new TextDecoder().decode(extractEntry(d.content).toBytes())).toBe("described data");
  });

  it("takes the descriptor's sizes where the central ones are 0", () => {
    const zip = buildZip([
      {
        name: "d",
        flags: 8,
        crc: 0,
        compressedSize: 0,
        uncompressedSize: 0,
        trailer: Uint8Array.from([...u32(0x08074b50), ...u32(crc), ...u32(data.length), ...u32(data.length)]),
      },
    ]);
    const content = read(zip).entries[0].content as ArchivedContent;
    expect([content.crc32, content.compressedSize, content.uncompressedSize]).toEqual([
      crc,
      data.length,
      data.length,
    ]);
  });
});

describe("ZipReader: a data descriptor cut by the end of the input", () => {
  it("still lists the member and every later one (112-byte archive whose descriptor ends in its comment)", () => {
    const zip = Uint8Array.from(
      Buffer.from(
        "504b0304140008000000000021000000000000000000000000000100000061504b0102140014000800000000002100" +
          "00000000450000000000000001000000000000000000000000000000000061504b050600000000010001002f000000" +
          "1f0000000c00504b07080000000000000000",
        "hex",
      ),
    );
    expect(names(zip)).toEqual(["a"]);
  });

  // The member's data runs (clamped) to `left` bytes before the end; the comment holds the first
  // `left` bytes of its descriptor.
  const descriptors: [string, number[], Uint8Array | undefined][] = [
    ["with a signature", [...u32(0x08074b50), ...u32(0x1234), ...u32(5), ...u32(5)], undefined],
    ["without a signature", [...u32(0x1234), ...u32(5), ...u32(5)], undefined],
    [
      "with 8-byte sizes",
      [...u32(0x08074b50), ...u32(0x1234), ...u64(5), ...u64(5)],
      extraBlock(1, new Uint8Array(16)),
    ],
  ];
  const cases = descriptors.flatMap(([label, descriptor, localExtra]) =>
    Array.from(
      { length: descriptor.length - 11 },
      (_, i) => [label, 12 + i, descriptor, localExtra] as const,
    ),
  );
  it.each(cases)("%s, %d bytes of it left", (_, left, descriptor, localExtra) => {
    const build = (compressedSize: number) =>
      buildZip(
        [
          { name: "d", flags: 8, crc: 0, compressedSize, uncompressedSize: 0, localExtra },
          { name: "after", data: enc.encode("x") },
        ],
        Uint8Array.from(descriptor.slice(0, left)),
      );
    const dataStart = 30 + 1 + (localExtra?.length ?? 0);
    const zip = build(build(0).length - left - dataStart);
    const archive = read(zip);
    expect(archive.entries.map((e) => e.name)).toEqual(["d", "after"]);
    const [d, after] = archive.entries;
    // The CRC is always there; a size is taken only when all its bytes are.
    expect([d.crc32, d.size]).toEqual([0x1234, left === descriptor.length ? 5 : 0]);
    expect(new TextDecoder().decode(extractEntry(after.content).toBytes())).toBe("x");
  });
});

describe("ZipReader: times", () => {
  const stamp = (flags: number, seconds: number) => extraBlock(0x5455, [flags, ...u32(seconds)]);
  it.each([
    [
      "the central extended timestamp",
      {
        centralExtra: concat(extraBlock(0x000a, [1, 2, 3]), stamp(1, 1_600_000_000)),
        localExtra: stamp(1, 5),
      },
      1_600_000_000,
    ],
    ["the local one when the central has none", { localExtra: stamp(3, 1_500_000_000) }, 1_500_000_000],
    [
      "the local one when the central lacks the modification bit",
      { centralExtra: stamp(2, 7), localExtra: stamp(1, 1_400_000_000) },
      1_400_000_000,
    ],
    [
      "the DOS time as local time without either",
      { dosDate: (41 << 9) | (7 << 5) | 4, dosTime: (13 << 11) | (2 << 5) | 29 },
      new Date(2021, 6, 4, 13, 2, 58).getTime() / 1000,
    ],
    [
      "30 November 1979 for a DOS date of 0",
      { dosDate: 0, dosTime: 0 },
      new Date(1979, 10, 30).getTime() / 1000,
    ],
  ])("takes %s", (_, member, seconds) => {
    expect(read(buildZip([{ name: "t", ...member }])).entries[0].modificationTime).toBe(seconds);
  });
});

describe("ZipReader: ZIP64 end records and foreign bytes", () => {
  /** An archive written by us with ZIP64 end records, from python-free parts. */
  const withZip64End = () =>
    withZip64Ends(
      buildZip([
        { name: "one", data: enc.encode("1") },
        { name: "two", data: enc.encode("22") },
      ]),
    );

  it("reads the ZIP64 end record, also when foreign bytes shift it", () => {
    const zip = withZip64End();
    expect(names(zip)).toEqual(["one", "two"]);
    expect(names(concat(new Uint8Array(300).fill(7), zip))).toEqual(["one", "two"]);
  });

  it("gives an empty archive when the locator points at no ZIP64 end record", () => {
    const zip = withZip64End();
    const locator = zip.length - 22 - 20;
    zip[locator + 8] += 8;
    expect(read(zip).count).toBe(0);
  });

  it("reads archives with 300 foreign bytes in front, with and without adjusted offsets", () => {
    const zip = buildZip([
      { name: "a", data: enc.encode("AAA") },
      { name: "b", data: enc.encode("BBBB") },
    ]);
    const prefixed = concat(new Uint8Array(300).fill(0x50), zip);
    const archive = read(prefixed);
    expect(archive.entries.map((e) => new TextDecoder().decode(extractEntry(e.content).toBytes()))).toEqual([
      "AAA",
      "BBBB",
    ]);
    // Offsets already adjusted for the prefix (as `zip -A` leaves them) stay as they are.
    const adjusted = buildZip([{ name: "a", data: enc.encode("AAA"), localOffset: 300 }]);
    const view = new DataView(adjusted.buffer);
    view.setUint32(adjusted.length - 22 + 16, view.getUint32(adjusted.length - 22 + 16, true) + 300, true);
    const fixed = read(concat(new Uint8Array(300), adjusted));
    expect(new TextDecoder().decode(extractEntry(fixed.entries[0].content).toBytes())).toBe("AAA");
  });
});

describe("ZipReader on damaged input", () => {
  function sample(): Uint8Array {
    const a = new ZipArchive();
    for (let i = 0; i < 12; i++) {
      a.addEntry(
        new ZipEntry(`dir${i % 3}/file${i}.txt`, {
          content: new MemoryContent(sampleText(200 + i * 300, i)),
          modificationTime: 1_700_000_000,
        }),
      );
    }
    a.addEntry(new ZipEntry("link", { linkTarget: "dir0/file0.txt", modificationTime: 1_700_000_000 }));
    a.addEntry(new ZipEntry("empty-dir", { isFile: false, modificationTime: 1_700_000_000 }));
    return new ZipWriter().encode(a);
  }

  it("gives a prefix of the entries, never an exception, for every truncation", () => {
    const zip = sample();
    const all = names(zip);
    for (let cut = 0; cut < zip.length; cut += 7) {
      const got = names(zip.subarray(0, cut));
      expect(all.slice(0, got.length)).toEqual(got);
    }
  });

  it("never throws on random corruption (seeded, fixed budget)", () => {
    const zip = sample();
    const count = read(zip).count;
    const noise = pseudoRandomBytes(1 << 20, 4242);
    let k = 0;
    const deadline = performance.now() + 2500;
    while (performance.now() < deadline) {
      const damaged = zip.slice();
      const flips = 1 + (noise[k++ & 0xfffff] & 7);
      for (let f = 0; f < flips; f++) {
        const at =
          ((noise[k++ & 0xfffff] << 16) | (noise[k++ & 0xfffff] << 8) | noise[k++ & 0xfffff]) %
          damaged.length;
        damaged[at] = noise[k++ & 0xfffff];
      }
      try {
        const archive = read(damaged);
        expect(archive.count).toBeLessThanOrEqual(count);
        for (const e of archive.entries) extractEntry(e.content);
      } catch (e) {
        // The only failures that may come through: a link that inflates past its size or turned encrypted.
        expect(e instanceof DecodedSizeLimitError || e instanceof ArchivePasswordError, String(e)).toBe(true);
      }
    }
  });
});

describe("ZipReader: link targets", () => {
  const link = (m: Partial<RawMember>): RawMember => ({
    name: "l",
    versionMadeBy: 0x031e,
    externalAttributes: (0o120777 << 16) >>> 0,
    ...m,
  });

  it("decodes stored and deflated targets, as UTF-8 or else one character per byte", () => {
    const target = enc.encode("../ziel/ä");
    const zip = buildZip([
      link({ name: "stored", data: target }),
      link({
        name: "deflated",
        method: 8,
        data: new Uint8Array(deflateRawSync(target)),
        uncompressedSize: target.length,
      }),
      link({ name: "latin", data: Uint8Array.of(0x61, 0xe4) }),
    ]);
    const archive = read(zip);
    expect(archive.entries.map((e) => e.linkTarget)).toEqual(["../ziel/ä", "../ziel/ä", "a\u00e4"]);
    expect(archive.entries.every((e) => e.isFile)).toBe(true);
  });

  it("gets no target from an LZMA member that declares 1000 bytes and holds no data", () => {
    // Version, properties size 5, then lc/lp/pb 0x5d and a 64 KiB dictionary: the header alone.
    const header = Uint8Array.of(9, 20, 5, 0, 0x5d, 0, 0, 1, 0);
    const zip = buildZip([link({ method: 14, data: header, uncompressedSize: 1000 }), { name: "after" }]);
    const [l, after] = read(zip).entries;
    expect([l.linkTarget, l.size, after.name]).toEqual(["", 1000, "after"]);
    expect(extractEntry(l.content).toBytes().length).toBe(0);
  });

  it("fails the listing with the size limit for a link that inflates past its size, bounded even without one", () => {
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(3 << 20)));
    expect(() => read(buildZip([link({ method: 8, data: bomb, uncompressedSize: 100 })]))).toThrow(
      new DecodedSizeLimitError(100),
    );
    const unsized = extraBlock(0x0001, [...new Array(8).fill(0xff), ...u64(bomb.length)]);
    const zip = buildZip([
      link({
        method: 8,
        data: bomb,
        uncompressedSize: 0xffffffff,
        compressedSize: 0xffffffff,
        centralExtra: unsized,
      }),
    ]);
    expect(() => read(zip)).toThrow(new DecodedSizeLimitError(1 << 20));
  });
});
