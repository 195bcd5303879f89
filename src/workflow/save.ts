/** The save step shared by both workflows. */
import { useCallback, useSyncExternalStore } from "react";
import { isSaveRefused, saveBytes } from "./platform";

/** How a save step ended: saved, cancelled by the user, or refused by the browser until a fresh tap. */
export type SaveOutcome = "saved" | "cancelled" | "refused";

/**
 * Offers bytes to the save dialog. A dialog that the browser refuses without a fresh tap (after a
 * long job) is reported as "refused", never as saved; the result stays for the "Save" button.
 */
export async function offerToSave(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
  try {
    if (!(await saveBytes(name, bytes))) return "cancelled";
    _markSaved(bytes);
    return "saved";
  } catch (error) {
    if (isSaveRefused(error)) return "refused";
    throw error;
  }
}

// What has been saved at least once, by the saved object itself: a result is immutable, and a new
// result is a new object, so nothing here goes stale.
const saved = new WeakSet<object>();
const listeners = new Set<() => void>();

function _markSaved(content: object): void {
  saved.add(content);
  for (const listener of [...listeners]) listener();
}

/** Whether `content` has been saved at least once in this run; re-renders when it changes. */
export function useWasSaved(content: object): boolean {
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return useSyncExternalStore(subscribe, () => saved.has(content));
}
