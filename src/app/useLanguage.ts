/** React's view of the translator. */
import { useSyncExternalStore } from "react";
import { translator } from "./i18n";

/** The current language code; re-renders whenever a language is chosen, also the same one again. */
export function useLanguage(): string {
  const version = () => translator.version;
  useSyncExternalStore(translator.subscribe, version, version);
  return translator.currentLanguage;
}
