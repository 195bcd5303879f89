/** Test-only: a ZIP file on disk tested by unzip, 7z and python's zipfile, each independently. */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect } from "vitest";
import { run } from "./tools";

const execFileAsync = promisify(execFile);

/** What python's zipfile reports of one member. */
export interface PythonMember {
  name: string;
  size: number;
  sha256: string;
  /** [year, month, day, hour, minute, second] of the DOS time. */
  dateTime: number[];
  /** The extended timestamp's modification time, when the member has one. */
  mtime: number | null;
}

const PYTHON = `import hashlib, json, struct, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None, "testzip"
out = []
for i in z.infolist():
    h = hashlib.sha256()
    with z.open(i) as f:
        while True:
            b = f.read(1 << 20)
            if not b: break
            h.update(b)
    mtime = None
    x = i.extra
    while len(x) >= 4:
        tag, n = struct.unpack("<HH", x[:4])
        if tag == 0x5455 and n >= 5: mtime = struct.unpack("<I", x[5:9])[0]
        x = x[4 + n:]
    out.append({"name": i.filename, "size": i.file_size, "sha256": h.hexdigest(), "dateTime": list(i.date_time), "mtime": mtime})
print(json.dumps(out))
`;

/**
 * Runs `unzip -t`, `7z t` and python's testzip on the archive at `path`, expecting each to pass,
 * and returns what python read of every member (names as the central directory gives them).
 */
export async function testWithZipTools(path: string): Promise<PythonMember[]> {
  // python reads every member in full and takes longest: it runs while unzip and 7z test the file.
  const python = execFileAsync("python3", ["-c", PYTHON, path], { maxBuffer: 1 << 28 });
  const unzip = run("unzip", ["-tq", path], { timeoutMs: 120_000 });
  expect(unzip.status, `unzip -t: ${unzip.stdout}${unzip.stderr}`).toBe(0);
  const sevenZip = run("7z", ["t", path], { timeoutMs: 120_000 });
  expect(sevenZip.stdout.toString(), "7z t").toContain("Everything is Ok");
  return JSON.parse((await python).stdout) as PythonMember[];
}

/**
 * Every member's bytes, in order, as `bsdtar -xOf -` writes them when it reads the archive from
 * a pipe: with no central directory to look at, it finds each member's end from its data alone.
 */
export function streamWithBsdtar(zip: Uint8Array): Buffer {
  const r = run("bsdtar", ["-xOf", "-"], { input: zip, timeoutMs: 120_000 });
  expect(r.status, `bsdtar -xOf -: ${r.stderr}`).toBe(0);
  return r.stdout;
}
