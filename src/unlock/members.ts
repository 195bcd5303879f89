/**
 * The members of an unlocked ZIP, read back out of its staging file: saved one by one, saved all
 * into a folder (or as downloads), or shown in the viewer. Every member is decoded as it is
 * saved and its CRC-32 checked before the last of it is written.
 */
import { held, outputBlob, type StagedOutput, watch } from "../staging/index";
import { runInBackground } from "../workflow/background";
import { formatSize } from "../workflow/formatSize";
import { maxLockBytes } from "../workflow/memoryLimits";
import { safeMemberPath } from "../workflow/safePath";
import type { SaveOutcome } from "../workflow/save";
import {
  canChooseSaveFolder,
  chooseSaveFolder,
  downloadEach,
  type ExistingAnswer,
  type FolderItem,
  type FolderSaveReport,
  saveIntoFolder,
} from "../workflow/saveFolder";
import { chooseSaveFile, type StreamSaveOptions, saveStreamAs } from "../workflow/saveStream";
import { readForViewing, type Viewed, viewKindOf } from "../workflow/viewing";
import { type AsyncRandomAccessBytes, memberRefusal, type ZipMember } from "../zip/index";
import { blobSource, decodedMember } from "./saveMembersJob";
import { windowedSource } from "./windowedSource";

// One source per staged output, opened once: a tap on a member then reaches its dialog at once.
const sources = new WeakMap<StagedOutput, Promise<AsyncRandomAccessBytes>>();

/** The staged plaintext as a source read at any position, through the page's view of the staging file. */
export function outputSource(output: StagedOutput): Promise<AsyncRandomAccessBytes> {
  let source = sources.get(output);
  if (source === undefined) {
    source = outputBlob(output).then(blobSource);
    sources.set(output, source);
  }
  return source;
}

/** A stream that opens its source at the first read. */
function _later(make: () => Promise<ReadableStream<Uint8Array>>): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= (await make()).getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The member's bytes, decoded from the staged plaintext; errors name the member. */
export function memberBytes(output: StagedOutput, member: ZipMember): ReadableStream<Uint8Array> {
  return _later(async () => decodedMember(await outputSource(output), member));
}

/** The name a member is saved under on its own: the last part of its safe path. */
export function memberFileName(member: ZipMember): string {
  const path = safeMemberPath(member.name);
  return path === null ? "file" : path[path.length - 1];
}

/**
 * Saves one member under its own name: through the save dialog where there is one, decoded and
 * written on a background worker; else decoded here, staged and downloaded.
 */
export async function saveMember(
  output: StagedOutput,
  member: ZipMember,
  options: StreamSaveOptions = {},
): Promise<SaveOutcome> {
  // Said before any dialog: no place is chosen for what cannot be saved.
  const refusal = memberRefusal(member, maxLockBytes, formatSize(maxLockBytes));
  if (refusal) throw refusal;
  const name = memberFileName(member);
  const file = await chooseSaveFile(name);
  if (file === null) return saveStreamAs(name, () => memberBytes(output, member), options);
  if (typeof file === "string") return file;
  let told = 0;
  try {
    await runInBackground("saveMember", [await outputBlob(output), member, file], {
      stop: options.signal,
      onProgress: ({ done }) => {
        options.onBytes?.(done - told);
        told = done;
      },
    });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "DataCloneError")) throw error;
    // A file that cannot cross to a worker (not the browser's own handle) is written from here.
    const counted = memberBytes(output, member).pipeThrough(
      watch((chunk) => options.onBytes?.(chunk.length)),
    );
    await counted.pipeTo(await held(file, file.createWritable()), { signal: options.signal });
    return "saved";
  }
  if (options.signal?.aborted) throw new DOMException("The save was cancelled.", "AbortError");
  return "saved";
}

/** The members as items to save together, their many small reads served from a few large ones. */
function _items(output: StagedOutput, members: readonly ZipMember[]): FolderItem[] {
  const source = outputSource(output).then(windowedSource);
  return members.map((member) => ({
    name: member.name,
    isFolder: member.isFolder,
    size: member.size,
    open: () => _later(async () => decodedMember(await source, member)),
  }));
}

/** What a save of all members asks and tells along the way. */
export interface SaveAllOptions {
  /** Asked once, before any download, where there is no folder dialog: whether to go ahead. */
  readonly confirmDownloads: (count: number) => Promise<boolean>;
  readonly ask: (path: string) => Promise<ExistingAnswer>;
  readonly onProgress: (bytes: number, files: number) => void;
  readonly signal: AbortSignal;
}

/**
 * Saves every listed member: into a folder the user chooses (asked first, at the tap), keeping the
 * folders inside; without a folder dialog as downloads, once the user agreed to their number.
 * Null when the user cancelled before anything was saved.
 */
export async function saveAllMembers(
  output: StagedOutput,
  members: readonly ZipMember[],
  options: SaveAllOptions,
): Promise<FolderSaveReport | null> {
  if (canChooseSaveFolder()) {
    const folder = await chooseSaveFolder();
    if (folder === null) return null;
    return saveIntoFolder(folder, _items(output, members), options);
  }
  const items = _items(output, members);
  if (!(await options.confirmDownloads(items.filter((item) => !item.isFolder).length))) return null;
  return downloadEach(items, options);
}

/** Reads a member into memory for the viewer, when it is a picture or text the viewer shows. */
export function viewMember(output: StagedOutput, member: ZipMember): Promise<Viewed> | null {
  const kind = viewKindOf(member.name, member.size);
  if (kind === null || member.isFolder) return null;
  return readForViewing(memberFileName(member), kind, memberBytes(output, member));
}

/** Reads a one-file plaintext into memory for the viewer, when it is a picture or text. */
export function viewOutput(name: string, output: StagedOutput): Promise<Viewed> | null {
  const kind = viewKindOf(name, output.size);
  if (kind === null) return null;
  return readForViewing(
    name,
    kind,
    _later(async () => (await outputBlob(output)).stream()),
  );
}
