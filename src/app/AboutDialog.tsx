/** The About dialog: name, version, what the app does, and the licences of the code it bundles. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { tr } from "./i18n";
import { leftToRight } from "./UpdateNotice";
import { appVersion } from "./update";

/** One bundled package, as the build lists it in assets/licences.json (vite.config.ts). */
interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

const ageFormatUrl = "https://age-encryption.org/v1";

/** Joins the hard-wrapped lines of each paragraph, so that a narrow screen wraps them itself. */
function reflow(text: string): string {
  return text.replace(/([^\n])\n(?=[^\n])/g, "$1 ");
}

function isPackageList(value: unknown): value is BundledPackage[] {
  return (
    Array.isArray(value) &&
    value.every(
      (p) =>
        typeof p?.name === "string" &&
        typeof p.version === "string" &&
        typeof p.license === "string" &&
        typeof p.text === "string",
    )
  );
}

/** The list the build wrote; null when it cannot be read (the dev server has none). */
async function loadLicences(): Promise<BundledPackage[] | null> {
  try {
    const response = await fetch(new URL("assets/licences.json", document.baseURI));
    if (!response.ok) return null;
    const list: unknown = await response.json();
    return isPackageList(list) ? list : null;
  } catch {
    return null;
  }
}

function LicenceList() {
  const [list, setList] = useState<BundledPackage[] | null | "loading">("loading");
  useEffect(() => {
    let live = true;
    void loadLicences().then((loaded) => {
      if (live) setList(loaded);
    });
    return () => {
      live = false;
    };
  }, []);
  if (list === "loading") return <CircularProgress size={24} aria-label={tr("Third-party licences")} />;
  if (list === null)
    return <Typography color="text.secondary">{tr("The list of licences could not be loaded.")}</Typography>;
  return (
    <Box
      component="ul"
      data-testid="licences"
      sx={{
        m: 0,
        p: 1.5,
        listStyle: "none",
        maxHeight: "40vh",
        overflowY: "auto",
        border: 1,
        borderColor: "divider",
        borderRadius: "10px",
      }}
    >
      {list.map((p) => (
        <Box component="li" key={`${p.name}@${p.version}`} sx={{ "& + &": { mt: 2 } }}>
          {/* Package names, versions and licence texts are shown as written, left to right. */}
          <Typography dir="ltr" sx={{ fontWeight: 600, textAlign: "start" }}>
            {p.name} {p.version} · {p.license}
          </Typography>
          {p.text && (
            <Box
              component="pre"
              dir="ltr"
              sx={{ m: 0, mt: 0.5, whiteSpace: "pre-wrap", fontSize: 12, color: "text.secondary" }}
            >
              {reflow(p.text)}
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}

export function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title" fullWidth maxWidth="sm">
      <DialogTitle id="about-title">
        Kelvora
        <Typography component="div" variant="body2" color="text.secondary" data-testid="about-version">
          {tr("This is version {v}.", { v: leftToRight(appVersion) })}
        </Typography>
      </DialogTitle>
      <DialogContent>
        {/* Who makes the app and what it does come before the licences. */}
        <Typography sx={{ mb: 1 }}>{tr("Kelvora is made by tarvex.")}</Typography>
        <Typography>
          {tr(
            "Locks files with a password into age files and opens them again. Everything happens on this device: no file leaves it.",
          )}
        </Typography>
        <Typography sx={{ mt: 1 }} data-testid="about-versions">
          {tr(
            "Files locked by any tarvex version, that is by this app in any of its versions, on a phone or in a browser, open in every other.",
          )}
        </Typography>
        <Link
          href={ageFormatUrl}
          target="_blank"
          rel="noopener noreferrer"
          sx={{ display: "inline-block", mt: 1 }}
        >
          {tr("The age file format")}
        </Link>
        <Typography component="h3" sx={{ fontWeight: 600, mt: 2.5, mb: 1 }}>
          {tr("Third-party licences")}
        </Typography>
        {open && <LicenceList />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tr("Close")}</Button>
      </DialogActions>
    </Dialog>
  );
}
