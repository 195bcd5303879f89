import { describe, expect, it } from "vitest";
import {
  ArchiveChecksumError,
  ArchiveFormatError,
  ArchivePasswordError,
  DecodedSizeLimitError,
  ZstdBlockException,
} from "./errors";
import { type GuardOptions, runGuarded } from "./guard";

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
const both = (o: Outcome): [Outcome, Outcome] => [o, o];

describe("runGuarded", () => {
  // The outcomes when a failure returns false, and when it throws.
  const table: [string, () => boolean, ...Outcome[]][] = [
    ["succeeds", () => true, ...both(true)],
    ["returns false", () => false, false, { made: "Invalid zip data" }],
    ["raises the size limit", raising(limit), ...both({ passed: limit })],
    ["raises a password error", raising(password), ...both({ passed: password })],
    ["raises a format error", raising(format), false, { passed: format }],
    ["raises a Zstandard error", raising(zstd), false, { passed: zstd }],
    ["raises a checksum error", raising(checksum), false, { made: "CRC mismatch" }],
    [
      "raises a platform error on malformed input",
      raising(malformed),
      false,
      { made: `Invalid zip data: ${malformed.message}` },
    ],
    ["raises anything else", raising(other), ...both({ passed: other })],
  ];
  const policies: GuardOptions[] = [{ onFailure: "returnFalse" }, { onFailure: "throw" }];

  it.each(table)("when the action %s", (_, action, ...outcomes) => {
    policies.forEach((options, i) => {
      const outcome = outcomes[i];
      const label = `on failure: ${options.onFailure}`;
      let result: unknown;
      let caught: unknown;
      try {
        result = runGuarded("zip", options, action);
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
    expect(() => runGuarded("zlib", { onFailure: "throw" }, () => false)).toThrow("Invalid zlib data");
    expect(() =>
      runGuarded("bzip2", { onFailure: "throw" }, raising(new RangeError("offset is out of bounds"))),
    ).toThrow("Invalid bzip2 data: offset is out of bounds");
  });
});
