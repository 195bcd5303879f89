import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes, sampleText, seededGenerator, withTempDir } from "../testing/tools";
import { bytesSource, listingDirectoryBudget, listZipNames, type RandomAccessBytes } from "./listing";
import { MemoryContent, ZipArchive, ZipEntry } from "./model";
import { ZipReader } from "./reader";
import { buildZip, concat, extraBlock, type RawMember, u16, u32, u64, withZip64Ends } from "./testing";
import { ZipWriter } from "./writer";

const enc = new TextEncoder();
const UNIX = 0x0314;
const linkMode = (0o120777 << 16) >>> 0;
const folderMode = (0o40755 << 16) >>> 0;

/** A source that remembers every range read, to show what the listing touches. */
function recordingSource(
  bytes: Uint8Array,
): RandomAccessBytes & { ranges: [number, number][]; total(): number } {
  const inner = bytesSource(bytes);
  const ranges: [number, number][] = [];
  return {
    size: inner.size,
    ranges,
    read(position, length) {
      const got = inner.read(position, length);
      ranges.push([position, position + got.length]);
      return got;
    },
    total: () => ranges.reduce((n, [a, b]) => n + b - a, 0),
  };
}

/** Where the central directory starts, from the end record (no comment, no ZIP64). */
function directoryOffset(zip: Uint8Array): number {
  return new DataView(zip.buffer, zip.byteOffset).getUint32(zip.length - 6, true);
}

/**
 * One local header and DEFLATE stream of `inflated` zero bytes, and `count` link records that
 * all point at it: small on disk, large for anything that decodes the links.
 */
function linksSharingOneStream(count: number, inflated: number, declared: (i: number) => number): Uint8Array {
  const stream = new Uint8Array(deflateRawSync(new Uint8Array(inflated)));
  const members: RawMember[] = Array.from({ length: count }, (_, i) => ({
    name: `link${String(i).padStart(3, "0")}`,
    data: i === 0 ? stream : undefined,
    omitLocal: i > 0,
    localOffset: 0,
    method: 8,
    compressedSize: stream.length,
    uncompressedSize: declared(i),
    versionMadeBy: UNIX,
    externalAttributes: linkMode,
  }));
  return buildZip(members);
}

/**
 * A ZIP of a first file, `folders` folder records and a last file, built straight into one array
 * (the directory runs to tens of MB).
 */
function manyRecords(folders: number, kind: "folders" | "files"): Uint8Array {
  const record = (name: Uint8Array, external: number) =>
    concat(
      [...u32(0x02014b50), ...u16(UNIX), ...u16(20), ...new Array(20).fill(0)],
      [...u16(name.length), ...u16(0), ...u16(0), ...u16(0), ...u16(0), ...u32(external), ...u32(0)],
      name,
    );
  const local = concat(
    [...u32(0x04034b50), ...u16(20), ...new Array(20).fill(0), ...u16(5), ...u16(0)],
    enc.encode("first"),
  );
  const first = record(enc.encode("first"), 0);
  const last = record(enc.encode("last"), 0);
  const middle = record(
    enc.encode(kind === "folders" ? "d0000000/" : "f0000000"),
    kind === "folders" ? folderMode : 0,
  );
  const size = first.length + folders * middle.length + last.length;
  const zip = new Uint8Array(local.length + size + 22);
  zip.set(local);
  let at = local.length;
  zip.set(first, at);
  at += first.length;
  for (let i = 0; i < folders; i++) {
    zip.set(middle, at);
    // Eight decimal digits after the first letter make every name its own.
    for (let d = 7, v = i; d >= 0; d--, v = Math.floor(v / 10)) zip[at + 47 + d] = 0x30 + (v % 10);
    at += middle.length;
  }
  zip.set(last, at);
  at += last.length;
  zip.set(
    [...u32(0x06054b50), 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, ...u32(size), ...u32(local.length), 0, 0],
    at,
  );
  return zip;
}

describe("listZipNames on hostile archives", () => {
  it("lists 300 link records that share one DEFLATE stream without decoding any", () => {
    // One record declares fewer bytes than its stream inflates to: decoding it fails outright.
    const zip = linksSharingOneStream(300, 1 << 20, (i) => (i === 7 ? 10 : 1 << 20));
    expect(zip.length).toBeLessThan(32_000);
    const source = recordingSource(zip);
    const names = listZipNames(source);
    expect(names).toHaveLength(300);
    expect(names[299]).toBe("link299");
    const members = directoryOffset(zip);
    // In front of the directory only the opening signature and the end-record search (the last
    // 65,557 bytes, here the whole file) are read: no member is read on its own.
    const tail: [number, number] = [Math.max(0, zip.length - 65_557), zip.length];
    const elsewhere = source.ranges.filter(([a, b]) => a < members && !(a === 0 && b === 4));
    expect(elsewhere).toEqual([tail]);
  });

  it.each([
    ["an encrypted link", { flags: 1 }],
    ["a link of an unknown method", { method: 99 }],
    ["a link whose local header is missing", { omitLocal: true, localOffset: 1 << 30 }],
    ["a link of 50 MB stored", { method: 0, uncompressedSize: 50_000_000, compressedSize: 50_000_000 }],
  ])("lists %s like any file", (_, member) => {
    const zip = buildZip([
      { name: "a.txt", data: enc.encode("a") },
      {
        name: "link",
        data: enc.encode("target"),
        versionMadeBy: UNIX,
        externalAttributes: linkMode,
        ...member,
      },
      { name: "b.txt", data: enc.encode("b") },
    ]);
    expect(listZipNames(bytesSource(zip))).toEqual(["a.txt", "link", "b.txt"]);
  });

  it("stops at the 500th name of a million records, reading a few MiB at most", () => {
    const zip = manyRecords(1_000_000, "files");
    const source = recordingSource(zip);
    const names = listZipNames(source);
    expect(names).toHaveLength(500);
    expect(names.slice(0, 3)).toEqual(["first", "f0000000", "f0000001"]);
    expect(names[499]).toBe("f0000498");
    expect(source.total()).toBeLessThan(2 * 1_048_576);
  });

  it("reads no more than its budget of a directory of folders", () => {
    // Folders are not listed, so only the budget ends this directory's walk.
    const folders = Math.ceil(listingDirectoryBudget / 55) + 1000;
    const zip = manyRecords(folders, "folders");
    expect(zip.length).toBeGreaterThan(listingDirectoryBudget + 50_000);
    const source = recordingSource(zip);
    expect(listZipNames(source)).toEqual(["first"]);
    const directory = directoryOffset(zip);
    const furthest = Math.max(...source.ranges.filter(([a]) => a < zip.length - 65_557).map(([, b]) => b));
    expect(furthest).toBeLessThanOrEqual(directory + listingDirectoryBudget);
    // Below the budget, the same walk reaches the last record.
    expect(listZipNames(bytesSource(manyRecords(10_000, "folders")))).toEqual(["first", "last"]);
  });
});

describe("listZipNames on ordinary and damaged archives", () => {
  const three = buildZip([
    { name: "a.txt", data: enc.encode("a") },
    { name: "docs/", externalAttributes: 0x10 },
    { name: "docs/b.txt", data: enc.encode("b") },
    { name: "dos-folder", externalAttributes: 0x10 },
    { name: "unix-folder", versionMadeBy: UNIX, externalAttributes: folderMode },
    { name: "back\\", data: new Uint8Array(0) },
    { name: "a.txt", data: enc.encode("again") },
    { name: Uint8Array.from([0x81, 0x2e, 0x74]) },
    {
      name: "legacy",
      // A Unicode Path field for another name: its CRC-32 does not match, so it is ignored.
      centralExtra: extraBlock(0x7075, [1, ...u32(zlibCrc32("legacy") ^ 1), ...enc.encode("ignored")]),
    },
  ]);

  it("lists files and links once each, in order, with CP437 names decoded and folders left out", () => {
    expect(listZipNames(bytesSource(three))).toEqual(["a.txt", "docs/b.txt", "ü.t", "legacy"]);
  });

  it("takes the Unicode Path field when its CRC-32 matches the stored name", () => {
    const raw = Uint8Array.from([0x81]);
    const zip = buildZip([
      { name: raw, centralExtra: extraBlock(0x7075, [1, ...u32(zlibCrc32(raw)), ...enc.encode("Grün")]) },
    ]);
    expect(listZipNames(bytesSource(zip))).toEqual(["Grün"]);
  });

  it("finds the archive behind foreign bytes in front, behind a comment with a false end record, and through ZIP64 end records", () => {
    const comment = concat([0x50, 0x4b, 0x05, 0x06], new Uint8Array(40));
    const zip = buildZip(
      [
        { name: "x", data: enc.encode("x") },
        { name: "y", data: enc.encode("y") },
      ],
      comment,
    );
    expect(listZipNames(bytesSource(zip))).toEqual(["x", "y"]);
    const plain = buildZip([
      { name: "x", data: enc.encode("x") },
      { name: "y", data: enc.encode("y") },
    ]);
    // Bytes in front: the listing still starts with a local header only when the prefix is one.
    const prefixed = concat(plain.subarray(0, 30 + 1 + 1), plain);
    expect(listZipNames(bytesSource(prefixed))).toEqual(["x", "y"]);
    expect(listZipNames(bytesSource(withZip64Ends(plain)))).toEqual(["x", "y"]);
  });

  it.each([
    ["an empty source", new Uint8Array(0)],
    ["the bare local signature", Uint8Array.from([0x50, 0x4b, 0x03, 0x04])],
    ["no local signature in front", concat([0], three)],
    ["the end record cut off", three.subarray(0, three.length - 1)],
    [
      "the directory offset past the end",
      (() => {
        const z = three.slice();
        z.set(u32(0x7fffffff), z.length - 6);
        return z;
      })(),
    ],
    [
      "a ZIP64 locator that points nowhere",
      (() => {
        const z = withZip64Ends(three);
        // Past the ZIP64 end record, where no fallback to the expected place applies.
        z.set(u64(z.length - 10), z.length - 22 - 12);
        return z;
      })(),
    ],
  ])("gives no names for %s", (_, bytes) => {
    expect(listZipNames(bytesSource(bytes))).toEqual([]);
  });

  it("keeps the names read before a damaged record or a failing source", () => {
    const zip = three.slice();
    const second = directoryOffset(zip) + 46 + 5;
    zip[second] = 0;
    expect(listZipNames(bytesSource(zip))).toEqual(["a.txt"]);
    let reads = 0;
    const failing: RandomAccessBytes = {
      size: three.length,
      read(position, length) {
        if (++reads > 4) throw new Error("the staging file went away");
        return three.subarray(position, position + length);
      },
    };
    expect(() => listZipNames(failing)).not.toThrow();
  });
});

describe("listZipNames against the reader and python's zipfile on random archives", () => {
  const next = seededGenerator(16);
  const alphabet = ["a", "b", "Z", "0", "-", ".", " ", "é", "ß", "文", "😀", "/", "\\"];
  const archives = Array.from({ length: 24 }, (_, round) => {
    const archive = new ZipArchive();
    const count = [0, 1, 5, 40, 700][next(5)];
    for (let i = 0; i < count; i++) {
      let name = `${i}`;
      for (let c = next(8); c > 0; c--) name += alphabet[next(alphabet.length)];
      name = name.replace(/\/+$/, "");
      const kind = ["file", "file", "file", "dir", "link"][next(5)];
      if (kind === "dir") archive.addEntry(new ZipEntry(name, { isFile: false, mode: 0o755 }));
      else if (kind === "link") archive.addEntry(new ZipEntry(name, { linkTarget: `t/${name}` }));
      else {
        const bytes = next(2) ? sampleText(next(3000), round) : pseudoRandomBytes(next(3000), round);
        archive.addEntry(new ZipEntry(name, { content: new MemoryContent(bytes), size: bytes.length }));
      }
    }
    const zip = new ZipWriter().encode(archive);
    return next(3) === 0 ? concat(zip.subarray(0, 30), zip) : zip;
  });

  it("lists what the reader lists as files, at most 500", () => {
    for (const zip of archives) {
      const fromReader = new ZipReader()
        .read(zip)
        .entries.filter((e) => e.isFile)
        .map((e) => e.name)
        .slice(0, 500);
      expect(listZipNames(bytesSource(zip))).toEqual(fromReader);
    }
  });

  it.skipIf(!hasTool("python3"))("lists what python's zipfile lists, folders left out", () => {
    const fromPython: string[][] = withTempDir((dir) => {
      const paths = archives.map((zip, i) => {
        const path = join(dir, `${i}.zip`);
        writeFileSync(path, zip);
        return path;
      });
      const script = `
import json, sys, zipfile
print(json.dumps([[i.filename for i in zipfile.ZipFile(p).infolist() if not i.filename.endswith(("/", "\\\\")) and (i.external_attr >> 28) != 4][:500] for p in sys.argv[1:]]))
`;
      const r = spawnSync("python3", ["-c", script, ...paths], { encoding: "utf8", maxBuffer: 1 << 28 });
      if (r.status !== 0) throw new Error(r.stderr);
      return JSON.parse(r.stdout);
    });
    archives.forEach((zip, i) => {
      expect(listZipNames(bytesSource(zip)), `archive ${i}`).toEqual(fromPython[i]);
    });
  });
});
