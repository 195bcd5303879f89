import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { craftedAgeFile, encryptWithAge, zipWithPython } from "../../e2e/workflow-support";
import { ageEncrypt, ageEncryptWithWorkFactor } from "../age/index";
import { setTranslations } from "../base/index";
import type { StagingTarget } from "../staging/index";
import { outputBytes, picked, recordingContext } from "../testing/jobs";
import { useShippedLanguage } from "../testing/languages";
import { hasTool, pseudoRandomBytes } from "../testing/tools";
import { recordedFile } from "../workflow/fixtures/saveDialog";
import { maxLockBytes } from "../workflow/memoryLimits";
import { AppModel, type PickedFile } from "../workflow/model";
import { currentNotice, dismissNotice } from "../workflow/notice";
import type { UnlockResult } from "../workflow/results";
import { unlockJob } from "./job";
import { headerProbeSize } from "./limits";
import {
  chooseLockedFile,
  clearWrongPassword,
  isWrongPasswordMessage,
  maxLockedFileSize,
  peekHeader,
  peekWorkFactor,
  pickLockedFile,
  unlock,
  unlockAndSave,
  unlockOutputName,
  unlockOutputNameFor,
} from "./operations";

// Jobs run inline here; the browser tests exercise the real worker.
const calls = vi.hoisted(() => ({ jobs: 0 }));
vi.mock("../workflow/background", async (original) => ({
  ...(await original<typeof import("../workflow/background")>()),
  runInBackground: async (_job: string, [file, password, target]: [PickedFile, string, StagingTarget]) => {
    calls.jobs++;
    return unlockJob(file, password, target, recordingContext());
  },
}));

const platform = vi.hoisted(() => ({
  chooseOneFile: vi.fn(),
  hasSaveDialog: vi.fn(() => true),
  chooseSaveFile: vi.fn(),
  downloadBlob: vi.fn(),
}));
vi.mock("../workflow/platform", async (original) => ({
  ...(await original<typeof import("../workflow/platform")>()),
  chooseOneFile: platform.chooseOneFile,
  hasSaveDialog: platform.hasSaveDialog,
  chooseSaveFile: platform.chooseSaveFile,
  downloadBlob: platform.downloadBlob,
}));

/** Chooses bytes as the locked file, its header read from the head as the screen reads it. */
function choose(model: AppModel, name: string, bytes: Uint8Array): void {
  chooseLockedFile(
    model,
    picked(name, bytes),
    bytes.subarray(0, headerProbeSize),
    bytes.length <= headerProbeSize,
  );
}

const plaintextOf = async (result: UnlockResult | null) =>
  new TextDecoder().decode(await outputBytes((result as UnlockResult).output));

const text = (s: string) => new TextEncoder().encode(s);
const veryHigh20 =
  "This file was locked with a very high security setting (2^20) that needs more memory than this device allows. It can be opened with the age tool on a computer.";

/** A model with `name` chosen; the file is locked at a small work factor to keep the tests quick. */
function chosen(plain: Uint8Array, password: string, name = "notes.txt.age"): AppModel {
  const model = new AppModel();
  choose(model, name, ageEncryptWithWorkFactor(plain, password, 10));
  expect(model.errorMessage).toBeNull();
  return model;
}

function lastNotice(): string | null {
  const notice = currentNotice();
  if (notice) dismissNotice(notice.id);
  return notice?.text ?? null;
}

beforeEach(() => {
  calls.jobs = 0;
  lastNotice();
});

describe("unlockOutputName", () => {
  it.each([
    ["report.pdf.age", "report.pdf"],
    ["BACKUP.AGE", "BACKUP"],
    ["x.Age", "x"],
    [".age", ".age.unlocked"],
    ["a.age.age", "a.age"],
    ["notes.txt", "notes.txt.unlocked"],
    ["age", "age.unlocked"],
  ])("%s is saved as %s", (name, expected) => {
    expect(unlockOutputNameFor(name)).toBe(expected);
  });

  it("falls back to file.unlocked without a locked file", () => {
    expect(unlockOutputName(new AppModel())).toBe("file.unlocked");
  });
});

describe.skipIf(!hasTool("age"))("choosing files made by the age tool", () => {
  let plain: Uint8Array;
  let armoured: Uint8Array;
  beforeAll(() => {
    plain = encryptWithAge(text("from age\n"), "tool password");
    armoured = encryptWithAge(text("from age\n"), "tool password", true);
  });

  it("reads the work factor of plain and armoured files", () => {
    expect(peekWorkFactor(plain)).toBe(18);
    expect(peekWorkFactor(armoured)).toBe(18);
    const model = new AppModel();
    choose(model, "notes.txt", armoured);
    expect(model.lockedFile?.name).toBe("notes.txt");
    expect(model.lockedFileWorkFactor).toBe(18);
    expect(model.errorMessage).toBeNull();
    expect(unlockOutputName(model)).toBe("notes.txt.unlocked");
  });
});

describe("chooseLockedFile", () => {
  it.each([
    [
      "not an age file",
      text("hello, this is plain text\n".repeat(3)),
      "This is not a file locked by this app or by age.",
    ],
    [
      "a damaged header",
      text("age-encryption.org/v1\n-> scrypt !!! 18\n\n--- x\n"),
      "The file header is damaged.",
    ],
  ])("refuses %s and leaves no file chosen", (_, bytes, message) => {
    const model = chosen(text("earlier"), "pw");
    model.unlockResult = {
      name: "x",
      output: { place: "memory", blob: new Blob([]), size: 0 },
      zipNames: [],
    };
    const version = model.version;
    choose(model, "bad.age", bytes);
    expect(model.errorMessage).toBe(message);
    // No longer shown as chosen, the refused file is named with the message.
    expect(model.errorFileName).toBe("bad.age");
    expect(model.lockedFile).toBeNull();
    expect(model.lockedFileWorkFactor).toBeNull();
    expect(model.unlockResult).toBeNull();
    expect(model.version).toBe(version + 1);
  });

  it("keeps a file of work factor 20 chosen, with the very-high-security message", () => {
    const model = new AppModel();
    choose(model, "vault.age", craftedAgeFile(20));
    expect(model.lockedFile?.name).toBe("vault.age");
    expect(model.lockedFileWorkFactor).toBe(20);
    expect(model.errorMessage).toBe(veryHigh20);
  });

  it("accepts work factor 19 without a message", () => {
    const model = new AppModel();
    choose(model, "v.age", craftedAgeFile(19));
    expect(model.lockedFileWorkFactor).toBe(19);
    expect(model.errorMessage).toBeNull();
  });
});

describe("unlock", () => {
  it("does nothing without a file, with an empty password, or while a job runs", async () => {
    const none = new AppModel();
    expect(await unlock(none, "pw")).toBeNull();
    const model = chosen(text("x"), "pw");
    const version = model.version;
    expect(await unlock(model, "")).toBeNull();
    model.busy = true;
    expect(await unlock(model, "pw")).toBeNull();
    expect(model.version).toBe(version);
    expect(calls.jobs).toBe(0);
  });

  it("records the plaintext under the proposed name, busy only while it runs", async () => {
    const model = chosen(text("secret notes"), "pw", "notes.txt.age");
    const running = unlock(model, "pw");
    expect(model.busy).toBe(true);
    const result = (await running) as UnlockResult;
    expect(await plaintextOf(result)).toBe("secret notes");
    expect(result.name).toBe("notes.txt");
    expect(result.zipNames).toEqual([]);
    expect(model.unlockResult).toBe(result);
    expect(model.busy).toBe(false);
  });

  it("resets the screen's password field after a successful unlock, not after a wrong password", async () => {
    const model = chosen(text("secret notes"), "pw");
    const resets = model.unlockFieldResets;
    expect(await unlock(model, "wrong")).toBeNull();
    expect(model.unlockFieldResets).toBe(resets);
    expect(await unlock(model, "pw")).not.toBeNull();
    expect(model.unlockFieldResets).toBe(resets + 1);
  });

  it("names the result after the file it unlocked, even after start over meanwhile", async () => {
    const model = chosen(text("kept"), "pw", "report.pdf.age");
    const running = unlock(model, "pw");
    model.startOver();
    const result = await running;
    expect(result?.name).toBe("report.pdf");
    expect(await plaintextOf(result)).toBe("kept");
  });

  it("lets a second start while busy run no second job", async () => {
    const model = chosen(text("once"), "pw");
    const first = unlock(model, "pw");
    const second = unlock(model, "pw");
    expect(await second).toBeNull();
    expect(await first).not.toBeNull();
    expect(calls.jobs).toBe(1);
  });

  it.each([
    ["a wrong password", (f: Uint8Array) => f, "wrong", "Wrong password."],
    [
      "a damaged chunk",
      (f: Uint8Array) => {
        const g = f.slice();
        g[g.length - 20] ^= 1;
        return g;
      },
      "pw",
      "The file is damaged, cut short or was changed after it was locked.",
    ],
    [
      "a file cut inside its last chunk",
      (f: Uint8Array) => f.slice(0, f.length - 5),
      "pw",
      "The file is damaged, cut short or was changed after it was locked.",
    ],
    [
      "a file cut short of a whole tag",
      (f: Uint8Array) => f.slice(0, f.length - 17),
      "pw",
      "The file is cut short.",
    ],
  ])("shows %s and keeps the earlier result", async (_, damage, password, message) => {
    const model = chosen(text("first secret"), "pw");
    const earlier = await unlock(model, "pw");
    expect(earlier).not.toBeNull();
    const file = model.lockedFile;
    if (file === null) throw new Error("no file");
    model.lockedFile = picked(file.name, damage(new Uint8Array(await file.file.arrayBuffer())));
    expect(await unlock(model, password)).toBeNull();
    expect(model.errorMessage).toBe(message);
    expect(model.unlockResult).toBe(earlier);
    expect(model.busy).toBe(false);
  });

  it.skipIf(!hasTool("python3"))(
    "lists the names inside only for a result named as a ZIP, not for a .docx that is one",
    async () => {
      const zip = zipWithPython(
        [
          { name: "[Content_Types].xml", text: "<Types/>" },
          { name: "word/document.xml", text: "<w:document/>" },
        ],
        ["word"],
      );
      const names = async (fileName: string) => {
        const model = chosen(zip, "pw", fileName);
        return (await unlock(model, "pw"))?.zipNames;
      };
      const listed = ["[Content_Types].xml", "word/document.xml"];
      expect(await names("bundle.zip.age")).toEqual(listed);
      expect(await names("BUNDLE.ZIP.AGE")).toEqual(listed);
      for (const name of [
        "report.docx.age",
        "sheet.xlsx.age",
        "book.epub.age",
        "app.apk.age",
        "bundle.zip",
      ]) {
        expect(await names(name)).toEqual([]);
      }
    },
  );

  it("clears a wrong-password message when the password is retyped, and no other message", async () => {
    const model = chosen(text("x"), "pw");
    await unlock(model, "wrong");
    expect(isWrongPasswordMessage(model)).toBe(true);
    const version = model.version;
    clearWrongPassword(model);
    expect(model.errorMessage).toBeNull();
    expect(model.version).toBe(version + 1);
    const vault = new AppModel();
    choose(vault, "vault.age", craftedAgeFile(20));
    clearWrongPassword(vault);
    expect(vault.errorMessage).toBe(veryHigh20);
  });

  it("refuses work factor 20 again at unlock, at once", async () => {
    const model = new AppModel();
    choose(model, "vault.age", craftedAgeFile(20));
    const started = performance.now();
    expect(await unlock(model, "any password")).toBeNull();
    expect(model.errorMessage).toBe(veryHigh20);
    // No key derivation: work factor 20 would take seconds and a gigabyte.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("pickLockedFile, where jobs work in memory", () => {
  /** A chosen file that counts how often it is read. */
  const entry = (size: number, bytes: Uint8Array) => {
    const file = new File([bytes as BlobPart], "big.age");
    const slice = vi.spyOn(file, "slice");
    Object.defineProperty(file, "size", { value: size });
    return { file, slice };
  };

  it("refuses a file over the limit by its size, unread, with a notice", async () => {
    const model = new AppModel();
    const e = entry(maxLockedFileSize + 1, new Uint8Array(0));
    platform.chooseOneFile.mockResolvedValue(e.file);
    const version = model.version;
    await pickLockedFile(model, () => true);
    expect(e.slice).not.toHaveBeenCalled();
    expect(lastNotice()).toBe("The file is larger than 250 MB.");
    expect(model.version).toBe(version);
  });

  it("shows the notice and the very-high-security message in the current language", async () => {
    useShippedLanguage("de");
    try {
      platform.chooseOneFile.mockResolvedValue(entry(maxLockedFileSize + 1, new Uint8Array(0)).file);
      await pickLockedFile(new AppModel(), () => true);
      expect(lastNotice()).toBe("Die Datei ist größer als 250 MB.");
      platform.chooseOneFile.mockResolvedValue(entry(100, craftedAgeFile(20)).file);
      const model = new AppModel();
      await pickLockedFile(model, () => true);
      expect(model.errorMessage).toBe(
        "Diese Datei wurde mit einer sehr hohen Sicherheitsstufe (2^20) gesperrt, die mehr Speicher braucht, als dieses Gerät erlaubt. Sie lässt sich mit dem Programm age auf einem Computer öffnen.",
      );
    } finally {
      setTranslations(new Map());
    }
  });

  it("shows no notice once the screen is gone", async () => {
    platform.chooseOneFile.mockResolvedValue(entry(maxLockedFileSize + 1, new Uint8Array(0)).file);
    await pickLockedFile(new AppModel(), () => false);
    expect(lastNotice()).toBeNull();
  });

  it("chooses a file of exactly the limit, reading only its head; a cancel changes nothing", async () => {
    const model = new AppModel();
    const e = entry(maxLockedFileSize, craftedAgeFile(18, new Uint8Array(200_000)));
    platform.chooseOneFile.mockResolvedValue(e.file);
    await pickLockedFile(model);
    expect(model.lockedFile).toMatchObject({ name: "big.age", size: maxLockedFileSize, file: e.file });
    expect(model.lockedFileWorkFactor).toBe(18);
    expect(e.slice).toHaveBeenCalledExactlyOnceWith(0, headerProbeSize);
    platform.chooseOneFile.mockResolvedValue(null);
    const version = model.version;
    await pickLockedFile(model);
    expect(model.version).toBe(version);
    expect(model.lockedFile?.name).toBe("big.age");
  });

  it("accepts the file that locking the largest file allowed makes", async () => {
    const locked = ageEncrypt(new Uint8Array(maxLockBytes), "pw");
    const e = entry(locked.length, craftedAgeFile(18));
    platform.chooseOneFile.mockResolvedValue(e.file);
    await pickLockedFile(new AppModel());
    expect(e.slice).toHaveBeenCalled();
    expect(lastNotice()).toBeNull();
  });

  it("says so when the chosen file cannot be read", async () => {
    const model = new AppModel();
    const file = new File(["x"], "gone.age");
    file.slice = () =>
      ({ arrayBuffer: () => Promise.reject(new DOMException("gone", "NotFoundError")) }) as Blob;
    platform.chooseOneFile.mockResolvedValue(file);
    await pickLockedFile(model);
    expect(model.errorMessage).toBe("The chosen file could not be read. Nothing was changed.");
    expect(model.lockedFile).toBeNull();
  });
});

describe("peekHeader on the head of a large file", () => {
  it.each([
    ["plain", false],
    ["armoured", true],
  ])("reads the work factor of a %s file from its first bytes alone", (_, armoured) => {
    const locked = ageEncryptWithWorkFactor(pseudoRandomBytes(300_000, 4), "pw", 11);
    const file = armoured ? armour(locked) : locked;
    expect(file.length).toBeGreaterThan(headerProbeSize);
    expect(peekHeader(file.subarray(0, headerProbeSize), false).workFactor).toBe(11);
  });

  it("refuses a head that is not an age file or whose header never ends", () => {
    expect(() => peekHeader(text("PK\u0003\u0004 and so on".repeat(100)), false)).toThrow(
      "This is not a file locked by this app or by age.",
    );
    const endless = text(`age-encryption.org/v1\n-> scrypt ${"A".repeat(headerProbeSize)}`);
    expect(() => peekHeader(endless.subarray(0, headerProbeSize), false)).toThrow();
  });
});

/** The age text armour of a file: the begin line, 64-column padded base64, the end line. */
function armour(bytes: Uint8Array): Uint8Array {
  const body = Buffer.from(bytes).toString("base64").replace(/.{64}/g, "$&\n");
  const text = `-----BEGIN AGE ENCRYPTED FILE-----\n${body}${body.endsWith("\n") ? "" : "\n"}-----END AGE ENCRYPTED FILE-----\n`;
  return new TextEncoder().encode(text);
}

describe("unlockAndSave", () => {
  const refused = () => Promise.reject(new DOMException("needs a gesture", "NotAllowedError"));

  it("asks where to save before the unlock, and writes and closes the file only once it has authenticated", async () => {
    const file = recordedFile("chosen name");
    let jobsWhenAsked = -1;
    platform.chooseSaveFile.mockImplementation(async () => {
      jobsWhenAsked = calls.jobs;
      return file;
    });
    const model = chosen(text("to save"), "pw", "doc.age");
    const jobsBefore = calls.jobs;
    expect(await unlockAndSave(model, "pw")).toBe("saved");
    expect(jobsWhenAsked).toBe(jobsBefore);
    expect(platform.chooseSaveFile).toHaveBeenCalledWith("doc");
    expect(new TextDecoder().decode(new Uint8Array(file.written))).toBe("to save");
    expect(file.events).toEqual(["close"]);
    expect(lastNotice()).toBe("Unlocked file saved.");
    expect(model.unlockResult?.name).toBe("doc");
  });

  it("aborts the chosen file when the unlock fails, and writes nothing there", async () => {
    const file = recordedFile("doc");
    platform.chooseSaveFile.mockResolvedValue(file);
    const model = chosen(text("secret"), "pw", "doc.age");
    expect(await unlockAndSave(model, "wrong")).toBeNull();
    expect(model.errorMessage).toBe("Wrong password.");
    expect(file.written).toEqual([]);
    expect(file.events).toEqual(["discard", "abort"]);
  });

  it("starts nothing when the dialog is cancelled", async () => {
    platform.chooseSaveFile.mockResolvedValue(null);
    const model = chosen(text("x"), "pw");
    const jobsBefore = calls.jobs;
    expect(await unlockAndSave(model, "pw")).toBe("cancelled");
    expect(calls.jobs).toBe(jobsBefore);
    expect(model.unlockResult).toBeNull();
  });

  it("unlocks after a refused dialog and keeps the result for Save", async () => {
    platform.chooseSaveFile.mockImplementation(refused);
    const model = chosen(text("kept"), "pw", "doc.age");
    expect(await unlockAndSave(model, "pw")).toBe("refused");
    expect(await plaintextOf(model.unlockResult)).toBe("kept");
    expect(lastNotice()).toBeNull();
  });

  it("downloads after the unlock where there is no save dialog", async () => {
    platform.hasSaveDialog.mockReturnValueOnce(false);
    const model = chosen(text("downloaded"), "pw", "doc.age");
    expect(await unlockAndSave(model, "pw")).toBe("saved");
    const [name, blob] = platform.downloadBlob.mock.calls.at(-1) as [string, Blob];
    expect([name, await blob.text()]).toEqual(["doc", "downloaded"]);
  });
});
