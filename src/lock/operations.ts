/** The lock workflow's operations on the app model: choosing files, naming, locking and saving. */

import { checkFreeSpace, discardTarget, newStagingTarget } from "../staging/index";
import { runInBackground } from "../workflow/background";
import { formatSize } from "../workflow/formatSize";
import { type AppModel, defaultOutputName, type PickedFile } from "../workflow/model";
import { showNotice } from "../workflow/notice";
import { chooseFiles, chooseFolder, clearClipboardIfHolds, copyText } from "../workflow/platform";
import type { LockResult } from "../workflow/results";
import { offerToSave, type SaveOutcome } from "../workflow/save";
import { runWorkflowJob } from "../workflow/workflowJob";
import { offerUnlockInstead } from "./alreadyLocked";
import {
  FileChoiceError,
  folderNameOf,
  learnSizes,
  lockByteLimit,
  lockedSizeBound,
  maxFilesPerPick,
  maxFilesReceived,
  refuseTooMany,
  takeChosenFiles,
  tooLargeTogether,
} from "./limits";
import { generatePassword, rateStrength, type Strength } from "./strength";
import { unloadStrengthDictionaries } from "./strengthVerdicts";

/**
 * Adds newly chosen files in order. A file with the name and byte length of one already chosen is
 * skipped, and returned among the skipped files; where jobs work in memory, the first file that
 * would take the total past the limit stops the adding, and it and those after it stay out.
 */
export function addFiles(model: AppModel, files: readonly PickedFile[]): PickedFile[] {
  model.errorMessage = null;
  model.errorFileName = null;
  const limit = lockByteLimit();
  let total = totalSize(model);
  // One pass over both lists, however many thousand files a folder brings.
  const listed = new Set(model.files.map(fileKey));
  const added: PickedFile[] = [];
  const skipped: PickedFile[] = [];
  for (const file of files) {
    if (total + file.size > limit) {
      model.errorMessage = tooLargeTogether();
      break;
    }
    const key = fileKey(file);
    if (listed.has(key)) {
      skipped.push(file);
      continue;
    }
    listed.add(key);
    added.push(file);
    total += file.size;
  }
  if (added.length > 0) model.files = [...model.files, ...added];
  model.lockResult = null;
  model.notify();
  return skipped;
}

/** What makes two chosen files the same: the name and the byte length. */
function fileKey(file: PickedFile): string {
  return `${file.size}/${file.name}`;
}

/** Removes the chosen file at `index`. */
export function removeFile(model: AppModel, index: number): void {
  model.files = model.files.filter((_, i) => i !== index);
  model.lockResult = null;
  model.notify();
}

/** Sets the password and its confirmation. */
export function setPasswords(model: AppModel, password: string, confirmation: string): void {
  model.password = password;
  model.confirmation = confirmation;
  model.lockResult = null;
  model.notify();
}

/** Sets the name typed for the locked file of several files; silent, as it changes with every key. */
export function setOutputName(model: AppModel, name: string): void {
  model.outputName = name;
}

/** The strength of the lock password. */
export function strength(model: AppModel): Strength {
  return rateStrength(model.password);
}

/** Whether "Lock and save" can start: files chosen, a password that is not too short and confirmed, no job running. */
export function canLock(model: AppModel): boolean {
  return (
    model.files.length > 0 &&
    strength(model).id !== "tooShort" &&
    model.password === model.confirmation &&
    !model.busy
  );
}

/**
 * One thing that keeps "Lock and save" from starting: no files, a password under
 * `minPasswordLength`, no second password, or a second password that differs.
 */
export type MissingForLock = "files" | "password" | "confirmation" | "sameTwice";

/**
 * What keeps "Lock and save" from starting, in the order the screen asks for it; empty when
 * `canLock`, and while a job runs (its progress shows instead).
 */
export function missingForLock(model: AppModel): MissingForLock[] {
  if (model.busy) return [];
  const missing: MissingForLock[] = [];
  if (model.files.length === 0) missing.push("files");
  if (strength(model).id === "tooShort") missing.push("password");
  else if (model.confirmation === "") missing.push("confirmation");
  else if (model.confirmation !== model.password) missing.push("sameTwice");
  return missing;
}

// Characters that file systems refuse in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const unsafeNameCharacters = /[\\/:*?"<>|\u0000-\u001f]/g;

// The suffix the name field shows after the text, or part of it, typed by the user as well.
const typedSuffix = /(\.zip\.age|\.age|\.zip)$/i;

/**
 * The proposed name of the locked file for a list of files and the typed name. A typed ".zip.age",
 * ".age" or ".zip" at the end is dropped, since the suffix is added anyway.
 */
export function lockFileNameFor(files: readonly PickedFile[], outputName: string): string {
  // A file taken from a folder is named by its path inside it; the saved file gets its own name.
  if (files.length === 1) return `${files[0].name.slice(files[0].name.lastIndexOf("/") + 1)}.age`;
  const safe = outputName.trim().replace(typedSuffix, "").trim().replace(unsafeNameCharacters, "_");
  return `${safe === "" ? defaultOutputName : safe}.zip.age`;
}

/** The proposed name of the locked file for the files now chosen. */
export function lockFileName(model: AppModel): string {
  return lockFileNameFor(model.files, model.outputName);
}

/** The sum of the byte lengths of the chosen files. */
export function totalSize(model: AppModel): number {
  let sum = 0;
  for (const file of model.files) sum += file.size;
  return sum;
}

/**
 * Locks the chosen files on a background worker and records the result. Returns none when locking
 * is not possible now, or when the job failed with a message for the user (then in `errorMessage`).
 *
 * The inputs are taken when the lock starts, so the job locks what passed `canLock`; the result's
 * count and size describe the files that were locked, even if the list changed meanwhile.
 */
export async function lock(model: AppModel): Promise<LockResult | null> {
  if (!canLock(model)) return null;
  const files = [...model.files];
  const password = model.password;
  return runWorkflowJob(
    model,
    async (job) => {
      await checkFreeSpace(lockedSizeBound(files), formatSize);
      // The job's memory comes before the meter's, which has rated this password already.
      unloadStrengthDictionaries();
      const target = newStagingTarget();
      try {
        return await runInBackground("lock", [files, password, model.lockWorkFactor, target], job);
      } catch (error) {
        // A cancelled or crashed worker leaves its staging file behind.
        void discardTarget(target);
        throw error;
      }
    },
    (output) => {
      let size = 0;
      for (const file of files) size += file.size;
      const result: LockResult = {
        name: lockFileNameFor(files, model.outputName),
        output,
        totalSize: size,
        fileCount: files.length,
      };
      model.lockResult = result;
      // The password did its work; it leaves the screen (the result stays), and so does the
      // sample's prompt to choose one, which an empty field would bring back.
      model.password = "";
      model.confirmation = "";
      model.notice = null;
      return result;
    },
  );
}

/**
 * Takes received files into the lock workflow under the limits, whatever they came from: the file
 * dialog (at most `maxFilesPerPick`), a folder, a drop, a share from another app (at most
 * `maxFilesReceived`). A choice that breaks a
 * limit adds nothing and shows its notice while the lock screen is still shown. Files of a folder
 * are listed by their paths inside it, and while the name of the locked file is still the
 * default, the folder's name becomes it.
 */
export async function receiveLockFiles(
  model: AppModel,
  files: readonly File[],
  isShown: () => boolean = () => true,
  mostFiles = maxFilesReceived,
): Promise<void> {
  if (await offerUnlockInstead(model, files)) return;
  let picked: PickedFile[];
  try {
    refuseTooMany(files, mostFiles);
    await learnSizes(files);
    picked = takeChosenFiles(files, mostFiles);
  } catch (error) {
    if (!(error instanceof FileChoiceError)) throw error;
    if (isShown()) showNotice(error.text, error.values);
    return;
  }
  const folder = folderNameOf(picked);
  if (folder !== null && model.outputName === defaultOutputName) model.outputName = folder;
  const skipped = addFiles(model, picked);
  if (skipped.length > 0 && isShown()) showAlreadyListed(skipped);
}

/** Says that files chosen again were already listed, so that nothing seems lost or doubled. */
function showAlreadyListed(skipped: readonly PickedFile[]): void {
  const name = skipped[0].name;
  if (skipped.length === 1) showNotice("{name} is already in the list.", { name });
  else showNotice("{name} and {count} more are already in the list.", { name, count: skipped.length - 1 });
}

/** Asks for files and adds them under the limits (see `receiveLockFiles`). */
export async function chooseFilesToLock(model: AppModel, isShown: () => boolean = () => true): Promise<void> {
  await receiveLockFiles(model, await chooseFiles(), isShown, maxFilesPerPick);
}

/** Asks for a folder and adds all its files under the limits (see `receiveLockFiles`). */
export async function chooseFolderToLock(
  model: AppModel,
  isShown: () => boolean = () => true,
): Promise<void> {
  await receiveLockFiles(model, await chooseFolder(), isShown);
}

/**
 * Locks, then offers the locked file to the save dialog while the lock screen is still shown.
 * The result stays in the model however the save ends. Returns how it ended, or none when there
 * was no result to save.
 */
export async function lockAndSave(
  model: AppModel,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome | null> {
  const result = await lock(model);
  if (result === null || !isShown()) return null;
  return saveLocked(result, isShown);
}

/** Offers a lock result to the save dialog; confirms with a notice when it was saved. */
export async function saveLocked(
  result: LockResult,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome> {
  const outcome = await offerToSave(result.name, result.output);
  if (outcome === "saved" && isShown()) showNotice("Locked file saved.");
  return outcome;
}

/** How long a copied password stays on the clipboard. */
export const clipboardHoldMs = 60_000;

/**
 * Copies the lock password to the clipboard and takes it off again after `clipboardHoldMs`, if the
 * clipboard still holds it then; the notice shows only when the copy got there.
 */
export async function copyPassword(model: AppModel, isShown: () => boolean = () => true): Promise<boolean> {
  const password = model.password;
  const copied = await copyText(password);
  if (!copied) return false;
  setTimeout(() => void clearClipboardIfHolds(password), clipboardHoldMs);
  if (isShown()) {
    showNotice("Password copied. Keep it somewhere safe. It is removed from the clipboard after 60 seconds.");
  }
  return true;
}

/** Sets a new generated password as both password and confirmation; returns it. */
export function makeStrongPassword(model: AppModel): string {
  const password = generatePassword();
  setPasswords(model, password, password);
  return password;
}
