/** Encrypted members: recognised and refused, since this program never holds a password for them. */
import { ArchiveFormatError, ArchivePasswordError } from "../bytes/index";
import { type ArchivedContent, ZipEncryptionMode } from "./model";

/**
 * Refuses an encrypted member: traditional encryption and WinZip AES both need a password, which
 * this program never holds. Empty data simply becomes unencrypted, and an unencrypted member passes.
 * On a failure the data's position is restored.
 */
export function refuseEncrypted(content: ArchivedContent): void {
  if (content.encryption === ZipEncryptionMode.none) return;
  const data = content.data;
  if (!data || data.length === 0) {
    content.encryption = ZipEncryptionMode.none;
    return;
  }
  const at = data.position;
  try {
    if (content.encryption === ZipEncryptionMode.zipCrypto) {
      throw new ArchivePasswordError(`zip: wrong or missing password for ${content.name}`);
    }
    const strength = content.aes?.keyStrength;
    const saltLength = strength === 1 ? 8 : strength === 2 ? 12 : 16;
    data.skip(saltLength + 2);
    // An authentication code of 10 bytes ends every AES member.
    if (data.length < 10) throw new ArchiveFormatError(`zip: content of ${content.name} is truncated`);
    throw new ArchivePasswordError("password error");
  } finally {
    data.position = at;
  }
}
