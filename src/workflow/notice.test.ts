import { afterEach, describe, expect, it } from "vitest";
import { setTranslations } from "../base/index";
import {
  clearRefusal,
  currentNotice,
  dismissNotice,
  showNotice,
  showRefusal,
  subscribeNotices,
} from "./notice";

afterEach(() => setTranslations(new Map()));

describe("showNotice", () => {
  it("shows the text translated, replaces an earlier notice and ignores a stale dismissal", () => {
    let calls = 0;
    const stop = subscribeNotices(() => calls++);
    setTranslations(new Map([["Locked file saved.", "Gesperrte Datei gespeichert."]]));
    showNotice("Locked file saved.");
    const first = currentNotice();
    expect(first?.text).toBe("Gesperrte Datei gespeichert.");
    showNotice("Locked file saved.");
    const second = currentNotice();
    expect(second?.id).not.toBe(first?.id);
    dismissNotice(first?.id ?? -1);
    expect(currentNotice()).toBe(second);
    dismissNotice(second?.id ?? -1);
    expect(currentNotice()).toBeNull();
    stop();
    showNotice("x");
    expect(calls).toBe(3);
  });

  it("fills in its values, and follows a change of language while it is shown", () => {
    showNotice("{name} is larger than {n} MB.", { name: "notes.txt", n: 250 });
    expect(currentNotice()?.text).toBe("notes.txt is larger than 250 MB.");
    setTranslations(new Map([["{name} is larger than {n} MB.", "{name} ist größer als {n} MB."]]));
    expect(currentNotice()?.text).toBe("notes.txt ist größer als 250 MB.");
  });
});

describe("showRefusal", () => {
  it("stays a refusal until cleared, which leaves an ordinary notice alone", () => {
    showRefusal("Choose up to {n} files at a time.", { n: 500 });
    expect(currentNotice()).toMatchObject({ kind: "refusal", text: "Choose up to 500 files at a time." });
    setTranslations(new Map([["Choose up to {n} files at a time.", "Höchstens {n} Dateien."]]), "de");
    expect(currentNotice()?.text).toBe("Höchstens 500 Dateien.");
    clearRefusal();
    expect(currentNotice()).toBeNull();
    showNotice("Locked file saved.");
    clearRefusal();
    expect(currentNotice()).toMatchObject({ kind: "notice" });
  });
});
