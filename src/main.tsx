/**
 * The page's script: lets the browser paint the prerendered first screen, then loads and starts
 * the app (src/start.ts), all its chunks at once. Loading them only now costs a round trip
 * before the app responds, and nothing before it shows; the page's own download goes first.
 */
import { listenForInstallOffer } from "./app/install";

// Before anything waits: the browser may offer installation as soon as the page loads.
listenForInstallOffer();

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import("./start");
}
// A timer set in an animation frame runs after that frame is painted; the second timer covers a
// page that paints no frames (a tab opened in the background).
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 250);
