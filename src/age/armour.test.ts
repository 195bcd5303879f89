import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { ArmourDecoder, removeArmour } from "./armour";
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
    [
      "CR LF line ends, blank lines and spaces before, a final line break",
      { eol: "\r\n", before: "\n\r\n  \t\n", after: "\r\n" },
    ],
    ["no final line break", { after: "" }],
    ["a CR and nothing else after the end line", { after: "\r" }],
    ["ASCII white space after the end line", { after: "\n\t\x0b\x0c\r \n" }],
  ])("decodes %s", (_, shape) => {
    expect(removeArmour(armour(content, shape))).toEqual(content);
  });

  it("decodes mixed LF and CR LF line ends, and a last line of 64 columns", () => {
    const mixed = armourText(content).replace(/\n/g, (_, at: number) => (at % 3 ? "\r\n" : "\n"));
    expect(removeArmour(latin1(mixed))).toEqual(content);
    // 960 bytes are 20 full lines of 64 columns with no padding.
    const whole = content.subarray(0, 960);
    expect(removeArmour(armour(whole))).toEqual(whole);
  });

  it("accepts and decodes exactly what a plain model of the strict rules does, on random bodies, whole and in pieces", () => {
    // The model: 64-column lines without "=" but the last, a last line of 1 to 64, and base64
    // that node re-encodes to the very same text.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const model = (lines: string[]): Uint8Array | null => {
      const last = lines.length - 1;
      if (
        lines.some(
          (l, i) => (i < last && (l.length !== 64 || l.includes("="))) || l.length > 64 || l.length === 0,
        )
      )
        return null;
      const joined = lines.join("");
      const bytes = Buffer.from(joined, "base64");
      return bytes.toString("base64") === joined ? new Uint8Array(bytes) : null;
    };
    const next = seededGenerator(17);
    const outcomes = new Set<string>();
    for (let c = 0; c < 3000; c++) {
      const text = Buffer.from(pseudoRandomBytes(next(300), c)).toString("base64");
      let lines = text.match(/.{1,64}/g) ?? [""];
      switch (next(8)) {
        case 0: {
          const width = 1 + next(80);
          lines = text.match(new RegExp(`.{1,${width}}`, "g")) ?? [""];
          break;
        }
        case 1:
          lines.splice(next(lines.length + 1), 0, "");
          break;
        case 2: {
          // Another last character before the padding: non-canonical unless its unused bits stay zero.
          const l = lines[lines.length - 1];
          const at = l.replace(/=+$/, "").length - 1;
          if (at >= 0)
            lines[lines.length - 1] =
              l.slice(0, at) + alphabet[(alphabet.indexOf(l[at]) + 1 + next(3)) % 64] + l.slice(at + 1);
          break;
        }
        case 3:
          lines[lines.length - 1] = lines[lines.length - 1].replace(/=+$/, "");
          break;
        case 4: {
          const i = next(lines.length);
          if (lines[i].length > 0 && i + 1 < lines.length) {
            lines[i + 1] = lines[i].slice(-1) + lines[i + 1];
            lines[i] = lines[i].slice(0, -1);
          }
          break;
        }
        case 5:
          lines.push("");
          break;
      }
      const armoured = latin1(`${BEGIN}\n${lines.join(next(2) ? "\n" : "\r\n")}\n${END}\n`);
      const expected = model(lines);
      const outcome = (decode: () => Uint8Array) => {
        try {
          return decode();
        } catch (e) {
          if (!(e instanceof UserFacingError) || e.message !== DAMAGED) throw e;
          return null;
        }
      };
      expect(
        outcome(() => removeArmour(armoured)),
        JSON.stringify(lines),
      ).toEqual(expected);
      const pieces = () => {
        const decoder = new ArmourDecoder();
        const parts: Uint8Array[] = [];
        for (let at = 0; at < armoured.length; ) {
          const n = 1 + next(40);
          parts.push(decoder.push(armoured.subarray(at, at + n)));
          at += n;
        }
        decoder.finish();
        return new Uint8Array(Buffer.concat(parts));
      };
      expect(outcome(pieces), JSON.stringify(lines)).toEqual(expected);
      outcomes.add(expected === null ? "refused" : expected.length % 3 === 0 ? "whole" : "padded");
    }
    expect([...outcomes].sort()).toEqual(["padded", "refused", "whole"]);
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
    ["76-column lines", armourText(content, { width: 76 }), DAMAGED],
    ["48-column lines", armourText(content, { width: 48 }), DAMAGED],
    ["the whole body on one line", armourText(content, { width: 0 }), DAMAGED],
    ["one character per line", armourText(content, { width: 1 }), DAMAGED],
    [
      "a shorter line before the last",
      armourText(content).replace(/\n([A-Za-z0-9+/]{60})([A-Za-z0-9+/]{4})/, "\n$1\n$2"),
      DAMAGED,
    ],
    ["text after the begin line", armourText(content).replace(BEGIN, `${BEGIN} comment`), DAMAGED],
    ["a space after the begin line", armourText(content).replace(BEGIN, `${BEGIN} `), DAMAGED],
    ["a begin line without its line end", armourText(content).replace(`${BEGIN}\n`, BEGIN), DAMAGED],
    [
      "an empty line after the begin line",
      armourText(content).replace(`${BEGIN}\n`, `${BEGIN}\n\n`),
      DAMAGED,
    ],
    [
      "an empty line inside the body",
      armourText(content).replace(/(\n[A-Za-z0-9+/]{64}\n)/, "$1\n"),
      DAMAGED,
    ],
    [
      "an empty line after a shorter last line",
      armourText(content).replace(`\n${END}`, `\n\n${END}`),
      DAMAGED,
    ],
    ["only an empty body line", `${BEGIN}\n\n${END}\n`, DAMAGED],
    ["only an empty body line, CR LF", `${BEGIN}\r\n\r\n${END}\r\n`, DAMAGED],
    [
      "an empty line after an unpadded last line of 64 columns",
      armourText(content.subarray(0, 960)).replace(`\n${END}`, `\n\n${END}`),
      DAMAGED,
    ],
    [
      "an empty line after a padded last line of 64 columns",
      armourText(content.subarray(0, 958)).replace(`\n${END}`, `\n\n${END}`),
      DAMAGED,
    ],
    ["set leftover bits before '=='", `${BEGIN}\nQR==\n${END}\n`, DAMAGED],
    ["set leftover bits before '='", `${BEGIN}\nQUJ=\n${END}\n`, DAMAGED],
    ["a CR CR LF line end", armourText(content, { eol: "\r\r\n" }), DAMAGED],
    ["a space after the end line", armourText(content, { after: " \n" }), CUT],
    ["a tab after the end line", armourText(content, { after: "\t" }), CUT],
    ["a CR and a space after the end line", armourText(content, { after: "\r " }), CUT],
    ["NEL after the end line", armourText(content, { after: "\n\x85" }), CUT],
    ["a no-break space after the end line", armourText(content, { after: "\n\xa0" }), CUT],
    ["text on a line after the end line", armourText(content, { after: "\n\nhello\n" }), CUT],
  ])("refuses %s", (_, text, message) => {
    expect(() => removeArmour(latin1(text))).toThrow(UserFacingError);
    expect(() => removeArmour(latin1(text))).toThrow(message);
  });
});
