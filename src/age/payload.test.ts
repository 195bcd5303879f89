import { afterEach, describe, expect, it, vi } from "vitest";
import { setTranslations, UserFacingError } from "../base/index";
import { scrypt } from "../crypto/index";
import { pseudoRandomBytes, sampleText } from "../testing/tools";
import { armour } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import {
  CHANGED,
  CUT,
  DAMAGED_CUT,
  DAMAGED_HEADER,
  damagedFiles,
  FOR_A_KEY,
  NOT_AGE,
  WRONG,
} from "./fixtures/damaged";
import { nodeAgeDecrypt, nodeAgeEncrypt, nodeChunkNonce } from "./fixtures/node-age";
import { chunkLayouts } from "./fixtures/streams";
import { ageDecrypt, ageEncrypt, ageEncryptWithWorkFactor, ageFileSize, chunkNonce } from "./payload";

vi.mock("../crypto/index", async (importOriginal) => {
  const original = await importOriginal<typeof import("../crypto/index")>();
  return { ...original, scrypt: vi.fn(original.scrypt) };
});

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

afterEach(() => {
  setTranslations(new Map());
  vi.mocked(scrypt).mockClear();
  vi.restoreAllMocks();
});

describe("ageFileSize", () => {
  it.each([0, 1, 65_535, 65_536, 65_537, 3 * 65_536, 200_000])(
    "is the length of the file locked from %i bytes, at work factors of one and two digits",
    (size) => {
      for (const workFactor of [1, 10]) {
        const locked = ageEncryptWithWorkFactor(new Uint8Array(size), "pw", workFactor);
        expect(ageFileSize(size, workFactor)).toBe(locked.length);
      }
    },
  );
});

describe("chunkNonce", () => {
  it.each([
    [0, false],
    [1, true],
    [255, false],
    [256, true],
    [4000, false],
    [2 ** 40 + 12345, true],
  ])("puts counter %i in 11 big-endian bytes and the last flag in byte 11 (%s)", (counter, last) => {
    expect(chunkNonce(counter, last)).toEqual(new Uint8Array(nodeChunkNonce(counter, last)));
  });
});

describe("ageEncrypt and ageDecrypt", () => {
  it.each(chunkLayouts)(
    "cut %i bytes into chunks that node:crypto opens, flagged last only at the end",
    (size, sealedSizes) => {
      const plaintext = pseudoRandomBytes(size, size + 1);
      const file = ageEncryptWithWorkFactor(plaintext, "pw", 10);
      expect(file.length).toBe(150 + 16 + size + 16 * sealedSizes.length);
      const read = nodeAgeDecrypt(file, "pw");
      expect(read.workFactor).toBe(10);
      expect(read.chunks).toEqual(
        sealedSizes.map((s, i) => ({ size: s, last: i === sealedSizes.length - 1 })),
      );
      expectSameBytes(read.plaintext, plaintext);
      expectSameBytes(ageDecrypt(file, "pw", 19), plaintext);
    },
  );

  it("open files that node:crypto wrote, plain and armoured, for sizes around the chunk boundaries", () => {
    for (const size of [0, 2, 65535, 65536, 65537, 3 * 65536 - 1, 3 * 65536 + 1]) {
      const plaintext = sampleText(size, size + 5);
      const file = nodeAgeEncrypt(plaintext, "Grüße ", { workFactor: 3 });
      expectSameBytes(ageDecrypt(file, "Grüße ", 19), plaintext);
      expectSameBytes(ageDecrypt(armour(file), "Grüße ", 19), plaintext);
    }
  });

  it("open an empty plaintext written as one empty chunk", () => {
    expect(
      ageDecrypt(nodeAgeEncrypt(new Uint8Array(0), "pw", { pieces: [new Uint8Array(0)] }), "pw", 19),
    ).toEqual(new Uint8Array(0));
  });

  it("lock at work factor 18 with fresh randomness per file, and check at 18", () => {
    const a = ageEncrypt(new Uint8Array(0), "same password");
    const b = ageEncrypt(new Uint8Array(0), "same password");
    expect(a.length).toBe(182);
    expect(latin1(a.subarray(0, 150))).toMatch(/^age-encryption\.org\/v1\n-> scrypt [A-Za-z0-9+/]{22} 18\n/);
    const ra = nodeAgeDecrypt(a, "same password");
    const rb = nodeAgeDecrypt(b, "same password");
    expect(ra.chunks).toEqual([{ size: 16, last: true }]);
    expect(ra.header.split("\n")[1]).not.toBe(rb.header.split("\n")[1]); // salt
    expect(ra.header.split("\n")[2]).not.toBe(rb.header.split("\n")[2]); // wrapped key
    expect(ra.fileKey).not.toEqual(rb.fileKey);
    expect(a.subarray(150, 166)).not.toEqual(b.subarray(150, 166)); // payload nonce
    expect(ageDecrypt(a, "same password", 18)).toEqual(new Uint8Array(0));
  });

  it("refuse an empty password before drawing any random bytes", () => {
    const draw = vi.spyOn(globalThis.crypto, "getRandomValues");
    setTranslations(new Map([["Enter a password.", "Passwort eingeben."]]));
    expect(() => ageEncrypt(new Uint8Array(10), "")).toThrow(new UserFacingError("Passwort eingeben."));
    expect(draw).not.toHaveBeenCalled();
    expect(scrypt).not.toHaveBeenCalled();
  });
});

describe("ageDecrypt of damaged and foreign files", () => {
  const { password, plaintext, file, cases, payload, headerText, reheaded, flipAt } = damagedFiles();

  /** Every message that is looked up when raised, each mapped to a marked "translation". */
  const marked = new Map(
    [CUT, "The file is damaged.", NOT_AGE, DAMAGED_HEADER, FOR_A_KEY, WRONG, CHANGED, DAMAGED_CUT].map(
      (m) => [m, `[de] ${m}`],
    ),
  );

  it.each(cases)("reports %s, in the current language", (_, make, message, typed = password) => {
    const damaged = make();
    const attempt = () => {
      let caught: unknown;
      let result: Uint8Array | undefined;
      try {
        result = ageDecrypt(damaged, typed, 19);
      } catch (e) {
        caught = e;
      }
      expect(result).toBeUndefined();
      expect(caught).toBeInstanceOf(UserFacingError);
      return (caught as Error).message;
    };
    expect(attempt()).toBe(message);
    setTranslations(marked);
    // The very-high-security message alone is composed in English and shown as it is.
    expect(attempt()).toBe(
      message.startsWith("This file was locked with a very high") ? message : `[de] ${message}`,
    );
  });

  it("refuses a work factor above the limit without deriving a key", () => {
    expect(() => ageDecrypt(file, password, 9)).toThrow("(2^10)");
    expect(() => ageDecrypt(armour(reheaded(headerText.replace(" 10\n", " 19\n"))), password, 18)).toThrow(
      "(2^19)",
    );
    expect(scrypt).not.toHaveBeenCalled();
  });

  it("opens the undamaged file, and reports in the current language", () => {
    expectSameBytes(ageDecrypt(file, password, 10), plaintext);
    setTranslations(
      new Map([
        [CUT, "Die Datei ist abgeschnitten."],
        [DAMAGED_CUT, "Die Datei ist beschädigt."],
        [WRONG, "Falsches Passwort."],
        [NOT_AGE, "Keine age-Datei."],
      ]),
    );
    expect(() => ageDecrypt(file.subarray(0, payload), password, 19)).toThrow("Die Datei ist abgeschnitten.");
    expect(() => ageDecrypt(flipAt(payload), password, 19)).toThrow("Die Datei ist beschädigt.");
    expect(() => ageDecrypt(file, "x", 19)).toThrow("Falsches Passwort.");
    expect(() => ageDecrypt(new Uint8Array(10), "x", 19)).toThrow("Keine age-Datei.");
  });
});
