/** Start-up: language first, then the model, then the screens. */
import { restoreLanguage } from "./app/i18n";
import { registerServiceWorker } from "./app/offline";
import { prepareStaging } from "./staging/index";
import { setJobRunner, webWorkerRunner } from "./workflow/background";
import { AppModel } from "./workflow/model";

/** A task boundary: what follows runs in a task of its own. */
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * The screens' code, evaluated while the language and the staging files load, in five tasks
 * rather than one long one: React, the style engine, the theme, the bulk of the components (the
 * text field's chunk holds the inputs, menus and popovers), then the screens themselves. The
 * theme is imported through the app's module: the library's whole styles module would keep
 * theme helpers that nothing uses in the first screen's download.
 */
async function loadScreens(): Promise<typeof import("./app/screens")> {
  await import("react-dom/client");
  await nextTask();
  await import("@mui/system");
  await nextTask();
  await import("./app/theme");
  await nextTask();
  await import("@mui/material/TextField");
  await nextTask();
  return import("./app/screens");
}

async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const screens = loadScreens();
  setJobRunner(
    webWorkerRunner(() => new Worker(new URL("./app/worker.ts", import.meta.url), { type: "module" })),
  );
  // Staging files left by a closed tab go before any job can start.
  const [{ showScreens }] = await Promise.all([screens, restoreLanguage(), prepareStaging()]);
  const model = new AppModel();
  showScreens(container, model);
  registerServiceWorker();
  // Files shared to the app or opened with it need the workflows' code, which the screens load.
  const { startReceiving } = await import("./app/receive");
  startReceiving(model);
}

void start();
