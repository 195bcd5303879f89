/**
 * Saving bytes that are made as they are saved (a member decoded out of a ZIP): into the file the
 * save dialog gives, written as they come, or, without a dialog, staged whole and then downloaded.
 * A stream that fails leaves nothing saved: the dialog's file is aborted, no download starts.
 */
import { held, stageStream, watch } from "../staging/index";
import { downloadBlob, isSaveRefused } from "./platform";
import type { SaveOutcome } from "./save";

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

/** What a save of made bytes can be told and asked along the way. */
export interface StreamSaveOptions {
  /** Called with each piece's length as it is written. */
  readonly onBytes?: (length: number) => void;
  /** Ends the save; what was written so far is dropped. */
  readonly signal?: AbortSignal;
}

/**
 * Asks where to save `name` (at once, while the tap that asked still counts), then writes the
 * stream that `open` makes. Without a save dialog the whole stream is staged first and only then
 * downloaded. A failure of the stream is raised after the dialog's file was aborted.
 */
export async function saveStreamAs(
  name: string,
  open: () => ReadableStream<Uint8Array>,
  options: StreamSaveOptions = {},
): Promise<SaveOutcome> {
  const counted = () => open().pipeThrough(watch((chunk) => options.onBytes?.(chunk.length)));
  const handle = await chooseSaveFile(name);
  if (handle === null) {
    downloadBlob(name, await stageStream(abortable(counted(), options.signal)));
    return "saved";
  }
  if (typeof handle === "string") return handle;
  // pipeTo aborts the writable on a failure or a cancel, so the chosen file keeps nothing of it.
  await counted().pipeTo(await held(handle, handle.createWritable()), { signal: options.signal });
  return "saved";
}

/**
 * The file the save dialog gives for `name`, or how the dialog ended; null where there is no
 * dialog. Call it at once, while the tap that asked still counts.
 */
export async function chooseSaveFile(
  name: string,
): Promise<FileSystemFileHandle | "cancelled" | "refused" | null> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker !== "function") return null;
  try {
    return await picker.call(window, { suggestedName: name });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    if (isSaveRefused(error)) return "refused";
    throw error;
  }
}

/** A stream that errors once `signal` aborts. */
export function abortable(
  stream: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  if (signal === undefined) return stream;
  const pass = new TransformStream<Uint8Array, Uint8Array>();
  void stream.pipeTo(pass.writable, { signal }).catch(() => {});
  return pass.readable;
}
