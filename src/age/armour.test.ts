import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { removeArmour } from "./armour";
import { armour, armourText, BEGIN, END, latin1, type ArmourShape as Shape } from "./fixtures/armour";

const CUT = "The file is cut short.";
const DAMAGED = "The file is damaged.";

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

  it("accepts set leftover bits in the last character before the padding, as RFC 4648 allows", () => {
    expect(removeArmour(latin1(`${BEGIN}\nQR==\n${END}\n`))).toEqual(new Uint8Array([0x41]));
    expect(removeArmour(latin1(`${BEGIN}\nQUJ=\n${END}\n`))).toEqual(new Uint8Array([0x41, 0x42]));
  });

  it("accepts and decodes exactly what a plain model of the body rules does, on random bodies", () => {
    // The model: split at LF, drop one CR before each LF, join, require padded base64, let node decode.
    const padded = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    const pieces = ["QUFB", "QQ", "Q", "R", "z", "+/", "=", "==", "\n", "\r\n", "\r", " ", "\t", "-", "\xe9"];
    const next = seededGenerator(7);
    const outcomes = new Set<string>();
    for (let c = 0; c < 4000; c++) {
      let body = "";
      // Mostly base64, so that many bodies are valid and the rarer pieces meet every position.
      for (let k = next(12); k > 0; k--) body += pieces[next(3) ? next(4) : next(pieces.length)];
      const joined = body
        .split("\n")
        .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
        .join("");
      const expected = padded.test(joined) ? new Uint8Array(Buffer.from(joined, "base64")) : null;
      let actual: Uint8Array | null;
      try {
        actual = removeArmour(latin1(`${BEGIN}\n${body}\n${END}\n`));
      } catch (e) {
        if (!(e instanceof UserFacingError) || e.message !== DAMAGED) throw e;
        actual = null;
      }
      expect(actual, JSON.stringify(body)).toEqual(expected);
      outcomes.add(expected === null ? "refused" : expected.length % 3 === 0 ? "whole" : "padded");
    }
    expect([...outcomes].sort()).toEqual(["padded", "refused", "whole"]);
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
