/** HKDF (RFC 5869) over HMAC-SHA-256. */
import { ArgumentError } from "../base/index";
import { Hmac } from "./hmac";
import { Sha256Digest } from "./sha256";

/** The input to `Hkdf.init`. */
export interface HkdfParameters {
  /** Input keying material. */
  ikm: Uint8Array;
  /** Bytes handed out by each `deriveKey`. */
  outputLength: number;
  /** Absent or empty: RFC 5869 §2.2's HashLen zero bytes. */
  salt?: Uint8Array;
  info: Uint8Array;
}

const BLOCK_LENGTHS: Readonly<Record<string, number>> = { "SHA-256": 64 };

/** One HKDF output generator: extracts a pseudorandom key, then hands out the expansion stream. */
export class Hkdf {
  private readonly digest = new Sha256Digest();
  private readonly mac = new Hmac(this.digest, BLOCK_LENGTHS[this.digest.algorithmName]);
  readonly hashLength = this.digest.digestSize;
  private info: Uint8Array = new Uint8Array(0);
  private readonly currentBlock = new Uint8Array(this.hashLength);
  private generated = 0;
  private outputLength = 32;

  /** Extracts PRK from salt and input keying material (RFC 5869 §2.2) and restarts the output stream. */
  init(parameters: HkdfParameters): void {
    const mac = this.mac;
    const salt = parameters.salt;
    mac.init(salt !== undefined && salt.length > 0 ? salt : new Uint8Array(this.hashLength));
    mac.update(parameters.ikm, 0, parameters.ikm.length);
    const prk = new Uint8Array(this.hashLength);
    mac.doFinal(prk, 0);
    mac.init(prk);
    this.info = parameters.info;
    this.outputLength = parameters.outputLength;
    this.generated = 0;
    this.currentBlock.fill(0);
  }

  /** Writes the next output-length bytes of the stream into `out` and returns their count. */
  deriveKey(out: Uint8Array, outOffset = 0): number {
    this.generate(out, outOffset, this.outputLength);
    return this.outputLength;
  }

  private generate(out: Uint8Array, offset: number, length: number): void {
    const hashLength = this.hashLength;
    if (this.generated + length > 255 * hashLength) {
      throw new ArgumentError(undefined, "HKDF may only be used for 255 * HashLen bytes of output");
    }
    if (this.generated % hashLength === 0) this.expandNext();
    const pos = this.generated % hashLength;
    let take = Math.min(length, hashLength - pos);
    out.set(this.currentBlock.subarray(pos, pos + take), offset);
    this.generated += take;
    let remaining = length - take;
    let o = offset + take;
    while (remaining > 0) {
      this.expandNext();
      take = Math.min(remaining, hashLength);
      out.set(this.currentBlock.subarray(0, take), o);
      this.generated += take;
      remaining -= take;
      o += take;
    }
  }

  /** RFC 5869 §2.3: T(n) = HMAC(PRK, T(n−1) ‖ info ‖ n). */
  private expandNext(): void {
    const hashLength = this.hashLength;
    const n = Math.floor(this.generated / hashLength) + 1;
    if (n >= 256)
      throw new ArgumentError(undefined, "HKDF cannot generate more than 255 blocks of HashLen size");
    const mac = this.mac;
    if (this.generated > 0) mac.update(this.currentBlock, 0, hashLength);
    mac.update(this.info, 0, this.info.length);
    mac.updateByte(n);
    mac.doFinal(this.currentBlock, 0);
  }
}

const utf8 = new TextEncoder();

/** 32 bytes of HKDF-SHA-256 output key material; an empty salt counts as absent. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: string): Uint8Array {
  const hkdf = new Hkdf();
  hkdf.init({ ikm, outputLength: 32, salt: salt.length > 0 ? salt : undefined, info: utf8.encode(info) });
  const out = new Uint8Array(32);
  hkdf.deriveKey(out, 0);
  return out;
}
