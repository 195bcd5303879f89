/** The contents of a finished lock's box: what was checked, its save, and the way to lock other files. */
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../base/index";
import { formatSize } from "../workflow/formatSize";
import { MessageBox } from "../workflow/MessageBox";
import type { AppModel } from "../workflow/model";
import { nameInText, nameSlot } from "../workflow/NameInText";
import type { LockResult } from "../workflow/results";
import { SaveButton, SaveStatus } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { lockOtherFiles, saveLocked } from "./operations";

/** The line under a finished lock. */
export function lockResultText(result: LockResult): ReactNode {
  const values = {
    name: nameSlot,
    count: result.fileCount,
    size: formatSize(result.totalSize),
  };
  const line =
    result.fileCount === 1
      ? tr('Checked: "{name}" opens with your password and matches the original (1 file, {size}).', values)
      : tr(
          'Checked: "{name}" opens with your password and matches the original ({count} files, {size}).',
          values,
        );
  return nameInText(line, result.name);
}

export function LockResultContent({
  model,
  result,
  isShown,
}: {
  model: AppModel;
  result: LockResult;
  isShown: () => boolean;
}) {
  return (
    <>
      <MessageBox text={lockResultText(result)} tone="success" />
      <SaveStatus content={result.output} />
      <Typography variant="body2" color="text.secondary" data-testid="originals-unchanged">
        {tr(
          "The files you chose are unchanged and can still be read on this device. The locked file is the one to keep or send.",
        )}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <SaveButton content={result.output} onSave={() => void saveLocked(result, isShown)} />
        <ShareOutputButton name={result.name} output={result.output} />
        <Button variant="text" startIcon={<RestartAltIcon />} onClick={() => void lockOtherFiles(model)}>
          {tr("Lock other files")}
        </Button>
      </Stack>
    </>
  );
}
