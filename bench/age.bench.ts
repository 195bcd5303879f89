/** age: whole-file lock and unlock against the age tool, payload throughput against node:crypto, peak memory. */

import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ageInDir } from "../src/age/fixtures/age-tool";
import { nodeChunkNonce, nodeHkdf, nodeOpen, nodeScrypt } from "../src/age/fixtures/node-age";
import {
  ageDecrypt,
  ageDecryptStream,
  ageEncrypt,
  ageEncryptStream,
  ageEncryptWithWorkFactor,
  parseAgeHeader,
  removeArmour,
} from "../src/age/index";
import { hasTool, pseudoRandomBytes, sampleText } from "../src/testing/tools";
import { compare, mbPerSecond, report } from "./harness";

const MiB = 2 ** 20;
const PASSWORD = "bench password ü";

/** The same chunk loop as ageDecrypt, but every chunk opened by node:crypto into one preallocated output. */
function nodeOpenPayload(file: Uint8Array, start: number, fileKey: Uint8Array): Uint8Array {
  const key = nodeHkdf(fileKey, file.subarray(start, start + 16), "payload");
  const sealed = file.length - start - 16;
  const chunks = Math.max(1, Math.ceil(sealed / 65552));
  const out = new Uint8Array(sealed - 16 * chunks);
  let at = start + 16;
  let o = 0;
  for (let i = 0; i < chunks; i++) {
    const size = Math.min(65552, file.length - at);
    const d = createDecipheriv("chacha20-poly1305", key, nodeChunkNonce(i, i === chunks - 1), {
      authTagLength: 16,
    });
    d.setAuthTag(file.subarray(at + size - 16, at + size));
    const plain = d.update(file.subarray(at, at + size - 16));
    d.final();
    out.set(plain, o);
    o += plain.length;
    at += size;
  }
  return out;
}

/** node:crypto sealing the same 64 KiB pieces into one preallocated output. */
function nodeSealPayload(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const chunks = Math.max(1, Math.ceil(plaintext.length / 65536));
  const out = new Uint8Array(plaintext.length + 16 * chunks);
  let o = 0;
  for (let i = 0; i < chunks; i++) {
    const c = createCipheriv("chacha20-poly1305", key, nodeChunkNonce(i, i === chunks - 1), {
      authTagLength: 16,
    });
    out.set(c.update(plaintext.subarray(i * 65536, (i + 1) * 65536)), o);
    c.final();
    o += Math.min(65536, plaintext.length - i * 65536);
    out.set(c.getAuthTag(), o);
    o += 16;
  }
  return out;
}

async function lockAndUnlock(): Promise<void> {
  if (!hasTool("age") || !hasTool("python3")) return;
  const plaintext = sampleText(64 * MiB);
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-age-"));
  try {
    writeFileSync(join(dir, "plain"), plaintext);
    const r = await compare(
      3,
      () => {
        const file = ageEncrypt(plaintext, PASSWORD);
        if (ageDecrypt(file, PASSWORD, 18).length !== plaintext.length)
          throw new Error("round trip lost bytes");
      },
      async () => {
        for (const args of [
          ["-p", "-o", "locked.age", "plain"],
          ["-d", "-o", "opened", "locked.age"],
        ]) {
          const run = await ageInDir(dir, args, PASSWORD, 120);
          if (run.status !== 0) throw new Error(`age ${args[0]} failed: ${run.messages}`);
        }
      },
    );
    report("age lock+unlock 64 MiB, work factor 18 (vs age -p, age -d)", {
      oursMs: r.ours,
      ageMs: r.reference,
      timeRatio: r.timeRatio,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function payloadThroughput(): Promise<void> {
  // Work factor 1 makes the key derivation negligible, leaving the header and the chunk loop.
  const plaintext = pseudoRandomBytes(64 * MiB, 5);
  const file = ageEncryptWithWorkFactor(plaintext, PASSWORD, 1);
  const header = parseAgeHeader(file);
  const fileKey = nodeOpen(nodeScrypt(PASSWORD, header.salt, 1), new Uint8Array(12), header.wrappedFileKey);
  if (!fileKey) throw new Error("the bench file does not open");
  const r = await compare(
    5,
    () => ageDecrypt(file, PASSWORD, 19),
    () => nodeOpenPayload(file, header.payloadOffset, fileKey),
  );
  report("age payload open 64 MiB (vs node:crypto chunks)", {
    oursMBps: mbPerSecond(plaintext.length, r.ours),
    nodeMBps: mbPerSecond(plaintext.length, r.reference),
    timeRatio: r.timeRatio,
  });
  const e = await compare(
    5,
    () => ageEncryptWithWorkFactor(plaintext, PASSWORD, 1),
    () => nodeSealPayload(plaintext, nodeHkdf(fileKey, new Uint8Array(16), "payload")),
  );
  report("age payload seal 64 MiB (vs node:crypto chunks)", {
    oursMBps: mbPerSecond(plaintext.length, e.ours),
    nodeMBps: mbPerSecond(plaintext.length, e.reference),
    timeRatio: e.timeRatio,
  });
}

/** `bytes` in pieces of 1 MiB through `transform`, counting what comes out. */
async function _through(
  transform: TransformStream<Uint8Array, Uint8Array>,
  bytes: Uint8Array,
): Promise<number> {
  let at = 0;
  let out = 0;
  await new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(at, at + MiB));
      at += MiB;
    },
  })
    .pipeThrough(transform)
    .pipeTo(
      new WritableStream({
        write: (p) => {
          out += p.length;
        },
      }),
    );
  return out;
}

async function streamThroughput(): Promise<void> {
  const plaintext = pseudoRandomBytes(64 * MiB, 6);
  const file = ageEncryptWithWorkFactor(plaintext, PASSWORD, 1);
  const header = parseAgeHeader(file);
  const fileKey = nodeOpen(nodeScrypt(PASSWORD, header.salt, 1), new Uint8Array(12), header.wrappedFileKey);
  if (!fileKey) throw new Error("the bench file does not open");
  const d = await compare(
    5,
    () => _through(ageDecryptStream(PASSWORD, 19), file),
    () => nodeOpenPayload(file, header.payloadOffset, fileKey),
  );
  report("age stream open 64 MiB in 1 MiB pieces (vs node:crypto chunks)", {
    oursMBps: mbPerSecond(plaintext.length, d.ours),
    nodeMBps: mbPerSecond(plaintext.length, d.reference),
    timeRatio: d.timeRatio,
  });
  const e = await compare(
    5,
    () => _through(ageEncryptStream(PASSWORD, 1), plaintext),
    () => nodeSealPayload(plaintext, nodeHkdf(fileKey, new Uint8Array(16), "payload")),
  );
  report("age stream seal 64 MiB in 1 MiB pieces (vs node:crypto chunks)", {
    oursMBps: mbPerSecond(plaintext.length, e.ours),
    nodeMBps: mbPerSecond(plaintext.length, e.reference),
    timeRatio: e.timeRatio,
  });
  const armoured = new TextEncoder().encode(
    `-----BEGIN AGE ENCRYPTED FILE-----\n${Buffer.from(file).toString("base64").replace(/.{64}/g, "$&\n")}\n-----END AGE ENCRYPTED FILE-----\n`,
  );
  const a = await compare(
    5,
    () => removeArmour(armoured),
    () => Buffer.from(Buffer.from(armoured).toString("latin1", 35, armoured.length - 34), "base64"),
  );
  report("age armour removal 64 MiB (vs node's base64 decoder)", {
    oursMBps: mbPerSecond(armoured.length, a.ours),
    nodeMBps: mbPerSecond(armoured.length, a.reference),
    timeRatio: a.timeRatio,
  });
}

/** Peak resident memory (VmHWM) of this process, in bytes. */
function _highWaterMark(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf-8"));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/**
 * Child side of {@link peak}: a fresh process reads the locked file and decrypts it once, so its
 * high-water mark shows what ageDecrypt adds on top of the input, unsoftened by earlier garbage.
 */
function peakChild(path: string): void {
  // The Buffer itself is the input: a copy would leave a freed 250 MiB behind to be reused.
  const file: Uint8Array = readFileSync(path);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const plain = ageDecrypt(file, PASSWORD, 19);
  const growth = _highWaterMark() - before;
  process.stdout.write(JSON.stringify({ input: file.length, output: plain.length, growth }));
}

async function peak(): Promise<void> {
  const size = 250 * MiB;
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-age-"));
  try {
    for (const workFactor of [1, 18]) {
      const path = join(dir, `locked-${workFactor}.age`);
      writeFileSync(path, ageEncryptWithWorkFactor(pseudoRandomBytes(size, 9), PASSWORD, workFactor));
      const child = spawnSync(
        process.execPath,
        ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)],
        {
          env: { ...process.env, KELVORA_AGE_PEAK_FILE: path },
          encoding: "utf-8",
          maxBuffer: 1 << 20,
        },
      );
      if (child.status !== 0) throw new Error(`peak child failed: ${child.stderr}`);
      const r = JSON.parse(child.stdout) as { input: number; output: number; growth: number };
      report(`age decrypt 250 MiB peak memory, work factor ${workFactor}`, {
        inputMiB: r.input / MiB,
        outputMiB: r.output / MiB,
        peakGrowthMiB: r.growth / MiB,
        growthPerOutput: r.growth / r.output,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.KELVORA_AGE_PEAK_FILE) peakChild(process.env.KELVORA_AGE_PEAK_FILE);

export default async function main(): Promise<void> {
  await peak();
  await payloadThroughput();
  await streamThroughput();
  await lockAndUnlock();
}
