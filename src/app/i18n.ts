/** Text lookup in the current display language, with named placeholders. */

let translations: ReadonlyMap<string, string> = new Map();

/** Replaces the whole translation table (English is the empty table). */
export function setTranslations(table: ReadonlyMap<string, string>): void {
  translations = table;
}

/** The current table, handed to workers so that `tr` speaks the same language there. */
export function currentTranslations(): ReadonlyMap<string, string> {
  return translations;
}

/** Returns `text` in the current language, every `{name}` replaced by its value. */
export function tr(text: string, values: Record<string, unknown> = {}): string {
  let result = translations.get(text) ?? text;
  for (const [name, value] of Object.entries(values)) {
    result = result.split(`{${name}}`).join(String(value));
  }
  return result;
}
