/** Names made into paths that cannot leave their folder: one rule for every archive we write and every folder we save into. */

/**
 * One path segment made harmless: separators of any system, control characters and a leading
 * drive letter become "_", and so does a segment of dots alone ("..", "."), so that no extracting
 * tool can be led out of its folder. An empty segment becomes "_".
 */
export function safeSegment(segment: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let safe = segment.replace(/[/\\\u0000-\u001f\u007f]/g, "_").replace(/^([A-Za-z]):/, "$1_");
  if (/^\.*$/.test(safe)) safe = "_".repeat(Math.max(1, safe.length));
  return safe;
}

/**
 * The path of an archive member inside a chosen folder: its name split at "/" and "\", empty
 * parts dropped (so no path is absolute), each part made safe. None when nothing is left.
 */
export function safeMemberPath(name: string): string[] | null {
  const parts = name.split(/[/\\]/).filter((part) => part !== "");
  return parts.length === 0 ? null : parts.map(safeSegment);
}

/**
 * A segment the file system refused as it was, in the plainest characters: anything but letters,
 * digits, ".", "-", "_" and spaces becomes "_", and so do trailing dots and spaces.
 */
export function plainSegment(segment: string): string {
  const plain = safeSegment(
    segment.replace(/[^\p{L}\p{N}._\- ]/gu, "_").replace(/[. ]+$/, (t) => "_".repeat(t.length)),
  );
  return plain;
}
