/** The unlock workflow's screen: the locked file, its password, and the checked plaintext with its save. */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import SaveIcon from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { tr } from "../base/index";
import { formatSize } from "../workflow/formatSize";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { PasswordField } from "../workflow/PasswordField";
import type { UnlockResult } from "../workflow/results";
import { useModel } from "../workflow/useModel";
import { useShown } from "../workflow/useShown";
import { pickLockedFile, saveUnlocked, unlockAndSave } from "./operations";

/** Most names inside a ZIP plaintext listed on screen; the rest are counted in one line. */
const mostNameLines = 30;

/** The line under a finished unlock. */
export function unlockResultText(result: UnlockResult): string {
  return tr(
    'Unlocked "{name}" ({size}). Every part of the file was checked: nothing was changed since it was locked.',
    { name: result.name, size: formatSize(result.bytes.length) },
  );
}

/** The lines listing the names inside a ZIP plaintext: two spaces before each name. */
export function zipNameLines(names: readonly string[]): string[] {
  const lines = names.slice(0, mostNameLines).map((name) => `  ${name}`);
  if (names.length > mostNameLines) {
    lines.push(`  ${tr("…and {count} more", { count: names.length - mostNameLines })}`);
  }
  return lines;
}

/** The unlock screen over the model; re-renders whenever the model notifies. */
export function UnlockScreen({ model }: { model: AppModel }) {
  useModel(model);
  const isShown = useShown();
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const file = model.lockedFile;
  const result = model.unlockResult as UnlockResult | null;
  // `unlock` itself ignores a start while a job runs, so Enter can never begin a second one.
  const start = () => void unlockAndSave(model, password, isShown);
  return (
    <Stack spacing={2} data-testid="unlock-screen">
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {tr("Locked file")}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              data-testid="locked-file"
              sx={{ overflowWrap: "anywhere" }}
            >
              {file === null
                ? tr("A .age file made by this app, by any tarvex version, or by the age tool.")
                : `${file.name} · ${formatSize(file.bytes.length)}`}
            </Typography>
            <Box>
              <Button
                variant="outlined"
                startIcon={<FolderOpenIcon />}
                disabled={model.busy}
                onClick={() => void pickLockedFile(model, isShown)}
              >
                {tr("Choose locked file")}
              </Button>
            </Box>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                start();
              }}
            >
              <PasswordField
                label={tr("Password")}
                value={password}
                onChange={setPassword}
                shown={shown}
                onToggleShown={() => setShown(!shown)}
              />
            </Box>
          </Stack>
        </CardContent>
      </Card>
      {model.errorMessage !== null && <MessageBox text={model.errorMessage} error />}
      {model.busy && <LinearProgress aria-label={tr("Unlock")} />}
      <Button
        variant="contained"
        size="large"
        startIcon={<LockOpenIcon />}
        disabled={model.busy || file === null}
        onClick={start}
      >
        {tr("Unlock and save")}
      </Button>
      {result !== null && (
        <Stack spacing={1} data-testid="unlock-result">
          <MessageBox text={unlockResultText(result)} />
          {result.zipNames.length > 0 && (
            <Box>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {tr("Inside the ZIP:")}
              </Typography>
              <Typography
                variant="body2"
                component="pre"
                data-testid="zip-names"
                sx={{ m: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontFamily: "inherit" }}
              >
                {zipNameLines(result.zipNames).join("\n")}
              </Typography>
            </Box>
          )}
          {/* The save dialog may have been refused or cancelled; the result can always be saved again. */}
          <Box>
            <Button
              variant="outlined"
              startIcon={<SaveIcon />}
              onClick={() => void saveUnlocked(result, isShown)}
            >
              {tr("Save")}
            </Button>
          </Box>
        </Stack>
      )}
    </Stack>
  );
}
