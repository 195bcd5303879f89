/**
 * The top bar's "Update" entries and their dialog: a new build of the web app waiting to take
 * over, or a newer installable package published on the download site.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { type ReactNode, useEffect, useState } from "react";
import { openLink } from "../workflow/platform";
import { tr } from "./i18n";
import { updateAccent } from "./theme";
import { leftToRight } from "./UpdateNotice";
import { appVersion, checkForUpdate, packageFileUrl, versionFileUrl } from "./update";
import { type JobState, type WebAppUpdate, webAppUpdater } from "./webAppUpdate";

function UpdateButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      startIcon={<SystemUpdateIcon />}
      onClick={onClick}
      sx={{ color: updateAccent, "& .MuiButton-startIcon": { color: updateAccent } }}
    >
      {tr("Update")}
    </Button>
  );
}

export function WebAppUpdateEntry({
  update,
  jobs,
}: {
  update: Exclude<WebAppUpdate, { stage: "none" }>;
  jobs: JobState;
}) {
  const cur = leftToRight(appVersion);
  return (
    <UpdateDialog
      action={() => (
        <Button
          variant="contained"
          disabled={update.stage !== "ready"}
          onClick={() => webAppUpdater.apply(jobs)}
        >
          {tr("Update now")}
        </Button>
      )}
    >
      <DialogContentText>
        {update.version === null
          ? tr(
              "A new version is ready (you have {cur}). Updating restarts the app: files you chose and results you have not saved are cleared.",
              { cur },
            )
          : tr(
              "Version {v} is ready (you have {cur}). Updating restarts the app: files you chose and results you have not saved are cleared.",
              { v: leftToRight(update.version), cur },
            )}
      </DialogContentText>
      {update.stage === "waitingForJob" && (
        <DialogContentText role="status" sx={{ mt: 1.5 }}>
          {tr("The update starts when the current job has finished.")}
        </DialogContentText>
      )}
    </UpdateDialog>
  );
}

/** A newer package on the download site: today's notice with its "Download update". */
export function PackageUpdateEntry({ product, site }: { product: string; site: string }) {
  const [published, setPublished] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void checkForUpdate(product, () => versionFileUrl(product, site)).then((version) => {
      if (live) setPublished(version);
    });
    return () => {
      live = false;
    };
  }, [product, site]);
  if (published === null) return null;
  return (
    <UpdateDialog
      action={(close) => (
        <Button
          variant="contained"
          onClick={() => {
            close();
            openLink(packageFileUrl(product, site));
          }}
        >
          {tr("Download update")}
        </Button>
      )}
    >
      <DialogContentText>
        {tr(
          "Version {v} is ready (you have {cur}). Download the new package and install it over this one; your language choice stays as it is.",
          { v: leftToRight(published), cur: leftToRight(appVersion) },
        )}
      </DialogContentText>
    </UpdateDialog>
  );
}

/** The top bar's "Update" and its dialog: `children` say what is ready, `action` offers it. */
function UpdateDialog({
  children,
  action,
}: {
  children: ReactNode;
  action: (close: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <UpdateButton onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={close} aria-labelledby="update-title">
        <DialogTitle id="update-title">{tr("Update available")}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          <Button onClick={close}>{tr("Later")}</Button>
          {action(close)}
        </DialogActions>
      </Dialog>
    </>
  );
}
