import { describe, expect, it } from "vitest";
import { ReadBuffers } from "../staging/index";
import { pseudoRandomBytes } from "../testing/tools";
import { decodeEntry, ZipReader } from "../zip/index";
import { packFiles } from "./pack";
import { MembersReadAhead } from "./readAhead";

const KiB = 1024;
const MiB = 1 << 20;

/**
 * Files whose reads the test answers when it likes, out of order if it likes, recording which
 * are under way; a file in `failing` fails its read as a deleted file does in a browser.
 */
function watchedFiles(sizes: number[], failing: Set<number> = new Set()) {
  const contents = sizes.map((size, i) => pseudoRandomBytes(size, i + 1));
  const pending: { index: number; answer: () => void }[] = [];
  const started: number[] = [];
  let mostUnderWay = 0;
  let underWay = 0;
  const files = contents.map((bytes, index) => {
    const blob = new File([bytes as Uint8Array<ArrayBuffer>], `f${index}`);
    blob.slice = (start?: number, end?: number) => {
      const part = new Blob([bytes.slice(start, end) as Uint8Array<ArrayBuffer>]);
      part.arrayBuffer = () =>
        new Promise<ArrayBuffer>((resolve, reject) => {
          // A look at one byte checks that the file is still as chosen; it reads no content.
          if (part.size !== 1 || bytes.length === 1) started.push(index);
          underWay++;
          mostUnderWay = Math.max(mostUnderWay, underWay);
          pending.push({
            index,
            answer: () => {
              underWay--;
              if (failing.has(index))
                reject(new DOMException("A requested file could not be read.", "NotReadableError"));
              else resolve(bytes.slice(start, end).buffer as ArrayBuffer);
            },
          });
        });
      return part;
    };
    return blob;
  });
  /** Answers every read under way, the latest first. */
  const answerAll = () => {
    for (const read of pending.splice(0).reverse()) read.answer();
  };
  return { files, contents, started, answerAll, mostUnderWay: () => mostUnderWay };
}

/** Reads file after file as the ZIP does, answering reads whenever it waits. */
async function readInTurn(reading: MembersReadAhead, count: number, answerAll: () => void) {
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const parts: Uint8Array[] = [];
    const pieces = reading.pieces(i);
    for (;;) {
      const next = pieces.next();
      answerAll();
      // A large file's reads start later, after a look at the file's end.
      const later = setInterval(answerAll, 1);
      const r = await next.finally(() => clearInterval(later));
      if (r.done) break;
      parts.push(r.value);
    }
    out.push(new Uint8Array(Buffer.concat(parts)));
  }
  return out;
}

describe("MembersReadAhead", () => {
  it.each([
    { case: "small files", sizes: Array.from({ length: 200 }, (_, i) => 1 + ((i * 977) % (8 * KiB))) },
    { case: "empty files among them", sizes: [0, 5, 0, 0, 3 * KiB, 0, 1] },
    {
      case: "large files between small ones",
      sizes: [100, 6 * MiB, 200, 300, MiB + 1, MiB, 5 * MiB, 400, 500],
    },
  ])("hands on every file's bytes in order, answered out of order: $case", async ({ sizes }) => {
    const { files, contents, answerAll } = watchedFiles(sizes);
    const out = await readInTurn(new MembersReadAhead(files, new ReadBuffers()), files.length, answerAll);
    out.forEach((bytes, i) => {
      expect(Buffer.compare(bytes, contents[i])).toBe(0);
    });
  });

  it.each([
    { case: "by count", sizes: Array.from({ length: 300 }, () => 2 * KiB), most: 33 },
    // 1 MiB files: eight of them fill the bytes allowed ahead, with the one in turn beside.
    { case: "by bytes", sizes: Array.from({ length: 40 }, () => MiB), most: 9 },
  ])("reads several small files side by side, within bounds $case", async ({ sizes, most }) => {
    const { files, started, answerAll, mostUnderWay } = watchedFiles(sizes);
    const reading = new MembersReadAhead(files, new ReadBuffers());
    await readInTurn(reading, files.length, answerAll);
    expect(mostUnderWay()).toBeGreaterThan(1);
    expect(mostUnderWay()).toBeLessThanOrEqual(most);
    // No file is read twice; the first, in turn before anything is ahead, is streamed instead.
    expect(new Set(started).size).toBe(started.length);
    expect(started.length).toBeGreaterThanOrEqual(files.length - 1);
  });

  it("reads the small files ahead through the reader it is given, and the rest in turn itself", async () => {
    const { files, contents, answerAll } = watchedFiles([100, 200, 2 * MiB, 0, 300]);
    const given: number[] = [];
    const reading = new MembersReadAhead(files, new ReadBuffers(), async (file) => {
      given.push(files.indexOf(file as File));
      return file.arrayBuffer();
    });
    const out = await readInTurn(reading, files.length, answerAll);
    out.forEach((bytes, i) => {
      expect(Buffer.compare(bytes, contents[i])).toBe(0);
    });
    // The first and the large one in their turn, the empty one never.
    expect(given).toEqual([1, 4]);
  });

  it("fails in the turn of a file that cannot be read, with the reason its read gave", async () => {
    const { files, contents, answerAll } = watchedFiles(
      Array.from({ length: 20 }, () => KiB),
      new Set([7]),
    );
    const reading = new MembersReadAhead(files, new ReadBuffers());
    const before = await readInTurn(reading, 7, answerAll);
    expect(before.map((b) => b.length)).toEqual(contents.slice(0, 7).map((c) => c.length));
    const pieces = reading.pieces(7);
    const next = pieces.next();
    answerAll();
    await expect(next).rejects.toMatchObject({ name: "NotReadableError" });
  });
});

describe("packFiles of many small files with one that cannot be read", () => {
  it("fails the ZIP with the file's own error, whether read ahead or in turn", async () => {
    for (const bad of [0, 3, 39]) {
      const { files, answerAll } = watchedFiles(
        Array.from({ length: 40 }, (_, i) => 100 + i),
        new Set([bad]),
      );
      const timer = setInterval(answerAll, 1);
      try {
        const reader = packFiles(files).getReader();
        await expect(
          (async () => {
            for (;;) if ((await reader.read()).done) return "finished";
          })(),
        ).rejects.toMatchObject({ name: "NotReadableError" });
      } finally {
        clearInterval(timer);
      }
    }
  });

  it("packs what it reads ahead into a ZIP that reads back the same", async () => {
    const { files, contents, answerAll } = watchedFiles(Array.from({ length: 120 }, (_, i) => 50 * i));
    const timer = setInterval(answerAll, 1);
    try {
      const zipParts: Uint8Array[] = [];
      const reader = packFiles(files).getReader();
      for (;;) {
        const r = await reader.read();
        if (r.done) break;
        zipParts.push(r.value);
      }
      const archive = new ZipReader().read(new Uint8Array(Buffer.concat(zipParts)));
      expect(archive.entries).toHaveLength(contents.length);
      archive.entries.forEach((e, i) => {
        expect(Buffer.compare(decodeEntry(e.content, true).toBytes(), contents[i])).toBe(0);
      });
    } finally {
      clearInterval(timer);
    }
  });
});
