import { afterEach, describe, expect, it } from "vitest";
import { message, setTranslations, translate, UserFacingError } from "../base/index";
import { runInBackground } from "./background";
import { isAllocationFailure, messageForFailure } from "./failure";
import { AppModel } from "./model";
import { runWorkflowJob } from "./workflowJob";

const memory = "This device does not have enough free memory for this file. Close other apps and try again.";

/** An error as it arrives from a worker: only its name and message crossed. */
function fromWorker(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("messageForFailure", () => {
  afterEach(() => setTranslations(new Map()));

  it.each([
    ["a failed allocation", new RangeError("Array buffer allocation failed"), memory],
    ["a failed allocation on a worker", fromWorker("RangeError", "Array buffer allocation failed"), memory],
    ["a typed array too long", fromWorker("RangeError", "Invalid typed array length: 8589934592"), memory],
    ["an array too long", new RangeError("Invalid array length"), memory],
    ["Firefox out of memory", fromWorker("InternalError", "out of memory"), memory],
    ["Safari out of memory", new RangeError("Out of memory"), memory],
    ["full storage", new DOMException("The quota has been exceeded.", "QuotaExceededError"), memory],
    [
      "a range fault in the code",
      new RangeError("offset is out of bounds"),
      "Something went wrong (RangeError). Nothing was saved.",
    ],
    [
      "a type fault",
      new TypeError("x is not a function"),
      "Something went wrong (TypeError). Nothing was saved.",
    ],
    [
      "a worker that did not start",
      new Error("the background worker failed to start"),
      "Something went wrong (Error). Nothing was saved.",
    ],
    ["a thrown text", "oops", "Something went wrong (string). Nothing was saved."],
  ])("reads %s as %j", (_, error, message) => {
    expect(translate(messageForFailure(error))).toBe(message);
    expect(isAllocationFailure(error)).toBe(message === memory);
  });

  it("speaks the current language, the error's name kept", () => {
    setTranslations(
      new Map([
        [
          "Something went wrong ({name}). Nothing was saved.",
          "Etwas ist schiefgelaufen ({name}). Es wurde nichts gespeichert.",
        ],
      ]),
    );
    expect(translate(messageForFailure(new TypeError("x")))).toBe(
      "Etwas ist schiefgelaufen (TypeError). Es wurde nichts gespeichert.",
    );
  });
});

describe("runWorkflowJob when the job fails", () => {
  it("shows a failed allocation on a worker as the memory message, not busy, nothing passed on", async () => {
    const model = new AppModel();
    const outcome = await runWorkflowJob(
      model,
      () => runInBackground("allocate", [2 ** 40]),
      () => "recorded",
    );
    expect(outcome).toBeNull();
    expect([model.busy, model.errorMessage]).toEqual([false, memory]);
  });

  it("shows a fault in the code and passes it on to the report of unhandled errors", async () => {
    const model = new AppModel();
    const fault = new TypeError("record is broken");
    await expect(
      runWorkflowJob(
        model,
        async () => 1,
        () => {
          throw fault;
        },
      ),
    ).rejects.toBe(fault);
    expect([model.busy, model.errorMessage]).toEqual([
      false,
      "Something went wrong (TypeError). Nothing was saved.",
    ]);
  });

  it("shows a user-facing message as it is, and clears the last message when the next job starts", async () => {
    const model = new AppModel();
    await runWorkflowJob(
      model,
      () => Promise.reject(new UserFacingError("Wrong password.")),
      () => 0,
    );
    expect(model.errorMessage).toBe("Wrong password.");
    const running = runWorkflowJob(
      model,
      async () => 2,
      (v) => v,
    );
    expect([model.busy, model.errorMessage]).toEqual([true, null]);
    expect(await running).toBe(2);
  });
});

describe("runWorkflowJob when the job succeeds", () => {
  it("shows the result while still busy, and gives the controls back in a later task", async () => {
    const model = new AppModel();
    const seen: { busy: boolean; notice: string | null; task: number }[] = [];
    // Counts macrotasks: a timer chain that advances once per turn of the event loop.
    let task = 0;
    let ticking = true;
    const tick = () => {
      task++;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    model.subscribe(() => seen.push({ busy: model.busy, notice: model.notice, task }));
    const outcome = await runWorkflowJob(
      model,
      async () => "done",
      (value) => {
        model.noticeMessage = message(value);
        return value;
      },
    );
    ticking = false;
    expect(outcome).toBe("done");
    const shown = seen.findIndex((s) => s.notice === "done");
    expect(seen.slice(shown).map(({ busy, notice }) => ({ busy, notice }))).toEqual([
      { busy: true, notice: "done" },
      { busy: false, notice: "done" },
    ]);
    expect(seen[shown + 1].task).toBeGreaterThan(seen[shown].task);
    expect([model.busy, model.progress, model.cancelJob]).toEqual([false, null, null]);
  });
});
