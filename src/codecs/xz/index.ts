// LZMA, LZMA2 and XZ: decoders for ZIP methods 14 and 95, and the XZ writer.
export { Crc64, crc64 } from "./crc64";
export { encodeXz, XZCheck, XzStreamEncoder } from "./encoder";
export { decodeLzma, LzmaDecoder, type LzmaProperties } from "./lzma";
export { Lzma2Decoder } from "./lzma2";
export { decodeXz, MAX_DICTIONARY_SIZE } from "./xz";
