/** A count that grows to its target a step per task, so that a long list reaches the screen in short commits. */
import { useEffect, useState } from "react";

/**
 * `step` at first, then `step` more in each later task until `target`: each commit of a list
 * rendered this far stays short, and the page answers between them.
 */
export function useStepwiseCount(target: number, step: number): number {
  const [count, setCount] = useState(step);
  useEffect(() => {
    if (count >= target) return;
    const next = setTimeout(() => setCount((c) => c + step), 0);
    return () => clearTimeout(next);
  }, [count, target, step]);
  return Math.min(count, target);
}
