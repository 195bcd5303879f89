import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { base64NoPadDecode, base64NoPadEncode } from "./base64";

const nodeNoPad = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replace(/=+$/, "");

describe("unpadded base64", () => {
  it("encodes like node's base64 without '=' and decodes back, for every length up to 200", () => {
    for (let n = 0; n <= 200; n++) {
      const bytes = pseudoRandomBytes(n, n + 1);
      const text = base64NoPadEncode(bytes);
      expect(text).toBe(nodeNoPad(bytes));
      expect(base64NoPadDecode(text)).toEqual(bytes);
    }
  });

  it("accepts exactly the canonical texts: every 2- and 3-character text is checked against node", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const wrong: string[] = [];
    let accepted = 0;
    for (const a of alphabet) {
      for (const b of alphabet) {
        for (const c of ["", ...alphabet]) {
          const text = a + b + c;
          const expected = Buffer.from(text, "base64");
          const canonical = nodeNoPad(expected) === text;
          let decoded: Uint8Array | null = null;
          try {
            decoded = base64NoPadDecode(text);
          } catch (e) {
            if (!(e instanceof UserFacingError) || e.message !== "The file header is damaged.") throw e;
          }
          if (canonical ? decoded === null || !expected.equals(decoded) : decoded !== null) wrong.push(text);
          if (decoded) accepted++;
        }
      }
    }
    expect(wrong).toEqual([]);
    // 2^8 one-byte and 2^16 two-byte values, each with exactly one text.
    expect(accepted).toBe(256 + 65536);
  });

  it.each([
    ["trailing padding", "AA=="],
    ["one padding character", "AAA="],
    ["URL-safe alphabet", "ab-_"],
    ["a space", "AA AA"],
    ["a line end", "AAAA\n"],
    ["a length that leaves 1 after division by 4", "AAAAA"],
    ["a non-Latin-1 character", "AA\u0100A"],
    ["a Latin-1 letter", "AA\u00e9A"],
  ])("refuses %s", (_, text) => {
    expect(() => base64NoPadDecode(text)).toThrow(UserFacingError);
    expect(() => base64NoPadDecode(text)).toThrow("The file header is damaged.");
  });

  it("decodes the empty text to no bytes", () => {
    expect(base64NoPadDecode("")).toEqual(new Uint8Array(0));
    expect(base64NoPadEncode(new Uint8Array(0))).toBe("");
  });
});
