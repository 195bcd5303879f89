/** The line under a result that says whether and where it was saved, and the button that saves it. */
import SaveIcon from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { tr } from "../base/index";
import { nameInText, nameSlot } from "./NameInText";
import { type SaveState, useSaveState } from "./save";

/** The words for a result's save: where it went, that it is being written, or that it is not saved yet. */
export function saveStateText(state: SaveState) {
  switch (state.state) {
    case "saving":
      return tr("Saving…");
    case "notSaved":
      return tr("Not saved yet.");
    case "saved":
      return nameInText(
        state.as.place === "downloads"
          ? tr('Saved as "{name}" in your downloads.', { name: nameSlot })
          : tr('Saved as "{name}".', { name: nameSlot }),
        state.as.name,
      );
  }
}

/** Says whether and where `content` was saved. */
export function SaveStatus({ content }: { content: object }) {
  const state = useSaveState(content);
  return (
    <Typography
      variant="body2"
      data-testid="save-status"
      data-state={state.state}
      role="status"
      sx={{ fontWeight: state.state === "notSaved" ? 600 : undefined, overflowWrap: "anywhere" }}
    >
      {saveStateText(state)}
    </Typography>
  );
}

/**
 * "Save" while `content` is not saved: the main, filled button, which takes the focus when the
 * result turns out not saved; "Save again", outlined, once it is. Off while it is being written.
 */
export function SaveButton({ content, onSave }: { content: object; onSave: () => void }) {
  const { state } = useSaveState(content);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state !== "notSaved") return;
    // After the frame that shows it, as the result's own reveal does.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => button.current?.focus(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [state]);
  return (
    <Box>
      <Button
        ref={button}
        variant={state === "saved" ? "outlined" : "contained"}
        startIcon={<SaveIcon />}
        disabled={state === "saving"}
        onClick={onSave}
      >
        {state === "saved" ? tr("Save again") : tr("Save")}
      </Button>
    </Box>
  );
}
