/** The unlock workflow's operations on the app model: choosing a locked file, unlocking and saving. */
import {
  type AgeHeader,
  base64NoPadDecode,
  parseAgeHeader,
  parseAgeHeaderPrefix,
  removeArmour,
  unwrapFileKey,
} from "../age/index";
import { type Message, message, UserFacingError } from "../base/index";
import { checkFreeSpace, discardTarget } from "../staging/index";
import { runInBackground } from "../workflow/background";
import { sizeMessage } from "../workflow/formatSize";
import { type AppModel, type PickedFile, pickedFile } from "../workflow/model";
import { clearRefusal, NoticeError, showNotice, showRefusal } from "../workflow/notice";
import { chooseOneFile } from "../workflow/platform";
import type { UnlockResult } from "../workflow/results";
import {
  awaitSave,
  chooseSaveTarget,
  dropSaveTarget,
  offerToSave,
  type SaveOutcome,
  type SaveTarget,
  saveToTarget,
  stagingFor,
} from "../workflow/save";
import { mayDropResults } from "../workflow/unsaved";
import { runWorkflowJob } from "../workflow/workflowJob";
import {
  headerProbeSize,
  lockedFileLimit,
  maxLockedFileMegabytes,
  maxLockedFileSize,
  maxUnlockWorkFactor,
} from "./limits";

export { maxLockedFileSize };

/** A chosen file that cannot be taken, shown as a notice. */
export class LockedFileChoiceError extends NoticeError {
  override name = "LockedFileChoiceError";
}

const ARMOUR_BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";
/** Every armour line but the last holds 64 characters: 48 bytes, no padding. */
const ARMOUR_LINE = 64;

/**
 * The age header at the start of a locked file, from `head`, its first bytes (`whole` when they
 * are the whole file). An armoured head is decoded as far as its full lines go. No key is
 * derived. Fails with the `UserFacingError` of the age layer.
 */
export function peekHeader(head: Uint8Array, whole: boolean): AgeHeader {
  if (whole) return parseAgeHeader(removeArmour(head));
  const header = parseAgeHeaderPrefix(_armouredPrefix(head) ?? head);
  // A header longer than the head is far beyond any one-stanza header: not made by age.
  if (header === undefined) throw new UserFacingError("The file header is damaged.");
  return header;
}

/** The bytes inside the full armour lines of a head, or null when the head is not armoured. */
function _armouredPrefix(head: Uint8Array): Uint8Array | null {
  const text = new TextDecoder("latin1").decode(head).replace(/^[ \t\r\n]+/, "");
  if (!text.startsWith(ARMOUR_BEGIN)) return null;
  const lines = text.slice(ARMOUR_BEGIN.length).split("\n").slice(1);
  let body = "";
  // The last line of the head may be cut short, so only lines ended within the head count.
  for (const line of lines.slice(0, -1)) {
    const bare = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (bare.length !== ARMOUR_LINE) break;
    body += bare;
  }
  return base64NoPadDecode(body);
}

/** The work factor in a locked file's header, read from its head without deriving any key. */
export function peekWorkFactor(head: Uint8Array, whole = true): number {
  return peekHeader(head, whole).workFactor;
}

/** The age layer's own message for a work factor beyond what unlocking accepts. */
function _tooCostlyMessage(header: AgeHeader): Message {
  try {
    // Refused before any key derivation, so the password does not matter.
    unwrapFileKey(header, "", maxUnlockWorkFactor);
  } catch (error) {
    if (error instanceof UserFacingError) return error.shown;
    throw error;
  }
  throw new Error("work factor within the limit");
}

/** Reads the head of a chosen file, enough for its header. */
export async function readHead(file: File): Promise<{ head: Uint8Array; whole: boolean }> {
  const head = new Uint8Array(await file.slice(0, headerProbeSize).arrayBuffer());
  return { head, whole: file.size <= headerProbeSize };
}

/**
 * Makes `picked` the locked file when its header, read from `head` (its first bytes, `whole` when
 * they are all of it), can be read. A file with a work factor above 19 stays chosen with the
 * message that unlocking it would give; any other refusal leaves no file chosen.
 */
export function chooseLockedFile(
  model: AppModel,
  picked: PickedFile,
  head: Uint8Array,
  whole: boolean,
): void {
  model.error = null;
  model.errorFileName = null;
  model.unlockResult = null;
  try {
    const header = peekHeader(head, whole);
    const workFactor = header.workFactor;
    model.lockedFileWorkFactor = workFactor;
    model.lockedFile = picked;
    if (workFactor > maxUnlockWorkFactor) model.error = _tooCostlyMessage(header);
  } catch (error) {
    if (!(error instanceof UserFacingError)) throw error;
    model.lockedFile = null;
    model.lockedFileWorkFactor = null;
    model.error = error.shown;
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
export async function unlock(
  model: AppModel,
  password: string,
  target?: SaveTarget,
): Promise<UnlockResult | null> {
  const file = model.lockedFile;
  // One job at a time: a keyboard submission while busy must not start a second one.
  if (file === null || password === "" || model.busy) return null;
  return runWorkflowJob(
    model,
    async (job) => {
      // The plaintext is never larger than the locked file.
      await checkFreeSpace(file.size, sizeMessage);
      const staging = stagingFor(target);
      try {
        return await runInBackground("unlock", [file, password, staging], job);
      } catch (error) {
        // A cancelled or crashed worker leaves its staging file behind.
        void discardTarget(staging);
        throw error;
      }
    },
    ({ zipNames, zipMembers, ...output }) => {
      const name = unlockOutputNameFor(file.name);
      // A .docx, .odt, .epub or .apk is a ZIP inside too; only a file named as a ZIP is listed as one.
      const listed = name.toLowerCase().endsWith(".zip") ? zipNames : [];
      const isZip = name.toLowerCase().endsWith(".zip") && zipMembers.members.length > 0;
      const result: UnlockResult = isZip
        ? { name, output, zipNames: listed, zipMembers }
        : { name, output, zipNames: listed };
      if (target) awaitSave(output, target);
      model.unlockResult = result;
      // The password did its work; it leaves the screen.
      model.unlockFieldResets++;
      return result;
    },
  );
}

/** The message of an unlock refused for its password, which the next keystroke in the field clears. */
export function isWrongPasswordMessage(model: AppModel): boolean {
  return model.error !== null && "text" in model.error && model.error.text === "Wrong password.";
}

/** Clears the message of a refused password once the user types another. */
export function clearWrongPassword(model: AppModel): void {
  if (!isWrongPasswordMessage(model)) return;
  model.error = null;
  model.notify();
}

/**
 * Takes a received file as the locked file, whatever it came from: the file dialog, a drop, a
 * share from another app, the system's "Open with". Where jobs work in memory, a file over the
 * size limit is refused by its size, with a notice while the screen is still shown; otherwise
 * only its head is read, for `chooseLockedFile`. A file that cannot be read says so.
 */
export async function receiveLockedFile(
  model: AppModel,
  file: File,
  isShown: () => boolean = () => true,
): Promise<void> {
  if (!(await mayDropResults(model.unlockResult))) return;
  try {
    if (file.size > lockedFileLimit()) {
      throw new LockedFileChoiceError("The file is larger than {n} MB.", { n: maxLockedFileMegabytes });
    }
    let head: { head: Uint8Array; whole: boolean };
    try {
      head = await readHead(file);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      model.error = message("The chosen file could not be read. Nothing was changed.");
      model.notify();
      return;
    }
    clearRefusal();
    chooseLockedFile(model, pickedFile(file), head.head, head.whole);
  } catch (error) {
    if (!(error instanceof LockedFileChoiceError)) throw error;
    if (isShown()) showRefusal(error.text, error.values);
  }
}

/** Asks for one locked file and takes it (see `receiveLockedFile`); a cancel changes nothing. */
export async function pickLockedFile(model: AppModel, isShown: () => boolean = () => true): Promise<void> {
  const chosen = await chooseOneFile();
  if (chosen !== null) await receiveLockedFile(model, chosen, isShown);
}

/**
 * Asks where to save at the tap itself, then unlocks, writing the plaintext there as it is
 * decrypted and closing it once all of it has authenticated (or downloads it where there is no
 * save dialog). A cancelled dialog starts
 * nothing; a refused one unlocks all the same and leaves the result waiting for "Save"; a failed
 * or cancelled unlock leaves nothing where the user chose. Returns how the save ended, or none
 * when there was no result to save.
 */
export async function unlockAndSave(
  model: AppModel,
  password: string,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome | null> {
  if (model.lockedFile === null || password === "" || model.busy) return null;
  const target = await chooseSaveTarget(unlockOutputName(model));
  if (target === null) return "cancelled";
  let result: UnlockResult | null = null;
  try {
    result = await unlock(model, password, target);
  } finally {
    if (result === null) await dropSaveTarget(target);
  }
  if (result === null) return null;
  const outcome = await saveToTarget(target, result.name, result.output).catch(() => "refused" as const);
  if (outcome === "saved" && isShown()) showNotice("Unlocked file saved.");
  return outcome;
}

/** Offers an unlock result to the save dialog; confirms with a notice when it was saved. */
export async function saveUnlocked(
  result: UnlockResult,
  isShown: () => boolean = () => true,
): Promise<SaveOutcome> {
  const outcome = await offerToSave(result.name, result.output);
  if (outcome === "saved" && isShown()) showNotice("Unlocked file saved.");
  return outcome;
}
