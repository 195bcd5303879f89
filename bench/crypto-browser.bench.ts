/**
 * Our primitives in Chromium: src/crypto bundled for the browser and run in a dedicated worker, as
 * the app runs them, against node:crypto in this process in the same run (and hash-wasm and
 * WebCrypto in the same worker). Every figure carries the spread of its rounds' ratios.
 */
import { createCipheriv, createHash, randomBytes, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page, Worker } from "playwright-core";
import { chromiumPath, launchBrowser, serveApp } from "../e2e/support";
import type { KernelPolicy } from "../src/crypto/index";
import { KERNEL_POLICIES } from "../src/crypto/kernels/loader";
import type { CryptoTask, TaskResult } from "./browser/crypto-worker";
import { browserProcesses, sampledGrowth } from "./browser-memory";
import { type Comparison, compareMeasured, mbPerSecond, median, report } from "./harness";
import { nodeSealOpenPass } from "./nodeReference";

const MiB = 2 ** 20;
const TOTAL = 256 * MiB;
const CHUNK = 64 * 1024;
const LOG_N = 18;
const ROUNDS = 3;
const here = dirname(fileURLToPath(import.meta.url));

/** The throughput ratio (ours over the reference) of a time comparison, with its spread. */
function throughputFigures(c: Comparison): Record<string, number> {
  return { throughputRatio: 1 / c.timeRatio, ratioMin: 1 / c.timeRatioMax, ratioMax: 1 / c.timeRatioMin };
}

function timeFigures(c: Comparison): Record<string, number> {
  return { timeRatio: c.timeRatio, ratioMin: c.timeRatioMin, ratioMax: c.timeRatioMax };
}

async function timedInNode(action: () => unknown): Promise<number> {
  const start = performance.now();
  action();
  return performance.now() - start;
}

/** One dedicated worker of the page, running the bundled tasks. */
class BenchWorker {
  private constructor(private readonly worker: Worker) {}

  /** A new worker in `page`, which ends the previous one: each starts from nothing. */
  static async start(page: Page): Promise<BenchWorker> {
    const created = page.waitForEvent("worker");
    await page.evaluate(
      `(() => { self.benchWorker?.terminate(); self.benchWorker = new Worker("crypto-worker.js"); })()`,
    );
    const worker = await created;
    // The worker is reported before its script has run.
    for (let i = 0; !(await worker.evaluate(`typeof self.cryptoBench === "object"`)); i++) {
      if (i > 500) throw new Error("the benchmark worker did not start");
      await new Promise((done) => setTimeout(done, 10));
    }
    return new BenchWorker(worker);
  }

  async run(task: CryptoTask): Promise<TaskResult> {
    const result = (await this.worker.evaluate(
      `self.cryptoBench.run(${JSON.stringify(task)})`,
    )) as TaskResult;
    const onKernels = !("policy" in task) || task.policy === "webassembly";
    if (onKernels && !result.kernels)
      throw new Error(`the WebAssembly kernels did not load in Chromium (${task.kind})`);
    return result;
  }

  /** The task's own milliseconds, for {@link compareMeasured}. */
  ms(task: CryptoTask): () => Promise<number> {
    return async () => (await this.run(task)).ms;
  }
}

/** Bundles the worker and its page into `dir`, for the server. */
async function bundleInto(dir: string): Promise<void> {
  await build({
    entryPoints: [join(here, "browser/crypto-worker.ts")],
    outfile: join(dir, "crypto-worker.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  writeFileSync(
    join(dir, "index.html"),
    "<!doctype html>\n<meta charset=utf-8>\n<title>crypto benchmark</title>\n",
  );
}

/**
 * The sealed message and the digest of random inputs, in Chromium on `policy`'s path, against
 * node:crypto; by default lengths that end mid-block and cross the kernels' 256 KiB window.
 */
async function checkAgainstNode(
  worker: BenchWorker,
  policy: KernelPolicy,
  lengths: readonly number[] = [0, 1, 63, 64, 1000, 300 * 1024 + 5],
): Promise<void> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  for (const length of lengths) {
    const message = randomBytes(length);
    const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
    const sealed = Buffer.concat([c.update(message), c.final(), c.getAuthTag()]);
    const expected = sealed.toString("hex") + createHash("sha256").update(message).digest("hex");
    const task = {
      kind: "sample",
      policy,
      key: key.toString("hex"),
      nonce: nonce.toString("hex"),
      message: message.toString("hex"),
    } as const;
    if ((await worker.run(task)).output !== expected)
      throw new Error(`Chromium (${policy}) disagrees with node:crypto on ${length} bytes`);
  }
}

async function benchScrypt(page: Page): Promise<void> {
  const password = Buffer.from("correct horse battery staple");
  const salt = Buffer.concat([Buffer.from("age-encryption.org/v1/scrypt"), randomBytes(16)]);
  const expected = scryptSync(password, salt, 32, { N: 2 ** LOG_N, r: 8, p: 1, maxmem: 2 ** 30 }).toString(
    "hex",
  );
  const task = (policy: KernelPolicy) =>
    ({
      kind: "scrypt",
      policy,
      password: password.toString("hex"),
      salt: salt.toString("hex"),
      logN: LOG_N,
    }) as const;
  const tableMiB = (2 ** LOG_N * 1024) / MiB;

  // Memory, each time in a worker of its own that has held no table yet. Its first call also pays
  // for compiling the code it runs; after a small call, what is left is the call's own working
  // memory. Nothing larger runs before the baseline: its garbage, collected during the call, would
  // hide part of the growth.
  const warmUps = [
    ["first call in a worker", (w: BenchWorker, policy: KernelPolicy) => checkAgainstNode(w, policy, [64])],
    ["after a logN 10 call", (w: BenchWorker, policy: KernelPolicy) => w.run({ ...task(policy), logN: 10 })],
  ] as const;
  for (const policy of KERNEL_POLICIES) {
    for (const [when, warmUp] of warmUps) {
      const growth: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const worker = await BenchWorker.start(page);
        await warmUp(worker, policy);
        const sampled = await sampledGrowth(() => worker.run(task(policy)), browserProcesses());
        if (sampled.value.output !== expected)
          throw new Error(`scrypt in Chromium (${policy}) disagrees with node:crypto`);
        growth.push(sampled.growthMiB - tableMiB);
      }
      const label = policy === "webassembly" ? "ours" : "TypeScript path";
      report(`scrypt logN 18 in Chromium: ${label}, peak memory (PSS), ${when}`, {
        tableMiB,
        overTableMiB: median(growth),
        min: Math.min(...growth),
        max: Math.max(...growth),
        ...(policy === "webassembly" ? { atMostMiB: 2 } : {}),
      });
    }
  }

  const worker = await BenchWorker.start(page);
  for (const policy of KERNEL_POLICIES) await checkAgainstNode(worker, policy);
  const native = () =>
    timedInNode(() => scryptSync(password, salt, 32, { N: 2 ** LOG_N, r: 8, p: 1, maxmem: 2 ** 30 }));
  const ours = await compareMeasured(ROUNDS, worker.ms(task("webassembly")), native);
  report("scrypt logN 18 in Chromium: ours vs node:crypto", {
    oursMs: ours.ours,
    nodeMs: ours.reference,
    ...timeFigures(ours),
    atMost: 0.8,
  });
  const typescript = await compareMeasured(ROUNDS, worker.ms(task("typescript")), native);
  report("scrypt logN 18 in Chromium: TypeScript path vs node:crypto", {
    typescriptMs: typescript.ours,
    nodeMs: typescript.reference,
    ...timeFigures(typescript),
  });
  const wasm = await compareMeasured(
    ROUNDS,
    worker.ms(task("webassembly")),
    worker.ms({ ...task("webassembly"), kind: "scrypt-hash-wasm" }),
  );
  report("scrypt logN 18 in Chromium: ours vs hash-wasm in Chromium", {
    oursMs: wasm.ours,
    wasmMs: wasm.reference,
    ...timeFigures(wasm),
  });

  // As a job derives its key: the first call in a new worker, which compiles the code and touches a
  // fresh table (node:crypto allocates a fresh table on every call).
  const inNewWorker = (t: CryptoTask) => async () => (await (await BenchWorker.start(page)).run(t)).ms;
  const firstCalls = [
    ["node:crypto", native],
    ["hash-wasm in a new worker", inNewWorker({ ...task("webassembly"), kind: "scrypt-hash-wasm" })],
  ] as const;
  for (const [label, reference] of firstCalls) {
    const first = await compareMeasured(ROUNDS, inNewWorker(task("webassembly")), reference);
    report(`scrypt logN 18 in Chromium: ours, first call in a new worker, vs ${label}`, {
      oursMs: first.ours,
      referenceMs: first.reference,
      ...timeFigures(first),
    });
  }
}

async function benchChaCha(page: Page): Promise<void> {
  const worker = await BenchWorker.start(page);
  await worker.run({ kind: "fill", bytes: TOTAL });
  const data = randomBytes(TOTAL);
  const key = randomBytes(32);
  // The same pass as in Chromium: every chunk sealed, then opened.
  const native = () => timedInNode(() => nodeSealOpenPass(data, key, CHUNK));
  for (const [policy, label, limit] of [
    ["webassembly", "ours", { atLeast: 0.35 }],
    ["typescript", "TypeScript path", {}],
  ] as const) {
    const c = await compareMeasured(ROUNDS, worker.ms({ kind: "chacha", policy, chunkBytes: CHUNK }), native);
    report(`chacha20-poly1305 seal+open 256 MiB in Chromium: ${label} vs node:crypto`, {
      [policy === "webassembly" ? "oursMBps" : "typescriptMBps"]: mbPerSecond(TOTAL, c.ours),
      nodeMBps: mbPerSecond(TOTAL, c.reference),
      ...throughputFigures(c),
      ...limit,
    });
  }
}

async function benchSha256(page: Page): Promise<void> {
  const worker = await BenchWorker.start(page);
  await worker.run({ kind: "fill", bytes: TOTAL });
  const digests = new Set<string | undefined>();
  for (const kind of ["sha256", "sha256-hash-wasm", "sha256-webcrypto"] as const)
    digests.add((await worker.run({ kind })).output);
  if (digests.size !== 1) throw new Error("sha256 in Chromium disagrees with hash-wasm or WebCrypto");
  const data = randomBytes(TOTAL);
  const ours = worker.ms({ kind: "sha256" });
  const native = await compareMeasured(ROUNDS, ours, () =>
    timedInNode(() => createHash("sha256").update(data).digest()),
  );
  report("sha256 256 MiB in Chromium: ours vs node:crypto", {
    oursMBps: mbPerSecond(TOTAL, native.ours),
    nodeMBps: mbPerSecond(TOTAL, native.reference),
    ...throughputFigures(native),
  });
  const wasm = await compareMeasured(ROUNDS, ours, worker.ms({ kind: "sha256-hash-wasm" }));
  report("sha256 256 MiB in Chromium: ours vs hash-wasm in Chromium", {
    oursMBps: mbPerSecond(TOTAL, wasm.ours),
    wasmMBps: mbPerSecond(TOTAL, wasm.reference),
    ...throughputFigures(wasm),
  });
  const webCrypto = await compareMeasured(ROUNDS, ours, worker.ms({ kind: "sha256-webcrypto" }));
  report("sha256 256 MiB in Chromium: ours vs WebCrypto in Chromium", {
    oursMBps: mbPerSecond(TOTAL, webCrypto.ours),
    webCryptoMBps: mbPerSecond(TOTAL, webCrypto.reference),
    ...throughputFigures(webCrypto),
  });
}

export default async function run(): Promise<void> {
  try {
    chromiumPath();
  } catch {
    console.log("skipped: no chromium on PATH (set CHROMIUM_PATH, or run scripts/install-test-tools.sh)");
    return;
  }
  const only = process.env.CRYPTO_BENCH;
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-crypto-"));
  let browser: Browser | undefined;
  const site = await bundleInto(dir).then(() => serveApp(dir));
  try {
    browser = await launchBrowser();
    report("Chromium", { version: browser.version() });
    const page = await browser.newPage();
    await page.goto(site.url);
    if (!only || only.includes("scrypt")) await benchScrypt(page);
    if (!only || only.includes("chacha")) await benchChaCha(page);
    if (!only || only.includes("sha")) await benchSha256(page);
  } finally {
    await browser?.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
