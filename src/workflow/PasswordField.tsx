/** The outlined password field both workflow screens use, with its show/hide button. */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode, Ref } from "react";
import { tr } from "../base/index";

/** Props of `PasswordField`. */
export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  shown: boolean;
  /** Toggles `shown`; without it the field has no show/hide button. */
  onToggleShown?: () => void;
  /** An error text under the field. */
  helperText?: ReactNode;
  /** Whether the field takes no input (while a job runs). */
  disabled?: boolean;
  /** Runs on Enter (not while an input method is composing). */
  onEnter?: () => void;
  /** The input element, for moving the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * One line, no autocorrection and no suggestions (the browser's suggested or saved passwords
 * included); hidden characters show as bullets.
 */
export function PasswordField({
  label,
  value,
  onChange,
  shown,
  onToggleShown,
  helperText,
  disabled = false,
  onEnter,
  inputRef,
}: PasswordFieldProps) {
  const toggleLabel = shown ? tr("Hide password") : tr("Show password");
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      disabled={disabled}
      type={shown ? "text" : "password"}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (onEnter && event.key === "Enter" && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onEnter();
        }
      }}
      inputRef={inputRef}
      error={helperText !== undefined}
      helperText={helperText}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
      slotProps={{
        htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false, autoComplete: "off" },
        input: onToggleShown
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={toggleLabel}>
                    <IconButton aria-label={toggleLabel} onClick={onToggleShown} edge="end">
                      {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}
