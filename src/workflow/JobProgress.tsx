/** The running job's progress: its step, a determinate bar and the button that cancels it. */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { tr } from "../base/index";
import type { JobStep } from "./background";
import type { AppModel } from "./model";
import { useBusy, useModelValue } from "./useModel";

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
  }
}

/**
 * Shown while a job runs, nothing otherwise; before the job's first report it stands at the key
 * derivation. It follows the model itself, so that a report re-renders only the bar.
 */
export function JobProgress({ model }: { model: AppModel }) {
  const busy = useBusy(model);
  return busy ? <RunningJob model={model} /> : null;
}

function RunningJob({ model }: { model: AppModel }) {
  const step = useModelValue(model, (m) => m.progress?.step ?? "deriving");
  // In tenths of a percent, so that a slow step (a ZIP being compressed) still moves every report.
  const percent = useModelValue(model, ({ progress }) =>
    progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 1000) / 10 : 0,
  );
  const cancel = useModelValue(model, (m) => m.cancelJob);
  return (
    <Stack spacing={1} data-testid="job-progress">
      <Typography variant="body2" color="text.secondary" role="status" aria-live="polite">
        {stepText(step)}
      </Typography>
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
