/** Shows the notices of `showNotice` and the refusals of `showRefusal` in a snackbar at the bottom of the screen. */
import CloseIcon from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { currentNotice, dismissNotice, noticeDurationMs, subscribeNotices } from "../workflow/notice";
import { tr } from "./i18n";

/** None while the page is rendered at build time. */
const noNotice = () => null;

/** The one snackbar of the app; a refusal stays, announced as an alert, until it is dismissed. */
export function NoticeBar() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, noNotice);
  const refusal = notice?.kind === "refusal";
  const dismiss = () => {
    if (notice) dismissNotice(notice.id);
  };
  return (
    <Snackbar
      // A new key restarts the timer for every notice, also one with the same text.
      key={notice?.id ?? 0}
      open={notice !== null}
      message={notice?.text ?? ""}
      autoHideDuration={refusal ? null : noticeDurationMs}
      slotProps={{
        content: { role: refusal ? "alert" : "status", ...{ "data-testid": refusal ? "refusal" : "notice" } },
      }}
      action={
        refusal ? (
          <IconButton size="small" color="inherit" aria-label={tr("Dismiss")} onClick={dismiss}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      onClose={(_, reason) => {
        if (reason !== "clickaway") dismiss();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: "calc(16px + env(safe-area-inset-bottom))" } }}
    />
  );
}
