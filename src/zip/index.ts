export * from "./buffers";
export { crc32 } from "./crc32";
export { decryptEntry, openDecryptingWindow } from "./encryption";
export * from "./errors";
export { runGuarded } from "./guard";
export { decodeEntry, decodeEntryInto, extractEntry } from "./methods";
export {
  type AesExtraInfo,
  ArchivedContent,
  type CentralRecord,
  CompressionType,
  compressionTypeOf,
  type EntryContent,
  MemoryContent,
  methodNumber,
  ZipArchive,
  ZipEncryptionMode,
  ZipEntry,
  type ZipEntryInit,
} from "./model";
export { type ZipDirectory, ZipReader } from "./reader";
export { type PendingEntryData, type ZipWriteRecord, ZipWriter } from "./writer";
