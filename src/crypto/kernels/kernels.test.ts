import { spawnSync } from "node:child_process";
import { createCipheriv, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pseudoRandomBytes } from "../../testing/tools";
import { chacha20Xor } from "../chacha20";
import { AuthenticationError, chacha20Poly1305Open, chacha20Poly1305Seal } from "../chacha20poly1305";
import { _Poly1305, poly1305 } from "../poly1305";
import { scrypt } from "../scrypt";
import { type KernelPolicy, kernelsAvailable, setKernelPolicy } from "./loader";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/** The kernels' window is 256 KiB: lengths around it and across several of it. */
const WINDOW = 256 * 1024;
const LARGE = [65536, 65551, WINDOW - 1, WINDOW, WINDOW + 1, 3 * WINDOW + 17, 2 ** 20 + 5];

function under<T>(policy: KernelPolicy, action: () => T): T {
  setKernelPolicy(policy);
  try {
    return action();
  } finally {
    setKernelPolicy("webassembly");
  }
}

function nodeSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): string {
  const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  return Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]).toString("hex");
}

/** node:crypto's raw ChaCha20 takes the 32-bit counter and the nonce as one 16-byte IV. */
function nodeChacha20(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): string {
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(counter, 0);
  iv.set(nonce, 4);
  const c = createCipheriv("chacha20", key, iv);
  return Buffer.concat([c.update(data), c.final()]).toString("hex");
}

/** `bytes` copied into a larger buffer at `offset`, with other bytes around it. */
function atOffset(bytes: Uint8Array, offset: number): Uint8Array {
  const host = pseudoRandomBytes(bytes.length + offset + 7, 99);
  host.set(bytes, offset);
  return host.subarray(offset, offset + bytes.length);
}

afterEach(() => {
  setKernelPolicy("webassembly");
  vi.restoreAllMocks();
});

describe("the compiled kernels", () => {
  it("are loaded in Node", () => {
    expect(kernelsAvailable()).toBe(true);
  });

  it("are the module their sources compile to", () => {
    const check = spawnSync(process.execPath, ["scripts/build-kernels.mjs", "--check"], { encoding: "utf8" });
    expect(check.stderr).toBe("");
    expect(check.status).toBe(0);
  });
});

describe("ChaCha20-Poly1305 on the kernels against the TypeScript code and node:crypto", () => {
  it("seals and opens random messages of every length from 0 to 300 bytes and a few large ones", () => {
    const lengths = [...Array.from({ length: 301 }, (_, i) => i), ...LARGE];
    for (const n of lengths) {
      const key = pseudoRandomBytes(32, n + 1);
      const nonce = pseudoRandomBytes(12, n + 2);
      const plaintext = pseudoRandomBytes(n, n + 3);
      const sealed = chacha20Poly1305Seal(key, nonce, plaintext);
      const expected = nodeSeal(key, nonce, plaintext);
      expect(hex(sealed), `length ${n}`).toBe(expected);
      expect(hex(under("typescript", () => chacha20Poly1305Seal(key, nonce, plaintext)))).toBe(expected);
      expect(hex(chacha20Poly1305Open(key, nonce, sealed))).toBe(hex(plaintext));
    }
  });

  it("reads and writes views at every alignment", () => {
    const key = pseudoRandomBytes(32, 5);
    const nonce = pseudoRandomBytes(12, 6);
    for (const n of [1, 63, 64, 65, 255, 256, 257, 1000]) {
      const plaintext = pseudoRandomBytes(n, n);
      const expected = nodeSeal(key, nonce, plaintext);
      for (let offset = 1; offset < 8; offset++) {
        const sealed = chacha20Poly1305Seal(
          atOffset(key, offset),
          atOffset(nonce, offset),
          atOffset(plaintext, offset),
        );
        expect(hex(sealed), `length ${n} at ${offset}`).toBe(expected);
        expect(hex(chacha20Poly1305Open(key, nonce, atOffset(sealed, offset)))).toBe(hex(plaintext));
      }
    }
  });

  it("refuses a changed byte anywhere in a message of several windows, and in its tag", () => {
    const key = pseudoRandomBytes(32, 7);
    const nonce = pseudoRandomBytes(12, 8);
    const sealed = chacha20Poly1305Seal(key, nonce, pseudoRandomBytes(3 * WINDOW + 17, 9));
    for (const at of [0, WINDOW - 1, WINDOW, 2 * WINDOW + 5, 3 * WINDOW + 16, sealed.length - 1]) {
      const damaged = sealed.slice();
      damaged[at] ^= 0x40;
      expect(() => chacha20Poly1305Open(key, nonce, damaged), `byte ${at}`).toThrow(AuthenticationError);
    }
  });

  it("opens what the TypeScript code sealed and the other way round", () => {
    const key = pseudoRandomBytes(32, 10);
    const nonce = pseudoRandomBytes(12, 11);
    for (const n of [0, 17, 4096, WINDOW + 100]) {
      const plaintext = pseudoRandomBytes(n, n + 12);
      const byTypeScript = under("typescript", () => chacha20Poly1305Seal(key, nonce, plaintext));
      expect(hex(chacha20Poly1305Open(key, nonce, byTypeScript))).toBe(hex(plaintext));
      const byKernel = chacha20Poly1305Seal(key, nonce, plaintext);
      expect(hex(under("typescript", () => chacha20Poly1305Open(key, nonce, byKernel)))).toBe(hex(plaintext));
    }
  });
});

describe("chacha20Xor on the kernels", () => {
  it("matches node:crypto's ChaCha20 from any counter, lengths 0 to 300 and large", () => {
    const lengths = [...Array.from({ length: 301 }, (_, i) => i), ...LARGE];
    for (const n of lengths) {
      const key = pseudoRandomBytes(32, n + 20);
      const nonce = pseudoRandomBytes(12, n + 21);
      const counter = (n * 2654435761) % 2 ** 20;
      const data = pseudoRandomBytes(n, n + 22);
      expect(hex(chacha20Xor(key, nonce, counter, data)), `length ${n}`).toBe(
        nodeChacha20(key, nonce, counter, data),
      );
    }
  });

  it("wraps the block counter at 2^32 as the TypeScript code does, within a group and across windows", () => {
    const key = pseudoRandomBytes(32, 23);
    const nonce = pseudoRandomBytes(12, 24);
    const data = pseudoRandomBytes(WINDOW + 300, 25);
    for (const counter of [2 ** 32 - 1, 2 ** 32 - 3, 2 ** 32 - WINDOW / 64 - 2]) {
      const ours = chacha20Xor(key, nonce, counter, data);
      expect(hex(ours), `counter ${counter}`).toBe(
        hex(under("typescript", () => chacha20Xor(key, nonce, counter, data))),
      );
    }
  });
});

describe("poly1305 on the kernels", () => {
  it("gives the TypeScript tag for random keys, every length from 0 to 300 and large ones", () => {
    const lengths = [...Array.from({ length: 301 }, (_, i) => i), ...LARGE];
    for (const n of lengths) {
      // Every third key has all its unclamped bits set: limbs at their largest in every lane.
      const key = n % 3 === 0 ? new Uint8Array(32).fill(0xff) : pseudoRandomBytes(32, n + 30);
      const message = n % 5 === 0 ? new Uint8Array(n).fill(0xff) : pseudoRandomBytes(n, n + 31);
      const mac = new _Poly1305(key);
      mac.update(message, 0, n);
      const expected = new Uint8Array(16);
      mac.finish(expected, 0);
      expect(hex(poly1305(atOffset(key, n % 4), atOffset(message, n % 7))), `length ${n}`).toBe(
        hex(expected),
      );
    }
  });
});

describe("scrypt on the kernel", () => {
  // 18 is the app's own work factor: a 256 MiB table, whose indices use every bit of the mask.
  it("matches node:crypto and the TypeScript code at logN 14, 16 and 18 with an age-style salt", () => {
    const password = new TextEncoder().encode("correct horse battery staple");
    const salt = new Uint8Array([
      ...new TextEncoder().encode("age-encryption.org/v1/scrypt"),
      ...pseudoRandomBytes(16),
    ]);
    for (const logN of [14, 16, 18]) {
      const expected = scryptSync(password, salt, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 2 ** 30 });
      expect(hex(scrypt(atOffset(password, 3), atOffset(salt, 1), logN)), `logN ${logN}`).toBe(hex(expected));
    }
    expect(hex(scrypt(password, salt, 12))).toBe(hex(under("typescript", () => scrypt(password, salt, 12))));
  });

  it("shares one table between calls in a row, takes a larger one when needed, and lets it go when idle", async () => {
    // A fresh copy of the modules: no table left over from the tests before.
    vi.resetModules();
    const { scrypt } = await import("../scrypt");
    vi.useFakeTimers();
    const Memory = WebAssembly.Memory;
    const made: number[] = [];
    vi.spyOn(WebAssembly, "Memory").mockImplementation(
      class {
        constructor(descriptor: WebAssembly.MemoryDescriptor) {
          const memory = new Memory(descriptor);
          made.push(memory.buffer.byteLength);
          // biome-ignore lint/correctness/noConstructorReturn: stands in for the real constructor
          return memory;
        }
      } as unknown as typeof WebAssembly.Memory,
    );
    const salt = pseudoRandomBytes(16, 40);
    const derive = (logN: number) => hex(scrypt(new Uint8Array(8), salt, logN));
    const expected = (logN: number) =>
      hex(scryptSync(new Uint8Array(8), salt, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 2 ** 30 }));
    // The table of N KiB and 4 KiB of working blocks, in whole 64 KiB pages.
    const size = (logN: number) => 2 ** logN * 1024 + 65536;
    try {
      for (const logN of [12, 12, 12]) expect(derive(logN)).toBe(expected(logN));
      expect(made).toEqual([size(12)]);
      // A larger table replaces it; a smaller call then works in the larger one.
      expect(derive(13)).toBe(expected(13));
      expect(derive(10)).toBe(expected(10));
      expect(made).toEqual([size(12), size(13)]);
      vi.advanceTimersByTime(60_000);
      expect(derive(10)).toBe(expected(10));
      expect(made).toEqual([size(12), size(13), size(10)]);
    } finally {
      vi.useRealTimers();
      vi.resetModules();
    }
  });

  it("raises the TypeScript code's memory error when the table cannot be had", async () => {
    // A fresh copy of the modules: no spare table from the tests before to work in.
    vi.resetModules();
    const { scrypt } = await import("../scrypt");
    const refusal = new RangeError("WebAssembly.Memory(): could not allocate memory");
    vi.spyOn(WebAssembly, "Memory").mockImplementation(
      class {
        constructor() {
          throw refusal;
        }
      } as unknown as typeof WebAssembly.Memory,
    );
    let error: unknown;
    try {
      scrypt(new Uint8Array(1), new Uint8Array(1), 18);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe("scrypt needs 256 MiB of memory that this device cannot provide");
    expect((error as Error).cause).toBe(refusal);
  });
});

describe("where the kernels cannot load", () => {
  const platforms: [string, () => unknown][] = [
    ["no WebAssembly at all", () => undefined],
    [
      "WebAssembly without SIMD",
      () => ({
        ...WebAssembly,
        Module: function refuse() {
          throw new WebAssembly.CompileError("invalid value type 'Simd128'");
        },
      }),
    ],
    [
      "a main thread that refuses to compile synchronously",
      () => ({
        ...WebAssembly,
        Module: function refuse() {
          throw new RangeError(
            "WebAssembly.Compile is disallowed on the main thread, if the buffer size is larger than 4KB",
          );
        },
      }),
    ],
  ];

  it.each(platforms)("the TypeScript code stands in: %s", async (_, platform) => {
    vi.resetModules();
    vi.stubGlobal("WebAssembly", platform());
    try {
      const crypto = await import("../index");
      expect(crypto.kernelsAvailable()).toBe(false);
      const key = pseudoRandomBytes(32, 50);
      const nonce = pseudoRandomBytes(12, 51);
      const plaintext = pseudoRandomBytes(1000, 52);
      const sealed = crypto.chacha20Poly1305Seal(key, nonce, plaintext);
      expect(hex(sealed)).toBe(nodeSeal(key, nonce, plaintext));
      expect(crypto.chacha20Poly1305Open(key, nonce, sealed)).toEqual(plaintext);
      const salt = pseudoRandomBytes(20, 53);
      expect(hex(crypto.scrypt(key, salt, 10))).toBe(hex(scryptSync(key, salt, 32, { N: 1024, r: 8, p: 1 })));
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
