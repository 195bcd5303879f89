import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { message, setTranslations, tr, UserFacingError } from "../base/index";
import { FakeStorage } from "../staging/fixtures/fakeStorage";
import { prepareStaging, type StagedOutput } from "../staging/index";
import { picked } from "../testing/jobs";
import { useShippedLanguage } from "../testing/languages";
import { cancelledError } from "../workflow/background";
import { recordedFile } from "../workflow/fixtures/saveDialog";
import { formatSize } from "../workflow/formatSize";
import { AppModel, type LockResult, type PickedFile } from "../workflow/model";
import { currentNotice, dismissNotice } from "../workflow/notice";
import { isUnsaved, saveToTarget } from "../workflow/save";
import { currentDropQuestion } from "../workflow/unsaved";
import { uniqueEntryNames } from "./entryNames";
import {
  FileChoiceError,
  lockedSizeBound,
  maxFilesPerPick,
  maxFilesReceived,
  maxLockBytes,
  takeChosenFiles,
} from "./limits";
import {
  addFiles,
  canLock,
  chooseFilesToLock,
  copyPassword,
  lock,
  lockAndSave,
  lockFileName,
  makeStrongPassword,
  missingForLock,
  receiveLockFiles,
  removeFile,
  saveLocked,
  setOutputName,
  setPasswords,
  totalSize,
} from "./operations";
import { rateStrength } from "./strength";

const background = vi.hoisted(() => ({ run: vi.fn() }));
vi.mock("../workflow/background", async (original) => ({
  ...(await original<typeof import("../workflow/background")>()),
  runInBackground: background.run,
}));

const platform = vi.hoisted(() => ({
  chooseFiles: vi.fn(),
  hasSaveDialog: vi.fn(() => true),
  chooseSaveFile: vi.fn(),
  downloadBlob: vi.fn(),
  copyText: vi.fn(),
  clearClipboardIfHolds: vi.fn(),
}));
vi.mock("../workflow/platform", async (original) => ({
  ...(await original<typeof import("../workflow/platform")>()),
  chooseFiles: platform.chooseFiles,
  hasSaveDialog: platform.hasSaveDialog,
  chooseSaveFile: platform.chooseSaveFile,
  downloadBlob: platform.downloadBlob,
  copyText: platform.copyText,
  clearClipboardIfHolds: platform.clearClipboardIfHolds,
}));

/** The notice shown since the last call, if any. */
function takeNotice(): string | null {
  const notice = currentNotice();
  if (notice) dismissNotice(notice.id);
  return notice?.text ?? null;
}

/** A chosen file that only claims a size, so the size limits can be tested without the memory. */
const sizedFile = (name: string, size: number) => ({ name, size }) as File;
const sized = (name: string, size: number): PickedFile => ({ name, size, file: sizedFile(name, size) });
const file = (name: string, text = name): PickedFile => picked(name, text);
/** A job's output kept in memory. */
const staged = (bytes: number[]): StagedOutput => ({
  place: "memory",
  blob: new Blob([new Uint8Array(bytes)]),
  size: bytes.length,
});

/** A model that counts its notifications. */
function watched(): { model: AppModel; notes: () => number } {
  const model = new AppModel();
  let count = 0;
  model.subscribe(() => count++);
  return { model, notes: () => count };
}

describe("addFiles", () => {
  it("appends in order, skips a file with the same name and size, keeps one with another size", () => {
    const { model, notes } = watched();
    addFiles(model, [file("a.txt", "one"), file("b.txt")]);
    addFiles(model, [file("a.txt", "two"), file("a.txt", "three"), file("b.txt")]);
    expect(model.files.map((f) => [f.name, f.size])).toEqual([
      ["a.txt", 3],
      ["b.txt", 5],
      ["a.txt", 5],
    ]);
    expect(model.errorMessage).toBeNull();
    expect(notes()).toBe(2);
  });

  it("skips a duplicate within one call", () => {
    const { model } = watched();
    addFiles(model, [file("x", "same"), file("x", "same")]);
    expect(model.files).toHaveLength(1);
  });

  it("returns the files it skipped as already listed, in order", () => {
    const { model } = watched();
    expect(addFiles(model, [file("a", "1"), file("b", "22")])).toEqual([]);
    const again = [file("b", "22"), file("c"), file("a", "1"), file("a", "other")];
    expect(addFiles(model, again).map((f) => f.name)).toEqual(["b", "a"]);
    expect(model.files.map((f) => f.name)).toEqual(["a", "b", "c", "a"]);
  });

  it("adds a folder of 10,000 files to a list of thousands, skipping those already there", () => {
    const { model, notes } = watched();
    const folder = Array.from({ length: 10_000 }, (_, i) => sized(`photos/${i}.jpg`, 1000 + (i % 7)));
    addFiles(model, folder.slice(0, 4000));
    const skipped = addFiles(model, folder);
    expect(skipped).toHaveLength(4000);
    expect(model.files).toHaveLength(10_000);
    expect(model.files[9999].name).toBe("photos/9999.jpg");
    expect(notes()).toBe(2);
  });

  it("stops at the file that takes the total past 250 MB and keeps the ones before", () => {
    const { model, notes } = watched();
    addFiles(model, [sized("big", maxLockBytes - 10)]);
    addFiles(model, [sized("fits", 10), sized("over", 1), sized("after", 0)]);
    expect(model.files.map((f) => f.name)).toEqual(["big", "fits"]);
    expect(model.errorMessage).toBe(
      "Together the files would be larger than 250 MB, the most this device locks at once.",
    );
    expect(notes()).toBe(2);
    expect(totalSize(model)).toBe(maxLockBytes);
  });

  it("accepts one file of exactly the limit", () => {
    const { model } = watched();
    addFiles(model, [sized("exact", maxLockBytes)]);
    expect(model.files).toHaveLength(1);
    expect(model.errorMessage).toBeNull();
  });

  it("clears an earlier error and result, also for an empty list (a cancelled dialog)", () => {
    const { model, notes } = watched();
    model.error = message("old");
    model.lockResult = { name: "x.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    addFiles(model, []);
    expect(model.errorMessage).toBeNull();
    expect(model.lockResult).toBeNull();
    expect(notes()).toBe(1);
  });

  it("lets two dialogs of 300 files each give 600 files", () => {
    const { model } = watched();
    const batch = (from: number) => Array.from({ length: 300 }, (_, i) => sized(`f${from + i}`, 1000));
    addFiles(model, batch(0));
    addFiles(model, batch(300));
    expect(model.files).toHaveLength(600);
  });
});

describe("removeFile, setPasswords, setOutputName", () => {
  it("remove and password changes drop a saved result and keep one not saved yet; the name change is silent", async () => {
    const { model, notes } = watched();
    addFiles(model, [file("a"), file("b"), file("c"), file("d")]);
    model.error = message("kept");
    const unsaved = { name: "x.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    model.lockResult = unsaved;
    removeFile(model, 3);
    setPasswords(model, "pw", "pw");
    expect(model.lockResult).toBe(unsaved);

    const saved = { name: "y.age", output: staged([2]), totalSize: 1, fileCount: 1 };
    await saveToTarget({ kind: "file", file: recordedFile("y.age") }, saved.name, saved.output);
    model.lockResult = saved;
    removeFile(model, 1);
    expect(model.files.map((f) => f.name)).toEqual(["a", "c"]);
    expect(model.lockResult).toBeNull();
    expect(model.errorMessage).toBe("kept");

    model.lockResult = saved;
    setPasswords(model, "pw", "pw2");
    expect([model.password, model.confirmation, model.lockResult]).toEqual(["pw", "pw2", null]);

    const before = notes();
    setOutputName(model, "holiday");
    expect(model.outputName).toBe("holiday");
    expect(notes()).toBe(before);
  });
});

/** A model with `count` chosen files, the two passwords typed, and busy or not. */
function modelWith(count: number, password: string, confirmation: string, busy: boolean): AppModel {
  const model = new AppModel();
  addFiles(
    model,
    Array.from({ length: count }, (_, i) => file(`f${i}`)),
  );
  setPasswords(model, password, confirmation);
  model.busy = busy;
  return model;
}

describe("canLock", () => {
  it.each([
    // files, password, confirmation, busy, expected
    [1, "abcdefg", "abcdefg", false, false],
    [1, "aaaaaaaa", "aaaaaaaa", false, true],
    [1, "aaaaaaaa", "aaaaaaab", false, false],
    [1, "aaaaaaaa", "aaaaaaaa ", false, false],
    [0, "aaaaaaaa", "aaaaaaaa", false, false],
    [2, "aaaaaaaa", "aaaaaaaa", true, false],
    [2, "😀😀😀😀", "😀😀😀😀", false, false],
  ])("%d files, %j / %j, busy %s: %s", (count, password, confirmation, busy, expected) => {
    const model = modelWith(count, password, confirmation, busy);
    expect(canLock(model)).toBe(expected);
  });
});

describe("missingForLock", () => {
  it.each([
    // files, password, confirmation, busy, what is missing
    [0, "", "", false, ["files", "password"]],
    [1, "", "", false, ["password"]],
    [1, "abcdefg", "abcdefg", false, ["password"]],
    [0, "aaaaaaaa", "", false, ["files", "confirmation"]],
    [1, "aaaaaaaa", "aaaa", false, ["sameTwice"]],
    [1, "aaaaaaaa", "aaaaaaab", false, ["sameTwice"]],
    [1, "aaaaaaaa", "aaaaaaaa", false, []],
    [0, "", "", true, []],
  ])("%d files, %j / %j, busy %s: %j", (count, password, confirmation, busy, missing) => {
    const model = modelWith(count, password, confirmation, busy);
    expect(missingForLock(model)).toEqual(missing);
    // Nothing is missing exactly when the lock can start, but for a running job.
    if (!busy) expect(missing.length === 0).toBe(canLock(model));
  });
});

describe("lockFileName", () => {
  it.each([
    [["report.pdf"], "ignored", "report.pdf.age"],
    [["a", "b"], "  my:files  ", "my_files.zip.age"],
    [["a", "b"], "", "locked-files.zip.age"],
    [["a", "b"], " \t ", "locked-files.zip.age"],
    [["a", "b"], "a/b", "a_b.zip.age"],
    [["a", "b"], 'x\\y*z?"<>|', "x_y_z_____.zip.age"],
    [["a", "b"], "tab\there\u001f", "tab_here_.zip.age"],
    [["a", "b"], "Ferien 2026 ü", "Ferien 2026 ü.zip.age"],
    [[], "holiday", "holiday.zip.age"],
    // The suffix typed as well is not doubled; only one, at the very end.
    [["a", "b"], "mybundle.zip.age", "mybundle.zip.age"],
    [["a", "b"], "mybundle.ZIP.AGE ", "mybundle.zip.age"],
    [["a", "b"], "mybundle.age", "mybundle.zip.age"],
    [["a", "b"], "mybundle.zip", "mybundle.zip.age"],
    [["a", "b"], "backup.age.zip.age", "backup.age.zip.age"],
    [["a", "b"], "notes.agenda", "notes.agenda.zip.age"],
    [["a", "b"], ".zip.age", "locked-files.zip.age"],
    [["a", "b"], "trip .zip.age", "trip.zip.age"],
    // The one file of a folder is saved under its own name, not its path.
    [["trip/day 1/a.jpg"], "trip", "a.jpg.age"],
  ])("%j named %j gives %s", (names, outputName, expected) => {
    const model = new AppModel();
    model.files = names.map((n) => file(n));
    model.outputName = outputName;
    expect(lockFileName(model)).toBe(expected);
  });
});

describe("uniqueEntryNames", () => {
  it.each([
    [
      ["a.txt", "a.txt", "a.txt"],
      ["a.txt", "a (2).txt", "a (3).txt"],
    ],
    [
      ["archive.tar.gz", "archive.tar.gz"],
      ["archive.tar.gz", "archive.tar (2).gz"],
    ],
    [
      ["README", "README"],
      ["README", "README (2)"],
    ],
    [
      [".profile", ".profile"],
      [".profile", " (2).profile"],
    ],
    // A real file already holding the next candidate pushes the copy further on.
    [
      ["a.txt", "a (2).txt", "a.txt"],
      ["a.txt", "a (2).txt", "a (3).txt"],
    ],
    [
      ["a.txt", "a.txt", "a (2).txt"],
      ["a.txt", "a (2).txt", "a (2) (2).txt"],
    ],
    // Case counts.
    [
      ["A.txt", "a.txt"],
      ["A.txt", "a.txt"],
    ],
    [
      ["x.", "x."],
      ["x.", "x (2)."],
    ],
  ])("%j become %j", (names, expected) => {
    expect(uniqueEntryNames(names)).toEqual(expected);
  });
});

describe("takeChosenFiles, where jobs work in memory", () => {
  const files = (n: number, size = 1) => Array.from({ length: n }, (_, i) => sizedFile(`f${i}`, size));
  const failure = (take: () => unknown) => {
    try {
      take();
    } catch (error) {
      return error;
    }
    return null;
  };

  it("accepts 500 files and refuses 501", () => {
    expect(takeChosenFiles(files(500))).toHaveLength(500);
    const error = failure(() => takeChosenFiles(files(501)));
    expect(error).toBeInstanceOf(FileChoiceError);
    expect((error as Error).message).toBe("Choose up to 500 files at a time.");
  });

  it("accepts a file of exactly 250 MB and refuses one byte more", () => {
    expect(takeChosenFiles([sizedFile("exact.bin", maxLockBytes)])).toHaveLength(1);
    const error = failure(() =>
      takeChosenFiles([sizedFile("first", 1), sizedFile("big.iso", maxLockBytes + 1)]),
    );
    expect((error as Error).message).toBe("big.iso is larger than 250 MB.");
  });

  it("refuses a dialog whose files together pass 250 MB", () => {
    const error = failure(() => takeChosenFiles([...files(2, maxLockBytes / 2), sizedFile("c", 1)]));
    expect(error).toBeInstanceOf(FileChoiceError);
    expect((error as Error).message).toBe("Together the files are larger than 250 MB.");
  });

  it("keeps names, sizes and the files themselves in order, unread", () => {
    const chosen = [new File(["abc"], "x"), new File([], "y")];
    expect(takeChosenFiles(chosen)).toEqual([
      { name: "x", size: 3, file: chosen[0] },
      { name: "y", size: 0, file: chosen[1] },
    ]);
  });
});

describe("how many files one choice may bring", () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => sizedFile(`f${i}`, 1));

  it.each([
    // the most, files found, the refusal (none: all taken)
    [maxFilesPerPick, 500, null],
    [maxFilesPerPick, 501, "Choose up to 500 files at a time."],
    [maxFilesReceived, 10_000, null],
    [maxFilesReceived, 10_001, "10,001 files were found. Up to 10,000 files can be locked at once."],
  ])("at most %d: %d files", (most, count, refusal) => {
    const take = () => takeChosenFiles(files(count), most);
    if (refusal === null) expect(take()).toHaveLength(count);
    else expect(take).toThrow(refusal);
  });

  it("a dialog holds to 500 while a folder, a drop or a share takes up to 10,000", async () => {
    const model = new AppModel();
    platform.chooseFiles.mockResolvedValueOnce(files(501));
    await chooseFilesToLock(model);
    expect(takeNotice()).toBe("Choose up to 500 files at a time.");
    expect(model.files).toHaveLength(0);

    await receiveLockFiles(model, files(10_001));
    expect(takeNotice()).toBe("10,001 files were found. Up to 10,000 files can be locked at once.");
    expect(model.files).toHaveLength(0);

    await receiveLockFiles(model, files(10_000));
    expect(takeNotice()).toBeNull();
    expect(model.files).toHaveLength(10_000);
  });

  it("says when files chosen again are already listed", async () => {
    const model = new AppModel();
    const a = new File(["a"], "a.txt");
    const b = new File(["bb"], "b.txt");
    await receiveLockFiles(model, [a]);
    expect(takeNotice()).toBeNull();
    await receiveLockFiles(model, [a, new File(["c"], "c.txt")]);
    expect(takeNotice()).toBe("a.txt is already in the list.");
    await receiveLockFiles(model, [b, a, b]);
    expect(takeNotice()).toBe("a.txt and 1 more are already in the list.");
    expect(model.files.map((f) => f.name)).toEqual(["a.txt", "c.txt", "b.txt"]);
    // Not while the lock screen is away.
    await receiveLockFiles(model, [a], () => false);
    expect(takeNotice()).toBeNull();
  });
});

describe("takeChosenFiles and addFiles with staging storage", () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    await prepareStaging();
  });

  it("take files of any size: only the count is limited", async () => {
    vi.stubGlobal("navigator", new FakeStorage().navigator());
    await prepareStaging();
    const huge = [sizedFile("film.mkv", 40 * 2 ** 30), sizedFile("backup.img", 8 * 2 ** 30)];
    const model = new AppModel();
    addFiles(model, takeChosenFiles(huge));
    expect(model.files.map((f) => f.size)).toEqual([40 * 2 ** 30, 8 * 2 ** 30]);
    expect(model.errorMessage).toBeNull();
    expect(() => takeChosenFiles(Array.from({ length: 501 }, (_, i) => sizedFile(`${i}`, 1)))).toThrow(
      "Choose up to 500 files at a time.",
    );
  });
});

describe("lock", () => {
  beforeEach(() => {
    background.run.mockReset();
  });
  afterEach(async () => {
    // Back to working in memory, as Node does.
    vi.unstubAllGlobals();
    await prepareStaging();
  });

  function ready(): AppModel {
    const model = new AppModel();
    addFiles(model, [file("a.txt", "alpha"), file("b.txt", "beta!")]);
    setPasswords(model, "correct horse", "correct horse");
    return model;
  }

  it("does nothing when locking is not possible", async () => {
    const model = ready();
    setPasswords(model, "correct horse", "other");
    const version = model.version;
    expect(await lock(model)).toBeNull();
    expect(model.version).toBe(version);
    expect(background.run).not.toHaveBeenCalled();
  });

  it("is busy while the job runs, then records the result of the files that were locked", async () => {
    const model = ready();
    model.lockResult = { name: "old.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    const earlier = model.lockResult;
    let finish: (output: StagedOutput) => void = () => {};
    background.run.mockImplementation(() => new Promise((done) => (finish = done)));
    const running = lock(model);
    expect(model.busy).toBe(true);
    expect(model.errorMessage).toBeNull();
    // The earlier result stays until the new one replaces it, and a second lock cannot start.
    expect(model.lockResult).toBe(earlier);
    expect(canLock(model)).toBe(false);
    expect(await lock(model)).toBeNull();
    // Changes during the pause before the job starts reach neither the job nor what the result
    // describes; only the typed name is read when the result is recorded.
    removeFile(model, 1);
    setPasswords(model, "changed meanwhile", "changed meanwhile");
    setOutputName(model, "holiday");
    await vi.waitFor(() => expect(background.run).toHaveBeenCalledTimes(1));
    const [job, [files, password, workFactor, target]] = background.run.mock.calls[0];
    expect([job, password, workFactor, target]).toEqual(["lock", "correct horse", 18, { place: "memory" }]);
    expect(files.map((f: PickedFile) => f.name)).toEqual(["a.txt", "b.txt"]);
    const output = staged([9, 9]);
    finish(output);
    const result = await running;
    expect(result).toEqual({ name: "holiday.zip.age", output, totalSize: 10, fileCount: 2 });
    expect(model.lockResult).toBe(result);
    expect(model.busy).toBe(false);
  });

  it("records a result that arrives after start over", async () => {
    const model = new AppModel();
    addFiles(model, [file("report.pdf", "pdf")]);
    setPasswords(model, "correct horse", "correct horse");
    background.run.mockResolvedValue(staged([1]));
    const running = lock(model);
    model.startOver();
    const result = await running;
    expect(result?.name).toBe("report.pdf.age");
    expect(model.lockResult).toBe(result);
  });

  it("shows a message for the user and keeps the earlier result", async () => {
    const model = ready();
    const earlier = { name: "old.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    model.lockResult = earlier;
    background.run.mockRejectedValue(
      new UserFacingError("The locked file could not be checked. Nothing was saved."),
    );
    expect(await lock(model)).toBeNull();
    expect(model.errorMessage).toBe("The locked file could not be checked. Nothing was saved.");
    expect(model.lockResult).toBe(earlier);
    expect(model.busy).toBe(false);
  });

  it("shows any other failure and passes it on, not busy any more", async () => {
    const model = ready();
    background.run.mockRejectedValue(new TypeError("bug"));
    const version = model.version;
    await expect(lock(model)).rejects.toThrow("bug");
    expect(model.busy).toBe(false);
    expect(model.errorMessage).toBe("Something went wrong (TypeError). Nothing was saved.");
    expect(model.version).toBe(version + 2);
  });

  it("empties both password fields after a successful lock, keeps them after a failed one", async () => {
    const model = ready();
    model.noticeMessage = message("Sample file added. Choose a password and lock it.");
    background.run.mockRejectedValueOnce(
      new UserFacingError("The locked file could not be checked. Nothing was saved."),
    );
    expect(await lock(model)).toBeNull();
    expect([model.password, model.confirmation]).toEqual(["correct horse", "correct horse"]);
    background.run.mockResolvedValue(staged([1]));
    const result = await lock(model);
    expect([model.password, model.confirmation, model.notice]).toEqual(["", "", null]);
    expect(model.lockResult).toBe(result);
    expect(canLock(model)).toBe(false);
  });

  it("shows the job's progress, and a cancel restores the state before the job with a notice", async () => {
    const model = ready();
    model.error = message("an earlier message");
    const earlier = { name: "old.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    model.lockResult = earlier;
    background.run.mockImplementation(
      (_job, _args, { onProgress, signal }) =>
        new Promise((_done, fail) => {
          onProgress({ step: "locking", done: 5, total: 10 });
          signal.addEventListener("abort", () => fail(cancelledError()));
        }),
    );
    takeNotice();
    const running = lock(model);
    await vi.waitFor(() => expect(model.progress).toEqual({ step: "locking", done: 5, total: 10 }));
    expect(model.busy).toBe(true);
    model.cancelJob?.();
    expect(await running).toBeNull();
    expect(model).toMatchObject({ busy: false, progress: null, cancelJob: null });
    expect(model.errorMessage).toBe("an earlier message");
    expect(model.lockResult).toBe(earlier);
    expect(takeNotice()).toBe("Cancelled. Nothing was saved.");
  });

  it("says how much storage is needed and free before a job that would not fit", async () => {
    vi.stubGlobal("navigator", new FakeStorage(1000).navigator());
    await prepareStaging();
    const model = new AppModel();
    addFiles(model, [sized("film.mkv", 5 * 1_048_576)]);
    setPasswords(model, "correct horse", "correct horse");
    expect(await lock(model)).toBeNull();
    const needed = formatSize(lockedSizeBound(model.files));
    expect(model.errorMessage).toBe(
      `There is not enough free storage on this device: ${needed} needed, ${formatSize(1000)} free.`,
    );
    expect(background.run).not.toHaveBeenCalled();
  });
});

describe("the lock screen's handlers", () => {
  beforeEach(() => {
    background.run.mockReset();
    platform.chooseFiles.mockReset();
    platform.chooseSaveFile.mockReset();
    platform.downloadBlob.mockReset();
    platform.copyText.mockReset();
    takeNotice();
  });

  const chosen = (name: string, text: string) => new File([text], name);

  it("adds what the dialog returns, and a cancelled dialog only clears error and result", async () => {
    const model = new AppModel();
    platform.chooseFiles.mockResolvedValue([chosen("a.txt", "aa"), chosen("b.txt", "bbb")]);
    await chooseFilesToLock(model);
    expect(model.files.map((f) => [f.name, f.size])).toEqual([
      ["a.txt", 2],
      ["b.txt", 3],
    ]);
    model.error = message("old");
    platform.chooseFiles.mockResolvedValue([]);
    await chooseFilesToLock(model);
    expect(model.errorMessage).toBeNull();
    expect(model.files).toHaveLength(2);
  });

  it("turns a broken limit into a notice, changing nothing, and shows none once the screen is gone", async () => {
    const model = new AppModel();
    platform.chooseFiles.mockResolvedValue([sizedFile("huge.iso", maxLockBytes + 1)]);
    const version = model.version;
    await chooseFilesToLock(model, () => true);
    expect(takeNotice()).toBe("huge.iso is larger than 250 MB.");
    await chooseFilesToLock(model, () => false);
    expect(takeNotice()).toBeNull();
    expect(model.version).toBe(version);
  });

  describe("in German", () => {
    afterEach(() => setTranslations(new Map()));

    it.each([
      ["a file over the limit", [sizedFile("huge.iso", maxLockBytes + 1)], "huge.iso ist größer als 250 MB."],
      [
        "too many files",
        Array.from({ length: 501 }, (_, i) => chosen(`f${i}`, "x")),
        "Wählen Sie höchstens 500 Dateien auf einmal.",
      ],
    ])("shows the notice for %s translated, with its values", async (_, entries, notice) => {
      useShippedLanguage("de");
      platform.chooseFiles.mockResolvedValue(entries);
      await chooseFilesToLock(new AppModel());
      expect(takeNotice()).toBe(notice);
    });

    it("translates the refusal of a dialog whose files are over the limit together", async () => {
      useShippedLanguage("de");
      let error: unknown;
      try {
        takeChosenFiles([sizedFile("a", maxLockBytes), sizedFile("b", 1)]);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FileChoiceError);
      const { text, values } = error as FileChoiceError;
      expect(tr(text, values)).toBe("Zusammen sind die Dateien größer als 250 MB.");
    });

    it("puts the total limit's message into the error box translated", () => {
      useShippedLanguage("de");
      const model = new AppModel();
      addFiles(model, [sized("a", maxLockBytes), sized("b", 1)]);
      expect(model.errorMessage).toBe(
        "Zusammen wären die Dateien größer als 250 MB, das Höchste, was dieses Gerät auf einmal sperrt.",
      );
    });
  });

  it("passes other failures of the dialog on", async () => {
    platform.chooseFiles.mockRejectedValue(new TypeError("no dialog"));
    await expect(chooseFilesToLock(new AppModel())).rejects.toThrow("no dialog");
  });

  /** A model ready to lock "report.pdf". */
  function readyToLock(): AppModel {
    const model = new AppModel();
    addFiles(model, [file("report.pdf")]);
    setPasswords(model, "correct horse", "correct horse");
    return model;
  }

  it("asks where to save before the lock, and writes and closes the file once the lock has passed its check", async () => {
    const model = readyToLock();
    const chosen = recordedFile("my copy.age");
    platform.chooseSaveFile.mockImplementation(async () => {
      expect(background.run).not.toHaveBeenCalled();
      return chosen;
    });
    background.run.mockResolvedValue(staged([7, 7]));
    expect(await lockAndSave(model)).toBe("saved");
    expect(platform.chooseSaveFile).toHaveBeenCalledWith("report.pdf.age");
    expect(chosen.written).toEqual([7, 7]);
    expect(chosen.events).toEqual(["close"]);
    expect(takeNotice()).toBe("Locked file saved.");
    expect(model.lockResult?.name).toBe("report.pdf.age");
  });

  it.each([
    { job: "saved it there itself", savedToChosen: true as const, written: [], events: [] },
    { job: "could not write it", savedToChosen: undefined, written: [7, 7], events: ["close"] },
  ])(
    "hands the dialog's own file to the job; where the job $job, the page writes $written",
    async ({ savedToChosen, written, events }) => {
      const model = readyToLock();
      const handle = { kind: "file" } as unknown as FileSystemFileHandle;
      const chosen = recordedFile("report.pdf.age", handle);
      platform.chooseSaveFile.mockResolvedValue(chosen);
      background.run.mockResolvedValue({ ...staged([7, 7]), savedToChosen });
      expect(await lockAndSave(model)).toBe("saved");
      const target = background.run.mock.calls[0][1][3];
      expect(target.copyTo).toBe(handle);
      expect(chosen.written).toEqual(written);
      expect(chosen.events).toEqual(events);
      expect(takeNotice()).toBe("Locked file saved.");
      // Saved again elsewhere, the page writes that file itself.
      const again = recordedFile("copy.age", handle);
      platform.chooseSaveFile.mockResolvedValue(again);
      expect(await saveLocked(model.lockResult as LockResult)).toBe("saved");
      expect([again.written, again.events]).toEqual([[7, 7], ["close"]]);
    },
  );

  it.each([
    ["a failed check", () => new UserFacingError("The locked file could not be checked. Nothing was saved.")],
    ["a cancel", () => cancelledError()],
  ])("aborts the chosen file after %s, with nothing written there", async (_, failure) => {
    const model = readyToLock();
    const chosen = recordedFile("report.pdf.age");
    platform.chooseSaveFile.mockResolvedValue(chosen);
    background.run.mockRejectedValue(failure());
    expect(await lockAndSave(model)).toBeNull();
    expect(chosen.written).toEqual([]);
    expect(chosen.events).toEqual(["discard", "abort"]);
    expect(model.lockResult).toBeNull();
  });

  it("aborts the chosen file when the job fails with a fault in the code, which is passed on", async () => {
    const model = readyToLock();
    const chosen = recordedFile("report.pdf.age");
    platform.chooseSaveFile.mockResolvedValue(chosen);
    background.run.mockRejectedValue(new TypeError("a fault"));
    await expect(lockAndSave(model)).rejects.toThrow("a fault");
    expect(chosen.events).toEqual(["discard", "abort"]);
  });

  it("starts nothing when the dialog is cancelled", async () => {
    const model = readyToLock();
    platform.chooseSaveFile.mockResolvedValue(null);
    expect(await lockAndSave(model)).toBe("cancelled");
    expect(background.run).not.toHaveBeenCalled();
    expect([model.password, model.busy]).toEqual(["correct horse", false]);
  });

  it("asks before a new lock replaces a result not saved yet, and starts nothing when it is kept", async () => {
    const model = readyToLock();
    const unsaved = { name: "earlier.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    model.lockResult = unsaved;
    platform.chooseSaveFile.mockResolvedValue(recordedFile("report.pdf.age"));
    background.run.mockResolvedValue(staged([7]));
    const kept = lockAndSave(model);
    await vi.waitFor(() => expect(currentDropQuestion()).not.toBeNull());
    currentDropQuestion()?.answer(false);
    expect(await kept).toBeNull();
    expect([platform.chooseSaveFile.mock.calls.length, background.run.mock.calls.length]).toEqual([0, 0]);
    expect(model.lockResult).toBe(unsaved);

    const replaced = lockAndSave(model);
    await vi.waitFor(() => expect(currentDropQuestion()).not.toBeNull());
    currentDropQuestion()?.answer(true);
    expect(await replaced).toBe("saved");
    expect(model.lockResult?.name).toBe("report.pdf.age");
  });

  it("locks after a refused dialog and keeps the result, not saved, for Save", async () => {
    const model = readyToLock();
    platform.chooseSaveFile.mockRejectedValue(new DOMException("needs a fresh tap", "SecurityError"));
    background.run.mockResolvedValue(staged([1]));
    expect(await lockAndSave(model)).toBe("refused");
    expect(takeNotice()).toBeNull();
    expect(isUnsaved((model.lockResult as LockResult).output)).toBe(true);
  });

  it("downloads after the lock where there is no save dialog, and counts that as saved", async () => {
    const model = readyToLock();
    platform.hasSaveDialog.mockReturnValue(false);
    const output = staged([3]);
    background.run.mockResolvedValue(output);
    expect(await lockAndSave(model)).toBe("saved");
    expect(platform.downloadBlob).toHaveBeenCalledWith(
      "report.pdf.age",
      output.place === "memory" && output.blob,
    );
    expect(isUnsaved(output)).toBe(false);
    platform.hasSaveDialog.mockReturnValue(true);
  });

  it("copies the password, and claims so only when the copy got there", async () => {
    const model = new AppModel();
    setPasswords(model, "s3cret pass", "");
    platform.copyText.mockResolvedValue(true);
    expect(await copyPassword(model)).toBe(true);
    expect(platform.copyText).toHaveBeenCalledWith("s3cret pass");
    expect(takeNotice()).toBe(
      "Password copied. Keep it somewhere safe. It is removed from the clipboard after 60 seconds.",
    );
    platform.copyText.mockResolvedValue(false);
    expect(await copyPassword(model)).toBe(false);
    expect(takeNotice()).toBeNull();
  });

  it("takes a copied password off the clipboard after 60 seconds, the one copied even if it changed since", async () => {
    vi.useFakeTimers();
    try {
      platform.clearClipboardIfHolds.mockReset();
      const model = new AppModel();
      setPasswords(model, "first pass", "");
      platform.copyText.mockResolvedValue(true);
      await copyPassword(model);
      setPasswords(model, "second pass", "");
      platform.copyText.mockResolvedValue(false);
      await copyPassword(model);
      vi.advanceTimersByTime(59_999);
      expect(platform.clearClipboardIfHolds).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // Only the copy that got there is cleared, and only as what was copied.
      expect(platform.clearClipboardIfHolds.mock.calls).toEqual([["first pass"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes a strong password as both password and confirmation", () => {
    const model = new AppModel();
    addFiles(model, [file("a")]);
    model.lockResult = { name: "x.age", output: staged([1]), totalSize: 1, fileCount: 1 };
    const password = makeStrongPassword(model);
    expect([model.password, model.confirmation]).toEqual([password, password]);
    expect(rateStrength(password).id).toBe("veryStrong");
    // The earlier result, not saved yet, waits: the next lock asks before it goes.
    expect(model.lockResult?.name).toBe("x.age");
    expect(canLock(model)).toBe(true);
  });
});
