/** The browser's file dialogs, saving, links and clipboard, as the workflows call them. */

/** A file the user chose, before its content is read. */
export interface ChosenFile {
  /** Display name as the browser reports it. */
  readonly name: string;
  /** Size in bytes as reported, or null when unknown. */
  readonly size: number | null;
  /** Reads the whole content. */
  read(): Promise<Uint8Array>;
}

function toChosen(file: File): ChosenFile {
  return {
    name: file.name,
    size: Number.isFinite(file.size) ? file.size : null,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Opens the browser's file dialog; resolves with the files in their order, empty on cancel. */
function pickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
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

/** Lets the user choose any number of files of any type; an empty list when cancelled. */
export async function chooseFiles(): Promise<ChosenFile[]> {
  return (await pickFiles(true)).map(toChosen);
}

/** Lets the user choose one file of any type; null when cancelled. */
export async function chooseOneFile(): Promise<ChosenFile | null> {
  const [file] = await pickFiles(false);
  return file ? toChosen(file) : null;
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

/**
 * Saves bytes under a proposed name where the user chooses. Resolves true when saved, false when
 * the user cancelled. Where the browser has no save dialog the bytes are downloaded, which counts
 * as saved. Other failures, a refused dialog included (see `isSaveRefused`), are raised unchanged.
 */
export async function saveBytes(fileName: string, bytes: Uint8Array): Promise<boolean> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker !== "function") {
    downloadBytes(fileName, bytes);
    return true;
  }
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(window, { suggestedName: fileName });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return false;
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  return true;
}

function downloadBytes(fileName: string, bytes: Uint8Array): void {
  // octet-stream stops mobile browsers from adding an extension of their own to the name.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
  const url = URL.createObjectURL(blob);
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

/** Puts a text on the clipboard; resolves whether it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
