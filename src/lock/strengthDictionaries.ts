/**
 * The dictionary-backed password rating: zxcvbn with the common passwords, English and the pack of
 * the display language. Megabytes of word lists: only the strength worker imports this module.
 */
import { type OptionsDictionary, ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";

/** The warnings this rating can give: zxcvbn's kinds without user inputs and breach lookups. */
export const strengthWarnings = [
  "straightRow",
  "keyPattern",
  "simpleRepeat",
  "extendedRepeat",
  "sequences",
  "recentYears",
  "dates",
  "topTen",
  "topHundred",
  "common",
  "similarToCommon",
  "wordByItself",
  "namesByThemselves",
  "commonNames",
] as const;

/** One kind of weakness found in a password. */
export type StrengthWarning = (typeof strengthWarnings)[number];

/** zxcvbn's verdict on one password: its score from 0 to 4 and the main weakness found, if any. */
export interface DictionaryVerdict {
  readonly score: 0 | 1 | 2 | 3 | 4;
  readonly warning: StrengthWarning | null;
}

/** Rates one password; synchronous, tens to hundreds of milliseconds on long inputs. */
export type DictionaryRater = (password: string) => DictionaryVerdict;

interface LanguagePack {
  dictionary: Record<string, (string | number)[]>;
}

/**
 * The word lists of the display languages that have one, loaded on demand. One pack beside English,
 * not all: every list adds to the time of each rating (all seven packs about doubled it).
 */
const languagePacks: Readonly<Record<string, () => Promise<LanguagePack>>> = {
  ar: () => import("@zxcvbn-ts/language-ar"),
  de: () => import("@zxcvbn-ts/language-de"),
  es: () => import("@zxcvbn-ts/language-es-es"),
  fr: () => import("@zxcvbn-ts/language-fr"),
  id: () => import("@zxcvbn-ts/language-id"),
  ja: () => import("@zxcvbn-ts/language-ja"),
  pt: () => import("@zxcvbn-ts/language-pt-br"),
};

/** Whether `language` has a word list of its own beside English. */
export function hasLanguagePack(language: string): boolean {
  return Object.hasOwn(languagePacks, language);
}

const knownWarnings: ReadonlySet<string> = new Set(strengthWarnings);

/** Builds the rater for a display language (English lists alone for one without a pack). */
export async function loadDictionaryRater(language: string): Promise<DictionaryRater> {
  const dictionary: OptionsDictionary = { ...common.dictionary, ...english.dictionary };
  if (hasLanguagePack(language)) {
    const pack = await languagePacks[language]();
    // Older packs name their lists "firstnames", "wikipedia", …: suffix them so none replaces
    // an English list (zxcvbn tells names and words apart by these names, so keep the stem).
    for (const [name, words] of Object.entries(pack.dictionary)) {
      dictionary[name.includes("-") ? name : `${name}-${language}`] = words;
    }
  }
  const zxcvbn = new ZxcvbnFactory({
    dictionary,
    graphs: common.adjacencyGraphs,
    // Near misses of a listed password ("Tr0ub4dor&3") only show with the edit distance.
    useLevenshteinDistance: true,
    // Each substitution tried multiplies the work; four find the usual "@" for "a", "0" for "o".
    l33tMaxSubstitutions: 4,
  });
  return (password) => {
    const result = zxcvbn.check(password);
    const warning = result.feedback.warning;
    return {
      score: result.score,
      warning: warning !== null && knownWarnings.has(warning) ? (warning as StrengthWarning) : null,
    };
  };
}
