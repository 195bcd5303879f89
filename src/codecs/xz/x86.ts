/** The x86 branch-call-jump converter of XZ (filter 0x04), decoding direction. */
import { ArchiveFormatError, OutputBuffer } from "../../bytes/index";

// Indexed by the three bits of the prefix mask above bit 0: whether a conversion is allowed,
// and which byte of the converted address is tested again.
const ALLOWED = Uint8Array.of(1, 1, 1, 0, 1, 0, 0, 0);
const BIT_NUMBER = Uint8Array.of(0, 1, 2, 2, 3, 3, 3, 3);

/** The converter's memory of the recent E8/E9 bytes; one per block. */
export class X86State {
  prevMask = 0;
  /** Position of the last E8/E9 byte seen (mod 2^32); starts 5 before position 0. */
  prevPos = 0xfffffffb;
}

/**
 * Converts CALL (E8) and JMP (E9) targets in `buf[start, end)` from absolute back to relative, in
 * place; `nowPos` is the stream position of `buf[start]` plus the filter's start offset. Returns
 * how many bytes are final: the rest (at most 4) must be offered again with the bytes that follow,
 * or passed on as they are when none follow.
 */
export function x86Decode(buf: Uint8Array, start: number, end: number, nowPos: number, st: X86State): number {
  if (end - start < 5) return 0;
  let prevMask = st.prevMask;
  let prevPos = st.prevPos;
  if ((nowPos - prevPos) >>> 0 > 5) prevPos = (nowPos - 5) >>> 0;
  const limit = end - 5;
  let i = start;
  while (i <= limit) {
    const b = buf[i];
    if (b !== 0xe8 && b !== 0xe9) {
      i++;
      continue;
    }
    const here = (nowPos + (i - start)) >>> 0;
    const offset = (here - prevPos) >>> 0;
    prevPos = here;
    if (offset > 5) {
      prevMask = 0;
    } else {
      for (let k = 0; k < offset; k++) prevMask = (prevMask & 0x77) << 1;
    }
    const b4 = buf[i + 4];
    if ((b4 === 0 || b4 === 0xff) && ALLOWED[(prevMask >>> 1) & 7] === 1 && prevMask >>> 1 < 0x10) {
      let src = ((b4 << 24) | (buf[i + 3] << 16) | (buf[i + 2] << 8) | buf[i + 1]) >>> 0;
      let dest: number;
      for (;;) {
        dest = (src - (here + 5)) >>> 0;
        if (prevMask === 0) break;
        const n = BIT_NUMBER[prevMask >>> 1];
        const t = (dest >>> (24 - n * 8)) & 0xff;
        if (t !== 0 && t !== 0xff) break;
        src = (dest ^ ((1 << (32 - n * 8)) - 1)) >>> 0;
      }
      buf[i + 4] = (dest >>> 24) & 1 ? 0xff : 0;
      buf[i + 3] = dest >>> 16;
      buf[i + 2] = dest >>> 8;
      buf[i + 1] = dest;
      i += 5;
      prevMask = 0;
    } else {
      i++;
      prevMask |= 1;
      if (b4 === 0 || b4 === 0xff) prevMask |= 0x10;
    }
  }
  st.prevMask = prevMask;
  st.prevPos = prevPos;
  return i - start;
}

/**
 * An output that runs the bytes written to it through the x86 converter before passing them on,
 * holding back the last unconverted bytes until more arrive or `finish` is called.
 */
export class X86FilterOutput extends OutputBuffer {
  private readonly state = new X86State();
  private pending = new Uint8Array(65536 + 8);
  private fill = 0;
  /** Bytes passed on so far. */
  private done = 0;

  constructor(
    private readonly inner: OutputBuffer,
    private readonly startOffset: number,
  ) {
    super();
  }

  get length(): number {
    return this.done + this.fill;
  }
  get bytes(): Uint8Array {
    throw new ArchiveFormatError("filtered output cannot be read back");
  }

  writeByte(value: number): void {
    this.writeBytes(Uint8Array.of(value));
  }

  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    const need = this.fill + length;
    if (need > this.pending.length) {
      const grown = new Uint8Array(need);
      grown.set(this.pending.subarray(0, this.fill));
      this.pending = grown;
    }
    this.pending.set(length === bytes.length ? bytes : bytes.subarray(0, length), this.fill);
    this.fill = need;
    const ready = x86Decode(this.pending, 0, need, (this.startOffset + this.done) >>> 0, this.state);
    if (ready > 0) {
      this.inner.writeBytes(this.pending, ready);
      this.pending.copyWithin(0, ready, need);
      this.fill = need - ready;
      this.done += ready;
    }
  }

  /** Passes on the held-back bytes unconverted: no instruction can complete them any more. */
  finish(): void {
    if (this.fill > 0) this.inner.writeBytes(this.pending, this.fill);
    this.done += this.fill;
    this.fill = 0;
  }
}
