import { describe, expect, it } from "vitest";
import { recordedFile } from "./fixtures/saveDialog";
import { AppModel } from "./model";
import type { LockResult } from "./results";
import { awaitSave, saveToTarget } from "./save";
import { currentDropQuestion, hasUnsavedResult, mayDropResults } from "./unsaved";

const result = (bytes: number[]): LockResult => ({
  name: "a.age",
  output: { place: "memory", blob: new Blob([new Uint8Array(bytes)]), size: bytes.length },
  totalSize: bytes.length,
  fileCount: 1,
});

describe("mayDropResults", () => {
  it("asks only about a result not saved, and answers as the user does", async () => {
    expect(await mayDropResults(null)).toBe(true);
    const unsaved = result([1]);
    const model = new AppModel();
    model.lockResult = unsaved;
    expect(hasUnsavedResult(model)).toBe(true);

    const kept = mayDropResults(unsaved);
    currentDropQuestion()?.answer(false);
    expect(await kept).toBe(false);
    expect(currentDropQuestion()).toBeNull();

    // A second question answers the first "keep".
    const first = mayDropResults(unsaved);
    const second = mayDropResults(unsaved);
    expect(await first).toBe(false);
    currentDropQuestion()?.answer(true);
    expect(await second).toBe(true);

    const file = recordedFile("a.age");
    const target = { kind: "file", file } as const;
    awaitSave(unsaved.output, target);
    // Being written counts as not saved yet.
    expect(hasUnsavedResult(model)).toBe(true);
    expect(await saveToTarget(target, unsaved.name, unsaved.output)).toBe("saved");
    expect(hasUnsavedResult(model)).toBe(false);
    expect(await mayDropResults(unsaved)).toBe(true);
  });
});
