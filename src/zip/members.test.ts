import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { setInflatePolicy } from "../codecs/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText, withTempDir } from "../testing/tools";
import { bytesSource } from "./listing";
import {
  type AsyncRandomAccessBytes,
  asyncSource,
  listZipMembers,
  memberRefusal,
  readZipMember,
  type ZipMember,
} from "./members";
import { buildZip, concat, withZip64Ends } from "./testing";

const limit = 8 * 1_048_576;

/** A member read back through the stream: the bytes handed on, and the error it ended with, if any. */
/** The two ways a source is read: piece by piece, or as a stream of whatever chunks it gives. */
const sourceKinds = {
  pieces: (zip: Uint8Array): AsyncRandomAccessBytes => asyncSource(bytesSource(zip)),
  stream: (zip: Uint8Array): AsyncRandomAccessBytes => ({
    ...asyncSource(bytesSource(zip)),
    stream: (position, length) => new Blob([zip.slice(position, position + length)]).stream(),
  }),
};

async function readBack(
  zip: Uint8Array,
  member: ZipMember,
  memoryLimit = limit,
  kind: keyof typeof sourceKinds = "pieces",
) {
  const reader = readZipMember(sourceKinds[kind](zip), member, memoryLimit, "8 MB").getReader();
  const pieces: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
    }
  } catch (error) {
    return { bytes: concat(...pieces), error: error as Error };
  }
  return { bytes: concat(...pieces), error: null };
}

function member(zip: Uint8Array, name: string): ZipMember {
  const found = listZipMembers(bytesSource(zip)).members.find((m) => m.name === name);
  if (!found) throw new Error(`no member ${name}`);
  return found;
}

/** Contents that each method meets in use: empty, tiny, text over several read pieces, random bytes. */
const contents: Record<string, Uint8Array> = {
  "empty.txt": new Uint8Array(0),
  "one.bin": Uint8Array.of(0x42),
  "docs/text.txt": sampleText(2_500_000),
  "docs/deep/random.bin": pseudoRandomBytes(1_200_000, 5),
};

function writeContents(dir: string): void {
  runOk("mkdir", ["-p", join(dir, "in/docs/deep")]);
  for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(dir, "in", name), bytes);
}

const PYTHON_ZIP = `import sys, zipfile
methods = {"stored": zipfile.ZIP_STORED, "deflate": zipfile.ZIP_DEFLATED, "bzip2": zipfile.ZIP_BZIP2, "lzma": zipfile.ZIP_LZMA}
with zipfile.ZipFile(sys.argv[1], "w", methods[sys.argv[2]]) as z:
    z.mkdir("docs/") if hasattr(z, "mkdir") else None
    for name in sys.argv[4:]:
        z.write(sys.argv[3] + "/" + name, name)
`;

/** Archives made by the reference tools, each with one method for every member. */
const makers: { label: string; tool: string; make: (dir: string, out: string) => void }[] = [
  ...["stored", "deflate", "bzip2", "lzma"].map((method) => ({
    label: `python zipfile, ${method}`,
    tool: "python3",
    make: (dir: string, out: string) =>
      runOk("python3", ["-c", PYTHON_ZIP, out, method, join(dir, "in"), ...Object.keys(contents)]),
  })),
  ...[
    ["stored", ["-0"]],
    ["deflate", ["-6"]],
    ["bzip2", ["-Z", "bzip2"]],
  ].map(([method, flags]) => ({
    label: `Info-ZIP, ${method}`,
    tool: "zip",
    make: (dir: string, out: string) =>
      runOk("zip", ["-qr", ...(flags as string[]), out, "."], { cwd: join(dir, "in") }),
  })),
  ...["Copy", "Deflate", "BZip2", "LZMA"].map((method) => ({
    label: `7-Zip, ${method}`,
    tool: "7z",
    make: (dir: string, out: string) =>
      runOk("7z", ["a", "-tzip", `-mm=${method}`, out, "."], { cwd: join(dir, "in") }),
  })),
];

describe("readZipMember", () => {
  it.each(makers)("gives back every member of an archive by $label", async ({ tool, make }) => {
    if (!hasTool(tool)) return;
    const zip = withTempDir((dir) => {
      writeContents(dir);
      const out = join(dir, "test.zip");
      make(dir, out);
      return new Uint8Array(readFileSync(out));
    });
    const listing = listZipMembers(bytesSource(zip));
    const files = listing.members.filter((m) => !m.isFolder);
    expect(files.map((m) => m.name).sort()).toEqual(Object.keys(contents).sort());
    for (const m of files) {
      expect(m.size).toBe(contents[m.name].length);
      for (const kind of ["pieces", "stream"] as const) {
        const { bytes, error } = await readBack(zip, m, limit, kind);
        expect(error).toBeNull();
        expect(Buffer.from(bytes).equals(Buffer.from(contents[m.name])), `${m.name} ${kind}`).toBe(true);
      }
    }
  });

  it.each([
    ["xz", 95, ["xz", "-c", "--format=xz"]],
    ["zstd", 93, ["zstd", "-c", "-q"]],
  ] as const)("gives back a %s member", async (tool, method, command) => {
    if (!hasTool(tool)) return;
    const data = sampleText(300_000);
    const compressed = new Uint8Array(runOk(command[0], command.slice(1) as string[], { input: data }));
    const zip = buildZip([
      { name: "a.txt", data: compressed, method, uncompressedSize: data.length, crc: crc(data) },
    ]);
    const { bytes, error } = await readBack(zip, member(zip, "a.txt"));
    expect(error).toBeNull();
    expect(Buffer.from(bytes).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    ["stored", 0],
    ["deflate", 8],
  ] as const)(
    "hands on nothing of a %s member's last piece when its CRC-32 is wrong",
    async (_label, method) => {
      if (!hasTool("python3")) return;
      const data = pseudoRandomBytes(10_500_000, 9);
      const zip = withTempDir((dir) => {
        writeFileSync(join(dir, "big.bin"), data);
        const out = join(dir, "t.zip");
        const script = `import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", ${method}) as z: z.write(sys.argv[2], "big.bin")`;
        runOk("python3", ["-c", script, out, join(dir, "big.bin")]);
        return new Uint8Array(readFileSync(out));
      });
      const good = member(zip, "big.bin");
      const { error, bytes } = await readBack(
        zip,
        { ...good, crc32: (good.crc32 ^ 1) >>> 0 },
        limit,
        "stream",
      );
      expect(error).toBeInstanceOf(UserFacingError);
      expect(error?.message).toBe('"big.bin" is damaged inside the ZIP. Nothing of it was saved.');
      // What came before the check is a proper prefix: the end never reaches a consumer.
      expect(bytes.length).toBeLessThan(data.length);
      expect(Buffer.from(bytes).equals(Buffer.from(data.subarray(0, bytes.length)))).toBe(true);
    },
  );

  it("refuses a member whose bytes do not match its record", async () => {
    const data = sampleText(10_000);
    const cases: [string, Uint8Array][] = [
      // A stored member whose sizes disagree.
      ["sizes", buildZip([{ name: "a", data, uncompressedSize: data.length + 1 }])],
      // DEFLATE that is not DEFLATE.
      [
        "garbage",
        buildZip([{ name: "a", data: pseudoRandomBytes(5000), method: 8, uncompressedSize: 5000 }]),
      ],
      // A bzip2 member cut short.
      [
        "bzip2",
        buildZip([
          { name: "a", data: Uint8Array.of(0x42, 0x5a, 0x68, 0x39, 1, 2), method: 12, uncompressedSize: 9 },
        ]),
      ],
    ];
    for (const [label, zip] of cases) {
      const { error, bytes } = await readBack(zip, member(zip, "a"));
      expect(error?.message, label).toBe('"a" is damaged inside the ZIP. Nothing of it was saved.');
      expect(bytes.length, label).toBe(0);
    }
  });

  // The kernel and fflate, which stands in where the kernel does not load, judge damage apart
  // (fflate lets a cut stream pass): the member's CRC-32 and size must catch it either way.
  it.each(["webassembly", "typescript"] as const)(
    "gives back a deflated member whole, and refuses it cut or with its stream's tail damaged, on %s",
    async (policy) => {
      setInflatePolicy(policy);
      try {
        const data = sampleText(9_000_000, 31);
        const compressed = deflateRawSync(data, { level: 6 });
        const tail = new Uint8Array(compressed);
        tail[tail.length - 3] ^= 0x40;
        const cases: [string, Uint8Array, string | null][] = [
          ["whole", compressed, null],
          ["cut", compressed.subarray(0, compressed.length - 1000), "damaged"],
          ["tail", tail, "damaged"],
        ];
        for (const [label, stream, failure] of cases) {
          const zip = buildZip([
            { name: "a", data: stream, method: 8, uncompressedSize: data.length, crc: crc(data) },
          ]);
          const { error, bytes } = await readBack(zip, member(zip, "a"), limit, "stream");
          if (failure === null) {
            expect(error, label).toBeNull();
            expect(Buffer.from(bytes).equals(Buffer.from(data)), label).toBe(true);
          } else {
            expect(error?.message, label).toBe('"a" is damaged inside the ZIP. Nothing of it was saved.');
            expect(bytes.length, label).toBeLessThan(data.length);
          }
        }
      } finally {
        setInflatePolicy("webassembly");
      }
    },
  );

  it("says why an encrypted member, an unknown method or one too large for memory is not read", async () => {
    const cases: [RawCase, string][] = [
      [
        { flags: 1 },
        '"a" is encrypted inside the ZIP with a password of its own, so it cannot be saved here.',
      ],
      [
        { method: 99 },
        '"a" is encrypted inside the ZIP with a password of its own, so it cannot be saved here.',
      ],
      [{ method: 98 }, '"a" is compressed with a method this app does not know (number 98).'],
      [
        { method: 12, uncompressedSize: limit + 1 },
        '"a" is larger than 8 MB unpacked; this app can save members like it only up to that size.',
      ],
    ];
    for (const [fields, message] of cases) {
      const zip = buildZip([{ name: "a", data: Uint8Array.of(1, 2, 3), ...fields }]);
      const m = member(zip, "a");
      expect((await readBack(zip, m)).error?.message).toBe(message);
      expect(memberRefusal(m, limit, "8 MB")?.message).toBe(message);
    }
  });
});

type RawCase = { flags?: number; method?: number; uncompressedSize?: number };

function crc(bytes: Uint8Array): number {
  return listZipMembers(bytesSource(buildZip([{ name: "x", data: bytes }]))).members[0].crc32;
}

describe("listZipMembers", () => {
  it("lists folders and files with their sizes, in directory order, as python reads them", () => {
    if (!hasTool("python3")) return;
    const zip = withTempDir((dir) => {
      writeContents(dir);
      const out = join(dir, "t.zip");
      runOk("zip", ["-qr", out, "."], { cwd: join(dir, "in") });
      return new Uint8Array(readFileSync(out));
    });
    const listed = listZipMembers(bytesSource(zip));
    const script = `import sys, zipfile, json\nprint(json.dumps([[i.filename, i.file_size, i.is_dir()] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))`;
    const python = withTempDir((dir) => {
      writeFileSync(join(dir, "t.zip"), zip);
      return JSON.parse(runOk("python3", ["-c", script, join(dir, "t.zip")]).toString());
    });
    expect(listed.members.map((m) => [m.name, m.size, m.isFolder])).toEqual(python);
    expect(listed.total).toBe(python.length);
  });

  it("lists the first 500 of 600 members and counts them all", () => {
    const zip = buildZip(
      Array.from({ length: 600 }, (_, i) => ({ name: `f${i}`, data: Uint8Array.of(i & 255) })),
    );
    const listed = listZipMembers(bytesSource(zip));
    expect(listed.members).toHaveLength(500);
    expect(listed.members[499].name).toBe("f499");
    expect(listed.total).toBe(600);
  });

  it("finds members through plain and ZIP64 end records", async () => {
    const data = sampleText(5000);
    const plain = buildZip([
      { name: "a.txt", data },
      { name: "b.txt", data: data.subarray(100) },
    ]);
    for (const zip of [plain, withZip64Ends(plain)]) {
      const b = member(zip, "b.txt");
      const { bytes, error } = await readBack(zip, b);
      expect(error).toBeNull();
      expect(Buffer.from(bytes).equals(Buffer.from(data.subarray(100)))).toBe(true);
    }
  });

  it("gives nothing for what is no ZIP, and never throws", () => {
    for (const bytes of [new Uint8Array(0), Uint8Array.of(0x50, 0x4b, 3, 4), pseudoRandomBytes(1000)]) {
      expect(listZipMembers(bytesSource(bytes)).members).toEqual([]);
    }
  });
});
