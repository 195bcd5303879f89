/** Start-up: language first, then the model, then the screens. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { restoreLanguage } from "./app/i18n";
import { listenForInstallOffer } from "./app/install";
import { registerServiceWorker } from "./app/offline";
import { startReceiving } from "./app/receive";
import { setJobRunner, webWorkerRunner } from "./workflow/background";
import { AppModel } from "./workflow/model";

async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  // Before anything is awaited: the browser may offer installation as soon as the page loads.
  listenForInstallOffer();
  // Created before the language loads so that the first frame can be painted without delay.
  const root = createRoot(container);
  setJobRunner(
    webWorkerRunner(() => new Worker(new URL("./app/worker.ts", import.meta.url), { type: "module" })),
  );
  await restoreLanguage();
  const model = new AppModel();
  root.render(
    <StrictMode>
      <AppRoot model={model} />
    </StrictMode>,
  );
  registerServiceWorker();
  startReceiving(model);
}

void start();
