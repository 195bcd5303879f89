/** The bottom-of-screen notice: a translated text shown for four seconds. */
import { tr } from "../base/index";

/** How long a notice stays. */
export const noticeDurationMs = 4000;

/** One notice to show; `id` tells two notices with the same text apart. */
export interface Notice {
  readonly id: number;
  readonly text: string;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/** Shows tr(text) at the bottom of the screen for four seconds, replacing any notice shown. */
export function showNotice(text: string): void {
  current = { id: nextId++, text: tr(text) };
  for (const listener of [...listeners]) listener();
}

/** The notice being shown, if any. */
export function currentNotice(): Notice | null {
  return current;
}

/** Removes the notice with this id when it is still the one shown. */
export function dismissNotice(id: number): void {
  if (current?.id !== id) return;
  current = null;
  for (const listener of [...listeners]) listener();
}

/** Registers a listener for notice changes; returns the function that removes it. */
export function subscribeNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
