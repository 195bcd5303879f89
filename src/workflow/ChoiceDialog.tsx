/** A question with a few answers, asked from an operation and answered in a dialog: `useChoice` gives the asking function. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { type ReactNode, useCallback, useState } from "react";

/** One answer: its button's text and the value it gives. */
export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

interface Asking<T> {
  readonly text: string;
  readonly choices: readonly Choice<T>[];
  readonly answer: (value: T) => void;
  /** Given when the dialog is closed without a button. */
  readonly dismissed: T;
}

/**
 * The function that asks (resolving with the chosen value, or `dismissed` when the dialog is
 * closed otherwise) and the dialog to render for it.
 */
export function useChoice<T>(): {
  ask: (text: string, choices: readonly Choice<T>[], dismissed: T) => Promise<T>;
  dialog: ReactNode;
} {
  const [asking, setAsking] = useState<Asking<T> | null>(null);
  const ask = useCallback(
    (text: string, choices: readonly Choice<T>[], dismissed: T) =>
      new Promise<T>((resolve) => {
        setAsking({
          text,
          choices,
          dismissed,
          answer: (value) => {
            setAsking(null);
            resolve(value);
          },
        });
      }),
    [],
  );
  const dialog = (
    <Dialog open={asking !== null} onClose={() => asking?.answer(asking.dismissed)}>
      <DialogContent>
        <DialogContentText dir="auto" sx={{ overflowWrap: "anywhere" }}>
          {asking?.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        {asking?.choices.map((choice) => (
          <Button key={choice.label} onClick={() => asking.answer(choice.value)}>
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
