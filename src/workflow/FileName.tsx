/** A file name on one line, cut in the middle so that its ending shows, whole on focus or long-press. */
import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import { middleCut, visibleName } from "./visibleName";

/**
 * The name with its control characters made visible. The start gives way to an ellipsis when
 * the line is too narrow; the tooltip (hover, keyboard focus, long-press) shows it whole.
 * `tabIndex` -1 keeps the keyboard from stopping on it where a control beside it names it whole.
 */
export function FileName({ name, tabIndex = 0 }: { name: string; tabIndex?: 0 | -1 }) {
  const shown = visibleName(name);
  const { head, tail } = middleCut(shown);
  return (
    <Tooltip title={shown} enterTouchDelay={500}>
      <Box
        component="span"
        tabIndex={tabIndex}
        // The name's own direction, whatever the page's: a Latin name in Arabic reads left to right.
        dir="auto"
        data-testid="file-name"
        sx={{
          display: "flex",
          minWidth: 0,
          maxWidth: "100%",
          borderRadius: "2px",
          // Spaces are part of a name: none collapses.
          whiteSpace: "pre",
          "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "2px" },
        }}
      >
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
          {head}
        </Box>
        <Box component="span" sx={{ flexShrink: 0 }}>
          {tail}
        </Box>
      </Box>
    </Tooltip>
  );
}
