import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { hasTool, runOk, withTempDir } from "../testing/tools";
import { safeEntryName, uniqueEntryNames } from "./entryNames";
import { plainBytes } from "./job";

/** Picked names that Linux and Android allow, each with the entry name it must become. */
const hostile: [picked: string, entry: string][] = [
  ["..\\..\\.bashrc", ".._.._.bashrc"],
  ["../../etc/passwd", ".._.._etc_passwd"],
  ["/etc/cron.d/job", "_etc_cron.d_job"],
  ["C:\\Windows\\win.ini", "C__Windows_win.ini"],
  ["c:autoexec.bat", "c_autoexec.bat"],
  ["..", "__"],
  [".", "_"],
  ["", "_"],
  ["bell\u0007and\nnewline\u001b[31m.txt", "bell_and_newline_[31m.txt"],
  // Ordinary names stay as they are.
  ["report.pdf", "report.pdf"],
  [".profile", ".profile"],
  ["...", "___"],
  ["notes: draft 2.txt", "notes: draft 2.txt"],
  ["fête ☃ 文件.txt", "fête ☃ 文件.txt"],
];

describe("safeEntryName", () => {
  it.each(hostile)("makes the picked name %j the entry %j", (picked, entry) => {
    expect(safeEntryName([picked])).toBe(entry);
  });

  it.each([
    [["photos", "2024", "a.jpg"], "photos/2024/a.jpg"],
    [["..", "..", "x"], "__/__/x"],
    [["", "etc", "passwd"], "_/etc/passwd"],
    [["C:", "x"], "C_/x"],
    [["a\\..\\b", "c"], "a_.._b/c"],
  ])("keeps the folders of %j apart, each made safe: %j", (segments, entry) => {
    expect(safeEntryName(segments)).toBe(entry);
  });
});

describe("uniqueEntryNames on names made safe", () => {
  it("makes names unique after they are made safe, from the safe name", () => {
    expect(uniqueEntryNames(["a\\b.txt", "a/b.txt", "a_b.txt", "..", "__"])).toEqual([
      "a_b.txt",
      "a/b.txt",
      "a_b (2).txt",
      "__",
      "__ (2)",
    ]);
  });

  it("keeps a folder file's path as folders, each segment made safe, and numbers only its last segment", () => {
    expect(
      uniqueEntryNames([
        "trip.v2/README",
        "trip.v2/README",
        "trip.v2/day 1/a.jpg",
        "trip.v2/day 1/a.jpg",
        "../x/./a",
        "/abs/C:/b.txt",
      ]),
    ).toEqual([
      "trip.v2/README",
      "trip.v2/README (2)",
      "trip.v2/day 1/a.jpg",
      "trip.v2/day 1/a (2).jpg",
      "__/x/_/a",
      "_/abs/C_/b.txt",
    ]);
  });

  it.each([
    [
      ["a", "a/b", "a/c"],
      ["a", "a (2)/b", "a (2)/c"],
    ],
    [
      ["x/y", "x", "x.txt/z", "x.txt"],
      ["x/y", "x (2)", "x.txt/z", "x (2).txt"],
    ],
    [
      ["..", "../../etc/passwd"],
      ["__", "__ (2)/__/etc/passwd"],
    ],
  ])("never gives a file and a folder one name: %j become %j", (names, expected) => {
    expect(uniqueEntryNames(names)).toEqual(expected);
  });
});

describe.skipIf(!hasTool("python3") || !hasTool("unzip"))(
  "an archive of hostile names, read by the tools",
  () => {
    const files = hostile.map(([name], i) => ({ name, bytes: new TextEncoder().encode(`file ${i}\n`) }));
    const zip = plainBytes(files);
    // A "/" in a picked name separates folders (see uniqueEntryNames); every segment is made safe.
    const expected = uniqueEntryNames(hostile.map(([name]) => name));

    it("lists the safe names in python's zipfile and in unzip -l", () => {
      withTempDir((dir) => {
        const path = join(dir, "hostile.zip");
        writeFileSync(path, zip);
        const python = spawnSync(
          "python3",
          [
            "-c",
            "import json, sys, zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))",
            path,
          ],
          { encoding: "utf8" },
        );
        expect(JSON.parse(python.stdout)).toEqual(expected);
        // unzip -Z1 prints one name a line; the newline in one name is the only one made safe here.
        const listed = runOk("unzip", ["-Z1", path]).toString("utf8").trimEnd().split("\n");
        expect(listed).toHaveLength(expected.length);
        for (const name of listed) {
          expect(name.split("/")).not.toContain("..");
          expect(name).not.toMatch(/^\/|^[A-Za-z]:|\\/);
        }
      });
    });

    it("extracts every file inside the target folder, with unzip and with python", () => {
      withTempDir((dir) => {
        const path = join(dir, "hostile.zip");
        writeFileSync(path, zip);
        const target = join(dir, "deep", "target");
        mkdirSync(target, { recursive: true });
        runOk("unzip", ["-qq", path, "-d", target]);
        const script = "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])";
        runOk("python3", ["-c", script, path, join(dir, "deep", "python")]);
        const everything = readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => relative(dir, join(e.parentPath, e.name)));
        const outside = everything.filter(
          (p) =>
            p !== "hostile.zip" &&
            !p.startsWith(join("deep", "target")) &&
            !p.startsWith(join("deep", "python")),
        );
        expect(outside).toEqual([]);
        const extracted = readdirSync(target, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => relative(target, join(e.parentPath, e.name)).split(sep).join("/"));
        expect(extracted.sort()).toEqual([...expected].sort());
      });
    });
  },
);
