import { afterEach, describe, expect, it, vi } from "vitest";
import { setTranslations, UserFacingError } from "../base/index";
import { scrypt } from "../crypto/index";
import { pseudoRandomBytes, sampleText } from "../testing/tools";
import { armour } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import { nodeAgeDecrypt, nodeAgeEncrypt, nodeChunkNonce } from "./fixtures/node-age";
import { ageDecrypt, ageEncrypt, ageEncryptWithWorkFactor, chunkNonce } from "./payload";

vi.mock("../crypto/index", async (importOriginal) => {
  const original = await importOriginal<typeof import("../crypto/index")>();
  return { ...original, scrypt: vi.fn(original.scrypt) };
});

const NOT_AGE = "This is not a file locked by this app or by age.";
const DAMAGED_HEADER = "The file header is damaged.";
const FOR_A_KEY = "This file was locked for a key, not with a password, so it cannot be opened here.";
const CHANGED = "The file is damaged or was changed after it was locked.";
const CUT = "The file is cut short.";
const DAMAGED_CUT = "The file is damaged, cut short or was changed after it was locked.";
const WRONG = "Wrong password.";

const SEALED = 65552;
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const fromLatin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

afterEach(() => {
  setTranslations(new Map());
  vi.mocked(scrypt).mockClear();
  vi.restoreAllMocks();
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
  it.each([
    [0, [16]],
    [1, [17]],
    [65535, [65551]],
    [65536, [SEALED]],
    [65537, [SEALED, 17]],
    [131072, [SEALED, SEALED]],
    [300_000, [SEALED, SEALED, SEALED, SEALED, 37872]],
  ])("cut %i bytes into chunks that node:crypto opens, flagged last only at the end", (size, sealedSizes) => {
    const plaintext = pseudoRandomBytes(size, size + 1);
    const file = ageEncryptWithWorkFactor(plaintext, "pw", 10);
    expect(file.length).toBe(150 + 16 + size + 16 * sealedSizes.length);
    const read = nodeAgeDecrypt(file, "pw");
    expect(read.workFactor).toBe(10);
    expect(read.chunks).toEqual(sealedSizes.map((s, i) => ({ size: s, last: i === sealedSizes.length - 1 })));
    expectSameBytes(read.plaintext, plaintext);
    expectSameBytes(ageDecrypt(file, "pw", 19), plaintext);
  });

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
  const password = "pässwörd ";
  // Three chunks: two full ones and 18,928 bytes.
  const plaintext = pseudoRandomBytes(150_000, 99);
  const file = ageEncryptWithWorkFactor(plaintext, password, 10);
  const payload = 150 + 16;
  const headerText = latin1(file.subarray(0, 150));
  const reheaded = (text: string) => concat(fromLatin1(text), file.subarray(150));
  const flipAt = (at: number) => {
    const copy = new Uint8Array(file);
    copy[at] ^= 0x20;
    return copy;
  };
  const armoured = latin1(armour(file));
  /** Another base64 character at `at`, so that the header stays well formed. */
  const otherCharAt = (at: number) =>
    reheaded(headerText.slice(0, at) + (headerText[at] === "A" ? "B" : "A") + headerText.slice(at + 1));

  const cases: [string, () => Uint8Array, string, string?][] = [
    [
      "an armour without its end line",
      () => fromLatin1(armoured.replace("-----END AGE ENCRYPTED FILE-----\n", "")),
      CUT,
    ],
    [
      "an armour with two lines only",
      () => fromLatin1("-----BEGIN AGE ENCRYPTED FILE-----\n-----END AGE ENCRYPTED FILE-----\n"),
      CUT,
    ],
    [
      "an armour body with a bad character",
      () => fromLatin1(armoured.replace(/\n(.{10})/, "\n$1*")),
      "The file is damaged.",
    ],
    [
      "an armour with an empty body",
      () => fromLatin1("-----BEGIN AGE ENCRYPTED FILE-----\n\n-----END AGE ENCRYPTED FILE-----\n"),
      NOT_AGE,
    ],
    ["random bytes", () => pseudoRandomBytes(5000, 5), NOT_AGE],
    ["a ZIP file", () => fromLatin1(`PK\x03\x04${"\0".repeat(60)}`), NOT_AGE],
    ["the header alone, cut before the MAC line", () => file.subarray(0, 100), NOT_AGE],
    ["a header with CR LF line ends", () => reheaded(headerText.replace(/\n/g, "\r\n")), NOT_AGE],
    ["a damaged salt", () => reheaded(headerText.replace("-> scrypt ", "-> scrypt =")), DAMAGED_HEADER],
    [
      "a work factor with a leading zero",
      () => reheaded(headerText.replace(" 10\n", " 010\n")),
      DAMAGED_HEADER,
    ],
    ["an X25519 header", () => reheaded(headerText.replace("-> scrypt ", "-> X25519 ")), FOR_A_KEY],
    ["a second stanza", () => reheaded(headerText.replace("\n---", "\n-> X25519 abc\n\n---")), FOR_A_KEY],
    [
      "a work factor above 19, even with a wrong password",
      () => reheaded(headerText.replace(" 10\n", " 20\n")),
      "This file was locked with a very high security setting (2^20) that needs more memory than this device allows. It can be opened with the age tool on a computer.",
      "wrong",
    ],
    ["a wrong password", () => file, WRONG, "pässwörd"],
    [
      "a wrong password on a file cut inside its payload",
      () => file.subarray(0, payload + 100),
      WRONG,
      "Pässwörd ",
    ],
    ["an altered wrapped key", () => otherCharAt(80), WRONG],
    ["a work factor changed from 10 to 11", () => reheaded(headerText.replace(" 10\n", " 11\n")), WRONG],
    ["a replaced MAC", () => reheaded(headerText.replace(/--- .{43}/, `--- ${"A".repeat(43)}`)), CHANGED],
    ["one altered MAC character", () => otherCharAt(120), CHANGED],
    [
      "a replaced MAC on a cut payload",
      () => reheaded(headerText.replace(/--- .{43}/, `--- ${"B".repeat(42)}A`)).subarray(0, 160),
      CHANGED,
    ],
    ["a file ending with its header", () => file.subarray(0, 150), CUT],
    ["a file cut inside the payload nonce", () => file.subarray(0, payload - 1), CUT],
    ["a file ending with its payload nonce", () => file.subarray(0, payload), CUT],
    ["1 byte after the last complete chunk", () => file.subarray(0, payload + 2 * SEALED + 1), CUT],
    ["15 bytes after the last complete chunk", () => file.subarray(0, payload + 2 * SEALED + 15), CUT],
    [
      "16 bytes after the last complete chunk",
      () => file.subarray(0, payload + 2 * SEALED + 16),
      DAMAGED_CUT,
    ],
    ["a cut right after a full chunk", () => file.subarray(0, payload + 2 * SEALED), DAMAGED_CUT],
    ["a cut inside the first chunk", () => file.subarray(0, payload + 1000), DAMAGED_CUT],
    ["the last byte missing", () => file.subarray(0, file.length - 1), DAMAGED_CUT],
    ["one byte appended", () => concat(file, new Uint8Array([0])), DAMAGED_CUT],
    ["a full chunk's worth appended", () => concat(file, new Uint8Array(SEALED)), DAMAGED_CUT],
    ["a flipped bit in the payload nonce", () => flipAt(155), DAMAGED_CUT],
    ["a flipped bit in the first chunk", () => flipAt(payload), DAMAGED_CUT],
    ["a flipped bit in the second chunk's tag", () => flipAt(payload + 2 * SEALED - 1), DAMAGED_CUT],
    ["a flipped bit in the last chunk", () => flipAt(file.length - 17), DAMAGED_CUT],
    [
      "two chunks swapped",
      () =>
        concat(
          file.subarray(0, payload),
          file.subarray(payload + SEALED, payload + 2 * SEALED),
          file.subarray(payload, payload + SEALED),
          file.subarray(payload + 2 * SEALED),
        ),
      DAMAGED_CUT,
    ],
    [
      "an extra empty chunk after a full last chunk",
      () =>
        nodeAgeEncrypt(plaintext, password, {
          workFactor: 10,
          pieces: [plaintext.subarray(0, 65536), new Uint8Array(0)],
        }),
      CHANGED,
    ],
    [
      "an extra empty chunk after two full chunks",
      () =>
        nodeAgeEncrypt(plaintext, password, {
          workFactor: 4,
          pieces: [plaintext.subarray(0, 65536), plaintext.subarray(65536, 131072), new Uint8Array(0)],
        }),
      CHANGED,
    ],
  ];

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
