/** Where the in-app viewer shows; its code loads with the first "View". */
import { lazyPart, useOnceTrue } from "./lazyPart";
import type { Viewed } from "./viewing";

const viewerDialog = lazyPart(() => import("./ViewerDialog").then((module) => module.ViewerDialog));

/** Loads the viewer's code while the file to view is read. */
export const preloadViewer = viewerDialog.preload;

/** Shows `viewed` in a dialog; `onClose` drops it. Mounted from the first view on, so that it closes smoothly. */
export function Viewer({ viewed, onClose }: { viewed: Viewed | null; onClose: () => void }) {
  const viewing = useOnceTrue(viewed !== null);
  return viewing ? <viewerDialog.Part viewed={viewed} onClose={onClose} /> : null;
}
