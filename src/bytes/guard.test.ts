import { describe, expect, it } from "vitest";
import {
  ArchiveChecksumError,
  ArchiveFormatError,
  ArchivePasswordError,
  DecodedSizeLimitError,
  ZstdBlockException,
} from "./errors";
import { runGuarded } from "./guard";

/** A result; the very error the action raised, passed on; or a new format error with this message. */
type Outcome = boolean | { passed: Error } | { made: string };

const limit = new DecodedSizeLimitError(10);
const password = new ArchivePasswordError("password error");
const format = new ArchiveFormatError("bad header");
const zstd = new ZstdBlockException("bad block");
const checksum = new ArchiveChecksumError("CRC mismatch");
const malformed = new TypeError("The encoded data was not valid for encoding utf-8");
const other = new Error("a bug");

const raising = (e: Error) => (): boolean => {
  throw e;
};
const all = (o: Outcome): [Outcome, Outcome, Outcome, Outcome] => [o, o, o, o];

describe("runGuarded", () => {
  // The outcomes for (rethrow-checksum, throw-on-failure) = (off, off), (off, on), (on, off), (on, on).
  const table: [string, () => boolean, ...Outcome[]][] = [
    ["succeeds", () => true, ...all(true)],
    ["returns false", () => false, false, { made: "Invalid zip data" }, false, { made: "Invalid zip data" }],
    ["raises the size limit", raising(limit), ...all({ passed: limit })],
    ["raises a password error", raising(password), ...all({ passed: password })],
    ["raises a format error", raising(format), false, { passed: format }, false, { passed: format }],
    ["raises a Zstandard error", raising(zstd), false, { passed: zstd }, false, { passed: zstd }],
    [
      "raises a checksum error",
      raising(checksum),
      false,
      { made: "CRC mismatch" },
      false,
      { passed: checksum },
    ],
    [
      "raises a platform error on malformed input",
      raising(malformed),
      false,
      { made: `Invalid zip data: ${malformed.message}` },
      false,
      { made: `Invalid zip data: ${malformed.message}` },
    ],
    ["raises anything else", raising(other), ...all({ passed: other })],
  ];
  const flags: [boolean, boolean][] = [
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ];

  it.each(table)("when the action %s", (_, action, ...outcomes) => {
    flags.forEach(([rethrowChecksum, throwOnFailure], i) => {
      const outcome = outcomes[i];
      const label = `rethrowChecksum ${rethrowChecksum}, throwOnFailure ${throwOnFailure}`;
      let result: unknown;
      let caught: unknown;
      try {
        result = runGuarded("zip", rethrowChecksum, throwOnFailure, action);
      } catch (e) {
        caught = e;
      }
      if (typeof outcome === "boolean") {
        expect([result, caught], label).toEqual([outcome, undefined]);
      } else if ("passed" in outcome) {
        expect(caught, label).toBe(outcome.passed);
      } else {
        expect(caught, label).toBeInstanceOf(ArchiveFormatError);
        expect(caught, label).not.toBeInstanceOf(ArchiveChecksumError);
        expect((caught as Error).message, label).toBe(outcome.made);
      }
    });
  });

  it("names its format in the messages it makes", () => {
    expect(() => runGuarded("zlib", false, true, () => false)).toThrow("Invalid zlib data");
    expect(() =>
      runGuarded("bzip2", false, true, raising(new RangeError("offset is out of bounds"))),
    ).toThrow("Invalid bzip2 data: offset is out of bounds");
  });
});
