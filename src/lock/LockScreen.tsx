/** The lock workflow's screen: files, password, and the lock with its check and save. */
import AddIcon from "@mui/icons-material/Add";
import CasinoIcon from "@mui/icons-material/Casino";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LockIcon from "@mui/icons-material/Lock";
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
import { SaveButton } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { useModel } from "../workflow/useModel";
import { revealedFocusRing, useReveal } from "../workflow/useReveal";
import { useShown } from "../workflow/useShown";
import {
  canLock,
  chooseFilesToLock,
  chooseFolderToLock,
  copyPassword,
  lockAndSave,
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

function FileSection({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const [name, setName] = useState(model.outputName);
  // Typing keeps the two equal; they differ only when a chosen folder has named the locked file.
  if (name !== model.outputName) setName(model.outputName);
  const files = model.files;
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
                <ListItem
                  key={rowKey(file)}
                  disableGutters
                  secondaryAction={
                    <Tooltip title={tr("Remove")}>
                      <IconButton
                        edge="end"
                        aria-label={tr("Remove")}
                        disabled={model.busy}
                        onClick={() => removeFile(model, index)}
                      >
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <InsertDriveFileIcon />
                  </ListItemIcon>
                  <ListItemText primary={<FileName name={file.name} />} secondary={formatSize(file.size)} />
                </ListItem>
              ))}
            </List>
          )}
          {files.length > mostRows && (
            <Typography variant="body2" color="text.secondary">
              {tr("…and {count} more", { count: files.length - mostRows })}
            </Typography>
          )}
          {files.length >= 2 && (
            <TextField
              fullWidth
              label={tr("Name of the locked file")}
              value={name}
              disabled={model.busy}
              onChange={(event) => {
                setName(event.target.value);
                setOutputName(model, event.target.value);
              }}
              sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
              slotProps={{
                input: { endAdornment: <InputAdornment position="end">.zip.age</InputAdornment> },
              }}
            />
          )}
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              disabled={model.busy}
              onClick={() => void chooseFilesToLock(model, isShown)}
            >
              {files.length === 0 ? tr("Choose files") : tr("Add more files")}
            </Button>
            {canChooseFolder() && (
              <Button
                variant="outlined"
                startIcon={<CreateNewFolderIcon />}
                disabled={model.busy}
                onClick={() => void chooseFolderToLock(model, isShown)}
              >
                {tr("Choose folder")}
              </Button>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

function PasswordSection({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const [shown, setShown] = useState(false);
  // The model holds the typed texts: every change goes there at once, so it is the fields' value.
  const mismatch = model.confirmation !== "" && model.confirmation !== model.password;
  const iconSize = { "& .MuiButton-startIcon svg": { fontSize: 18 } };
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
          {/* The word lists load when the password is first about to be typed. */}
          <Box onFocus={() => loadStrengthDictionaries(document.documentElement.lang)}>
            <PasswordField
              label={tr("Password")}
              value={model.password}
              onChange={(text) => setPasswords(model, text, model.confirmation)}
              disabled={model.busy}
              shown={shown}
              onToggleShown={() => setShown(!shown)}
              onEnter={lockOnEnter}
            />
          </Box>
          <StrengthMeter password={model.password} />
          <PasswordField
            label={tr("Type it again")}
            value={model.confirmation}
            onChange={(text) => setPasswords(model, model.password, text)}
            disabled={model.busy}
            shown={shown}
            helperText={mismatch ? tr("The passwords are not the same.") : undefined}
            onEnter={lockOnEnter}
          />
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: "4px" }}>
            <Button
              startIcon={<CasinoIcon />}
              sx={iconSize}
              disabled={model.busy}
              onClick={() => {
                makeStrongPassword(model);
                setShown(true);
              }}
            >
              {tr("Make a strong password")}
            </Button>
            {model.password !== "" && (
              <Button
                startIcon={<ContentCopyIcon />}
                sx={iconSize}
                onClick={() => void copyPassword(model, isShown)}
              >
                {tr("Copy")}
              </Button>
            )}
          </Stack>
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

/** The lock screen over the model; re-renders whenever the model notifies. */
export function LockScreen({ model }: { model: AppModel }) {
  useModel(model);
  const isShown = useShown();
  const result = model.lockResult as LockResult | null;
  const showsNotice = model.notice !== null && model.files.length > 0 && model.password === "";
  // The sample's notice sits under the files it is about, and is scrolled to on a short screen.
  const noticeRef = useReveal<HTMLDivElement>(showsNotice ? model.notice : null, { focus: "leave" });
  const resultRef = useReveal<HTMLDivElement>(result, { focus: "take" });
  return (
    <Stack spacing={2} data-testid="lock-screen">
      <DropZone
        label={tr("Drop files here to add them")}
        disabled={model.busy}
        onFiles={(files) => void receiveLockFiles(model, files, isShown)}
      />
      <FileSection model={model} isShown={isShown} />
      {showsNotice && (
        <Box ref={noticeRef}>
          <MessageBox text={model.notice as string} />
        </Box>
      )}
      <PasswordSection model={model} isShown={isShown} />
      {model.errorMessage !== null && <MessageBox text={model.errorMessage} tone="error" />}
      {model.busy && <JobProgress model={model} />}
      <Button
        variant="contained"
        size="large"
        startIcon={<LockIcon />}
        disabled={!canLock(model)}
        onClick={() => void lockAndSave(model, isShown)}
      >
        {tr("Lock and save")}
      </Button>
      {result !== null && (
        <Stack spacing={1} data-testid="lock-result" ref={resultRef} tabIndex={-1} sx={revealedFocusRing}>
          <MessageBox text={lockResultText(result)} tone="success" />
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <SaveButton content={result.output} onSave={() => void saveLocked(result, isShown)} />
            <ShareOutputButton name={result.name} output={result.output} />
          </Stack>
        </Stack>
      )}
    </Stack>
  );
}
