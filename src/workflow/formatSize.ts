/** Byte counts as the screens show them. */
import { tr } from "../base/index";

/** KB and MB of 1024, "." as the decimal separator. */
export function formatSize(bytes: number): string {
  // The unit goes through `tr`: some languages write it in their own script or before the number.
  if (bytes >= 1_048_576) return tr("{size} MB", { size: (bytes / 1_048_576).toFixed(1) });
  return tr("{size} KB", { size: (bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0) });
}
