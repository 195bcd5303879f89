/** Brings a part of the screen into view, and optionally the focus to it, when it newly appears. */
import { type RefObject, useEffect, useRef } from "react";

/** Room kept below a revealed element for the notice bar at the bottom of the screen. */
export const noticeBarRoom = 96;

/**
 * Reveals the element of the returned ref each time `value` changes to something other than
 * null while the component is shown: it scrolls into view clear of the notice bar and, with
 * `focus: "take"`, takes the keyboard focus. What was there when the component appeared (the
 * screen shown again after a switch) is left as it is.
 *
 * The reveal waits for the frame that first shows the element: a focus or scroll in the task that
 * changed the screen would make the browser work out the styles and layout of the whole changed
 * screen there and then, in one long task with the change itself.
 */
export function useReveal<T extends HTMLElement>(
  value: unknown,
  { focus }: { focus: "take" | "leave" },
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const previous = useRef(value);
  useEffect(() => {
    if (value === previous.current) return;
    previous.current = value;
    if (value === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame's own style and layout work, which the next task follows.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const element = ref.current;
        if (element === null) return;
        element.style.scrollMarginBottom = `${noticeBarRoom}px`;
        if (focus === "take") element.focus({ preventScroll: true });
        element.scrollIntoView({ block: "nearest", behavior: "smooth" });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, focus]);
  return ref;
}

/** The focus ring of a revealed element that takes the focus. */
export const revealedFocusRing = {
  borderRadius: "10px",
  "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "2px" },
} as const;
