/** Reading the age text armour: the whole file in padded base64 between a begin and an end line. */
import { tr, UserFacingError } from "../base/index";
import { BASE64_VALUES } from "./base64";

const BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";
const END = "-----END AGE ENCRYPTED FILE-----";
const LF = 0x0a;
const CR = 0x0d;
const PAD = -2;
const NEWLINE = -3;
const RETURN = -4;

/** base64 digit values, with markers for "=", LF and CR; -1 for every other byte. */
const DIGITS: Int8Array = (() => {
  const table = Int8Array.from(BASE64_VALUES);
  table[0x3d] = PAD;
  table[LF] = NEWLINE;
  table[CR] = RETURN;
  return table;
})();

/** Trimmed from both ends of an armour: 0x09 to 0x0D, space, NEL and no-break space. */
function _isTrimmed(b: number): boolean {
  return (b >= 0x09 && b <= 0x0d) || b === 0x20 || b === 0x85 || b === 0xa0;
}

function _matches(file: Uint8Array, at: number, text: string): boolean {
  if (file.length - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (file[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The age file inside an armour, or `file` itself (the same array) when it does not begin,
 * after blank space, with the armour's begin line. Line ends may be LF or CR LF; body lines
 * may have any length. Fails with a {@link UserFacingError} for an armour without its end line
 * ("The file is cut short.") or with a body that is not valid padded base64 ("The file is damaged.").
 */
export function removeArmour(file: Uint8Array): Uint8Array {
  let start = 0;
  while (start < file.length) {
    const b = file[start];
    if (b !== 0x20 && b !== 0x09 && b !== LF && b !== CR) break;
    start++;
  }
  if (!_matches(file, start, BEGIN)) return file;

  let end = file.length;
  while (end > start && _isTrimmed(file[end - 1])) end--;
  const firstBreak = file.subarray(start, end).indexOf(LF);
  const lastBreak = file.subarray(start, end).lastIndexOf(LF);
  // Three lines at least: the begin line, the body (possibly empty) and the end line.
  if (firstBreak < 0 || lastBreak === firstBreak || end - (start + lastBreak + 1) !== END.length) {
    throw new UserFacingError(tr("The file is cut short."));
  }
  if (!_matches(file, start + lastBreak + 1, END)) throw new UserFacingError(tr("The file is cut short."));

  const decoded = _decodeBody(file, start + firstBreak + 1, start + lastBreak);
  if (decoded === null) throw new UserFacingError(tr("The file is damaged."));
  return decoded;
}

/**
 * Decodes the body lines in [from, to) as one padded base64 text: LF, and CR right before LF,
 * are line ends; everything else must be a base64 digit or the final "=" padding.
 */
function _decodeBody(file: Uint8Array, from: number, to: number): Uint8Array | null {
  const out = new Uint8Array(Math.floor((to - from) / 4) * 3);
  const digits = DIGITS;
  let acc = 0;
  let inQuad = 0;
  let pads = 0;
  let o = 0;
  for (let i = from; i < to; i++) {
    const v = digits[file[i]];
    if (v >= 0) {
      if (pads > 0) return null;
      acc = (acc << 6) | v;
      if (++inQuad === 4) {
        out[o] = acc >>> 16;
        out[o + 1] = (acc >>> 8) & 0xff;
        out[o + 2] = acc & 0xff;
        o += 3;
        acc = 0;
        inQuad = 0;
      }
    } else if (v === NEWLINE) {
      // a line end
    } else if (v === RETURN) {
      // Only a CR right before an LF ends a line; `to` itself is the LF after the last body line.
      if (file[i + 1] !== LF) return null;
    } else if (v === PAD) {
      pads++;
    } else {
      return null;
    }
  }
  // Padding fills the last quad only: "xx==" gives one byte and "xxx=" two.
  if ((inQuad + pads) % 4 !== 0) return null;
  if (pads > 0) {
    if (pads > 2 || inQuad + pads !== 4) return null;
    if (inQuad === 2) {
      out[o++] = (acc >>> 4) & 0xff;
    } else {
      out[o++] = (acc >>> 10) & 0xff;
      out[o++] = (acc >>> 2) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}
