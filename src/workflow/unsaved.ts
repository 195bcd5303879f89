/**
 * Results not saved yet are never dropped without asking: the question before an action that
 * would drop one, and the page's own question when the tab is closed or reloaded.
 */
import type { AppModel } from "./model";
import type { LockResult, UnlockResult } from "./results";
import { isUnsaved } from "./save";

type Result = LockResult | UnlockResult | null;

function _anyUnsaved(results: readonly Result[]): boolean {
  return results.some((result) => result !== null && isUnsaved(result.output));
}

/** Whether the model holds a lock or unlock result that has not been saved. */
export function hasUnsavedResult(model: AppModel): boolean {
  return _anyUnsaved([model.lockResult, model.unlockResult]);
}

/** The question being asked, if any: its answer goes to `answer`. */
export interface DropQuestion {
  readonly answer: (drop: boolean) => void;
}

let asked: DropQuestion | null = null;
const listeners = new Set<() => void>();

function _ask(question: DropQuestion | null): void {
  asked = question;
  for (const listener of [...listeners]) listener();
}

/**
 * Resolves true when nothing unsaved would be lost, or once the user agrees to drop it; false
 * when the user keeps it. A question still open is answered "keep" first.
 */
export function mayDropResults(...results: readonly Result[]): Promise<boolean> {
  if (!_anyUnsaved(results)) return Promise.resolve(true);
  asked?.answer(false);
  return new Promise((resolve) => {
    const question: DropQuestion = {
      answer: (drop) => {
        if (asked === question) _ask(null);
        resolve(drop);
      },
    };
    _ask(question);
  });
}

/** The open question, for the dialog that shows it. */
export function currentDropQuestion(): DropQuestion | null {
  return asked;
}

/** Registers a listener for questions opened and answered; returns the function that removes it. */
export function subscribeDropQuestions(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Has the browser ask before the tab is closed or reloaded while a result is not saved; returns
 * the function that stops it.
 */
export function askBeforeLeaving(model: AppModel): () => void {
  const onLeave = (event: BeforeUnloadEvent) => {
    if (!hasUnsavedResult(model)) return;
    event.preventDefault();
    // Older browsers ask only when a value is set.
    event.returnValue = "";
  };
  window.addEventListener("beforeunload", onLeave);
  return () => window.removeEventListener("beforeunload", onLeave);
}
