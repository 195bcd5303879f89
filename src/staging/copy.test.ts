import { describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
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
    createWritable: async () => {
      if (refuse) throw new DOMException("no writing here", "NotAllowedError");
      return new WritableStream<Uint8Array | Blob>({
        async write(chunk) {
          const bytes = chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk;
          if (!(chunk instanceof Blob)) buffers.add(chunk.buffer);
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
    /** How many distinct buffers the writes came in: what the copy held at most. */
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

describe("a staging file copied into the file chosen to save in", () => {
  it("gives the file its bytes as they are staged, and closes it only when the job finishes", async () => {
    const file = chosenFile();
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes(13 * MiB + 12_345, 3);
    await appendInChunks(staging, bytes.subarray(0, 9 * MiB), 65_552);
    await settle();
    // Two whole pieces are in the file before the end, and nothing is closed yet.
    expect(file.takenBytes()).toBe(8 * MiB);
    expect(file.events).not.toContain("close");
    await appendInChunks(staging, bytes.subarray(9 * MiB), 1_000_003);
    const output = await staging.finish();
    expect(file.events.at(-1)).toBe("close");
    expect(file.events).not.toContain("abort");
    expect(output.savedToChosen).toBe(true);
    expect(file.bytes().equals(bytes)).toBe(true);
    // The staged copy is whole too, for "Save again".
    expect(Buffer.from(await (await outputBlob(output)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("aborts the file when the job discards its output, and never closes it", async () => {
    const file = chosenFile();
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    await appendInChunks(staging, pseudoRandomBytes(6 * MiB, 4), 65_552);
    await staging.discard();
    expect(file.events.at(-1)).toBe("abort");
    expect(file.events).not.toContain("close");
  });

  it("lets the job run ahead of a slow file, holds a bounded amount, and closes once the file is whole", async () => {
    const file = chosenFile({ hold: true });
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes(40 * MiB + 777, 5);
    // The job stages everything while the file has taken nothing.
    await appendInChunks(staging, bytes, 65_552);
    expect(file.takenBytes()).toBe(0);
    let finished = false;
    const finishing = Promise.resolve(staging.finish()).then((output) => {
      finished = true;
      return output;
    });
    await settle();
    await settle();
    expect(finished).toBe(false);
    expect(file.events).toEqual([]);
    file.release();
    const output = await finishing;
    expect(output.savedToChosen).toBe(true);
    expect(file.events.at(-1)).toBe("close");
    expect(file.bytes().equals(bytes)).toBe(true);
    // The copy held four pieces read back from staging; the rest went as a slice of it.
    expect(file.buffersSeen()).toBeLessThanOrEqual(4);
    expect(file.events.at(-2)).toBe(`write blob ${bytes.length - 16 * MiB}`);
    expect(Buffer.from(await (await outputBlob(output)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    // A stream whose write failed is errored already: its sink is not asked to abort as well.
    { fault: "the job discards its output", failAt: Number.POSITIVE_INFINITY, last: "abort" },
    { fault: "the file fails", failAt: 10 * MiB, last: `write ${4 * MiB}` },
  ])("never closes a file far behind the job when $fault", async ({ fault, failAt, last }) => {
    const file = chosenFile({ hold: true, failAt });
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes(30 * MiB, 7);
    await appendInChunks(staging, bytes, 65_552);
    // An abort waits for the write the file is busy with; the disk lets it go meanwhile.
    const ending = fault === "the file fails" ? staging.finish() : staging.discard();
    file.release();
    const output = await ending;
    expect(file.events).not.toContain("close");
    expect(file.events.at(-1)).toBe(last);
    expect(file.takenBytes()).toBeLessThan(bytes.length);
    if (output) {
      expect(output.savedToChosen).toBeUndefined();
      expect(Buffer.from(await (await outputBlob(output)).arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it("goes on without the file when it fails, and the output says it was not saved", async () => {
    const file = chosenFile({ failAt: 6 * MiB });
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    const bytes = pseudoRandomBytes(20 * MiB, 6);
    await appendInChunks(staging, bytes, 65_552);
    const output = await staging.finish();
    expect(output.savedToChosen).toBeUndefined();
    expect(file.events).not.toContain("close");
    expect(Buffer.from(await (await outputBlob(output)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("stages alone where the file cannot be opened for writing", async () => {
    const file = chosenFile({ refuse: true });
    const staging = await openStagingFile({ place: "memory", copyTo: file.handle });
    await appendInChunks(staging, new Uint8Array(100), 10);
    const output = await staging.finish();
    expect(output.savedToChosen).toBeUndefined();
    expect(output.size).toBe(100);
    expect(file.events).toEqual([]);
  });
});
