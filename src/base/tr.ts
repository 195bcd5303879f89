/**
 * `tr`, the lookup of an English text in the current language, and the table it reads. Plain
 * TypeScript with no storage: it runs on the page and in background workers, which receive the table
 * with their job. Choosing, loading and remembering the language belongs to the app.
 */

// Replaced as a whole, never changed in place, so a reader's snapshot is always complete.
let translations: ReadonlyMap<string, string> = new Map();
const englishRules = new Intl.PluralRules("en");
let pluralRules = englishRules;
// Groups only from five digits on, so that "1023 bytes" and a year-like count stay unbroken.
const numberOptions: Intl.NumberFormatOptions = { useGrouping: "min2" } as Intl.NumberFormatOptions;
let numberLanguage = "en";
// The current language's digits 0-9, as `Intl` writes them.
let digits = "0123456789";
/**
 * Where a language's usual digits differ from what `Intl` picks for its bare code: Arabic is
 * written with Arabic-Indic digits, though the common data now gives it the Latin ones.
 */
const numberingSystems: Readonly<Record<string, string>> = { ar: "arab" };

/**
 * The digits of the languages whose numbers `Intl` writes with other than the Latin ones. Small
 * whole numbers are written with them directly: a page's first `Intl.NumberFormat` loads the
 * number data, a long task at start on a slow phone, and the first screen shows one such number.
 */
const nativeDigits: Readonly<Record<string, string>> = {
  ar: "٠١٢٣٤٥٦٧٨٩",
  bn: "০১২৩৪৫৬৭৮৯",
};

// Formatters made for the current language, by what they format; building one costs far more than using it.
let formatters = new Map<string, Intl.NumberFormat>();

function formatter(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.NumberFormat(numberLanguage, options);
    formatters.set(key, made);
  }
  return made;
}

// ASCII digits only: without the u flag \d matches 0-9 alone.
const numberPattern = /\d[\d,.]*/;

/**
 * Replaces the whole translation table (English is the empty table); `language` is the code whose
 * plural rules `trCount` follows.
 */
export function setTranslations(table: ReadonlyMap<string, string>, language = "en"): void {
  translations = table;
  pluralRules = new Intl.PluralRules(language);
  numberLanguage = numberingSystems[language] ? `${language}-u-nu-${numberingSystems[language]}` : language;
  digits = nativeDigits[language] ?? "0123456789";
  formatters = new Map();
}

/**
 * A number as the current language writes it: its digits (Arabic-Indic in Arabic) and decimal
 * separator ("300,0" in German), with exactly `fractionDigits` digits after it when given.
 */
export function formatNumber(value: number, fractionDigits?: number): string {
  // Below five digits nothing is grouped.
  if (fractionDigits === undefined && Number.isInteger(value) && value >= 0 && value < 10000)
    return String(value).replace(/\d/g, (digit) => digits.charAt(Number(digit)));
  const fixed =
    fractionDigits === undefined
      ? {}
      : { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits };
  return formatter(`number ${fractionDigits ?? ""}`, { ...numberOptions, ...fixed }).format(value);
}

/** A length of time in whole units, as the current language writes it: "2 minutes", "2 Minuten". */
export function formatDuration(value: number, unit: "second" | "minute"): string {
  return formatter(unit, { style: "unit", unit, unitDisplay: "long" }).format(value);
}

/** A number shown with a fixed count of digits after its decimal separator. */
export interface Decimal {
  readonly decimal: number;
  readonly digits: number;
}

/** What fills a placeholder: a text as it is, a number in the language's digits, or a text of its own. */
export type MessageValue = string | number | Decimal | Message;

/** Placeholder values by name. */
export type MessageValues = Readonly<Record<string, MessageValue>>;

/**
 * A text for the screen kept as its English text and values (or as a count with its forms), so
 * that it is translated whenever it is shown and follows a change of language. Plain data: it
 * crosses to and from workers as it is.
 */
export type Message =
  | { readonly text: string; readonly values?: MessageValues }
  | { readonly count: number; readonly forms: CountForms };

/** A message of `text` with `values`, translated when shown (`translate`). */
export function message(text: string, values: MessageValues = {}): Message {
  return { text, values };
}

/** A message that counts, in the form for `count` of the language current when shown (`trCount`). */
export function countMessage(count: number, forms: CountForms): Message {
  return { count, forms };
}

/** The message in the current language. */
export function translate(shown: Message): string {
  if ("count" in shown) return _translateCount(shown.count, shown.forms);
  return _translateText(shown.text, shown.values ?? {});
}

// The texts of messages are collected where the messages are made, not here.
function _translateText(text: string, values: MessageValues): string {
  return tr(text, values);
}

function _translateCount(count: number, forms: CountForms): string {
  return trCount(count, forms);
}

function _valueText(value: unknown): string {
  if (typeof value === "number") return formatNumber(value);
  if (value !== null && typeof value === "object") {
    if ("decimal" in value) return formatNumber((value as Decimal).decimal, (value as Decimal).digits);
    if ("text" in value || "count" in value) return translate(value as Message);
  }
  return String(value);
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

/**
 * `text` with each `{name}` of `values` replaced by the value's text (numbers as the current
 * language writes them, messages translated); other braces stay.
 */
export function fillIn(text: string, values: Record<string, unknown>): string {
  let result = text;
  for (const name of Object.keys(values)) result = result.split(`{${name}}`).join(_valueText(values[name]));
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
  return text.split("{n}").join(formatNumber(count));
}
