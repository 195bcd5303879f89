/** The unlock workflow's screen: the locked file, its password, and the checked plaintext with its save. */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { tr } from "../base/index";
import { preloadDropResultDialog } from "../workflow/DropResultDialog";
import { DropHint, DropZone } from "../workflow/DropZone";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import { JobProgress, preloadJobProgress } from "../workflow/JobProgress";
import { lazyPart, usePreloadWhen } from "../workflow/lazyPart";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { showRefusal } from "../workflow/notice";
import { PasswordField } from "../workflow/PasswordField";
import type { UnlockResult } from "../workflow/results";
import { useSaveState } from "../workflow/save";
import { useBusy, useModelValue } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import {
  clearWrongPassword,
  isWrongPasswordMessage,
  pickLockedFile,
  receiveLockedFile,
  unlockAndSave,
} from "./operations";

const unlockResult = lazyPart(() => import("./UnlockResult").then((module) => module.UnlockResultContent));

/** What a job shows, loaded once a locked file is chosen: it shows without waiting. */
function PreloadJobParts({ model }: { model: AppModel }) {
  const chosen = useModelValue(model, (m) => m.lockedFile !== null || m.busy);
  usePreloadWhen(chosen, preloadJobParts);
  return null;
}

function preloadJobParts(): void {
  preloadJobProgress();
  unlockResult.preload();
  preloadDropResultDialog();
}

/**
 * The password as typed, kept out of the screen's state: the field and the button follow it, so
 * that a keystroke re-renders those two and not the screen with its result. It holds until the
 * model resets the field (start over, a finished unlock).
 */
class TypedPassword {
  private text = "";
  private resets = 0;
  private readonly listeners = new Set<() => void>();

  /** What was typed since the model last reset the field. */
  read(model: AppModel): string {
    return this.resets === model.unlockFieldResets ? this.text : "";
  }

  type(model: AppModel, text: string): void {
    this.text = text;
    this.resets = model.unlockFieldResets;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The typed password; re-renders after a keystroke and after the model resets the field. */
function useTypedPassword(typed: TypedPassword, model: AppModel): string {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopTyped = typed.subscribe(listener);
      const stopModel = model.subscribe(listener);
      return () => {
        stopTyped();
        stopModel();
      };
    },
    [typed, model],
  );
  return useSyncExternalStore(subscribe, () => typed.read(model));
}

function UnlockPasswordField({
  model,
  typed,
  fieldRef,
}: {
  model: AppModel;
  typed: TypedPassword;
  fieldRef: RefObject<HTMLInputElement | null>;
}) {
  const password = useTypedPassword(typed, model);
  const busy = useBusy(model);
  const [shown, setShown] = useState(false);
  return (
    <PasswordField
      label={tr("Password")}
      value={password}
      onChange={(text) => {
        typed.type(model, text);
        clearWrongPassword(model);
      }}
      disabled={busy}
      shown={shown}
      onToggleShown={() => setShown(!shown)}
      inputRef={fieldRef}
    />
  );
}

function UnlockButton({
  model,
  typed,
  onStart,
}: {
  model: AppModel;
  typed: TypedPassword;
  onStart: () => void;
}) {
  const password = useTypedPassword(typed, model);
  const ready = useModelValue(model, (m) => !m.busy && m.lockedFile !== null);
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={<LockOpenIcon />}
      // Never a button that does nothing: it waits for a file and a password.
      disabled={!ready || password === ""}
      onClick={onStart}
    >
      {tr("Unlock and save")}
    </Button>
  );
}

function UnlockDropZone({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const busy = useBusy(model);
  return (
    <DropZone
      label={tr("Drop the locked file here")}
      disabled={busy}
      onFiles={(files) => {
        if (files.length === 1) void receiveLockedFile(model, files[0], isShown);
        else showRefusal("Drop one locked file at a time.");
      }}
    />
  );
}

/** The chosen locked file with its size, and the button that chooses one. */
function LockedFileChoice({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const file = useModelValue(model, (m) => m.lockedFile);
  const busy = useBusy(model);
  return (
    <>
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
          disabled={busy}
          onClick={() => void pickLockedFile(model, isShown)}
        >
          {tr("Choose locked file")}
        </Button>
      </Box>
      <DropHint text={tr("You can also drop a locked file onto this page.")} />
    </>
  );
}

/** Gives the password field the focus when a locked file has been chosen, the next thing to type. */
function FocusOnChosenFile({ model, field }: { model: AppModel; field: RefObject<HTMLInputElement | null> }) {
  const file = useModelValue(model, (m) => m.lockedFile);
  const before = useRef(file);
  useEffect(() => {
    if (file !== null && file !== before.current) field.current?.focus();
    before.current = file;
  }, [file, field]);
  return null;
}

function UnlockError({ model }: { model: AppModel }) {
  const errorMessage = useModelValue(model, (m) => m.errorMessage);
  const errorFileName = useModelValue(model, (m) => m.errorFileName);
  if (errorMessage === null) return null;
  return <MessageBox text={errorMessage} tone="error" fileName={errorFileName ?? undefined} />;
}

const noResult = {};

/** The checked plaintext with its save; a result not saved leaves the focus to "Save". */
function UnlockResultBox({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const result = useModelValue(model, (m) => m.unlockResult as UnlockResult | null);
  const saveState = useSaveState(result?.output ?? noResult);
  // The box itself is here, for the reveal to see the result arrive; its contents load with the job.
  const resultRef = useReveal<HTMLDivElement>(result, {
    focus: saveState.state === "notSaved" ? "leave" : "take",
  });
  if (result === null) return null;
  return (
    <Stack spacing={1} data-testid="unlock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
      <unlockResult.Part result={result} isShown={isShown} />
    </Stack>
  );
}

/**
 * The unlock screen over the model. Each part follows what it shows, so that typing, the job's
 * progress and its start and end re-render only the parts that change.
 */
export function UnlockScreen({ model }: { model: AppModel }) {
  const isShown = useShown();
  const [typed] = useState(() => new TypedPassword());
  const field = useRef<HTMLInputElement>(null);
  // `unlock` itself ignores a start while a job runs, so Enter can never begin a second one.
  const start = async () => {
    await unlockAndSave(model, typed.read(model), isShown);
    // A refused password is retyped: the field takes the focus with its text selected.
    if (isShown() && isWrongPasswordMessage(model)) {
      field.current?.focus();
      field.current?.select();
    }
  };
  return (
    <Stack spacing={2} data-testid="unlock-screen">
      <UnlockDropZone model={model} isShown={isShown} />
      <PreloadJobParts model={model} />
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {tr("Locked file")}
            </Typography>
            <LockedFileChoice model={model} isShown={isShown} />
            <FocusOnChosenFile model={model} field={field} />
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void start();
              }}
            >
              <UnlockPasswordField model={model} typed={typed} fieldRef={field} />
            </Box>
          </Stack>
        </CardContent>
      </Card>
      <UnlockError model={model} />
      <JobProgress model={model} />
      <UnlockButton model={model} typed={typed} onStart={() => void start()} />
      <UnlockResultBox model={model} isShown={isShown} />
    </Stack>
  );
}
