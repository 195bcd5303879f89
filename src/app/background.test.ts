import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "../base/index";
import { runInBackground } from "../workflow/background";
import { setTranslations } from "./i18n";

describe("runInBackground under worker_threads", () => {
  afterEach(() => setTranslations(new Map()));

  it("returns the job's value and leaves the caller's bytes untouched", async () => {
    const input = new Uint8Array([1, 2, 3, 250]);
    const output = await runInBackground("reverseBytes", input);
    expect([...output]).toEqual([250, 3, 2, 1]);
    expect(input.byteLength).toBe(4);
    expect([...input]).toEqual([1, 2, 3, 250]);
  });

  it.each([
    [true, UserFacingError, "UserFacingError"],
    [false, Error, "TypeError"],
  ])("raises a failure again at the caller (user-facing: %s)", async (userFacing, type, name) => {
    const error = await runInBackground(userFacing ? "failForUser" : "failInCode", "Wrong password.").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).name).toBe(name);
    expect((error as Error).message).toBe("Wrong password.");
    if (!userFacing) expect(error).not.toBeInstanceOf(UserFacingError);
  });

  it("hands the current translation table to the worker", async () => {
    setTranslations(new Map([["Wrong password.", "Falsches Passwort."]]));
    expect(await runInBackground("translate", "Wrong password.")).toBe("Falsches Passwort.");
    const error = await runInBackground("failForUser", "Wrong password.").catch((e: unknown) => e);
    expect((error as Error).message).toBe("Falsches Passwort.");
  });
});
