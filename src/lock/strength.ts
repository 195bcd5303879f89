/**
 * Password rating and the generator. zxcvbn's verdict against the word lists decides once they are
 * loaded; until then a rough entropy estimate with a small list of common passwords stands in.
 */
import type { StrengthWarning } from "./strengthDictionaries";
import { isRatingPending, verdictFor, whenRated } from "./strengthVerdicts";

/** One step of the strength scale: its fixed English label and a score from 0 to 4. */
export interface Strength {
  readonly id: "tooShort" | "weak" | "fair" | "strong" | "veryStrong";
  readonly label: string;
  readonly score: number;
}

/** The strength scale, weakest first. */
export const Strength = {
  tooShort: { id: "tooShort", label: "Too short", score: 0 },
  weak: { id: "weak", label: "Weak", score: 1 },
  fair: { id: "fair", label: "Fair", score: 2 },
  strong: { id: "strong", label: "Strong", score: 3 },
  veryStrong: { id: "veryStrong", label: "Very strong", score: 4 },
} as const satisfies Record<string, Strength>;

/**
 * Well-known weak passwords, lower case, a-z and 0-9 only. Shorter ones are left out on purpose:
 * anything under 8 code points is refused before the list is consulted.
 */
export const commonPasswords: readonly string[] = [
  "12345678",
  "87654321",
  "11111111",
  "12121212",
  "123456789",
  "1234567890",
  "password",
  "qwertyui",
  "iloveyou",
  "sunshine",
  "princess",
  "football",
  "baseball",
  "superman",
  "starwars",
  "qwertyuiop",
  "password1",
  "qwerty123",
  "monkey123",
  "password123",
  "abc12345",
  "1q2w3e4r",
  "trustno1",
  "passw0rd",
  "qwerty12",
  "letmein1",
  "dragon12",
  "master12",
  "welcome1",
  "zaq12wsx",
];

const commonSet = new Set(commonPasswords);

/** The generator's alphabet: letters and digits that cannot be mistaken for one another. */
export const passwordAlphabet = "abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A rough estimate of the password's entropy in bits (never negative). */
export function estimateBits(password: string): number {
  const n = password.length;
  if (n === 0) return 0;
  const lower = password.toLowerCase();
  if (commonSet.has(lower)) return 10;
  for (const entry of commonPasswords) {
    if (entry.length >= lower.length - 2 && lower.includes(entry)) return 10;
  }

  let hasLower = false;
  let hasUpper = false;
  let hasDigit = false;
  let hasOther = false;
  for (let i = 0; i < n; i++) {
    const c = password.charCodeAt(i);
    if (c >= 97 && c <= 122) hasLower = true;
    else if (c >= 65 && c <= 90) hasUpper = true;
    else if (c >= 48 && c <= 57) hasDigit = true;
    else hasOther = true;
  }
  let pool = (hasLower ? 26 : 0) + (hasUpper ? 26 : 0) + (hasDigit ? 10 : 0) + (hasOther ? 33 : 0);
  if (pool < 10) pool = 10;

  // Repeats and single steps ("aaaa", "1234", "dcba") add little: a quarter each.
  let weight = 1;
  for (let i = 1; i < n; i++) {
    const d = password.charCodeAt(i) - password.charCodeAt(i - 1);
    weight += d >= -1 && d <= 1 ? 0.25 : 1;
  }
  return weight * Math.log2(pool);
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The step for each of zxcvbn's scores, 0 to 4. */
const stepOfScore: readonly Strength[] = [
  Strength.weak,
  Strength.weak,
  Strength.fair,
  Strength.strong,
  Strength.veryStrong,
];

/** The fewest code points a password may have. */
export const minPasswordLength = 8;

/**
 * Passwords this generator made, kept while the page lives: their strength comes from how they
 * are made (about 117 random bits), so they need no rating to be known.
 */
const generated = new Set<string>();

/** The `Strength` of a password. */
export function rateStrength(password: string): Strength {
  if (codePointCount(password) < minPasswordLength) return Strength.tooShort;
  if (generated.has(password)) return Strength.veryStrong;
  const verdict = verdictFor(password);
  if (verdict !== null) return stepOfScore[verdict.score];
  const bits = estimateBits(password);
  if (bits < 40) return Strength.weak;
  if (bits < 60) return Strength.fair;
  if (bits < 80) return Strength.strong;
  return Strength.veryStrong;
}

/**
 * Whether `rateStrength(password)` is final: too short, generated here, rated against the word
 * lists, or rated by the estimate because the lists are not to be had.
 */
export function isStrengthKnown(password: string): boolean {
  return (
    codePointCount(password) < minPasswordLength || generated.has(password) || !isRatingPending(password)
  );
}

/** The final `Strength` of a password, waiting up to `patienceMs` for the word lists' verdict. */
export async function settledStrength(password: string, patienceMs: number): Promise<Strength> {
  if (!isStrengthKnown(password)) await whenRated(password, patienceMs);
  return rateStrength(password);
}

/** The main weakness found in a password rated below `strong`, if the word lists found one. */
export function strengthWarning(password: string): StrengthWarning | null {
  const step = rateStrength(password);
  if (step === Strength.tooShort || step.score >= Strength.strong.score) return null;
  return verdictFor(password)?.warning ?? null;
}

/** Uniform draws from 0 to `size` - 1 out of the secure random source, by rejection of the biased tail. */
function _randomIndices(count: number, size: number): number[] {
  const limit = 256 - (256 % size);
  const out: number[] = [];
  const buffer = new Uint8Array(count * 2);
  while (out.length < count) {
    crypto.getRandomValues(buffer);
    for (let i = 0; i < buffer.length && out.length < count; i++) {
      if (buffer[i] < limit) out.push(buffer[i] % size);
    }
  }
  return out;
}

/** A new random password: four groups of five characters of `passwordAlphabet`, joined by "-". */
export function generatePassword(): string {
  const picks = _randomIndices(20, passwordAlphabet.length);
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = "";
    for (let i = 0; i < 5; i++) group += passwordAlphabet[picks[g * 5 + i]];
    groups.push(group);
  }
  const password = groups.join("-");
  generated.add(password);
  return password;
}
