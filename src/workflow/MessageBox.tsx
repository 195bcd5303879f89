/** The framed message that the workflow screens show: an error, a notice, or a success. */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { themeMessageColours } from "./colours";
import { FileName } from "./FileName";

/** What a message says: something went wrong, something to heed, or something that worked. */
export type MessageTone = "error" | "notice" | "success";

/** Props of `MessageBox`. */
export interface MessageBoxProps {
  /** Shown as given: pass it translated where it should be. */
  text: ReactNode;
  tone?: MessageTone;
  /** The name of the file the message is about, shown on its own line above the text. */
  fileName?: string;
}

const icons = { error: ErrorOutlineIcon, notice: InfoOutlinedIcon, success: CheckCircleOutlineIcon };

/** A row of icon and wrapping text, tinted in the colour of its tone. */
export function MessageBox({ text, tone = "notice", fileName }: MessageBoxProps) {
  const theme = useTheme();
  const colours = themeMessageColours(theme);
  const colour = tone === "error" ? colours.error : tone === "success" ? colours.success : colours.warning;
  const Icon = icons[tone];
  return (
    <Box
      role={tone === "error" ? "alert" : "status"}
      data-testid={`${tone}-box`}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: "10px",
        p: "12px",
        borderRadius: "10px",
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.4)}`,
      }}
    >
      <Icon sx={{ color: colour, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, pt: "2px" }}>
        {fileName !== undefined && (
          <Typography variant="body2" component="div" sx={{ fontWeight: 600 }}>
            <FileName name={fileName} />
          </Typography>
        )}
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }} data-testid="message-text">
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
