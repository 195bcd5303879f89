/** The in-app viewer: a picture or a text held in memory, shown until closed; nothing is written anywhere. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useState } from "react";
import { tr } from "../base/index";
import type { Viewed } from "./viewing";
import { visibleName } from "./visibleName";

/** A picture's object address while it is shown; released when it goes. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (blob === null) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [blob]);
  return url;
}

/** Shows `viewed` in a dialog; `onClose` drops it. A text is shown as text, never as markup. */
export function ViewerDialog({ viewed, onClose }: { viewed: Viewed | null; onClose: () => void }) {
  const url = useObjectUrl(viewed?.kind === "image" ? viewed.blob : null);
  return (
    <Dialog open={viewed !== null} onClose={onClose} fullWidth maxWidth="md" aria-labelledby="viewer-title">
      <DialogTitle id="viewer-title" dir="auto" sx={{ overflowWrap: "anywhere" }}>
        {viewed === null ? "" : visibleName(viewed.name)}
      </DialogTitle>
      <DialogContent dividers data-testid="viewer">
        {viewed?.kind === "image" && url !== null && (
          <Box
            component="img"
            src={url}
            alt={visibleName(viewed.name)}
            sx={{ maxWidth: "100%", display: "block", mx: "auto" }}
          />
        )}
        {viewed?.kind === "text" && (
          <Box
            component="pre"
            dir="auto"
            data-testid="viewer-text"
            sx={{
              m: 0,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              fontFamily: "monospace",
              fontSize: 13,
            }}
          >
            {viewed.text}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tr("Close")}</Button>
      </DialogActions>
    </Dialog>
  );
}
