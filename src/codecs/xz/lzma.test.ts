import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  ChunkedOutputBuffer,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
} from "../../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText, withTempDir } from "../../testing/tools";
import { decodeLzma, type LzmaProperties } from "./index";

/** The first member of a ZIP file: method, sizes and its raw (compressed) data. */
function firstMember(zip: Uint8Array): { method: number; size: number; flags: number; data: Uint8Array } {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (eocd >= 0 && v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const cd = v.getUint32(eocd + 16, true);
  expect(v.getUint32(cd, true)).toBe(0x02014b50);
  const method = v.getUint16(cd + 10, true);
  const csize = v.getUint32(cd + 20, true);
  const size = v.getUint32(cd + 24, true);
  const local = v.getUint32(cd + 42, true);
  const flags = v.getUint16(local + 6, true);
  const start = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
  return { method, size, flags, data: zip.subarray(start, start + csize) };
}

/** The ZIP LZMA header: version (2), properties size (2), then lc/lp/pb and the dictionary size. */
function zipLzma(data: Uint8Array): { props: LzmaProperties; dict: number; body: Uint8Array } {
  const propsSize = data[2] | (data[3] << 8);
  expect(propsSize).toBe(5);
  const p = data[4];
  const dict = (data[5] | (data[6] << 8) | (data[7] << 16) | (data[8] << 24)) >>> 0;
  return {
    props: { lc: p % 9, lp: Math.floor(p / 9) % 5, pb: Math.floor(p / 45) },
    dict,
    body: data.subarray(9),
  };
}

/** Raw LZMA data and properties from python's .lzma (alone) format, which ends with a marker. */
function alone(input: Uint8Array, filter: string): { props: LzmaProperties; dict: number; body: Uint8Array } {
  const py = `import lzma,sys;sys.stdout.buffer.write(lzma.compress(sys.stdin.buffer.read(),format=lzma.FORMAT_ALONE,filters=[dict(id=lzma.FILTER_LZMA1,${filter})]))`;
  const out = new Uint8Array(runOk("python3", ["-c", py], { input }));
  const p = out[0];
  const dict = (out[1] | (out[2] << 8) | (out[3] << 16) | (out[4] << 24)) >>> 0;
  return {
    props: { lc: p % 9, lp: Math.floor(p / 9) % 5, pb: Math.floor(p / 45) },
    dict,
    body: out.subarray(13),
  };
}

function decodeTo(
  m: { props: LzmaProperties; dict: number; body: Uint8Array },
  expected: number,
  out: OutputBuffer,
): void {
  decodeLzma(m.props, m.dict, new MemoryInputBuffer(m.body), expected, out);
}

/** Decodes through both output kinds and returns both results. */
function decodeBoth(
  m: { props: LzmaProperties; dict: number; body: Uint8Array },
  expected: number,
): Uint8Array[] {
  const memory = new MemoryOutputBuffer();
  decodeTo(m, expected, memory);
  const chunks: Buffer[] = [];
  const chunked = new ChunkedOutputBuffer((c) => chunks.push(Buffer.from(c)));
  decodeTo(m, expected, chunked);
  chunked.flush();
  return [memory.bytes, new Uint8Array(Buffer.concat(chunks))];
}

function lzmaError(action: () => void): string {
  try {
    action();
  } catch (e) {
    expect(e).toBeInstanceOf(ArchiveFormatError);
    return (e as Error).message;
  }
  throw new Error("decoded without an error");
}

const big = new Uint8Array([
  ...sampleText(2_600_000, 21),
  ...pseudoRandomBytes(100_000, 4),
  ...sampleText(500_000, 22),
]);

describe.skipIf(!hasTool("python3"))("decodeLzma on ZIP method 14 from python's zipfile", () => {
  const zipOf = (input: Uint8Array): Uint8Array => {
    const py =
      "import zipfile,sys,io;b=io.BytesIO();z=zipfile.ZipFile(b,'w',zipfile.ZIP_LZMA);" +
      "z.writestr('m',sys.stdin.buffer.read());z.close();sys.stdout.buffer.write(b.getvalue())";
    return new Uint8Array(runOk("python3", ["-c", py], { input }));
  };

  it.each([
    ["empty", new Uint8Array(0)],
    ["one byte", Uint8Array.of(7)],
    ["text, one pass", sampleText(300_000, 2)],
    ["random", pseudoRandomBytes(70_000, 3)],
    ["over 2 MiB, in steps", big],
  ])("%s", (_name, input) => {
    const member = firstMember(zipOf(input));
    expect(member.method).toBe(14);
    expect(member.size).toBe(input.length);
    for (const got of decodeBoth(zipLzma(member.data), member.size)) {
      expect(Buffer.from(got).equals(Buffer.from(input))).toBe(true);
    }
  });
});

describe.skipIf(!hasTool("7z"))("decodeLzma on ZIP method 14 from 7z", () => {
  const zip7 = (input: Uint8Array, args: string[] = []): Uint8Array =>
    withTempDir((dir) => {
      writeFileSync(join(dir, "m"), input);
      runOk("7z", ["a", "-tzip", "-mm=LZMA", ...args, join(dir, "a.zip"), join(dir, "m")], { cwd: dir });
      return new Uint8Array(readFileSync(join(dir, "a.zip")));
    });

  it("decodes text over 2 MiB and a one-pass member through both output kinds", () => {
    for (const input of [big, sampleText(100_000, 9)]) {
      const member = firstMember(zip7(input));
      expect(member.method).toBe(14);
      for (const got of decodeBoth(zipLzma(member.data), member.size)) {
        expect(Buffer.from(got).equals(Buffer.from(input))).toBe(true);
      }
    }
  });

  it("fails on data cut short with 'LZMA data is truncated or corrupt'", () => {
    const input = sampleText(200_000, 12);
    const member = firstMember(zip7(input));
    const m = zipLzma(member.data);
    for (const keep of [0.5, 0.9, 0.99]) {
      const short = { ...m, body: m.body.subarray(0, Math.floor(m.body.length * keep)) };
      expect(lzmaError(() => decodeTo(short, member.size, new MemoryOutputBuffer()))).toBe(
        "LZMA data is truncated or corrupt",
      );
    }
  });
});

describe.skipIf(!hasTool("xz"))("decodeLzma on the LZMA data of an LZMA2 chunk (no end marker)", () => {
  // One chunk of xz output: control, sizes, properties, then plain LZMA that ends without a marker.
  const input = sampleText(60_000, 13);
  const xz = new Uint8Array(runOk("xz", ["-6", "-T1", "-c"], { input }));
  const at = 12 + (xz[12] + 1) * 4;
  const usize = (((xz[at] & 0x1f) << 16) | (xz[at + 1] << 8) | xz[at + 2]) + 1;
  const csize = ((xz[at + 3] << 8) | xz[at + 4]) + 1;
  const p = xz[at + 5];
  const m = {
    props: { lc: p % 9, lp: Math.floor(p / 9) % 5, pb: Math.floor(p / 45) },
    dict: 8 << 20,
    body: xz.subarray(at + 6, at + 6 + csize),
  };

  it("decodes it whole", () => {
    expect(xz[at] & 0xe0).toBe(0xe0);
    expect(usize).toBe(input.length);
    for (const got of decodeBoth(m, usize)) expect(Buffer.from(got).equals(Buffer.from(input))).toBe(true);
  });

  it.each([1, 2, 4, 100])("fails when %i bytes are cut off", (cut) => {
    const short = { ...m, body: m.body.subarray(0, m.body.length - cut) };
    expect(lzmaError(() => decodeTo(short, usize, new MemoryOutputBuffer()))).toBe(
      "LZMA data is truncated or corrupt",
    );
  });
});

describe.skipIf(!hasTool("python3"))("decodeLzma on raw LZMA from python's lzma", () => {
  it.each([
    ["lc=3,lp=0,pb=2"],
    ["lc=0,lp=0,pb=0"],
    ["lc=4,lp=0,pb=4"],
    ["lc=0,lp=4,pb=1"],
    ["lc=1,lp=2,pb=3,dict_size=65536"],
  ])("%s, to the expected size and to the end marker", (filter) => {
    const input = new Uint8Array([
      ...sampleText(150_000, 31),
      ...pseudoRandomBytes(20_000, 32),
      ...sampleText(80_000, 31),
    ]);
    const m = alone(input, filter);
    for (const got of [...decodeBoth(m, input.length), ...decodeBoth(m, -1)]) {
      expect(Buffer.from(got).equals(Buffer.from(input))).toBe(true);
    }
  });

  it("decodes to the end marker before a larger expected size", () => {
    const input = sampleText(40_000, 5);
    const m = alone(input, "preset=6");
    const out = new MemoryOutputBuffer();
    decodeTo(m, input.length + 1000, out);
    expect(Buffer.from(out.bytes).equals(Buffer.from(input))).toBe(true);
  });

  it("stops at a smaller expected size, and fails when a match runs past it", () => {
    const text = sampleText(50_000, 6);
    const m = alone(text, "preset=6");
    const out = new MemoryOutputBuffer();
    decodeTo(m, 1, out);
    expect(Array.from(out.bytes)).toEqual([text[0]]);

    const repeated = new TextEncoder().encode("abc".repeat(10_000));
    const r = alone(repeated, "preset=6");
    expect(lzmaError(() => decodeTo(r, repeated.length - 1, new MemoryOutputBuffer()))).toBe(
      "LZMA output exceeds the declared size",
    );
  });

  it("refuses matches beyond the declared dictionary", () => {
    const block = pseudoRandomBytes(30_000, 8);
    const input = new Uint8Array([...block, ...block]);
    const m = alone(input, "preset=6");
    for (const out of [new MemoryOutputBuffer(), new ChunkedOutputBuffer(() => {})]) {
      expect(lzmaError(() => decodeTo({ ...m, dict: 4096 }, input.length, out))).toBe(
        "LZMA match refers outside the dictionary",
      );
    }
  });

  it("refuses a first packet that repeats from an empty dictionary", () => {
    // A code just below the range decodes every bit as 1: a repeat match from the fourth
    // distance, which is still 0, before anything was decoded.
    const body = Uint8Array.of(0, 0xff, 0xff, 0xff, 0xfe, 0xff, 0xff, 0xff, 0xff);
    const message = lzmaError(() =>
      decodeLzma({ lc: 3, lp: 0, pb: 2 }, 4096, new MemoryInputBuffer(body), 10, new MemoryOutputBuffer()),
    );
    expect(message).toBe("LZMA match refers outside the dictionary");
  });

  it("reads lc, lp and pb ranges as a caller's error", () => {
    expect(() =>
      decodeLzma(
        { lc: 9, lp: 0, pb: 0 },
        4096,
        new MemoryInputBuffer(new Uint8Array(8)),
        1,
        new MemoryOutputBuffer(),
      ),
    ).toThrow(RangeError);
  });
});

describe("decodeLzma at the end of its data", () => {
  const outputs: [string, () => { out: OutputBuffer; written: () => number }][] = [
    [
      "memory",
      () => {
        const out = new MemoryOutputBuffer();
        return { out, written: () => out.written };
      },
    ],
    [
      "limited memory",
      () => {
        const inner = new MemoryOutputBuffer();
        return { out: new LimitedOutputBuffer(inner, 1 << 30), written: () => inner.written };
      },
    ],
  ];

  // The .lzma header 5d 00000100 e803000000000000 declares 1000 bytes; no range-coded data follows.
  it.each(
    outputs.flatMap(([kind, make]) => [1000, 1 << 30, -1].map((expected) => [kind, expected, make] as const)),
  )("writes nothing when there is no data (%s output, %d bytes expected)", (_, expected, make) => {
    for (const body of [new Uint8Array(0), Uint8Array.of(0), Uint8Array.of(0, 0, 0, 0)]) {
      const { out, written } = make();
      expect(
        lzmaError(() =>
          decodeLzma({ lc: 3, lp: 0, pb: 2 }, 0x10000, new MemoryInputBuffer(body), expected, out),
        ),
      ).toBe("LZMA data is truncated or corrupt");
      expect(written()).toBe(0);
    }
  });

  it.skipIf(!hasTool("python3"))(
    "decodes a cut stream only to a prefix of what it encodes, then fails",
    () => {
      const input = new Uint8Array([...sampleText(30_000, 41), ...pseudoRandomBytes(3000, 42)]);
      const m = alone(input, "preset=6");
      const cuts = [0, 1, 4, 5, 6, 7, 20];
      for (let i = 1; i < 40; i++) cuts.push(Math.floor((m.body.length * i) / 40));
      cuts.push(m.body.length - 5, m.body.length - 2, m.body.length - 1);
      for (const cut of cuts) {
        for (const expected of [input.length, -1]) {
          const out = new MemoryOutputBuffer();
          let failure = "none";
          try {
            decodeTo({ ...m, body: m.body.subarray(0, cut) }, expected, out);
          } catch (e) {
            failure = (e as Error).message;
          }
          const prefix = Buffer.from(input.subarray(0, out.written));
          expect(Buffer.from(out.bytes).equals(prefix), `cut ${cut}`).toBe(true);
          // Only the end marker's last bytes may be missing when the size is known.
          if (failure === "none")
            expect([expected, out.written], `cut ${cut}`).toEqual([input.length, input.length]);
          else expect(failure, `cut ${cut}`).toBe("LZMA data is truncated or corrupt");
        }
      }
    },
  );
});
