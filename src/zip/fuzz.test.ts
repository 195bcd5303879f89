import { beforeAll, describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import {
  ArchiveFormatError,
  ArchivePasswordError,
  crc32,
  DecodedSizeLimitError,
  MemoryInputBuffer,
} from "../bytes/index";
import { damaged, fc, fuzzRuns, fuzzTimeout } from "../testing/mutations";
import { hasTool, pseudoRandomBytes, runOk, sampleText } from "../testing/tools";
import { bytesSource, listZipNames, mostListedNames } from "./listing";
import { asyncSource, listZipMembers, readZipMember } from "./members";
import { decodeEntry, extractEntry } from "./methods";
import { type ArchivedContent, CompressionType, MemoryContent, ZipArchive, ZipEntry } from "./model";
import { ZipReader } from "./reader";
import { type StreamedZipEntry, zipStream } from "./streamWriter";
import { ZipWriter } from "./writer";

/** Our writer's archive: every method it writes, a link, a folder, a non-ASCII name. */
function ours(): Uint8Array {
  const a = new ZipArchive();
  const t = 1_700_000_000;
  const text = sampleText(3000, 5);
  const add = (name: string, compression: CompressionType, bytes: Uint8Array) =>
    a.addEntry(new ZipEntry(name, { content: new MemoryContent(bytes), compression, modificationTime: t }));
  add("stored.bin", CompressionType.none, pseudoRandomBytes(300, 1));
  add("deflated.txt", CompressionType.deflate, text);
  add("bzip2.txt", CompressionType.bzip2, text);
  add("zstd.txt", CompressionType.zstd, text);
  add("xz.txt", CompressionType.xz, text.subarray(0, 1000));
  add("größe/ü.txt", CompressionType.deflate, new Uint8Array(0));
  a.addEntry(new ZipEntry("link", { linkTarget: "deflated.txt", modificationTime: t }));
  a.addEntry(new ZipEntry("folder/", { isFile: false, modificationTime: t }));
  return new ZipWriter().encode(a);
}

/** python's zipfile: LZMA (with its end marker) and bzip2 members, ZIP64 fields, a comment. */
function python(): Uint8Array {
  const script = `
import io, sys, zipfile
b = io.BytesIO()
with zipfile.ZipFile(b, "w") as z:
    z.comment = b"a comment"
    z.writestr(zipfile.ZipInfo("lzma.txt"), sys.stdin.buffer.read(), compress_type=zipfile.ZIP_LZMA)
    z.writestr("bz.txt", b"bzip2 " * 300, compress_type=zipfile.ZIP_BZIP2)
    with z.open("big.txt", "w", force_zip64=True) as f: f.write(b"zip64 " * 200)
    i = zipfile.ZipInfo("link")
    i.external_attr = 0o120777 << 16
    i.create_system = 3
    z.writestr(i, b"lzma.txt")
sys.stdout.buffer.write(b.getvalue())
`;
  return new Uint8Array(runOk("python3", ["-c", script], { input: sampleText(2000, 9) }));
}

/** Info-ZIP zip reading standard input: a data descriptor after the member. */
function infoZip(): Uint8Array {
  return new Uint8Array(runOk("zip", ["-q", "-", "-"], { input: sampleText(1500, 3) }));
}

/** Our streamed writer: data descriptors after every member, in the ZIP64 form for the larger ones. */
async function streamed(): Promise<Uint8Array> {
  const member = (name: string, bytes: Uint8Array): StreamedZipEntry => ({
    name,
    modificationTime: 1_700_000_000,
    mode: 0o644,
    size: bytes.length,
    read: async function* () {
      yield bytes;
    },
  });
  const entries = [
    member("small.txt", sampleText(700, 11)),
    member("large.bin", new Uint8Array([...sampleText(2000, 12), ...pseudoRandomBytes(1500, 13)])),
    member("empty", new Uint8Array(0)),
  ];
  const parts: Uint8Array[] = [];
  for await (const part of zipStream(entries, { zip64Above: 1000 })) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

const corpus: Uint8Array[] = [];
beforeAll(async () => {
  corpus.push(ours(), await streamed());
  if (hasTool("python3")) corpus.push(python());
  if (hasTool("zip")) corpus.push(infoZip());
});

const read = (bytes: Uint8Array) => new ZipReader().read(bytes);

/** The failures that pass through the lenient reader and `extractEntry`: a link too large or encrypted. */
function isPassedThrough(e: unknown): boolean {
  return e instanceof DecodedSizeLimitError || e instanceof ArchivePasswordError;
}

describe("ZIP reading of damaged archives (fast-check, fixed seed)", () => {
  it(
    "reads, lists and extracts without any error but the two that pass through, within the declared sizes",
    async () => {
      // Every valid archive lists all its members the same way both roads.
      for (const zip of corpus) {
        const files = read(zip).entries.filter((e) => e.isFile);
        expect(files.length).toBeGreaterThan(0);
        expect(listZipNames(bytesSource(zip))).toEqual(files.map((e) => e.name));
      }
      await fc.assert(
        fc.property(damaged(corpus), ({ bytes }) => {
          let archive: ZipArchive | undefined;
          try {
            archive = read(bytes);
          } catch (e) {
            if (!isPassedThrough(e)) throw e;
          }
          const names = listZipNames(bytesSource(bytes));
          expect(names.length).toBeLessThanOrEqual(mostListedNames);
          for (const entry of archive?.entries ?? []) {
            const content = entry.content as ArchivedContent | undefined;
            try {
              const out = extractEntry(content);
              if (
                content !== undefined &&
                content.uncompressedSize >= 0 &&
                content.compression !== CompressionType.none
              )
                expect(out.length).toBeLessThanOrEqual(content.uncompressedSize);
            } catch (e) {
              if (!isPassedThrough(e)) throw e;
            }
            try {
              decodeEntry(content, true);
            } catch (e) {
              if (!(e instanceof ArchiveFormatError)) throw e;
            }
          }
        }),
        fuzzRuns(300),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "lists the names that the reader finds, for archives that begin with a local header",
    async () => {
      await fc.assert(
        fc.property(damaged(corpus), ({ bytes }) => {
          let archive: ZipArchive;
          try {
            archive = read(bytes);
          } catch (e) {
            if (!isPassedThrough(e)) throw e;
            return;
          }
          if (bytes.length < 5 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 3 || bytes[3] !== 4)
            return;
          const fromReader = archive.entries.filter((e) => e.isFile).map((e) => e.name);
          expect(listZipNames(bytesSource(bytes))).toEqual(fromReader.slice(0, mostListedNames));
        }),
        fuzzRuns(300),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "decodes a member whose data is cut only to a prefix of its content, whatever its method",
    async () => {
      const members = corpus.flatMap((zip) =>
        read(zip)
          .entries.filter((e) => e.isFile && e.linkTarget === undefined)
          .map((e) => ({
            content: e.content as ArchivedContent,
            whole: extractEntry(e.content).toBytes().slice(),
          })),
      );
      expect(new Set(members.map((m) => m.content.compression)).size).toBeGreaterThanOrEqual(5);
      const expectPrefixAfterCut = (i: number, length: number) => {
        const { content, whole } = members[i];
        const data = content.data as MemoryInputBuffer;
        const cut = new MemoryInputBuffer(data.data, data.start, length);
        const short = Object.assign(Object.create(Object.getPrototypeOf(content)), content, { data: cut });
        const got = extractEntry(short).toBytes();
        expect(got.length, `${content.name} cut to ${length}`).toBeLessThanOrEqual(whole.length);
        expect(
          Buffer.from(got).equals(Buffer.from(whole.subarray(0, got.length))),
          `${content.name} cut to ${length}`,
        ).toBe(true);
      };
      // Every cut within the first bytes, where each method's own header ends, then cuts anywhere.
      for (let i = 0; i < members.length; i++) {
        for (let length = 0; length <= 24; length++)
          expectPrefixAfterCut(i, Math.min(length, members[i].content.data?.length ?? 0));
      }
      await fc.assert(
        fc.property(
          fc.nat({ max: members.length - 1 }),
          fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
          (i, at) => expectPrefixAfterCut(i, Math.floor(at * (members[i].content.data?.length ?? 0))),
        ),
        fuzzRuns(300),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "reads a member back as a stream only whole and matching its record, or fails with a message for the user",
    async () => {
      const limit = 1 << 20;
      /** How many members read back whole; each one matches its record. */
      const readBack = async (bytes: Uint8Array): Promise<number> => {
        const source = bytesSource(bytes);
        let whole = 0;
        for (const member of listZipMembers(source).members.slice(0, 12)) {
          if (member.isFolder) continue;
          const parts: Uint8Array[] = [];
          const reader = readZipMember(asyncSource(source), member, limit, "1 MiB").getReader();
          try {
            for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
          } catch (e) {
            if (!(e instanceof UserFacingError)) throw e;
            continue;
          }
          const got = new Uint8Array(Buffer.concat(parts));
          expect([got.length, crc32(got)]).toEqual([member.size, member.crc32]);
          whole++;
        }
        return whole;
      };
      for (const zip of corpus) expect(await readBack(zip)).toBeGreaterThan(0);
      await fc.assert(
        fc.asyncProperty(damaged(corpus), async ({ bytes }) => {
          await readBack(bytes);
        }),
        fuzzRuns(150),
      );
    },
    fuzzTimeout(60_000),
  );
});
