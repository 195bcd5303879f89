/** A locked file brought to the lock screen: said to be locked already, and offered for unlocking instead. */

import { isLockedFile } from "../workflow/lockedFileKind";
import type { AppModel } from "../workflow/model";

// Files the user chose to lock again after the offer; they pass the next time.
const lockAgain = new WeakSet<File>();

/**
 * Holds back a single received file that is already locked (by its name or its first bytes) and
 * offers it for unlocking; whether it did. Several files are packed as they are.
 */
export async function offerUnlockInstead(model: AppModel, files: readonly File[]): Promise<boolean> {
  if (files.length !== 1 || lockAgain.has(files[0]) || !(await _isLocked(files[0]))) {
    // Other files came: an earlier offer is no longer what the user is looking at.
    model.alreadyLocked = null;
    return false;
  }
  model.alreadyLocked = files[0];
  model.notify();
  return true;
}

/** Drops the offer; the file it held, for the caller to lock again or unlock. */
export function takeOffered(model: AppModel, toLockAgain: "lock again" | "unlock"): File | null {
  const file = model.alreadyLocked;
  if (file !== null && toLockAgain === "lock again") lockAgain.add(file);
  model.alreadyLocked = null;
  model.notify();
  return file;
}

/** A file whose head cannot be read is taken as any other; its lock then says what is wrong. */
async function _isLocked(file: File): Promise<boolean> {
  try {
    return await isLockedFile(file);
  } catch {
    return false;
  }
}
