import { createCipheriv } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError, setTranslations } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { chacha20Xor } from "./chacha20";
import {
  _openWithAad,
  _sealWithAad,
  AuthenticationError,
  chacha20Poly1305Open,
  chacha20Poly1305OpenInto,
  chacha20Poly1305Seal,
  chacha20Poly1305SealInto,
} from "./chacha20poly1305";
import { KERNEL_POLICIES, kernelsAvailable, setKernelPolicy } from "./kernels/loader";
import { _Poly1305, poly1305 } from "./poly1305";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const unhex = (s: string) => new Uint8Array(Buffer.from(s.replace(/[\s:]/g, ""), "hex"));
const ascii = (s: string) => new TextEncoder().encode(s);
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

function nodeSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): string {
  const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  if (aad) c.setAAD(aad, { plaintextLength: plaintext.length });
  return Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]).toString("hex");
}

/** Poly1305 straight from its definition on big integers, to check the limb arithmetic against. */
function referencePoly1305(key: Uint8Array, message: Uint8Array): string {
  const le = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);
  const p = (1n << 130n) - 5n;
  const r = le(key.subarray(0, 16)) & 0x0ffffffc0ffffffc0ffffffc0fffffffn;
  const s = le(key.subarray(16, 32));
  let h = 0n;
  for (let i = 0; i < message.length; i += 16) {
    const block = message.subarray(i, i + 16);
    h = ((h + le(block) + (1n << BigInt(8 * block.length))) * r) % p;
  }
  let tag = (h + s) & ((1n << 128n) - 1n);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++, tag >>= 8n) out[i] = Number(tag & 0xffn);
  return hex(out);
}

const SUNSCREEN = ascii(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);

// Every case runs on the WebAssembly kernels and on the TypeScript code.
describe.each(KERNEL_POLICIES)("on the %s path", (policy) => {
  beforeAll(() => setKernelPolicy(policy));
  afterAll(() => setKernelPolicy("webassembly"));

  it("runs where it says", () => {
    expect(kernelsAvailable()).toBe(policy === "webassembly");
  });

  describe("sealing and opening into a caller's buffer", () => {
    it.each([0, 1, 65536, 300_000])(
      "matches node:crypto for %i bytes, in the middle of a larger buffer",
      (n) => {
        const key = pseudoRandomBytes(32, n + 1);
        const nonce = pseudoRandomBytes(12, n + 2);
        const plain = pseudoRandomBytes(n, n + 3);
        const buffer = new Uint8Array(n + 16 + 10).fill(0xee);
        chacha20Poly1305SealInto(key, nonce, plain, buffer.subarray(5, 5 + n + 16));
        expect(hex(buffer.subarray(5, 5 + n + 16))).toBe(nodeSeal(key, nonce, plain));
        // The bytes around the slot are left alone.
        expect([...buffer.subarray(0, 5), ...buffer.subarray(5 + n + 16)].every((b) => b === 0xee)).toBe(
          true,
        );
        const opened = new Uint8Array(n + 8).fill(0xee);
        chacha20Poly1305OpenInto(key, nonce, buffer.subarray(5, 5 + n + 16), opened.subarray(4, 4 + n));
        expect(hex(opened.subarray(4, 4 + n))).toBe(hex(plain));
        expect([...opened.subarray(0, 4), ...opened.subarray(4 + n)].every((b) => b === 0xee)).toBe(true);
      },
    );

    it("leaves no plaintext in the buffer when the tag is wrong, and refuses a buffer of the wrong size", () => {
      const key = pseudoRandomBytes(32, 7);
      const nonce = pseudoRandomBytes(12, 8);
      const sealed = chacha20Poly1305Seal(key, nonce, SUNSCREEN);
      sealed[3] ^= 1;
      const out = new Uint8Array(SUNSCREEN.length);
      expect(() => chacha20Poly1305OpenInto(key, nonce, sealed, out)).toThrow(AuthenticationError);
      expect(out.every((b) => b === 0)).toBe(true);
      expect(() => chacha20Poly1305SealInto(key, nonce, SUNSCREEN, new Uint8Array(SUNSCREEN.length))).toThrow(
        ArgumentError,
      );
      expect(() =>
        chacha20Poly1305OpenInto(key, nonce, sealed, new Uint8Array(SUNSCREEN.length + 1)),
      ).toThrow(ArgumentError);
    });
  });

  describe("chacha20Xor", () => {
    it("reproduces the RFC 8439 §2.3.2 keystream block", () => {
      const keystream = chacha20Xor(range(0, 31), unhex("000000090000004a00000000"), 1, new Uint8Array(64));
      expect(hex(keystream)).toBe(
        "10f1e7e4d13b5915500fdd1fa32071c4c7d1f4c733c068030422aa9ac3d46c4ed2826446079faa0914c2d705d98b02a2b5129cd1de164eb9cbd083e8a2503c4e",
      );
    });

    it("reproduces the RFC 8439 §2.4.2 encryption, and decrypts it back", () => {
      const key = range(0, 31);
      const nonce = unhex("000000000000004a00000000");
      const ciphertext = chacha20Xor(key, nonce, 1, SUNSCREEN);
      expect(hex(ciphertext)).toBe(
        "6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0bf91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d807ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab77937365af90bbf74a35be6b40b8eedf2785e42874d",
      );
      expect(chacha20Xor(key, nonce, 1, ciphertext)).toEqual(SUNSCREEN);
    });

    it("continues the stream across blocks exactly as starting at a later counter does", () => {
      const key = pseudoRandomBytes(32, 1);
      const nonce = pseudoRandomBytes(12, 2);
      const whole = chacha20Xor(key, nonce, 5, new Uint8Array(64 * 4 + 10));
      expect(chacha20Xor(key, nonce, 7, new Uint8Array(138))).toEqual(whole.subarray(128));
    });
  });

  describe("poly1305", () => {
    it("reproduces the RFC 8439 §2.5.2 tag", () => {
      const key = unhex(
        "85:d6:be:78:57:55:6d:33:7f:44:52:fe:42:d5:06:a8:01:03:80:8a:fb:0d:b2:fd:4a:bf:f6:af:41:49:f5:1b",
      );
      expect(hex(poly1305(key, ascii("Cryptographic Forum Research Group")))).toBe(
        "a8061dc1305136c6c22b8baf0c0127a9",
      );
    });

    // Keys and messages at the extremes of the limb arithmetic: r with every unclamped bit set,
    // all-ones messages, and sums that land just below, on and above 2^130 − 5.
    const extremes: [string, Uint8Array, Uint8Array][] = [
      ["zero key", new Uint8Array(32), new Uint8Array(64)],
      ["largest r, all-ones message", new Uint8Array(32).fill(0xff), new Uint8Array(4096).fill(0xff)],
      ["largest r and s, partial block", new Uint8Array(32).fill(0xff), new Uint8Array(4097).fill(0xff)],
      [
        "largest r, a whole chunk of ones and a partial block",
        new Uint8Array(32).fill(0xff),
        new Uint8Array(65551).fill(0xff),
      ],
      ["r = 2, h just below 2^130", unhex(`02${"00".repeat(31)}`), new Uint8Array(16).fill(0xff)],
      ["r = 2, s all ones", unhex(`02${"00".repeat(15)}${"ff".repeat(16)}`), unhex(`02${"00".repeat(15)}`)],
      [
        "r = 1, reduces to p",
        unhex(`01${"00".repeat(31)}`),
        unhex(`${"ff".repeat(16)}f0${"ff".repeat(15)}11${"00".repeat(15)}`),
      ],
      [
        "r = 1, sums to zero",
        unhex(`01${"00".repeat(31)}`),
        unhex(`${"ff".repeat(16)}fb${"fe".repeat(15)}${"01".repeat(16)}`),
      ],
      ["r = 2, h = p − 3", unhex(`02${"00".repeat(31)}`), unhex(`fd${"ff".repeat(15)}`)],
    ];
    it.each(extremes)("agrees with the big-integer definition: %s", (_, key, message) => {
      expect(hex(poly1305(key, message))).toBe(referencePoly1305(key, message));
    });

    it.each([1, 3, 15, 16, 17, 50, 64, 100])(
      "gives the one-shot tag when fed in pieces of %i bytes",
      (size) => {
        const key = pseudoRandomBytes(32, size);
        const message = pseudoRandomBytes(333, size + 7);
        const mac = new _Poly1305(key);
        for (let p = 0; p < message.length; p += size)
          mac.update(message, p, Math.min(size, message.length - p));
        const tag = new Uint8Array(20);
        mac.finish(tag, 4);
        expect(hex(tag.subarray(4))).toBe(referencePoly1305(key, message));
      },
    );

    it("agrees with the big-integer definition on random keys and lengths", () => {
      for (let i = 0; i < 300; i++) {
        const key = pseudoRandomBytes(32, i + 1);
        const message = pseudoRandomBytes(i * 3, i + 500);
        expect(hex(poly1305(key, message)), `length ${message.length}`).toBe(referencePoly1305(key, message));
      }
    });
  });

  describe("chacha20Poly1305Seal and chacha20Poly1305Open", () => {
    afterEach(() => setTranslations(new Map()));

    it("derives the RFC 8439 §2.6.2 one-time key (the tag of an empty message is its s half)", () => {
      // With no additional data the MAC input is the 16-byte length block of two zeros.
      const key = range(0x80, 0x9f);
      const nonce = unhex("000000000001020304050607");
      const polyKey = unhex("8ad5a08b905f81cc815040274ab29471a833b637e3fd0da508dbb8e2fdd1a646");
      expect(hex(chacha20Poly1305Seal(key, nonce, new Uint8Array(0)))).toBe(
        hex(poly1305(polyKey, new Uint8Array(16))),
      );
    });

    it("reproduces the RFC 8439 §2.8.2 AEAD vector", () => {
      const key = range(0x80, 0x9f);
      const nonce = unhex("070000004041424344454647");
      const aad = unhex("50515253c0c1c2c3c4c5c6c7");
      const sealed = _sealWithAad(key, nonce, SUNSCREEN, aad);
      expect(hex(sealed)).toBe(
        "d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116" +
          "1ae10b594f09e26a7e902ecbd0600691",
      );
      expect(_openWithAad(key, nonce, sealed, aad)).toEqual(SUNSCREEN);
      expect(() => _openWithAad(key, nonce, sealed, new Uint8Array(0))).toThrow(AuthenticationError);
    });

    it("seals as node:crypto does and opens its own output, for lengths around the block boundaries", () => {
      const data = pseudoRandomBytes(70_000, 3);
      const lengths = [
        ...Array.from({ length: 140 }, (_, i) => i),
        191,
        192,
        193,
        1000,
        4095,
        4096,
        65535,
        65536,
        65537,
      ];
      for (const n of lengths) {
        const key = pseudoRandomBytes(32, n + 1);
        const nonce = pseudoRandomBytes(12, n + 2);
        const plaintext = data.subarray(70_000 - n);
        const sealed = chacha20Poly1305Seal(key, nonce, plaintext);
        expect(sealed.length).toBe(n + 16);
        expect(hex(sealed), `length ${n}`).toBe(nodeSeal(key, nonce, plaintext));
        expect(chacha20Poly1305Open(key, nonce, sealed)).toEqual(plaintext);
      }
    });

    it("opens a sealed message held in a view at an odd offset of a larger buffer", () => {
      const key = pseudoRandomBytes(32, 1);
      const nonce = pseudoRandomBytes(12, 2);
      const plaintext = pseudoRandomBytes(1000, 3);
      const sealed = chacha20Poly1305Seal(key, nonce, plaintext);
      const host = new Uint8Array(sealed.length + 10);
      host.set(sealed, 3);
      expect(chacha20Poly1305Open(key, nonce, host.subarray(3, 3 + sealed.length))).toEqual(plaintext);
    });

    it("seals an empty plaintext to exactly its 16-byte tag and opens it to an empty array", () => {
      const key = pseudoRandomBytes(32, 4);
      const nonce = pseudoRandomBytes(12, 5);
      const sealed = chacha20Poly1305Seal(key, nonce, new Uint8Array(0));
      expect(hex(sealed)).toBe(nodeSeal(key, nonce, new Uint8Array(0)));
      expect(chacha20Poly1305Open(key, nonce, sealed)).toEqual(new Uint8Array(0));
    });

    it("refuses every single-bit change in ciphertext or tag", () => {
      const key = pseudoRandomBytes(32, 6);
      const nonce = pseudoRandomBytes(12, 7);
      const sealed = chacha20Poly1305Seal(key, nonce, ascii("sixteen bytes..!+5"));
      for (let bit = 0; bit < sealed.length * 8; bit++) {
        const damaged = sealed.slice();
        damaged[bit >>> 3] ^= 1 << (bit & 7);
        expect(() => chacha20Poly1305Open(key, nonce, damaged), `bit ${bit}`).toThrow(AuthenticationError);
      }
    });

    it("refuses a wrong key, a wrong nonce and a truncated or extended message", () => {
      const key = pseudoRandomBytes(32, 8);
      const nonce = pseudoRandomBytes(12, 9);
      const sealed = chacha20Poly1305Seal(key, nonce, pseudoRandomBytes(100, 10));
      const otherKey = key.slice();
      otherKey[31] ^= 0x80;
      const otherNonce = nonce.slice();
      otherNonce[0] ^= 1;
      const extended = new Uint8Array(sealed.length + 1);
      extended.set(sealed);
      for (const [k, n, s] of [
        [otherKey, nonce, sealed],
        [key, otherNonce, sealed],
        [key, nonce, sealed.subarray(0, sealed.length - 1)],
        [key, nonce, sealed.subarray(1)],
        [key, nonce, extended],
      ]) {
        expect(() => chacha20Poly1305Open(k, n, s)).toThrow(AuthenticationError);
      }
    });

    it("raises AuthenticationError for input shorter than a tag, even with a wrong key or nonce size", () => {
      for (const [key, nonce] of [
        [new Uint8Array(32), new Uint8Array(12)],
        [new Uint8Array(31), new Uint8Array(12)],
        [new Uint8Array(32), new Uint8Array(24)],
      ]) {
        for (const length of [0, 1, 15]) {
          expect(() => chacha20Poly1305Open(key, nonce, new Uint8Array(length))).toThrow(AuthenticationError);
        }
      }
      try {
        chacha20Poly1305Open(new Uint8Array(32), new Uint8Array(12), new Uint8Array(15));
      } catch (e) {
        expect((e as Error).message).toBe("");
      }
    });

    it.each([
      [0, 12],
      [16, 12],
      [31, 12],
      [33, 12],
      [32, 0],
      [32, 8],
      [32, 11],
      [32, 13],
      [32, 24],
    ])(
      "refuses a %i-byte key with a %i-byte nonce with the translated size error",
      (keyLength, nonceLength) => {
        setTranslations(new Map([["key or nonce size", "Schlüssel- oder Nonce-Größe"]]));
        const key = new Uint8Array(keyLength);
        const nonce = new Uint8Array(nonceLength);
        const expected = new ArgumentError(undefined, "Schlüssel- oder Nonce-Größe");
        expect(() => chacha20Poly1305Seal(key, nonce, new Uint8Array(10))).toThrow(expected);
        expect(() => chacha20Poly1305Open(key, nonce, new Uint8Array(16))).toThrow(expected);
        expect(() => chacha20Poly1305Open(key, nonce, new Uint8Array(100))).toThrow(ArgumentError);
        expect(() => chacha20Xor(key, nonce, 0, new Uint8Array(1))).toThrow(ArgumentError);
      },
    );

    it("gives the English size message without a translation", () => {
      expect(() => chacha20Poly1305Seal(new Uint8Array(32), new Uint8Array(24), new Uint8Array(0))).toThrow(
        "key or nonce size",
      );
    });

    it("returns new arrays and leaves its inputs untouched", () => {
      const key = pseudoRandomBytes(32, 11);
      const nonce = pseudoRandomBytes(12, 12);
      const plaintext = pseudoRandomBytes(300, 13);
      const copy = plaintext.slice();
      const sealed = chacha20Poly1305Seal(key, nonce, plaintext);
      const sealedCopy = sealed.slice();
      const opened = chacha20Poly1305Open(key, nonce, sealed);
      expect(plaintext).toEqual(copy);
      expect(sealed).toEqual(sealedCopy);
      expect(opened.buffer).not.toBe(sealed.buffer);
    });
  });
});
