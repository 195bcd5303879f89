/** React's view of the framework-free model. */
import { useCallback, useSyncExternalStore } from "react";
import type { AppModel } from "./model";

/** Re-renders the calling component after every `notify` of the model; returns the model. */
export function useModel(model: AppModel): AppModel {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
