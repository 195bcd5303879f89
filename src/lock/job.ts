/** The lock job: pack, encrypt, and check the result by decrypting it again. Runs on a background worker. */
import { ageDecrypt, ageEncryptWithWorkFactor } from "../age/index";
import { tr, UserFacingError } from "../base/index";
import type { PickedFile } from "../workflow/model";
import { MemoryContent, ZipArchive, ZipEntry, ZipWriter } from "../zip/index";
import { uniqueEntryNames } from "./entryNames";
import { maxPlainBytes, tooLargeTogether } from "./limits";

export { packFiles } from "./pack";

/** Owner may read and write, everyone else may read (octal 644). */
const fileMode = 0o644;

/** The bytes to lock: a single file as it is, several files as one ZIP archive. */
export function plainBytes(files: readonly PickedFile[]): Uint8Array {
  if (files.length === 1) return files[0].bytes;
  const archive = new ZipArchive();
  const names = uniqueEntryNames(files.map((f) => f.name));
  files.forEach((file, i) => {
    const content = new MemoryContent(file.bytes);
    const entry = new ZipEntry(names[i], { content, size: file.bytes.length, mode: fileMode, isFile: true });
    archive.addEntry(entry);
  });
  return new ZipWriter().encode(archive);
}

function _equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  let i = 0;
  // Word by word where both views allow it: four times fewer steps over a file of up to 250 MB.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Locks the files under the password at the given work factor and returns the age file, after
 * checking that it decrypts (at most that work factor) to exactly the bytes that went in.
 * Callable directly as well as on a worker.
 */
export function lockJob(files: PickedFile[], password: string, workFactor: number): Uint8Array {
  const plain = plainBytes(files);
  // Past this the app would make a file it refuses to unlock.
  if (plain.length > maxPlainBytes) throw new UserFacingError(tooLargeTogether());
  const locked = ageEncryptWithWorkFactor(plain, password, workFactor);
  const check = ageDecrypt(locked, password, workFactor);
  if (!_equalBytes(check, plain))
    throw new UserFacingError(tr("The locked file could not be checked. Nothing was saved."));
  return locked;
}
