/** The unlock workflow's operations on the app model: choosing a locked file, unlocking and saving. */
import { parseAgeHeader, removeArmour, unwrapFileKey } from "../age/index";
import { tr, UserFacingError } from "../base/index";
import { runInBackground } from "../workflow/background";
import type { AppModel, PickedFile } from "../workflow/model";
import { NoticeError, showNotice } from "../workflow/notice";
import { chooseOneFile } from "../workflow/platform";
import type { UnlockResult } from "../workflow/results";
import { offerToSave, type SaveOutcome } from "../workflow/save";
import { runWorkflowJob } from "../workflow/workflowJob";
import { maxLockedFileMegabytes, maxLockedFileSize, maxUnlockWorkFactor } from "./limits";

export { maxLockedFileSize };

/** A chosen file that cannot be taken, shown as a notice. */
export class LockedFileChoiceError extends NoticeError {
  override name = "LockedFileChoiceError";
}

/** The work factor in a locked file's header, read without deriving any key. */
export function peekWorkFactor(bytes: Uint8Array): number {
  return parseAgeHeader(removeArmour(bytes)).workFactor;
}

/** The age layer's own message for a work factor beyond what unlocking accepts. */
function _tooCostlyMessage(bytes: Uint8Array): string {
  try {
    // Refused before any key derivation, so the password does not matter.
    unwrapFileKey(parseAgeHeader(removeArmour(bytes)), "", maxUnlockWorkFactor);
  } catch (error) {
    if (error instanceof UserFacingError) return error.message;
    throw error;
  }
  throw new Error("work factor within the limit");
}

/**
 * Makes `picked` the locked file when its header can be read. A file with a work factor above 19
 * stays chosen with the message that unlocking it would give; any other refusal leaves no file chosen.
 */
export function chooseLockedFile(model: AppModel, picked: PickedFile): void {
  model.errorMessage = null;
  model.errorFileName = null;
  model.unlockResult = null;
  try {
    const workFactor = peekWorkFactor(picked.bytes);
    model.lockedFileWorkFactor = workFactor;
    model.lockedFile = picked;
    if (workFactor > maxUnlockWorkFactor) model.errorMessage = _tooCostlyMessage(picked.bytes);
  } catch (error) {
    if (!(error instanceof UserFacingError)) throw error;
    model.lockedFile = null;
    model.lockedFileWorkFactor = null;
    model.errorMessage = error.message;
    // The refused file is no longer shown as chosen, so the message names it.
    model.errorFileName = picked.name;
  }
  model.notify();
}

/** The name proposed for the plaintext: the locked file's name without ".age", else with ".unlocked". */
export function unlockOutputName(model: AppModel): string {
  return unlockOutputNameFor(model.lockedFile?.name ?? "file");
}

/** `unlockOutputName` for a given name. */
export function unlockOutputNameFor(name: string): string {
  if (name.length > 4 && name.toLowerCase().endsWith(".age")) return name.slice(0, -4);
  return `${name}.unlocked`;
}

/**
 * Decrypts the locked file on a background worker and records the result. Returns none when
 * there is nothing to do (no file, an empty password, or a job already running) or when the
 * unlock failed with a message for the user; an earlier result stays in either case.
 */
export async function unlock(model: AppModel, password: string): Promise<UnlockResult | null> {
  const file = model.lockedFile;
  // One job at a time: a keyboard submission while busy must not start a second one.
  if (file === null || password === "" || model.busy) return null;
  return runWorkflowJob(
    model,
    () => runInBackground("unlock", file.bytes, password),
    ({ bytes, zipNames }) => {
      const name = unlockOutputNameFor(file.name);
      // A .docx, .odt, .epub or .apk is a ZIP inside too; only a file named as a ZIP is listed as one.
      const listed = name.toLowerCase().endsWith(".zip") ? zipNames : [];
      const result: UnlockResult = { name, bytes, zipNames: listed };
      model.unlockResult = result;
      // The password did its work; it leaves the screen.
      model.unlockFieldResets++;
      return result;
    },
  );
}

/** The message of an unlock refused for its password, which the next keystroke in the field clears. */
export function isWrongPasswordMessage(model: AppModel): boolean {
  return model.errorMessage !== null && model.errorMessage === tr("Wrong password.");
}

/** Clears the message of a refused password once the user types another. */
export function clearWrongPassword(model: AppModel): void {
  if (!isWrongPasswordMessage(model)) return;
  model.errorMessage = null;
  model.notify();
}

/**
 * Takes a received file as the locked file, whatever it came from: the file dialog, a drop, a
 * share from another app, the system's "Open with". A file over the size limit is refused by its
 * size before it is read, with a notice while the screen is still shown; otherwise it is read and
 * handed to `chooseLockedFile`.
 */
export async function receiveLockedFile(
  model: AppModel,
  file: File,
  isShown: () => boolean = () => true,
): Promise<void> {
  try {
    if (file.size > maxLockedFileSize) {
      throw new LockedFileChoiceError("The file is larger than {n} MB.", { n: maxLockedFileMegabytes });
    }
    chooseLockedFile(model, { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
  } catch (error) {
    if (!(error instanceof LockedFileChoiceError)) throw error;
    if (isShown()) showNotice(error.text, error.values);
  }
}

/** Asks for one locked file and takes it (see `receiveLockedFile`); a cancel changes nothing. */
export async function pickLockedFile(model: AppModel, isShown: () => boolean = () => true): Promise<void> {
  const chosen = await chooseOneFile();
  if (chosen !== null) await receiveLockedFile(model, chosen, isShown);
}

/**
 * Unlocks with the password and offers the plaintext to the save dialog while the screen is
 * still shown. Returns how the save ended, or none when there was no result to save.
 */
export async function unlockAndSave(
  model: AppModel,
  password: string,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome | null> {
  const result = await unlock(model, password);
  if (result === null || !isShown()) return null;
  return saveUnlocked(result, isShown);
}

/** Offers an unlock result to the save dialog; confirms with a notice when it was saved. */
export async function saveUnlocked(
  result: UnlockResult,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome> {
  const outcome = await offerToSave(result.name, result.bytes);
  if (outcome === "saved" && isShown()) showNotice("Unlocked file saved.");
  return outcome;
}
