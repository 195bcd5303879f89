import { describe, expect, it } from "vitest";
import { UserFacingError } from "../app/errors";
import { pseudoRandomBytes } from "../testing/tools";
import { removeArmour } from "./armour";

const BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";
const END = "-----END AGE ENCRYPTED FILE-----";
const CUT = "The file is cut short.";
const DAMAGED = "The file is damaged.";

interface Shape {
  width?: number;
  eol?: string;
  before?: string;
  after?: string;
}

/** Armour text around `bytes`: body lines of `width` characters (0: all on one line). */
function armourText(
  bytes: Uint8Array,
  { width = 64, eol = "\n", before = "", after = eol }: Shape = {},
): string {
  const body = Buffer.from(bytes).toString("base64");
  const lines: string[] = [];
  if (width === 0) lines.push(body);
  else for (let i = 0; i < body.length; i += width) lines.push(body.slice(i, i + width));
  return `${before}${BEGIN}${eol}${lines.map((l) => l + eol).join("")}${END}${after}`;
}
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
const armour = (bytes: Uint8Array, shape?: Shape) => latin1(armourText(bytes, shape));

describe("removeArmour", () => {
  const content = pseudoRandomBytes(1000, 3);

  it("returns a file that is not armoured as the very same array", () => {
    const plain = latin1("age-encryption.org/v1\n-> scrypt abc 18\n");
    expect(removeArmour(plain)).toBe(plain);
    const empty = new Uint8Array(0);
    expect(removeArmour(empty)).toBe(empty);
  });

  it.each<[string, Shape]>([
    ["64-column lines", {}],
    ["76-column lines", { width: 76 }],
    ["the whole body on one line", { width: 0 }],
    ["one character per line", { width: 1 }],
    [
      "CR LF line ends, blank lines and spaces before, a final line break",
      { eol: "\r\n", before: "\n\r\n  \t\n", after: "\r\n" },
    ],
    ["no final line break", { after: "" }],
    ["trailing white space of every kind after the end line", { after: "\n\t\x0b\x0c\r \x85\xa0" }],
  ])("decodes %s", (_, shape) => {
    expect(removeArmour(armour(content, shape))).toEqual(content);
  });

  it("round-trips random contents in random shapes, compared with node's decoder", () => {
    let seed = 11;
    for (let size = 1; size < 400; size += 1 + (size >> 3)) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const bytes = pseudoRandomBytes(size, seed);
      const shape = { width: seed % 90, eol: seed & 1 ? "\r\n" : "\n", before: " \n".repeat(seed % 3) };
      const text = armourText(bytes, shape);
      expect(removeArmour(latin1(text))).toEqual(bytes);
    }
  });

  it("ignores the rest of the begin line and accepts empty body lines", () => {
    const text = armourText(content)
      .replace(BEGIN, `${BEGIN} comment`)
      .replace(/\n(?=[A-Za-z0-9+/])/, "\n\n\r\n");
    expect(removeArmour(latin1(text))).toEqual(content);
  });

  it("decodes an armour with only an empty body line to nothing", () => {
    expect(removeArmour(latin1(`${BEGIN}\n\n${END}\n`))).toEqual(new Uint8Array(0));
  });

  it.each([
    ["a begin line shorter by one character", `${BEGIN.slice(0, 33)}\nAAAA\n${END}`],
    ["a file shorter than the begin line", `  \n${BEGIN.slice(0, 33)}`],
    [
      "a vertical tab before the begin line (only space, tab, CR, LF are skipped)",
      `\x0b${BEGIN}\nAAAA\n${END}`,
    ],
    ["a lower-case begin line", `${BEGIN.toLowerCase()}\nAAAA\n${END}`],
  ])("leaves alone %s", (_, text) => {
    const bytes = latin1(text);
    expect(removeArmour(bytes)).toBe(bytes);
  });

  it.each([
    ["the begin line alone", `${BEGIN}\n`, CUT],
    ["a begin line directly followed by the end line", `${BEGIN}\n${END}\n`, CUT],
    ["a missing end line", armourText(content).replace(`${END}\n`, ""), CUT],
    ["text after the end line on the same line", armourText(content, { after: " x\n" }), CUT],
    ["an end line with a typo", armourText(content).replace(END, END.replace("END", "ENDE")), CUT],
    ["a cut inside the body", armourText(content).slice(0, 500), CUT],
    [
      "a body line with a trailing space",
      armourText(content).replace(/(\n[A-Za-z0-9+/]{64})\n/, "$1 \n"),
      DAMAGED,
    ],
    ["a body line with a tab inside", armourText(content).replace(/(\n[A-Za-z0-9+/]{10})/, "$1\t"), DAMAGED],
    ["a lone CR inside a body line", armourText(content).replace(/(\n[A-Za-z0-9+/]{10})/, "$1\r"), DAMAGED],
    ["a body that lost its final '='", armourText(content.subarray(0, 998)).replace("=\n", "\n"), DAMAGED],
    ["a body that lost both '='", armourText(content.subarray(0, 997)).replace("==\n", "\n"), DAMAGED],
    ["three '=' at the end", `${BEGIN}\nQQ===\n${END}`, DAMAGED],
    ["'=' inside the body", `${BEGIN}\nQQ==QUFB\n${END}`, DAMAGED],
    ["a length that is not a multiple of 4", `${BEGIN}\nQUFBQ\n${END}`, DAMAGED],
    ["URL-safe characters", `${BEGIN}\nab-_\n${END}`, DAMAGED],
    ["a non-ASCII byte", `${BEGIN}\nQU\xe9B\n${END}`, DAMAGED],
  ])("refuses %s", (_, text, message) => {
    expect(() => removeArmour(latin1(text))).toThrow(UserFacingError);
    expect(() => removeArmour(latin1(text))).toThrow(message);
  });
});
