/** Telling a locked file from any other before it is read whole: by its name or its first bytes. */

/** The first line of a plain age file, with its line feed. */
const versionLine = "age-encryption.org/v1\n";
/** The first line of an armoured one, which may follow white space. */
const armourBegin = "-----BEGIN AGE ENCRYPTED FILE-----";
/** Enough of the head for either line after some white space. */
const headBytes = 256;

/**
 * Whether a received file is one to unlock: its name ends with ".age" (any case), or it begins
 * with an age header, plain or armoured. Reads at most its first 256 bytes.
 */
export async function isLockedFile(file: Blob & { readonly name: string }): Promise<boolean> {
  if (file.name.toLowerCase().endsWith(".age")) return true;
  // latin1 keeps one character per byte, so binary heads compare safely.
  const head = new TextDecoder("latin1").decode(await file.slice(0, headBytes).arrayBuffer());
  return head.startsWith(versionLine) || head.trimStart().startsWith(armourBegin);
}
