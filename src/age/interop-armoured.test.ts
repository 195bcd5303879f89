import { beforeAll, describe, expect, it } from "vitest";
import { hasTool } from "../testing/tools";
import { removeArmour } from "./armour";
import { ageToolEncrypt } from "./fixtures/age-tool";
import { expectSameBytes } from "./fixtures/bytes";
import { INTEROP_CASES, interopPlaintext } from "./fixtures/interop";
import { parseAgeHeader } from "./header";
import { ageDecrypt } from "./payload";

describe.skipIf(!hasTool("age") || !hasTool("python3"))("armoured files written by age -a -p", () => {
  const files: Uint8Array[] = [];
  beforeAll(async () => {
    files.push(
      ...(await Promise.all(
        INTEROP_CASES.map((c) => ageToolEncrypt(interopPlaintext(c.size), c.password, true)),
      )),
    );
  }, 120_000);

  it("lose their armour to the age file that the tool's base64 encodes", () => {
    for (const file of files) {
      const text = Buffer.from(file).toString("latin1");
      expect(text.startsWith("-----BEGIN AGE ENCRYPTED FILE-----\n")).toBe(true);
      const body = text.trim().split("\n").slice(1, -1).join("");
      const plain = removeArmour(file);
      expectSameBytes(plain, Buffer.from(body, "base64"));
      expect(parseAgeHeader(plain).workFactor).toBe(18);
    }
  });

  it.each(INTEROP_CASES.map((c, i) => [c.size, c.password, i] as const))(
    "open to the same bytes: %i bytes, password %j",
    (size, password, i) => {
      expectSameBytes(ageDecrypt(files[i], password, 19), interopPlaintext(size));
    },
  );
});
