/** Which files the in-app viewer shows, and reading one into memory for it: nothing is written anywhere. */
import { tr, UserFacingError } from "../base/index";
import { joinBytes } from "../bytes/join";
import { formatSize } from "./formatSize";

/** What the viewer shows: a picture by its type, or plain text. */
export type ViewKind = { readonly kind: "image"; readonly type: string } | { readonly kind: "text" };

/** Most bytes of text the viewer reads. */
export const mostViewedText = 10_000_000;
/** Most bytes of a picture the viewer reads; it is held in memory while shown. */
export const mostViewedImage = 64 * 1_048_576;

const imageTypes: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
};

const textExtensions = new Set([
  "txt",
  "text",
  "md",
  "markdown",
  "csv",
  "tsv",
  "log",
  "json",
  "xml",
  "yaml",
  "yml",
  "ini",
  "cfg",
  "conf",
  "toml",
  "html",
  "htm",
  "css",
  "js",
  "ts",
  "py",
  "sh",
  "c",
  "h",
  "java",
  "rs",
  "go",
  "sql",
  "srt",
  "vtt",
  "tex",
  "rtf",
  "properties",
]);

/** How the viewer would show a file of this name and size, or null when it does not show it. */
export function viewKindOf(name: string, size: number): ViewKind | null {
  const leaf = name.split(/[/\\]/).pop() ?? "";
  const dot = leaf.lastIndexOf(".");
  const extension = dot < 0 ? "" : leaf.slice(dot + 1).toLowerCase();
  const type = imageTypes[extension];
  if (type !== undefined) return size <= mostViewedImage ? { kind: "image", type } : null;
  if (textExtensions.has(extension)) return size <= mostViewedText ? { kind: "text" } : null;
  return null;
}

/** What the viewer is given: a picture's bytes as a typed `Blob`, or the text itself. */
export type Viewed =
  | { readonly kind: "image"; readonly name: string; readonly blob: Blob }
  | { readonly kind: "text"; readonly name: string; readonly text: string };

/**
 * Reads a stream whole into memory for the viewer, refusing more than the kind allows. A stream
 * that fails raises its failure and nothing is shown.
 */
export async function readForViewing(
  name: string,
  view: ViewKind,
  stream: ReadableStream<Uint8Array>,
): Promise<Viewed> {
  const most = view.kind === "image" ? mostViewedImage : mostViewedText;
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > most) {
      await reader.cancel();
      throw new UserFacingError(
        tr("This file is too large to view here (more than {size}).", { size: formatSize(most) }),
      );
    }
    pieces.push(value);
  }
  if (view.kind === "image")
    return { kind: "image", name, blob: new Blob(pieces as BlobPart[], { type: view.type }) };
  return { kind: "text", name, text: new TextDecoder("utf-8").decode(joinBytes(pieces)) };
}
