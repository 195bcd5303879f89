/**
 * The jobs a background worker can run, by name. Each is a plain function of copyable data
 * (byte arrays, texts, numbers, lists of picked files) that returns one value.
 */
import { lockJob } from "../lock/job";
import { unlockJob } from "../unlock/job";
import { UserFacingError } from "./errors";
import { tr } from "./i18n";

/** Returns the bytes reversed; exercises the worker round trip and its transfers. */
function reverseBytes(bytes: Uint8Array): Uint8Array {
  return bytes.slice().reverse();
}

/** Fails the way a job can: with a message for the user, or with a programming error. */
function fail(userFacing: boolean, text: string): never {
  if (userFacing) throw new UserFacingError(tr(text));
  throw new TypeError(text);
}

/** Returns tr(text) as the worker sees it, to check that the language crossed over. */
function translate(text: string): string {
  return tr(text);
}

export const jobs = {
  reverseBytes,
  fail,
  translate,
  lock: lockJob,
  unlock: unlockJob,
};

export type Jobs = typeof jobs;
export type JobName = keyof Jobs;
