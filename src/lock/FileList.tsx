/** The lock screen's file section: the chosen files, the name of the locked file, and the buttons that choose. */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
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
import Typography from "@mui/material/Typography";
import { memo, useDeferredValue, useLayoutEffect, useRef, useState } from "react";
import { currentTranslations, tr } from "../base/index";
import { DropHint } from "../workflow/DropZone";
import { FileName } from "../workflow/FileName";
import { formatSize } from "../workflow/formatSize";
import type { AppModel, PickedFile } from "../workflow/model";
import { canChooseFolder } from "../workflow/platform";
import { useBusy, useModelValue } from "../workflow/useModel";
import { visibleName } from "../workflow/visibleName";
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

/**
 * The button that removes one file; its label names the file whole, for the keyboard's one stop
 * on the row. Its tooltip is the browser's own: fifty of the toolkit's would slow the list down.
 */
function RemoveFileButton({ model, file, index }: { model: AppModel; file: PickedFile; index: number }) {
  const busy = useBusy(model);
  const label = tr("Remove {name}", { name: visibleName(file.name) });
  return (
    <IconButton
      edge="end"
      aria-label={label}
      title={label}
      disabled={busy}
      data-remove-file={index}
      onClick={() => removeFile(model, index)}
    >
      <CloseIcon />
    </IconButton>
  );
}

/**
 * One chosen file: its name, its size and the button that removes it. The name and the size
 * stand together at the start of the row in either reading direction: the name keeps its own
 * direction inside a box that follows the page's. A row re-renders only when its file, its place
 * or the language (`translations`, the table it is shown in) changes, its button following the
 * busy state itself: not with each change around the list, such as the lock's end.
 */
const FileRow = memo(function FileRow({
  model,
  file,
  index,
}: {
  model: AppModel;
  file: PickedFile;
  index: number;
  translations: ReadonlyMap<string, string>;
}) {
  return (
    <ListItem
      disableGutters
      data-testid="file-row"
      secondaryAction={<RemoveFileButton model={model} file={file} index={index} />}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <InsertDriveFileIcon />
      </ListItemIcon>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: "flex", minWidth: 0 }}>
            <FileName name={file.name} tabIndex={-1} />
          </Box>
        }
        secondary={formatSize(file.size)}
        slotProps={{ secondary: { "data-testid": "file-size" } as object }}
      />
    </ListItem>
  );
});

/**
 * The first `mostRows` files, in a box of their own height at most, so that the password below
 * stays a short scroll away however many files a folder brought; then one line counting the rest.
 * After a removal the focus moves to the next row's remove button, or the row before it.
 */
function FileList({ model, files }: { model: AppModel; files: readonly PickedFile[] }) {
  const listRef = useRef<HTMLUListElement>(null);
  // The row removed and the list it was removed from: the focus moves once the rows have followed.
  const removed = useRef<{ at: number; from: readonly PickedFile[] } | null>(null);
  useLayoutEffect(() => {
    if (removed.current === null || removed.current.from === files || listRef.current === null) return;
    const { at } = removed.current;
    removed.current = null;
    const buttons = listRef.current.querySelectorAll<HTMLButtonElement>("button[data-remove-file]");
    buttons[Math.min(at, buttons.length - 1)]?.focus();
  });
  return (
    <>
      <Box sx={{ maxHeight: "min(50vh, 420px)", overflowY: "auto" }} data-testid="file-list">
        <List
          dense
          disablePadding
          aria-label={tr("1. Files")}
          ref={listRef}
          onClickCapture={(event) => {
            const index = (event.target as Element)
              .closest("button[data-remove-file]")
              ?.getAttribute("data-remove-file");
            if (index != null) removed.current = { at: Number(index), from: files };
          }}
        >
          {files.slice(0, mostRows).map((file, index) => (
            <FileRow
              key={rowKey(file)}
              model={model}
              file={file}
              index={index}
              translations={currentTranslations()}
            />
          ))}
        </List>
      </Box>
      {files.length > mostRows && (
        <Typography variant="body2" color="text.secondary" data-testid="more-files">
          {tr("…and {count} more", { count: files.length - mostRows })}
        </Typography>
      )}
    </>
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
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {/* Left to right in any page: ".zip.age" keeps its dot in front. */}
              <bdi dir="ltr" data-testid="name-suffix">
                .zip.age
              </bdi>
            </InputAdornment>
          ),
        },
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
  // The rows follow at low priority, rendered in slices the browser can interrupt, so that a
  // long list arriving never holds the screen still.
  const files = useDeferredValue(useModelValue(model, (m) => m.files));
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
          {files.length > 0 && <FileList model={model} files={files} />}
          {files.length >= 2 && <OutputNameField model={model} />}
          <ChooseButtons model={model} isShown={isShown} hasFiles={files.length > 0 && !locked} />
          <DropHint text={tr("You can also drop files or folders onto this page.")} />
        </Stack>
      </CardContent>
    </Card>
  );
}
