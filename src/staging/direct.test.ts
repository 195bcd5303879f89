import { describe, expect, it } from "vitest";
import { pseudoRandomBytes, runOk } from "../testing/tools";
import { bytesSource, listZipMembers, listZipNames } from "../zip/index";
import { PIECE, PIECES } from "./direct";
import { openStagingFile, outputBlob, type StagingFile } from "./index";

const MiB = 2 ** 20;

/**
 * A stand-in for a file chosen in the save dialog: its writable stream records every byte it
 * takes and how it ended; `hold` keeps each write waiting until `release`, as a slow disk does;
 * `failAt` makes the write that would pass that many bytes fail.
 */
function chosenFile({ hold = false, failAt = Number.POSITIVE_INFINITY, refuse = false } = {}) {
  const taken: Uint8Array[] = [];
  const buffers = new Set<ArrayBufferLike>();
  const events: string[] = [];
  let takenBytes = 0;
  let pending = 0;
  let release: () => void = () => {};
  let released = Promise.resolve();
  const holdNext = () => {
    released = new Promise((done) => {
      release = done;
    });
  };
  if (hold) holdNext();
  const handle = {
    getFile: async () => new File(taken as Uint8Array<ArrayBuffer>[], "chosen"),
    createWritable: async () => {
      if (refuse) throw new DOMException("no writing here", "NotAllowedError");
      return new WritableStream<Uint8Array | Blob>({
        async write(chunk) {
          const bytes = chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk;
          buffers.add(bytes.buffer);
          pending++;
          await released;
          pending--;
          if (takenBytes + bytes.length > failAt) throw new DOMException("disk full", "QuotaExceededError");
          // Copied only as the write ends: a piece written into again before then shows here.
          taken.push(bytes.slice());
          takenBytes += bytes.length;
          events.push(`write ${chunk instanceof Blob ? "blob " : ""}${bytes.length}`);
        },
        close: () => void events.push("close"),
        abort: () => void events.push("abort"),
      });
    },
  } as unknown as FileSystemFileHandle;
  return {
    handle,
    events,
    bytes: () => Buffer.concat(taken),
    takenBytes: () => takenBytes,
    /** How many distinct buffers the writes came in: what the output held at most. */
    buffersSeen: () => buffers.size,
    waiting: () => pending,
    release: () => release(),
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/** Appends `bytes` as a job does: in chunks of `chunk`, each written into again after its append. */
async function appendInChunks(staging: StagingFile, bytes: Uint8Array, chunk: number): Promise<void> {
  const buffer = new Uint8Array(chunk);
  for (let at = 0; at < bytes.length; at += chunk) {
    const part = bytes.subarray(at, at + chunk);
    buffer.set(part);
    const appended = staging.append(buffer.subarray(0, part.length));
    buffer.fill(0xee);
    await appended;
  }
}

/** Reads everything a follower hands on, slowly where `pause` says, until it ends. */
async function readFollowed(
  pieces: AsyncGenerator<Uint8Array>,
  pause: () => Promise<unknown> = async () => {},
) {
  const seen: Buffer[] = [];
  for await (const piece of pieces) {
    await pause();
    seen.push(Buffer.from(piece));
  }
  return Buffer.concat(seen);
}

describe("an output written straight into the file chosen to save in", () => {
  it("gives the file its bytes in whole pieces as they are written, and closes it only when the job finishes", async () => {
    const file = chosenFile();
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes(3 * PIECE + 12_345, 3);
    await appendInChunks(output, bytes.subarray(0, 2 * PIECE + MiB), 65_552);
    await settle();
    // Two whole pieces are in the file before the end, and nothing is closed yet.
    expect(file.takenBytes()).toBe(2 * PIECE);
    expect(file.events).not.toContain("close");
    await appendInChunks(output, bytes.subarray(2 * PIECE + MiB), 1_000_003);
    const finished = await output.finish();
    expect(file.events.at(-1)).toBe("close");
    expect(file.events).not.toContain("abort");
    expect(finished).toMatchObject({ place: "chosen", size: bytes.length, savedToChosen: true });
    expect(file.bytes().equals(bytes)).toBe(true);
    // "Save again" reads the saved file itself.
    expect(Buffer.from(await (await outputBlob(finished)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("aborts the file when the job discards its output, and never closes it", async () => {
    const file = chosenFile();
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    await appendInChunks(output, pseudoRandomBytes(PIECE + MiB, 4), 65_552);
    await output.discard();
    expect(file.events.at(-1)).toBe("abort");
    expect(file.events).not.toContain("close");
  });

  it("keeps the job at the pace of a slow file, holding a bounded number of pieces", async () => {
    const file = chosenFile({ hold: true });
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes((PIECES + 2) * PIECE + 777, 5);
    let appended = 0;
    const appending = appendInChunks(output, bytes, 65_552).then(() => {
      appended = bytes.length;
    });
    for (let i = 0; i < 20; i++) await settle();
    // The job waits with every piece given to the file.
    expect(appended).toBe(0);
    expect(output.size).toBe(PIECES * PIECE);
    file.release();
    await appending;
    const finished = await output.finish();
    expect(finished.savedToChosen).toBe(true);
    expect(file.events.at(-1)).toBe("close");
    expect(file.bytes().equals(bytes)).toBe(true);
    expect(file.buffersSeen()).toBeLessThanOrEqual(PIECES);
  });

  it.each([
    {
      failure: "a full disk",
      error: "QuotaExceededError",
      message: "The device's storage is full. Nothing was saved.",
    },
    { failure: "a failing write", error: "NotReadableError", message: "disk full" },
  ])("fails the job on $failure of the file, and never closes it", async ({ error, message }) => {
    const file = chosenFile({ failAt: PIECE + MiB });
    const writable = file.handle.createWritable.bind(file.handle);
    // The fake names every failure as a full disk; this one says what it was given.
    (file.handle as { createWritable: unknown }).createWritable = async () => {
      const inner = (await writable()).getWriter();
      return new WritableStream<Uint8Array>({
        write: (chunk) =>
          inner.write(chunk).catch((e: DOMException) => {
            throw new DOMException(e.message, error);
          }),
        close: () => inner.close(),
        abort: (reason) => inner.abort(reason),
      });
    };
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    const failed = (async () => {
      await appendInChunks(output, pseudoRandomBytes((PIECES + 2) * PIECE, 6), 65_552);
      return output.finish();
    })();
    await expect(failed).rejects.toThrow(message);
    await output.discard();
    expect(file.events).not.toContain("close");
    expect(file.takenBytes()).toBeLessThanOrEqual(PIECE + MiB);
  });

  it("stages alone where the file cannot be opened for writing", async () => {
    const file = chosenFile({ refuse: true });
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    await appendInChunks(output, new Uint8Array(100), 10);
    const finished = await output.finish();
    expect(finished.savedToChosen).toBeUndefined();
    expect(finished).toMatchObject({ place: "memory", size: 100 });
    expect(file.events).toEqual([]);
  });

  it.each([
    { follower: "keeps up", lagging: false },
    { follower: "lags behind a fast file", lagging: true },
  ])(
    "hands a follower every byte written from its start, in order, when it $follower",
    async ({ lagging }) => {
      const file = chosenFile();
      const output = await openStagingFile({ place: "memory", copyTo: file.handle });
      const bytes = pseudoRandomBytes((PIECES + 2) * PIECE + 4321, 8);
      await output.append(bytes.subarray(0, 200));
      const followed = output.follow(200);
      const seen = readFollowed(followed.pieces(), lagging ? () => settle().then(settle) : undefined);
      for (let at = 200; at < bytes.length; at += 65_552) {
        await output.append(bytes.subarray(at, Math.min(bytes.length, at + 65_552)));
        followed.grew();
      }
      followed.end();
      // A piece that came back into use before the follower passed it would show here.
      expect((await seen).equals(Buffer.from(bytes.subarray(200)))).toBe(true);
      await output.finish();
      expect(file.bytes().equals(bytes)).toBe(true);
      expect(file.buffersSeen()).toBeLessThanOrEqual(PIECES);
    },
  );

  it("waits for a follower that stops, holding a bounded amount", async () => {
    const file = chosenFile();
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    const followed = output.follow(0);
    const pieces = followed.pieces();
    let appended = false;
    const appending = appendInChunks(output, pseudoRandomBytes((PIECES + 2) * PIECE, 9), 65_552).then(() => {
      appended = true;
    });
    // The follower takes one piece and then stops reading.
    await pieces.next();
    for (let i = 0; i < 20; i++) await settle();
    expect(appended).toBe(false);
    expect(output.size).toBeLessThanOrEqual(PIECES * PIECE);
    const rest = readFollowed(pieces);
    await appending;
    followed.end();
    await rest;
    await output.finish();
    expect(file.takenBytes()).toBe((PIECES + 2) * PIECE);
  });
});

describe("reading back an output written into a chosen file", () => {
  it("lists a ZIP from the ends it keeps as from the whole ZIP", async () => {
    // 30 MiB of file and 3,000 names: the end outgrows the head and wraps around its ring.
    const zip = makeZip();
    const file = chosenFile();
    const output = await openStagingFile({ place: "memory", copyTo: file.handle });
    await appendInChunks(output, zip, 65_557);
    const whole = bytesSource(zip);
    expect(listZipNames(output)).toEqual(listZipNames(whole));
    expect(listZipMembers(output, 5000)).toEqual(listZipMembers(whole, 5000));
    expect(listZipMembers(output, 5000).members).toHaveLength(3001);
    // The middle is not kept: a read of it fails rather than giving other bytes.
    expect(() => output.read(1 * MiB, 10)).toThrow(RangeError);
    const end = Buffer.from(output.read(zip.length - 100, 500));
    expect(end.equals(Buffer.from(zip.subarray(-100)))).toBe(true);
    await output.finish();
  });
});

/** A ZIP made by python3's zipfile: one 30 MiB stored file, then 3,000 small ones. */
function makeZip(): Uint8Array {
  const script = [
    "import io, sys, zipfile, random",
    "r = random.Random(5)",
    "b = io.BytesIO()",
    "with zipfile.ZipFile(b, 'w') as z:",
    "    z.writestr('big.bin', r.randbytes(30 << 20))",
    "    for i in range(3000): z.writestr(f'folder/{i:05}.txt', r.randbytes(r.randrange(1, 200)), zipfile.ZIP_DEFLATED)",
    "sys.stdout.buffer.write(b.getvalue())",
  ].join("\n");
  return new Uint8Array(runOk("python3", ["-c", script]));
}
