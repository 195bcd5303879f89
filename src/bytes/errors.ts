/** The error family of the ZIP layer and the codecs. */

/** Damaged or unsupported archive or codec data; the message says what. */
export class ArchiveFormatError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A CRC or content checksum that does not match. */
export class ArchiveChecksumError extends ArchiveFormatError {}

/** Decoded output grew past the size a caller allowed. */
export class DecodedSizeLimitError extends ArchiveFormatError {
  constructor(readonly maximum: number) {
    super(`The decoded data is larger than the ${maximum} bytes allowed`);
  }
}

/** An encrypted member without the right password. */
export class ArchivePasswordError extends ArchiveFormatError {}

/** Zstandard failures show as their type name, ": " and the message. */
export class ZstdException extends ArchiveFormatError {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
export class ZstdFrameException extends ZstdException {}
export class ZstdBlockException extends ZstdException {}
export class ZstdLiteralsException extends ZstdException {}
export class ZstdSequencesException extends ZstdException {}
export class ZstdHuffmanException extends ZstdException {}
export class ZstdFseException extends ZstdException {}
export class ZstdSequencesEncoderException extends ZstdException {}
export class ZstdHuffmanEncoderException extends ZstdException {}
export class ZstdFseEncoderException extends ZstdException {}

// Type names are set explicitly: minified builds rename classes, and Zstandard errors show theirs.
for (const [type, name] of [
  [ArchiveFormatError, "ArchiveFormatError"],
  [ArchiveChecksumError, "ArchiveChecksumError"],
  [DecodedSizeLimitError, "DecodedSizeLimitError"],
  [ArchivePasswordError, "ArchivePasswordError"],
  [ZstdException, "ZstdException"],
  [ZstdFrameException, "ZstdFrameException"],
  [ZstdBlockException, "ZstdBlockException"],
  [ZstdLiteralsException, "ZstdLiteralsException"],
  [ZstdSequencesException, "ZstdSequencesException"],
  [ZstdHuffmanException, "ZstdHuffmanException"],
  [ZstdFseException, "ZstdFseException"],
  [ZstdSequencesEncoderException, "ZstdSequencesEncoderException"],
  [ZstdHuffmanEncoderException, "ZstdHuffmanEncoderException"],
  [ZstdFseEncoderException, "ZstdFseEncoderException"],
] as const) {
  Object.defineProperty(type.prototype, "name", { value: name, writable: true, configurable: true });
}
