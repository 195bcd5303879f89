import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encryptWithAge, zipWithPython } from "../../e2e/workflow-support";
import { ageEncryptWithWorkFactor } from "../age/index";
import { UserFacingError } from "../base/index";
import { lockJob } from "../lock/job";
import { FakeStorage } from "../staging/fixtures/fakeStorage";
import { newStagingTarget, prepareStaging } from "../staging/index";
import { outputBytes, picked, recordingContext, stepsOf } from "../testing/jobs";
import { hasTool, pseudoRandomBytes } from "../testing/tools";
import { bytesSource, listZipNames as listNames } from "../zip/index";
import { buildZip } from "../zip/testing";
import { unlockJob } from "./job";

const listZipNames = (bytes: Uint8Array) => listNames(bytesSource(bytes));

const files = (n: number, prefix = "f") =>
  Array.from({ length: n }, (_, i) => ({
    name: `${prefix}${String(i).padStart(3, "0")}.txt`,
    text: `file ${i}\n`,
  }));

describe.skipIf(!hasTool("python3"))("listZipNames on archives written by python3", () => {
  it("lists files in archive order and leaves folders out", () => {
    const zip = zipWithPython(
      [
        { name: "docs/b.txt", text: "b" },
        { name: "a.txt", text: "a" },
        { name: "docs/deeper/c.txt", text: "c" },
      ],
      ["docs", "docs/deeper"],
    );
    expect(listZipNames(zip)).toEqual(["docs/b.txt", "a.txt", "docs/deeper/c.txt"]);
  });

  it("stops after 500 names", () => {
    const names = listZipNames(zipWithPython(files(600), []));
    expect(names).toHaveLength(500);
    expect(names[0]).toBe("f000.txt");
    expect(names[499]).toBe("f499.txt");
  });

  it("gives no names for a damaged archive", () => {
    const zip = zipWithPython(files(5), []);
    // Cut off the central directory: only the local headers remain.
    expect(listZipNames(zip.subarray(0, zip.length - 100))).toEqual([]);
    const scrambled = zip.slice();
    scrambled.set(pseudoRandomBytes(200, 5), scrambled.length - 200);
    expect(listZipNames(scrambled)).toEqual([]);
  });
});

describe("listZipNames", () => {
  it.each([
    ["the bare signature, 4 bytes", new Uint8Array([0x50, 0x4b, 0x03, 0x04])],
    ["a signature and garbage", new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])],
    ["an empty plaintext", new Uint8Array(0)],
    [
      "an end record alone (an empty archive)",
      new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Uint8Array(18)]),
    ],
  ])("gives no names for %s", (_, bytes) => {
    expect(listZipNames(bytes)).toEqual([]);
  });

  it("lists what the lock job packs, duplicate names made unique", async () => {
    const files = [picked("a.txt", new Uint8Array([1])), picked("a.txt", new Uint8Array([1, 2]))];
    const locked = await outputBytes(await lockJob(files, "pw", 10, { place: "memory" }, recordingContext()));
    const unlocked = await unlockJob(picked("x.age", locked), "pw", { place: "memory" }, recordingContext());
    expect(unlocked.zipNames).toEqual(["a.txt", "a (2).txt"]);
    expect(listZipNames(await outputBytes(unlocked))).toEqual(["a.txt", "a (2).txt"]);
  });
});

const memory = { place: "memory" } as const;

describe.skipIf(!hasTool("age") || !hasTool("python3"))("unlockJob on files made by the age tool", () => {
  it("opens an armoured ZIP plaintext and lists it", async () => {
    const zip = zipWithPython(files(3), ["empty-folder"]);
    const locked = encryptWithAge(zip, "tool pw", true);
    const result = await unlockJob(picked("a.zip.age", locked), "tool pw", memory, recordingContext());
    expect(Buffer.from(await outputBytes(result)).equals(Buffer.from(zip))).toBe(true);
    expect(result.zipNames).toEqual(["f000.txt", "f001.txt", "f002.txt"]);
  });

  it("fails with the age layer's message for a wrong password", async () => {
    const locked = encryptWithAge(new Uint8Array([1, 2, 3]), "tool pw");
    await expect(unlockJob(picked("a.age", locked), "other", memory, recordingContext())).rejects.toThrow(
      new UserFacingError("Wrong password."),
    );
  });
});

describe("unlockJob on a hostile archive", () => {
  it("opens 300 link records sharing one DEFLATE stream and lists them all, decoding none", async () => {
    // 1 MiB of zeros deflates to about 1 KiB; every link points at that one stream, and one of
    // them declares 10 bytes, which a decoder refuses once the stream gives more.
    const stream = new Uint8Array(deflateRawSync(new Uint8Array(1 << 20)));
    const zip = buildZip(
      Array.from({ length: 300 }, (_, i) => ({
        name: `link${i}`,
        data: i === 0 ? stream : undefined,
        omitLocal: i > 0,
        localOffset: 0,
        method: 8,
        compressedSize: stream.length,
        uncompressedSize: i === 150 ? 10 : 1 << 20,
        versionMadeBy: 0x0314,
        externalAttributes: (0o120777 << 16) >>> 0,
      })),
    );
    const locked = picked("links.zip.age", ageEncryptWithWorkFactor(zip, "pw", 10));
    const result = await unlockJob(locked, "pw", memory, recordingContext());
    expect(Buffer.from(await outputBytes(result)).equals(Buffer.from(zip))).toBe(true);
    expect(result.zipNames).toEqual(Array.from({ length: 300 }, (_, i) => `link${i}`));
  });
});

describe("unlockJob into staging storage", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reports the key derivation, then the bytes read of the whole file", async () => {
    const plain = pseudoRandomBytes(400_000, 6);
    const locked = ageEncryptWithWorkFactor(plain, "pw", 10);
    const context = recordingContext();
    const result = await unlockJob(picked("a.age", locked), "pw", memory, context);
    expect(Buffer.from(await outputBytes(result)).equals(plain)).toBe(true);
    expect(stepsOf(context.reports)).toEqual(["deriving", "unlocking"]);
    // A derivation slow enough to be reported on its way (a busy machine) counts in thousandths.
    for (const r of context.reports) {
      const counted = r.step === "deriving" && r.total === 1000 ? 1000 : locked.length;
      expect([r.total, r.done <= r.total]).toEqual([counted, true]);
    }
    expect(context.reports.at(-1)).toMatchObject({ step: "unlocking", done: locked.length });
  });

  it.each([
    ["a damaged last chunk", (f: Uint8Array) => f.map((b, i) => (i === f.length - 3 ? b ^ 1 : b))],
    ["a file cut short", (f: Uint8Array) => f.subarray(0, f.length - 70_000)],
  ])("leaves no staging file for %s, even when earlier chunks were written", async (_, damage) => {
    const storage = new FakeStorage();
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    const locked = damage(ageEncryptWithWorkFactor(pseudoRandomBytes(3 * 1_048_576, 2), "pw", 10));
    await expect(
      unlockJob(picked("a.age", locked), "pw", newStagingTarget(), recordingContext()),
    ).rejects.toBeInstanceOf(UserFacingError);
    expect(storage.staged()).toEqual([]);
  });
});

describe("the lock and unlock jobs on a worker thread", () => {
  it("lock, then unlock, through runInBackground, with progress", async () => {
    const { runInBackground } = await import("../workflow/background");
    const files = [picked("a.txt", "alpha"), picked("a.txt", pseudoRandomBytes(70_000, 8))];
    const steps: string[] = [];
    const locked = await runInBackground("lock", [files, "worker pw", 10, memory], {
      onProgress: (p) => steps.push(p.step),
    });
    expect(steps).toContain("checking");
    if (locked.place !== "memory") throw new Error("expected memory");
    const lockedFile = picked("a.zip.age", await outputBytes(locked));
    const unlocked = await runInBackground("unlock", [lockedFile, "worker pw", memory]);
    expect(unlocked.zipNames).toEqual(["a.txt", "a (2).txt"]);
    expect(listZipNames(await outputBytes(unlocked))).toEqual(unlocked.zipNames);
    await expect(runInBackground("unlock", [lockedFile, "wrong", memory])).rejects.toThrow(
      new UserFacingError("Wrong password."),
    );
  });
});
