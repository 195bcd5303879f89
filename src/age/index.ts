/** The age v1 format with one passphrase stanza: header, stanza, payload stream and armour. */
export { removeArmour } from "./armour";
export { base64NoPadDecode, base64NoPadEncode } from "./base64";
export {
  type ChunkCrypto,
  type ChunkRun,
  openChunkRun,
  RUN_CHUNKS,
  SpareBuffers,
  sealChunkRun,
} from "./chunks";
export type { AgeHeader, AgeStanza } from "./header";
export { formatAgeHeader, headerMac, parseAgeHeader, parseAgeHeaderPrefix, verifyHeaderMac } from "./header";
export {
  ageDecrypt,
  ageEncrypt,
  ageEncryptWithWorkFactor,
  ageFileSize,
  CHUNK_SIZE,
  chunkNonce,
  LOCK_WORK_FACTOR,
  payloadKey,
  SEALED_CHUNK_SIZE,
} from "./payload";
export { randomBytes } from "./random";
export { AgeAuthFailure } from "./seal";
export {
  noMemoryForKey,
  type PassphraseKeyMaker,
  passphraseKey,
  unwrapFileKey,
  wrapFileKey,
} from "./stanza";
export { type AgeStreamOptions, ageDecryptStream, ageEncryptStream } from "./stream";
