/** Entry names for the files packed into one archive: safe to extract anywhere, and unique. */
import { safeSegment } from "../workflow/safePath";

/** Splits off the extension: from the last "." to the end, or nothing when there is no ".". */
function _splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
}

/**
 * The entry name of a file at the path `segments` (a picked file's name is one segment), each
 * segment made safe and joined with "/". No result has a ".." segment, a leading "/", a drive
 * letter or a backslash.
 */
export function safeEntryName(segments: readonly string[]): string {
  return segments.map(safeSegment).join("/");
}

/**
 * One entry name per picked file's display name, in order, each made safe first. A "/" in a
 * display name separates folders: a file taken from a folder is shown by its path inside it
 * ("photos/2024/a.jpg"), and the other sources never report a "/" in a name. A name already taken
 * gets " (2)", " (3)", … before the extension of its last segment ("a.txt", "a (2).txt"), always
 * built from the file's own safe name; comparison is exact. A folder whose path is already a
 * file's name is numbered the same way, since no tool can extract a file and a folder under one
 * name.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const files = new Set<string>();
  const folders = new Map<string, string>();
  const folderNames = new Set<string>();
  const taken = (path: string) => files.has(path) || folderNames.has(path);
  const join = (folder: string, leaf: string) => (folder === "" ? leaf : `${folder}/${leaf}`);
  // The folder a file goes into, numbered where a file already has its name; one answer per path.
  const folderFor = (segments: readonly string[]): string => {
    if (segments.length === 0) return "";
    const path = segments.join("/");
    let found = folders.get(path);
    if (found === undefined) {
      const parent = folderFor(segments.slice(0, -1));
      const leaf = segments[segments.length - 1];
      found = join(parent, leaf);
      for (let k = 2; files.has(found); k++) found = join(parent, `${leaf} (${k})`);
      folders.set(path, found);
      folderNames.add(found);
    }
    return found;
  };
  return names.map((picked) => {
    const segments = safeEntryName(picked.split("/")).split("/");
    const folder = folderFor(segments.slice(0, -1));
    const leaf = segments[segments.length - 1];
    let candidate = join(folder, leaf);
    if (taken(candidate)) {
      const [stem, ext] = _splitExtension(leaf);
      for (let k = 2; taken(candidate); k++) candidate = join(folder, `${stem} (${k})${ext}`);
    }
    files.add(candidate);
    return candidate;
  });
}
