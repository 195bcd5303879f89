/** React's view of the framework-free model and translator. */
import { useCallback, useSyncExternalStore } from "react";
import { translator } from "./i18n";
import type { AppModel } from "./model";

/** Re-renders the calling component after every `notify` of the model; returns the model. */
export function useModel(model: AppModel): AppModel {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}

/** The current language code; re-renders whenever a language is chosen, also the same one again. */
export function useLanguage(): string {
  useSyncExternalStore(translator.subscribe, () => translator.version);
  return translator.currentLanguage;
}
