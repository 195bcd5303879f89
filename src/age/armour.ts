/**
 * Reading the age text armour, strictly as the age format writes it: the begin line, padded
 * base64 in 64-column lines with a last one of at most 64 (never an empty line), the end line;
 * LF or CR LF line ends; white space only before and after the whole armour.
 */
import { UserFacingError } from "../base/index";
import { BASE64_VALUES } from "./base64";

export const ARMOUR_BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";
const END = "-----END AGE ENCRYPTED FILE-----";
const LINE_WIDTH = 64;
const LF = 0x0a;
const CR = 0x0d;
const PAD = 0x3d;
const DASH = 0x2d;

const CUT = "The file is cut short.";
const DAMAGED = "The file is damaged.";

/** Skipped before the begin line: space, tab, LF and CR. */
export function isSpaceBeforeArmour(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === LF || b === CR;
}

/** Allowed after the end line: ASCII white space (0x09 to 0x0D and space). */
function _isSpaceAfterArmour(b: number): boolean {
  return (b >= 0x09 && b <= 0x0d) || b === 0x20;
}

enum _State {
  /** Inside the begin line's text; `matched` counts its bytes seen. */
  Begin,
  /** After a CR that must end a line. */
  BeginCr,
  BeginLf,
  /** At the start of a body line or of the end line. */
  LineStart,
  Body,
  BodyCr,
  /** Inside the end line's text. */
  End,
  /** Right after the end line's text: a line end, or nothing. */
  AfterEnd,
  AfterEndCr,
  /** Only white space may follow. */
  Trailing,
}

/**
 * Decodes an armour piece by piece, as it arrives: {@link push} returns the bytes each piece
 * completes and fails at the first byte that breaks the armour's rules; {@link finish} fails
 * when the armour has not ended properly. The input starts at the begin line. Failures are
 * {@link UserFacingError}s: "The file is cut short." when the end line is missing, wrong or
 * followed by more than white space (or comes right after the begin line), "The file is damaged."
 * for anything else wrong between the two lines.
 */
export class ArmourDecoder {
  private state = _State.Begin;
  private matched = 0;
  /** Body lines so far, the current one included. */
  private lines = 0;
  private column = 0;
  /** The previous body line was the last one: shorter than 64 columns, or padded. */
  private bodyDone = false;
  private quad = 0;
  private inQuad = 0;
  private pads = 0;

  /** The bytes that `input` completes; fails at the first byte that breaks the rules. */
  push(input: Uint8Array): Uint8Array {
    const out = new Uint8Array(Math.floor(((this.inQuad + input.length) * 3) / 4) + 3);
    let o = 0;
    const digits = BASE64_VALUES;
    const n = input.length;
    for (let i = 0; i < n; i++) {
      const b = input[i];
      switch (this.state) {
        case _State.Body: {
          let v = digits[b];
          if (v >= 0 && this.pads === 0) {
            // The run of digits up to the line end, in locals: this loop carries the whole body.
            let quad = this.quad;
            let inQuad = this.inQuad;
            let column = this.column;
            const stop = Math.min(n, i + LINE_WIDTH + 1 - column);
            for (; i < stop && v >= 0; v = digits[input[++i]]) {
              quad = (quad << 6) | v;
              if (++inQuad === 4) {
                out[o] = quad >>> 16;
                out[o + 1] = (quad >>> 8) & 0xff;
                out[o + 2] = quad & 0xff;
                o += 3;
                quad = 0;
                inQuad = 0;
              }
              column++;
            }
            this.quad = quad;
            this.inQuad = inQuad;
            this.column = column;
            if (column > LINE_WIDTH) throw _fail(DAMAGED);
            i--; // the byte that ended the run is read again
          } else if (v >= 0) {
            throw _fail(DAMAGED); // a digit after the padding
          } else if (b === LF) {
            this._endBodyLine();
          } else if (b === CR) {
            this.state = _State.BodyCr;
          } else if (b === PAD) {
            if (++this.column > LINE_WIDTH) throw _fail(DAMAGED);
            o = this._pad(out, o);
          } else {
            throw _fail(DAMAGED);
          }
          break;
        }
        case _State.LineStart:
          if (b === DASH) {
            // The end line needs a body line (possibly empty) before it.
            if (this.lines === 0) throw _fail(CUT);
            this.state = _State.End;
            this.matched = 1;
          } else {
            if (this.bodyDone) throw _fail(DAMAGED);
            this.lines++;
            this.column = 0;
            this.state = _State.Body;
            i--; // read this byte again as the line's first
          }
          break;
        case _State.Begin:
          if (b !== ARMOUR_BEGIN.charCodeAt(this.matched)) throw _fail(DAMAGED);
          if (++this.matched === ARMOUR_BEGIN.length) this.state = _State.BeginLf;
          break;
        case _State.BeginLf:
          if (b === CR) this.state = _State.BeginCr;
          else if (b === LF) this.state = _State.LineStart;
          else throw _fail(DAMAGED);
          break;
        case _State.BeginCr:
        case _State.BodyCr:
          // A CR belongs only to a CR LF line end.
          if (b !== LF) throw _fail(DAMAGED);
          if (this.state === _State.BodyCr) this._endBodyLine();
          else this.state = _State.LineStart;
          break;
        case _State.End:
          if (b !== END.charCodeAt(this.matched)) throw _fail(CUT);
          if (++this.matched === END.length) {
            // Whatever the body held must be whole, padding included.
            if (this.inQuad !== 0) throw _fail(DAMAGED);
            this.state = _State.AfterEnd;
          }
          break;
        case _State.AfterEnd:
          if (b === CR) this.state = _State.AfterEndCr;
          else if (b === LF) this.state = _State.Trailing;
          else throw _fail(CUT);
          break;
        case _State.AfterEndCr:
          if (b === LF) this.state = _State.Trailing;
          else throw _fail(CUT);
          break;
        case _State.Trailing:
          if (!_isSpaceAfterArmour(b)) throw _fail(CUT);
          break;
      }
    }
    return out.subarray(0, o);
  }

  /** Fails unless the input so far was a whole armour. */
  finish(): void {
    const s = this.state;
    if (s !== _State.AfterEnd && s !== _State.AfterEndCr && s !== _State.Trailing) throw _fail(CUT);
  }

  private _endBodyLine(): void {
    // Every body line holds base64, the last one at least one group: an empty line is never one.
    if (this.column === 0) throw _fail(DAMAGED);
    if (this.column < LINE_WIDTH || this.pads > 0) this.bodyDone = true;
    this.state = _State.LineStart;
  }

  /** One "=": "xx==" ends in one byte and "xxx=" in two, and the bits they leave unused must be zero. */
  private _pad(out: Uint8Array, o: number): number {
    if (this.pads === 0 && (this.inQuad === 2 || this.inQuad === 3)) {
      this.pads = 1;
      if (this.inQuad === 3) {
        if ((this.quad & 0x3) !== 0) throw _fail(DAMAGED);
        out[o] = this.quad >>> 10;
        out[o + 1] = (this.quad >>> 2) & 0xff;
        this._closeQuad();
        return o + 2;
      }
      return o;
    }
    if (this.pads === 1 && this.inQuad === 2) {
      if ((this.quad & 0xf) !== 0) throw _fail(DAMAGED);
      this.pads = 2;
      out[o] = this.quad >>> 4;
      this._closeQuad();
      return o + 1;
    }
    throw _fail(DAMAGED);
  }

  private _closeQuad(): void {
    this.quad = 0;
    this.inQuad = 0;
  }
}

function _fail(message: string): UserFacingError {
  return new UserFacingError(message);
}

/** Where the begin line starts after the skipped white space, or -1 when `file` is not armoured. */
function _armourStart(file: Uint8Array): number {
  let start = 0;
  while (start < file.length && isSpaceBeforeArmour(file[start])) start++;
  if (file.length - start < ARMOUR_BEGIN.length) return -1;
  for (let i = 0; i < ARMOUR_BEGIN.length; i++) {
    if (file[start + i] !== ARMOUR_BEGIN.charCodeAt(i)) return -1;
  }
  return start;
}

/**
 * The age file inside an armour, or `file` itself (the same array) when it does not begin,
 * after space, tab, LF or CR, with the armour's begin line. Fails with the
 * {@link UserFacingError}s of {@link ArmourDecoder} for an armour that breaks its rules.
 */
export function removeArmour(file: Uint8Array): Uint8Array {
  const start = _armourStart(file);
  if (start < 0) return file;
  const decoder = new ArmourDecoder();
  const bytes = decoder.push(file.subarray(start));
  decoder.finish();
  return bytes;
}
