/**
 * Inputs for codec tests and benchmarks that behave like real files: English-like text made here
 * from a seed, the same on every machine, and this machine's node binary for executable code.
 */
import { readFileSync } from "node:fs";
import { seededGenerator } from "./tools";

/**
 * Common English words, most frequent first: the rank sets the frequency (Zipf), so that
 * compressors see the skewed symbol and match statistics of prose, not a uniform vocabulary.
 */
const words = [
  ...new Set(
    (
      "the of and to a in is that for it as with was on be by this are or not from at which " +
      "but have an they you all one can has their more if will there other been may its would so " +
      "when we these any such who into only some than also no them each under what use file such " +
      "time software program data work license copy first two new any version used where must most " +
      "after between should system without could then over through same those how code part make " +
      "source terms made many long both because even number before right well here following under " +
      "provided given rights distribute modify information user case however written order people " +
      "section while found another each means public general own form free including since state " +
      "condition notice permission warranty without further given every whether within against " +
      "original library support several often during small large point value table entry header " +
      "window match literal offset stream block archive password lock open save browser phone " +
      "compress document page line text read write change changes called might still much just " +
      "above below example possible different important several known based end set called " +
      "following name names default directory command option options output input error errors " +
      "package packages install installed build built run running test tests file's user's " +
      "simple common current next last second third early later great little old high low " +
      "world country city year years day days week month people's history study development " +
      "report reports research process processes service services market level group groups " +
      "family members member power water light sound music language languages book books " +
      "question answer problem problems idea ideas reason reasons result results effect effects " +
      "purpose particular merchantability fitness liability damages contract tort otherwise " +
      "arising connection holders contributors redistribution binary forms retain disclaimer " +
      "materials endorse promote products derived specific prior express implied limited"
    ).split(" "),
  ),
];

/** A few proper names and acronyms, as documentation mentions them. */
const names = ["GNU", "Debian", "Linux", "Unicode", "UTF-8", "POSIX", "HTTP", "Kelvora", "README", "ISO"];

/**
 * Fixed sentences that recur as in licence and documentation text, where the same paragraph
 * stands at the head of many files.
 */
const boilerplate = [
  "This program is free software; you can redistribute it and/or modify it under the terms of the license.",
  'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.',
  "See the License for the specific language governing permissions and limitations under the License.",
  "Redistributions of source code must retain the above copyright notice, this list of conditions and the following disclaimer.",
  "Please report bugs to the maintainers, with the version and the exact command you ran.",
];

/** Cumulative Zipf weights (1/rank) over `words`. */
const cumulative = (() => {
  const out = new Float64Array(words.length);
  let sum = 0;
  for (let i = 0; i < words.length; i++) {
    sum += 1 / (i + 1);
    out[i] = sum;
  }
  return out;
})();

/** Writes text paragraph by paragraph, wrapped at 72 columns; the same seed gives the same text. */
class TextWriter {
  private readonly pick: (n: number) => number;
  private readonly parts: string[] = [];
  private column = 0;

  constructor(seed: number) {
    this.pick = seededGenerator(seed);
  }

  private chance(percent: number): boolean {
    return this.pick(100) < percent;
  }

  private word(): string {
    const r = (this.pick(1 << 30) / (1 << 30)) * cumulative[cumulative.length - 1];
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  }

  /** Puts one word or mark on the line, breaking the line before it when it would pass 72 columns. */
  private put(token: string, glued = false): void {
    if (glued) {
      this.parts.push(token);
      this.column += token.length;
    } else if (this.column > 0 && this.column + 1 + token.length > 72) {
      this.parts.push("\n", token);
      this.column = token.length;
    } else {
      if (this.column > 0) this.parts.push(" ");
      this.parts.push(token);
      this.column += token.length + (this.column > 0 ? 1 : 0);
    }
  }

  private sentence(): void {
    if (this.chance(6)) {
      for (const token of boilerplate[this.pick(boilerplate.length)].split(" ")) this.put(token);
      return;
    }
    const length = 5 + this.pick(16);
    for (let i = 0; i < length; i++) {
      let token = this.chance(3) ? names[this.pick(names.length)] : this.word();
      if (this.chance(2)) token = String(this.pick(this.chance(50) ? 100 : 10_000));
      if (i === 0) token = token[0].toUpperCase() + token.slice(1);
      this.put(token);
      if (i < length - 1 && this.chance(8)) this.put(",", true);
    }
    this.put(this.chance(90) ? "." : this.chance(50) ? "?" : ":", true);
  }

  private endLine(): void {
    this.parts.push("\n");
    this.column = 0;
  }

  /** One block: a heading, a list, or a paragraph of prose; a blank line after it. */
  block(): void {
    const kind = this.pick(10);
    if (kind === 0) {
      this.put(`${1 + this.pick(9)}.${1 + this.pick(9)}`);
      for (let i = 1 + this.pick(4); i > 0; i--) {
        const w = this.word();
        this.put(w[0].toUpperCase() + w.slice(1));
      }
    } else if (kind === 1) {
      for (let i = 2 + this.pick(4); i > 0; i--) {
        this.put("  -");
        for (let j = 2 + this.pick(8); j > 0; j--) this.put(this.word());
        this.endLine();
      }
    } else {
      for (let i = 2 + this.pick(6); i > 0; i--) this.sentence();
    }
    if (this.column > 0) this.endLine();
    this.endLine();
  }

  /** Takes what has been written so far as text. */
  take(): string {
    const text = this.parts.join("");
    this.parts.length = 0;
    return text;
  }
}

// One endless text, generated as far as it has been asked for: whole pieces are appended, so
// the bytes at an offset never depend on what was asked for before.
const writer = new TextWriter(20_260_101);
const encoder = new TextEncoder();
let corpus = new Uint8Array(1 << 20);
let filled = 0;

function textUpTo(end: number): Uint8Array {
  while (filled < end) {
    for (let i = 0; i < 64; i++) writer.block();
    const piece = encoder.encode(writer.take());
    if (filled + piece.length > corpus.length) {
      const grown = new Uint8Array(Math.max(corpus.length * 2, filled + piece.length));
      grown.set(corpus.subarray(0, filled));
      corpus = grown;
    }
    corpus.set(piece, filled);
    filled += piece.length;
  }
  return corpus;
}

/** `size` bytes of English-like text starting `from` bytes into the one generated text. */
export function realText(size: number, from = 0): Uint8Array {
  return textUpTo(from + size).slice(from, from + size);
}

/** `size` bytes of a real executable (the running node binary) starting `from` bytes in. */
export function realBinary(size: number, from = 0): Uint8Array {
  return repeatInto(readFileSync(process.execPath), size, from);
}

function repeatInto(source: Uint8Array, size: number, from: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; ) {
    const start = (from + at) % source.length;
    const n = Math.min(size - at, source.length - start);
    out.set(source.subarray(start, start + n), at);
    at += n;
  }
  return out;
}
