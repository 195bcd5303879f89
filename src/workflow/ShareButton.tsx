/** "Share" for a finished lock or unlock: hands the result to another app where the browser can. */
import ShareIcon from "@mui/icons-material/Share";
import Button from "@mui/material/Button";
import { tr } from "../base/index";

// A File copies its bytes once; each result keeps its one, however often the screen is drawn.
const resultFiles = new WeakMap<Uint8Array, File>();

/** A result's bytes as a file under its proposed name, as it is shared. */
export function resultFile(name: string, bytes: Uint8Array): File {
  let file = resultFiles.get(bytes);
  if (file === undefined || file.name !== name) {
    file = new File([bytes as Uint8Array<ArrayBuffer>], name);
    resultFiles.set(bytes, file);
  }
  return file;
}

/**
 * Whether the browser would share this very file. Browsers refuse some types and large files,
 * and say so here; without the Web Share API nothing is shared.
 */
export function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/** Shows "Share" only where the browser accepts `file` for sharing. */
export function ShareButton({ file }: { file: File }) {
  if (!canShareFile(file)) return null;
  return (
    <Button
      variant="outlined"
      startIcon={<ShareIcon />}
      onClick={() => {
        // The user closing the share sheet (AbortError) or the browser refusing it is not a fault.
        navigator.share({ files: [file] }).catch(() => {});
      }}
    >
      {tr("Share")}
    </Button>
  );
}
