/**
 * The page's side of the dictionary rating: starts the strength worker on demand, keeps at most one
 * rating in flight (typing faster than the worker rates skips the passwords in between) and
 * remembers the verdicts, so that `rateStrength` can stay synchronous.
 */
import type { DictionaryVerdict } from "./strengthDictionaries";
import type { StrengthReply, StrengthRequest } from "./strengthWorker";

/** Code points rated: zxcvbn's work grows with the square of the length. */
export const ratedLength = 100;

/** The part of a password that is rated: its first `ratedLength` code points. */
export function ratedPart(password: string): string {
  if (password.length <= ratedLength) return password;
  let end = 0;
  let count = 0;
  for (const c of password) {
    if (count++ === ratedLength) break;
    end += c.length;
  }
  return password.slice(0, end);
}

/** Where ratings are made: the worker in the browser, inline in tests. */
interface RatingService {
  rate(password: string): Promise<DictionaryVerdict>;
  close(): void;
}

function startWorker(language: string): RatingService {
  const worker = new Worker(new URL("./strengthWorker.ts", import.meta.url), { type: "module" });
  let answer: { resolve(verdict: DictionaryVerdict): void; reject(error: Error): void } | null = null;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure = error;
    answer?.reject(error);
    answer = null;
  };
  worker.onmessage = (event: MessageEvent<StrengthReply>) => {
    const reply = event.data;
    if (reply.kind === "failed") fail(new Error("the word lists could not be loaded"));
    else {
      answer?.resolve(reply.verdict);
      answer = null;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(event.message || "the strength worker failed"));
  };
  const send = (request: StrengthRequest) => worker.postMessage(request);
  send({ kind: "load", language });
  return {
    rate: (password) =>
      new Promise((resolve, reject) => {
        if (failure !== null) return reject(failure);
        answer = { resolve, reject };
        send({ kind: "rate", password });
      }),
    close: () => worker.terminate(),
  };
}

/** Verdicts kept, most recent last; enough for typing back and forth. */
const keptVerdicts = 64;

let service: RatingService | null = null;
/** Whether the word lists are not to be had (they failed, or a test rates without them). */
let unavailable = false;
let serviceLanguage: string | null = null;
let generation = 0;
const verdicts = new Map<string, DictionaryVerdict>();
let latest: { password: string; verdict: DictionaryVerdict } | null = null;
let inFlight = false;
let queued: string | null = null;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

function use(next: RatingService | null, language: string | null): void {
  service?.close();
  service = next;
  serviceLanguage = language;
  generation++;
  verdicts.clear();
  latest = null;
  inFlight = false;
  queued = null;
  changed();
}

/**
 * Starts loading the word lists for the display language, once; a later call with another
 * language starts over with that language's lists.
 */
export function loadStrengthDictionaries(language: string): void {
  if (service !== null && serviceLanguage === language) return;
  unavailable = false;
  use(startWorker(language), language);
}

/**
 * Ends the worker and with it the word lists (tens of MiB), for a job that needs the memory. The
 * verdicts made stay; the next load starts the worker again.
 */
export function unloadStrengthDictionaries(): void {
  if (serviceLanguage === null) return;
  service?.close();
  service = null;
  serviceLanguage = null;
  generation++;
  inFlight = false;
  queued = null;
}

/**
 * Rates inline with `rater` from now on, forgetting every verdict (null: no word lists, as before
 * they load); for tests.
 */
export function setInlineRater(
  rater: ((password: string) => DictionaryVerdict | Promise<DictionaryVerdict>) | null,
): void {
  unavailable = rater === null;
  use(rater && { rate: async (password) => rater(password), close: () => {} }, null);
}

function send(password: string): void {
  const current = service;
  if (current === null) return;
  const started = generation;
  inFlight = true;
  current.rate(password).then(
    (verdict) => {
      if (started !== generation) return;
      verdicts.delete(password);
      verdicts.set(password, verdict);
      if (verdicts.size > keptVerdicts) verdicts.delete(verdicts.keys().next().value as string);
      latest = { password, verdict };
      finish();
    },
    () => {
      // Without the lists the built-in estimate goes on standing in; the next focus tries again.
      if (started === generation) {
        unavailable = true;
        use(null, null);
      }
    },
  );
}

function finish(): void {
  inFlight = false;
  const next = queued;
  queued = null;
  if (next !== null && !verdicts.has(next)) send(next);
  changed();
}

/** Asks for a rating of `password` unless one is known or the lists are not loading. */
export function requestRating(password: string): void {
  const part = ratedPart(password);
  if (service === null || verdicts.has(part)) return;
  if (inFlight) queued = part;
  else send(part);
}

/**
 * Whether a verdict on `password` is still to come: the word lists are not loaded yet, loading or
 * rating, and this password has none of its own yet. Once the lists failed, nothing is to come.
 */
export function isRatingPending(password: string): boolean {
  return !unavailable && !verdicts.has(ratedPart(password));
}

/**
 * Resolves once `isRatingPending(password)` is false, or after `patienceMs` at the latest, asking
 * for the rating if nobody has.
 */
export function whenRated(password: string, patienceMs: number): Promise<void> {
  if (!isRatingPending(password)) return Promise.resolve();
  requestRating(password);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, patienceMs);
    const stop = subscribeToVerdicts(() => {
      if (!isRatingPending(password)) done();
    });
  });
}

/**
 * Whether `b` is `a` with at most a few characters typed, deleted or replaced in one place, as
 * between two keystrokes.
 */
export function isSmallEdit(a: string, b: string): boolean {
  const shorter = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < shorter && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shorter - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  return Math.max(a.length, b.length) - prefix - suffix <= 3;
}

/**
 * The verdict on `password`: its own once rated; while its rating is on the way, the last verdict
 * when the password is a small edit of that one (so the meter does not flicker between keystrokes);
 * otherwise null.
 */
export function verdictFor(password: string): DictionaryVerdict | null {
  const part = ratedPart(password);
  const own = verdicts.get(part);
  if (own !== undefined) return own;
  if (latest !== null && isSmallEdit(latest.password, part)) return latest.verdict;
  return null;
}

/** Registers a listener for new verdicts and changes of the rater; returns its removal. */
export function subscribeToVerdicts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Counts changes of the verdicts; a snapshot for React. */
export function verdictsVersion(): number {
  return version;
}
