/**
 * bzip2 against the bzip2 tool on the same data (the tool runs as a subprocess on a file, output
 * to /dev/null), measured alternately: decoding and level-9 encoding of 50 MiB of this machine's
 * text, and the repetitive inputs that are hard for the block sort.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryInputBuffer, MemoryOutputBuffer } from "../src/bytes/index";
import { decodeBzip2, encodeBzip2 } from "../src/codecs/bzip2/index";
import { realText } from "../src/testing/corpus";
import { compare, mbPerSecond, report } from "./harness";

const MiB = 1 << 20;

/** Runs the bzip2 tool on a file, output to /dev/null. */
function tool(args: string[], file: string): void {
  const sink = openSync("/dev/null", "w");
  try {
    const r = spawnSync("bzip2", [...args, file], { stdio: ["ignore", sink, "pipe"] });
    if (r.status !== 0) throw new Error(`bzip2 ${args.join(" ")} failed: ${r.stderr}`);
  } finally {
    closeSync(sink);
  }
}

function encode(data: Uint8Array): Uint8Array {
  const out = new MemoryOutputBuffer();
  encodeBzip2(new MemoryInputBuffer(data), out);
  return out.bytes;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  try {
    const text = realText(50 * MiB);
    const plainFile = join(dir, "text");
    writeFileSync(plainFile, text);
    const packed = new Uint8Array(spawnSync("bzip2", ["-9c", plainFile], { maxBuffer: 1 << 30 }).stdout);
    const packedFile = join(dir, "text.bz2");
    writeFileSync(packedFile, packed);

    const dec = await compare(
      5,
      () => {
        const out = new MemoryOutputBuffer();
        if (!decodeBzip2(new MemoryInputBuffer(packed), out) || out.length !== text.length)
          throw new Error("decode failed");
      },
      () => tool(["-dc"], packedFile),
    );
    report("bzip2 decode 50 MiB text vs bzip2 -d", {
      oursMs: dec.ours,
      toolMs: dec.reference,
      timeRatio: dec.timeRatio,
      oursMBps: mbPerSecond(text.length, dec.ours),
    });

    let ours: Uint8Array = new Uint8Array(0);
    const enc = await compare(
      3,
      () => {
        ours = encode(text);
      },
      () => tool(["-9c"], plainFile),
    );
    report("bzip2 encode 50 MiB text vs bzip2 -9", {
      oursMs: enc.ours,
      toolMs: enc.reference,
      timeRatio: enc.timeRatio,
      oursMBps: mbPerSecond(text.length, enc.ours),
      sizeRatio: ours.length / packed.length,
    });

    const worst: [string, Uint8Array][] = [
      ["10 MiB of one byte", new Uint8Array(10 * MiB).fill(0x61)],
      ["10 MiB of 'ab'", Uint8Array.from({ length: 10 * MiB }, (_, i) => (i & 1 ? 0x62 : 0x61))],
    ];
    for (const [name, data] of worst) {
      const file = join(dir, "worst");
      writeFileSync(file, data);
      let size = 0;
      const r = await compare(
        3,
        () => {
          size = encode(data).length;
        },
        () => tool(["-9c"], file),
      );
      const theirs = spawnSync("bzip2", ["-9c", file], { maxBuffer: 1 << 30 }).stdout.length;
      report(`bzip2 encode ${name} vs bzip2 -9`, {
        oursMs: r.ours,
        toolMs: r.reference,
        timeRatio: r.timeRatio,
        sizeRatio: size / theirs,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
