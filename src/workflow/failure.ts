/** What the user reads when a job fails with something other than a message meant for them. */
import { type Message, message } from "../base/index";

/**
 * The messages of a failed allocation: V8 ("Array buffer allocation failed", "Invalid typed array
 * length: …", "Invalid array length"), SpiderMonkey ("allocation size overflow", "out of memory")
 * and JavaScriptCore ("Out of memory").
 */
const allocationMessage =
  /array buffer allocation failed|invalid (typed )?array (buffer )?length|out of memory|allocation size overflow/i;

/**
 * Whether `error` says the device ran out of memory or storage: an allocation's RangeError (or
 * InternalError), here or from a worker, where only its name and message cross, or a QuotaExceededError.
 */
export function isAllocationFailure(error: unknown): boolean {
  // DOMException is an Error too.
  if (!(error instanceof Error)) return false;
  if (error.name === "QuotaExceededError") return true;
  return (
    (error.name === "RangeError" || error.name === "InternalError") && allocationMessage.test(error.message)
  );
}

/** The message for a failed job: the memory message for an allocation failure, else a general one naming the error. */
export function messageForFailure(error: unknown): Message {
  if (isAllocationFailure(error)) {
    return message(
      "This device does not have enough free memory for this file. Close other apps and try again.",
    );
  }
  const name = error instanceof Error ? error.name || "Error" : typeof error;
  return message("Something went wrong ({name}). Nothing was saved.", { name });
}
