/**
 * `tr`, the lookup of an English text in the current language, and the table it reads. Plain
 * TypeScript with no storage: it runs on the page and in background workers, which receive the table
 * with their job. Choosing, loading and remembering the language belongs to the app.
 */

// Replaced as a whole, never changed in place, so a reader's snapshot is always complete.
let translations: ReadonlyMap<string, string> = new Map();
const englishRules = new Intl.PluralRules("en");
let pluralRules = englishRules;

// ASCII digits only: without the u flag \d matches 0-9 alone.
const numberPattern = /\d[\d,.]*/;

/**
 * Replaces the whole translation table (English is the empty table); `language` is the code whose
 * plural rules `trCount` follows.
 */
export function setTranslations(table: ReadonlyMap<string, string>, language = "en"): void {
  translations = table;
  pluralRules = new Intl.PluralRules(language);
}

/** The current table, handed to workers so that `tr` speaks the same language there. */
export function currentTranslations(): ReadonlyMap<string, string> {
  return translations;
}

/**
 * Returns `text` in the current language. Each `{name}` of `values` is replaced by the value's
 * text. Without values, a text that has no entry of its own is looked up again with its first
 * number replaced by "{n}", and the number is put back into that translation.
 */
export function tr(text: string, values: Record<string, unknown> = {}): string {
  const table = translations;
  const result = table.get(text);
  if (result === undefined && Object.keys(values).length === 0 && table.size > 0) {
    const match = numberPattern.exec(text);
    if (match) {
      const key = `${text.slice(0, match.index)}{n}${text.slice(match.index + match[0].length)}`;
      const translated = table.get(key);
      if (translated !== undefined) return translated.split("{n}").join(match[0]);
    }
  }
  return fillIn(result ?? text, values);
}

/** `text` with each `{name}` of `values` replaced by the value's text; other braces stay. */
export function fillIn(text: string, values: Record<string, unknown>): string {
  let result = text;
  for (const name of Object.keys(values)) result = result.split(`{${name}}`).join(String(values[name]));
  return result;
}

/** The English forms of a text that counts: for one, and for every other count. */
export interface CountForms {
  readonly one: string;
  readonly other: string;
}

/** The table key of a counting text's form for one plural category: "{n} bytes|few". */
export function countKey(forms: CountForms, category: Intl.LDMLPluralRule): string {
  return `${forms.other}|${category}`;
}

/**
 * Returns the form of `forms` for `count` in the current language, with `{n}` replaced by the
 * count. A language has one form per plural category of its own rules (Russian four, Arabic six,
 * Japanese one), keyed by `countKey`; a missing category falls back to the language's "other" form,
 * then to English.
 */
export function trCount(count: number, forms: CountForms): string {
  const table = translations;
  const text =
    table.get(countKey(forms, pluralRules.select(count))) ??
    table.get(countKey(forms, "other")) ??
    (englishRules.select(count) === "one" ? forms.one : forms.other);
  return text.split("{n}").join(String(count));
}
