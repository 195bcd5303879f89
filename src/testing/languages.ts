/** Test-only: makes one of the shipped language files the table that `tr` reads. */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setTranslations } from "../base/index";

/** Loads public/assets/l10n/<code>.json as the current table; `setTranslations(new Map())` goes back to English. */
export function useShippedLanguage(code: string): void {
  const path = fileURLToPath(new URL(`../../public/assets/l10n/${code}.json`, import.meta.url));
  setTranslations(
    new Map(Object.entries(JSON.parse(readFileSync(path, "utf8")) as Record<string, string>)),
    code,
  );
}
