/** The running job's progress: its step, a determinate bar and the button that cancels it. */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useMemo, useRef } from "react";
import { formatDuration, tr } from "../base/index";
import type { JobStep, JobProgress as Progress } from "./background";
import { formatSize } from "./formatSize";
import type { AppModel } from "./model";
import { useModelValue } from "./useModel";

/** The screen's name of each step, translated when shown. */
export function stepText(step: JobStep): string {
  switch (step) {
    case "deriving":
      return tr("Preparing your password…");
    case "locking":
      return tr("Locking…");
    case "checking":
      return tr("Checking…");
    case "unlocking":
      return tr("Unlocking…");
    case "saving":
      return tr("Saving…");
  }
}

/** How long a job runs before its time left is guessed: its first seconds say little of its pace. */
const guessAfterMs = 3000;

/** The job's whole progress from 0 to 1; a report without it counts its step alone. */
function wholeOf(progress: Progress | null): number {
  if (progress === null) return 0;
  if (progress.whole !== undefined) return progress.whole;
  return progress.total > 0 ? progress.done / progress.total : 0;
}

/**
 * The time left of a job that has run `elapsedMs` and got to `whole`, at the pace so far; none
 * before a few seconds have passed, or while too little is done to tell.
 */
export function timeLeftText(elapsedMs: number, whole: number): string | null {
  if (elapsedMs < guessAfterMs || whole < 0.01 || whole >= 1) return null;
  const seconds = (elapsedMs * (1 - whole)) / whole / 1000;
  // Rounded up, to steps that do not flicker: 5 seconds under a minute, then minutes.
  const time =
    seconds < 55
      ? formatDuration(Math.max(5, Math.ceil(seconds / 5) * 5), "second")
      : formatDuration(Math.ceil(seconds / 60), "minute");
  return tr("About {time} left", { time });
}

/** The bytes of the step done of its total, for the steps that count bytes. */
function bytesText(progress: Progress | null): string | null {
  if (progress === null || progress.step === "deriving" || progress.total === 0) return null;
  return tr("{done} of {total}", { done: formatSize(progress.done), total: formatSize(progress.total) });
}

/**
 * The running job's step, bar and Cancel; before the job's first report it stands at the key
 * derivation. It follows the model itself, so that a report re-renders only the bar.
 */
export function RunningJob({ model }: { model: AppModel }) {
  const started = useRef(Date.now());
  const step = useModelValue(model, (m) => m.progress?.step ?? "deriving");
  // One bar for the whole job, in tenths of a percent, so that a slow step (a ZIP being
  // compressed) still moves every report.
  const percent = useModelValue(model, ({ progress }) => Math.round(wholeOf(progress) * 1000) / 10);
  const bytes = useModelValue(model, (m) => bytesText(m.progress));
  const progress = useModelValue(model, (m) => m.progress);
  // Worked out once per report, at the time it arrives.
  const timeLeft = useMemo(() => timeLeftText(Date.now() - started.current, wholeOf(progress)), [progress]);
  const cancel = useModelValue(model, (m) => m.cancelJob);
  return (
    <Stack spacing={1} data-testid="job-progress">
      <Typography variant="body2" color="text.secondary" role="status" aria-live="polite">
        {stepText(step)}
      </Typography>
      {(bytes !== null || timeLeft !== null) && (
        <Typography variant="body2" color="text.secondary" data-testid="job-figures">
          {[bytes, timeLeft].filter((t) => t !== null).join(" · ")}
        </Typography>
      )}
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-valuenow={percent}
        aria-label={stepText(step)}
      />
      <Box>
        <Button
          variant="text"
          startIcon={<CloseIcon />}
          disabled={cancel === null}
          onClick={() => cancel?.()}
        >
          {tr("Cancel")}
        </Button>
      </Box>
    </Stack>
  );
}
