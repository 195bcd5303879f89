/**
 * XZ decoding: 50 MiB of real text compressed by `xz -6`, our decoder against `xz -d` (native C,
 * run as a subprocess on the same file, output to /dev/null), measured alternately.
 */
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LimitedOutputBuffer, MemoryInputBuffer, MemoryOutputBuffer } from "../src/bytes/index";
import { decodeXz } from "../src/codecs/xz/index";
import { realText } from "../src/testing/corpus";
import { compare, mbPerSecond, report } from "./harness";

const SIZE = 50 * 1024 * 1024;

export default async function bench(): Promise<void> {
  const dir = join(tmpdir(), "kelvora-bench");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "text-50MiB-docs.6.xz");
  if (!existsSync(file)) {
    const text = realText(SIZE);
    const r = spawnSync("xz", ["-6", "-T1", "-c"], { input: text, maxBuffer: 1 << 30 });
    if (r.status !== 0) throw new Error(`xz -6 failed: ${r.stderr}`);
    writeFileSync(file, r.stdout);
  }
  const xz = new Uint8Array(readFileSync(file));

  let decoded = 0;
  const ours = () => {
    const out = new MemoryOutputBuffer();
    decodeXz(new MemoryInputBuffer(xz), out);
    decoded = out.length;
  };
  const reference = () => {
    const sink = openSync("/dev/null", "w");
    try {
      const r = spawnSync("xz", ["-dc", file], { stdio: ["ignore", sink, "ignore"] });
      if (r.status !== 0) throw new Error("xz -d failed");
    } finally {
      closeSync(sink);
    }
  };
  const c = await compare(5, ours, reference);
  report("xz decode 50 MiB text (xz -6) vs xz -d", {
    oursMs: c.ours,
    xzMs: c.reference,
    ratio: c.timeRatio,
    oursMBps: mbPerSecond(decoded, c.ours),
    xzMBps: mbPerSecond(decoded, c.reference),
  });

  // The ZIP road writes through a size-limited output: the decoder keeps its own window then.
  const limited = () => {
    const inner = new MemoryOutputBuffer();
    decodeXz(new MemoryInputBuffer(xz), new LimitedOutputBuffer(inner, SIZE));
  };
  const l = await compare(3, limited, reference);
  report("xz decode 50 MiB text, limited output vs xz -d", {
    oursMs: l.ours,
    xzMs: l.reference,
    ratio: l.timeRatio,
  });
}
