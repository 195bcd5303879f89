import { describe, expect, it } from "vitest";
import { plainSegment, safeMemberPath, safeSegment } from "./safePath";

describe("safeMemberPath", () => {
  it.each([
    ["docs/a.txt", ["docs", "a.txt"]],
    ["../x", ["__", "x"]],
    ["/etc/passwd", ["etc", "passwd"]],
    ["C:\\x", ["C_", "x"]],
    ["C:x", ["C_x"]],
    ["a/../../x", ["a", "__", "__", "x"]],
    ["a/./b", ["a", "_", "b"]],
    ["a//b\\\\c", ["a", "b", "c"]],
    ["...", ["___"]],
    ["n\u0000ul", ["n_ul"]],
    ["line\nbreak\u007f", ["line_break_"]],
    ["folder/", ["folder"]],
    // Bidi and other visible-but-odd characters stay: they are legal names, shown escaped on screen.
    ["report\u202Efdp.exe", ["report\u202Efdp.exe"]],
  ])("%j becomes %j", (name, path) => {
    expect(safeMemberPath(name)).toEqual(path);
  });

  it.each(["", "/", "\\", "//\\"])("%j has no path", (name) => {
    expect(safeMemberPath(name)).toBeNull();
  });

  it("never gives a part that leads out of its folder or names a drive", () => {
    const odd = ["..", ".", "", "/", "\\", ":", "C:", "\u0000", "a"];
    for (const a of odd)
      for (const b of odd)
        for (const c of odd) {
          for (const part of safeMemberPath(`${a}${b}/${c}\\${a}`) ?? []) {
            // biome-ignore lint/suspicious/noControlCharactersInRegex: a NUL must never survive in a part
            expect(part).not.toMatch(/^\.*$|[/\\\u0000]|^[A-Za-z]:/);
          }
        }
  });
});

describe("plainSegment", () => {
  it.each([
    ['a<b>:c?"d|e*', "a_b__c__d_e_"],
    ["name. ", "name__"],
    ["Grüße 2024.txt", "Grüße 2024.txt"],
    ["..", "__"],
  ])("%j becomes %j", (segment, plain) => {
    expect(plainSegment(segment)).toBe(plain);
    expect(safeSegment(plain)).toBe(plain);
  });
});
