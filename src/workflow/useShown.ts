/** Whether a screen is still on display, for handlers that finish after a dialog or a job. */
import { useCallback, useEffect, useRef } from "react";

/** A stable function that is true while the calling component is mounted. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
