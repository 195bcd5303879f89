import { afterEach, describe, expect, it } from "vitest";
import { setTranslations, UserFacingError } from "../base/index";
import { pseudoRandomBytes } from "../testing/tools";
import { armour } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import { CUT, DAMAGED_CUT, damagedFiles } from "./fixtures/damaged";
import { nodeAgeDecrypt, nodeAgeEncrypt } from "./fixtures/node-age";
import { chunkLayouts, drain, piecesCutAt, randomPieces, streamOf, through } from "./fixtures/streams";
import { ageDecrypt, ageEncryptWithWorkFactor } from "./payload";
import { ageDecryptStream, ageEncryptStream } from "./stream";

const SEALED = 65552;
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** The message `ageDecrypt` gives for `file`, or undefined when it opens. */
function wholeFileMessage(file: Uint8Array, password: string): string | undefined {
  try {
    ageDecrypt(file, password, 19);
    return undefined;
  } catch (e) {
    if (!(e instanceof UserFacingError)) throw e;
    return e.message;
  }
}

afterEach(() => setTranslations(new Map()));

describe("ageEncryptStream", () => {
  it.each(chunkLayouts)(
    "cuts %i bytes, in pieces of every size, into the chunks node:crypto opens",
    async (size, sealed) => {
      const plaintext = pseudoRandomBytes(size, size + 3);
      const patterns = [size, 65536, 65537, 4093, randomPieces(size, 100_000)];
      if (size <= 65537) patterns.push(1);
      for (const pieces of patterns) {
        const out = await through(ageEncryptStream("pw", 10), plaintext, pieces);
        expect(out.error).toBeUndefined();
        const opened = nodeAgeDecrypt(out.bytes, "pw");
        expect(opened.workFactor).toBe(10);
        expect(opened.chunks.map((c) => c.size)).toEqual(sealed);
        expect(opened.chunks.map((c) => c.last)).toEqual(sealed.map((_, i) => i === sealed.length - 1));
        expectSameBytes(opened.plaintext, plaintext);
      }
    },
  );

  it("gives the header and payload nonce before any plaintext, then each run of chunks once the next byte arrives", async () => {
    const stream = ageEncryptStream("pw", 10);
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const first = await reader.read();
    expect(first.value?.length).toBe(150 + 16);
    expect(Buffer.from(first.value as Uint8Array).toString("latin1", 0, 22)).toBe("age-encryption.org/v1\n");
    // A full run of 16 chunks is held back: only the next byte shows it does not hold the last one.
    void writer.write(new Uint8Array(16 * 65536));
    const pending = reader.read();
    void writer.write(new Uint8Array(1));
    expect((await pending).value?.length).toBe(16 * SEALED);
    void writer.close();
    expect((await reader.read()).value?.length).toBe(17);
    expect((await reader.read()).done).toBe(true);
  });

  it("refuses an empty password at once, in the current language", () => {
    setTranslations(new Map([["Enter a password.", "Passwort eingeben."]]));
    expect(() => ageEncryptStream("")).toThrow(new UserFacingError("Passwort eingeben."));
  });

  it("locks at work factor 18 unless told otherwise", async () => {
    const out = await through(ageEncryptStream("pw"), new Uint8Array(3), 3);
    expect(Buffer.from(out.bytes).toString("latin1", 22, 70)).toMatch(/^-> scrypt \S{22} 18\n/);
  });
});

describe("ageDecryptStream", () => {
  it.each([0, 1, 65535, 65536, 65537, 200_000])(
    "opens %i bytes written by node:crypto, plain and armoured, in pieces of every size",
    async (size) => {
      const plaintext = pseudoRandomBytes(size, size + 5);
      const file = nodeAgeEncrypt(plaintext, "pässwort", { workFactor: 6 });
      const shapes = [
        file,
        armour(file),
        armour(file, { eol: "\r\n", before: "\n \r\n\t", after: "\r\n \n" }),
      ];
      for (const bytes of shapes) {
        const patterns = [
          bytes.length,
          SEALED,
          SEALED + 1,
          randomPieces(size, 70_000),
          piecesCutAt([1, 29, 30, 149, 150, 151, 165, 166, 167]),
        ];
        if (bytes.length < 100_000) patterns.push(1);
        for (const pieces of patterns) {
          const out = await through(ageDecryptStream("pässwort", 6), bytes, pieces);
          expect(out.error).toBeUndefined();
          expectSameBytes(out.bytes, plaintext);
        }
      }
    },
    60_000,
  );

  it("opens what ageEncryptStream locks, fed from a File's own stream", async () => {
    const plaintext = pseudoRandomBytes(3 * 65536 + 100, 8);
    const locked = await drain(
      streamOf(plaintext, randomPieces(8, 50_000)).pipeThrough(ageEncryptStream("pw", 4)),
    );
    const file = new File([locked.bytes as Uint8Array<ArrayBuffer>], "x.age");
    const out = await drain(file.stream().pipeThrough(ageDecryptStream("pw", 4)));
    expect(out.error).toBeUndefined();
    expectSameBytes(out.bytes, plaintext);
    const slices = await drain(
      new Blob([file.slice(0, 1000), file.slice(1000)]).stream().pipeThrough(ageDecryptStream("pw", 4)),
    );
    expectSameBytes(slices.bytes, plaintext);
  });

  it("reads from its source only as fast as its reader takes the plaintext", async () => {
    const plaintext = pseudoRandomBytes(40 * 65536, 9);
    const file = ageEncryptWithWorkFactor(plaintext, "pw", 4);
    const source = streamOf(file, 16384);
    const reader = source.pipeThrough(ageDecryptStream("pw", 4)).getReader();
    let taken = 0;
    let furthestAhead = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      taken += r.value.length;
      // Let the pipe run as far ahead as it will before the next read.
      await new Promise((resolve) => setTimeout(resolve, 1));
      furthestAhead = Math.max(furthestAhead, source.pulled - taken);
    }
    expect(taken).toBe(plaintext.length);
    expect(furthestAhead).toBeLessThan(4 * SEALED);
  });

  describe("gives the message of ageDecrypt, and no plaintext of a chunk that does not authenticate", () => {
    const { password, plaintext, cases } = damagedFiles();
    // Pieces that end around the header's end, the payload nonce and every chunk boundary.
    const awkward = piecesCutAt([
      1,
      2,
      29,
      30,
      31,
      100,
      149,
      150,
      151,
      165,
      166,
      167,
      166 + SEALED - 1,
      166 + SEALED,
      166 + SEALED + 1,
      166 + 2 * SEALED - 1,
      166 + 2 * SEALED,
      166 + 2 * SEALED + 1,
      166 + 2 * SEALED + 15,
      166 + 2 * SEALED + 16,
    ]);
    const small = (at: number) => (at < 600 ? 1 : 65536);

    it.each(cases)("%s", async (_, make, message, typed = password) => {
      const damaged = make();
      expect(wholeFileMessage(damaged, typed)).toBe(message);
      for (const pieces of [damaged.length, awkward, small, randomPieces(damaged.length, 30_000)]) {
        const out = await through(ageDecryptStream(typed, 19), damaged, pieces);
        expect(out.error).toBeInstanceOf(UserFacingError);
        expect((out.error as Error).message).toBe(message);
        // Whatever came out is whole authenticated chunks of the plaintext, from its start.
        expect(out.bytes.length % 65536).toBe(0);
        expectSameBytes(out.bytes, plaintext.subarray(0, out.bytes.length));
      }
    });

    it("passes on the runs of 16 chunks before a damaged one, and nothing of the damaged run", async () => {
      const long = pseudoRandomBytes(66 * 65536 + 100, 8);
      const file = nodeAgeEncrypt(long, password, { workFactor: 4 });
      // A byte of chunk 65, in the fifth run.
      file[file.length - 100 - 16 - SEALED] ^= 1;
      const out = await through(ageDecryptStream(password, 19), file, 100_000);
      expect((out.error as Error).message).toBe(DAMAGED_CUT);
      expectSameBytes(out.bytes, long.subarray(0, 64 * 65536));
    });

    it("reports in the current language", async () => {
      const { file } = damagedFiles();
      setTranslations(new Map([[CUT, "Die Datei ist abgeschnitten."]]));
      const out = await through(ageDecryptStream(password, 19), file.subarray(0, 160), 7);
      expect((out.error as Error).message).toBe("Die Datei ist abgeschnitten.");
    });
  });

  it("fails as ageDecrypt does on every cut and every extension of a small file, a byte at a time", async () => {
    const plaintext = pseudoRandomBytes(40, 2);
    const file = nodeAgeEncrypt(plaintext, "pw", { workFactor: 2 });
    const shapes = [file, armour(file, { eol: "\r\n" })];
    for (const whole of shapes) {
      for (let length = 0; length <= whole.length + 2; length++) {
        const bytes =
          length <= whole.length
            ? whole.subarray(0, length)
            : concat(whole, new Uint8Array(length - whole.length).fill(0x41));
        const expected = wholeFileMessage(bytes, "pw");
        const out = await through(ageDecryptStream("pw", 19), bytes, 1);
        if (expected === undefined) {
          expect(out.error, `length ${length}`).toBeUndefined();
          expectSameBytes(out.bytes, plaintext);
        } else {
          expect((out.error as Error | undefined)?.message, `length ${length}`).toBe(expected);
          expect(out.bytes.length).toBe(0);
        }
      }
    }
  }, 60_000);

  it("refuses a header that has not ended within 1 MiB", async () => {
    const endless = concat(
      Buffer.from("age-encryption.org/v1\n-> x\n"),
      Buffer.from(`${"A".repeat(64)}\n`.repeat(20_000)),
    );
    const out = await through(ageDecryptStream("pw", 19), endless, 4096);
    expect((out.error as Error).message).toBe("The file header is damaged.");
  });
});
