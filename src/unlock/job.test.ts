import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encryptWithAge, zipWithPython } from "../../e2e/workflow-support";
import { ageEncryptWithWorkFactor } from "../age/index";
import { UserFacingError } from "../base/index";
import { plainBytes } from "../lock/job";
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

  it("lists what the lock job packs, duplicate names made unique", () => {
    const zip = plainBytes([
      { name: "a.txt", bytes: new Uint8Array([1]) },
      { name: "a.txt", bytes: new Uint8Array([1, 2]) },
    ]);
    expect(listZipNames(zip)).toEqual(["a.txt", "a (2).txt"]);
  });
});

describe("unlockJob on a hostile archive", () => {
  it("opens 300 link records sharing one DEFLATE stream and lists them all, decoding none", () => {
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
    const result = unlockJob(ageEncryptWithWorkFactor(zip, "pw", 10), "pw");
    expect(Buffer.from(result.bytes).equals(Buffer.from(zip))).toBe(true);
    expect(result.zipNames).toEqual(Array.from({ length: 300 }, (_, i) => `link${i}`));
  });
});

describe.skipIf(!hasTool("age") || !hasTool("python3"))("unlockJob on files made by the age tool", () => {
  it("opens an armoured ZIP plaintext and lists it", () => {
    const zip = zipWithPython(files(3), ["empty-folder"]);
    const locked = encryptWithAge(zip, "tool pw", true);
    const result = unlockJob(locked, "tool pw");
    expect(Buffer.from(result.bytes).equals(Buffer.from(zip))).toBe(true);
    expect(result.zipNames).toEqual(["f000.txt", "f001.txt", "f002.txt"]);
  });

  it("fails with the age layer's message for a wrong password", () => {
    const locked = encryptWithAge(new Uint8Array([1, 2, 3]), "tool pw");
    expect(() => unlockJob(locked, "other")).toThrow(new UserFacingError("Wrong password."));
  });
});

describe("the lock and unlock jobs on a worker thread", () => {
  it("lock, then unlock, through runInBackground", async () => {
    const { runInBackground } = await import("../workflow/background");
    const files = [
      { name: "a.txt", bytes: new TextEncoder().encode("alpha") },
      { name: "a.txt", bytes: pseudoRandomBytes(70_000, 8) },
    ];
    const locked = await runInBackground("lock", files, "worker pw", 10);
    const unlocked = await runInBackground("unlock", locked, "worker pw");
    expect(unlocked.zipNames).toEqual(["a.txt", "a (2).txt"]);
    expect(listZipNames(unlocked.bytes)).toEqual(unlocked.zipNames);
    // The inputs are copied, never handed over: the caller's bytes stay usable.
    expect(files[1].bytes.length).toBe(70_000);
    expect(locked.length).toBeGreaterThan(70_000);
    await expect(runInBackground("unlock", locked, "wrong")).rejects.toThrow(
      new UserFacingError("Wrong password."),
    );
  });
});
