/** The button under a result that saves it: again, after a refused or cancelled dialog, or for another copy. */
import SaveIcon from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { tr } from "../base/index";
import { useWasSaved } from "./save";

/** "Save" while `content` has not been saved yet, "Save again" once it has. */
export function SaveButton({ content, onSave }: { content: object; onSave: () => void }) {
  const saved = useWasSaved(content);
  return (
    <Box>
      <Button variant="outlined" startIcon={<SaveIcon />} onClick={onSave}>
        {saved ? tr("Save again") : tr("Save")}
      </Button>
    </Box>
  );
}
