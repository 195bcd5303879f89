import { describe, expect, it } from "vitest";
import { middleCut, visibleName } from "./visibleName";

describe("visibleName", () => {
  it.each([
    ["plain", "report.pdf", "report.pdf"],
    ["a newline that fakes a second name", "a.txt\n  b.txt", "a.txt\\u000A  b.txt"],
    ["a right-to-left override", "report\u202Efdp.exe", "report\\u202Efdp.exe"],
    [
      "each bidirectional control",
      "\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069",
      "\\u061C\\u200E\\u200F\\u202A\\u202B\\u202C\\u202D\\u2066\\u2067\\u2068\\u2069",
    ],
    ["NUL, tab, DEL and a C1 control", "a\u0000b\tc\u007fd\u0085e", "a\\u0000b\\u0009c\\u007Fd\\u0085e"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["a lone surrogate", "a\ud800b\udc00", "a\ufffdb\ufffd"],
    ["Arabic, CJK, an emoji and spaces as they are", "تقرير 報告  📄.pdf", "تقرير 報告  📄.pdf"],
  ])("%s", (_, name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});

describe("middleCut", () => {
  it.each([
    [
      "keeps the extension and the version",
      "Quarterly_financial_statement_final_v3.pdf",
      "Quarterly_financial_statement_",
      "final_v3.pdf",
    ],
    [
      "keeps the last eight characters of a name without a dot",
      "a_long_name_without_any_dot_in_it",
      "a_long_name_without_any_d",
      "ot_in_it",
    ],
    ["keeps at most half of a short name", "ab.txt", "ab.", "txt"],
    [
      "takes a long ending after a dot for no extension",
      "notes.this-is-not-an-extension",
      "notes.this-is-not-an-e",
      "xtension",
    ],
    ["never splits a surrogate pair", "📄📄📄📄📄📄📄📄📄📄📄📄", "📄📄📄📄📄📄📄📄", "📄📄📄📄"],
    ["leaves an empty name empty", "", "", ""],
  ])("%s", (_, name, head, tail) => {
    const cut = middleCut(name);
    expect(cut.head + cut.tail).toBe(name);
    expect(cut).toEqual({ head, tail });
  });
});
