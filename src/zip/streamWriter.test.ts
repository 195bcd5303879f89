import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ArchiveFormatError } from "../bytes/index";
import { logText } from "../testing/logText";
import { hasTool, pseudoRandomBytes, sampleText, seededGenerator } from "../testing/tools";
import { streamWithBsdtar, testWithZipTools } from "../testing/zipOracles";
import { deflateHere, type PieceDeflater } from "./deflatePieces";
import { decodeEntry } from "./methods";
import type { ArchivedContent } from "./model";
import { ZipReader } from "./reader";
import { secondsToDos } from "./records";
import { type StreamedZipEntry, type ZipStreamOptions, zipStream } from "./streamWriter";

const tools = hasTool("unzip") && hasTool("7z") && hasTool("python3");
const bsdtar = hasTool("bsdtar");
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface Member {
  name: string;
  bytes: Uint8Array;
  time?: number;
  /** Piece size the member is read in. */
  piece?: number;
}

function entryOf(m: Member): StreamedZipEntry {
  return {
    name: m.name,
    modificationTime: m.time ?? 1_700_000_000,
    mode: 0o644,
    size: m.bytes.length,
    async *read() {
      const step = m.piece ?? 1 << 20;
      for (let at = 0; at < m.bytes.length; at += step) yield m.bytes.slice(at, at + step);
    },
  };
}

async function zipOf(members: Member[], options?: ZipStreamOptions): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = zipStream(members.map(entryOf), options).getReader();
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

const dir = mkdtempSync(join(tmpdir(), "kelvora-zipstream-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The archive read back by our reader and, where they are installed, by unzip, 7z, python, and
 * bsdtar streaming it from a pipe.
 */
async function expectReadable(zip: Uint8Array, members: Member[]): Promise<void> {
  const archive = new ZipReader().read(zip);
  expect(archive.entries.map((e) => e.name)).toEqual(members.map((m) => m.name));
  archive.entries.forEach((e, i) => {
    expect(e.size).toBe(members[i].bytes.length);
    expect(e.modificationTime).toBe(members[i].time ?? 1_700_000_000);
    expect(sha256(decodeEntry(e.content, true).toBytes())).toBe(sha256(members[i].bytes));
  });
  if (bsdtar) expect(sha256(streamWithBsdtar(zip))).toBe(sha256(Buffer.concat(members.map((m) => m.bytes))));
  if (!tools) return;
  const path = join(dir, "test.zip");
  writeFileSync(path, zip);
  const listed = await testWithZipTools(path);
  expect(listed.map((m) => [m.name, m.size, m.sha256, m.mtime])).toEqual(
    members.map((m) => [m.name, m.bytes.length, sha256(m.bytes), m.time ?? 1_700_000_000]),
  );
}

describe("zipStream", () => {
  const members: Member[] = [
    { name: "empty.txt", bytes: new Uint8Array(0) },
    { name: "one", bytes: new Uint8Array([42]), time: 0 },
    { name: "Grüße/naïve café.txt", bytes: sampleText(200_000), piece: 65_537, time: 1_234_567_890 },
    { name: "日本語 文字.bin", bytes: pseudoRandomBytes(3 * (1 << 20) + 5, 4), piece: 777_777 },
    { name: "back\\slash", bytes: sampleText(70_000, 3), piece: 1, time: 4_102_444_800 },
  ];

  it("writes members that our reader, unzip, 7z and python read back byte for byte, with names and times", async () => {
    const zip = await zipOf(members);
    await expectReadable(
      zip,
      members.map((m) => ({ ...m, name: m.name.replace("\\", "/") })),
    );
  }, 60_000);

  it("writes the ZipWriter's fields: UTF-8 and descriptor flags, DEFLATE, DOS and extended times, mode", async () => {
    const zip = await zipOf(members.slice(2, 3));
    const v = view(zip);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    expect(v.getUint16(4, true)).toBe(20);
    expect(v.getUint16(6, true)).toBe(0x0808);
    expect(v.getUint16(8, true)).toBe(8);
    const [date, time] = secondsToDos(1_234_567_890);
    expect([v.getUint16(10, true), v.getUint16(12, true)]).toEqual([time, date]);
    // CRC and sizes come after the data, in the descriptor.
    expect([
      v.getUint32(14, true),
      v.getUint32(18, true),
      v.getUint32(22, true),
      v.getUint16(28, true),
    ]).toEqual([0, 0, 0, 0]);
    const central = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect(v.getUint8(central + 4)).toBe(40); // a non-ASCII name
    expect(v.getUint32(central + 38, true) >>> 16).toBe(0o644);
    const nameLength = v.getUint16(central + 28, true);
    const extra = central + 46 + nameLength;
    expect([v.getUint16(extra, true), v.getUint16(extra + 2, true), v.getUint8(extra + 4)]).toEqual([
      0x5455, 5, 1,
    ]);
    expect(v.getUint32(extra + 5, true)).toBe(1_234_567_890);
  });

  it("takes the ZIP64 forms for sizes and offsets beyond the limit, and all readers follow them", async () => {
    const options = { zip64Above: 1000 };
    const zip = await zipOf(members, options);
    const v = view(zip);
    // The empty member stays below the limit; the large ones announce ZIP64 sizes in their local headers.
    expect(v.getUint16(4, true)).toBe(20);
    const local = Buffer.from(zip).indexOf(Buffer.from("Grüße/")) - 30;
    expect(v.getUint16(local + 4, true)).toBe(45);
    expect([
      v.getUint32(local + 18, true),
      v.getUint32(local + 22, true),
      v.getUint16(local + 28, true),
    ]).toEqual([0xffffffff, 0xffffffff, 20]);
    expect(v.getUint32(zip.length - 22 - 20 - 56, true)).toBe(0x06064b50);
    expect(v.getUint32(zip.length - 22 - 20, true)).toBe(0x07064b50);
    expect(v.getUint32(zip.length - 22 + 16, true)).toBe(0xffffffff);
    await expectReadable(
      zip,
      members.map((m) => ({ ...m, name: m.name.replace("\\", "/") })),
    );
  }, 60_000);

  it.skipIf(!tools)(
    "writes 65,536 members with ZIP64 end records that every reader counts",
    async () => {
      const many: Member[] = [];
      for (let i = 0; i < 65_536; i++)
        many.push({ name: `f${i}`, bytes: i % 1000 === 0 ? sampleText(100, i) : new Uint8Array(0) });
      const zip = await zipOf(many);
      const v = view(zip);
      expect(v.getUint32(zip.length - 22 - 20 - 56, true)).toBe(0x06064b50);
      expect(v.getUint16(zip.length - 22 + 10, true)).toBe(0xffff);
      expect(new ZipReader().read(zip).count).toBe(65_536);
      const path = join(dir, "many.zip");
      writeFileSync(path, zip);
      const listed = await testWithZipTools(path);
      expect(listed.length).toBe(65_536);
      expect(listed[65_535].name).toBe("f65535");
      expect(listed[3000].sha256).toBe(sha256(sampleText(100, 3000)));
    },
    120_000,
  );

  describe("with pieces compressed elsewhere", () => {
    const MiB = 1 << 20;
    const mixed: Member[] = [
      { name: "photo.jpg", bytes: pseudoRandomBytes(2 * MiB + 3, 21), piece: 3 * MiB },
      { name: "empty", bytes: new Uint8Array(0) },
      // Random bytes then text in one member: stored pieces, one of both, then compressed ones.
      {
        name: "mixed.bin",
        bytes: Buffer.concat([pseudoRandomBytes(1536 * 1024, 22), logText(2 * MiB + 9, 22)]),
      },
      { name: "small.txt", bytes: sampleText(3000, 23) },
      { name: "tiny random", bytes: pseudoRandomBytes(40, 24) },
      { name: "log.txt", bytes: logText(3 * MiB, 25), piece: 100_000 },
    ];

    /** Compresses each piece as the calling thread would, answering after a seeded number of turns. */
    function outOfOrder(seed: number): PieceDeflater {
      const turns = seededGenerator(seed);
      return {
        piecesAhead: 5,
        deflatePiece(piece) {
          const out = deflateHere.deflatePiece(piece);
          let wait = turns(6);
          return new Promise((resolve) => {
            const turn = () => (wait-- > 0 ? setImmediate(turn) : resolve(out));
            turn();
          });
        },
      };
    }

    it("writes the same archive, read by every reader, whatever order the pieces come back in", async () => {
      const here = await zipOf(mixed);
      for (const seed of [1, 2, 3])
        expect(sha256(await zipOf(mixed, { deflater: outOfOrder(seed) }))).toBe(sha256(here));
      await expectReadable(here, mixed);
    }, 60_000);

    it("stores what would not shrink and compresses what does, in one member too", async () => {
      const archive = new ZipReader().read(await zipOf(mixed));
      const sizes = Object.fromEntries(
        archive.entries.map((e) => [e.name, [(e.content as ArchivedContent).compressedSize, e.size]]),
      );
      // Stored blocks, five bytes for each 65,535 of a piece (two of 1 MiB, one of 3 bytes), and the end block.
      const [photo, photoSize] = sizes["photo.jpg"];
      expect(photo).toBe(photoSize + 5 * (2 * Math.ceil(MiB / 0xffff) + 1) + 2);
      expect(sizes.empty).toEqual([2, 0]);
      const [mixedStored, mixedSize] = sizes["mixed.bin"];
      expect(mixedStored).toBeLessThan(1536 * 1024 + (mixedSize - 1536 * 1024) * 0.6);
      expect(mixedStored).toBeGreaterThan(1536 * 1024);
      expect(sizes["tiny random"][0]).toBe(40 + 5 + 2);
    });
  });

  it.skipIf(!bsdtar)(
    "streams a member beyond 4 GiB in the ZIP64 form, which bsdtar reads from a pipe",
    async () => {
      // The same random block again and again, then text: stored pieces, then compressed ones.
      const block = pseudoRandomBytes(4 << 20, 31);
      const blocks = 1025;
      const tail = logText(3 << 20, 31);
      const note = sampleText(1000, 32);
      const big: StreamedZipEntry = {
        name: "big.bin",
        modificationTime: 1_700_000_000,
        mode: 0o644,
        size: blocks * block.length + tail.length,
        async *read() {
          for (let i = 0; i < blocks; i++) yield block;
          yield tail;
        },
      };
      const child = spawn("bsdtar", ["-xOf", "-"], { stdio: ["pipe", "pipe", "pipe"] });
      const got = createHash("sha256");
      let errors = "";
      child.stdout.on("data", (b: Buffer) => got.update(b));
      child.stderr.on("data", (b: Buffer) => {
        errors += b;
      });
      const exit = new Promise<number | null>((resolve) => child.on("close", resolve));
      const reader = zipStream([big, entryOf({ name: "note.txt", bytes: note })]).getReader();
      let last: Uint8Array = new Uint8Array(0);
      for (;;) {
        const r = await reader.read();
        if (r.done) break;
        last = r.value;
        if (!child.stdin.write(r.value)) await once(child.stdin, "drain");
      }
      child.stdin.end();
      expect(await exit, errors).toBe(0);
      const expected = createHash("sha256");
      for (let i = 0; i < blocks; i++) expected.update(block);
      expect(got.digest("hex")).toBe(expected.update(tail).update(note).digest("hex"));
      // The directory starts beyond 4 GiB: the end records take the ZIP64 form.
      const v = view(last);
      expect(v.getUint32(last.length - 22 - 20 - 56, true)).toBe(0x06064b50);
      expect(v.getUint32(last.length - 22 + 16, true)).toBe(0xffffffff);
    },
    300_000,
  );

  it("writes an archive of no members as the end record alone", async () => {
    const zip = await zipOf([]);
    expect(zip.length).toBe(22);
    expect(new ZipReader().read(zip).count).toBe(0);
  });

  it("reads each member only as the archive is taken", async () => {
    let read = 0;
    const big: StreamedZipEntry = {
      name: "big",
      modificationTime: 0,
      mode: 0o644,
      size: 64 << 20,
      async *read() {
        const next = seededGenerator(3);
        for (let i = 0; i < 64; i++) {
          read += 1 << 20;
          yield pseudoRandomBytes(1 << 20, next(1000) + 1);
        }
      },
    };
    const reader = zipStream([big]).getReader();
    let taken = 0;
    for (let i = 0; i < 20; i++) taken += ((await reader.read()).value as Uint8Array).length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBeLessThan(taken + (3 << 20));
    await reader.cancel();
  });

  it.each<[string, StreamedZipEntry[], ZipStreamOptions, string]>([
    [
      "a name longer than 65,535 bytes",
      [entryOf({ name: "é".repeat(40_000), bytes: new Uint8Array(1) })],
      {},
      "name is longer than 65535 bytes",
    ],
    [
      "a member that grows beyond the limit its size kept it under",
      [{ ...entryOf({ name: "liar", bytes: sampleText(5000) }), size: 10 }],
      { zip64Above: 1000 },
      "liar grew beyond 4 GiB",
    ],
  ])("fails the stream for %s", async (_, entries, options, message) => {
    const reader = zipStream(entries, options).getReader();
    let caught: unknown;
    try {
      for (;;) if ((await reader.read()).done) break;
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ArchiveFormatError);
    expect((caught as Error).message).toContain(message);
  });

  it("fails the stream with the error of a member that cannot be read", async () => {
    const broken: StreamedZipEntry = {
      ...entryOf({ name: "gone", bytes: new Uint8Array(10) }),
      // biome-ignore lint/correctness/useYield: it fails before its first piece
      async *read() {
        throw new DOMException("The file could not be read.", "NotReadableError");
      },
    };
    const reader = zipStream([broken]).getReader();
    const readAll = async () => {
      for (;;) if ((await reader.read()).done) break;
    };
    await expect(readAll()).rejects.toThrow("could not be read");
  });
});
