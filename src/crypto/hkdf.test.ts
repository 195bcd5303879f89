import { hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { Hkdf, hkdfSha256 } from "./hkdf";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const unhex = (s: string) => new Uint8Array(Buffer.from(s, "hex"));
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
const nodeHkdf = (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array | string, length: number) =>
  new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));

/** Successive deriveKey calls, concatenated. */
function stream(hkdf: Hkdf, calls: number): Uint8Array {
  const out = new Uint8Array(calls * 32);
  for (let i = 0; i < calls; i++) expect(hkdf.deriveKey(out.subarray(i * 32))).toBe(32);
  return out;
}

// RFC 5869 appendix A.1–A.3, the SHA-256 cases.
const RFC5869: [string, Uint8Array, Uint8Array | undefined, Uint8Array, string][] = [
  [
    "A.1",
    new Uint8Array(22).fill(0x0b),
    range(0x00, 0x0c),
    range(0xf0, 0xf9),
    "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
  ],
  [
    "A.2",
    range(0x00, 0x4f),
    range(0x60, 0xaf),
    range(0xb0, 0xff),
    "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
  ],
  [
    "A.3",
    new Uint8Array(22).fill(0x0b),
    undefined,
    new Uint8Array(0),
    "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
  ],
];

describe("Hkdf", () => {
  it.each(RFC5869)(
    "gives the RFC 5869 %s output key material 32 bytes at a time",
    (_, ikm, salt, info, okm) => {
      const hkdf = new Hkdf();
      hkdf.init({ ikm, outputLength: 32, salt, info });
      const expected = unhex(okm);
      expect(hex(stream(hkdf, Math.ceil(expected.length / 32)).subarray(0, expected.length))).toBe(okm);
    },
  );

  it("gives 255 blocks of the stream, then refuses the 256th and writes nothing", () => {
    const ikm = pseudoRandomBytes(40, 1);
    const salt = pseudoRandomBytes(16, 2);
    const info = new TextEncoder().encode("payload");
    const hkdf = new Hkdf();
    hkdf.init({ ikm, outputLength: 32, salt, info });
    expect(stream(hkdf, 255)).toEqual(nodeHkdf(ikm, salt, info, 8160));
    const out = new Uint8Array(32).fill(0xee);
    expect(() => hkdf.deriveKey(out)).toThrow(
      new ArgumentError(undefined, "HKDF may only be used for 255 * HashLen bytes of output"),
    );
    expect(out).toEqual(new Uint8Array(32).fill(0xee));
  });

  it("restarts the stream on init", () => {
    const hkdf = new Hkdf();
    const [, ikm, salt, info, okm] = RFC5869[0];
    hkdf.init({ ikm: pseudoRandomBytes(10, 3), outputLength: 32, info: new Uint8Array(3) });
    stream(hkdf, 3);
    hkdf.init({ ikm, outputLength: 32, salt, info });
    expect(hex(stream(hkdf, 1))).toBe(okm.slice(0, 64));
  });
});

describe("hkdfSha256", () => {
  it("matches node:crypto on random inputs", () => {
    for (let i = 0; i < 40; i++) {
      const ikm = pseudoRandomBytes(i * 5, i + 1);
      const salt = pseudoRandomBytes((i * 7) % 90, i + 100);
      const info = ["header", "payload", "", "ünïcødé ✓"][i % 4];
      expect(hex(hkdfSha256(ikm, salt, info)), `case ${i}`).toBe(hex(nodeHkdf(ikm, salt, info, 32)));
    }
  });

  it("treats an empty salt as 32 zero bytes", () => {
    const ikm = pseudoRandomBytes(16, 8);
    expect(hkdfSha256(ikm, new Uint8Array(0), "header")).toEqual(
      hkdfSha256(ikm, new Uint8Array(32), "header"),
    );
    expect(hex(hkdfSha256(ikm, new Uint8Array(0), "header"))).toBe(
      hex(nodeHkdf(ikm, new Uint8Array(0), "header", 32)),
    );
  });
});
