import * as english from "@zxcvbn-ts/language-en";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seededGenerator } from "../testing/tools";
import {
  commonPasswords,
  estimateBits,
  generatePassword,
  passwordAlphabet,
  rateStrength,
  Strength,
  strengthWarning,
} from "./strength";
import { type DictionaryRater, loadDictionaryRater } from "./strengthDictionaries";
import { requestRating, setInlineRater, verdictFor } from "./strengthVerdicts";

/** `n` digits alternating 3 and 8: no repeats, no single steps, so weight n and pool 10. */
const digits = (n: number) => "38".repeat(n).slice(0, n);

describe("rateStrength before the word lists load", () => {
  it.each([
    ["", Strength.tooShort],
    ["abc", Strength.tooShort],
    ["Kp9vX3m", Strength.tooShort],
    ["!!!!!!!", Strength.tooShort],
    // 4 code points but 8 UTF-16 units: still too short.
    ["😀😀😀😀", Strength.tooShort],
    // 8 code points, 9 units: rated by its estimate (pool 95, weight 9: 59.1 bits).
    ["Kp9vX3m😀", Strength.fair],
    ["aaaaaaaa", Strength.weak],
    ["zyxwvuts", Strength.weak],
    ["password", Strength.weak],
    ["PassWord", Strength.weak],
    ["QWERTY123", Strength.weak],
    // A list entry inside a slightly longer password still counts as the entry.
    ["passwordxy", Strength.weak],
    ["xpasswordx", Strength.weak],
    // Three characters beyond the entry: estimated normally, 8.75 x log2(26) = 41.1 bits.
    ["passwordxyz", Strength.fair],
    ["3816092574", Strength.weak],
    // Boundaries of the bit thresholds with pool 10 (3.32 bits per character).
    [digits(12), Strength.weak],
    [digits(13), Strength.fair],
    [digits(18), Strength.fair],
    [digits(19), Strength.strong],
    [digits(24), Strength.strong],
    [digits(25), Strength.veryStrong],
    ["aZ3#kQ9!mX5$pW7&", Strength.veryStrong],
    ["correct horse battery staple", Strength.veryStrong],
  ])("%j is %o", (password, expected) => {
    expect(rateStrength(password)).toBe(expected);
  });
});

describe("estimateBits", () => {
  it.each([
    ["", 0],
    ["aaaaaaaa", 2.75 * Math.log2(26)],
    ["3816092574", 10 * Math.log2(10)],
    ["aZ3#kQ9!mX5$pW7&", 16 * Math.log2(95)],
    // The pool looks at the password as typed: upper case alone is 26, not 52.
    ["XQZMWKRT", 8 * Math.log2(26)],
    // Symbols alone: pool 33; the steps "!" to "\"" and "#" count a quarter.
    ['!"#', 1.5 * Math.log2(33)],
    // One digit: pool 10, weight 1.
    ["7", Math.log2(10)],
    ["Trustno1", 10],
    ["ZAQ12WSX", 10],
  ])("%j gives %d bits", (password, bits) => {
    expect(estimateBits(password)).toBeCloseTo(bits, 9);
  });

  it("treats every list entry, in any case, as 10 bits", () => {
    for (const entry of commonPasswords) {
      expect(estimateBits(entry)).toBe(10);
      expect(estimateBits(entry.toUpperCase())).toBe(10);
      expect(rateStrength(entry)).toBe(Strength.weak);
    }
  });
});

describe("the common-password list", () => {
  it("has the documented form", () => {
    expect(new Set(commonPasswords).size).toBe(30);
    for (const p of commonPasswords) expect(p).toMatch(/^[a-z0-9]+$/);
    const lengths = new Map<number, number>();
    for (const p of commonPasswords) lengths.set(p.length, (lengths.get(p.length) ?? 0) + 1);
    expect(Object.fromEntries(lengths)).toEqual({ 8: 23, 9: 4, 10: 2, 11: 1 });
    expect(commonPasswords.filter((p) => /^[0-9]+$/.test(p))).toHaveLength(6);
    expect(commonPasswords.filter((p) => /^[a-z]+$/.test(p))).toHaveLength(10);
  });
});

describe("generatePassword", () => {
  it("has four groups of five alphabet characters and rates very strong", () => {
    expect(passwordAlphabet).toHaveLength(57);
    for (let i = 0; i < 200; i++) {
      const p = generatePassword();
      expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{5}(-[a-km-zA-HJ-NP-Z2-9]{5}){3}$/);
      expect([p[5], p[11], p[17]]).toEqual(["-", "-", "-"]);
      expect(p).not.toMatch(/[lIO01]/);
      expect(rateStrength(p).score).toBeGreaterThanOrEqual(Strength.strong.score);
    }
  });

  it("draws every alphabet character about equally often", () => {
    const counts = new Map<string, number>();
    const rounds = 2000;
    for (let i = 0; i < rounds; i++) {
      for (const c of generatePassword().replaceAll("-", "")) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    const expected = (rounds * 20) / 57;
    expect(counts.size).toBe(57);
    // About six standard deviations either side: a skewed or missing character fails, chance does not.
    for (const c of passwordAlphabet) expect(Math.abs((counts.get(c) ?? 0) - expected)).toBeLessThan(160);
  });
});

describe("rateStrength with the word lists", () => {
  let rater: DictionaryRater;
  beforeAll(async () => {
    rater = await loadDictionaryRater("en");
  });
  afterAll(() => setInlineRater(null));

  /** Rates `password` with a fresh store and waits for its own verdict. */
  async function settled(password: string, language: DictionaryRater = rater): Promise<Strength> {
    setInlineRater(language);
    requestRating(password);
    await vi.waitFor(() => expect(verdictFor(password)).not.toBeNull());
    return rateStrength(password);
  }

  it.each([
    // In every cracking list, though the built-in estimate rated them Strong and Fair.
    ["P@ssw0rd2024", Strength.weak],
    ["Tr0ub4dor&3", Strength.weak],
    ["qwertyuiop123", Strength.weak],
    ["iloveyou12345", Strength.weak],
    ["aaaaaaaaaaaa", Strength.weak],
    // zxcvbn's 0 is Weak too: the step below is only for length.
    ["password", Strength.weak],
    ["abcdefghijk", Strength.weak],
    ["1qaz2wsx3edc", Strength.weak],
    ["Smith1987!", Strength.fair],
    ["correct horse battery staple", Strength.veryStrong],
    // Under 8 code points stays too short, whatever zxcvbn would say.
    ["Kp9vX3m", Strength.tooShort],
    ["😀😀😀😀", Strength.tooShort],
  ])("%j is %o", async (password, expected) => {
    expect(await settled(password)).toBe(expected);
  });

  it("rates four random common words at least strong, and generated passwords very strong", async () => {
    const words = english.dictionary["commonWords-en"];
    const pick = seededGenerator(21);
    for (let i = 0; i < 8; i++) {
      // Past the first few hundred ("the", "you"), which no one would call words of a passphrase.
      const phrase = Array.from({ length: 4 }, () => words[500 + pick(4500)]).join(" ");
      expect((await settled(phrase)).score, phrase).toBeGreaterThanOrEqual(Strength.strong.score);
    }
    for (let i = 0; i < 5; i++) {
      const password = generatePassword();
      expect(await settled(password), password).toBe(Strength.veryStrong);
    }
  });

  it("rates the first 100 code points only", async () => {
    expect(await settled("a".repeat(100) + generatePassword())).toBe(Strength.weak);
    expect(await settled(`${"😀".repeat(99)}a${generatePassword()}`)).toBe(Strength.weak);
  });

  it("knows the display language's words", async () => {
    const spanish = await loadDictionaryRater("es");
    const german = await loadDictionaryRater("de");
    expect(await settled("contraseña2020")).toBe(Strength.strong);
    expect(await settled("contraseña2020", spanish)).toBe(Strength.weak);
    expect(await settled("Schmetterling")).toBe(Strength.veryStrong);
    expect(await settled("Schmetterling", german)).toBe(Strength.weak);
    // A language without a pack of its own rates with the English lists.
    const korean = await loadDictionaryRater("ko");
    expect(korean("contraseña2020")).toEqual(rater("contraseña2020"));
  });

  it.each([
    ["password", "topTen"],
    ["jennifer", "topHundred"],
    ["1qaz2wsx3edc", "common"],
    ["P@ssw0rd2024", "similarToCommon"],
    ["aaaaaaaaaaaa", "simpleRepeat"],
    ["abcabcabcabc", "extendedRepeat"],
    ["abcdefghijk", "sequences"],
    // Fair still gets its hint.
    ["Smith1987!", "namesByThemselves"],
    // Strong and above, or too short: none.
    ["contraseña2020", null],
    ["correct horse battery staple", null],
    ["aaaa", null],
  ])("%j is warned of %o", async (password, warning) => {
    await settled(password);
    expect(strengthWarning(password)).toBe(warning);
  });
});
