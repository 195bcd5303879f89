/**
 * The screens and the libraries they need, loaded apart from the start-up code so that the
 * browser evaluates them in a task of their own while the language and the staging files load.
 */
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import type { AppModel } from "../workflow/model";
import { AppRoot } from "./AppRoot";

/** Replaces the prerendered first screen in `container` with the live one. */
export function showScreens(container: HTMLElement, model: AppModel): void {
  const root = createRoot(container);
  // The page already shows the first screen: as a transition, React renders the live one in
  // short slices that leave the page responsive, and swaps it in when done.
  startTransition(() => {
    root.render(
      <StrictMode>
        <AppRoot model={model} />
      </StrictMode>,
    );
  });
}
