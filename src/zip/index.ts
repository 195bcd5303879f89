export * from "../bytes/index";
export {
  type DeflatedPiece,
  deflatePiece,
  deflateStored,
  PIECE_SIZE,
  type PieceDeflater,
  storedLength,
  storePiece,
} from "./deflatePieces";
export { refuseEncrypted } from "./encryption";
export {
  bytesSource,
  listingDirectoryBudget,
  listZipNames,
  mostListedNames,
  type RandomAccessBytes,
} from "./listing";
export {
  type AsyncRandomAccessBytes,
  asyncSource,
  listZipMembers,
  MemberUnreadableError,
  memberRefusal,
  mostKeptMembers,
  mostListedMembers,
  readZipMember,
  type ZipMember,
  type ZipMemberListing,
} from "./members";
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
export { type StreamedZipEntry, type ZipStreamOptions, zipStream } from "./streamWriter";
export { type PendingEntryData, type ZipWriteRecord, ZipWriter } from "./writer";
