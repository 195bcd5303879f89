import { describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes, runOk } from "../../testing/tools";
import { crc64, crc64TableEntry } from "./crc64";

describe("crc64", () => {
  it("has the standard table and check value", () => {
    expect(crc64TableEntry(0)).toBe(0n);
    expect(crc64TableEntry(1)).toBe(0xb32e4cbe03a75f6fn);
    expect(crc64TableEntry(128)).toBe(0xc96c5795d7870f42n);
    expect(crc64(new Uint8Array(0))).toBe(0n);
    expect(crc64(new TextEncoder().encode("123456789"))).toBe(0x995dc9bbdf1939fan);
  });

  it("continues from an earlier result at every split point", () => {
    const data = pseudoRandomBytes(70, 3);
    const whole = crc64(data);
    for (let k = 0; k <= data.length; k++) {
      expect(crc64(data.subarray(k), crc64(data.subarray(0, k)))).toBe(whole);
    }
  });

  it.skipIf(!hasTool("xz"))("matches the check field xz writes, for lengths around the 8-byte steps", () => {
    for (const n of [1, 7, 8, 9, 15, 16, 17, 63, 100_003]) {
      const data = pseudoRandomBytes(n, n);
      const xz = new Uint8Array(runOk("xz", ["-0", "-T1", "--check=crc64", "-c"], { input: data }));
      // The check sits right before the index, whose size the footer gives.
      const v = new DataView(xz.buffer, xz.byteOffset, xz.byteLength);
      const indexSize = (v.getUint32(xz.length - 8, true) + 1) * 4;
      const check = v.getBigUint64(xz.length - 12 - indexSize - 8, true);
      expect(crc64(data), `length ${n}`).toBe(check);
    }
  });
});
