import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { decryptWithAge, unzipWithPython } from "../../e2e/workflow-support";
import * as age from "../age/index";
import { ageDecrypt } from "../age/index";
import { UserFacingError } from "../base/index";
import { realText } from "../testing/corpus";
import { hasTool, pseudoRandomBytes, sampleText } from "../testing/tools";
import type { PickedFile } from "../workflow/model";
import { ZipReader } from "../zip/index";
import { lockJob, plainBytes } from "./job";

vi.mock("../age/index", async (original) => {
  const real = await original<typeof import("../age/index")>();
  return { ...real, ageDecrypt: vi.fn(real.ageDecrypt) };
});

const text = (s: string) => new TextEncoder().encode(s);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A real file of this machine, else generated text. */
function realFile(path: string, fallback: number): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch {
    return sampleText(fallback);
  }
}

const threeFiles: PickedFile[] = [
  { name: "notes.txt", bytes: text("first notes\n") },
  { name: "photo.jpg", bytes: pseudoRandomBytes(70_000, 3) },
  { name: "notes.txt", bytes: text("second notes, longer\n") },
];

describe("lockJob", () => {
  it("locks one file as it is, at the given work factor", () => {
    const bytes = text("report body");
    const locked = lockJob([{ name: "report.pdf", bytes }], "a password", 10);
    expect(age.parseAgeHeader(locked).workFactor).toBe(10);
    expect(ageDecrypt(locked, "a password", 10)).toEqual(bytes);
  });

  it("packs several files into a ZIP with unique names that our reader lists back", () => {
    const locked = lockJob(threeFiles, "pw", 10);
    const zip = ageDecrypt(locked, "pw", 10);
    const entries = new ZipReader().read(zip).entries;
    expect(entries.map((e) => [e.name, e.isFile, e.mode & 0o777])).toEqual([
      ["notes.txt", true, 0o644],
      ["photo.jpg", true, 0o644],
      ["notes (2).txt", true, 0o644],
    ]);
  });

  it("refuses to return a file whose check does not match what went in", () => {
    const expected = new UserFacingError("The locked file could not be checked. Nothing was saved.");
    const original = pseudoRandomBytes(11, 4);
    const flipped = (at: number) => {
      const copy = original.slice();
      copy[at] ^= 1;
      return copy;
    };
    // Shorter; one byte off in a whole word; one byte off in the tail after the last word.
    for (const wrong of [original.subarray(0, 10), flipped(5), flipped(10)]) {
      vi.mocked(ageDecrypt).mockImplementationOnce(() => wrong);
      expect(() => lockJob([{ name: "a", bytes: original }], "pw", 10)).toThrow(expected);
    }
    // A view that does not start on a word boundary is compared all the same.
    const unaligned = new Uint8Array(12);
    unaligned.set(original, 1);
    vi.mocked(ageDecrypt).mockImplementationOnce(() => flipped(2));
    expect(() => lockJob([{ name: "a", bytes: unaligned.subarray(1) }], "pw", 10)).toThrow(expected);
    expect(ageDecrypt(lockJob([{ name: "a", bytes: unaligned.subarray(1) }], "pw", 10), "pw", 10)).toEqual(
      original,
    );
  });

  it("checks at the work factor it locked with, no higher", () => {
    lockJob([{ name: "a", bytes: text("x") }], "pw", 9);
    expect(vi.mocked(ageDecrypt)).toHaveBeenLastCalledWith(expect.any(Uint8Array), "pw", 9);
  });

  it("passes the age layer's message for an empty password on", () => {
    expect(() => lockJob([{ name: "a", bytes: text("x") }], "", 10)).toThrow(
      new UserFacingError("Enter a password."),
    );
  });
});

describe.skipIf(!hasTool("python3"))("the archive of several files, read by python3's zipfile", () => {
  it.each([
    ["three files, two of the same name", threeFiles, ["notes.txt", "photo.jpg", "notes (2).txt"]],
    [
      "real files, an empty one and names in other scripts",
      [
        { name: "copyright", bytes: realText(30_000) },
        { name: "empty", bytes: new Uint8Array(0) },
        { name: "Übersicht – 2026.txt", bytes: sampleText(200_000) },
        { name: "ملف.bin", bytes: pseudoRandomBytes(1, 9) },
        { name: "empty", bytes: text("not empty") },
      ],
      ["copyright", "empty", "Übersicht – 2026.txt", "ملف.bin", "empty (2)"],
    ],
  ])("%s", (_, files, names) => {
    const entries = unzipWithPython(plainBytes(files));
    expect(entries.map((e) => e.name)).toEqual(names);
    expect(entries.map((e) => e.base64)).toEqual(files.map((f) => b64(f.bytes)));
  });
});

describe.skipIf(!hasTool("age"))("a locked file opened by the age tool", () => {
  it("gives back the single file byte for byte", () => {
    const bytes = realFile("/usr/bin/age", 100_000).subarray(0, 200_000);
    const locked = lockJob([{ name: "age-binary", bytes }], "correct horse ≠ battery", 18);
    expect(b64(decryptWithAge(locked, "correct horse ≠ battery"))).toBe(b64(bytes));
  });

  it.skipIf(!hasTool("python3"))("gives back the archive of several files", () => {
    const locked = lockJob(threeFiles, "zip password", 18);
    const entries = unzipWithPython(decryptWithAge(locked, "zip password"));
    expect(entries.map((e) => e.name)).toEqual(["notes.txt", "photo.jpg", "notes (2).txt"]);
    expect(entries.map((e) => e.base64)).toEqual(threeFiles.map((f) => b64(f.bytes)));
  });
});
