import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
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
    const error = await runInBackground(userFacing ? "failForUser" : "failInCode", ["Wrong password."]).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).name).toBe(name);
    expect((error as Error).message).toBe("Wrong password.");
    if (!userFacing) expect(error).not.toBeInstanceOf(UserFacingError);
  });

  it("hands the current translation table to the worker", async () => {
    setTranslations(new Map([["Wrong password.", "Falsches Passwort."]]));
    expect(await runInBackground("translate", ["Wrong password."])).toBe("Falsches Passwort.");
    const error = await runInBackground("failForUser", ["Wrong password."]).catch((e: unknown) => e);
    expect((error as Error).message).toBe("Falsches Passwort.");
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

  it("reports a worker that ends without answering as stopped, for the user", async () => {
    const error = await runInBackground("exitAbruptly", []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe("The work stopped unexpectedly. Nothing was saved.");
  });
});
