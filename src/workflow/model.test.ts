import { afterEach, describe, expect, it, vi } from "vitest";
import { message, setTranslations } from "../base/index";
import { FakeStorage } from "../staging/fixtures/fakeStorage";
import { newStagingTarget, openStagingFile, prepareStaging, type StagedOutput } from "../staging/index";
import { picked } from "../testing/jobs";
import { AppModel, type PickedFile } from "./model";

const file = (name: string, size = 3): PickedFile => picked(name, new Uint8Array(size));
const inMemory = (size: number): StagedOutput => ({
  place: "memory",
  blob: new Blob([new Uint8Array(size)]),
  size,
});

/** A model with something set in every field that the operations touch. */
function busyModel(): AppModel {
  const model = new AppModel();
  model.files = [file("a.txt"), file("b.txt")];
  model.password = "correct horse";
  model.confirmation = "correct horse";
  model.outputName = "holiday";
  model.lockResult = { name: "holiday.zip.age", output: inMemory(9), totalSize: 6, fileCount: 2 };
  model.lockedFile = file("x.age");
  model.lockedFileWorkFactor = 18;
  model.unlockResult = { name: "x", output: inMemory(1), zipNames: [] };
  model.error = message("Wrong password.");
  model.noticeMessage = message("note");
  model.busy = true;
  return model;
}

function countNotifications(model: AppModel): () => number {
  let count = 0;
  model.subscribe(() => count++);
  return () => count;
}

afterEach(() => setTranslations(new Map()));

describe("AppModel", () => {
  it("starts with the documented values", () => {
    const model = new AppModel();
    const { lock, unlock, ...fields } = { ...model } as unknown as Record<string, unknown>;
    expect([lock, unlock, model.lockResult, model.unlockResult]).toEqual([null, null, null, null]);
    expect({ ...fields, listeners: undefined, changes: undefined }).toEqual({
      mode: "lock",
      busy: false,
      error: null,
      errorFileName: null,
      noticeMessage: null,
      files: [],
      password: "",
      confirmation: "",
      unlockFieldResets: 0,
      outputName: "locked-files",
      lockWorkFactor: 18,
      lockedFile: null,
      lockedFileWorkFactor: null,
      alreadyLocked: null,
      progress: null,
      cancelJob: null,
      listeners: undefined,
      changes: undefined,
    });
  });

  it("calls each listener once per notify until it unsubscribes", () => {
    const model = new AppModel();
    const calls: string[] = [];
    const stop = model.subscribe(() => calls.push("a"));
    model.subscribe(() => calls.push("b"));
    model.notify();
    stop();
    model.notify();
    expect(calls).toEqual(["a", "b", "b"]);
    expect(model.version).toBe(2);
  });

  it("setMode switches and clears only the messages", () => {
    const model = busyModel();
    const notifications = countNotifications(model);
    const { files, lockResult, unlockResult, lockedFile } = model;
    model.setMode("unlock");
    expect(model).toMatchObject({ mode: "unlock", notice: null, errorMessage: null, busy: true });
    expect(model).toMatchObject({ files, lockResult, unlockResult, lockedFile, password: "correct horse" });
    model.setMode("lock");
    expect(model.files).toBe(files);
    expect(notifications()).toBe(2);
  });

  it("startOver empties both workflows but keeps the mode, the typed name and busy", () => {
    const model = busyModel();
    model.mode = "unlock";
    const notifications = countNotifications(model);
    const resets = model.unlockFieldResets;
    model.startOver();
    // The unlock screen's own password field empties on this count.
    expect(model.unlockFieldResets).toBe(resets + 1);
    expect(model).toMatchObject({
      mode: "unlock",
      outputName: "holiday",
      busy: true,
      files: [],
      password: "",
      confirmation: "",
      lockResult: null,
      lockedFile: null,
      lockedFileWorkFactor: null,
      unlockResult: null,
      notice: null,
      errorMessage: null,
    });
    expect(notifications()).toBe(1);
  });

  it("loadSample starts over with the 78-byte sample chosen for locking", async () => {
    const model = busyModel();
    model.mode = "unlock";
    const seen: [string, number][] = [];
    model.subscribe(() => seen.push([model.mode, model.files.length]));
    model.loadSample();
    expect(seen).toEqual([
      ["unlock", 0],
      ["lock", 1],
    ]);
    expect(model.files).toHaveLength(1);
    const [sample] = model.files;
    expect(sample.name).toBe("bank-details.txt");
    expect(sample.size).toBe(78);
    expect(await sample.file.text()).toBe(
      "Account: 0123 4567 8901\nIBAN: PK36SCBL0000001123456702\nThis is a sample file.\n",
    );
    expect(model).toMatchObject({
      password: "",
      confirmation: "",
      lockResult: null,
      unlockResult: null,
      lockedFile: null,
      errorMessage: null,
      notice: "Sample file added. Choose a password and lock it.",
    });
  });

  it("loadSample gives each run a fresh sample file and the notice in the current language", () => {
    const model = new AppModel();
    model.loadSample();
    const first = model.files[0];
    setTranslations(
      new Map([["Sample file added. Choose a password and lock it.", "Beispieldatei hinzugefügt."]]),
    );
    model.loadSample();
    expect(model.files).toHaveLength(1);
    expect(model.files[0]).not.toBe(first);
    expect(model.notice).toBe("Beispieldatei hinzugefügt.");
  });
});

describe("results and their staging files", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("deletes a result's staging file when the result is replaced or the user starts over", async () => {
    const storage = new FakeStorage();
    vi.stubGlobal("navigator", storage.navigator());
    await prepareStaging();
    const staged = async () => {
      const staging = await openStagingFile(newStagingTarget());
      staging.append(new Uint8Array(5));
      return staging.finish();
    };
    const model = new AppModel();
    const first = await staged();
    model.lockResult = { name: "a.age", output: first, totalSize: 1, fileCount: 1 };
    // Setting the result it already holds keeps its staging file.
    const same = model.lockResult;
    model.lockResult = same;
    model.unlockResult = { name: "b", output: await staged(), zipNames: [] };
    expect(storage.staged()).toHaveLength(2);
    model.lockResult = { name: "a.age", output: await staged(), totalSize: 1, fileCount: 1 };
    await vi.waitFor(() => expect(storage.staged()).toHaveLength(2));
    expect(storage.staged()).not.toContain(first.place === "disk" ? first.name : "");
    model.startOver();
    await vi.waitFor(() => expect(storage.staged()).toEqual([]));
  });
});
