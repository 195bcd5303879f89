import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { craftedAgeFile, encryptWithAge, zipWithPython } from "../../e2e/workflow-support";
import { ageEncrypt, ageEncryptWithWorkFactor } from "../age/index";
import { setTranslations } from "../base/index";
import { maxLockBytes } from "../lock/limits";
import { useShippedLanguage } from "../testing/languages";
import { hasTool } from "../testing/tools";
import { AppModel } from "../workflow/model";
import { currentNotice, dismissNotice } from "../workflow/notice";
import type { UnlockResult } from "../workflow/results";
import { unlockJob } from "./job";
import {
  chooseLockedFile,
  clearWrongPassword,
  isWrongPasswordMessage,
  maxLockedFileSize,
  peekWorkFactor,
  pickLockedFile,
  unlock,
  unlockAndSave,
  unlockOutputName,
  unlockOutputNameFor,
} from "./operations";

// Jobs run inline here; the browser tests exercise the real worker.
const calls = vi.hoisted(() => ({ jobs: 0 }));
vi.mock("../workflow/background", () => ({
  runInBackground: async (_job: string, file: Uint8Array, password: string) => {
    calls.jobs++;
    return unlockJob(file, password);
  },
}));

const platform = vi.hoisted(() => ({ chooseOneFile: vi.fn(), saveBytes: vi.fn() }));
vi.mock("../workflow/platform", async (original) => ({
  ...(await original<typeof import("../workflow/platform")>()),
  chooseOneFile: platform.chooseOneFile,
  saveBytes: platform.saveBytes,
}));

const text = (s: string) => new TextEncoder().encode(s);
const veryHigh20 =
  "This file was locked with a very high security setting (2^20) that needs more memory than this device allows. It can be opened with the age tool on a computer.";

/** A model with `name` chosen; the file is locked at a small work factor to keep the tests quick. */
function chosen(plain: Uint8Array, password: string, name = "notes.txt.age"): AppModel {
  const model = new AppModel();
  chooseLockedFile(model, { name, bytes: ageEncryptWithWorkFactor(plain, password, 10) });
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
    chooseLockedFile(model, { name: "notes.txt", bytes: armoured });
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
    model.unlockResult = { name: "x", bytes: new Uint8Array(1), zipNames: [] };
    const version = model.version;
    chooseLockedFile(model, { name: "bad.age", bytes });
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
    chooseLockedFile(model, { name: "vault.age", bytes: craftedAgeFile(20) });
    expect(model.lockedFile?.name).toBe("vault.age");
    expect(model.lockedFileWorkFactor).toBe(20);
    expect(model.errorMessage).toBe(veryHigh20);
  });

  it("accepts work factor 19 without a message", () => {
    const model = new AppModel();
    chooseLockedFile(model, { name: "v.age", bytes: craftedAgeFile(19) });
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

  it("resets the screen's password field after a successful unlock, not after a wrong password", async () => {
    const model = chosen(text("secret notes"), "pw");
    const resets = model.unlockFieldResets;
    expect(await unlock(model, "wrong")).toBeNull();
    expect(model.unlockFieldResets).toBe(resets);
    expect(await unlock(model, "pw")).not.toBeNull();
    expect(model.unlockFieldResets).toBe(resets + 1);
  });

  it("records the plaintext under the proposed name, busy only while it runs", async () => {
    const model = chosen(text("secret notes"), "pw", "notes.txt.age");
    const running = unlock(model, "pw");
    expect(model.busy).toBe(true);
    const result = (await running) as UnlockResult;
    expect(new TextDecoder().decode(result.bytes)).toBe("secret notes");
    expect(result.name).toBe("notes.txt");
    expect(result.zipNames).toEqual([]);
    expect(model.unlockResult).toBe(result);
    expect(model.busy).toBe(false);
  });

  it("names the result after the file it unlocked, even after start over meanwhile", async () => {
    const model = chosen(text("kept"), "pw", "report.pdf.age");
    const running = unlock(model, "pw");
    model.startOver();
    const result = await running;
    expect(result?.name).toBe("report.pdf");
    expect(new TextDecoder().decode(result?.bytes)).toBe("kept");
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
    model.lockedFile = { name: file.name, bytes: damage(file.bytes) };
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
    chooseLockedFile(vault, { name: "vault.age", bytes: craftedAgeFile(20) });
    clearWrongPassword(vault);
    expect(vault.errorMessage).toBe(veryHigh20);
  });

  it("refuses work factor 20 again at unlock, at once", async () => {
    const model = new AppModel();
    chooseLockedFile(model, { name: "vault.age", bytes: craftedAgeFile(20) });
    const started = performance.now();
    expect(await unlock(model, "any password")).toBeNull();
    expect(model.errorMessage).toBe(veryHigh20);
    // No key derivation: work factor 20 would take seconds and a gigabyte.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("pickLockedFile", () => {
  /** A picked file whose reported size may be larger than its content, to test the limit cheaply. */
  const entry = (size: number, bytes: Uint8Array) => {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], "big.age");
    Object.defineProperty(file, "size", { value: size });
    const read = vi.spyOn(file, "arrayBuffer");
    return Object.assign(file, { read });
  };

  it("refuses a file over 250 MB by its reported size, unread, with a notice", async () => {
    const model = new AppModel();
    const e = entry(maxLockedFileSize + 1, new Uint8Array(0));
    platform.chooseOneFile.mockResolvedValue(e);
    const version = model.version;
    await pickLockedFile(model, () => true);
    expect(e.read).not.toHaveBeenCalled();
    expect(lastNotice()).toBe("The file is larger than 250 MB.");
    expect(model.version).toBe(version);
  });

  it("shows the notice and the very-high-security message in the current language", async () => {
    useShippedLanguage("de");
    try {
      platform.chooseOneFile.mockResolvedValue(entry(maxLockedFileSize + 1, new Uint8Array(0)));
      await pickLockedFile(new AppModel(), () => true);
      expect(lastNotice()).toBe("Die Datei ist größer als 250 MB.");
      platform.chooseOneFile.mockResolvedValue(entry(100, craftedAgeFile(20)));
      const model = new AppModel();
      await pickLockedFile(model, () => true);
      expect(model.errorMessage).toBe(
        "Diese Datei wurde mit einer sehr hohen Sicherheitsstufe (2^20) gesperrt, die mehr Speicher braucht, als dieses Gerät erlaubt. Sie lässt sich mit dem Programm age auf einem Computer öffnen.",
      );
    } finally {
      setTranslations(new Map());
    }
  });

  it("accepts the file that locking the largest file allowed makes", async () => {
    const locked = ageEncrypt(new Uint8Array(maxLockBytes), "pw");
    const e = entry(locked.length, craftedAgeFile(18));
    platform.chooseOneFile.mockResolvedValue(e);
    await pickLockedFile(new AppModel());
    expect(e.read).toHaveBeenCalled();
    expect(lastNotice()).toBeNull();
  });

  it("shows no notice once the screen is gone", async () => {
    platform.chooseOneFile.mockResolvedValue(entry(maxLockedFileSize + 1, new Uint8Array(0)));
    await pickLockedFile(new AppModel(), () => false);
    expect(lastNotice()).toBeNull();
  });

  it("reads a file of exactly 250 MB and chooses it; a cancel changes nothing", async () => {
    const model = new AppModel();
    const bytes = craftedAgeFile(18);
    platform.chooseOneFile.mockResolvedValue(entry(maxLockedFileSize, bytes));
    await pickLockedFile(model);
    expect(model.lockedFile).toEqual({ name: "big.age", bytes });
    platform.chooseOneFile.mockResolvedValue(null);
    const version = model.version;
    await pickLockedFile(model);
    expect(model.version).toBe(version);
    expect(model.lockedFile?.name).toBe("big.age");
  });
});

describe("unlockAndSave", () => {
  it.each([
    ["saved", async () => true, "Unlocked file saved."],
    ["cancelled", async () => false, null],
    [
      "refused",
      async () => {
        throw new DOMException("needs a gesture", "NotAllowedError");
      },
      null,
    ],
  ])("reports %s, and the result stays", async (outcome, save, notice) => {
    platform.saveBytes.mockReset();
    platform.saveBytes.mockImplementation(save);
    const model = chosen(text("to save"), "pw", "doc.age");
    expect(await unlockAndSave(model, "pw")).toBe(outcome);
    expect(platform.saveBytes).toHaveBeenCalledWith("doc", text("to save"));
    expect(lastNotice()).toBe(notice);
    expect(model.unlockResult?.name).toBe("doc");
  });

  it("does not open the save dialog once the screen is gone, nor after a failed unlock", async () => {
    platform.saveBytes.mockReset();
    const model = chosen(text("x"), "pw");
    expect(await unlockAndSave(model, "pw", () => false)).toBeNull();
    expect(await unlockAndSave(model, "wrong")).toBeNull();
    expect(platform.saveBytes).not.toHaveBeenCalled();
  });

  it("passes a failure of the save dialog on", async () => {
    platform.saveBytes.mockReset();
    platform.saveBytes.mockRejectedValue(new TypeError("disk full"));
    const model = chosen(text("x"), "pw");
    await expect(unlockAndSave(model, "pw")).rejects.toThrow("disk full");
    expect(model.unlockResult).not.toBeNull();
  });
});
