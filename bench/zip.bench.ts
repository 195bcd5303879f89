/** ZIP layer: CRC-32 against native zlib, writing against fflate alone, listing names against python. */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { deflateSync } from "fflate";
import { pseudoRandomBytes, sampleText } from "../src/testing/tools";
import {
  CompressionType,
  crc32,
  MemoryContent,
  ZipArchive,
  ZipEntry,
  ZipReader,
  ZipWriter,
} from "../src/zip/index";
import { compare, mbPerSecond, median, report } from "./harness";

const MiB = 1 << 20;

function crcInSlices(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i += MiB) c = crc32(bytes.subarray(i, i + MiB), c);
  return c;
}

async function benchCrc(): Promise<void> {
  const bytes = pseudoRandomBytes(256 * MiB, 11);
  if (crc32(bytes) !== zlibCrc32(bytes) || crcInSlices(bytes) !== zlibCrc32(bytes))
    throw new Error("crc32 differs from zlib");
  for (const [label, ours] of [
    ["crc32 256 MiB, one call", () => crc32(bytes)],
    ["crc32 256 MiB, 1 MiB slices (as the writer)", () => crcInSlices(bytes)],
  ] as const) {
    const r = await compare(7, ours, () => zlibCrc32(bytes));
    report(label, {
      oursMBps: mbPerSecond(bytes.length, r.ours),
      zlibMBps: mbPerSecond(bytes.length, r.reference),
      throughputRatio: r.reference / r.ours,
      goal: ">=0.5",
    });
  }
}

async function benchWrite(): Promise<void> {
  // 20 files, 200 MiB in all: half English-like text, half random bytes.
  const files = Array.from({ length: 20 }, (_, i) =>
    i % 2 === 0 ? sampleText(10 * MiB, i + 1) : pseudoRandomBytes(10 * MiB, i + 1),
  );
  const total = files.reduce((n, f) => n + f.length, 0);
  const write = () => {
    const a = new ZipArchive();
    files.forEach((bytes, i) => {
      a.addEntry(new ZipEntry(`file-${i}.bin`, { content: new MemoryContent(bytes), mode: 0o644 }));
    });
    return new ZipWriter().encode(a);
  };
  const deflateAlone = () => files.map((f) => deflateSync(f, { level: 1, mem: 8 }));
  const r = await compare(5, write, deflateAlone);
  report("write 20 files / 200 MiB vs fflate deflate alone", {
    oursMs: r.ours,
    fflateMs: r.reference,
    timeRatio: r.timeRatio,
    oursMBps: mbPerSecond(total, r.ours),
    goal: "<=1.15",
  });
}

async function benchNames(): Promise<void> {
  const a = new ZipArchive();
  const body = new MemoryContent(new Uint8Array(0));
  for (let i = 0; i < 100_000; i++) {
    a.addEntry(
      new ZipEntry(`folder-${i % 100}/document-${i}.txt`, {
        content: body,
        compression: CompressionType.none,
        modificationTime: 1_700_000_000,
      }),
    );
  }
  const zip = new ZipWriter().encode(a);
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  try {
    const path = join(dir, "names.zip");
    writeFileSync(path, zip);
    // Python times itself on bytes already in memory, so its start-up is not counted.
    const script = `
import io, sys, time, zipfile
data = open(sys.argv[1], "rb").read()
times = []
for _ in range(int(sys.argv[2])):
    t = time.perf_counter()
    n = zipfile.ZipFile(io.BytesIO(data)).namelist()
    times.append((time.perf_counter() - t) * 1000)
    assert len(n) == 100000
print(" ".join("%.3f" % x for x in times))
`;
    const oursTimes: number[] = [];
    const pythonTimes: number[] = [];
    const listNames = () => new ZipReader().read(zip).entries.map((e) => e.name);
    if (listNames().length !== 100_000) throw new Error("names missing");
    // Alternate: a python run of 3 rounds, then 3 rounds of ours.
    for (let round = 0; round < 4; round++) {
      const r = spawnSync("python3", ["-c", script, path, "3"], { encoding: "utf8" });
      if (r.status !== 0) throw new Error(r.stderr);
      pythonTimes.push(...r.stdout.trim().split(" ").map(Number));
      for (let k = 0; k < 3; k++) {
        const t = performance.now();
        listNames();
        oursTimes.push(performance.now() - t);
      }
    }
    const ours = median(oursTimes);
    const python = median(pythonTimes);
    report("names of a 100,000-entry archive vs python namelist()", {
      oursMs: ours,
      pythonMs: python,
      timeRatio: ours / python,
      goal: "<=1",
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await benchCrc();
  await benchWrite();
  await benchNames();
}
