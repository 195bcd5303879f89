/** Byte counts as the screens show them: bytes below 1 KB, then KB and MB of 1024, "." as the decimal separator. */
import { trCount } from "../base/index";

/** Below 1 KB a count is shown in bytes: "0.0 KB" would read as empty. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return trCount(bytes, { one: "{n} byte", other: "{n} bytes" });
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
}
