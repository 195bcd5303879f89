/** Our primitives against node:crypto (native), @noble (pure JS) and hash-wasm (WebAssembly). */
import { createHash, randomBytes, scryptSync } from "node:crypto";
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { scrypt as nobleScrypt } from "@noble/hashes/scrypt.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { createSHA256, scrypt as wasmScrypt } from "hash-wasm";
import {
  chacha20Poly1305Open,
  chacha20Poly1305Seal,
  type KernelPolicy,
  kernelsAvailable,
  scrypt,
  setKernelPolicy,
  sha256,
} from "../src/crypto/index";
import { TABLE_IDLE_MS } from "../src/crypto/kernels/romix";
import { compare, compareMeasured, mbPerSecond, peakMemory, report } from "./harness";
import { nodeSealOpenPass } from "./nodeReference";

const MiB = 2 ** 20;

/** `action` under `policy`, the policy restored after: the TypeScript path measured in the same run. */
function under(policy: KernelPolicy, action: () => unknown): () => unknown {
  return () => {
    setKernelPolicy(policy);
    try {
      return action();
    } finally {
      setKernelPolicy("webassembly");
    }
  };
}

async function benchScrypt(): Promise<void> {
  const logN = 18;
  const n = 2 ** logN;
  const password = new TextEncoder().encode("correct horse battery staple");
  const salt = new Uint8Array([
    ...new TextEncoder().encode("age-encryption.org/v1/scrypt"),
    ...randomBytes(16),
  ]);
  const ours = () => scrypt(password, salt, logN);
  const native = () => scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 30 });
  if (!kernelsAvailable()) throw new Error("the WebAssembly kernels did not load");

  // Memory first, while the process has not yet held a table: the kernel's high-water mark of the
  // resident set then shows the peak inside the call, which a sampler cannot see in synchronous code.
  const maxRssBefore = process.resourceUsage().maxRSS;
  const memory = await peakMemory(ours);
  const maxRssGrowth = (process.resourceUsage().maxRSS - maxRssBefore) / 1024;
  report("scrypt logN 18: ours, peak memory", {
    peakGrowthMiB: maxRssGrowth,
    afterCallMiB: memory.peakMiB,
    tableMiB: (n * 1024) / MiB,
  });

  if (Buffer.from(ours()).toString("hex") !== native().toString("hex"))
    throw new Error("scrypt disagrees with node:crypto");
  const rounds = 7;
  const vsNative = await compare(rounds, ours, native);
  report("scrypt logN 18: ours vs node:crypto", {
    oursMs: vsNative.ours,
    nodeMs: vsNative.reference,
    timeRatio: vsNative.timeRatio,
  });
  const typescript = await compare(3, under("typescript", ours), native);
  report("scrypt logN 18: TypeScript path vs node:crypto", {
    typescriptMs: typescript.ours,
    nodeMs: typescript.reference,
    timeRatio: typescript.timeRatio,
  });
  // Many calls in one process: they share one table, which goes once the calls stop.
  const gc = (globalThis as { gc?: () => void }).gc;
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 500));
  };
  await settle();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  for (let i = 0; i < 6; i++) {
    ours();
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }
  await settle();
  report("scrypt logN 18: ours, six calls in a row", {
    peakGrowthMiB: (rssPeak - rssBefore) / MiB,
    growthAfterIdleMiB: (process.memoryUsage().rss - rssBefore) / MiB,
  });
  const noble = await compare(3, () => nobleScrypt(password, salt, { N: n, r: 8, p: 1, dkLen: 32 }), native);
  report("scrypt logN 18: @noble/hashes vs node:crypto", {
    nobleMs: noble.ours,
    nodeMs: noble.reference,
    timeRatio: noble.timeRatio,
  });
  const hashWasm = () =>
    wasmScrypt({
      password,
      salt,
      costFactor: n,
      blockSize: 8,
      parallelism: 1,
      hashLength: 32,
      outputType: "binary",
    });
  const wasm = await compare(3, hashWasm, native);
  report("scrypt logN 18: hash-wasm vs node:crypto", {
    wasmMs: wasm.ours,
    nodeMs: wasm.reference,
    timeRatio: wasm.timeRatio,
  });
  const vsWasm = await compare(5, ours, hashWasm);
  report("scrypt logN 18: ours vs hash-wasm", {
    oursMs: vsWasm.ours,
    wasmMs: vsWasm.reference,
    timeRatio: vsWasm.timeRatio,
    ratioMin: vsWasm.timeRatioMin,
    ratioMax: vsWasm.timeRatioMax,
  });

  // A job runs in a new worker, so its derivation gets a table that no call has touched yet, as
  // node:crypto does on every call: the pages' first touch is part of the time. Each call here
  // waits until the last one's table has been let go.
  const afterIdle = (action: () => unknown) => async () => {
    await new Promise((resolve) => setTimeout(resolve, TABLE_IDLE_MS + 200));
    gc?.();
    const start = performance.now();
    await action();
    return performance.now() - start;
  };
  for (const [label, reference] of [
    ["node:crypto", native],
    ["hash-wasm", hashWasm],
  ] as const) {
    const fresh = await compareMeasured(3, afterIdle(ours), afterIdle(reference));
    report(`scrypt logN 18: ours on a fresh table vs ${label}`, {
      oursMs: fresh.ours,
      referenceMs: fresh.reference,
      timeRatio: fresh.timeRatio,
      ratioMin: fresh.timeRatioMin,
      ratioMax: fresh.timeRatioMax,
    });
  }
}

async function benchChaCha(): Promise<void> {
  const total = 256 * MiB;
  const chunk = 64 * 1024;
  const data = randomBytes(total);
  const key = randomBytes(32);
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  // One pass seals and opens every chunk, as locking then verifying does.
  const ours = () => {
    for (let p = 0, i = 0; p < total; p += chunk, i++) {
      view.setUint32(4, i);
      const sealed = chacha20Poly1305Seal(key, nonce, data.subarray(p, p + chunk));
      chacha20Poly1305Open(key, nonce, sealed);
    }
  };
  const noble = () => {
    for (let p = 0, i = 0; p < total; p += chunk, i++) {
      view.setUint32(4, i);
      const sealed = chacha20poly1305(key, nonce).encrypt(data.subarray(p, p + chunk));
      chacha20poly1305(key, nonce).decrypt(sealed);
    }
  };
  const native = () => nodeSealOpenPass(data, key, chunk);
  const rounds = 3;
  const vsNoble = await compare(rounds, ours, noble);
  report("chacha20-poly1305 seal+open 256 MiB: ours vs @noble/ciphers", {
    oursMBps: mbPerSecond(total, vsNoble.ours),
    nobleMBps: mbPerSecond(total, vsNoble.reference),
    throughputRatio: 1 / vsNoble.timeRatio,
  });
  const vsNative = await compare(rounds, ours, native);
  report("chacha20-poly1305 seal+open 256 MiB: ours vs node:crypto", {
    oursMBps: mbPerSecond(total, vsNative.ours),
    nodeMBps: mbPerSecond(total, vsNative.reference),
    throughputRatio: 1 / vsNative.timeRatio,
  });
  const typescript = await compare(rounds, under("typescript", ours), native);
  report("chacha20-poly1305 seal+open 256 MiB: TypeScript path vs node:crypto", {
    typescriptMBps: mbPerSecond(total, typescript.ours),
    nodeMBps: mbPerSecond(total, typescript.reference),
    throughputRatio: 1 / typescript.timeRatio,
  });
}

async function benchSha256(): Promise<void> {
  const total = 256 * MiB;
  const data = randomBytes(total);
  const ours = () => sha256(data);
  const expected = createHash("sha256").update(data).digest("hex");
  if (Buffer.from(ours()).toString("hex") !== expected) throw new Error("sha256 disagrees with node:crypto");
  const hasher = await createSHA256();
  const rounds = 3;
  const vsNoble = await compare(rounds, ours, () => nobleSha256(data));
  report("sha256 256 MiB: ours vs @noble/hashes", {
    oursMBps: mbPerSecond(total, vsNoble.ours),
    nobleMBps: mbPerSecond(total, vsNoble.reference),
    throughputRatio: 1 / vsNoble.timeRatio,
  });
  const vsWasm = await compare(rounds, ours, () => hasher.init().update(data).digest("binary"));
  report("sha256 256 MiB: ours vs hash-wasm", {
    oursMBps: mbPerSecond(total, vsWasm.ours),
    wasmMBps: mbPerSecond(total, vsWasm.reference),
    throughputRatio: 1 / vsWasm.timeRatio,
  });
  const vsNative = await compare(rounds, ours, () => createHash("sha256").update(data).digest());
  report("sha256 256 MiB: ours vs node:crypto", {
    oursMBps: mbPerSecond(total, vsNative.ours),
    nodeMBps: mbPerSecond(total, vsNative.reference),
    throughputRatio: 1 / vsNative.timeRatio,
  });
}

export default async function run(): Promise<void> {
  const only = process.env.CRYPTO_BENCH;
  if (!only || only.includes("scrypt")) await benchScrypt();
  if (!only || only.includes("chacha")) await benchChaCha();
  if (!only || only.includes("sha")) await benchSha256();
}
