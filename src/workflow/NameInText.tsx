/** A translated line that mentions a file name, with the name in an element of its own. */
import type { ReactNode } from "react";
import { visibleName } from "./visibleName";

// Stands in for the name while the line is translated; no translation or name can hold it.
const slot = "\u0000";

/**
 * `line` made with `slot` where the name goes (see `nameSlot`), with the name put back in a
 * `<bdi>`: its control characters visible, its direction isolated from the sentence around it.
 */
export function nameInText(line: string, name: string): ReactNode {
  const at = line.indexOf(slot);
  if (at < 0) return line;
  return (
    <>
      {line.slice(0, at)}
      <bdi data-testid="name-in-text">{visibleName(name)}</bdi>
      {line.slice(at + slot.length)}
    </>
  );
}

/** The value to pass as `{name}` to `tr` for a line that `nameInText` completes. */
export const nameSlot = slot;
