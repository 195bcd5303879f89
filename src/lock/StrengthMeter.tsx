/** The strength bar under the password field, its label for screen readers too, and a hint. */
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { tr } from "../base/index";
import { themeMessageColours } from "../workflow/colours";
import { isStrengthKnown, minPasswordLength, rateStrength, Strength, strengthWarning } from "./strength";
import type { StrengthWarning } from "./strengthDictionaries";
import {
  isSmallEdit,
  loadStrengthDictionaries,
  requestRating,
  subscribeToVerdicts,
  verdictsVersion,
} from "./strengthVerdicts";

/** The hint shown for each kind of weakness. */
function hintText(warning: StrengthWarning): string {
  switch (warning) {
    case "straightRow":
      return tr("A row of keys on the keyboard is easy to guess.");
    case "keyPattern":
      return tr("Short keyboard patterns are easy to guess.");
    case "simpleRepeat":
      return tr("Repeated characters such as aaa are easy to guess.");
    case "extendedRepeat":
      return tr("Repeated patterns such as abcabc are easy to guess.");
    case "sequences":
      return tr("Sequences such as abc or 1234 are easy to guess.");
    case "recentYears":
      return tr("Recent years are easy to guess.");
    case "dates":
      return tr("Dates are easy to guess.");
    case "topTen":
      return tr("This is one of the most used passwords.");
    case "topHundred":
      return tr("This is a very common password.");
    case "common":
      return tr("This is a common password.");
    case "similarToCommon":
      return tr("This is close to a common password.");
    case "wordByItself":
      return tr("A single word is easy to guess.");
    case "namesByThemselves":
      return tr("A single name is easy to guess.");
    case "commonNames":
      return tr("Common names are easy to guess.");
  }
}

/** Why a password rated below Fair is weak, when the word lists named no reason of their own. */
function weakReason(step: Strength): string {
  return step === Strength.tooShort
    ? tr("Use at least {n} characters.", { n: minPasswordLength })
    : tr("Short or simple passwords are quick to guess. Use more words or characters.");
}

/** What the meter shows: a final step with its hint, or that the verdict is on its way. */
type Shown = { step: Strength; hint: string | null } | "checking";

/** A step and its hint for a password whose strength is known. */
function judged(password: string): Shown {
  const step = rateStrength(password);
  // Nothing typed shows no hint; its text would format a number, whose first use in a page
  // loads the locale's number data: a long task at start on a slow phone.
  if (password === "") return { step, hint: null };
  const warning = strengthWarning(password);
  const hint =
    warning !== null ? hintText(warning) : step.score < Strength.fair.score ? weakReason(step) : null;
  return { step, hint };
}

/**
 * Rates `password` as it changes, and shows only final verdicts: a step is shown once the word
 * lists have rated this password (or the lists cannot be had), never the quick estimate that they
 * may overrule. Until then the meter reads "Checking…", except while the password is being typed:
 * then the step of the text one keystroke before stays until the new one is known, so that the
 * label (a live region, heard by screen readers) does not flicker with each key. No label while
 * nothing is typed, so nothing is judged yet. Every step below Fair comes with a hint saying why.
 */
export function StrengthMeter({ password }: { password: string }) {
  useSyncExternalStore(subscribeToVerdicts, verdictsVersion, verdictsVersion);
  const colours = themeMessageColours(useTheme());
  const held = useRef<{ password: string; shown: Shown }>({ password: "", shown: "checking" });
  const known = isStrengthKnown(password);
  let shown: Shown;
  if (known) shown = judged(password);
  else {
    const before = held.current;
    const typing =
      before.shown !== "checking" &&
      before.shown.step !== Strength.tooShort &&
      isSmallEdit(before.password, password);
    shown = typing ? before.shown : "checking";
  }
  held.current = { password, shown };
  useEffect(() => {
    if (known) return;
    // The lists load on first need (a generated password may come before any focus).
    loadStrengthDictionaries(document.documentElement.lang);
    requestRating(password);
  }, [password, known]);
  const step = shown === "checking" ? null : shown.step;
  const colour =
    step === null
      ? "text.secondary"
      : step.score >= 3
        ? colours.success
        : step.score === 2
          ? colours.warning
          : colours.error;
  const value = step;
  const label = password === "" ? "" : value === null ? tr("Checking…") : tr(value.label);
  return (
    <Stack spacing={0.5}>
      {/* The bar spans the field's width whatever the label says. */}
      <Box sx={{ height: 6, borderRadius: "3px", bgcolor: "action.hover", overflow: "hidden" }} aria-hidden>
        <Box
          data-testid="strength-bar"
          sx={{
            width: `${((step?.score ?? 0) / 4) * 100}%`,
            height: "100%",
            bgcolor: colour,
            borderRadius: "3px",
          }}
        />
      </Box>
      <Box data-testid="strength">
        <Typography
          variant="body2"
          role="status"
          aria-live="polite"
          aria-atomic="true"
          sx={{ color: colour, fontWeight: 600, minHeight: "1.43em" }}
        >
          {label}
        </Typography>
      </Box>
      {password !== "" && shown !== "checking" && shown.hint !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="strength-hint">
          {shown.hint}
        </Typography>
      )}
    </Stack>
  );
}
