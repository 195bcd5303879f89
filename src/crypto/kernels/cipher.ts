/**
 * ChaCha20 and Poly1305 (RFC 8439) on the kernels. Data passes through a fixed window of the
 * instance's memory, so a message of any length needs the same few hundred KiB.
 */
import { _instantiate, type KernelExports, kernelsAvailable } from "./loader";

// The instance's memory: small fixed areas, then the window.
const KEY = 1024;
const NONCE = 1056;
/** Keystream block 0, whose first 32 bytes are the Poly1305 key (§2.6). */
const POLY_KEY = 1088;
/** Poly1305's state: 416 bytes. */
const STATE = 1152;
const PAD = 1664;
const TAG = 1680;
const LENGTHS = 1696;
/** ChaCha20's initial state and tail keystream: 512 bytes. */
const SCRATCH = 2048;
const WINDOW_AT = 4096;
/** A multiple of 64, so every piece but the last is whole ChaCha20 and Poly1305 blocks. */
const WINDOW = 256 * 1024;
/** Room for the window and the zeros that pad its last piece to 16 bytes. */
const PAGES = Math.ceil((WINDOW_AT + WINDOW + 16) / 65536);
const TAG_LENGTH = 16;

export class CipherKernel {
  private readonly mem: Uint8Array;

  constructor(
    private readonly k: KernelExports,
    memory: WebAssembly.Memory,
  ) {
    // The memory never grows, so this view stays valid.
    this.mem = new Uint8Array(memory.buffer);
  }

  /** `_chacha20XorInto`'s contract: `length` bytes of `src` from `so` XORed into `dst` from `d`. */
  xor(
    key: Uint8Array,
    nonce: Uint8Array,
    counter: number,
    src: Uint8Array,
    so: number,
    length: number,
    dst: Uint8Array,
    d: number,
  ): void {
    const mem = this.mem;
    this._setKey(key, nonce);
    for (let p = 0, ctr = counter; p < length; p += WINDOW, ctr += WINDOW / 64) {
      const take = Math.min(WINDOW, length - p);
      mem.set(src.subarray(so + p, so + p + take), WINDOW_AT);
      this.k.chacha20Xor(KEY, NONCE, ctr, WINDOW_AT, take, SCRATCH);
      dst.set(mem.subarray(WINDOW_AT, WINDOW_AT + take), d + p);
    }
    this._wipe();
  }

  /** The Poly1305 tag of `message` under the 32-byte one-time key. */
  poly1305(key: Uint8Array, message: Uint8Array): Uint8Array {
    const mem = this.mem;
    mem.set(key, POLY_KEY);
    this.k.poly1305Init(STATE, POLY_KEY);
    const whole = message.length & ~15;
    for (let p = 0; p < whole; p += WINDOW) {
      const take = Math.min(WINDOW, whole - p);
      mem.set(message.subarray(p, p + take), WINDOW_AT);
      this.k.poly1305Blocks(STATE, WINDOW_AT, take);
    }
    mem.set(message.subarray(whole), WINDOW_AT);
    this.k.poly1305Finish(STATE, WINDOW_AT, message.length - whole, PAD, TAG);
    const tag = mem.slice(TAG, TAG + TAG_LENGTH);
    this._wipe();
    return tag;
  }

  /** §2.8: the ciphertext of `plaintext` into `out` from 0, its tag after it. */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void {
    const { k, mem } = this;
    const n = plaintext.length;
    this._begin(key, nonce, aad);
    for (let p = 0, ctr = 1; p < n; p += WINDOW, ctr += WINDOW / 64) {
      const take = Math.min(WINDOW, n - p);
      mem.set(plaintext.subarray(p, p + take), WINDOW_AT);
      k.chacha20Xor(KEY, NONCE, ctr, WINDOW_AT, take, SCRATCH);
      this._macPadded(WINDOW_AT, take);
      out.set(mem.subarray(WINDOW_AT, WINDOW_AT + take), p);
    }
    this._end(aad.length, n);
    out.set(mem.subarray(TAG, TAG + TAG_LENGTH), n);
    this._wipe();
  }

  /**
   * Checks the tag of `sealed` and writes its plaintext into `out`. False when the tag does not
   * match; `out` is then zeros again. A message longer than the window is decrypted piece by piece
   * after each piece is authenticated, but stays in `out` (still the caller's own) until the tag
   * has been checked.
   */
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out: Uint8Array): boolean {
    const { k, mem } = this;
    const n = sealed.length - TAG_LENGTH;
    this._begin(key, nonce, aad);
    let take = 0;
    for (let p = 0, ctr = 1; p < n; p += WINDOW, ctr += WINDOW / 64) {
      // The last piece stays in the window until the tag is known; the ones before go to `out`.
      if (p > 0) out.set(mem.subarray(WINDOW_AT, WINDOW_AT + WINDOW), p - WINDOW);
      take = Math.min(WINDOW, n - p);
      mem.set(sealed.subarray(p, p + take), WINDOW_AT);
      this._macPadded(WINDOW_AT, take);
      k.chacha20Xor(KEY, NONCE, ctr, WINDOW_AT, take, SCRATCH);
    }
    this._end(aad.length, n);
    // Constant time: every byte pair is compared, with no early exit.
    let diff = 0;
    for (let i = 0; i < TAG_LENGTH; i++) diff |= mem[TAG + i] ^ sealed[n + i];
    const authentic = diff === 0;
    if (authentic) out.set(mem.subarray(WINDOW_AT, WINDOW_AT + take), n - take);
    else out.fill(0);
    this._wipe();
    mem.fill(0, WINDOW_AT, WINDOW_AT + take);
    return authentic;
  }

  private _setKey(key: Uint8Array, nonce: Uint8Array): void {
    this.mem.set(key, KEY);
    this.mem.set(nonce, NONCE);
  }

  /** Key and nonce in place, the Poly1305 key from block 0, and the additional data absorbed. */
  private _begin(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): void {
    const mem = this.mem;
    this._setKey(key, nonce);
    mem.fill(0, POLY_KEY, POLY_KEY + 64);
    this.k.chacha20Xor(KEY, NONCE, 0, POLY_KEY, 64, SCRATCH);
    this.k.poly1305Init(STATE, POLY_KEY);
    for (let p = 0; p < aad.length; p += WINDOW) {
      const take = Math.min(WINDOW, aad.length - p);
      mem.set(aad.subarray(p, p + take), WINDOW_AT);
      this._macPadded(WINDOW_AT, take);
    }
  }

  /** Absorbs the `length` bytes at `at`, with zeros up to a multiple of 16. */
  private _macPadded(at: number, length: number): void {
    const padded = (length + 15) & ~15;
    this.mem.fill(0, at + length, at + padded);
    this.k.poly1305Blocks(STATE, at, padded);
  }

  /** The two 64-bit little-endian lengths, then the tag into TAG. */
  private _end(aadLength: number, ctLength: number): void {
    const view = new DataView(this.mem.buffer, LENGTHS, 16);
    view.setUint32(0, aadLength >>> 0, true);
    view.setUint32(4, Math.floor(aadLength / 2 ** 32), true);
    view.setUint32(8, ctLength >>> 0, true);
    view.setUint32(12, Math.floor(ctLength / 2 ** 32), true);
    this.k.poly1305Blocks(STATE, LENGTHS, 16);
    this.k.poly1305Finish(STATE, 0, 0, PAD, TAG);
  }

  /** Keys, one-time keys and keystream do not stay in the instance's memory after a call. */
  private _wipe(): void {
    this.mem.fill(0, KEY, WINDOW_AT);
  }
}

/** undefined until first asked for; null where the kernels cannot be instantiated. */
let shared: CipherKernel | null | undefined;

/** The cipher kernel, or null when the TypeScript code is to run (by policy or for want of WebAssembly). */
export function cipherKernel(): CipherKernel | null {
  if (!kernelsAvailable()) return null;
  if (shared === undefined) {
    const memory = new WebAssembly.Memory({ initial: PAGES, maximum: PAGES });
    const exports = _instantiate(memory);
    shared = exports ? new CipherKernel(exports, memory) : null;
  }
  return shared;
}
