/**
 * Files dragged onto the page: while they are over it a drop zone covers the screen, and a drop
 * hands the files (those of dropped folders included, with their paths) to the workflow. The
 * buttons stay the way for keyboard and screen-reader users; the zone itself is only seen.
 */
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { lazyPart } from "./lazyPart";

// The handlers work from the first frame; the zone's looks load with the first drag.
const dropOverlay = lazyPart(() => import("./DropOverlay").then((module) => module.DropOverlay));

/** Whether a drag carries files (not text or a link from the page). */
function _carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") ?? false;
}

/** A file taken from a dropped folder, with its path inside the drop as the file dialog gives it. */
function _withPath(file: File, path: string): File {
  // webkitRelativePath is a read-only getter; an own property in its place reads the same way.
  Object.defineProperty(file, "webkitRelativePath", { value: path });
  return file;
}

function _readEntries(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Every file under a dropped entry, in the order the browser lists them. */
async function _filesUnder(entry: FileSystemEntry): Promise<File[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    return [_withPath(file, entry.fullPath.replace(/^\/+/, ""))];
  }
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const files: File[] = [];
  // readEntries answers in batches until it answers with none. The entries of a batch are taken
  // together, not one after the other: a folder may hold thousands.
  for (let batch = await _readEntries(reader); batch.length > 0; batch = await _readEntries(reader)) {
    for (const under of await Promise.all(batch.map(_filesUnder))) {
      for (const file of under) files.push(file);
    }
  }
  return files;
}

/**
 * The dropped files. A dropped folder brings all its files, each with its path; the entries must
 * be taken while the drop event runs, and are read afterwards.
 */
async function _droppedFiles(transfer: DataTransfer): Promise<File[]> {
  const items = [...transfer.items].filter((item) => item.kind === "file");
  const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  if (!entries.some((entry) => entry?.isDirectory)) return [...transfer.files];
  const loose = items.map((item) => item.getAsFile());
  const files: File[] = [];
  for (const [i, entry] of entries.entries()) {
    if (entry?.isDirectory) for (const file of await _filesUnder(entry)) files.push(file);
    else {
      const file = loose[i];
      if (file) files.push(file);
    }
  }
  return files;
}

/**
 * Takes files dropped anywhere on the page while it is shown, and shows `label` over the page
 * while files are dragged over it. While `disabled` (a job runs) a drop is refused, and still
 * kept from the browser, which would otherwise open the file in place of the app.
 */
export function DropZone({
  label,
  disabled,
  onFiles,
}: {
  label: string;
  disabled: boolean;
  onFiles: (files: File[]) => void;
}) {
  const [over, setOver] = useState(false);
  // The handlers are set once; these refs give them the current props.
  const current = useRef({ disabled, onFiles });
  current.current = { disabled, onFiles };
  useEffect(() => {
    // dragenter and dragleave come for every element passed; the drag is over the page while
    // more have been entered than left.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!_carriesFiles(event)) return;
      event.preventDefault();
      depth++;
      setOver(true);
    };
    const overPage = (event: DragEvent) => {
      if (!_carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = current.current.disabled ? "none" : "copy";
    };
    const leave = (event: DragEvent) => {
      if (!_carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!_carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      const transfer = event.dataTransfer;
      if (current.current.disabled || !transfer) return;
      const deliver = current.current.onFiles;
      void _droppedFiles(transfer).then((files) => {
        if (files.length > 0) deliver(files);
      });
    };
    const end = () => {
      depth = 0;
      setOver(false);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragover", overPage);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    window.addEventListener("dragend", end);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragover", overPage);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
      window.removeEventListener("dragend", end);
    };
  }, []);
  return over && !disabled ? <dropOverlay.Part label={label} /> : null;
}

/** A mouse or trackpad: a screen where files are dragged from another window. */
const finePointer = "(hover: hover) and (pointer: fine)";

/**
 * Says, on a screen with a mouse or trackpad, that files can be dropped; nothing on a phone. The
 * stylesheet decides, so the first screen prerendered at build time has the hint's line too.
 */
export function DropHint({ text }: { text: string }) {
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      data-testid="drop-hint"
      sx={{ display: "none", [`@media ${finePointer}`]: { display: "block" } }}
    >
      {text}
    </Typography>
  );
}
