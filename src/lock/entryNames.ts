/** Unique entry names for the files packed into one archive. */

/** Splits off the extension: from the last "." to the end, or nothing when there is no ".". */
function _splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
}

/**
 * One entry name per file name, in order: a name already taken gets " (2)", " (3)", … before its
 * extension ("a.txt", "a (2).txt"), always built from the file's own name. Comparison is exact.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    if (used.has(candidate)) {
      const [stem, ext] = _splitExtension(name);
      for (let k = 2; used.has(candidate); k++) candidate = `${stem} (${k})${ext}`;
    }
    used.add(candidate);
    return candidate;
  });
}
