import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { pbkdf2HmacSha256 } from "./pbkdf2";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const ascii = (s: string) => new TextEncoder().encode(s);

describe("pbkdf2HmacSha256", () => {
  // RFC 7914 §11.
  it.each([
    [
      "passwd",
      "salt",
      1,
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    ],
    [
      "Password",
      "NaCl",
      80000,
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
    ],
  ])("reproduces the RFC 7914 vector P=%j S=%j c=%i", (password, salt, c, dk) => {
    expect(hex(pbkdf2HmacSha256(ascii(password), ascii(salt), c, 64))).toBe(dk);
  });

  it("matches node:crypto for lengths around the 32-byte block and varied inputs", () => {
    for (const length of [0, 1, 31, 32, 33, 63, 64, 65, 100, 1024]) {
      for (const [pl, sl, c] of [
        [0, 0, 1],
        [8, 16, 1],
        [65, 44, 2],
        [200, 3, 7],
      ]) {
        const password = pseudoRandomBytes(pl, pl + 1);
        const salt = pseudoRandomBytes(sl, sl + 50);
        const ours = pbkdf2HmacSha256(password, salt, c, length);
        expect(ours.length).toBe(length);
        expect(hex(ours), `length ${length}, password ${pl}, salt ${sl}, c ${c}`).toBe(
          pbkdf2Sync(password, salt, c, length, "sha256").toString("hex"),
        );
      }
    }
  });

  it.each([
    ["iterations", 0, 32],
    ["iterations", 1.5, 32],
    ["length", 1, -1],
    ["length", 1, Number.NaN],
  ])("rejects a bad %s", (argument, iterations, length) => {
    expect(() => pbkdf2HmacSha256(new Uint8Array(1), new Uint8Array(1), iterations, length)).toThrow(
      ArgumentError,
    );
    try {
      pbkdf2HmacSha256(new Uint8Array(1), new Uint8Array(1), iterations, length);
    } catch (e) {
      expect((e as ArgumentError).argument).toBe(argument);
    }
  });
});
