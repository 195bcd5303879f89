/** The lock workflow's operations on the app model: choosing files, naming, locking and saving. */

import { checkFreeSpace, discardTarget } from "../staging/index";
import { runInBackground } from "../workflow/background";
import { sizeMessage } from "../workflow/formatSize";
import { type AppModel, defaultOutputName, type PickedFile } from "../workflow/model";
import { clearRefusal, showNotice, showRefusal } from "../workflow/notice";
import { chooseFiles, chooseFolder, clearClipboardIfHolds, copyText } from "../workflow/platform";
import type { LockResult } from "../workflow/results";
import {
  awaitSave,
  chooseSaveTarget,
  dropSaveTarget,
  isUnsaved,
  offerToSave,
  type SaveOutcome,
  type SaveTarget,
  saveToTarget,
  stagingFor,
} from "../workflow/save";
import { mayDropResults } from "../workflow/unsaved";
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
  model.error = null;
  model.errorFileName = null;
  const limit = lockByteLimit();
  let total = totalSize(model);
  // One pass over both lists, however many thousand files a folder brings.
  const listed = new Set(model.files.map(fileKey));
  const added: PickedFile[] = [];
  const skipped: PickedFile[] = [];
  for (const file of files) {
    if (total + file.size > limit) {
      model.error = tooLargeTogether().shown;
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
  _dropSavedResult(model);
  model.notify();
}

/**
 * A result that no longer matches the files or the password goes once it is saved; one not saved
 * yet stays, so that editing the inputs never loses it: the next lock asks before replacing it.
 */
function _dropSavedResult(model: AppModel): void {
  if (model.lockResult !== null && !isUnsaved(model.lockResult.output)) model.lockResult = null;
}

/** Sets the password and its confirmation. */
export function setPasswords(model: AppModel, password: string, confirmation: string): void {
  model.password = password;
  model.confirmation = confirmation;
  _dropSavedResult(model);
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
 * is not possible now, or when the job failed with a message for the user (then in `error`).
 * With a save target, the result is marked as about to be saved there.
 *
 * The inputs are taken when the lock starts, so the job locks what passed `canLock`; the result's
 * count and size describe the files that were locked, even if the list changed meanwhile.
 */
export async function lock(model: AppModel, target?: SaveTarget): Promise<LockResult | null> {
  if (!canLock(model)) return null;
  const files = [...model.files];
  const password = model.password;
  return runWorkflowJob(
    model,
    async (job) => {
      await checkFreeSpace(lockedSizeBound(files), sizeMessage);
      // The job's memory comes before the meter's, which has rated this password already.
      unloadStrengthDictionaries();
      const staging = stagingFor(target);
      try {
        return await runInBackground("lock", [files, password, model.lockWorkFactor, staging], job);
      } catch (error) {
        // A cancelled or crashed worker leaves its staging file behind.
        void discardTarget(staging);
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
      if (target) awaitSave(output, target);
      model.lockResult = result;
      // The password did its work; it leaves the screen (the result stays), and so does the
      // sample's prompt to choose one, which an empty field would bring back.
      model.password = "";
      model.confirmation = "";
      model.noticeMessage = null;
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
    if (isShown()) showRefusal(error.text, error.values);
    return;
  }
  // After a lock, files chosen start a new set: the locked ones are done with. A cancelled
  // dialog keeps the result.
  if (model.lockResult !== null) {
    if (picked.length === 0) return;
    if (!(await mayDropResults(model.lockResult))) return;
    _newSet(model);
  }
  clearRefusal();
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

function _newSet(model: AppModel): void {
  model.files = [];
  model.lockResult = null;
  model.outputName = defaultOutputName;
}

/** "Lock other files" under a finished lock: asks before an unsaved result goes, then starts a new set of files. */
export async function lockOtherFiles(model: AppModel, isShown: () => boolean = () => true): Promise<void> {
  if (!(await mayDropResults(model.lockResult))) return;
  _newSet(model);
  model.error = null;
  model.notify();
  await chooseFilesToLock(model, isShown);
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
 * Asks where to save at the tap itself, then locks, writing the file there as it is locked and
 * closing it once it has passed its check (or downloads it where there is no save dialog). A cancelled dialog starts nothing, as in any app
 * whose "Save as" is cancelled; a refused one locks all the same and leaves the result waiting
 * for "Save". A lock that fails or is cancelled leaves nothing where the user chose. Returns how
 * the save ended, or none when there was no result to save.
 */
export async function lockAndSave(
  model: AppModel,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome | null> {
  if (!canLock(model)) return null;
  if (!(await mayDropResults(model.lockResult))) return null;
  const target = await chooseSaveTarget(lockFileName(model));
  if (target === null) return "cancelled";
  let result: LockResult | null = null;
  try {
    result = await lock(model, target);
  } finally {
    if (result === null) await dropSaveTarget(target);
  }
  if (result === null) return null;
  return saveLockedTo(result, target, isShown);
}

async function saveLockedTo(
  result: LockResult,
  target: SaveTarget,
  isShown: () => boolean,
): Promise<SaveOutcome> {
  const outcome = await saveToTarget(target, result.name, result.output).catch(() => "refused" as const);
  if (outcome === "saved" && isShown()) showNotice("Locked file saved.");
  return outcome;
}

/** Offers a lock result to the save dialog ("Save", "Save again"); confirms with a notice when it was saved. */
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
