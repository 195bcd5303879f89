import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { damaged, fc, fuzzRuns, fuzzTimeout, textEdits } from "../testing/mutations";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { ArmourDecoder, removeArmour } from "./armour";
import { base64NoPadEncode } from "./base64";
import { armour, BEGIN } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import { randomPieces, through } from "./fixtures/streams";
import { type AgeHeader, parseAgeHeader, parseAgeHeaderPrefix } from "./header";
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

describe("damaged files as fast-check values (fixed seed): bit flips, cuts, insertions, repeats, splices", () => {
  const plaintexts = [0, 1, 1000, 65536, 70_000].map((n, i) => pseudoRandomBytes(n, 40 + i));
  const files = plaintexts.map((p) => ageEncryptWithWorkFactor(p, "pw", 1));
  // A file whose armour ends in a full line of 64 columns: its length is a multiple of 48.
  const fullLastSize = Array.from({ length: 48 }, (_, n) => n).find(
    (n) => ageEncryptWithWorkFactor(new Uint8Array(n), "pw", 1).length % 48 === 0,
  ) as number;
  plaintexts.push(pseudoRandomBytes(fullLastSize, 50));
  const fullLast = ageEncryptWithWorkFactor(plaintexts[plaintexts.length - 1], "pw", 1);
  const armoured = [
    armour(fullLast),
    armour(files[2]),
    armour(files[3], { eol: "\r\n", before: " \n", after: "\r\n\t" }),
    armour(files[1], { after: "" }),
  ];
  const CUT_OR_DAMAGED = new Set(["The file is cut short.", "The file is damaged."]);
  /** The one form of an armour that is accepted, up to its line ends and the white space around it. */
  const canonical = (bytes: Uint8Array) =>
    Buffer.from(bytes)
      .toString("latin1")
      .replace(/^[ \t\r\n]+/, "")
      .replace(/[\t\n\v\f\r ]+$/, "")
      .replace(/\r\n/g, "\n");

  it(
    "the armour reader: only its two messages, the same piece by piece, and nothing but the canonical form accepted",
    async () => {
      await fc.assert(
        fc.property(damaged(armoured, textEdits), fc.integer({ min: 1, max: 200 }), ({ bytes }, piece) => {
          let whole: Uint8Array | string;
          try {
            whole = removeArmour(bytes);
          } catch (e) {
            if (!(e instanceof UserFacingError) || !CUT_OR_DAMAGED.has(e.message)) throw e;
            whole = e.message;
          }
          if (whole instanceof Uint8Array && whole !== bytes) {
            expect(canonical(bytes)).toBe(canonical(armour(whole)));
          }
          let pieces: Uint8Array | string | undefined;
          if (canonical(bytes).startsWith(BEGIN)) {
            const decoder = new ArmourDecoder();
            const parts: Uint8Array[] = [];
            const start =
              bytes.length -
              Buffer.from(bytes)
                .toString("latin1")
                .replace(/^[ \t\r\n]+/, "").length;
            try {
              for (let at = start; at < bytes.length; at += piece)
                parts.push(decoder.push(bytes.subarray(at, at + piece)));
              decoder.finish();
              pieces = new Uint8Array(Buffer.concat(parts));
            } catch (e) {
              if (!(e instanceof UserFacingError)) throw e;
              pieces = e.message;
            }
            expect(pieces).toEqual(whole);
          }
        }),
        fuzzRuns(400),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "the header parser: only its messages, only the canonical header, and the same verdict from the first bytes",
    async () => {
      const heads = files.map((f) => f.subarray(0, 200));
      await fc.assert(
        fc.property(damaged(heads, textEdits), fc.nat(), ({ bytes }, split) => {
          let verdict: AgeHeader | string;
          try {
            verdict = parseAgeHeader(bytes);
          } catch (e) {
            if (!(e instanceof UserFacingError) || !MESSAGES.has(e.message)) throw e;
            verdict = e.message;
          }
          if (typeof verdict !== "string") {
            const text = `age-encryption.org/v1\n-> scrypt ${base64NoPadEncode(verdict.salt)} ${verdict.workFactor}\n${base64NoPadEncode(verdict.wrappedFileKey)}\n---`;
            expect(Buffer.from(verdict.macInput).toString("latin1")).toBe(text);
            expect(Buffer.from(bytes.subarray(0, verdict.payloadOffset)).toString("latin1")).toBe(
              `${text} ${base64NoPadEncode(verdict.mac)}\n`,
            );
          }
          // The prefix parser either waits for more or decides as the whole parser does.
          const first = bytes.subarray(0, split % (bytes.length + 1));
          try {
            const early = parseAgeHeaderPrefix(first);
            if (early !== undefined) expect(early).toEqual(verdict);
          } catch (e) {
            expect((e as Error).message).toBe(verdict);
          }
        }),
        fuzzRuns(400),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "whole and streamed decryption agree, and open only to a plaintext that was locked",
    async () => {
      const corpus = [...files, ...armoured];
      const known = (bytes: Uint8Array) =>
        plaintexts.some((p) => Buffer.from(p.subarray(0, bytes.length)).equals(Buffer.from(bytes)));
      await fc.assert(
        fc.asyncProperty(damaged(corpus), fc.integer({ min: 1, max: 1 << 17 }), async ({ bytes }, most) => {
          let whole: Uint8Array | string;
          try {
            whole = ageDecrypt(bytes, "pw", 19);
            expect(plaintexts.some((p) => Buffer.from(p).equals(Buffer.from(whole as Uint8Array)))).toBe(
              true,
            );
          } catch (e) {
            if (!(e instanceof UserFacingError) || !MESSAGES.has(e.message)) throw e;
            whole = e.message;
          }
          const out = await through(ageDecryptStream("pw", 19), bytes, randomPieces(most, most));
          if (out.error === undefined) expectSameBytes(out.bytes, whole as Uint8Array);
          else expect((out.error as Error).message).toBe(whole);
          expect(known(out.bytes)).toBe(true);
        }),
        fuzzRuns(120),
      );
    },
    fuzzTimeout(60_000),
  );
});
