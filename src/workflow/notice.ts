/**
 * The bottom-of-screen notice: a translated text shown for four seconds, or a refusal that the
 * user must act on, which stays until acted on or dismissed.
 */
import { fillIn, tr } from "../base/index";

/** How long a notice stays. */
export const noticeDurationMs = 4000;

/** One notice to show; `id` tells two notices with the same text apart. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  /** A refusal stays until the user acts or dismisses it, and is announced at once. */
  readonly kind: "notice" | "refusal";
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/** Placeholder values of a notice's text. */
export type NoticeValues = Readonly<Record<string, string | number>>;

/**
 * A refusal that the screen shows as a notice. It keeps the English text (the key for `tr`) and
 * its values apart, so that the notice is translated when shown; `message` is the English text
 * filled in.
 */
export class NoticeError extends Error {
  constructor(
    readonly text: string,
    readonly values: NoticeValues = {},
  ) {
    super(fillIn(text, values));
    this.name = "NoticeError";
  }
}

/**
 * Shows tr(text, values) at the bottom of the screen for four seconds, replacing any notice shown.
 * The text is looked up whenever it is read, so a notice follows a change of language while shown.
 */
export function showNotice(text: string, values: NoticeValues = {}): void {
  _show("notice", () => tr(text, values));
}

/**
 * Shows tr(text, values) as a refusal: it stays until the user dismisses it or acts
 * (`clearRefusal`), so that it can be read however long that takes.
 */
export function showRefusal(text: string, values: NoticeValues = {}): void {
  _show("refusal", () => tr(text, values));
}

/** Removes a refusal once the user has acted on it: a choice that was taken. */
export function clearRefusal(): void {
  if (current?.kind === "refusal") dismissNotice(current.id);
}

function _show(kind: Notice["kind"], translated: () => string): void {
  current = {
    id: nextId++,
    kind,
    get text() {
      return translated();
    },
  };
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
