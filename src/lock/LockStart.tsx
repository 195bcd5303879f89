/**
 * Starting a lock from the screen: what is still missing while it cannot start, and one question
 * before a weak password is used.
 */
import Typography from "@mui/material/Typography";
import { type ComponentProps, type ReactNode, type RefObject, useRef, useState } from "react";
import { tr } from "../base/index";
import { lazyPart, useOnceTrue } from "../workflow/lazyPart";
import type { AppModel } from "../workflow/model";
import { showNotice } from "../workflow/notice";
import { useModelValue } from "../workflow/useModel";
import { canLock, lockAndSave, type MissingForLock, missingForLock } from "./operations";
import { minPasswordLength, Strength, settledStrength } from "./strength";

/** How long a start waits for the word lists' verdict on the password (they answer in well under this). */
const verdictPatienceMs = 3000;

const weakPasswordDialog = lazyPart(() =>
  import("./WeakPasswordDialog").then((module) => module.WeakPasswordDialog),
);

/** Loads the question's code before a lock can start. */
export const preloadWeakPasswordDialog = weakPasswordDialog.preload;

/** The question, mounted from the first time it is asked on, so that it closes smoothly. */
function WeakPasswordQuestion(props: ComponentProps<typeof weakPasswordDialog.Part>) {
  const asked = useOnceTrue(props.open);
  return asked ? <weakPasswordDialog.Part {...props} /> : null;
}

/** The id of the line beside the main button, which describes the button while it is disabled. */
export const missingLineId = "lock-missing";

/** The line's sentence for one missing thing. */
function missingText(missing: MissingForLock): string {
  switch (missing) {
    case "files":
      return tr("Choose the files to lock.");
    case "password":
      return tr("Type a password of at least {n} characters.", { n: minPasswordLength });
    case "confirmation":
      return tr("Type the password again in the second field.");
    case "sameTwice":
      return tr("Type the same password in both fields.");
  }
}

/** Says what to do first, as a notice: for Enter, which has no disabled button to look at. */
function sayMissing(missing: MissingForLock): void {
  switch (missing) {
    case "files":
      showNotice("Choose the files to lock.");
      break;
    case "password":
      showNotice("Type a password of at least {n} characters.", { n: minPasswordLength });
      break;
    case "confirmation":
      showNotice("Type the password again in the second field.");
      break;
    case "sameTwice":
      showNotice("Type the same password in both fields.");
      break;
  }
}

/** Beside the disabled main button: what it waits for. */
export function MissingLine({ model }: { model: AppModel }) {
  // A joined text, so that the component re-renders only when what is missing changes.
  const missing = useModelValue(model, (m) => missingForLock(m).map(missingText).join(" "));
  if (missing === "") return null;
  return (
    <Typography id={missingLineId} variant="body2" color="text.secondary" data-testid="lock-missing">
      {missing}
    </Typography>
  );
}

/**
 * The lock's start, for the main button and for Enter in the password fields, and the dialog it
 * may open. When the lock cannot start, Enter says what is missing. A password rated Weak is used
 * only after the user says so, once for that password; "Choose another" gives the password field
 * the focus.
 */
export function useLockStart(
  model: AppModel,
  isShown: () => boolean,
  passwordField: RefObject<HTMLInputElement | null>,
): { start: () => Promise<void>; dialog: ReactNode } {
  const [asking, setAsking] = useState(false);
  const acceptedWeak = useRef<string | null>(null);
  const start = async () => {
    if (!canLock(model)) {
      const [first] = missingForLock(model);
      if (first !== undefined) sayMissing(first);
      return;
    }
    const password = model.password;
    const step = await settledStrength(password, verdictPatienceMs);
    if (!isShown() || model.password !== password) return;
    if (step === Strength.weak && acceptedWeak.current !== password) {
      setAsking(true);
      return;
    }
    await lockAndSave(model, isShown);
  };
  // The dialog gives the focus back to the button when it closes; after that, the password takes it.
  const backToPassword = useRef(false);
  const chooseAnother = () => {
    backToPassword.current = true;
    setAsking(false);
  };
  const focusPassword = () => {
    if (!backToPassword.current) return;
    backToPassword.current = false;
    passwordField.current?.focus();
    passwordField.current?.select();
  };
  const lockAnyway = () => {
    setAsking(false);
    acceptedWeak.current = model.password;
    void lockAndSave(model, isShown);
  };
  const dialog = (
    <WeakPasswordQuestion
      open={asking}
      onChooseAnother={chooseAnother}
      onLockAnyway={lockAnyway}
      onClosed={focusPassword}
    />
  );
  return { start, dialog };
}
