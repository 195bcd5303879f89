/**
 * The save step shared by both workflows. Where the browser has a save dialog it opens at the
 * tap that starts the job, while the tap still counts, and the job's worker writes the result
 * there as it makes it, closing the file once the result is checked; elsewhere the result is
 * downloaded from staging after the job.
 */
import { useCallback, useSyncExternalStore } from "react";
import { newStagingTarget, outputBlob, type StagedOutput, type StagingTarget } from "../staging/index";
import { type ChosenFile, chooseSaveFile, downloadBlob, hasSaveDialog, isSaveRefused } from "./platform";

/** How a save step ended: saved, cancelled by the user, or refused by the browser until a fresh tap. */
export type SaveOutcome = "saved" | "cancelled" | "refused";

/**
 * Where a job's result goes, chosen at the tap that starts the job: a file chosen in the save
 * dialog, a download, or nowhere yet (the dialog was refused), when the result waits for "Save".
 */
export type SaveTarget =
  | { readonly kind: "file"; readonly file: ChosenFile }
  | { readonly kind: "download" }
  | { readonly kind: "none" };

/** Where a saved result went: the name it was saved under, and whether as a download. */
export interface SavedAs {
  readonly name: string;
  readonly place: "chosen" | "downloads";
}

/** What the screen says of a result: being written to its file, saved (where), or not saved yet. */
export type SaveState =
  | { readonly state: "saving" }
  | { readonly state: "saved"; readonly as: SavedAs }
  | { readonly state: "notSaved" };

/**
 * Asks where to save, at the tap itself; null when the user cancelled the dialog. Without a
 * dialog the result will be downloaded. A dialog the browser refuses leaves the result to wait
 * for "Save".
 */
export async function chooseSaveTarget(proposedName: string): Promise<SaveTarget | null> {
  if (!hasSaveDialog()) return { kind: "download" };
  try {
    const file = await chooseSaveFile(proposedName);
    return file === null ? null : { kind: "file", file };
  } catch (error) {
    if (isSaveRefused(error)) return { kind: "none" };
    throw error;
  }
}

/** Gives up a target whose job failed or was cancelled: nothing is left where the user chose. */
export async function dropSaveTarget(target: SaveTarget): Promise<void> {
  if (target.kind === "file") await target.file.discard();
}

/**
 * Where a job whose result goes to `target` stages it: a new staging target, and the chosen file,
 * where the job's worker can write it, to be written as the result is made.
 */
export function stagingFor(target: SaveTarget | undefined): StagingTarget {
  const staging = newStagingTarget();
  if (target?.kind !== "file" || target.file.handle === null) return staging;
  handedToJob.add(target.file);
  return { ...staging, copyTo: target.file.handle };
}

// The chosen files whose job was to write them: an output saved there needs no second writing,
// and one saved later, elsewhere ("Save again"), does.
const handedToJob = new WeakSet<ChosenFile>();

/** Marks a result whose save to `target` is about to start, so the screen never shows it unsaved meanwhile. */
export function awaitSave(output: StagedOutput, target: SaveTarget): void {
  _setState(output, target.kind === "none" ? { state: "notSaved" } : { state: "saving" });
}

/**
 * Writes a checked result to the target chosen for it, unless the job has saved it there already.
 * The file is closed only when all of it is written, and aborted on any failure, which leaves the
 * result waiting for "Save".
 */
export async function saveToTarget(
  target: SaveTarget,
  name: string,
  output: StagedOutput,
): Promise<SaveOutcome> {
  if (target.kind === "none") {
    _setState(output, { state: "notSaved" });
    return "refused";
  }
  try {
    if (target.kind === "download") {
      downloadBlob(name, await outputBlob(output));
      _markSaved(output, { name, place: "downloads" });
    } else {
      // pipeTo closes the file at the end and aborts it on a failure of either side.
      if (!(output.savedToChosen && handedToJob.has(target.file))) {
        await (await outputBlob(output)).stream().pipeTo(await target.file.openWritable());
      }
      _markSaved(output, { name: target.file.name, place: "chosen" });
    }
    return "saved";
  } catch (error) {
    await dropSaveTarget(target);
    _setState(output, { state: "notSaved" });
    throw error;
  }
}

/**
 * Offers a result to the save dialog again ("Save", "Save again"), at a tap of its own. A dialog
 * that the browser refuses is reported as "refused", never as saved.
 */
export async function offerToSave(name: string, output: StagedOutput): Promise<SaveOutcome> {
  const target = await chooseSaveTarget(name);
  if (target === null) return "cancelled";
  if (target.kind === "none") return "refused";
  const before = states.get(output);
  try {
    return await saveToTarget(target, name, output);
  } catch (error) {
    // A result saved before stays saved there; a failed second copy takes nothing from it.
    if (before?.state === "saved") _setState(output, before);
    throw error;
  }
}

// What is known of each result's save, by the result's output object: a result is immutable, and
// a new result is a new object, so nothing here goes stale.
const states = new WeakMap<object, SaveState>();
const listeners = new Set<() => void>();
const notSaved: SaveState = { state: "notSaved" };

function _setState(content: object, state: SaveState): void {
  states.set(content, state);
  for (const listener of [...listeners]) listener();
}

function _markSaved(content: object, as: SavedAs): void {
  _setState(content, { state: "saved", as });
}

/** What is known of the save of `content`; re-renders when it changes. */
export function useSaveState(content: object): SaveState {
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  // No result exists while the page is rendered at build time.
  return useSyncExternalStore(
    subscribe,
    () => states.get(content) ?? notSaved,
    () => notSaved,
  );
}

/** Whether `content` has been saved at least once in this run; re-renders when it changes. */
export function useWasSaved(content: object): boolean {
  return useSaveState(content).state === "saved";
}

/** Whether a result still waits to be saved (or is being written), so that dropping it loses it. */
export function isUnsaved(content: object): boolean {
  return states.get(content)?.state !== "saved";
}
