/**
 * File names as the screens show them. A name comes from the user's device or from inside an
 * archive and can hold anything: a newline that fakes a second entry, or a right-to-left override
 * that turns "report\u202Efdp.exe" into what reads as "reportexe.pdf".
 */

// C0 and C1 controls, DEL, the line and paragraph separators, and every bidirectional control.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is made visible
const invisible = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
// A half of a surrogate pair without its other half.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `name` with each control and bidirectional control character written as `\uXXXX`. */
export function visibleName(name: string): string {
  return name
    .replace(loneSurrogate, "\ufffd")
    .replace(invisible, (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`);
}

/** Longest extension, dot included, that a cut keeps whole. */
const longestExtension = 12;
/** Characters kept before the extension, where versions and dates sit ("_v3", "-2024"). */
const keptBeforeExtension = 8;

/**
 * Splits a name for a cut in the middle: `head` gives way to an ellipsis when the line is too
 * narrow, `tail` always shows, so the extension and what stands just before it stay readable.
 */
export function middleCut(name: string): { head: string; tail: string } {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= longestExtension ? name.length - dot : 0;
  let at = name.length - Math.min(Math.floor(name.length / 2), extension + keptBeforeExtension);
  // Never between the halves of a surrogate pair.
  if (at > 0 && /[\udc00-\udfff]/.test(name[at]) && /[\ud800-\udbff]/.test(name[at - 1])) at--;
  return { head: name.slice(0, at), tail: name.slice(at) };
}
