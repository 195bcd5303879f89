/** Test-only helpers for running the reference tools (age, zstd, xz, bzip2, zip, unzip, 7z, python3). */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const seen = new Map<string, boolean>();

/**
 * Whether a reference tool is on PATH. With CI=true a missing tool fails the run;
 * elsewhere the tests that need it are skipped with a printed notice.
 */
export function hasTool(name: string): boolean {
  let found = seen.get(name);
  if (found === undefined) {
    found = spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
    seen.set(name, found);
    if (!found) {
      if (process.env.CI === "true") throw new Error(`reference tool missing in CI: ${name}`);
      console.warn(
        `notice: ${name} not found; its tests are skipped (scripts/install-test-tools.sh installs it)`,
      );
    }
  }
  return found;
}

export interface RunResult {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a tool with optional standard input; never throws for a non-zero exit. */
export function run(
  cmd: string,
  args: string[],
  options: { input?: Uint8Array; cwd?: string; timeoutMs?: number } = {},
): RunResult {
  const r = spawnSync(cmd, args, {
    input: options.input,
    cwd: options.cwd,
    timeout: options.timeoutMs ?? 120_000,
    maxBuffer: 1 << 30,
  });
  return { status: r.status, stdout: r.stdout ?? Buffer.alloc(0), stderr: r.stderr?.toString() ?? "" };
}

/** Runs a tool and returns its standard output, failing on a non-zero exit. */
export function runOk(
  cmd: string,
  args: string[],
  options: { input?: Uint8Array; cwd?: string; timeoutMs?: number } = {},
): Buffer {
  const r = run(cmd, args, options);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited ${r.status}: ${r.stderr}`);
  return r.stdout;
}

/** A fresh temporary folder, removed after `body` ends. */
export function withTempDir<T>(body: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-"));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A seeded xorshift32 stream of unsigned 32-bit values, so that a failing case can be replayed from its seed. */
function xorshift32(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

/** Seeded whole numbers: each call gives one in [0, n). */
export function seededGenerator(seed: number): (n: number) => number {
  const next = xorshift32(seed);
  return (n) => next() % n;
}

/** Seeded fractions: each call gives one in [0, 1). */
export function seededRandom(seed: number): () => number {
  const next = xorshift32(seed);
  return () => next() / 4294967296;
}

/** Deterministic pseudo-random bytes (xorshift), so that failures can be replayed. */
export function pseudoRandomBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** English-like text of about `length` bytes, for compressors that need real redundancy. */
export function sampleText(length: number, seed = 7): Uint8Array {
  const words = (
    "the quick brown fox jumps over lazy dog lock file password archive kelvora open save " +
    "browser phone data compress stream block table entry header window match literal offset " +
    "and of to in is that for it as with was on be at by this had not are but from or have an they"
  ).split(" ");
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  let i = 0;
  let col = 0;
  while (i < length) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const w = words[(x >>> 0) % words.length];
    for (let k = 0; k < w.length && i < length; k++) out[i++] = w.charCodeAt(k);
    col += w.length + 1;
    if (i < length) out[i++] = col > 70 ? 10 : 32;
    if (col > 70) col = 0;
  }
  return out;
}
