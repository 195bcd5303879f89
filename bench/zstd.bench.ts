/**
 * Zstandard: decoding a 50 MiB text file made by `zstd -3` against fzstd and `zstd -d`, and
 * `encodeZstd` at level 1 on a 10 MiB text corpus against `zstd -1` (size and speed).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decompress as fzstdDecompress } from "fzstd";
import { MemoryInputBuffer, MemoryOutputBuffer } from "../src/bytes/index";
import { decodeZstd, encodeZstd } from "../src/codecs/zstd/index";
import { realText } from "../src/testing/corpus";
import { compare, mbPerSecond, report } from "./harness";

function zstdTool(args: string[]): void {
  const r = spawnSync("zstd", args, { stdio: ["ignore", "ignore", "pipe"] });
  if (r.status !== 0) throw new Error(`zstd ${args.join(" ")}: ${r.stderr}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  try {
    // Decoding.
    const big = realText(50 << 20);
    const plain = join(dir, "text50.txt");
    writeFileSync(plain, big);
    zstdTool(["-q", "-f", "-3", plain, "-o", `${plain}.zst`]);
    const frame = readFileSync(`${plain}.zst`);
    const ours = (): Uint8Array => {
      const out = new MemoryOutputBuffer();
      decodeZstd(new MemoryInputBuffer(frame), out, 1 << 27);
      return out.bytes;
    };
    const check = ours();
    if (check.length !== big.length || Buffer.compare(Buffer.from(check), Buffer.from(big)) !== 0) {
      throw new Error("decodeZstd output differs from the original");
    }
    const fz = await compare(7, ours, () => fzstdDecompress(frame));
    report("zstd decode 50 MiB text (zstd -3) vs fzstd", {
      oursMBps: mbPerSecond(big.length, fz.ours),
      fzstdMBps: mbPerSecond(big.length, fz.reference),
      speedup: 1 / fz.timeRatio,
    });
    const cli = await compare(5, ours, () => zstdTool(["-q", "-d", "-f", `${plain}.zst`, "-o", "/dev/null"]));
    report("zstd decode 50 MiB text (zstd -3) vs zstd -d", {
      oursMBps: mbPerSecond(big.length, cli.ours),
      zstdMBps: mbPerSecond(big.length, cli.reference),
      speedRatio: 1 / cli.timeRatio,
    });

    // Encoding at level 1.
    const text = big.subarray(0, 10 << 20);
    const small = join(dir, "text10.txt");
    writeFileSync(small, text);
    zstdTool(["-q", "-f", "-1", small, "-o", `${small}.zst`]);
    const refSize = statSync(`${small}.zst`).size;
    const encode = (): Uint8Array => {
      const out = new MemoryOutputBuffer();
      encodeZstd(new MemoryInputBuffer(text), out, 1);
      return out.bytes;
    };
    const encoded = encode();
    const back = new MemoryOutputBuffer();
    decodeZstd(new MemoryInputBuffer(encoded), back, 1 << 27);
    if (Buffer.compare(Buffer.from(back.bytes), Buffer.from(text)) !== 0)
      throw new Error("level 1 round trip differs");
    const enc = await compare(5, encode, () => zstdTool(["-q", "-f", "-1", small, "-o", "/dev/null"]));
    report("zstd encode 10 MiB text level 1 vs zstd -1", {
      oursBytes: String(encoded.length),
      zstdBytes: String(refSize),
      sizeRatio: encoded.length / refSize,
      oursMBps: mbPerSecond(text.length, enc.ours),
      zstdMBps: mbPerSecond(text.length, enc.reference),
      speedRatio: 1 / enc.timeRatio,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
