import { scryptSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { KERNEL_POLICIES, setKernelPolicy } from "./kernels/loader";
import { scrypt, scryptWithProgress } from "./scrypt";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const ascii = (s: string) => new TextEncoder().encode(s);
const nodeScrypt = (p: Uint8Array, s: Uint8Array, logN: number) =>
  scryptSync(p, s, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 2 ** 31 }).toString("hex");

// Every case runs on the WebAssembly kernel and on the TypeScript code.
describe.each(KERNEL_POLICIES)("on the %s path", (policy) => {
  beforeAll(() => setKernelPolicy(policy));
  afterAll(() => setKernelPolicy("webassembly"));

  describe("scrypt", () => {
    // RFC 7914 §12, the r = 8, p = 1 vectors: our output is the first 32 bytes of the published 64.
    it("reproduces the RFC 7914 vector with N = 16384", () => {
      expect(hex(scrypt(ascii("pleaseletmein"), ascii("SodiumChloride"), 14))).toBe(
        "7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2",
      );
    });

    // 1 GiB and a few seconds: only on request.
    it.skipIf(!process.env.KELVORA_SLOW_TESTS)("reproduces the RFC 7914 vector with N = 1048576", () => {
      expect(hex(scrypt(ascii("pleaseletmein"), ascii("SodiumChloride"), 20))).toBe(
        "2101cb9b6a511aaeaddbbe09cf70f881ec568d574a2ffd4dabe5ee9820adaa47",
      );
    });

    it("matches node:crypto for every small work factor and varied password and salt lengths", () => {
      for (let logN = 1; logN <= 11; logN++) {
        const password = pseudoRandomBytes((logN * 13) % 80, logN);
        const salt = pseudoRandomBytes((logN * 7) % 50, logN + 30);
        expect(hex(scrypt(password, salt, logN)), `logN ${logN}`).toBe(nodeScrypt(password, salt, logN));
      }
    });

    it.each([1, 2, 13, 14, 16])(
      "with a progress callback at logN %i, gives node:crypto's key and reports rising fractions up to 1",
      (logN) => {
        const password = pseudoRandomBytes(11, logN);
        const salt = pseudoRandomBytes(44, logN + 100);
        const seen: number[] = [];
        const key = scryptWithProgress(password, salt, logN, (fraction) => seen.push(fraction));
        expect(hex(key)).toBe(nodeScrypt(password, salt, logN));
        expect(seen.at(-1)).toBe(1);
        for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
        expect(seen[0]).toBeGreaterThan(0);
        // Reported in steps of at most 2^14 rounds of the 2 × N, so a long derivation is never silent.
        const steps = seen.map((f, i) => f - (i > 0 ? seen[i - 1] : 0));
        expect(Math.max(...steps) * 2 * 2 ** logN).toBeLessThanOrEqual(Math.max(2 ** 14, 2 ** logN));
      },
    );

    it("accepts an empty password and an empty salt", () => {
      const empty = new Uint8Array(0);
      expect(hex(scrypt(empty, empty, 4))).toBe(nodeScrypt(empty, empty, 4));
    });

    it("matches node:crypto for an age-style 44-byte salt at logN 15", () => {
      const salt = new Uint8Array([...ascii("age-encryption.org/v1/scrypt"), ...pseudoRandomBytes(16, 99)]);
      const password = ascii("correct horse battery staple ✓");
      expect(hex(scrypt(password, salt, 15))).toBe(nodeScrypt(password, salt, 15));
    });

    it.each([0, 23, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
      "rejects logN %s with the logN argument error",
      (logN) => {
        let error: unknown;
        try {
          scrypt(new Uint8Array(1), new Uint8Array(1), logN);
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(ArgumentError);
        expect((error as ArgumentError).argument).toBe("logN");
        expect((error as ArgumentError).value).toBe(logN);
        expect((error as Error).message).toContain("logN");
      },
    );
  });
});
