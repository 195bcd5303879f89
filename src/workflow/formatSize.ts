/** Byte counts as the screens show them: bytes below 1 KB, then KB and MB of 1024, "." as the decimal separator. */
import { tr, trCount } from "../base/index";

/** Below 1 KB a count is shown in bytes: "0.0 KB" would read as empty. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return trCount(bytes, { one: "{n} byte", other: "{n} bytes" });
  // The unit goes through `tr`: some languages write it in their own script or before the number.
  if (bytes >= 1_048_576) return tr("{size} MB", { size: (bytes / 1_048_576).toFixed(1) });
  return tr("{size} KB", { size: (bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0) });
}
