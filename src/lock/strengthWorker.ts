/**
 * Entry of the long-lived worker that rates passwords against the word lists, off the page's
 * thread: the lists take a few hundred milliseconds to index, a rating up to a few hundred more.
 */
import { type DictionaryRater, type DictionaryVerdict, loadDictionaryRater } from "./strengthDictionaries";

/** What the page asks: first the language to load, then one password at a time. */
export type StrengthRequest = { kind: "load"; language: string } | { kind: "rate"; password: string };

/** What the worker answers: a verdict for a password, or that the lists could not be loaded. */
export type StrengthReply =
  { kind: "verdict"; password: string; verdict: DictionaryVerdict } | { kind: "failed" };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let rater: Promise<DictionaryRater> | null = null;

scope.onmessage = async (event: MessageEvent<StrengthRequest>) => {
  const request = event.data;
  if (request.kind === "load") {
    rater = loadDictionaryRater(request.language);
    rater.catch(() => scope.postMessage({ kind: "failed" } satisfies StrengthReply));
    return;
  }
  if (rater === null) return;
  let rate: DictionaryRater;
  try {
    rate = await rater;
  } catch {
    return; // Reported once, above.
  }
  const reply: StrengthReply = {
    kind: "verdict",
    password: request.password,
    verdict: rate(request.password),
  };
  scope.postMessage(reply);
};
