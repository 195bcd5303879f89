/** HMAC (RFC 2104) over SHA-256. */
import { Sha256Digest, sha256 } from "./sha256";

/** One keyed HMAC computation over a digest it owns; stays keyed across messages. */
export class Hmac {
  readonly digestSize: number;
  private readonly innerPad: Uint8Array;
  /** Bytes 0..blockLength−1: the key block XOR 0x5c; the rest receives the inner hash. */
  private readonly outerBuffer: Uint8Array;

  constructor(
    private readonly digest: Sha256Digest,
    private readonly blockLength: number,
  ) {
    this.digestSize = digest.digestSize;
    this.innerPad = new Uint8Array(blockLength);
    this.outerBuffer = new Uint8Array(blockLength + this.digestSize);
  }

  /** Keys the object: a key longer than the block is hashed first (RFC 2104 §2), a shorter one zero-filled. */
  init(key: Uint8Array): void {
    const digest = this.digest;
    const inner = this.innerPad;
    const outer = this.outerBuffer;
    const blockLength = this.blockLength;
    digest.reset();
    const block = key.length > blockLength ? sha256(key) : key;
    inner.fill(0);
    inner.set(block);
    outer.fill(0);
    outer.set(inner);
    for (let i = 0; i < blockLength; i++) {
      inner[i] ^= 0x36;
      outer[i] ^= 0x5c;
    }
    digest.update(inner, 0, blockLength);
  }

  /** Feeds `length` message bytes of `bytes` from `offset` (the whole array by default). */
  update(bytes: Uint8Array, offset = 0, length = bytes.length - offset): void {
    this.digest.update(bytes, offset, length);
  }

  /** Feeds one message byte. */
  updateByte(b: number): void {
    this.digest.updateByte(b);
  }

  /** Writes the MAC into `out` at `outOffset` and returns its size; the next message uses the same key. */
  doFinal(out: Uint8Array, outOffset = 0): number {
    const digest = this.digest;
    const outer = this.outerBuffer;
    const blockLength = this.blockLength;
    digest.doFinal(outer, blockLength);
    digest.update(outer, 0, outer.length);
    const n = digest.doFinal(out, outOffset);
    outer.fill(0, blockLength);
    digest.update(this.innerPad, 0, blockLength);
    return n;
  }
}

/** HMAC-SHA-256 of `message` under `key` (any length): 32 new bytes. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const mac = new Hmac(new Sha256Digest(), 64);
  mac.init(key);
  mac.update(message, 0, message.length);
  const out = new Uint8Array(32);
  mac.doFinal(out, 0);
  return out;
}
