/**
 * The crypto benchmark's dedicated worker in Chromium: our primitives and hash-wasm on data held
 * here, each task timed inside, so that the round trip to the benchmark process is not counted.
 * The benchmark bundles this file and calls `self.cryptoBench.run(task)` through Playwright.
 */
import { createSHA256, scrypt as wasmScrypt } from "hash-wasm";
import {
  chacha20Poly1305OpenInto,
  chacha20Poly1305SealInto,
  type KernelPolicy,
  kernelsAvailable,
  scrypt,
  setKernelPolicy,
  sha256,
} from "../../src/crypto/index";

/** Bytes travel as hex: the tasks and their answers pass through JSON. */
export type CryptoTask =
  /** Random data of this size, kept for the chacha and sha256 tasks. */
  | { kind: "fill"; bytes: number }
  /** Seals and opens the data, chunk by chunk, as locking then checking does. */
  | { kind: "chacha"; policy: KernelPolicy; chunkBytes: number }
  | { kind: "scrypt"; policy: KernelPolicy; password: string; salt: string; logN: number }
  | { kind: "scrypt-hash-wasm"; password: string; salt: string; logN: number }
  | { kind: "sha256" }
  | { kind: "sha256-hash-wasm" }
  | { kind: "sha256-webcrypto" }
  /** Small inputs for checking the bundle against node:crypto: the sealed message and the digest. */
  | { kind: "sample"; policy: KernelPolicy; key: string; nonce: string; message: string };

export interface TaskResult {
  ms: number;
  /** What the task computed, hex, where there is something to check. */
  output?: string;
  /** Whether the kernels ran. */
  kernels: boolean;
}

const scope = self as unknown as { cryptoBench: { run(task: CryptoTask): Promise<TaskResult> } };

let data = new Uint8Array(0);

function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fill(bytes: number): void {
  data = new Uint8Array(bytes);
  // getRandomValues fills at most 64 KiB a call.
  for (let p = 0; p < bytes; p += 65536) crypto.getRandomValues(data.subarray(p, Math.min(bytes, p + 65536)));
}

function sealAndOpen(chunkBytes: number): void {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  const sealed = new Uint8Array(chunkBytes + 16);
  const opened = new Uint8Array(chunkBytes);
  for (let p = 0, i = 0; p < data.length; p += chunkBytes, i++) {
    view.setUint32(4, i);
    const chunk = data.subarray(p, p + chunkBytes);
    const out = chunk.length === chunkBytes ? sealed : new Uint8Array(chunk.length + 16);
    chacha20Poly1305SealInto(key, nonce, chunk, out);
    chacha20Poly1305OpenInto(key, nonce, out, opened.subarray(0, chunk.length));
  }
}

/** Runs `action` under `policy` and times it; the policy goes back to the kernels after. */
async function timed(
  policy: KernelPolicy,
  action: () => Uint8Array | undefined | Promise<Uint8Array | undefined>,
): Promise<TaskResult> {
  setKernelPolicy(policy);
  try {
    const kernels = kernelsAvailable();
    const start = performance.now();
    const output = await action();
    const ms = performance.now() - start;
    return { ms, kernels, output: output === undefined ? undefined : toHex(output) };
  } finally {
    setKernelPolicy("webassembly");
  }
}

async function run(task: CryptoTask): Promise<TaskResult> {
  switch (task.kind) {
    case "fill":
      return timed("webassembly", () => {
        fill(task.bytes);
        return undefined;
      });
    case "chacha":
      return timed(task.policy, () => {
        sealAndOpen(task.chunkBytes);
        return undefined;
      });
    case "scrypt":
      return timed(task.policy, () => scrypt(fromHex(task.password), fromHex(task.salt), task.logN));
    case "scrypt-hash-wasm": {
      const password = fromHex(task.password);
      const salt = fromHex(task.salt);
      return timed("webassembly", () =>
        wasmScrypt({
          password,
          salt,
          costFactor: 2 ** task.logN,
          blockSize: 8,
          parallelism: 1,
          hashLength: 32,
          outputType: "binary",
        }),
      );
    }
    case "sha256":
      return timed("webassembly", () => sha256(data));
    case "sha256-hash-wasm": {
      const hasher = await createSHA256();
      return timed("webassembly", () => hasher.init().update(data).digest("binary"));
    }
    case "sha256-webcrypto":
      return timed("webassembly", async () => new Uint8Array(await crypto.subtle.digest("SHA-256", data)));
    case "sample": {
      const message = fromHex(task.message);
      const key = fromHex(task.key);
      const nonce = fromHex(task.nonce);
      return timed(task.policy, () => {
        const sealed = new Uint8Array(message.length + 16);
        chacha20Poly1305SealInto(key, nonce, message, sealed);
        const opened = new Uint8Array(message.length);
        chacha20Poly1305OpenInto(key, nonce, sealed, opened);
        if (toHex(opened) !== task.message) throw new Error("open did not give back the message");
        return Uint8Array.from([...sealed, ...sha256(message)]);
      });
    }
  }
}

scope.cryptoBench = { run };
