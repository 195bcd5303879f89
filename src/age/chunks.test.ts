import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { type ChunkCrypto, type ChunkRun, openChunkRun, sealChunkRun } from "./chunks";
import { expectSameBytes } from "./fixtures/bytes";
import { CHANGED, CUT, DAMAGED_CUT } from "./fixtures/damaged";
import { nodeAgeDecrypt, nodeAgeEncrypt, nodeChunkNonce, nodeSeal } from "./fixtures/node-age";
import { randomPieces, through } from "./fixtures/streams";
import { noMemoryForKey, passphraseKey } from "./stanza";
import { ageDecryptStream, ageEncryptStream } from "./stream";

const KiB64 = 65536;
const SEALED = KiB64 + 16;
const key = pseudoRandomBytes(32, 4);
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** The payload node:crypto seals of `plain`: 64 KiB chunks, the last flagged (one empty chunk when empty). */
function nodePayload(plain: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const count = Math.max(1, Math.ceil(plain.length / KiB64));
  for (let i = 0; i < count; i++)
    parts.push(nodeSeal(key, nodeChunkNonce(i, i === count - 1), plain.subarray(i * KiB64, (i + 1) * KiB64)));
  return concat(parts);
}

/** Cuts `length` bytes into runs of 1 to 70 whole pieces of `unit`, the last run taking the rest. */
function runsOf(length: number, unit: number, seed: number): { run: ChunkRun; from: number; to: number }[] {
  const next = seededGenerator(seed);
  const runs: { run: ChunkRun; from: number; to: number }[] = [];
  let chunk = 0;
  for (let at = 0; ; ) {
    const count = 1 + next(70);
    // A run ends the payload when what is left fits in it (a full last chunk included).
    if (length - at <= count * unit) {
      runs.push({ run: { first: chunk, endsPayload: true }, from: at, to: length });
      return runs;
    }
    runs.push({ run: { first: chunk, endsPayload: false }, from: at, to: at + count * unit });
    at += count * unit;
    chunk += count;
  }
}

describe("sealChunkRun and openChunkRun", () => {
  it.each([0, 1, 65_535, 65_536, 65_537, 16 * KiB64, 16 * KiB64 + 1, 130 * KiB64 + 7])(
    "seal %i bytes, run by run, into node:crypto's payload, and open it back",
    (size) => {
      const plain = pseudoRandomBytes(size, size + 1);
      const expected = nodePayload(plain);
      for (const seed of [1, 2, 3]) {
        const sealed = concat(
          runsOf(size, KiB64, seed).map((r) => sealChunkRun(key, r.run, plain.subarray(r.from, r.to))),
        );
        expectSameBytes(sealed, expected);
        const opened = runsOf(expected.length, SEALED, seed).map((r) =>
          openChunkRun(key, r.run, expected.subarray(r.from, r.to)),
        );
        expectSameBytes(concat(opened), plain);
      }
    },
  );

  it("refuses a run that does not end the payload and is not whole chunks: a fault of the caller", () => {
    const middle = { first: 0, endsPayload: false };
    expect(() => sealChunkRun(key, middle, new Uint8Array(KiB64 + 1))).toThrow(RangeError);
    expect(() => openChunkRun(key, middle, new Uint8Array(SEALED - 1))).toThrow(RangeError);
  });

  const payload = nodePayload(pseudoRandomBytes(3 * KiB64 + 100, 6));
  const flipped = (at: number) => {
    const copy = payload.slice();
    copy[at] ^= 1;
    return copy;
  };
  it.each<[string, Uint8Array, ChunkRun, string]>([
    ["a changed byte in the second chunk", flipped(SEALED + 5), { first: 0, endsPayload: true }, DAMAGED_CUT],
    ["the wrong first counter", payload, { first: 1, endsPayload: true }, DAMAGED_CUT],
    [
      "a run that ends too early (its last chunk is not flagged last)",
      payload,
      { first: 0, endsPayload: false },
      "",
    ],
    [
      "a last chunk of fewer than 16 bytes",
      payload.subarray(0, 3 * SEALED + 15),
      { first: 0, endsPayload: true },
      CUT,
    ],
    [
      "an empty last chunk after full ones",
      concat([payload.subarray(0, 3 * SEALED), nodeSeal(key, nodeChunkNonce(3, true), new Uint8Array(0))]),
      { first: 0, endsPayload: true },
      CHANGED,
    ],
    ["a run of nothing at the end", new Uint8Array(0), { first: 4, endsPayload: true }, CUT],
  ])(
    "fails on %s with the message the user reads, and the first failing chunk decides",
    (_, sealed, run, message) => {
      if (message === "") {
        // Whole chunks but not whole runs: the caller's fault, not the file's.
        expect(() => openChunkRun(key, run, sealed)).toThrow(RangeError);
        return;
      }
      expect(() => openChunkRun(key, run, sealed)).toThrow(new UserFacingError(message));
    },
  );

  it("reports a damaged chunk before a cut-short end in the same run", () => {
    const both = flipped(5).subarray(0, 3 * SEALED + 10);
    expect(() => openChunkRun(key, { first: 0, endsPayload: true }, both)).toThrow(
      new UserFacingError(DAMAGED_CUT),
    );
  });
});

/**
 * Chunk crypto as another thread gives it: each run answers after a random delay, so later runs
 * often finish first, and the input is taken over as a transfer would.
 */
function shuffledChunks(seed: number, runsAhead = 5): ChunkCrypto & { runs: number } {
  const next = seededGenerator(seed);
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, next(6)),
    );
  const taken = (bytes: Uint8Array) => {
    const copy = bytes.slice();
    bytes.fill(0xee);
    return copy;
  };
  const crypto = {
    runsAhead,
    runs: 0,
    runBuffer: (size: number) => new Uint8Array(size),
    recycle: () => {},
    seal(k: Uint8Array, run: ChunkRun, plain: Uint8Array) {
      crypto.runs++;
      const mine = taken(plain);
      return later(() => sealChunkRun(k, run, mine));
    },
    open(k: Uint8Array, run: ChunkRun, sealed: Uint8Array) {
      crypto.runs++;
      const mine = taken(sealed);
      return later(() => openChunkRun(k, run, mine));
    },
  };
  return crypto;
}

describe("the streams with chunks on other threads", () => {
  const size = 200 * KiB64 + 12_345;
  const plain = pseudoRandomBytes(size, 31);

  it("lock into a file that node:crypto opens, runs back in order, and open files of node:crypto", async () => {
    const chunks = shuffledChunks(1);
    const locked = await through(ageEncryptStream("pw", 4, { chunks }), plain, randomPieces(3, 1_500_000));
    expect(locked.error).toBeUndefined();
    expect(chunks.runs).toBe(13);
    expectSameBytes(nodeAgeDecrypt(locked.bytes, "pw").plaintext, plain);

    const file = nodeAgeEncrypt(plain, "pw", { workFactor: 4 });
    const opened = await through(
      ageDecryptStream("pw", 19, { chunks: shuffledChunks(2) }),
      file,
      randomPieces(4, 2_000_000),
    );
    expect(opened.error).toBeUndefined();
    expectSameBytes(opened.bytes, plain);
  });

  it("pass on the runs before a damaged chunk and nothing after, though later runs finish first", async () => {
    const file = nodeAgeEncrypt(plain, "pw", { workFactor: 4 });
    // A byte of chunk 150, in the tenth run of 16.
    const header = file.length - (size + 201 * 16);
    file[header + 150 * SEALED + 7] ^= 1;
    for (const seed of [5, 6, 7]) {
      const out = await through(ageDecryptStream("pw", 19, { chunks: shuffledChunks(seed) }), file, 1 << 20);
      expect((out.error as Error).message).toBe(DAMAGED_CUT);
      expectSameBytes(out.bytes, plain.subarray(0, 144 * KiB64));
    }
  });

  it("derive the key where they are told, and fail with what that derivation raises", async () => {
    const asked: [string, number, number][] = [];
    const deriveKey = async (
      password: string,
      salt: Uint8Array,
      workFactor: number,
      onProgress: (f: number) => void,
    ) => {
      asked.push([password, salt.length, workFactor]);
      return passphraseKey(password, salt, workFactor, onProgress);
    };
    const locked = await through(ageEncryptStream("Grüße", 5, { deriveKey }), plain.subarray(0, 1000), 300);
    const opened = await through(ageDecryptStream("Grüße", 19, { deriveKey }), locked.bytes, 77);
    expectSameBytes(opened.bytes, plain.subarray(0, 1000));
    expect(asked).toEqual([
      ["Grüße", 16, 5],
      ["Grüße", 16, 5],
    ]);

    const noMemory = async () => {
      throw noMemoryForKey(18);
    };
    const refused = await through(
      ageEncryptStream("pw", 18, { deriveKey: noMemory }),
      plain.subarray(0, 10),
      10,
    );
    expect(refused.error).toEqual(noMemoryForKey(18));
    expect(refused.bytes.length).toBe(0);
  });
});
