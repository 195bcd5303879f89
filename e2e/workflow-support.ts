/**
 * Test helpers for the lock and unlock workflows: Debian's age as a black-box oracle (driven
 * through a pseudo-terminal, since it reads passphrases only from a terminal), and crafted files.
 */
import { spawnSync } from "node:child_process";
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { pseudoRandomBytes, runOk, withTempDir } from "../src/testing/tools";

// Answers every passphrase prompt of the command in argv with $AGE_PASSWORD; exits with its status.
const ptyDriver = String.raw`
import os, pty, re, select, sys, time
password = os.environ["AGE_PASSWORD"].encode() + b"\n"
deadline = time.time() + float(os.environ.get("AGE_TIMEOUT", "60"))
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
seen = b""
answered = 0
status = None
while True:
    if time.time() > deadline:
        os.kill(pid, 9)
        sys.stderr.write("timed out; terminal said: " + seen.decode("utf-8", "replace"))
        sys.exit(124)
    ready, _, _ = select.select([fd], [], [], 0.05)
    if ready:
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            chunk = b""
        if not chunk:
            break
        seen += chunk
        prompts = len(re.findall(rb"passphrase[^:\n]*:", seen, re.I))
        while answered < prompts:
            os.write(fd, password)
            answered += 1
    done, code = os.waitpid(pid, os.WNOHANG)
    if done:
        status = code
        break
if status is None:
    _, status = os.waitpid(pid, 0)
sys.stderr.write(seen.decode("utf-8", "replace"))
sys.exit(os.waitstatus_to_exitcode(status))
`;

/** Runs `age` with a passphrase typed at its terminal prompts; returns its exit status and terminal text. */
export function runAgeWithPassphrase(
  args: string[],
  password: string,
  timeoutMs = 60_000,
): { status: number | null; output: string } {
  const r = spawnSync("python3", ["-c", ptyDriver, "age", ...args], {
    env: { ...process.env, AGE_PASSWORD: password, AGE_TIMEOUT: String(timeoutMs / 1000) },
    timeout: timeoutMs + 5000,
    encoding: "utf8",
  });
  return { status: r.status, output: `${r.stderr ?? ""}` };
}

/** Locks the file at `input` into `output` with `age -p`, for files too large to pass through memory. */
export function lockFileWithAge(input: string, output: string, password: string): void {
  const r = runAgeWithPassphrase(["-p", "-o", output, input], password, 120_000);
  if (r.status !== 0) throw new Error(`age -p failed (${r.status}): ${r.output}`);
}

/** Locks bytes with `age -p` (and `-a` for the text armour). */
export function encryptWithAge(plain: Uint8Array, password: string, armour = false): Uint8Array {
  return withTempDir((dir) => {
    const input = join(dir, "plain");
    const output = join(dir, "locked.age");
    writeFileSync(input, plain);
    const r = runAgeWithPassphrase(["-p", ...(armour ? ["-a"] : []), "-o", output, input], password);
    if (r.status !== 0) throw new Error(`age -p failed (${r.status}): ${r.output}`);
    return new Uint8Array(readFileSync(output));
  });
}

/** Opens a passphrase file with `age -d`; fails with the tool's terminal text when it refuses. */
export function decryptWithAge(locked: Uint8Array, password: string): Uint8Array {
  return withTempDir((dir) => {
    const input = join(dir, "locked.age");
    const output = join(dir, "plain");
    writeFileSync(input, locked);
    const r = runAgeWithPassphrase(["-d", "-o", output, input], password);
    if (r.status !== 0) throw new Error(`age -d failed (${r.status}): ${r.output}`);
    return new Uint8Array(readFileSync(output));
  });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replace(/=+$/, "");

/**
 * A well-formed age passphrase header at any work factor, with random salt, wrapped key and MAC,
 * followed by `payload`. Nothing in it opens; it serves for what is refused before key derivation.
 */
export function craftedAgeFile(workFactor: number, payload = new Uint8Array(32)): Uint8Array {
  const random = (n: number) =>
    new Uint8Array(Array.from({ length: n }, (_, i) => (i * 73 + workFactor * 11) & 0xff));
  const header =
    "age-encryption.org/v1\n" +
    `-> scrypt ${b64(random(16))} ${workFactor}\n` +
    `${b64(random(32))}\n` +
    `--- ${b64(random(32))}\n`;
  const head = new TextEncoder().encode(header);
  const file = new Uint8Array(head.length + payload.length);
  file.set(head);
  file.set(payload, head.length);
  return file;
}

/** Writes a ZIP with python3's zipfile: `folders` directory entries, then `files` small text files in order. */
export function zipWithPython(files: { name: string; text: string }[], folders: string[]): Uint8Array {
  return withTempDir((dir) => {
    const contents = join(dir, "contents.json");
    const output = join(dir, "out.zip");
    writeFileSync(contents, JSON.stringify({ files, folders }));
    const script = `
import json, sys, zipfile
contents = json.load(open(sys.argv[1]))
with zipfile.ZipFile(sys.argv[2], "w", zipfile.ZIP_DEFLATED) as z:
    for folder in contents["folders"]:
        z.writestr(zipfile.ZipInfo(folder.rstrip("/") + "/"), b"")
    for f in contents["files"]:
        z.writestr(f["name"], f["text"])
`;
    const r = spawnSync("python3", ["-c", script, contents, output], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`python3 zipfile failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(output));
  });
}

/** The names, in order, and contents of a ZIP archive as python3's zipfile reads it. */
export function unzipWithPython(zip: Uint8Array): { name: string; base64: string }[] {
  return withTempDir((dir) => {
    const input = join(dir, "in.zip");
    writeFileSync(input, zip);
    const script = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    if z.testzip() is not None:
        raise SystemExit("bad CRC")
    print(json.dumps([{"name": i.filename, "base64": base64.b64encode(z.read(i)).decode()} for i in z.infolist()]))
`;
    const r = spawnSync("python3", ["-c", script, input], { encoding: "utf8", maxBuffer: 1 << 30 });
    if (r.status !== 0) throw new Error(`python3 zipfile failed: ${r.stderr}`);
    return JSON.parse(r.stdout);
  });
}

/** The names, in order, and contents of a ZIP archive as Info-ZIP's unzip extracts it. */
export function unzipWithTool(zip: Uint8Array): { name: string; bytes: Uint8Array }[] {
  return withTempDir((dir) => {
    const input = join(dir, "in.zip");
    const output = join(dir, "out");
    writeFileSync(input, zip);
    const names = runOk("unzip", ["-Z1", input])
      .toString("utf8")
      .split("\n")
      .filter((n) => n !== "");
    // Extraction checks every CRC and fails the run on a mismatch.
    runOk("unzip", ["-qq", input, "-d", output]);
    return names.map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(output, name))) }));
  });
}

/**
 * How the page saves: "download" removes the save dialog so the app falls back to a download;
 * "picker" installs a save dialog that records what is written; "refuse-once" refuses the first
 * dialog the way a browser does without a fresh tap, then records.
 */
export type SaveMode = "download" | "picker" | "refuse-once";

/** An init script that sets the page's save dialog up for `mode`. */
export function saverScript(mode: SaveMode): string {
  return `(() => {
  const mode = ${JSON.stringify(mode)};
  if (mode === "download") {
    delete Window.prototype.showSaveFilePicker;
    window.showSaveFilePicker = undefined;
    return;
  }
  const saved = [];
  let calls = 0;
  window.__savedFiles = saved;
  window.showSaveFilePicker = async (options) => {
    calls++;
    if (mode === "refuse-once" && calls === 1) {
      throw new DOMException("Must be handling a user gesture to show a file picker.", "SecurityError");
    }
    const chunks = [];
    // The real dialog's file takes a stream of chunks; so does this one.
    return {
      createWritable: async () => new WritableStream({
        write: async (data) => {
          const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer())
            : new Uint8Array(data.buffer ?? data, data.byteOffset ?? 0, data.byteLength);
          chunks.push(bytes.slice());
        },
        close: async () => {
          const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
          let at = 0;
          for (const c of chunks) { all.set(c, at); at += c.length; }
          let text = "";
          for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
          saved.push({ name: options.suggestedName, base64: btoa(text) });
        },
      }),
    };
  };
})();`;
}

/** What the recording save dialog of `saverScript` has saved so far, in order. */
export async function savedFiles(page: Page): Promise<{ name: string; bytes: Uint8Array }[]> {
  const saved = (await page.evaluate(
    () => (window as unknown as { __savedFiles?: unknown[] }).__savedFiles ?? [],
  )) as { name: string; base64: string }[];
  return saved.map((s) => ({ name: s.name, bytes: new Uint8Array(Buffer.from(s.base64, "base64")) }));
}

/** The names in the page's staging folder (empty when there is none). */
export async function stagingNames(page: Page): Promise<string[]> {
  return (await page.evaluate(`(async () => {
    let folder;
    try {
      folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("staging");
    } catch {
      // No staging folder, or no storage at all (a test may take it away).
      return [];
    }
    const names = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  })()`)) as string[];
}

/** Writes `size` pseudo-random bytes to `path` in pieces, so that no piece of memory holds them all. */
export function writeRandomFile(path: string, size: number, seed: number): void {
  const piece = 64 * 1_048_576;
  const fd = openSync(path, "w");
  try {
    for (let at = 0, i = 0; at < size; at += piece, i++) {
      writeSync(fd, pseudoRandomBytes(Math.min(piece, size - at), seed * 1000 + i));
    }
  } finally {
    closeSync(fd);
  }
}

/** The worker that runs the page's current job (not the password strength worker), once it has started. */
export async function jobWorker(page: Page): Promise<Worker> {
  const isJob = (worker: Worker) => /\/worker-[^/]*\.js$/.test(new URL(worker.url()).pathname);
  return page.workers().find(isJob) ?? (await page.waitForEvent("worker", { predicate: isJob }));
}

/**
 * Gives the app's origin a storage quota of `bytes`, as a nearly full device would: writes past it
 * fail in the browser itself. The estimate the page reads reports the same quota unless a test
 * replaces it.
 */
export async function overrideStorageQuota(page: Page, appUrl: string, bytes: number): Promise<void> {
  // The override lasts as long as its session: the session stays open with the page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(appUrl).origin, quotaSize: bytes });
}

/** Picks `path` through the file chooser that the button named `button` opens. */
export async function chooseThrough(page: Page, button: string, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(path);
}
