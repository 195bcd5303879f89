/**
 * Saving many made files at once: into a folder the user chose, keeping the folders inside, or,
 * where the browser has no folder dialog, as downloads one after another. Every path goes
 * through `safeMemberPath`, so nothing lands outside the chosen folder, and a file that is
 * already there is replaced only when the caller's `ask` says so.
 */
import { tr, UserFacingError } from "../base/index";
import { joinBytes } from "../bytes/join";
import { held, stageStream, watch } from "../staging/index";
import { downloadBlob } from "./platform";
import { plainSegment, safeMemberPath } from "./safePath";
import { abortable } from "./saveStream";

/** One file or folder to save; `open` makes its bytes, and may fail with a message for the user. */
export interface FolderItem {
  readonly name: string;
  readonly isFolder: boolean;
  readonly size: number;
  open(): ReadableStream<Uint8Array>;
}

/** What to do with a file that is already in the folder. */
export type ExistingAnswer = "replace" | "replaceAll" | "skip" | "stop";

export interface FolderSaveOptions {
  /** Asked for each file that exists already, with its path inside the folder. */
  readonly ask: (path: string) => Promise<ExistingAnswer>;
  /** Bytes written so far and files done so far. */
  readonly onProgress: (bytes: number, files: number) => void;
  readonly signal: AbortSignal;
}

/** How a save of many files ended. */
export interface FolderSaveReport {
  /** Files written in full. */
  readonly written: number;
  /** The messages of the files that were not saved, each naming its file. */
  readonly refused: readonly string[];
  /** Whether the user stopped it before the end. */
  readonly stopped: boolean;
}

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options: { mode: "readwrite" }) => Promise<FileSystemDirectoryHandle>;
}

/** Whether this browser lets the user choose a folder to save into. */
export function canChooseSaveFolder(): boolean {
  return typeof (window as unknown as DirectoryPickerWindow).showDirectoryPicker === "function";
}

/** Asks for a folder to save into; null when the user cancels. A refused dialog is raised. */
export async function chooseSaveFolder(): Promise<FileSystemDirectoryHandle | null> {
  const picker = (window as unknown as DirectoryPickerWindow).showDirectoryPicker;
  if (typeof picker !== "function") return null;
  try {
    return await picker.call(window, { mode: "readwrite" });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    throw error;
  }
}

function _isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** A name the file system refused as it stands (a TypeError in the browsers that have these handles). */
function _refusedName(error: unknown): boolean {
  return error instanceof TypeError;
}

class NotSaved extends Error {}

/** The subfolder `part` of `parent`, made when missing, under a plainer name if the system refuses it. */
async function _subfolder(
  parent: FileSystemDirectoryHandle,
  part: string,
): Promise<FileSystemDirectoryHandle> {
  try {
    return await parent.getDirectoryHandle(part, { create: true });
  } catch (error) {
    if (_refusedName(error)) return parent.getDirectoryHandle(plainSegment(part), { create: true });
    if (_isNamed(error, "TypeMismatchError")) throw new NotSaved();
    throw error;
  }
}

/** What a folder held before this save, by name: "file" or "directory". Read once per folder. */
type Existing = Map<string, string>;

async function _existing(folder: FileSystemDirectoryHandle): Promise<Existing> {
  const existing: Existing = new Map();
  const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) existing.set(name, handle.kind);
  return existing;
}

/**
 * The file `leaf` in `folder`, made when missing (under a plainer name if the system refuses it),
 * and whether a file of that name was there already. A folder of that name refuses it.
 */
async function _fileSlot(
  folder: FileSystemDirectoryHandle,
  existing: Existing,
  leaf: string,
): Promise<{ name: string; exists: boolean; open: () => Promise<FileSystemFileHandle> }> {
  for (const name of [leaf, plainSegment(leaf)]) {
    const kind = existing.get(name);
    if (kind === "directory") throw new NotSaved();
    if (kind === "file") return { name, exists: true, open: () => folder.getFileHandle(name) };
    // Taken before the wait, so that a second member of this name is asked about as any file there.
    existing.set(name, "file");
    try {
      // Made here, empty: a file that then fails is removed again.
      const handle = await folder.getFileHandle(name, { create: true });
      return { name, exists: false, open: async () => handle };
    } catch (error) {
      existing.delete(name);
      if (_isNamed(error, "TypeMismatchError")) throw new NotSaved();
      if (!_refusedName(error)) throw error;
    }
  }
  throw new NotSaved();
}

/**
 * Small files written at once: opening and closing each waits on the browser far more than on
 * us. A large file is written alone, so that the pieces in flight stay few.
 */
const filesAtOnce = 64;
/** Above this size a file is written alone. */
const smallFile = 1 << 20;

/**
 * A file this small is decoded whole, its CRC-32 checked, before its file is opened, and then
 * written in one call: a writer's every call is a trip through the browser, and a damaged member
 * opens nothing.
 */
const wholeFile = 256 * 1024;

/** All of a stream's bytes as one array. */
async function _whole(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
  return joinBytes(chunks);
}

/** Writes `bytes` as the whole of `file`; a failed write leaves the file as it was. */
async function _writeWhole(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await held(file, file.createWritable());
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

/**
 * Slots for files in flight, given in the order they were asked for; a large file takes them all,
 * and the small files after it wait until it is done.
 */
class Slots {
  private used = 0;
  private readonly waiting: { weight: number; wake: () => void }[] = [];

  take(weight: number): Promise<void> {
    if (this.waiting.length === 0 && this.used + weight <= filesAtOnce) {
      this.used += weight;
      return Promise.resolve();
    }
    return new Promise<void>((wake) => this.waiting.push({ weight, wake }));
  }

  give(weight: number): void {
    this.used -= weight;
    while (this.waiting.length > 0 && this.used + this.waiting[0].weight <= filesAtOnce) {
      const first = this.waiting.shift() as { weight: number; wake: () => void };
      this.used += first.weight;
      first.wake();
    }
  }
}

/**
 * Turns taken in the order of the items: an item's question waits until every item before it
 * has asked its own or passed the point of asking, whichever of their folders came ready first.
 */
class Turns {
  private last: Promise<unknown> = Promise.resolve();

  /** The next item's turn: `ready` resolves once those before it are past; `pass` lets the next go. */
  next(): { ready: Promise<unknown>; pass: () => void } {
    const ready = this.last;
    let pass = () => {};
    const passed = new Promise<void>((done) => {
      pass = done;
    });
    this.last = Promise.all([ready, passed]);
    return { ready, pass };
  }
}

/**
 * Writes every item into `folder`, small files many at a time, folders inside made as needed (each once). A
 * file whose bytes fail is left out, with nothing of it kept, and its message noted; a stop ends
 * the save with the files written so far left in place. Questions about files already there are
 * asked one at a time.
 */
export async function saveIntoFolder(
  folder: FileSystemDirectoryHandle,
  items: readonly FolderItem[],
  options: FolderSaveOptions,
): Promise<FolderSaveReport> {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>([["", Promise.resolve(folder)]]);
  const folderAt = (parts: readonly string[]): Promise<FileSystemDirectoryHandle> => {
    const key = parts.join("/");
    let found = folders.get(key);
    if (found === undefined) {
      found = folderAt(parts.slice(0, -1)).then((parent) => _subfolder(parent, parts[parts.length - 1]));
      folders.set(key, found);
    }
    return found;
  };
  const existings = new Map<string, Promise<Existing>>();
  const existingAt = (parts: readonly string[]): Promise<Existing> => {
    const key = parts.join("/");
    let found = existings.get(key);
    if (found === undefined) {
      found = folderAt(parts).then(_existing);
      existings.set(key, found);
    }
    return found;
  };
  const refused: string[] = [];
  const notSaved = (name: string) => tr('"{name}" could not be saved in this folder.', { name });
  let written = 0;
  let bytes = 0;
  let replaceAll = false;
  let stopped = false;

  const saveOne = async (item: FolderItem, turn: { ready: Promise<unknown>; pass: () => void }) => {
    const path = safeMemberPath(item.name);
    if (path === null) {
      refused.push(notSaved(item.name));
      return;
    }
    if (item.isFolder) {
      await folderAt(path);
      return;
    }
    const parent = await folderAt(path.slice(0, -1));
    const existing = await existingAt(path.slice(0, -1));
    const slot = await _fileSlot(parent, existing, path[path.length - 1]);
    if (slot.exists) {
      // One question at a time, in the order of the items.
      await turn.ready;
      const answer = replaceAll
        ? "replace"
        : stopped
          ? "stop"
          : await options.ask([...path.slice(0, -1), slot.name].join("/"));
      if (answer === "stop") stopped = true;
      if (answer === "replaceAll") replaceAll = true;
      if (answer === "stop" || answer === "skip") return;
    }
    turn.pass();
    try {
      if (item.size <= wholeFile) {
        const whole = await _whole(item.open());
        options.signal.throwIfAborted();
        await _writeWhole(await slot.open(), whole);
        bytes += whole.length;
      } else {
        const handle = await slot.open();
        const writable = await held(handle, handle.createWritable());
        await item
          .open()
          .pipeThrough(
            watch((chunk) => {
              bytes += chunk.length;
              options.onProgress(bytes, written);
            }),
          )
          .pipeTo(writable, { signal: options.signal });
      }
    } catch (error) {
      // A new file that did not fill keeps nothing; a replaced one keeps its old bytes.
      if (!slot.exists) await parent.removeEntry(slot.name).catch(() => {});
      throw error;
    }
    written++;
    options.onProgress(bytes, written);
  };

  const slots = new Slots();
  const turns = new Turns();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length && !stopped && !options.signal.aborted) {
      const item = items[next++];
      const turn = turns.next();
      const weight = item.size > smallFile ? filesAtOnce : 1;
      await slots.take(weight);
      try {
        await saveOne(item, turn);
      } catch (error) {
        if (options.signal.aborted) return;
        if (error instanceof NotSaved) refused.push(notSaved(item.name));
        else if (error instanceof UserFacingError) refused.push(error.message);
        else throw error;
      } finally {
        turn.pass();
        slots.give(weight);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(filesAtOnce, items.length) }, worker));
  return { written, refused, stopped: stopped || options.signal.aborted };
}

/**
 * Downloads every file item one after another under the last part of its safe path, each
 * staged whole first so that a failing one starts no download.
 */
export async function downloadEach(
  items: readonly FolderItem[],
  options: Omit<FolderSaveOptions, "ask">,
): Promise<FolderSaveReport> {
  const refused: string[] = [];
  let written = 0;
  let bytes = 0;
  for (const item of items) {
    if (item.isFolder) continue;
    if (options.signal.aborted) return { written, refused, stopped: true };
    const path = safeMemberPath(item.name);
    if (path === null) {
      refused.push(tr('"{name}" could not be saved in this folder.', { name: item.name }));
      continue;
    }
    try {
      const counted = item.open().pipeThrough(
        watch((chunk) => {
          bytes += chunk.length;
          options.onProgress(bytes, written);
        }),
      );
      downloadBlob(path[path.length - 1], await stageStream(abortable(counted, options.signal)));
      written++;
      options.onProgress(bytes, written);
    } catch (error) {
      if (options.signal.aborted) return { written, refused, stopped: true };
      if (error instanceof UserFacingError) refused.push(error.message);
      else throw error;
    }
  }
  return { written, refused, stopped: false };
}
