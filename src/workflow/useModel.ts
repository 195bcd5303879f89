/** React's view of the framework-free model. */
import { useCallback, useSyncExternalStore } from "react";
import type { AppModel } from "./model";

/**
 * What `read` takes from the model; the calling component re-renders after a `notify` only when
 * that value has changed (`Object.is`), so a keystroke or a progress report re-renders only the
 * parts that show it. `read` must return a field, a value derived as a primitive, or an object the
 * model keeps (it replaces its arrays and results on change), never a new object per call.
 */
export function useModelValue<T>(model: AppModel, read: (model: AppModel) => T): T {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const snapshot = () => read(model);
  // The same snapshot serves the first screen that the build renders.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether a job runs, for the controls that take no input meanwhile. */
export function useBusy(model: AppModel): boolean {
  return useModelValue(model, (m) => m.busy);
}
