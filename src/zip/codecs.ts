/** The codecs behind the compressing methods, reached through one seam. */
import type { InputBuffer, OutputBuffer } from "./buffers";
import { ArchiveFormatError } from "./errors";

function _missing(name: string): never {
  throw new ArchiveFormatError(`zip: ${name} is not available`);
}

export function decodeBzip2(_input: InputBuffer, _output: OutputBuffer): boolean {
  return _missing("bzip2");
}
export function encodeBzip2(_input: InputBuffer, _output: OutputBuffer): void {
  _missing("bzip2");
}
export function decodeLzma(
  _properties: { lc: number; lp: number; pb: number },
  _dictionarySize: number,
  _input: InputBuffer,
  _expectedSize: number,
  _output: OutputBuffer,
): void {
  _missing("LZMA");
}
export function decodeXz(_input: InputBuffer, _output: OutputBuffer): void {
  _missing("XZ");
}
export function encodeXz(_input: InputBuffer, _output: OutputBuffer): void {
  _missing("XZ");
}
export function decodeZstd(_input: InputBuffer, _output: OutputBuffer, _maxWindow: number): void {
  _missing("Zstandard");
}
export function encodeZstd(_input: InputBuffer, _output: OutputBuffer, _level?: number): void {
  _missing("Zstandard");
}
