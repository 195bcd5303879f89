import { randomBytes as nodeRandomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, setTranslations, UserFacingError } from "../base/index";
import { scryptWithProgress } from "../crypto/index";
import { nodeOpen, nodeScrypt, nodeSeal } from "./fixtures/node-age";
import type { AgeHeader } from "./header";
import { randomBytes } from "./random";
import { AgeAuthFailure, open, seal } from "./seal";
import { passphraseKey, unwrapFileKey, wrapFileKey } from "./stanza";

vi.mock("../crypto/index", async (importOriginal) => {
  const original = await importOriginal<typeof import("../crypto/index")>();
  return { ...original, scryptWithProgress: vi.fn(original.scryptWithProgress) };
});

const scryptSpy = vi.mocked(scryptWithProgress);

/** A header as the parser would return it for a file locked with `password` at `workFactor`. */
function lockedHeader(password: string, workFactor: number, fileKey = nodeRandomBytes(16)): AgeHeader {
  const salt = nodeRandomBytes(16);
  const wrappedFileKey = nodeSeal(nodeScrypt(password, salt, workFactor), new Uint8Array(12), fileKey);
  return {
    salt,
    wrappedFileKey,
    mac: new Uint8Array(32),
    workFactor,
    payloadOffset: 150,
    macInput: new Uint8Array(0),
  };
}

afterEach(() => {
  setTranslations(new Map());
  scryptSpy.mockClear();
});

describe("passphraseKey", () => {
  it.each([
    ["ASCII", "correct horse battery staple", 10],
    ["non-ASCII letters", "Grüße, Ελλάδα, 日本語 🔑", 9],
    ["a trailing space", "password ", 8],
    ["a single character at the lowest work factor", "x", 1],
  ])("matches node:crypto's scrypt over the UTF-8 bytes and the age label: %s", (_, password, workFactor) => {
    const salt = nodeRandomBytes(16);
    expect(passphraseKey(password, salt, workFactor)).toEqual(
      new Uint8Array(nodeScrypt(password, salt, workFactor)),
    );
  });

  it("uses the password byte for byte: no trimming, no Unicode normalisation", () => {
    const salt = nodeRandomBytes(16);
    const keys = ["café", "cafe\u0301", "café ", " café"].map((p) =>
      Buffer.from(passphraseKey(p, salt, 4)).toString("hex"),
    );
    expect(new Set(keys).size).toBe(4);
  });

  it("turns a failed allocation of scrypt's table into a clear message, in the current language", () => {
    const text =
      "This device does not have enough free memory for this security setting (2^{n}). Close other apps and try again.";
    scryptSpy.mockImplementationOnce(() => {
      throw new RangeError("Array buffer allocation failed");
    });
    expect(() => passphraseKey("pw", nodeRandomBytes(16), 19)).toThrow(
      new UserFacingError(
        "This device does not have enough free memory for this security setting (2^19). Close other apps and try again.",
      ),
    );
    setTranslations(new Map([[text, "Zu wenig Speicher (2^{n})."]]));
    scryptSpy.mockImplementationOnce(() => {
      throw new RangeError("Array buffer allocation failed");
    });
    expect(() => passphraseKey("pw", nodeRandomBytes(16), 19)).toThrow("Zu wenig Speicher (2^19).");
  });

  it("lets argument errors and other failures of scrypt pass unchanged", () => {
    const argumentError = new ArgumentError("logN", "out of range", 23);
    scryptSpy.mockImplementationOnce(() => {
      throw argumentError;
    });
    expect(() => passphraseKey("pw", nodeRandomBytes(16), 23)).toThrow(argumentError);
    const other = new TypeError("boom");
    scryptSpy.mockImplementationOnce(() => {
      throw other;
    });
    expect(() => passphraseKey("pw", nodeRandomBytes(16), 10)).toThrow(other);
  });
});

describe("wrapFileKey and unwrapFileKey", () => {
  it("wrap the file key as node:crypto's ChaCha20-Poly1305 under a zero nonce does", () => {
    const key = nodeRandomBytes(32);
    const fileKey = nodeRandomBytes(16);
    const wrapped = wrapFileKey(key, fileKey);
    expect(wrapped.length).toBe(32);
    expect(wrapped).toEqual(new Uint8Array(nodeSeal(key, new Uint8Array(12), fileKey)));
    expect(nodeOpen(key, new Uint8Array(12), wrapped)).toEqual(Buffer.from(fileKey));
  });

  it("unwraps a key that node:crypto wrapped, with the right password", () => {
    const fileKey = nodeRandomBytes(16);
    expect(unwrapFileKey(lockedHeader("Grüße ", 10, fileKey), "Grüße ", 19)).toEqual(new Uint8Array(fileKey));
  });

  it.each([
    ["a wrong password", (h: AgeHeader) => h, "Grüße"],
    [
      "one altered byte of the wrapped key",
      (h: AgeHeader) => ({ ...h, wrappedFileKey: flip(h.wrappedFileKey, 5) }),
      "Grüße ",
    ],
    ["an altered tag", (h: AgeHeader) => ({ ...h, wrappedFileKey: flip(h.wrappedFileKey, 31) }), "Grüße "],
    ["an altered salt", (h: AgeHeader) => ({ ...h, salt: flip(h.salt, 0) }), "Grüße "],
  ])("report %s as a wrong password, translated", (_, alter, password) => {
    setTranslations(new Map([["Wrong password.", "Falsches Passwort."]]));
    expect(() => unwrapFileKey(alter(lockedHeader("Grüße ", 8)), password, 19)).toThrow(
      new UserFacingError("Falsches Passwort."),
    );
  });

  it("refuses a work factor above the highest before any derivation, in English whatever the language", () => {
    setTranslations(new Map([["Wrong password.", "Falsches Passwort."]]));
    const header = { ...lockedHeader("pw", 1), workFactor: 20 };
    expect(() => unwrapFileKey(header, "pw", 19)).toThrow(
      new UserFacingError(
        "This file was locked with a very high security setting (2^20) that needs more memory than this device allows. It can be opened with the age tool on a computer.",
      ),
    );
    expect(() => unwrapFileKey({ ...header, workFactor: 99 }, "pw", 19)).toThrow("(2^99)");
    expect(() => unwrapFileKey({ ...header, workFactor: 19 }, "pw", 18)).toThrow("(2^19)");
    expect(scryptSpy).not.toHaveBeenCalled();
  });

  it("accepts a work factor equal to the highest", () => {
    const fileKey = nodeRandomBytes(16);
    expect(unwrapFileKey(lockedHeader("pw", 9, fileKey), "pw", 9)).toEqual(new Uint8Array(fileKey));
    expect(scryptSpy).toHaveBeenCalledTimes(1);
  });
});

describe("seal and open", () => {
  const key = nodeRandomBytes(32);
  const nonce = nodeRandomBytes(12);
  const data = nodeRandomBytes(1000);

  it("seals as node:crypto does and opens what node:crypto sealed", () => {
    expect(seal(key, nonce, data)).toEqual(new Uint8Array(nodeSeal(key, nonce, data)));
    expect(open(key, nonce, nodeSeal(key, nonce, data))).toEqual(new Uint8Array(data));
  });

  it("turns a failed tag check into AgeAuthFailure, without a message", () => {
    const sealed = nodeSeal(key, nonce, data);
    for (const at of [0, 500, sealed.length - 1]) {
      let caught: unknown;
      try {
        open(key, nonce, flip(sealed, at));
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(AgeAuthFailure);
      expect((caught as Error).message).toBe("");
    }
  });

  it("lets a key of the wrong size fail as the cipher reports it", () => {
    let caught: unknown;
    try {
      open(key.subarray(0, 31), nonce, nodeSeal(key, nonce, data));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(AgeAuthFailure);
  });
});

describe("randomBytes", () => {
  it("fills requests larger than one draw of the platform generator", () => {
    expect(randomBytes(0).length).toBe(0);
    const big = randomBytes(200_000);
    expect(big.length).toBe(200_000);
    // Each 65,536-byte piece is drawn: none of them stays all zero.
    for (let i = 0; i < big.length; i += 65536)
      expect(big.subarray(i, i + 65536).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(16)).not.toEqual(randomBytes(16));
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[at] ^= 0x01;
  return copy;
}
