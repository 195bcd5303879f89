/** The question before an action drops a result that has not been saved. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tr } from "../base/index";
import type { DropQuestion } from "./unsaved";

/** The open question of `mayDropResults`, or none; closing the dialog keeps the result. */
export function DropResultQuestion({ question }: { question: DropQuestion | null }) {
  return (
    <Dialog
      open={question !== null}
      onClose={() => question?.answer(false)}
      aria-labelledby="drop-result-title"
      aria-describedby="drop-result-text"
    >
      <DialogTitle id="drop-result-title">{tr("Not saved yet")}</DialogTitle>
      <DialogContent>
        <DialogContentText id="drop-result-text">
          {tr("The result has not been saved. If you go on, it is gone.")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" autoFocus onClick={() => question?.answer(false)}>
          {tr("Keep it")}
        </Button>
        <Button color="error" onClick={() => question?.answer(true)}>
          {tr("Drop it")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
