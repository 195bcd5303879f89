import { createHash } from "node:crypto";
import { createReadStream, openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileSink, generated, type MemorySeen, memoryWatch } from "../testing/large";
import { hasTool } from "../testing/tools";
import { ageInDir, ageToolDecrypt, ageToolEncrypt } from "./fixtures/age-tool";
import { expectSameBytes } from "./fixtures/bytes";
import { INTEROP_CASES, interopPlaintext } from "./fixtures/interop";
import { randomPieces, through } from "./fixtures/streams";
import { ageDecryptStream, ageEncryptStream } from "./stream";

const MiB = 1 << 20;
const LARGE = 320 * MiB;

function hashOf(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = createHash("sha256");
  return stream
    .pipeTo(new WritableStream({ write: (p) => void hash.update(p) }))
    .then(() => hash.digest("hex"));
}

async function hashOfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path, { highWaterMark: MiB })) hash.update(piece as Buffer);
  return hash.digest("hex");
}

describe.skipIf(!hasTool("age") || !hasTool("python3"))("the age streams and the age tool", () => {
  it.each(INTEROP_CASES.filter((c) => c.size <= 65537).map((c) => [c.size, c.password] as const))(
    "agree both ways on %i bytes, password %j, in random pieces",
    async (size, password) => {
      const plaintext = interopPlaintext(size);
      const locked = await through(ageEncryptStream(password, 10), plaintext, randomPieces(size, 5000));
      expect(locked.error).toBeUndefined();
      expectSameBytes(await ageToolDecrypt(locked.bytes, password), plaintext);
      for (const armor of [false, true]) {
        const file = await ageToolEncrypt(plaintext, password, armor);
        const opened = await through(ageDecryptStream(password, 19), file, randomPieces(size + 1, 3000));
        expect(opened.error).toBeUndefined();
        expectSameBytes(opened.bytes, plaintext);
      }
    },
    60_000,
  );

  describe(`a file of ${LARGE / MiB} MiB, streamed with flat memory`, () => {
    let dir: string;
    let expected: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "kelvora-stream-"));
      expected = await hashOf(generated(LARGE, 21));
    }, 60_000);
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it("locked by ageEncryptStream opens in age -d", async () => {
      const memory: MemorySeen = { growth: 0, rssGrowth: 0 };
      const out = await fileSink(join(dir, "ours.age"));
      await generated(LARGE, 21)
        .pipeThrough(ageEncryptStream("große Datei"))
        .pipeThrough(memoryWatch(memory))
        .pipeTo(out);
      console.log(
        `ageEncryptStream of ${LARGE / MiB} MiB: live buffers grew by at most ${(memory.growth / MiB).toFixed(1)} MiB, the resident set by ${(memory.rssGrowth / MiB).toFixed(1)} MiB`,
      );
      expect(memory.growth).toBeLessThan(16 * MiB);
      const r = await ageInDir(dir, ["-d", "-o", "ours.plain", "ours.age"], "große Datei");
      expect(r.status, r.messages).toBe(0);
      expect(await hashOfFile(join(dir, "ours.plain"))).toBe(expected);
      await rm(join(dir, "ours.plain"));
    }, 120_000);

    it("locked by age -p opens in ageDecryptStream, read from the file on disk", async () => {
      const plainPath = join(dir, "theirs.plain");
      await generated(LARGE, 21).pipeTo(await fileSink(plainPath));
      const r = await ageInDir(dir, ["-p", "-o", "theirs.age", "theirs.plain"], "große Datei");
      expect(r.status, r.messages).toBe(0);
      await writeFile(plainPath, "");
      const memory: MemorySeen = { growth: 0, rssGrowth: 0 };
      const hash = createHash("sha256");
      const blob = await openAsBlob(join(dir, "theirs.age"));
      await blob
        .stream()
        .pipeThrough(ageDecryptStream("große Datei", 19))
        .pipeThrough(memoryWatch(memory))
        .pipeTo(new WritableStream({ write: (p) => void hash.update(p) }));
      console.log(
        `ageDecryptStream of ${LARGE / MiB} MiB: live buffers grew by at most ${(memory.growth / MiB).toFixed(1)} MiB, the resident set by ${(memory.rssGrowth / MiB).toFixed(1)} MiB`,
      );
      expect(memory.growth).toBeLessThan(16 * MiB);
      expect(hash.digest("hex")).toBe(expected);
    }, 120_000);
  });
});
