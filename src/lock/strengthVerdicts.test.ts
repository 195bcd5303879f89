import { afterEach, describe, expect, it, vi } from "vitest";
import { generatePassword, isStrengthKnown, rateStrength, Strength, settledStrength } from "./strength";
import type { DictionaryVerdict } from "./strengthDictionaries";
import {
  ratedLength,
  ratedPart,
  requestRating,
  setInlineRater,
  subscribeToVerdicts,
  verdictFor,
} from "./strengthVerdicts";

/** A rater whose answers the test hands out one by one. */
function heldRater() {
  const calls: { password: string; answer(verdict: DictionaryVerdict): void; fail(): void }[] = [];
  const rater = (password: string) =>
    new Promise<DictionaryVerdict>((resolve, reject) => {
      calls.push({ password, answer: resolve, fail: () => reject(new Error("gone")) });
    });
  return { calls, rater };
}

const weak: DictionaryVerdict = { score: 1, warning: "similarToCommon" };
const veryStrong: DictionaryVerdict = { score: 4, warning: null };

afterEach(() => setInlineRater(null));

describe("the verdict store", () => {
  it("keeps one rating in flight and rates only the newest password typed meanwhile", async () => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    const typed = ["P@ssw0rd", "P@ssw0rd2", "P@ssw0rd20", "P@ssw0rd202", "P@ssw0rd2024"];
    for (const password of typed) requestRating(password);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer(weak);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map((call) => call.password)).toEqual(["P@ssw0rd", "P@ssw0rd2024"]);
    calls[1].answer(weak);
    await vi.waitFor(() => expect(verdictFor("P@ssw0rd2024")).toBe(weak));
    // Known verdicts are not asked for again.
    requestRating("P@ssw0rd");
    requestRating("P@ssw0rd2024");
    await new Promise((done) => setTimeout(done, 20));
    expect(calls).toHaveLength(2);
  });

  it("tells its listeners of each verdict", async () => {
    setInlineRater(() => veryStrong);
    const heard = vi.fn();
    const stop = subscribeToVerdicts(heard);
    requestRating("Zq8#mN2$vL5&");
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
    requestRating("Zq8#mN2$vL5&x");
    await new Promise((done) => setTimeout(done, 20));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("shows the last verdict while an edit of that password is rated, the built-in estimate otherwise", async () => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    requestRating("P@ssw0rd2024");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].answer(weak);
    await vi.waitFor(() => expect(rateStrength("P@ssw0rd2024")).toBe(Strength.weak));

    // A key typed, deleted or replaced: the step stays Weak until its own verdict comes.
    for (const edit of ["P@ssw0rd2024!", "P@ssw0rd202", "P@ssw0rd2O24", "X@ssw0rd2024"]) {
      expect(rateStrength(edit), edit).toBe(Strength.weak);
    }
    // Something else altogether (a generated or pasted password): the built-in estimate, which
    // rates this one Strong, not a verdict on another password.
    expect(rateStrength("Zq8#mN2$vL5&")).toBe(Strength.strong);
    expect(rateStrength("P@ssw0rd2024 and more")).not.toBe(Strength.weak);
  });

  it("falls back to the built-in estimate when the rater fails", async () => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    requestRating("P@ssw0rd2024");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].fail();
    // The built-in estimate rates it Strong: no stale or missing verdict stands in.
    await vi.waitFor(() => expect(rateStrength("P@ssw0rd2024")).toBe(Strength.strong));
    requestRating("P@ssw0rd2025");
    await new Promise((done) => setTimeout(done, 20));
    expect(calls).toHaveLength(1);
  });

  it("rates the first 100 code points, never splitting a surrogate pair", async () => {
    const seen: string[] = [];
    setInlineRater((password) => {
      seen.push(password);
      return veryStrong;
    });
    const emoji = "😀".repeat(ratedLength + 50);
    const long = "k".repeat(300);
    requestRating(emoji);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    requestRating(long);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual(["😀".repeat(ratedLength), "k".repeat(ratedLength)]);
    // Typing on past 100 asks for nothing new: the verdict of the first 100 holds.
    requestRating(`${long}more`);
    await new Promise((done) => setTimeout(done, 20));
    expect(seen).toHaveLength(2);
    expect(verdictFor(`${long}more`)).toBe(veryStrong);
    expect(ratedPart("short")).toBe("short");
    expect(ratedPart(`${"a".repeat(99)}😀b`)).toBe(`${"a".repeat(99)}😀`);
  });
});

describe("when a strength is final", () => {
  it("is not while the word lists' verdict is on its way, and then is that verdict", async () => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    // The estimate alone rates this one Strong; the lists know better, and only they are final.
    expect(isStrengthKnown("Tr0ub4dor&3")).toBe(false);
    const settled = settledStrength("Tr0ub4dor&3", 10_000);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].password).toBe("Tr0ub4dor&3");
    calls[0].answer(weak);
    expect(await settled).toBe(Strength.weak);
    expect(isStrengthKnown("Tr0ub4dor&3")).toBe(true);
  });

  it.each([
    ["too short, whatever the lists say", "Kp9vX3m", Strength.tooShort],
    ["made by the generator", null, Strength.veryStrong],
  ])("is at once when %s", (_, typed, step) => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    const password = typed ?? generatePassword();
    expect(isStrengthKnown(password)).toBe(true);
    expect(rateStrength(password)).toBe(step);
    expect(calls).toHaveLength(0);
  });

  it("is the estimate once the lists failed, and after the patience runs out", async () => {
    const { calls, rater } = heldRater();
    setInlineRater(rater);
    expect(await settledStrength("Summer2024!x", 30)).toBe(rateStrength("Summer2024!x"));
    expect(isStrengthKnown("Summer2024!x")).toBe(false);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0].fail();
    await vi.waitFor(() => expect(isStrengthKnown("Summer2024!x")).toBe(true));
    expect(await settledStrength("Summer2024", 10_000)).toBe(Strength.fair);
  });
});
