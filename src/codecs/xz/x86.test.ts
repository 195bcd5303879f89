import { describe, expect, it } from "vitest";
import { ArchiveFormatError, MemoryOutputBuffer } from "../../bytes/index";
import { pseudoRandomBytes } from "../../testing/tools";
import { X86FilterOutput, X86State, x86Decode } from "./x86";

/** Bytes dense in E8/E9 opcodes followed by 00/FF-topped operands, so most of them convert. */
function callHeavy(n: number, seed: number): Uint8Array {
  const b = pseudoRandomBytes(n, seed);
  for (let i = 0; i + 5 <= n; i += 3 + (b[i] % 9)) {
    b[i] = b[i + 1] & 1 ? 0xe8 : 0xe9;
    b[i + 4] = b[i + 2] & 1 ? 0x00 : 0xff;
  }
  return b;
}

describe("x86 branch converter", () => {
  it("converts the same through the filtering output in pieces as in place at once", () => {
    const input = callHeavy(20_000, 3);
    for (const start of [0, 1, 0xfffffff0]) {
      const whole = input.slice();
      const done = x86Decode(whole, 0, whole.length, start, new X86State());
      expect(done).toBeGreaterThan(whole.length - 5);
      expect(Buffer.from(whole).equals(Buffer.from(input))).toBe(false);

      const sink = new MemoryOutputBuffer();
      const filter = new X86FilterOutput(sink, start);
      const sizes = [1, 2, 3, 4, 5, 6, 7, 64, 1, 1000];
      for (let at = 0, i = 0; at < input.length; i++) {
        const n = Math.min(sizes[i % sizes.length], input.length - at);
        filter.writeBytes(input.slice(at, at + n));
        at += n;
      }
      filter.finish();
      expect(Buffer.from(sink.bytes).equals(Buffer.from(whole)), `start ${start}`).toBe(true);
    }
  });

  it("leaves fewer than five bytes as they are", () => {
    const sink = new MemoryOutputBuffer();
    const filter = new X86FilterOutput(sink, 0);
    filter.writeBytes(Uint8Array.of(0xe8, 0, 0, 0));
    expect(sink.length).toBe(0);
    filter.finish();
    expect(Array.from(sink.bytes)).toEqual([0xe8, 0, 0, 0]);
    expect(() => (filter as unknown as { bytes: Uint8Array }).bytes).toThrow(ArchiveFormatError);
    expect(() => (filter as unknown as { bytes: Uint8Array }).bytes).toThrow(
      "filtered output cannot be read back",
    );
  });

  it("turns an absolute CALL target back into a relative one", () => {
    // A CALL at 0 to absolute 0x1005 becomes relative 0x1000 (the target minus the next instruction).
    const b = Uint8Array.of(0xe8, 0x05, 0x10, 0x00, 0x00, 0x90, 0x90, 0x90, 0x90);
    x86Decode(b, 0, b.length, 0, new X86State());
    expect(Array.from(b.subarray(0, 5))).toEqual([0xe8, 0x00, 0x10, 0x00, 0x00]);
    // With a start offset of 0x100 the same bytes give a target 0x100 lower.
    const c = Uint8Array.of(0xe8, 0x05, 0x10, 0x00, 0x00, 0x90, 0x90, 0x90, 0x90);
    x86Decode(c, 0, c.length, 0x100, new X86State());
    expect(Array.from(c.subarray(0, 5))).toEqual([0xe8, 0x00, 0x0f, 0x00, 0x00]);
  });
});
