import { afterEach, describe, expect, it } from "vitest";
import { translate, UserFacingError } from "../base/index";
import { isCancelled, type JobProgress, runInBackground } from "../workflow/background";
import { setTranslations } from "./i18n";

describe("runInBackground under worker_threads", () => {
  afterEach(() => setTranslations(new Map()));

  it("returns the job's value and leaves the caller's bytes untouched", async () => {
    const input = new Uint8Array([1, 2, 3, 250]);
    const output = await runInBackground("reverseBytes", [input]);
    expect([...output]).toEqual([250, 3, 2, 1]);
    expect(input.byteLength).toBe(4);
    expect([...input]).toEqual([1, 2, 3, 250]);
  });

  it.each([
    [true, UserFacingError, "UserFacingError"],
    [false, Error, "TypeError"],
  ])("raises a failure again at the caller (user-facing: %s)", async (userFacing, type, name) => {
    const error = await (userFacing
      ? runInBackground("failForUser", ["Wrong password.", {}])
      : runInBackground("failInCode", ["Wrong password."])
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).name).toBe(name);
    expect((error as Error).message).toBe("Wrong password.");
    if (!userFacing) expect(error).not.toBeInstanceOf(UserFacingError);
  });

  it("hands the current translation table to the worker", async () => {
    setTranslations(new Map([["Wrong password.", "Falsches Passwort."]]));
    expect(await runInBackground("translate", ["Wrong password."])).toBe("Falsches Passwort.");
    const error = await runInBackground("failForUser", ["Wrong password.", {}]).catch((e: unknown) => e);
    expect((error as Error).message).toBe("Falsches Passwort.");
  });

  it("brings a user-facing failure back with its English text and values, to show in the language of the moment", async () => {
    const text =
      "This device does not have enough free memory for this security setting (2^{n}). Close other apps and try again.";
    setTranslations(new Map([[text, "Zu wenig Speicher für 2^{n}."]]), "de");
    const error = (await runInBackground("failForUser", [text, { n: 1234.5 }]).catch(
      (e: unknown) => e,
    )) as UserFacingError;
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error.message).toBe("Zu wenig Speicher für 2^1234,5.");
    setTranslations(new Map([[text, "ذاكرة غير كافية لـ 2^{n}."]]), "ar");
    expect(translate(error.shown)).toBe("ذاكرة غير كافية لـ 2^١٢٣٤٫٥.");
    setTranslations(new Map());
    expect(translate(error.shown)).toBe(text.replace("{n}", "1234.5"));
  });

  it("passes every progress report on before the value", async () => {
    const seen: JobProgress[] = [];
    const value = await runInBackground("reportSteps", [3], { onProgress: (p) => seen.push(p) });
    expect(value).toBe("done");
    expect(seen).toEqual([0, 1, 2].map((done) => ({ step: "locking", done, total: 3 })));
  });

  it("ends the worker when cancelled, before or while the job runs", async () => {
    const before = new AbortController();
    before.abort();
    const refused = await runInBackground("runForever", [], { signal: before.signal }).catch((e) => e);
    expect(isCancelled(refused)).toBe(true);

    // The job reports once it runs; the cancel comes then.
    const during = new AbortController();
    const job = runInBackground("runForever", [], {
      signal: during.signal,
      onProgress: () => during.abort(),
    });
    expect(isCancelled(await job.catch((e: unknown) => e))).toBe(true);
  });

  it("carries the job's questions to the page and each answer back to its own question", async () => {
    // Answers come back out of order: the later question is answered first.
    const asked: string[] = [];
    const value = await runInBackground("askEach", [["a", "bb", "ccc"]], {
      onQuestion: async (question) => {
        asked.push(question as string);
        await new Promise((done) => setTimeout(done, (3 - (question as string).length) * 20));
        return (question as string).toUpperCase();
      },
    });
    expect(asked).toEqual(["a", "bb", "ccc"]);
    expect(value).toEqual({ answers: ["A", "BB", "CCC"], stopped: false });
  });

  it("asks a job to stop on its own and still gets its answer, stopped before or while it runs", async () => {
    const during = new AbortController();
    const value = await runInBackground("runUntilStopped", [], {
      stop: during.signal,
      onProgress: () => during.abort(),
    });
    expect(value).toBe("stopped on request");

    const before = new AbortController();
    before.abort();
    const answered = await runInBackground("askEach", [["never asked"]], {
      stop: before.signal,
      onQuestion: async () => "answered",
    });
    // Stopped before it began, or at its first question at the latest.
    expect((answered as { answers: unknown[] }).answers.length).toBeLessThanOrEqual(1);
  });

  it("reports a worker that ends without answering as stopped, for the user", async () => {
    const error = await runInBackground("exitAbruptly", []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe("The work stopped unexpectedly. Nothing was saved.");
  });
});
