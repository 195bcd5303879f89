/** The framed error or notice message that the workflow screens show. */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { themeMessageColours } from "./colours";

/** Props of `MessageBox`. */
export interface MessageBoxProps {
  /** Shown as given: pass it translated where it should be. */
  text: string;
  error?: boolean;
}

/** A row of icon and wrapping text, tinted in the error or the warning colour. */
export function MessageBox({ text, error = false }: MessageBoxProps) {
  const theme = useTheme();
  const colours = themeMessageColours(theme);
  const colour = error ? colours.error : colours.warning;
  const Icon = error ? ErrorOutlineIcon : InfoOutlinedIcon;
  return (
    <Box
      role={error ? "alert" : "status"}
      data-testid={error ? "error-box" : "notice-box"}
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
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", pt: "2px" }}>
        {text}
      </Typography>
    </Box>
  );
}
