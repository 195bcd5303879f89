/** The lock screen's file section: the chosen files, the name of the locked file, and the buttons that choose. */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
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
import { useState } from "react";
import { tr } from "../base/index";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import type { AppModel, PickedFile } from "../workflow/model";
import { canChooseFolder } from "../workflow/platform";
import { useBusy, useModelValue } from "../workflow/useModel";
import { chooseFilesToLock, chooseFolderToLock, removeFile, setOutputName } from "./operations";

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

export function FileSection({ model, isShown }: { model: AppModel; isShown: () => boolean }) {
  const files = useModelValue(model, (m) => m.files);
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
          <ChooseButtons model={model} isShown={isShown} hasFiles={files.length > 0} />
        </Stack>
      </CardContent>
    </Card>
  );
}
