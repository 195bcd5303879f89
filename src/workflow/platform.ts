/** The browser's file dialogs, saving, links and clipboard, as the workflows call them. */
import { removeWhenFree } from "../staging/index";

/** What the browser's file dialog offers: several files, one file, or one folder with all its files. */
type PickKind = "files" | "oneFile" | "folder";

/** Opens the browser's file dialog; resolves with the files in their order, empty on cancel. */
function pickFiles(kind: PickKind): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = kind !== "oneFile";
    // Each file of a folder carries its path inside it as webkitRelativePath.
    input.webkitdirectory = kind === "folder";
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    // Kept in the document so that test drivers and older browsers can reach it.
    document.body.append(input);
    input.click();
  });
}

/**
 * Lets the user choose any number of files of any type; an empty list when cancelled. Nothing is
 * read yet.
 */
export function chooseFiles(): Promise<File[]> {
  return pickFiles("files");
}

/** Lets the user choose one file of any type; null when cancelled. Nothing is read yet. */
export async function chooseOneFile(): Promise<File | null> {
  const [file] = await pickFiles("oneFile");
  return file ?? null;
}

/**
 * Lets the user choose a folder: every file in it and its subfolders, each with its path inside
 * the chosen folder (`webkitRelativePath`, starting with the folder's name); empty when cancelled.
 */
export function chooseFolder(): Promise<File[]> {
  return pickFiles("folder");
}

/** Whether this browser's file dialog can choose a folder. */
export function canChooseFolder(): boolean {
  return typeof document !== "undefined" && "webkitdirectory" in document.createElement("input");
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

/**
 * Whether a save failed because the browser wants a fresh user gesture before it shows its save
 * dialog (typically after a long lock or unlock); the caller can offer a button to try again.
 */
export function isSaveRefused(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "SecurityError" || error.name === "NotAllowedError")
  );
}

/** The type that keeps phones from adding an extension of their own to a saved file's name. */
const savedType = "application/octet-stream";

/** Whether this browser has a save dialog; without one a saved file is a download. */
export function hasSaveDialog(): boolean {
  return typeof (window as unknown as SaveFilePickerWindow).showSaveFilePicker === "function";
}

/**
 * A file the user chose in the save dialog. A writable stream of it keeps what is written aside
 * until it is closed, so nothing reaches the file before that; `discard` aborts the one opened
 * here and removes a file that the dialog made for the save.
 */
export interface ChosenFile {
  /** The name the user saved under. */
  readonly name: string;
  /** The browser's own handle, which a job's worker can write through; null for any other. */
  readonly handle: FileSystemFileHandle | null;
  /** Opens the file for writing from the page. */
  openWritable(): Promise<WritableStream<Uint8Array>>;
  discard(): Promise<void>;
}

interface PickedHandle {
  readonly name?: string;
  getFile?(): Promise<File>;
  createWritable(): Promise<WritableStream<Uint8Array>>;
  remove?(): Promise<void>;
}

/**
 * Opens the save dialog with a proposed name; null when the user cancelled. It must run while
 * the user's tap still counts: a refusal for want of one is raised (`isSaveRefused`), as is any
 * other failure.
 */
export async function chooseSaveFile(proposedName: string): Promise<ChosenFile | null> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker !== "function") throw new Error("this browser has no save dialog");
  let handle: PickedHandle;
  try {
    handle = (await picker.call(window, { suggestedName: proposedName })) as unknown as PickedHandle;
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    throw error;
  }
  // Chromium makes the chosen file at once, empty; one that was there before keeps its bytes.
  const madeEmpty = await (handle.getFile?.() ?? Promise.reject()).then(
    (file) => file.size === 0,
    () => false,
  );
  const forWorker =
    typeof FileSystemFileHandle !== "undefined" && handle instanceof FileSystemFileHandle ? handle : null;
  // A file no worker can take is written from the page: opened at the tap, so that a refusal to
  // write shows before the job rather than after it.
  let writable: WritableStream<Uint8Array> | null = forWorker === null ? await handle.createWritable() : null;
  return {
    name: handle.name || proposedName,
    handle: forWorker,
    async openWritable() {
      writable ??= await handle.createWritable();
      return writable;
    },
    async discard() {
      await writable?.abort().catch(() => {});
      // A worker just ended may still hold the file open for a moment.
      const remove = handle.remove;
      if (madeEmpty && remove) await removeWhenFree(() => remove.call(handle));
    },
  };
}

/** Downloads a `Blob` under a name, typed as bytes so that phones add no extension of their own. */
export function downloadBlob(fileName: string, blob: Blob): void {
  const typed = blob.type === savedType ? blob : blob.slice(0, blob.size, savedType);
  const url = URL.createObjectURL(typed);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after this task; give it time before releasing it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens a web address in a new browser tab or the external browser; whether it opened. */
export function openLink(url: string): boolean {
  try {
    // With noopener, window.open returns null even on success, so only a throw means failure.
    window.open(url, "_blank", "noopener");
    return true;
  } catch {
    return false;
  }
}

/**
 * Empties the clipboard when it still holds `text`. Reading may be refused (no permission, no
 * focus): then the clipboard stays as it is, since what it holds is not known.
 */
export async function clearClipboardIfHolds(text: string): Promise<void> {
  try {
    if ((await navigator.clipboard.readText()) === text) await navigator.clipboard.writeText("");
  } catch {
    // Refused: nothing is known, so nothing is changed.
  }
}

/** Puts a text on the clipboard; resolves whether it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
