/** The unlock workflow's screen: the locked file, its password, and the checked plaintext with its save. */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { tr, UserFacingError } from "../base/index";
import { DropHint, DropZone } from "../workflow/DropZone";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import { JobProgress } from "../workflow/JobProgress";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { nameInText, nameSlot } from "../workflow/NameInText";
import { showRefusal } from "../workflow/notice";
import { PasswordField } from "../workflow/PasswordField";
import type { UnlockResult } from "../workflow/results";
import { SaveButton, SaveStatus } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { useSaveState } from "../workflow/save";
import { useBusy, useModelValue } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import { Viewer } from "../workflow/Viewer";
import { type Viewed, viewKindOf } from "../workflow/viewing";
import { MemberList } from "./MemberList";
import { viewOutput } from "./members";
import {
  clearWrongPassword,
  isWrongPasswordMessage,
  pickLockedFile,
  receiveLockedFile,
  saveUnlocked,
  unlockAndSave,
} from "./operations";

/** The line under a finished unlock. */
export function unlockResultText(result: UnlockResult): ReactNode {
  const line = tr(
    'Unlocked "{name}" ({size}). Every part of the file was checked: nothing was changed since it was locked.',
    { name: nameSlot, size: formatSize(result.output.size) },
  );
  return nameInText(line, result.name);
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

/** Opens a one-file plaintext in the viewer when it is a picture or text; nothing otherwise. */
function ViewResultButton({ result }: { result: UnlockResult }) {
  const [viewed, setViewed] = useState<Viewed | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  if (viewKindOf(result.name, result.output.size) === null) return null;
  const view = async () => {
    setFailure(null);
    try {
      const reading = viewOutput(result.name, result.output);
      if (reading !== null) setViewed(await reading);
    } catch (error) {
      if (!(error instanceof UserFacingError)) throw error;
      setFailure(error.message);
    }
  };
  return (
    <>
      <Box>
        <Button variant="outlined" startIcon={<VisibilityIcon />} onClick={() => void view()}>
          {tr("View")}
        </Button>
      </Box>
      {failure !== null && <MessageBox text={failure} tone="error" />}
      <Viewer viewed={viewed} onClose={() => setViewed(null)} />
    </>
  );
}

/** The checked plaintext with its save, and the members inside when it is a ZIP; a result not saved leaves the focus to "Save". */
function UnlockResultBox({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const result = useModelValue(model, (m) => m.unlockResult as UnlockResult | null);
  const saveState = useSaveState(result?.output ?? noResult);
  const resultRef = useReveal<HTMLDivElement>(result, {
    focus: saveState.state === "notSaved" ? "leave" : "take",
  });
  if (result === null) return null;
  return (
    <Stack spacing={1} data-testid="unlock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
      <MessageBox text={unlockResultText(result)} tone="success" />
      <SaveStatus content={result.output} />
      {result.zipMembers !== undefined && <MemberList output={result.output} listing={result.zipMembers} />}
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <SaveButton content={result.output} onSave={() => void saveUnlocked(result, isShown)} />
        <ShareOutputButton name={result.name} output={result.output} />
        {result.zipMembers === undefined && <ViewResultButton result={result} />}
      </Stack>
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
