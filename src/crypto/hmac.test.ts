import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
import { Hmac, hmacSha256 } from "./hmac";
import { Sha256Digest } from "./sha256";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const unhex = (s: string) => new Uint8Array(Buffer.from(s, "hex"));
const ascii = (s: string) => new TextEncoder().encode(s);
const nodeHmac = (k: Uint8Array, m: Uint8Array) => createHmac("sha256", k).update(m).digest("hex");

// RFC 4231 §4.2–4.8, HMAC-SHA-256 (test case 5's MAC is published truncated to 128 bits).
const RFC4231: [string, Uint8Array, Uint8Array, string][] = [
  [
    "1",
    new Uint8Array(20).fill(0x0b),
    ascii("Hi There"),
    "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
  ],
  [
    "2",
    ascii("Jefe"),
    ascii("what do ya want for nothing?"),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  ],
  [
    "3",
    new Uint8Array(20).fill(0xaa),
    new Uint8Array(50).fill(0xdd),
    "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
  ],
  [
    "4",
    unhex("0102030405060708090a0b0c0d0e0f10111213141516171819"),
    new Uint8Array(50).fill(0xcd),
    "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
  ],
  ["5", new Uint8Array(20).fill(0x0c), ascii("Test With Truncation"), "a3b6167473100ee06e0c796c2955552b"],
  [
    "6",
    new Uint8Array(131).fill(0xaa),
    ascii("Test Using Larger Than Block-Size Key - Hash Key First"),
    "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
  ],
  [
    "7",
    new Uint8Array(131).fill(0xaa),
    ascii(
      "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
    ),
    "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
  ],
];

describe("hmacSha256", () => {
  it.each(RFC4231)("reproduces RFC 4231 test case %s", (_, key, data, mac) => {
    expect(hex(hmacSha256(key, data)).slice(0, mac.length)).toBe(mac);
  });

  it("matches node:crypto for key and message lengths around the block size", () => {
    const bytes = pseudoRandomBytes(400, 5);
    for (const keyLength of [0, 1, 31, 32, 33, 63, 64, 65, 100, 128, 129]) {
      for (const messageLength of [0, 1, 55, 56, 63, 64, 65, 119, 120, 200]) {
        const key = bytes.subarray(0, keyLength);
        const message = bytes.subarray(150, 150 + messageLength);
        expect(hex(hmacSha256(key, message)), `key ${keyLength}, message ${messageLength}`).toBe(
          nodeHmac(key, message),
        );
      }
    }
  });

  it("uses a 64-byte key directly and hashes a 65-byte key first", () => {
    const message = ascii("message");
    const key64 = pseudoRandomBytes(64, 2);
    const key65 = pseudoRandomBytes(65, 2);
    expect(hex(hmacSha256(key64, message))).toBe(nodeHmac(key64, message));
    expect(hex(hmacSha256(key65, message))).toBe(nodeHmac(key65, message));
    // A hashed key is equivalent to passing its digest as the key.
    const digest = new Uint8Array(32);
    const d = new Sha256Digest();
    d.update(key65, 0, 65);
    d.doFinal(digest, 0);
    expect(hmacSha256(key65, message)).toEqual(hmacSha256(digest, message));
  });

  it("gives the same MAC for an empty key and 32 zero bytes", () => {
    const message = ascii("same");
    expect(hmacSha256(new Uint8Array(0), message)).toEqual(hmacSha256(new Uint8Array(32), message));
  });
});

describe("Hmac", () => {
  it("stays keyed: messages MACed in turn equal freshly keyed MACs", () => {
    const key = pseudoRandomBytes(70, 4);
    const mac = new Hmac(new Sha256Digest(), 64);
    mac.init(key);
    const out = new Uint8Array(32);
    for (const length of [0, 10, 64, 200, 3]) {
      const message = pseudoRandomBytes(length, length + 1);
      for (let i = 0; i < length; i++) mac.updateByte(message[i]);
      expect(mac.doFinal(out, 0)).toBe(32);
      expect(hex(out), `message of ${length}`).toBe(nodeHmac(key, message));
    }
  });

  it("rekeys cleanly with init", () => {
    const mac = new Hmac(new Sha256Digest(), 64);
    mac.init(pseudoRandomBytes(100, 1));
    mac.update(ascii("half a message"));
    const key = ascii("Jefe");
    mac.init(key);
    mac.update(ascii("what do ya want for nothing?"));
    const out = new Uint8Array(32);
    mac.doFinal(out);
    expect(hex(out)).toBe(RFC4231[1][3]);
  });
});
