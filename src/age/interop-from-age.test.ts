import { beforeAll, describe, expect, it } from "vitest";
import { hasTool } from "../testing/tools";
import { ageToolEncrypt } from "./fixtures/age-tool";
import { expectSameBytes } from "./fixtures/bytes";
import { INTEROP_CASES, interopPlaintext } from "./fixtures/interop";
import { parseAgeHeader } from "./header";
import { ageDecrypt } from "./payload";

describe.skipIf(!hasTool("age") || !hasTool("python3"))("files written by age -p", () => {
  const files: Uint8Array[] = [];
  beforeAll(async () => {
    // The tool runs on other cores meanwhile, so all files are made at once.
    files.push(
      ...(await Promise.all(INTEROP_CASES.map((c) => ageToolEncrypt(interopPlaintext(c.size), c.password)))),
    );
  }, 120_000);

  it("carry the header this app writes: one scrypt stanza at work factor 18, 150 bytes", () => {
    for (const [i, file] of files.entries()) {
      const header = parseAgeHeader(file);
      expect(header.workFactor).toBe(18);
      expect(header.payloadOffset).toBe(150);
      const chunks = Math.max(1, Math.ceil(INTEROP_CASES[i].size / 65536));
      expect(file.length).toBe(150 + 16 + INTEROP_CASES[i].size + 16 * chunks);
    }
  });

  it.each(INTEROP_CASES.map((c, i) => [c.size, c.password, i] as const))(
    "open to the same bytes: %i bytes, password %j",
    (size, password, i) => {
      expectSameBytes(ageDecrypt(files[i], password, 18), interopPlaintext(size));
    },
  );

  it("are refused before any derivation when the caller's limit is below 18", () => {
    expect(() => ageDecrypt(files[0], INTEROP_CASES[0].password, 17)).toThrow("(2^18)");
  });
});
