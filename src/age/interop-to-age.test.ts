import { beforeAll, describe, expect, it } from "vitest";
import { hasTool } from "../testing/tools";
import { ageToolDecrypt } from "./fixtures/age-tool";
import { expectSameBytes } from "./fixtures/bytes";
import { INTEROP_CASES, interopPlaintext } from "./fixtures/interop";
import { ageEncrypt } from "./payload";

describe.skipIf(!hasTool("age") || !hasTool("python3"))("files written by ageEncrypt", () => {
  let files: Uint8Array[];
  let opened: PromiseSettledResult<Uint8Array>[];
  beforeAll(async () => {
    files = INTEROP_CASES.map((c) => ageEncrypt(interopPlaintext(c.size), c.password));
    opened = await Promise.allSettled(
      files.map((file, i) => ageToolDecrypt(file, INTEROP_CASES[i].password)),
    );
  }, 120_000);

  it.each(INTEROP_CASES.map((c, i) => [c.size, c.password, i] as const))(
    "open with age -d to the same bytes: %i bytes, password %j",
    (size, _, i) => {
      const r = opened[i];
      if (r.status === "rejected") throw r.reason;
      expectSameBytes(r.value, interopPlaintext(size));
    },
  );

  it("do not open in age with the password trimmed or in another Unicode normal form", async () => {
    const trailing = INTEROP_CASES.findIndex((c) => c.password.endsWith(" "));
    const accented = INTEROP_CASES.findIndex((c) => c.password.normalize("NFD") !== c.password);
    // Settled together: a second rejection that arrives while the first is awaited is handled too.
    const attempts = await Promise.allSettled([
      ageToolDecrypt(files[trailing], INTEROP_CASES[trailing].password.trimEnd()),
      ageToolDecrypt(files[accented], INTEROP_CASES[accented].password.normalize("NFD")),
    ]);
    for (const attempt of attempts) {
      expect(attempt.status).toBe("rejected");
      if (attempt.status === "rejected") expect(String(attempt.reason)).toMatch(/incorrect passphrase/);
    }
  }, 60_000);
});
