import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { removeArmour } from "./armour";
import { armour } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import { randomPieces, through } from "./fixtures/streams";
import { parseAgeHeader } from "./header";
import { ageDecrypt, ageEncryptWithWorkFactor } from "./payload";
import { ageDecryptStream } from "./stream";

const MESSAGES = new Set([
  "The file is cut short.",
  "The file is damaged.",
  "This is not a file locked by this app or by age.",
  "The file header is damaged.",
  "This file was locked for a key, not with a password, so it cannot be opened here.",
  "Wrong password.",
  "The file is damaged or was changed after it was locked.",
  "The file is damaged, cut short or was changed after it was locked.",
]);

/** One to four random edits: a byte changed, removed, inserted (often a header character), or a cut. */
function mutate(file: Uint8Array, next: (n: number) => number, focus: number): Uint8Array {
  let bytes = file;
  const chars = [0x0a, 0x0d, 0x20, 0x2d, 0x3e, 0x3d, 0x41, 0x2b, 0x2f, 0x30, 0x39];
  const pick = () => (next(2) ? chars[next(chars.length)] : next(256));
  for (let edits = 1 + next(4); edits > 0; edits--) {
    const at = next(Math.min(bytes.length + 1, next(2) ? focus : bytes.length + 1));
    const edited = new Uint8Array(bytes.length + 1);
    edited.set(bytes.subarray(0, at));
    switch (next(4)) {
      case 0:
        edited.set(bytes.subarray(at), at);
        edited[at] = pick();
        bytes = edited.subarray(0, Math.max(bytes.length, at + 1));
        break;
      case 1: {
        const cut = Math.min(bytes.length, at + 1 + next(3));
        edited.set(bytes.subarray(cut), at);
        bytes = edited.subarray(0, at + bytes.length - cut);
        break;
      }
      case 2:
        edited[at] = pick();
        edited.set(bytes.subarray(at), at + 1);
        bytes = edited;
        break;
      default:
        bytes = bytes.subarray(0, at);
    }
  }
  return bytes;
}

/** Runs `body` on seeded cases for a fixed time; returns how many ran. */
function forAbout(ms: number, body: (seed: number) => void): number {
  const end = performance.now() + ms;
  let seed = 1;
  while (performance.now() < end) body(seed++);
  return seed - 1;
}

describe("altered files", () => {
  const plaintext = pseudoRandomBytes(70_000, 17);
  const file = ageEncryptWithWorkFactor(plaintext, "pw", 1);
  const armoured = armour(file);

  it("fail only with the user-facing messages, and open only to the original plaintext", () => {
    const ran = forAbout(1500, (seed) => {
      const next = seededGenerator(seed);
      const altered = seed % 3 === 0 ? mutate(armoured, next, 300) : mutate(file, next, 200);
      let result: Uint8Array | undefined;
      try {
        result = ageDecrypt(altered, "pw", 19);
      } catch (e) {
        if (!(e instanceof UserFacingError) || !MESSAGES.has(e.message)) {
          throw new Error(`seed ${seed}: unexpected ${String(e)}`);
        }
        return;
      }
      // Only edits that leave the authenticated bytes as they were may succeed (armour line breaks).
      expectSameBytes(result, plaintext);
    });
    expect(ran).toBeGreaterThan(20);
  });

  it("fail or open through ageDecryptStream, in random pieces, exactly as through ageDecrypt", async () => {
    const end = performance.now() + 1500;
    let ran = 0;
    for (let seed = 1; performance.now() < end; seed++, ran++) {
      const next = seededGenerator(seed);
      const altered = seed % 3 === 0 ? mutate(armoured, next, 300) : mutate(file, next, 200);
      let expected: string | undefined;
      try {
        ageDecrypt(altered, "pw", 19);
      } catch (e) {
        expected = (e as Error).message;
      }
      const out = await through(ageDecryptStream("pw", 19), altered, randomPieces(seed, 400));
      expect((out.error as Error | undefined)?.message, `seed ${seed}`).toBe(expected);
      expectSameBytes(out.bytes, plaintext.subarray(0, out.bytes.length));
    }
    expect(ran).toBeGreaterThan(10);
  });

  it("never make the header parser or the armour reader fail other than with a user-facing message", () => {
    forAbout(1000, (seed) => {
      const next = seededGenerator(seed);
      for (const [read, source] of [
        [parseAgeHeader, file.subarray(0, 400)],
        [removeArmour, armoured.subarray(0, 600)],
      ] as const) {
        try {
          read(mutate(source, next, 160));
        } catch (e) {
          if (!(e instanceof UserFacingError)) throw new Error(`seed ${seed}: unexpected ${String(e)}`);
        }
      }
    });
  });
});
