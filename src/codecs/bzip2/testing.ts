/** Helpers shared by the bzip2 tests. */
import { MemoryInputBuffer, MemoryOutputBuffer } from "../../bytes/index";
import { decodeBzip2 } from "./decoder";
import { encodeBzip2 } from "./encoder";

export function encode(data: Uint8Array): Uint8Array {
  const out = new MemoryOutputBuffer();
  encodeBzip2(new MemoryInputBuffer(data), out);
  return out.bytes.slice();
}

export function decode(data: Uint8Array): { ok: boolean; bytes: Uint8Array } {
  const out = new MemoryOutputBuffer();
  const ok = decodeBzip2(new MemoryInputBuffer(data), out);
  return { ok, bytes: out.bytes.slice() };
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads `count` bits at bit offset `at`, most significant first. */
export function getBits(data: Uint8Array, at: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i++) v = v * 2 + ((data[(at + i) >> 3] >> (7 - ((at + i) & 7))) & 1);
  return v;
}

/** Overwrites `count` bits at bit offset `at` with `value`, most significant first. */
export function setBits(data: Uint8Array, at: number, count: number, value: number): void {
  for (let i = 0; i < count; i++) {
    const bit = Math.floor(value / 2 ** (count - 1 - i)) & 1;
    const byte = (at + i) >> 3;
    const mask = 0x80 >> ((at + i) & 7);
    data[byte] = bit ? data[byte] | mask : data[byte] & ~mask;
  }
}

/** Bit offsets of the fields of the first block of a stream. */
export function firstBlockFields(stream: Uint8Array): { crc: number; origPtr: number; nGroups: number } {
  const crc = 32 + 48;
  const origPtr = crc + 32 + 1;
  const ranges = getBits(stream, origPtr + 24, 16);
  let used = 0;
  for (let i = 0; i < 16; i++) if (ranges & (0x8000 >> i)) used++;
  return { crc, origPtr, nGroups: origPtr + 24 + 16 + 16 * used };
}
