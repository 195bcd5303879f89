/** "Share" for a finished lock or unlock: hands the result to another app where the browser can. */
import ShareIcon from "@mui/icons-material/Share";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import { tr } from "../base/index";
import { outputBlob, type StagedOutput } from "../staging/index";

/**
 * A job's output as a file under its proposed name, as it is shared: the staging file itself (or
 * the bytes kept in memory), wrapped without a copy.
 */
export async function resultFile(name: string, output: StagedOutput): Promise<File> {
  return new File([await outputBlob(output)], name, { type: "application/octet-stream" });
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

/** "Share" for a job's output, once its file has been taken from staging storage. */
export function ShareOutputButton({ name, output }: { name: string; output: StagedOutput }) {
  const [file, setFile] = useState<File | null>(null);
  useEffect(() => {
    let current = true;
    resultFile(name, output).then(
      (made) => current && setFile(made),
      // A staging file deleted meanwhile (start over) has nothing left to share.
      () => current && setFile(null),
    );
    return () => {
      current = false;
    };
  }, [name, output]);
  return file === null ? null : <ShareButton file={file} />;
}
