/** Registers the service worker that keeps the app available without network. */

/** Registers ./sw.js in a production build; failures leave the app online-only. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(new URL("sw.js", document.baseURI)).catch(() => {
    // Without a service worker the app still works while online.
  });
}
