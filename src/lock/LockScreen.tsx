/** The lock workflow's screen: files, password, and the lock with its check and save. */
import CasinoIcon from "@mui/icons-material/Casino";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type RefObject, useRef, useState } from "react";
import { tr } from "../base/index";
import { preloadDropResultDialog } from "../workflow/DropResultDialog";
import { DropZone } from "../workflow/DropZone";
import { JobProgress, preloadJobProgress } from "../workflow/JobProgress";
import { lazyPart, usePreloadWhen } from "../workflow/lazyPart";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { PasswordField } from "../workflow/PasswordField";
import type { LockResult } from "../workflow/results";
import { useSaveState } from "../workflow/save";
import { useBusy, useModelValue } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import { AlreadyLockedOffer } from "./AlreadyLockedOffer";
import { FileSection } from "./FileList";
import { MissingLine, missingLineId, preloadWeakPasswordDialog, useLockStart } from "./LockStart";
import { canLock, copyPassword, makeStrongPassword, receiveLockFiles, setPasswords } from "./operations";
import { StrengthMeter } from "./StrengthMeter";
import { loadStrengthDictionaries } from "./strengthVerdicts";

const lockResult = lazyPart(() => import("./LockResult").then((module) => module.LockResultContent));

/** What a job shows, loaded once files are chosen: it shows without waiting. */
function PreloadJobParts({ model }: { model: AppModel }) {
  const chosen = useModelValue(model, (m) => m.files.length > 0 || m.busy);
  usePreloadWhen(chosen, preloadJobParts);
  return null;
}

function preloadJobParts(): void {
  preloadJobProgress();
  lockResult.preload();
  preloadDropResultDialog();
  preloadWeakPasswordDialog();
}

/** What the password fields share: whether the text shows, and what Enter does. */
interface PasswordFieldsProps {
  model: AppModel;
  shown: boolean;
  onEnter: () => void;
}

/** The password field's input, for the focus. */
type InputRef = RefObject<HTMLInputElement | null>;

/** The password and its strength: the one part of the screen that each keystroke in it re-renders. */
function PasswordEntry({
  model,
  shown,
  onEnter,
  onToggleShown,
  inputRef,
}: PasswordFieldsProps & { onToggleShown: () => void; inputRef: InputRef }) {
  const password = useModelValue(model, (m) => m.password);
  const busy = useBusy(model);
  return (
    <>
      {/* The word lists load when the password is first about to be typed. */}
      <Box onFocus={() => loadStrengthDictionaries(document.documentElement.lang)}>
        <PasswordField
          label={tr("Password")}
          value={password}
          onChange={(text) => setPasswords(model, text, model.confirmation)}
          disabled={busy}
          shown={shown}
          onToggleShown={onToggleShown}
          onEnter={onEnter}
          inputRef={inputRef}
        />
      </Box>
      <StrengthMeter password={password} />
    </>
  );
}

/**
 * The password typed again. That the two differ is said once the second is as long as the first,
 * or once the focus has left it: not while it is still being typed.
 */
function ConfirmationField({ model, shown, onEnter }: PasswordFieldsProps) {
  const confirmation = useModelValue(model, (m) => m.confirmation);
  const [left, setLeft] = useState(false);
  const mismatch = useModelValue(
    model,
    (m) =>
      m.confirmation !== "" &&
      m.confirmation !== m.password &&
      (left || m.confirmation.length >= m.password.length),
  );
  const busy = useBusy(model);
  return (
    <Box onFocus={() => setLeft(false)} onBlur={() => setLeft(true)}>
      <PasswordField
        label={tr("Type it again")}
        value={confirmation}
        onChange={(text) => setPasswords(model, model.password, text)}
        disabled={busy}
        shown={shown}
        helperText={mismatch ? tr("The passwords are not the same.") : undefined}
        onEnter={onEnter}
      />
    </Box>
  );
}

function PasswordActions({
  model,
  isShown,
  onMade,
}: {
  model: AppModel;
  isShown: () => boolean;
  onMade: () => void;
}) {
  const busy = useBusy(model);
  const hasPassword = useModelValue(model, (m) => m.password !== "");
  const iconSize = { "& .MuiButton-startIcon svg": { fontSize: 18 } };
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: "4px" }}>
      <Button
        startIcon={<CasinoIcon />}
        sx={iconSize}
        disabled={busy}
        onClick={() => {
          makeStrongPassword(model);
          onMade();
        }}
      >
        {tr("Make a strong password")}
      </Button>
      {hasPassword && (
        <Button
          startIcon={<ContentCopyIcon />}
          sx={iconSize}
          onClick={() => void copyPassword(model, isShown)}
        >
          {tr("Copy")}
        </Button>
      )}
    </Stack>
  );
}

function PasswordSection({
  model,
  isShown,
  onStart,
  passwordRef,
}: {
  model: AppModel;
  isShown: () => boolean;
  onStart: () => void;
  passwordRef: InputRef;
}) {
  const [shown, setShown] = useState(false);
  // Enter in either field locks, as the button would, or says what is missing.
  const lockOnEnter = onStart;
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {tr("2. Password")}
          </Typography>
          <PasswordEntry
            model={model}
            shown={shown}
            onEnter={lockOnEnter}
            onToggleShown={() => setShown(!shown)}
            inputRef={passwordRef}
          />
          <ConfirmationField model={model} shown={shown} onEnter={lockOnEnter} />
          <PasswordActions model={model} isShown={isShown} onMade={() => setShown(true)} />
          <MessageBox
            text={tr(
              "Keep this password safe. Without it nobody can open the file - not you, and not tarvex. There is no reset.",
            )}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The main button, and beside it what it waits for while it is disabled. */
function LockButton({ model, onStart }: { model: AppModel; onStart: () => void }) {
  const ready = useModelValue(model, canLock);
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", alignItems: "center", gap: 1.5 }}>
      <Button
        variant="contained"
        size="large"
        startIcon={<LockIcon />}
        disabled={!ready}
        aria-describedby={ready ? undefined : missingLineId}
        onClick={onStart}
      >
        {tr("Lock and save")}
      </Button>
      <MissingLine model={model} />
    </Stack>
  );
}

function LockDropZone({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const busy = useBusy(model);
  return (
    <DropZone
      label={tr("Drop files here to add them")}
      disabled={busy}
      onFiles={(files) => void receiveLockFiles(model, files, isShown)}
    />
  );
}

/** The sample's notice, under the files it is about, until a password is typed. */
function SampleNotice({ model }: { model: AppModel }) {
  const notice = useModelValue(model, (m) =>
    m.notice !== null && m.files.length > 0 && m.password === "" ? m.notice : null,
  );
  // Scrolled to on a short screen.
  const noticeRef = useReveal<HTMLDivElement>(notice, { focus: "leave" });
  if (notice === null) return null;
  return (
    <Box ref={noticeRef}>
      <MessageBox text={notice} />
    </Box>
  );
}

function LockError({ model }: { model: AppModel }) {
  const errorMessage = useModelValue(model, (m) => m.errorMessage);
  return errorMessage === null ? null : <MessageBox text={errorMessage} tone="error" />;
}

const noResult = {};

/** The finished lock with its save; a result not saved leaves the focus to "Save". */
function LockResultBox({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const result = useModelValue(model, (m) => m.lockResult as LockResult | null);
  const saveState = useSaveState(result?.output ?? noResult);
  // The box itself is here, for the reveal to see the result arrive; its contents load with the job.
  const resultRef = useReveal<HTMLDivElement>(result, {
    focus: saveState.state === "notSaved" ? "leave" : "take",
  });
  if (result === null) return null;
  return (
    <Stack spacing={1} data-testid="lock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
      <lockResult.Part model={model} result={result} isShown={isShown} />
    </Stack>
  );
}

/**
 * The lock screen over the model. Each part follows the fields it shows, so that typing, the
 * job's progress and its start and end re-render only the parts that change.
 */
export function LockScreen({
  model,
  onUnlockInstead,
}: {
  model: AppModel;
  /** Takes a locked file that came here over to the unlock screen. */
  onUnlockInstead: (file: File) => void;
}) {
  const isShown = useShown();
  const passwordRef = useRef<HTMLInputElement>(null);
  const { start, dialog } = useLockStart(model, isShown, passwordRef);
  const onStart = () => void start();
  return (
    <Stack spacing={2} data-testid="lock-screen">
      <LockDropZone model={model} isShown={isShown} />
      <PreloadJobParts model={model} />
      <FileSection model={model} isShown={isShown} />
      <AlreadyLockedOffer model={model} isShown={isShown} onUnlockInstead={onUnlockInstead} />
      <SampleNotice model={model} />
      <PasswordSection model={model} isShown={isShown} onStart={onStart} passwordRef={passwordRef} />
      <LockError model={model} />
      <JobProgress model={model} />
      <LockButton model={model} onStart={onStart} />
      <LockResultBox model={model} isShown={isShown} />
      {dialog}
    </Stack>
  );
}
