import { afterEach, describe, expect, it } from "vitest";
import { setTranslations } from "../base/index";
import { AppModel, type PickedFile } from "./model";

const file = (name: string, size = 3): PickedFile => ({ name, bytes: new Uint8Array(size) });

/** A model with something set in every field that the operations touch. */
function busyModel(): AppModel {
  const model = new AppModel();
  model.files = [file("a.txt"), file("b.txt")];
  model.password = "correct horse";
  model.confirmation = "correct horse";
  model.outputName = "holiday";
  model.lockResult = { name: "holiday.zip.age", bytes: new Uint8Array(9), totalSize: 6, fileCount: 2 };
  model.lockedFile = file("x.age");
  model.lockedFileWorkFactor = 18;
  model.unlockResult = { name: "x", bytes: new Uint8Array(1), zipNames: [] };
  model.errorMessage = "Wrong password.";
  model.notice = "note";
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
    expect({ ...model, listeners: undefined, changes: undefined }).toEqual({
      mode: "lock",
      busy: false,
      errorMessage: null,
      errorFileName: null,
      notice: null,
      files: [],
      password: "",
      confirmation: "",
      unlockFieldResets: 0,
      outputName: "locked-files",
      lockWorkFactor: 18,
      lockResult: null,
      lockedFile: null,
      lockedFileWorkFactor: null,
      unlockResult: null,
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

  it("loadSample starts over with the 78-byte sample chosen for locking", () => {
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
    expect(sample.bytes).toHaveLength(78);
    expect(new TextDecoder().decode(sample.bytes)).toBe(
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

  it("loadSample gives each run fresh sample bytes and the notice in the current language", () => {
    const model = new AppModel();
    model.loadSample();
    model.files[0].bytes[0] = 0;
    setTranslations(
      new Map([["Sample file added. Choose a password and lock it.", "Beispieldatei hinzugefügt."]]),
    );
    model.loadSample();
    expect(model.files[0].bytes[0]).toBe("A".charCodeAt(0));
    expect(model.notice).toBe("Beispieldatei hinzugefügt.");
  });
});
