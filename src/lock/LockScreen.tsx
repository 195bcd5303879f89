/** The lock workflow's screen: files, password, and the lock with its check and save. */
import AddIcon from "@mui/icons-material/Add";
import CasinoIcon from "@mui/icons-material/Casino";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LockIcon from "@mui/icons-material/Lock";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { tr } from "../base/index";
import { DropZone } from "../workflow/DropZone";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import { JobProgress } from "../workflow/JobProgress";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel, PickedFile } from "../workflow/model";
import { nameInText, nameSlot } from "../workflow/NameInText";
import { PasswordField } from "../workflow/PasswordField";
import { canChooseFolder } from "../workflow/platform";
import type { LockResult } from "../workflow/results";
import { SaveButton, SaveStatus } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { useSaveState } from "../workflow/save";
import { useBusy, useModelValue } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import {
  canLock,
  chooseFilesToLock,
  chooseFolderToLock,
  copyPassword,
  lockAndSave,
  lockOtherFiles,
  makeStrongPassword,
  receiveLockFiles,
  removeFile,
  saveLocked,
  setOutputName,
  setPasswords,
} from "./operations";
import { StrengthMeter } from "./StrengthMeter";
import { loadStrengthDictionaries } from "./strengthVerdicts";

/** Most file rows listed; the rest are counted in one line. */
const mostRows = 50;

// Row keys by file value: the list can hold the same name twice, and rows move when one is removed.
const rowKeys = new WeakMap<PickedFile, number>();
let nextRowKey = 0;
function rowKey(file: PickedFile): number {
  let key = rowKeys.get(file);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(file, key);
  }
  return key;
}

/** The line under a finished lock. */
export function lockResultText(result: LockResult): ReactNode {
  const values = {
    name: nameSlot,
    count: result.fileCount,
    size: formatSize(result.totalSize),
  };
  const line =
    result.fileCount === 1
      ? tr('Checked: "{name}" opens with your password and matches the original (1 file, {size}).', values)
      : tr(
          'Checked: "{name}" opens with your password and matches the original ({count} files, {size}).',
          values,
        );
  return nameInText(line, result.name);
}

function RemoveFileButton({ model, index }: { model: AppModel; index: number }) {
  const busy = useBusy(model);
  return (
    <Tooltip title={tr("Remove")}>
      <IconButton
        edge="end"
        aria-label={tr("Remove")}
        disabled={busy}
        onClick={() => removeFile(model, index)}
      >
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
}

/** One chosen file: its name, its size and the button that removes it. */
function FileRow({ model, file, index }: { model: AppModel; file: PickedFile; index: number }) {
  return (
    <ListItem disableGutters secondaryAction={<RemoveFileButton model={model} index={index} />}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <InsertDriveFileIcon />
      </ListItemIcon>
      <ListItemText primary={<FileName name={file.name} />} secondary={formatSize(file.size)} />
    </ListItem>
  );
}

/** The name of the locked file of several files; typing in it re-renders only the field. */
function OutputNameField({ model }: { model: AppModel }) {
  const outputName = useModelValue(model, (m) => m.outputName);
  const busy = useBusy(model);
  const [name, setName] = useState(outputName);
  // Typing keeps the two equal; they differ only when a chosen folder has named the locked file.
  if (name !== outputName) setName(outputName);
  return (
    <TextField
      fullWidth
      label={tr("Name of the locked file")}
      value={name}
      disabled={busy}
      onChange={(event) => {
        setName(event.target.value);
        setOutputName(model, event.target.value);
      }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
      slotProps={{
        input: { endAdornment: <InputAdornment position="end">.zip.age</InputAdornment> },
      }}
    />
  );
}

function ChooseButtons({
  model,
  isShown,
  hasFiles,
}: {
  model: AppModel;
  isShown: () => boolean;
  hasFiles: boolean;
}) {
  const busy = useBusy(model);
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        disabled={busy}
        onClick={() => void chooseFilesToLock(model, isShown)}
      >
        {hasFiles ? tr("Add more files") : tr("Choose files")}
      </Button>
      {canChooseFolder() && (
        <Button
          variant="outlined"
          startIcon={<CreateNewFolderIcon />}
          disabled={busy}
          onClick={() => void chooseFolderToLock(model, isShown)}
        >
          {tr("Choose folder")}
        </Button>
      )}
    </Stack>
  );
}

function FileSection({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const files = useModelValue(model, (m) => m.files);
  // After a lock, files chosen start a new set rather than add to the locked ones.
  const locked = useModelValue(model, (m) => m.lockResult !== null);
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {tr("1. Files")}
          </Typography>
          {files.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              {tr("Any kind of file. Several files are locked together into one.")}
            </Typography>
          )}
          {files.length > 0 && (
            <List dense disablePadding aria-label={tr("1. Files")}>
              {files.slice(0, mostRows).map((file, index) => (
                <FileRow key={rowKey(file)} model={model} file={file} index={index} />
              ))}
            </List>
          )}
          {files.length > mostRows && (
            <Typography variant="body2" color="text.secondary">
              {tr("…and {count} more", { count: files.length - mostRows })}
            </Typography>
          )}
          {files.length >= 2 && <OutputNameField model={model} />}
          <ChooseButtons model={model} isShown={isShown} hasFiles={files.length > 0 && !locked} />
        </Stack>
      </CardContent>
    </Card>
  );
}

/** What the password fields share: whether the text shows, and what Enter does. */
interface PasswordFieldsProps {
  model: AppModel;
  shown: boolean;
  onEnter: () => void;
}

/** The password and its strength: the one part of the screen that each keystroke in it re-renders. */
function PasswordEntry({
  model,
  shown,
  onEnter,
  onToggleShown,
}: PasswordFieldsProps & { onToggleShown: () => void }) {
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
        />
      </Box>
      <StrengthMeter password={password} />
    </>
  );
}

function ConfirmationField({ model, shown, onEnter }: PasswordFieldsProps) {
  const confirmation = useModelValue(model, (m) => m.confirmation);
  const mismatch = useModelValue(model, (m) => m.confirmation !== "" && m.confirmation !== m.password);
  const busy = useBusy(model);
  return (
    <PasswordField
      label={tr("Type it again")}
      value={confirmation}
      onChange={(text) => setPasswords(model, model.password, text)}
      disabled={busy}
      shown={shown}
      helperText={mismatch ? tr("The passwords are not the same.") : undefined}
      onEnter={onEnter}
    />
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

function PasswordSection({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const [shown, setShown] = useState(false);
  // Enter in either field locks, as the button would.
  const lockOnEnter = () => {
    if (canLock(model)) void lockAndSave(model, isShown);
  };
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

function LockButton({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const ready = useModelValue(model, canLock);
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={<LockIcon />}
      disabled={!ready}
      onClick={() => void lockAndSave(model, isShown)}
    >
      {tr("Lock and save")}
    </Button>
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
  const resultRef = useReveal<HTMLDivElement>(result, {
    focus: saveState.state === "notSaved" ? "leave" : "take",
  });
  if (result === null) return null;
  return (
    <Stack spacing={1} data-testid="lock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
      <MessageBox text={lockResultText(result)} tone="success" />
      <SaveStatus content={result.output} />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <SaveButton content={result.output} onSave={() => void saveLocked(result, isShown)} />
        <ShareOutputButton name={result.name} output={result.output} />
        <Button variant="text" startIcon={<RestartAltIcon />} onClick={() => void lockOtherFiles(model)}>
          {tr("Lock other files")}
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * The lock screen over the model. Each part follows the fields it shows, so that typing, the
 * job's progress and its start and end re-render only the parts that change.
 */
export function LockScreen({ model }: { model: AppModel }) {
  const isShown = useShown();
  return (
    <Stack spacing={2} data-testid="lock-screen">
      <LockDropZone model={model} isShown={isShown} />
      <FileSection model={model} isShown={isShown} />
      <SampleNotice model={model} />
      <PasswordSection model={model} isShown={isShown} />
      <LockError model={model} />
      <JobProgress model={model} />
      <LockButton model={model} isShown={isShown} />
      <LockResultBox model={model} isShown={isShown} />
    </Stack>
  );
}
