import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { realBinary, realText } from "../testing/corpus";
import { pseudoRandomBytes } from "../testing/tools";
import { Sha256Digest, sha256 } from "./sha256";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const ascii = (s: string) => new TextEncoder().encode(s);
const nodeSha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Inputs like real files, of varied sizes: generated English-like text, and pieces of the node binary. */
function realFiles(): Uint8Array[] {
  const sizes = [1, 55, 56, 64, 1000, 4096, 65_537, 300_000];
  return sizes.flatMap((size, i) => [realText(size, i * 7919), realBinary(size, (i + 1) << 20)]);
}

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("reproduces the published digest of %j", (message, digest) => {
    expect(hex(sha256(ascii(message)))).toBe(digest);
  });

  it("reproduces the published digest of one million 'a'", () => {
    expect(hex(sha256(new Uint8Array(1_000_000).fill(0x61)))).toBe(
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
    );
  });

  it("matches node:crypto for every length around the padding and block boundaries", () => {
    const data = pseudoRandomBytes(1100, 3);
    for (let n = 0; n <= 1100; n += n < 300 ? 1 : 37) {
      expect(hex(sha256(data.subarray(0, n))), `length ${n}`).toBe(nodeSha256(data.subarray(0, n)));
    }
  });

  it("matches node:crypto on real files", () => {
    const files = realFiles();
    for (const f of files) expect(hex(sha256(f))).toBe(nodeSha256(f));
  });

  it("hashes a subarray view by its own bytes, not its underlying buffer", () => {
    const data = pseudoRandomBytes(300, 9);
    const view = data.subarray(7, 207);
    expect(hex(sha256(view))).toBe(nodeSha256(view));
  });
});

describe("Sha256Digest", () => {
  const message = pseudoRandomBytes(5000, 11);
  const expected = nodeSha256(message);

  it.each([1, 3, 55, 56, 63, 64, 65, 127, 1000])(
    "gives the one-shot digest when fed in pieces of %i bytes",
    (size) => {
      const digest = new Sha256Digest();
      for (let p = 0; p < message.length; p += size) {
        digest.update(message, p, Math.min(size, message.length - p));
      }
      const out = new Uint8Array(32);
      expect(digest.doFinal(out, 0)).toBe(32);
      expect(hex(out)).toBe(expected);
    },
  );

  it("mixes updateByte with update and pieces of varying sizes", () => {
    const digest = new Sha256Digest();
    let p = 0;
    for (let step = 0; p < message.length; step++) {
      if (step % 3 === 0) {
        digest.updateByte(message[p++]);
      } else {
        const n = Math.min((step * 29) % 150, message.length - p);
        digest.update(message, p, n);
        p += n;
      }
    }
    const out = new Uint8Array(40);
    digest.doFinal(out, 8);
    expect(hex(out.subarray(8))).toBe(expected);
    expect(out.subarray(0, 8)).toEqual(new Uint8Array(8));
  });

  it("starts an independent hash after doFinal and after reset", () => {
    const digest = new Sha256Digest();
    const out = new Uint8Array(32);
    digest.update(message, 0, 100);
    digest.doFinal(out, 0);
    digest.update(ascii("abc"), 0, 3);
    digest.doFinal(out, 0);
    expect(hex(out)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    digest.update(message, 0, 77);
    digest.reset();
    digest.doFinal(out, 0);
    expect(hex(out)).toBe(nodeSha256(new Uint8Array(0)));
  });
});
