import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { seededGenerator } from "../testing/tools";
import { nodeHeaderMac } from "./fixtures/node-age";
import { ageHeaderLength, formatAgeHeader, headerMac, parseAgeHeader, verifyHeaderMac } from "./header";

const NOT_AGE = "This is not a file locked by this app or by age.";
const DAMAGED = "The file header is damaged.";
const FOR_A_KEY = "This file was locked for a key, not with a password, so it cannot be opened here.";
const CHANGED = "The file is damaged or was changed after it was locked.";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replace(/=+$/, "");
const SALT = b64(Uint8Array.from({ length: 16 }, (_, i) => i * 7));
const KEY = b64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
const MAC = b64(Uint8Array.from({ length: 32 }, (_, i) => i));
const GOOD = `-> scrypt ${SALT} 18\n${KEY}\n`;
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
/** A file: the version line, `rest`, then some payload bytes that the parser must not read. */
const file = (rest: string) => latin1(`age-encryption.org/v1\n${rest}PAYLOAD`);
const stanza = (type: string) => `-> ${type} a b\n\n`;

describe("formatAgeHeader and parseAgeHeader", () => {
  it("write the 150-byte header and read back every value", () => {
    const salt = randomBytes(16);
    const wrapped = randomBytes(32);
    const fileKey = randomBytes(16);
    const header = formatAgeHeader(salt, 18, wrapped, fileKey);
    const text = Buffer.from(header).toString("latin1");
    const lines = text.split("\n");
    expect(header.length).toBe(150);
    expect(lines.map((l) => l.length + 1)).toEqual([22, 36, 44, 48, 1]);
    expect(lines[0]).toBe("age-encryption.org/v1");
    expect(lines[1]).toBe(`-> scrypt ${b64(salt)} 18`);
    expect(lines[2]).toBe(b64(wrapped));
    expect(lines[3]).toBe(`--- ${b64(nodeHeaderMac(fileKey, header.subarray(0, 105)))}`);

    const withPayload = new Uint8Array([...header, 1, 2, 3]);
    const parsed = parseAgeHeader(withPayload);
    expect(parsed.salt).toEqual(new Uint8Array(salt));
    expect(parsed.wrappedFileKey).toEqual(new Uint8Array(wrapped));
    expect(parsed.workFactor).toBe(18);
    expect(parsed.payloadOffset).toBe(150);
    expect(parsed.macInput).toEqual(header.subarray(0, 105));
    expect(Buffer.from(parsed.mac).toString("base64").replace(/=+$/, "")).toBe(lines[3].slice(4));
    expect(() => verifyHeaderMac(parsed, fileKey)).not.toThrow();
  });

  it("computes the MAC as HMAC-SHA-256 under HKDF(file key, '', 'header'), like node:crypto", () => {
    for (const size of [0, 1, 63, 64, 65, 105, 1000]) {
      const key = randomBytes(16);
      const data = randomBytes(size);
      expect(headerMac(key, data)).toEqual(new Uint8Array(nodeHeaderMac(key, data)));
    }
  });

  it("parses a header followed by nothing, leaving the missing payload to the caller", () => {
    const h = parseAgeHeader(latin1(`age-encryption.org/v1\n${GOOD}--- ${MAC}\n`));
    expect(h.payloadOffset).toBe(150);
  });

  it.each([1, 9, 10, 19, 99])("accepts work factor %i", (workFactor) => {
    expect(parseAgeHeader(file(`-> scrypt ${SALT} ${workFactor}\n${KEY}\n--- ${MAC}\n`)).workFactor).toBe(
      workFactor,
    );
  });

  it("reads a body over several lines: full 64-character lines and a shorter last one", () => {
    // A foreign stanza whose body is 100 bytes: 64 + 64 + 6 characters.
    const body = b64(randomBytes(100));
    const lines = `${body.slice(0, 64)}\n${body.slice(64, 128)}\n${body.slice(128)}\n`;
    expect(() => parseAgeHeader(file(`-> X25519 abc\n${lines}--- ${MAC}\n`))).toThrow(FOR_A_KEY);
    // 48 bytes fill one line exactly, so an empty line must end the body.
    const full = b64(randomBytes(48));
    expect(() => parseAgeHeader(file(`-> X ${SALT}\n${full}\n\n--- ${MAC}\n`))).toThrow(FOR_A_KEY);
    expect(() => parseAgeHeader(file(`-> X ${SALT}\n${full}\n--- ${MAC}\n`))).toThrow(DAMAGED);
  });

  it("reads lines of exactly 1000 bytes and refuses 1001", () => {
    const longStanza = (length: number) => `-> X ${"a".repeat(length - 5)}\n\n`;
    expect(() => parseAgeHeader(file(`${longStanza(1000)}--- ${MAC}\n`))).toThrow(FOR_A_KEY);
    expect(() => parseAgeHeader(file(`${longStanza(1001)}--- ${MAC}\n`))).toThrow(NOT_AGE);
    expect(() => parseAgeHeader(file(`${GOOD}--- ${MAC}${"A".repeat(1001 - 47)}\n`))).toThrow(NOT_AGE);
  });

  it("takes up to 21 stanzas, refusing the 22nd as damage", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => stanza(`t${i}`)).join("");
    expect(() => parseAgeHeader(file(`${many(21)}--- ${MAC}\n`))).toThrow(FOR_A_KEY);
    expect(() => parseAgeHeader(file(`${many(22)}--- ${MAC}\n`))).toThrow(DAMAGED);
    expect(() => parseAgeHeader(file(`${GOOD}${many(20)}--- ${MAC}\n`))).toThrow(FOR_A_KEY);
  });

  const cases: [string, Uint8Array, string][] = [
    ["a 29-byte file that begins with the version line", latin1("age-encryption.org/v1\n-> abc\n"), NOT_AGE],
    ["a 30-byte file, examined: its MAC is too short", latin1("age-encryption.org/v1\n--- AAA\n"), DAMAGED],
    [
      "CR LF line ends",
      latin1(`age-encryption.org/v1\r\n${GOOD}--- ${MAC}\n`.replace(/\n/g, "\r\n")),
      NOT_AGE,
    ],
    ["another version", latin1(`age-encryption.org/v2\n${GOOD}--- ${MAC}\n`), NOT_AGE],
    ["a file that ends inside the header", latin1(`age-encryption.org/v1\n${GOOD}`), NOT_AGE],
    [
      "a file that ends inside a body",
      latin1(`age-encryption.org/v1\n-> scrypt ${SALT} 18\n${KEY}`),
      NOT_AGE,
    ],
    ["no MAC line before the payload", file(`${GOOD}garbage\n`), DAMAGED],
    ["a stanza line without the space", file(`->scrypt ${SALT} 18\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["nothing after '-> '", file(`-> \n\n--- ${MAC}\n`), DAMAGED],
    ["two spaces between arguments", file(`-> scrypt  ${SALT} 18\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["a trailing space after the arguments", file(`-> scrypt ${SALT} 18 \n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["a body line of 65 characters", file(`-> X a\n${"A".repeat(65)}\n--- ${MAC}\n`), DAMAGED],
    ["bad base64 in a body", file(`-> X a\nAAA=\n--- ${MAC}\n`), DAMAGED],
    ["a stanza line directly followed by the MAC line", file(`-> scrypt ${SALT} 18\n--- ${MAC}\n`), DAMAGED],
    ["'---' without a MAC", file(`${GOOD}---\n`), DAMAGED],
    ["a MAC of 31 bytes", file(`${GOOD}--- ${MAC.slice(0, 42)}\n`), DAMAGED],
    ["a MAC of 33 bytes", file(`${GOOD}--- ${MAC}AA\n`), DAMAGED],
    ["a MAC with a trailing '='", file(`${GOOD}--- ${MAC}=\n`), DAMAGED],
    ["a MAC with set leftover bits", file(`${GOOD}--- ${MAC.slice(0, 42)}B\n`), DAMAGED],
    ["a MAC in the URL-safe alphabet", file(`${GOOD}--- ${MAC.slice(0, 42).replace(/./g, "_")}A\n`), DAMAGED],
    ["no stanza at all", file(`--- ${MAC}\n`), FOR_A_KEY],
    ["an X25519 stanza", file(`-> X25519 ${SALT}\n${KEY}\n--- ${MAC}\n`), FOR_A_KEY],
    ["a type that differs in case", file(`-> Scrypt ${SALT} 18\n${KEY}\n--- ${MAC}\n`), FOR_A_KEY],
    ["scrypt and a second stanza", file(`${GOOD}${stanza("X25519")}--- ${MAC}\n`), FOR_A_KEY],
    ["a second stanza before scrypt", file(`${stanza("X25519")}${GOOD}--- ${MAC}\n`), FOR_A_KEY],
    ["two scrypt stanzas", file(`${GOOD}${GOOD}--- ${MAC}\n`), FOR_A_KEY],
    [
      "two stanzas, the first malformed as scrypt",
      file(`-> scrypt x\n\n${stanza("X")}--- ${MAC}\n`),
      FOR_A_KEY,
    ],
    [
      "damaged MAC with two stanzas: the MAC is checked first",
      file(`${GOOD}${stanza("X")}--- AAAA\n`),
      DAMAGED,
    ],
    ["scrypt with two arguments", file(`-> scrypt ${SALT}\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["scrypt with four arguments", file(`-> scrypt ${SALT} 18 x\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["work factor 018", file(`-> scrypt ${SALT} 018\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["work factor 0", file(`-> scrypt ${SALT} 0\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["work factor 100", file(`-> scrypt ${SALT} 100\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["work factor +9", file(`-> scrypt ${SALT} +9\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["work factor 1e1", file(`-> scrypt ${SALT} 1e1\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["a salt of 15 bytes", file(`-> scrypt ${SALT.slice(0, 20)} 18\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["a salt of 17 bytes", file(`-> scrypt ${SALT}AA 18\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    ["a salt with a trailing '='", file(`-> scrypt ${SALT}== 18\n${KEY}\n--- ${MAC}\n`), DAMAGED],
    [
      "a salt with set leftover bits",
      file(`-> scrypt ${SALT.slice(0, 21)}B 18\n${KEY}\n--- ${MAC}\n`),
      DAMAGED,
    ],
    [
      "a salt with a URL-safe character",
      file(`-> scrypt -${SALT.slice(1)} 18\n${KEY}\n--- ${MAC}\n`),
      DAMAGED,
    ],
    ["a wrapped key of 31 bytes", file(`-> scrypt ${SALT} 18\n${KEY.slice(0, 42)}\n--- ${MAC}\n`), DAMAGED],
    ["a wrapped key of 33 bytes", file(`-> scrypt ${SALT} 18\n${KEY}AA\n--- ${MAC}\n`), DAMAGED],
    ["an empty wrapped key", file(`-> scrypt ${SALT} 18\n\n--- ${MAC}\n`), DAMAGED],
  ];
  it.each(cases)("refuses %s", (_, bytes, message) => {
    expect(() => parseAgeHeader(bytes)).toThrow(UserFacingError);
    expect(() => parseAgeHeader(bytes)).toThrow(message);
  });
});

describe("ageHeaderLength", () => {
  it.each([1, 9, 10, 18, 22])("is the length of the header formatted at work factor %i", (workFactor) => {
    const header = formatAgeHeader(randomBytes(16), workFactor, randomBytes(32), randomBytes(16));
    expect(ageHeaderLength(workFactor)).toBe(header.length);
    // Parsed back, the header ends where its length says.
    expect(parseAgeHeader(header).payloadOffset).toBe(ageHeaderLength(workFactor));
  });
});

describe("verifyHeaderMac", () => {
  const fileKey = randomBytes(16);
  const header = formatAgeHeader(randomBytes(16), 18, randomBytes(32), fileKey);

  it("refuses another file key, a replaced MAC and a changed header byte", () => {
    expect(() => verifyHeaderMac(parseAgeHeader(header), randomBytes(16))).toThrow(CHANGED);

    const replaced = Buffer.from(header)
      .toString("latin1")
      .replace(/--- .*\n/, `--- ${MAC}\n`);
    expect(() => verifyHeaderMac(parseAgeHeader(latin1(replaced)), fileKey)).toThrow(CHANGED);

    // Work factor 18 → 19 keeps the header well formed but changes what the MAC covers.
    const edited = Buffer.from(header).toString("latin1").replace(" 18\n", " 19\n");
    expect(() => verifyHeaderMac(parseAgeHeader(latin1(edited)), fileKey)).toThrow(CHANGED);
  });

  it("refuses a MAC of another length", () => {
    const h = parseAgeHeader(header);
    expect(() => verifyHeaderMac({ ...h, mac: h.mac.subarray(0, 31) }, fileKey)).toThrow(CHANGED);
  });
});

/**
 * The parser's rules written out plainly on a string, step by step, as a second opinion on
 * which check fails first: "ok" or the message of the first failing check.
 */
function modelParse(text: string): string {
  if (text.length < 30) return NOT_AGE;
  let pos = 0;
  const readLine = (): string => {
    const lf = text.indexOf("\n", pos);
    if (lf < 0 || lf - pos > 1000) throw NOT_AGE;
    const line = text.slice(pos, lf);
    pos = lf + 1;
    return line;
  };
  const decode = (b64text: string): Buffer => {
    if (!/^[A-Za-z0-9+/]*$/.test(b64text) || b64text.length % 4 === 1) throw DAMAGED;
    const bytes = Buffer.from(b64text, "base64");
    if (b64(bytes) !== b64text) throw DAMAGED;
    return bytes;
  };
  try {
    if (readLine() !== "age-encryption.org/v1") return NOT_AGE;
    const stanzas: { args: string[]; body: number }[] = [];
    let line = readLine();
    while (!line.startsWith("--- ")) {
      if (!line.startsWith("-> ") || stanzas.length > 20) return DAMAGED;
      const args = line.slice(3).split(" ");
      if (args.includes("")) return DAMAGED;
      let body = 0;
      for (;;) {
        const bodyLine = readLine();
        if (bodyLine.length > 64) return DAMAGED;
        body += decode(bodyLine).length;
        if (bodyLine.length < 64) break;
      }
      stanzas.push({ args, body });
      line = readLine();
    }
    if (decode(line.slice(4)).length !== 32) return DAMAGED;
    if (stanzas.length !== 1 || stanzas[0].args[0] !== "scrypt") return FOR_A_KEY;
    const { args, body } = stanzas[0];
    if (args.length !== 3 || !/^[1-9][0-9]?$/.test(args[2])) return DAMAGED;
    if (decode(args[1]).length !== 16 || body !== 32) return DAMAGED;
    return "ok";
  } catch (message) {
    return message as string;
  }
}

describe("parseAgeHeader on generated headers", () => {
  it("fails with the message of the first failing check, as the plainly written rules say", () => {
    const next = seededGenerator(2024);
    const pick = <T>(items: readonly T[]): T => items[next(items.length)];
    // Mostly the well-formed choice, so that most headers fail at most one check.
    const mostly = <T>(good: T, bad: readonly T[]): T => (next(6) ? good : pick(bad));
    const b64Of = (n: number) => b64(randomBytes(n));
    const body = (size: number) => {
      const text = b64Of(size);
      const lines: string[] = [];
      for (let i = 0; i <= text.length; i += 64) lines.push(text.slice(i, i + 64));
      return `${lines.join("\n")}\n`;
    };
    const seen = new Map<string, number>();
    for (let c = 0; c < 3000; c++) {
      let text = mostly("age-encryption.org/v1\n", ["age-encryption.org/v1\r\n", "age-encryption.org/v2\n"]);
      for (let s = mostly(1, [0, 2, 21, 22]); s > 0; s--) {
        const type = mostly("scrypt", ["X25519", "Scrypt", "scrypt"]);
        const salt = mostly(b64Of(16), [b64Of(15), b64Of(17), `${b64Of(16)}=`, `${SALT.slice(0, 21)}B`]);
        const workFactor = mostly(pick(["18", "1", "99", "9"]), ["018", "0", "100", "+9", "", "19 x"]);
        text += type === "scrypt" ? `-> scrypt ${salt} ${workFactor}\n` : `-> ${type} ${b64Of(5)}\n`;
        text += body(mostly(32, [0, 31, 33, 48, 100]));
      }
      text += mostly(`--- ${MAC}\n`, [`--- ${MAC.slice(0, 42)}\n`, "---\n", `--- ${MAC}`, `--- ${MAC}=\n`]);
      // Now and then one character edited anywhere in the header.
      if (next(4) === 0) {
        const at = next(text.length);
        text = text.slice(0, at) + pick([" ", "\n", "=", "A", "", "-"]) + text.slice(at + 1);
      }
      const expected = modelParse(text);
      let actual = "ok";
      try {
        parseAgeHeader(latin1(text));
      } catch (e) {
        if (!(e instanceof UserFacingError)) throw e;
        actual = e.message;
      }
      expect(actual, JSON.stringify(text)).toBe(expected);
      seen.set(expected, (seen.get(expected) ?? 0) + 1);
    }
    // Every outcome is reached, so the comparison covers each kind of failure.
    expect([...seen.keys()].sort()).toEqual(["ok", DAMAGED, FOR_A_KEY, NOT_AGE].sort());
  });
});
