/**
 * The unrolled rounds against their looped definitions (fixtures/rounds.ts) on random inputs; the
 * definitions themselves are first held against node:crypto.
 */
import { createCipheriv, createHash, pbkdf2Sync, scryptSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { _chacha20XorInto, chacha20Xor } from "./chacha20";
import { chacha20Block, salsa20_8, sha256Compress } from "./fixtures/rounds";
import { KERNEL_POLICIES, setKernelPolicy } from "./kernels/loader";
import { scrypt } from "./scrypt";
import { Sha256Digest, sha256 } from "./sha256";

/** `data` XORed with the keystream of the looped block function from block `counter` on. */
function chacha20XorByBlocks(
  key: Uint8Array,
  nonce: Uint8Array,
  counter: number,
  data: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 64) {
    const block = chacha20Block(key, nonce, counter + i / 64);
    for (let j = 0; j < 64 && i + j < data.length; j++) out[i + j] = data[i + j] ^ block[j];
  }
  return out;
}

/** scrypt with r = 8 and p = 1 (RFC 7914 §4, §5) over the looped Salsa20/8. */
function scryptByDefinition(password: Uint8Array, salt: Uint8Array, logN: number): Uint8Array {
  const b = pbkdf2Sync(password, salt, 1, 1024, "sha256");
  const words = (bytes: Uint8Array) => new Uint32Array(new Uint8Array(bytes).buffer);
  const blockMix = (block: Uint32Array): Uint32Array => {
    const out = new Uint32Array(256);
    let x: Uint32Array = block.slice(240, 256);
    for (let i = 0; i < 16; i++) {
      const t = new Uint32Array(16);
      for (let k = 0; k < 16; k++) t[k] = x[k] ^ block[i * 16 + k];
      x = salsa20_8(t);
      // Even sub-blocks to the first half, odd ones to the second.
      out.set(x, ((i & 1) * 8 + (i >> 1)) * 16);
    }
    return out;
  };
  const n = 2 ** logN;
  let x: Uint32Array = words(b);
  const v: Uint32Array[] = [];
  for (let i = 0; i < n; i++) {
    v.push(x);
    x = blockMix(x);
  }
  for (let i = 0; i < n; i++) {
    const j = x[240] % n;
    const t = new Uint32Array(256);
    for (let k = 0; k < 256; k++) t[k] = x[k] ^ v[j][k];
    x = blockMix(t);
  }
  return new Uint8Array(pbkdf2Sync(password, new Uint8Array(x.buffer), 1, 32, "sha256"));
}

/** SHA-256 over the looped compression, with the padding of FIPS 180-4 §5.1.1. */
function sha256ByDefinition(data: Uint8Array): Uint8Array {
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  new DataView(padded.buffer).setBigUint64(padded.length - 8, BigInt(data.length) * 8n);
  const state = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  for (let i = 0; i < padded.length; i += 64) sha256Compress(state, padded.subarray(i, i + 64));
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) new DataView(out.buffer).setUint32(i * 4, state[i]);
  return out;
}

describe("the looped definitions", () => {
  it("agree with node:crypto", () => {
    const pick = seededGenerator(5);
    for (let seed = 1; seed <= 8; seed++) {
      const key = pseudoRandomBytes(32, seed);
      const nonce = pseudoRandomBytes(12, seed + 100);
      const counter = pick(2 ** 20);
      const data = pseudoRandomBytes(pick(300), seed + 200);
      // node's "chacha20" takes the counter as the first 4 bytes of a 16-byte IV, little-endian.
      const iv = new Uint8Array(16);
      new DataView(iv.buffer).setUint32(0, counter, true);
      iv.set(nonce, 4);
      const cipher = createCipheriv("chacha20", key, iv);
      expect(chacha20XorByBlocks(key, nonce, counter, data)).toEqual(
        new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()])),
      );
      expect(sha256ByDefinition(data)).toEqual(new Uint8Array(createHash("sha256").update(data).digest()));
    }
    for (const logN of [1, 4]) {
      const password = pseudoRandomBytes(11, logN);
      const salt = pseudoRandomBytes(16, logN + 1);
      expect(scryptByDefinition(password, salt, logN)).toEqual(
        new Uint8Array(scryptSync(password, salt, 32, { N: 2 ** logN, r: 8, p: 1 })),
      );
    }
  });
});

// The unrolled TypeScript, and the WebAssembly kernels where they stand in for it.
describe.each(KERNEL_POLICIES)(
  "on the %s path, the rounds match their definitions on random inputs",
  (policy) => {
    beforeAll(() => setKernelPolicy(policy));
    afterAll(() => setKernelPolicy("webassembly"));

    it("ChaCha20: any length, counter, offset, and in place", () => {
      const pick = seededGenerator(11);
      for (let round = 0; round < 200; round++) {
        const key = pseudoRandomBytes(32, round + 1);
        const nonce = pseudoRandomBytes(12, round + 1000);
        // Counters up to the last block that a 256 GiB message reaches.
        const counter = pick(2 ** 31);
        const length = pick(round < 100 ? 200 : 1500);
        const data = pseudoRandomBytes(length, round + 2000);
        const expected = chacha20XorByBlocks(key, nonce, counter, data);
        expect(chacha20Xor(key, nonce, counter, data)).toEqual(expected);
        // Unaligned offsets, with source and destination one array (the TypeScript code itself).
        const at = pick(9);
        const buffer = new Uint8Array(at + length + 3);
        buffer.set(data, at);
        _chacha20XorInto(key, nonce, counter, buffer, at, length, buffer, at);
        expect(buffer.subarray(at, at + length)).toEqual(expected);
      }
    });

    it("Salsa20/8 in scrypt's BlockMix: random passwords and salts at small work factors", () => {
      const pick = seededGenerator(13);
      for (let round = 0; round < 24; round++) {
        const logN = 1 + pick(7);
        const password = pseudoRandomBytes(pick(40), round + 1);
        const salt = pseudoRandomBytes(pick(40), round + 500);
        expect(scrypt(password, salt, logN)).toEqual(scryptByDefinition(password, salt, logN));
      }
    });

    it("SHA-256 compression: every length across several blocks, whole and fed in random pieces", () => {
      const pick = seededGenerator(17);
      for (let length = 0; length <= 300; length++) {
        const data = pseudoRandomBytes(length, length + 1);
        const expected = sha256ByDefinition(data);
        expect(sha256(data)).toEqual(expected);
        const digest = new Sha256Digest();
        for (let p = 0; p < length; ) {
          const take = Math.min(length - p, pick(150));
          digest.update(data, p, take);
          p += take;
        }
        const out = new Uint8Array(32);
        digest.doFinal(out);
        expect(out).toEqual(expected);
      }
    });
  },
);
