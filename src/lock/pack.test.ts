import { createHash } from "node:crypto";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fileSink, generated, type MemorySeen, memoryWatch } from "../testing/large";
import { logText } from "../testing/logText";
import { hasTool, pseudoRandomBytes, sampleText, seededGenerator } from "../testing/tools";
import { streamWithBsdtar, testWithZipTools } from "../testing/zipOracles";
import { decodeEntry, ZipReader } from "../zip/index";
import { packFiles } from "./job";

const MiB = 1 << 20;
const tools = hasTool("unzip") && hasTool("7z") && hasTool("python3");
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

const fileOf = (bytes: Uint8Array, name: string, lastModified = 1_700_000_123_456) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { lastModified });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvora-pack-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("packFiles", () => {
  it.each([0, 1, 13 * MiB + 5])(
    "passes a single file of %i bytes through unchanged, read in slices of at most 4 MiB",
    async (size) => {
      const bytes = pseudoRandomBytes(size, size + 1);
      const file = fileOf(bytes, "only.bin");
      const slice = vi.spyOn(file, "slice");
      const out = await bytesOf(packFiles([file]));
      expect(sha256(out)).toBe(sha256(bytes));
      for (const [start, end] of slice.mock.calls)
        expect((end as number) - (start as number)).toBeLessThanOrEqual(4 * MiB);
    },
  );

  it("reads a file's slices only a few ahead of the stream's reader", async () => {
    const file = fileOf(new Uint8Array(64 * MiB), "big");
    const slice = vi.spyOn(file, "slice");
    const reader = packFiles([file]).getReader();
    await reader.read();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The slice handed out and four read side by side behind it: 20 MiB of 64.
    expect(slice.mock.calls.length).toBeLessThanOrEqual(5);
    await reader.cancel();
  });

  it("packs several files, empty, repeated and non-ASCII names among them, into a ZIP every reader opens", async () => {
    const files = [
      fileOf(new Uint8Array(0), "a.txt", 1_600_000_000_999),
      fileOf(new Uint8Array([7]), "a.txt"),
      fileOf(sampleText(300_000), "a (2).txt"),
      fileOf(pseudoRandomBytes(2 * MiB + 3, 9), "数据 ñandú.bin", 946_684_800_000),
      fileOf(new Uint8Array(0), "Привет.txt"),
      fileOf(sampleText(5000, 2), "a.txt"),
    ];
    const names = ["a.txt", "a (2).txt", "a (2) (2).txt", "数据 ñandú.bin", "Привет.txt", "a (3).txt"];
    const zip = await bytesOf(packFiles(files));
    const contents = await Promise.all(files.map(async (f) => new Uint8Array(await f.arrayBuffer())));

    const archive = new ZipReader().read(zip);
    expect(archive.entries.map((e) => e.name)).toEqual(names);
    archive.entries.forEach((e, i) => {
      expect(e.modificationTime).toBe(Math.floor(files[i].lastModified / 1000));
      expect(sha256(decodeEntry(e.content, true).toBytes())).toBe(sha256(contents[i]));
    });
    if (!tools) return;
    const path = join(dir, "several.zip");
    await writeFile(path, zip);
    const listed = await testWithZipTools(path);
    expect(listed.map((m) => [m.name, m.size, m.sha256, m.mtime])).toEqual(
      files.map((f, i) => [names[i], f.size, sha256(contents[i]), Math.floor(f.lastModified / 1000)]),
    );
  }, 60_000);

  it("packs named files under their own names, each dated by its file (a bare Blob by now)", async () => {
    const before = Math.floor(Date.now() / 1000);
    const named = [
      {
        name: "photos/2024/a.txt",
        size: 3,
        file: fileOf(new Uint8Array([1, 2, 3]), "a.txt", 1_600_000_000_000),
      },
      { name: "photos/b.bin", size: 2, file: new Blob([new Uint8Array([9, 8])]) },
      { name: "photos/2024/a.txt", size: 0, file: fileOf(new Uint8Array(0), "other.txt") },
    ];
    const archive = new ZipReader().read(await bytesOf(packFiles(named)));
    expect(archive.entries.map((e) => e.name)).toEqual([
      "photos/2024/a.txt",
      "photos/b.bin",
      "photos/2024/a (2).txt",
    ]);
    expect(archive.entries[0].modificationTime).toBe(1_600_000_000);
    expect(archive.entries[1].modificationTime).toBeGreaterThanOrEqual(before);
    expect(archive.entries.map((e) => [...decodeEntry(e.content, true).toBytes()])).toEqual([
      [1, 2, 3],
      [9, 8],
      [],
    ]);
  });

  it("packs 10,000 small files, counting every byte as it is read, into a ZIP read back in order", async () => {
    const pick = seededGenerator(41);
    const contents = Array.from({ length: 10_000 }, (_, i) => {
      const size = 1024 + pick(7 * 1024);
      return i % 3 === 0 ? pseudoRandomBytes(size, i + 1) : logText(size, i + 1);
    });
    const files = contents.map((bytes, i) => fileOf(bytes, `folder/${i % 7}/file-${i}.log`));
    let counted = 0;
    const zip = await bytesOf(
      packFiles(files, (n) => {
        counted += n;
      }),
    );
    expect(counted).toBe(contents.reduce((n, c) => n + c.length, 0));
    const archive = new ZipReader().read(zip);
    expect(archive.entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
    for (const i of [0, 1, 2, 4999, 9999])
      expect(sha256(decodeEntry(archive.entries[i].content, true).toBytes())).toBe(sha256(contents[i]));
    if (hasTool("bsdtar")) expect(sha256(streamWithBsdtar(zip))).toBe(sha256(Buffer.concat(contents)));
  }, 60_000);

  it("reads a large member only a few pieces ahead of the ZIP's compression", async () => {
    const size = 64 * MiB;
    let read = 0;
    // A file whose byte stream counts what it gives, as a browser's reads it into our buffers.
    const big = fileOf(new Uint8Array(size), "big.bin");
    vi.spyOn(big, "stream").mockImplementation(
      () =>
        new ReadableStream({
          type: "bytes",
          pull(controller) {
            const view = controller.byobRequest?.view;
            if (!view) return;
            const n = Math.min(view.byteLength, size - read, 512 << 10);
            read += n;
            if (n === 0) controller.close();
            controller.byobRequest?.respond(n);
          },
        }) as ReadableStream<Uint8Array<ArrayBuffer>>,
    );
    // A deflater that never answers: the ZIP stops once it has handed over all it may.
    const taken: number[] = [];
    const deflater = {
      piecesAhead: 7,
      deflatePiece: (piece: Uint8Array) => {
        taken.push(piece.length);
        return new Promise<never>(() => {});
      },
    };
    const reader = packFiles([fileOf(sampleText(100), "a.txt"), big], undefined, deflater).getReader();
    void reader.read();
    await vi.waitFor(() => expect(taken.length).toBe(8));
    // The pieces handed over (two reads of 4 MiB), and two reads ahead of them.
    await vi.waitFor(() => expect(read).toBe(16 * MiB));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read).toBe(16 * MiB);
    await reader.cancel();
  });

  describe.skipIf(!tools)("with a file of a few hundred MiB on disk", () => {
    // Text, so that DEFLATE runs at its common speed; random bytes take it three times as long.
    const size = 256 * MiB + 12_345;
    let big: File;
    let expected: string;
    beforeAll(async () => {
      const path = join(dir, "big.bin");
      await generated(size, 31, sampleText).pipeTo(await fileSink(path));
      const hash = createHash("sha256");
      await generated(size, 31, sampleText).pipeTo(new WritableStream({ write: (p) => void hash.update(p) }));
      expected = hash.digest("hex");
      big = new File([await openAsBlob(path)], "big.bin", { lastModified: 1_700_000_000_000 });
    }, 60_000);

    it("streams the ZIP with flat memory, and unzip, 7z and python test it", async () => {
      const memory: MemorySeen = { growth: 0, rssGrowth: 0 };
      const path = join(dir, "big.zip");
      const small = fileOf(sampleText(1000), "notes.txt");
      await packFiles([small, big])
        .pipeThrough(memoryWatch(memory))
        .pipeTo(await fileSink(path));
      console.log(
        `packFiles of ${(size / MiB).toFixed(0)} MiB: live buffers grew by at most ${(memory.growth / MiB).toFixed(1)} MiB`,
      );
      // Flat at a few MiB; node's reads of a disk-backed Blob alone spike by up to 30 MiB now and
      // then, so the bound is the memory budget of a job beyond the scrypt table.
      expect(memory.growth).toBeLessThan(64 * MiB);
      const listed = await testWithZipTools(path);
      expect(listed.map((m) => [m.name, m.size])).toEqual([
        ["notes.txt", 1000],
        ["big.bin", size],
      ]);
      expect(listed[1].sha256).toBe(expected);
      // Three tools each read 256 MiB after the packing: minutes when every core is busy.
    }, 300_000);
  });
});
