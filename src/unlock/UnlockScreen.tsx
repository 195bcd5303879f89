/** The unlock workflow's screen: the locked file, its password, and the checked plaintext with its save. */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { tr } from "../base/index";
import { DropZone } from "../workflow/DropZone";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import { JobProgress } from "../workflow/JobProgress";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { nameInText, nameSlot } from "../workflow/NameInText";
import { showNotice } from "../workflow/notice";
import { PasswordField } from "../workflow/PasswordField";
import type { UnlockResult } from "../workflow/results";
import { SaveButton } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { useModel } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import { visibleName } from "../workflow/visibleName";
import {
  clearWrongPassword,
  isWrongPasswordMessage,
  pickLockedFile,
  receiveLockedFile,
  saveUnlocked,
  unlockAndSave,
} from "./operations";

/** Most names inside a ZIP plaintext listed on screen; the rest are counted in one line. */
const mostNameLines = 30;

/** The line under a finished unlock. */
export function unlockResultText(result: UnlockResult): ReactNode {
  const line = tr(
    'Unlocked "{name}" ({size}). Every part of the file was checked: nothing was changed since it was locked.',
    { name: nameSlot, size: formatSize(result.output.size) },
  );
  return nameInText(line, result.name);
}

/** The names inside a ZIP plaintext that are listed, and the line that counts the rest, if any. */
export function zipNameLines(names: readonly string[]): { shown: string[]; more: string | null } {
  return {
    shown: names.slice(0, mostNameLines).map(visibleName),
    more:
      names.length > mostNameLines ? tr("…and {count} more", { count: names.length - mostNameLines }) : null,
  };
}

/** The names inside a ZIP plaintext, one element each; a long one wraps under its own indent. */
function ZipNames({ names }: { names: readonly string[] }) {
  const { shown, more } = zipNameLines(names);
  const line = { pl: 2, overflowWrap: "anywhere", whiteSpace: "pre-wrap" } as const;
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {tr("Inside the ZIP:")}
      </Typography>
      <Box component="ul" data-testid="zip-names" sx={{ m: 0, p: 0, listStyle: "none" }}>
        {shown.map((name, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an archive may hold one name twice; the list never reorders
          <Typography key={index} component="li" variant="body2" dir="auto" sx={line}>
            {name}
          </Typography>
        ))}
        {more !== null && (
          <Typography component="li" variant="body2" sx={line}>
            {more}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The unlock screen over the model; re-renders whenever the model notifies. */
export function UnlockScreen({ model }: { model: AppModel }) {
  useModel(model);
  const isShown = useShown();
  // The typed text holds until the model resets the field (start over, a finished unlock).
  const [typed, setTyped] = useState({ text: "", resets: model.unlockFieldResets });
  const password = typed.resets === model.unlockFieldResets ? typed.text : "";
  const setPassword = (text: string) => setTyped({ text, resets: model.unlockFieldResets });
  const [shown, setShown] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const file = model.lockedFile;
  const result = model.unlockResult as UnlockResult | null;
  const resultRef = useReveal<HTMLDivElement>(result, { focus: "take" });
  // `unlock` itself ignores a start while a job runs, so Enter can never begin a second one.
  const start = async () => {
    await unlockAndSave(model, password, isShown);
    // A refused password is retyped: the field takes the focus with its text selected.
    if (isShown() && isWrongPasswordMessage(model)) {
      field.current?.focus();
      field.current?.select();
    }
  };
  return (
    <Stack spacing={2} data-testid="unlock-screen">
      <DropZone
        label={tr("Drop the locked file here")}
        disabled={model.busy}
        onFiles={(files) => {
          if (files.length === 1) void receiveLockedFile(model, files[0], isShown);
          else showNotice("Drop one locked file at a time.");
        }}
      />
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {tr("Locked file")}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              component="div"
              data-testid="locked-file"
              sx={{ overflowWrap: "anywhere", display: "flex", minWidth: 0 }}
            >
              {file === null ? (
                tr("A .age file made by this app, by any tarvex version, or by the age tool.")
              ) : (
                <>
                  <FileName name={file.name} />
                  <Box component="span" sx={{ flexShrink: 0, whiteSpace: "pre" }}>
                    {` · ${formatSize(file.size)}`}
                  </Box>
                </>
              )}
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
                void start();
              }}
            >
              <PasswordField
                label={tr("Password")}
                value={password}
                onChange={(text) => {
                  setPassword(text);
                  clearWrongPassword(model);
                }}
                disabled={model.busy}
                shown={shown}
                onToggleShown={() => setShown(!shown)}
                inputRef={field}
              />
            </Box>
          </Stack>
        </CardContent>
      </Card>
      {model.errorMessage !== null && (
        <MessageBox text={model.errorMessage} tone="error" fileName={model.errorFileName ?? undefined} />
      )}
      {model.busy && <JobProgress model={model} />}
      <Button
        variant="contained"
        size="large"
        startIcon={<LockOpenIcon />}
        // Never a button that does nothing: it waits for a file and a password.
        disabled={model.busy || file === null || password === ""}
        onClick={() => void start()}
      >
        {tr("Unlock and save")}
      </Button>
      {result !== null && (
        <Stack spacing={1} data-testid="unlock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
          <MessageBox text={unlockResultText(result)} tone="success" />
          {result.zipNames.length > 0 && <ZipNames names={result.zipNames} />}
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <SaveButton content={result.output} onSave={() => void saveUnlocked(result, isShown)} />
            <ShareOutputButton name={result.name} output={result.output} />
          </Stack>
        </Stack>
      )}
    </Stack>
  );
}
