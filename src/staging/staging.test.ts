import { afterEach, describe, expect, it, vi } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
import { formatSize } from "../workflow/formatSize";
import { FakeStorage } from "./fixtures/fakeStorage";
import {
  checkFreeSpace,
  drain,
  feedFile,
  filePieces,
  hasStagingStorage,
  MemoryStagingFile,
  newStagingTarget,
  openStagingFile,
  outputBlob,
  prepareStaging,
  ReadBuffers,
  readFile,
  removeStagingFile,
  sameBytes,
} from "./index";

const MiB = 2 ** 20;

afterEach(() => vi.unstubAllGlobals());

/** Installs a fake storage as the browser's and opens its staging folder as the page does at start. */
async function withStorage(
  quota = Number.POSITIVE_INFINITY,
  refusal?: ConstructorParameters<typeof FakeStorage>[1],
): Promise<FakeStorage> {
  const storage = new FakeStorage(quota, refusal);
  vi.stubGlobal("navigator", storage.navigator());
  await prepareStaging();
  return storage;
}

/** Feeds `bytes` in pieces of the given sizes, round-robin. */
function feed(append: (b: Uint8Array) => void, bytes: Uint8Array, pieces: number[]): void {
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = pieces[i % pieces.length];
    append(bytes.subarray(at, at + n));
    at += n;
  }
}

const stream = (bytes: Uint8Array, piece: number) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += piece) controller.enqueue(bytes.slice(at, at + piece));
      controller.close();
    },
  });

describe("a staging file on disk", () => {
  it("keeps what was appended in pieces of any size, reads any range back, and is handed over by name", async () => {
    const storage = await withStorage();
    const target = newStagingTarget();
    expect(target.place).toBe("disk");
    const file = await openStagingFile(target);
    // More than three of its 1 MiB write pieces, fed in sizes that straddle them.
    const bytes = pseudoRandomBytes(3 * 1_048_576 + 12_345, 7);
    feed((b) => file.append(b), bytes, [65_552, 1, 700_001, 0, 4096]);
    expect(file.size).toBe(bytes.length);
    for (const [at, n] of [
      [0, 10],
      [1_048_570, 20],
      [bytes.length - 5, 100],
      [bytes.length, 10],
    ]) {
      expect(file.read(at, n)).toEqual(bytes.subarray(at, at + n));
    }
    const output = await file.finish();
    expect(output).toEqual({ place: "disk", name: (target as { name: string }).name, size: bytes.length });
    const blob = await outputBlob(output);
    expect(blob.type).toBe("application/octet-stream");
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    expect(storage.staged()).toEqual([output.place === "disk" ? output.name : ""]);
  });

  it("keeps pieces larger than its write piece, written straight or after bytes waiting", async () => {
    await withStorage();
    const file = await openStagingFile(newStagingTarget());
    const bytes = pseudoRandomBytes(9 * 1_048_576 + 3, 8);
    // Straight to disk (2.5 MiB, then exactly 1 MiB), then behind 3 waiting bytes, then the rest.
    feed((b) => file.append(b), bytes, [2_621_440, 1_048_576, 3, 3_145_728]);
    expect(file.size).toBe(bytes.length);
    // Compared as one block: an element-wise comparison of 9 MiB takes minutes on a busy machine.
    expect(Buffer.from(file.read(0, bytes.length)).equals(bytes)).toBe(true);
    const blob = await outputBlob(await file.finish());
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Pieces below and above the write piece, so that both the waiting bytes and a straight write meet the end.
  it.each([
    ["throws", 65_552],
    ["throws", 3 * 1_048_576],
    ["answers an error code", 65_552],
    ["answers an error code", 3 * 1_048_576],
  ] as const)(
    "says the storage is full when a write beyond the quota %s (pieces of %i), and discarding deletes it",
    async (refusal, piece) => {
      const storage = new FakeStorage(2 * 1_048_576 + 100, refusal);
      vi.stubGlobal("navigator", storage.navigator());
      await prepareStaging();
      const file = await openStagingFile(newStagingTarget());
      expect(() => feed((b) => file.append(b), new Uint8Array(4 * 1_048_576), [piece])).toThrow(
        "The device's storage is full. Nothing was saved.",
      );
      await file.discard();
      expect(storage.staged()).toEqual([]);
    },
  );

  it("falls back to memory where the worker is refused the staging folder", async () => {
    await withStorage();
    const target = newStagingTarget();
    vi.stubGlobal("navigator", {
      storage: { getDirectory: () => Promise.reject(new DOMException("no", "SecurityError")) },
    });
    const file = await openStagingFile(target);
    file.append(new Uint8Array([1, 2, 3]));
    const output = await file.finish();
    expect(output.place).toBe("memory");
    expect(new Uint8Array(await (await outputBlob(output)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("the page's side of staging", () => {
  it("deletes what a closed tab left at start-up, and works in memory without storage", async () => {
    const storage = new FakeStorage();
    const staging = await storage.root.getDirectoryHandle("staging", { create: true });
    await staging.getFileHandle("0123abcd.left-over", { create: true });
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    expect(storage.staged()).toEqual([]);
    expect(hasStagingStorage()).toBe(true);

    vi.stubGlobal("navigator", {});
    await prepareStaging();
    expect(hasStagingStorage()).toBe(false);
    expect(newStagingTarget()).toEqual({ place: "memory" });
  });

  it("deletes a file a worker still holds once the worker lets go", async () => {
    const storage = await withStorage();
    const target = newStagingTarget();
    const file = await openStagingFile(target);
    file.append(new Uint8Array(10));
    const removed = removeStagingFile((target as { name: string }).name);
    await new Promise((done) => setTimeout(done, 120));
    expect(storage.staged()).toHaveLength(1);
    file.finish();
    await removed;
    expect(storage.staged()).toEqual([]);
  });

  it.each([
    [100, 2000, null],
    [3_000_000, 2_000_000, "There is not enough free storage on this device: 2.9 MB needed, 1.9 MB free."],
  ])("checks the free space for %d bytes with %d free", async (needed, quota, message) => {
    await withStorage(quota);
    const check = checkFreeSpace(needed, formatSize);
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(message);
  });
});

describe("a staging file in memory", () => {
  it("reads across its blocks and refuses to grow beyond its limit", async () => {
    const file = new MemoryStagingFile(2_500_000);
    const bytes = pseudoRandomBytes(2_500_000, 3);
    feed((b) => file.append(b), bytes, [333_333]);
    expect(file.read(1_048_000, 2_000)).toEqual(bytes.subarray(1_048_000, 1_050_000));
    expect(() => file.append(new Uint8Array(1))).toThrow(
      "This browser gives the app no storage for large files, so at most 250 MB can be locked or unlocked here.",
    );
    const output = await file.finish();
    expect(Buffer.from(await (await outputBlob(output)).arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe("sameBytes", () => {
  const bytes = pseudoRandomBytes(10_001, 5);
  const changedLast = bytes.slice();
  changedLast[10_000] ^= 1;
  it.each([
    ["the same bytes in other pieces", bytes, 7, bytes, 4096, true],
    ["a change in the last byte", bytes, 1000, changedLast, 333, false],
    ["one stream a byte shorter", bytes, 64, bytes.subarray(0, 10_000), 64, false],
    ["both empty", new Uint8Array(0), 1, new Uint8Array(0), 1, true],
  ])("%s", async (_, a, pa, b, pb, same) => {
    expect(await sameBytes(stream(a, pa), stream(b, pb))).toBe(same);
  });

  // Pieces of these sizes start each side at every offset from a word boundary.
  const changedAt = (at: number) => {
    const changed = bytes.slice();
    changed[at] ^= 0x80;
    return changed;
  };
  it.each([0, 1, 2, 3, 4, 5003, 9996, 9999, 10_000])(
    "finds a byte changed at %i, however the pieces fall",
    async (at) => {
      for (const [pa, pb] of [
        [4096, 4096],
        [7, 4096],
        [1001, 333],
        [6, 5],
      ]) {
        expect(await sameBytes(stream(bytes, pa), stream(changedAt(at), pb))).toBe(false);
        expect(await sameBytes(stream(changedAt(at), pb), stream(bytes, pa))).toBe(false);
        expect(await sameBytes(stream(bytes, pa), stream(bytes.slice(), pb))).toBe(true);
      }
    },
  );
});

describe("readFile", () => {
  const bytesOf = async (stream: ReadableStream<Uint8Array>) => {
    const parts: Uint8Array[] = [];
    await drain(stream, (chunk) => {
      parts.push(chunk);
    });
    return Buffer.concat(parts);
  };

  it.each([0, 1, 4 * MiB, 17 * MiB + 3])("gives a file of %i bytes back in order", async (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + (i >>> 12)) & 255);
    expect((await bytesOf(readFile(new Blob([bytes])))).equals(bytes)).toBe(true);
  });

  it("fails with the slice's own error where a slice cannot be read, with no stray rejections", async () => {
    const file = new Blob([new Uint8Array(20 * MiB)]);
    const real = file.slice.bind(file);
    const gone = new DOMException("The file changed.", "NotReadableError");
    // The third slice fails, and so do the ones read side by side after it.
    let calls = 0;
    vi.spyOn(file, "slice").mockImplementation((start, end) => {
      calls++;
      if (calls < 3) return real(start, end);
      return { arrayBuffer: () => Promise.reject(gone) } as Blob;
    });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await expect(bytesOf(readFile(file))).rejects.toBe(gone);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("filePieces into buffers handed back", () => {
  const bytesOf = (size: number) => new Uint8Array(size).map((_, i) => (i * 37 + (i >>> 11)) & 255);
  type Use = "handed back at once" | "handed back twice" | "all kept";

  it.each<[number, Use]>([
    [0, "handed back at once"],
    [1, "handed back at once"],
    [4 * MiB, "handed back twice"],
    [17 * MiB + 3, "handed back at once"],
    [17 * MiB + 3, "handed back twice"],
    [13 * MiB, "all kept"],
  ])("gives a file of %i bytes back in order, its pieces %s", async (size, use) => {
    const bytes = bytesOf(size);
    const buffers = new ReadBuffers();
    const kept: Uint8Array[] = [];
    const copies: Uint8Array[] = [];
    for await (const piece of filePieces(new Blob([bytes]), buffers)) {
      if (use === "all kept") kept.push(piece);
      else {
        copies.push(piece.slice());
        buffers.giveBack(piece);
        if (use === "handed back twice") buffers.giveBack(piece);
      }
    }
    // A piece kept is never read into again; one handed back is, but only after.
    const got = Buffer.concat(use === "all kept" ? kept : copies);
    expect(got.equals(bytes)).toBe(true);
  });

  /** A file whose stream breaks after `after` bytes, and whose slices then say why. */
  function fileThatGoes(after: number, why: DOMException): Blob {
    const bytes = bytesOf(after);
    return {
      size: 10 * MiB,
      stream: () =>
        new ReadableStream({
          type: "bytes",
          start(controller) {
            controller.enqueue(bytes);
          },
          pull(controller) {
            controller.error(new TypeError("network error"));
          },
        }),
      slice: () => ({ arrayBuffer: () => Promise.reject(why) }) as Blob,
    } as unknown as Blob;
  }

  /** A file of `size` bytes whose stream gives `given` of them and ends, and whose slices do as `slice` says. */
  function fileHeldOpen(size: number, given: number, slice: () => Promise<ArrayBuffer>): Blob {
    const real = new Blob([bytesOf(given)]);
    return {
      size,
      stream: () => real.stream(),
      slice: () => ({ arrayBuffer: slice }) as Blob,
    } as unknown as Blob;
  }
  const gone = new DOMException("A requested file could not be found.", "NotFoundError");
  it.each([
    ["deleted while its stream held it open", 9 * MiB, 9 * MiB, () => Promise.reject(gone), gone],
    [
      "cut short while its stream held it open",
      9 * MiB,
      5 * MiB,
      () => Promise.resolve(new ArrayBuffer(1)),
      "NotReadableError",
    ],
  ])("fails for a file %s", async (_, size, given, slice, failure) => {
    const pieces = async () => {
      for await (const _ of filePieces(fileHeldOpen(size, given, slice), new ReadBuffers()));
    };
    const rejected = expect(pieces()).rejects;
    if (typeof failure === "string") await rejected.toMatchObject({ name: failure });
    else await rejected.toBe(failure);
  });

  it("fails with the slice's own error where the file's stream breaks", async () => {
    const why = new DOMException("The file changed.", "NotReadableError");
    const pieces = async () => {
      for await (const _ of filePieces(fileThatGoes(5 * MiB, why), new ReadBuffers()));
    };
    await expect(pieces()).rejects.toBe(why);
  });

  it("feeds a stream that copies, and makes a failure of the reading its readable side's", async () => {
    const why = new DOMException("A requested file could not be found.", "NotFoundError");
    const copy = new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, controller) => controller.enqueue(chunk.slice()),
    });
    const fed = feedFile(fileThatGoes(6 * MiB, why), copy.writable, new ReadBuffers());
    fed.catch(() => {});
    const parts: Uint8Array[] = [];
    await expect(
      drain(copy.readable, (chunk) => {
        parts.push(chunk);
      }),
    ).rejects.toBe(why);
    await expect(fed).rejects.toBe(why);
    expect(Buffer.concat(parts).equals(bytesOf(6 * MiB).subarray(0, 4 * MiB))).toBe(true);
  });
});
