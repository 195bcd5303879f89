/** The strength bar under the password field, its label for screen readers too, and a hint. */
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { tr } from "../base/index";
import { themeMessageColours } from "../workflow/colours";
import { rateStrength, Strength, strengthWarning } from "./strength";
import type { StrengthWarning } from "./strengthDictionaries";
import { requestRating, subscribeToVerdicts, verdictsVersion } from "./strengthVerdicts";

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

/**
 * Rates `password` as it changes: the step at once, and zxcvbn's verdict when the strength worker
 * sends it. No label while nothing is typed, so nothing is judged yet. The label is a live region
 * whose text changes only with the step, so a screen reader hears each new step once, not every
 * keystroke.
 */
export function StrengthMeter({ password }: { password: string }) {
  useSyncExternalStore(subscribeToVerdicts, verdictsVersion, verdictsVersion);
  const value = rateStrength(password);
  const colours = themeMessageColours(useTheme());
  const colour = value.score >= 3 ? colours.success : value.score === 2 ? colours.warning : colours.error;
  const warning = strengthWarning(password);
  const tooShort = value === Strength.tooShort;
  useEffect(() => {
    if (!tooShort) requestRating(password);
  }, [password, tooShort]);
  return (
    <Stack spacing={0.5}>
      <Stack direction="row" sx={{ alignItems: "center", gap: "10px" }} data-testid="strength">
        <Box sx={{ flex: 1, height: 6, borderRadius: "3px", bgcolor: "action.hover", overflow: "hidden" }}>
          <Box
            sx={{
              width: `${(value.score / 4) * 100}%`,
              height: "100%",
              bgcolor: colour,
              borderRadius: "3px",
            }}
          />
        </Box>
        <Typography
          variant="body2"
          role="status"
          aria-live="polite"
          aria-atomic="true"
          sx={{ color: colour, fontWeight: 600 }}
        >
          {password === "" ? "" : tr(value.label)}
        </Typography>
      </Stack>
      {warning !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="strength-hint">
          {hintText(warning)}
        </Typography>
      )}
    </Stack>
  );
}
