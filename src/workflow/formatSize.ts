/** Byte counts as the screens show them: bytes below 1 KB, then KB and MB of 1024, in the language's digits. */
import { countMessage, type Message, message, translate } from "../base/index";

/**
 * A byte count as a message, translated when shown, so that a size inside a kept message follows
 * a change of language too. Below 1 KB a count is shown in bytes: "0.0 KB" would read as empty.
 */
export function sizeMessage(bytes: number): Message {
  if (bytes < 1024) return countMessage(bytes, { one: "{n} byte", other: "{n} bytes" });
  // The unit goes through `tr`: some languages write it in their own script or before the number.
  if (bytes >= 1_048_576) return message("{size} MB", { size: { decimal: bytes / 1_048_576, digits: 1 } });
  return message("{size} KB", { size: { decimal: bytes / 1024, digits: bytes < 10_240 ? 1 : 0 } });
}

/** A byte count in the current language: "300.0 MB", "300,0 MB" in German. */
export function formatSize(bytes: number): string {
  return translate(sizeMessage(bytes));
}
