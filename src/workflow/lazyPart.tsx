/**
 * A part of the screen whose code loads when it is first needed, in a chunk of its own: the first
 * screen does not wait for what it does not show. `preload` starts the load early, when the user
 * starts what will show the part, so that nothing waits visibly.
 */
import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";

export interface LazyPart<P extends object> {
  /** The part; renders nothing until its code has loaded. */
  readonly Part: ComponentType<P>;
  /** Starts loading the part's code, once. */
  readonly preload: () => void;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load is tried again the next time the part is needed.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: one component per part, made when its module loads
  function Part(props: P) {
    // Chosen once per placement: switching from the lazy wrapper to the loaded component later
    // would mount the part again and lose its state. Loaded code shows in the same frame.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={null}>
        <Shown {...props} />
      </Suspense>
    );
  }
  return {
    Part,
    preload: () => {
      void fetchCode().catch(() => {
        // Said when the part is shown, which loads it again.
      });
    },
  };
}

/** True from the first render where `condition` holds: a dialog stays mounted to play its closing. */
export function useOnceTrue(condition: boolean): boolean {
  const [seen, setSeen] = useState(condition);
  if (condition && !seen) setSeen(true);
  return seen || condition;
}

/** Calls `preload` once `condition` first holds. */
export function usePreloadWhen(condition: boolean, preload: () => void): void {
  useEffect(() => {
    if (condition) preload();
  }, [condition, preload]);
}
