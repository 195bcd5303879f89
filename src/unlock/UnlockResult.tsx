/** The contents of a finished unlock's box: what was checked, its save, and the members inside when it is a ZIP. */
import VisibilityIcon from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { type ReactNode, useState } from "react";
import { tr, UserFacingError } from "../base/index";
import { formatSize } from "../workflow/formatSize";
import { MessageBox } from "../workflow/MessageBox";
import { nameInText, nameSlot } from "../workflow/NameInText";
import type { UnlockResult } from "../workflow/results";
import { SaveButton, SaveStatus } from "../workflow/SaveButton";
import { ShareOutputButton } from "../workflow/ShareButton";
import { preloadViewer, Viewer } from "../workflow/Viewer";
import { type Viewed, viewKindOf } from "../workflow/viewing";
import { MemberList } from "./MemberList";
import { viewOutput } from "./members";
import { saveUnlocked } from "./operations";

/** The line under a finished unlock. */
export function unlockResultText(result: UnlockResult): ReactNode {
  const line = tr(
    'Unlocked "{name}" ({size}). Every part of the file was checked: nothing was changed since it was locked.',
    { name: nameSlot, size: formatSize(result.output.size) },
  );
  return nameInText(line, result.name);
}

/** Opens a one-file plaintext in the viewer when it is a picture or text; nothing otherwise. */
function ViewResultButton({ result }: { result: UnlockResult }) {
  const [viewed, setViewed] = useState<Viewed | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  if (viewKindOf(result.name, result.output.size) === null) return null;
  const view = async () => {
    setFailure(null);
    preloadViewer();
    try {
      const reading = viewOutput(result.name, result.output);
      if (reading !== null) setViewed(await reading);
    } catch (error) {
      if (!(error instanceof UserFacingError)) throw error;
      setFailure(error.message);
    }
  };
  return (
    <>
      <Box>
        <Button variant="outlined" startIcon={<VisibilityIcon />} onClick={() => void view()}>
          {tr("View")}
        </Button>
      </Box>
      {failure !== null && <MessageBox text={failure} tone="error" />}
      <Viewer viewed={viewed} onClose={() => setViewed(null)} />
    </>
  );
}

export function UnlockResultContent({ result, isShown }: { result: UnlockResult; isShown: () => boolean }) {
  return (
    <>
      <MessageBox text={unlockResultText(result)} tone="success" />
      <SaveStatus content={result.output} />
      {result.zipMembers !== undefined && <MemberList output={result.output} listing={result.zipMembers} />}
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <SaveButton content={result.output} onSave={() => void saveUnlocked(result, isShown)} />
        <ShareOutputButton name={result.name} output={result.output} />
        {result.zipMembers === undefined && <ViewResultButton result={result} />}
      </Stack>
    </>
  );
}
