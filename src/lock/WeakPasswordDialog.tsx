/** The one question before a weak password is used. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tr } from "../base/index";

export function WeakPasswordDialog({
  open,
  onChooseAnother,
  onLockAnyway,
  onClosed,
}: {
  open: boolean;
  onChooseAnother: () => void;
  onLockAnyway: () => void;
  /** Once the dialog has gone, after its closing transition. */
  onClosed: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={onChooseAnother}
      aria-labelledby="weak-title"
      aria-describedby="weak-text"
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="weak-title">{tr("This password is weak")}</DialogTitle>
      <DialogContent>
        <DialogContentText id="weak-text">
          {tr("Someone who gets the locked file could guess it. Lock with it anyway?")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onChooseAnother} autoFocus>
          {tr("Choose another")}
        </Button>
        <Button onClick={onLockAnyway}>{tr("Lock anyway")}</Button>
      </DialogActions>
    </Dialog>
  );
}
