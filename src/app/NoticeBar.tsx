/** Shows the notices of `showNotice` in a snackbar at the bottom of the screen. */
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { currentNotice, dismissNotice, noticeDurationMs, subscribeNotices } from "../workflow/notice";

/** None while the page is rendered at build time. */
const noNotice = () => null;

/** The one snackbar of the app. */
export function NoticeBar() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, noNotice);
  return (
    <Snackbar
      // A new key restarts the timer for every notice, also one with the same text.
      key={notice?.id ?? 0}
      open={notice !== null}
      message={notice?.text ?? ""}
      autoHideDuration={noticeDurationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway" && notice) dismissNotice(notice.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: "calc(16px + env(safe-area-inset-bottom))" } }}
    />
  );
}
