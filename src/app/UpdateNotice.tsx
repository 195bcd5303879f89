/** The top bar's "Update" entry and its dialog, shown when a newer version is published. */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useState } from "react";
import { openLink } from "../workflow/platform";
import { tr } from "./i18n";
import { updateAccent } from "./theme";
import { appVersion, checkForUpdate, packageFileUrl } from "./update";

/** Keeps a version such as 1.0.5+12 in its own order inside right-to-left text. */
function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Takes no space until the check finds a newer version of `product`. */
export function UpdateNotice({ product }: { product: string }) {
  const [published, setPublished] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void checkForUpdate(product).then((version) => {
      if (live) setPublished(version);
    });
    return () => {
      live = false;
    };
  }, [product]);
  if (published === null) return null;
  return (
    <>
      <Button
        startIcon={<SystemUpdateIcon />}
        onClick={() => setOpen(true)}
        sx={{ color: updateAccent, "& .MuiButton-startIcon": { color: updateAccent } }}
      >
        {tr("Update")}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="update-title">
        <DialogTitle id="update-title">{tr("Update available")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tr(
              "Version {v} is ready (you have {cur}). Download and install it over this one; your records and license stay as they are.",
              { v: leftToRight(published), cur: leftToRight(appVersion) },
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{tr("Later")}</Button>
          <Button
            variant="contained"
            onClick={() => {
              setOpen(false);
              openLink(packageFileUrl(product));
            }}
          >
            {tr("Download update")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
