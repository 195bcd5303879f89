/**
 * The top bar's "Update": a new build of the web app waiting to take over, or, for builds that
 * name a download site, a newer installable package published there. The entries' code loads
 * when there is something to update to, or a site to ask.
 */
import { useSyncExternalStore } from "react";
import { lazyPart } from "../workflow/lazyPart";
import { downloadSite } from "./update";
import { type JobState, type WebAppUpdate, webAppUpdater } from "./webAppUpdate";

/** Keeps a version such as 1.0.5 in its own order inside right-to-left text. */
export function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

const webAppUpdateEntry = lazyPart(() =>
  import("./UpdateEntries").then((module) => module.WebAppUpdateEntry),
);
const packageUpdateEntry = lazyPart(() =>
  import("./UpdateEntries").then((module) => module.PackageUpdateEntry),
);

/** Nothing to update to while the page is rendered at build time. */
const noUpdate: WebAppUpdate = { stage: "none" };

function useWebAppUpdate(): WebAppUpdate {
  return useSyncExternalStore(
    (listener) => webAppUpdater.subscribe(listener),
    () => webAppUpdater.current,
    () => noUpdate,
  );
}

/**
 * Takes no space until there is something to update to. A build waiting in the service worker
 * comes first: it is what updates this app; the package notice needs a download site.
 */
export function UpdateNotice({ product, jobs }: { product: string; jobs: JobState }) {
  const update = useWebAppUpdate();
  if (update.stage !== "none") return <webAppUpdateEntry.Part update={update} jobs={jobs} />;
  const site = downloadSite();
  return site === null ? null : <packageUpdateEntry.Part product={product} site={site} />;
}
