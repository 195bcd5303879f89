import { beforeAll, describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { hasTool } from "../testing/tools";
import { removeArmour } from "./armour";
import { ageToolDecrypt, ageToolEncrypt } from "./fixtures/age-tool";
import { armourText, BEGIN, END, latin1 } from "./fixtures/armour";
import { expectSameBytes } from "./fixtures/bytes";
import { INTEROP_CASES, interopPlaintext } from "./fixtures/interop";
import { nodeAgeEncrypt } from "./fixtures/node-age";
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

describe.skipIf(!hasTool("age") || !hasTool("python3"))("the armour rules, against age -d", () => {
  const password = "pw";
  const plaintext = interopPlaintext(900);
  const file = nodeAgeEncrypt(plaintext, password, { workFactor: 10 });
  // 1,102 bytes: the last body line is 64 columns, ending in "==".
  const padded64 = nodeAgeEncrypt(interopPlaintext(920), password, { workFactor: 10 });
  // 1,056 bytes: 22 full lines and no padding.
  const whole = nodeAgeEncrypt(interopPlaintext(874), password, { workFactor: 10 });
  const text = armourText(file);
  const shapes: [string, string][] = [
    ["64-column lines and LF", text],
    ["CR LF line ends", armourText(file, { eol: "\r\n" })],
    ["mixed line ends", text.replace("\n", "\r\n")],
    ["no final line break", armourText(file, { after: "" })],
    ["white space after the end line", armourText(file, { after: "\n \t\x0b\x0c\r\n" })],
    ["a CR alone after the end line", armourText(file, { after: "\r" })],
    ["a last line of 64 columns, padded", armourText(padded64)],
    ["a last line of 64 columns, unpadded", armourText(whole)],
    [
      "an empty line after a padded last line of 64 columns",
      armourText(padded64).replace(`\n${END}`, `\n\n${END}`),
    ],
    ["an empty line after a shorter last line", text.replace(`\n${END}`, `\n\n${END}`)],
    ["an empty line inside the body", text.replace(/(\n[A-Za-z0-9+/]{64}\n)/, "$1\n")],
    ["76-column lines", armourText(file, { width: 76 })],
    ["48-column lines", armourText(file, { width: 48 })],
    ["the whole body on one line", armourText(file, { width: 0 })],
    ["a shorter line before the last", text.replace(/\n([A-Za-z0-9+/]{60})([A-Za-z0-9+/]{4})/, "\n$1\n$2")],
    ["text after the begin line", text.replace(BEGIN, `${BEGIN} x`)],
    ["a space after the end line", armourText(file, { after: " \n" })],
    ["a tab after the end line, no line end", armourText(file, { after: "\t" })],
    ["NEL after the end line", armourText(file, { after: "\n\x85" })],
    ["a no-break space after the end line", armourText(file, { after: "\n\xa0" })],
    ["text after the end line", armourText(file, { after: "\nmore\n" })],
    [
      "set bits before the padding",
      text.replace(
        /([A-Za-z0-9+/])(=+\n)/,
        (_, c: string, pad: string) => (c === "A" ? "B" : String.fromCharCode(c.charCodeAt(0) ^ 1)) + pad,
      ),
    ],
    ["the padding removed", text.replace(/=+\n/, "\n")],
    ["a space inside a body line", text.replace(/(\n[A-Za-z0-9+/]{10})/, "$1 ")],
    ["a lone CR inside a body line", text.replace(/(\n[A-Za-z0-9+/]{10})/, "$1\r")],
  ];
  const verdicts: boolean[] = [];
  beforeAll(async () => {
    const opened = await Promise.all(
      shapes.map(([, t]) =>
        ageToolDecrypt(latin1(t), password).then(
          () => true,
          () => false,
        ),
      ),
    );
    verdicts.push(...opened);
  }, 120_000);

  it.each(shapes.map(([name, t], i) => [name, t, i] as const))("agree on %s", (_, t, i) => {
    let ours: boolean;
    try {
      ageDecrypt(latin1(t), password, 19);
      ours = true;
    } catch (e) {
      if (!(e instanceof UserFacingError)) throw e;
      ours = false;
    }
    expect(ours).toBe(verdicts[i]);
  });

  it("differ only in that white space before the begin line is skipped here, as the age format allows", async () => {
    const spaced = latin1(`\n \t\r\n${text}`);
    expectSameBytes(ageDecrypt(spaced, password, 19), plaintext);
    await expect(ageToolDecrypt(spaced, password)).rejects.toThrow();
  });

  it("differ in that an empty line after an unpadded last line of 64 columns is refused here, as the age test vectors require", () => {
    // age 1.1.1 still opens it; the strict form has no empty body line anywhere.
    const emptyAfterFull = latin1(armourText(whole).replace(`\n${END}`, `\n\n${END}`));
    expect(() => ageDecrypt(emptyAfterFull, password, 19)).toThrow("The file is damaged.");
  });
});
