import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decryptWithAge, unzipWithPython } from "../../e2e/workflow-support";
import * as age from "../age/index";
import { ageDecrypt } from "../age/index";
import { UserFacingError } from "../base/index";
import { FakeStorage } from "../staging/fixtures/fakeStorage";
import { newStagingTarget, prepareStaging } from "../staging/index";
import { realText } from "../testing/corpus";
import { outputBytes, picked, recordingContext, stepsOf } from "../testing/jobs";
import { hasTool, pseudoRandomBytes, sampleText } from "../testing/tools";
import type { PickedFile } from "../workflow/model";
import { ZipReader } from "../zip/index";
import { lockJob } from "./job";

vi.mock("../age/index", async (original) => {
  const real = await original<typeof import("../age/index")>();
  return { ...real, ageDecryptStream: vi.fn(real.ageDecryptStream) };
});

afterEach(() => vi.unstubAllGlobals());

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const memory = { place: "memory" } as const;

/** A real file of this machine, else generated text. */
function realFile(path: string, fallback: number): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch {
    return sampleText(fallback);
  }
}

const threeFiles: { name: string; bytes: Uint8Array }[] = [
  { name: "notes.txt", bytes: new TextEncoder().encode("first notes\n") },
  { name: "photo.jpg", bytes: pseudoRandomBytes(170_000, 3) },
  { name: "notes.txt", bytes: new TextEncoder().encode("second notes, longer\n") },
];
const pick = (files: { name: string; bytes: Uint8Array }[]) => files.map((f) => picked(f.name, f.bytes));

/** Locks inline, in memory; the locked bytes and the progress reports. */
async function lockInline(files: PickedFile[], password: string, workFactor = 10) {
  const context = recordingContext();
  const output = await lockJob(files, password, workFactor, memory, context);
  return { locked: await outputBytes(output), reports: context.reports };
}

/** A decrypting stream that gives back one byte changed: the check must catch it. */
function flipOneByte(real: typeof age.ageDecryptStream) {
  return (password: string, highest: number) => {
    const inner = real(password, highest);
    let flipped = false;
    const flip = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const copy = chunk.slice();
        if (!flipped && copy.length > 0) {
          copy[copy.length - 1] ^= 1;
          flipped = true;
        }
        controller.enqueue(copy);
      },
    });
    return { writable: inner.writable, readable: inner.readable.pipeThrough(flip) } as TransformStream<
      Uint8Array,
      Uint8Array
    >;
  };
}

describe("lockJob", () => {
  it("moves the progress through both key derivations, the lock's then the check's", async () => {
    // Every report is due at once, so that each slice of the derivations shows.
    let now = 0;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => (now += 1000));
    try {
      const { reports } = await lockInline([picked("a.bin", new Uint8Array(1000))], "pw", 15);
      const deriving = reports.filter((r) => r.step === "deriving" && r.total === 1000).map((r) => r.done);
      // Two derivations of 2 × 2^15 rounds, reported every 2^14 rounds: four reports each.
      expect(deriving.length).toBeGreaterThanOrEqual(8);
      for (let i = 1; i < deriving.length; i++) expect(deriving[i]).toBeGreaterThanOrEqual(deriving[i - 1]);
      expect(deriving.at(-1)).toBe(1000);
      expect(deriving.filter((d) => d <= 500).length).toBeGreaterThanOrEqual(4);
    } finally {
      clock.mockRestore();
    }
  });

  it("locks one file as it is, reporting the key, the locking and the check with bytes within the total", async () => {
    const bytes = pseudoRandomBytes(300_000, 2);
    const { locked, reports } = await lockInline([picked("report.pdf", bytes)], "a password");
    expect(age.parseAgeHeader(locked).workFactor).toBe(10);
    expect(Buffer.from(ageDecrypt(locked, "a password", 10)).equals(bytes)).toBe(true);
    expect(stepsOf(reports)).toEqual(["deriving", "locking", "checking"]);
    for (const r of reports) expect(r.done).toBeLessThanOrEqual(r.total);
    expect(reports.find((r) => r.step === "locking")?.total).toBe(300_000);
    // The check reads the header back at the start; its step counts the payload's chunks.
    const chunks = locked.length - age.parseAgeHeader(locked).payloadOffset - 16;
    expect(reports.find((r) => r.step === "checking")?.total).toBe(chunks);
  });

  it("packs several files into a ZIP with unique names that our reader lists back", async () => {
    const { locked } = await lockInline(pick(threeFiles), "pw");
    const entries = new ZipReader().read(ageDecrypt(locked, "pw", 10)).entries;
    expect(entries.map((e) => [e.name, e.isFile, e.mode & 0o777])).toEqual([
      ["notes.txt", true, 0o644],
      ["photo.jpg", true, 0o644],
      ["notes (2).txt", true, 0o644],
    ]);
  });

  it.each([
    ["one file, compared byte for byte", [picked("a", pseudoRandomBytes(70_000, 4))]],
    ["several files, compared by digest", pick(threeFiles)],
  ])("offers nothing when the check does not give back what was encrypted: %s", async (_, files) => {
    const storage = new FakeStorage();
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    vi.mocked(age.ageDecryptStream).mockImplementationOnce(flipOneByte(age.ageDecryptStream));
    await expect(lockJob(files, "pw", 10, newStagingTarget(), recordingContext())).rejects.toThrow(
      new UserFacingError("The locked file could not be checked. Nothing was saved."),
    );
    expect(storage.staged()).toEqual([]);
  });

  it("checks at the work factor it locked with, no higher", async () => {
    await lockInline([picked("a", "x")], "pw", 9);
    expect(vi.mocked(age.ageDecryptStream)).toHaveBeenLastCalledWith("pw", 9, expect.anything());
  });

  it.each([
    ["an empty password", [picked("a", "x")], "", "Enter a password."],
    [
      "a file that was deleted after it was chosen",
      [picked("a", "x"), vanishedFile("gone.txt")],
      "pw",
      "A chosen file could not be read. It may have been moved, changed or deleted. Nothing was saved.",
    ],
    [
      "a file larger than a lock in memory may make",
      [{ name: "huge.bin", size: 300 * 1_048_576, file: sparseFile(300 * 1_048_576) }],
      "pw",
      "Together the files would be larger than 250 MB, the most this device locks at once.",
    ],
  ])("fails with a message for %s, and leaves no staging file", async (_, files, password, message) => {
    const storage = new FakeStorage();
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    const target = message.startsWith("Together") ? memory : newStagingTarget();
    await expect(lockJob(files, password, 10, target, recordingContext())).rejects.toThrow(
      new UserFacingError(message),
    );
    expect(storage.staged()).toEqual([]);
  });

  it("says the storage is full when it fills up during the lock, and leaves no staging file", async () => {
    const storage = new FakeStorage(1_048_576);
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    const files = [picked("big.bin", pseudoRandomBytes(3 * 1_048_576, 8))];
    await expect(lockJob(files, "pw", 10, newStagingTarget(), recordingContext())).rejects.toThrow(
      new UserFacingError("The device's storage is full. Nothing was saved."),
    );
    expect(storage.staged()).toEqual([]);
  });
});

/** A chosen file whose reading fails as a browser's does once the file is gone. */
function vanishedFile(name: string): PickedFile {
  class Vanished extends File {
    override slice(): Blob {
      const gone = () => Promise.reject(new DOMException("The file is gone.", "NotReadableError"));
      return {
        arrayBuffer: gone,
        stream: () => new ReadableStream({ pull: (c) => c.error(gone()) }),
      } as never;
    }
  }
  const file = new Vanished(["x"], name);
  return { name, size: 1, file };
}

/** A file of `size` zero bytes, read a slice at a time without holding them all. */
function sparseFile(size: number): File {
  class Sparse extends File {
    override get size(): number {
      return size;
    }
    override slice(start = 0, end = size): Blob {
      return new Blob([new Uint8Array(Math.max(0, Math.min(end, size) - start))]);
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      let left = size;
      return new ReadableStream({
        type: "bytes",
        pull(controller) {
          const request = controller.byobRequest as ReadableStreamBYOBRequest;
          if (left === 0) {
            controller.close();
            request.respond(0);
            return;
          }
          const view = request.view as Uint8Array;
          const n = Math.min(view.byteLength, left);
          view.fill(0, 0, n);
          left -= n;
          request.respond(n);
        },
      });
    }
  }
  return new Sparse([], "huge.bin");
}

describe.skipIf(!hasTool("age"))("a locked file opened by the age tool", () => {
  it("gives back the single file byte for byte", async () => {
    const bytes = realFile("/usr/bin/age", 100_000).subarray(0, 200_000);
    const { locked } = await lockInline([picked("age-binary", bytes)], "correct horse ≠ battery", 18);
    expect(b64(decryptWithAge(locked, "correct horse ≠ battery"))).toBe(b64(bytes));
  });

  it.skipIf(!hasTool("python3")).each([
    ["three files, two of the same name", threeFiles, ["notes.txt", "photo.jpg", "notes (2).txt"]],
    [
      "real files, an empty one and names in other scripts",
      [
        { name: "copyright", bytes: realText(30_000) },
        { name: "empty", bytes: new Uint8Array(0) },
        { name: "Übersicht – 2026.txt", bytes: sampleText(200_000) },
        { name: "ملف.bin", bytes: pseudoRandomBytes(1, 9) },
        { name: "empty", bytes: new TextEncoder().encode("not empty") },
      ],
      ["copyright", "empty", "Übersicht – 2026.txt", "ملف.bin", "empty (2)"],
    ],
  ])("gives back the archive of %s, read by python3's zipfile", async (_, files, names) => {
    const { locked } = await lockInline(pick(files), "zip password", 18);
    const entries = unzipWithPython(decryptWithAge(locked, "zip password"));
    expect(entries.map((e) => e.name)).toEqual(names);
    expect(entries.map((e) => e.base64)).toEqual(files.map((f) => b64(f.bytes)));
  });
});
