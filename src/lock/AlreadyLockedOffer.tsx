/** Under the files: a locked file that came to the lock screen, with the offer to unlock it instead. */
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { tr } from "../base/index";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { nameInText, nameSlot } from "../workflow/NameInText";
import { useModelValue } from "../workflow/useModel";
import { takeOffered } from "./alreadyLocked";
import { receiveLockFiles } from "./operations";

export function AlreadyLockedOffer({
  model,
  isShown,
  onUnlockInstead,
}: {
  model: AppModel;
  isShown: () => boolean;
  onUnlockInstead: (file: File) => void;
}) {
  const file = useModelValue(model, (m) => m.alreadyLocked);
  if (file === null) return null;
  return (
    <Stack spacing={1} data-testid="already-locked">
      <MessageBox
        text={nameInText(tr('"{name}" is already locked. Unlock it instead?', { name: nameSlot }), file.name)}
      />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<LockOpenIcon />}
          onClick={() => {
            const offered = takeOffered(model, "unlock");
            if (offered !== null) onUnlockInstead(offered);
          }}
        >
          {tr("Unlock it")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<LockIcon />}
          onClick={() => {
            const offered = takeOffered(model, "lock again");
            if (offered !== null) void receiveLockFiles(model, [offered], isShown);
          }}
        >
          {tr("Lock it again")}
        </Button>
      </Stack>
    </Stack>
  );
}
