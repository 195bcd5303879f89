/** Entry names for the files packed into one archive: safe to extract anywhere, and unique. */

/** Splits off the extension: from the last "." to the end, or nothing when there is no ".". */
function _splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
}

/**
 * One path segment made harmless: separators of any system, control characters and a leading
 * drive letter become "_", and so does a segment of dots alone ("..", "."), so that no extracting
 * tool can be led out of its folder. An empty segment becomes "_".
 */
function _safeSegment(segment: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let safe = segment.replace(/[/\\\u0000-\u001f\u007f]/g, "_").replace(/^([A-Za-z]):/, "$1_");
  if (/^\.*$/.test(safe)) safe = "_".repeat(Math.max(1, safe.length));
  return safe;
}

/**
 * The entry name of a file at the path `segments` (a picked file's name is one segment), each
 * segment made safe and joined with "/". No result has a ".." segment, a leading "/", a drive
 * letter or a backslash.
 */
export function safeEntryName(segments: readonly string[]): string {
  return segments.map(_safeSegment).join("/");
}

/**
 * One entry name per picked file name, in order, each made safe first: a name already taken gets
 * " (2)", " (3)", … before its extension ("a.txt", "a (2).txt"), always built from the file's own
 * safe name. Comparison is exact.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((picked) => {
    const name = safeEntryName([picked]);
    let candidate = name;
    if (used.has(candidate)) {
      const [stem, ext] = _splitExtension(name);
      for (let k = 2; used.has(candidate); k++) candidate = `${stem} (${k})${ext}`;
    }
    used.add(candidate);
    return candidate;
  });
}
