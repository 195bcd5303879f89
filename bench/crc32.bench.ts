/** CRC-32 against zlib's (node:zlib) in the same run: one long input, and the pieces the ZIP code hashes. */
import { crc32 as zlibCrc32 } from "node:zlib";
import { type Crc32Policy, crc32, setCrc32Policy } from "../src/bytes/index";
import { pseudoRandomBytes } from "../src/testing/tools";
import { compare, mbPerSecond, report } from "./harness";

const MiB = 1 << 20;
const TOTAL = 256 * MiB;

/** The CRC of `bytes` in pieces of `piece` bytes, each continuing from the last, as the writer does. */
function inPieces(hash: (b: Uint8Array, start: number) => number, bytes: Uint8Array, piece: number): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i += piece) c = hash(bytes.subarray(i, i + piece), c);
  return c;
}

/** `action` under `policy`, the policy restored after. */
function under(policy: Crc32Policy, action: () => unknown): () => unknown {
  return () => {
    setCrc32Policy(policy);
    try {
      return action();
    } finally {
      setCrc32Policy("webassembly");
    }
  };
}

export default async function run(): Promise<void> {
  const bytes = pseudoRandomBytes(TOTAL, 11);
  const expected = zlibCrc32(bytes);
  const cases = [
    ["256 MiB, one call", TOTAL],
    ["1 MiB pieces", MiB],
    ["64 KiB pieces", 64 * 1024],
    ["4 KiB pieces", 4096],
    ["1 KiB pieces", 1024],
    ["100-byte pieces", 100],
  ] as const;
  for (const policy of ["webassembly", "typescript"] as const) {
    for (const [label, piece] of cases) {
      // Small pieces over a smaller input, so that every case takes about as long.
      const input = piece < 4096 ? bytes.subarray(0, 32 * MiB) : bytes;
      const ours = under(policy, () => inPieces(crc32, input, piece));
      if (ours() !== (input === bytes ? expected : zlibCrc32(input)))
        throw new Error(`crc32 (${policy}) differs from zlib on ${label}`);
      const r = await compare(5, ours, () => inPieces(zlibCrc32, input, piece));
      report(`crc32 ${label}: ${policy === "webassembly" ? "ours" : "TypeScript path"} vs zlib`, {
        oursMBps: mbPerSecond(input.length, r.ours),
        zlibMBps: mbPerSecond(input.length, r.reference),
        throughputRatio: r.reference / r.ours,
        ratioMin: 1 / r.timeRatioMax,
        ratioMax: 1 / r.timeRatioMin,
      });
    }
  }
}
