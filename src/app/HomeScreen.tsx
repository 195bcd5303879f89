/** The app's one screen: top bar, headline, the Lock/Unlock switch and the chosen workflow. */
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import { alpha } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { LockScreen } from "../lock/LockScreen";
import { UnlockScreen } from "../unlock/UnlockScreen";
import { DropResultDialog } from "../workflow/DropResultDialog";
import type { AppModel, Mode } from "../workflow/model";
import { askBeforeLeaving, mayDropResults } from "../workflow/unsaved";
import { useModelValue } from "../workflow/useModel";
import { tr } from "./i18n";
import { NoticeBar } from "./NoticeBar";
import { receiveFiles, startOverAndForgetShares } from "./receive";
import { type MenuAction, TopBar } from "./TopBar";
import { contentMaxWidth } from "./theme";

/** Below this width the switch puts each icon above its label. */
const narrowWidth = 419;

/**
 * Lines break between words, never inside one: Japanese at its phrase boundaries where the
 * browser knows them, Korean only at spaces; a word longer than the line still breaks rather than
 * stick out.
 */
const wordWrapping = {
  overflowWrap: "anywhere",
  "&:lang(ja)": {
    wordBreak: "keep-all",
    "@supports (word-break: auto-phrase)": { wordBreak: "auto-phrase" },
  },
  "&:lang(ko)": { wordBreak: "keep-all" },
} as const;

/** The home screen over the model; re-renders when the mode changes, the workflows follow the rest. */
export function HomeScreen({ model }: { model: AppModel }) {
  const mode = useModelValue(model, (m) => m.mode);
  useEffect(() => askBeforeLeaving(model), [model]);
  // Both start over: a result not saved yet goes only once the user agrees.
  const afterAsking = (action: () => void) => () =>
    void mayDropResults(model.lockResult, model.unlockResult).then((drop) => drop && action());
  const actions: MenuAction[] = [
    {
      label: tr("Try a sample file"),
      menuLabel: tr("Load sample"),
      action: afterAsking(() => model.loadSample()),
    },
    {
      label: tr("Start over"),
      icon: <RestartAltIcon />,
      action: afterAsking(() => startOverAndForgetShares(model)),
    },
  ];
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default", color: "text.primary" }}>
      <TopBar actions={actions} jobs={model} />
      <Box
        component="main"
        sx={{
          px: "max(16px, env(safe-area-inset-left))",
          pr: "max(16px, env(safe-area-inset-right))",
          pt: 3,
          pb: "calc(96px + env(safe-area-inset-bottom))",
        }}
      >
        <Stack spacing={2.5} sx={{ maxWidth: contentMaxWidth, mx: "auto" }}>
          <Box>
            <Typography
              variant="h4"
              component="h1"
              sx={{
                fontWeight: 800,
                fontSize: { xs: 28, sm: 34 },
                lineHeight: 1.2,
                textWrap: "balance",
                ...wordWrapping,
              }}
            >
              {mode === "lock" ? tr("Lock files with a password") : tr("Unlock a locked file")}
            </Typography>
            <Typography sx={{ color: "text.secondary", mt: 1, textWrap: "pretty", ...wordWrapping }}>
              {mode === "lock"
                ? tr(
                    "Strong encryption on this device, in age, an open format for encrypted files: your locked files can always be opened, here or with the free age tool.",
                  )
                : tr(
                    "Choose a file locked by this app or by the age tool (age is an open format for encrypted files), and type its password. Every part of it is checked before you can save it.",
                  )}
            </Typography>
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={mode}
            onChange={(_, chosen: Mode | null) => {
              if (chosen !== null && chosen !== model.mode) model.setMode(chosen);
            }}
            aria-label={`${tr("Lock")} / ${tr("Unlock")}`}
            sx={{
              bgcolor: "background.paper",
              "& .MuiToggleButton-root": {
                gap: 1,
                py: 1.1,
                fontWeight: 600,
                textTransform: "none",
                color: "text.secondary",
                minWidth: 0,
                lineHeight: 1.25,
                ...wordWrapping,
                // On a narrow phone the icon goes above the label, which may take two lines:
                // "Разблокировать" beside its icon is wider than half of a 360 px screen.
                [`@media (max-width:${narrowWidth}px)`]: {
                  flexDirection: "column",
                  gap: 0.25,
                  px: 1,
                  py: 0.75,
                },
              },
              "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
                color: "primary.main",
                bgcolor: (theme) =>
                  alpha(theme.palette.primary.main, theme.palette.mode === "dark" ? 0.22 : 0.12),
              },
            }}
          >
            <ToggleButton value="lock">
              <LockIcon fontSize="small" />
              {tr("Lock")}
            </ToggleButton>
            <ToggleButton value="unlock">
              <LockOpenIcon fontSize="small" />
              {tr("Unlock")}
            </ToggleButton>
          </ToggleButtonGroup>
          {mode === "lock" ? (
            <LockScreen model={model} onUnlockInstead={(file) => void receiveFiles(model, [file])} />
          ) : (
            <UnlockScreen model={model} />
          )}
        </Stack>
      </Box>
      <NoticeBar />
      <DropResultDialog />
    </Box>
  );
}
