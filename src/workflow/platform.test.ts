import { afterEach, describe, expect, it, vi } from "vitest";
import { clearClipboardIfHolds } from "./platform";

/** A clipboard holding `held`; `readText` refused when `refused`. */
function clipboard(held: string, refused = false) {
  const board = {
    held,
    readText: vi.fn(async () => {
      if (refused) throw new DOMException("Read permission denied.", "NotAllowedError");
      return board.held;
    }),
    writeText: vi.fn(async (text: string) => {
      board.held = text;
    }),
  };
  vi.stubGlobal("navigator", { clipboard: board });
  return board;
}

describe("clearClipboardIfHolds", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["still holds the password", "s3cret", false, ""],
    ["holds something copied since", "a note", false, "a note"],
    ["cannot be read", "s3cret", true, "s3cret"],
  ])("empties the clipboard only when it %s", async (_, held, refused, after) => {
    const board = clipboard(held, refused);
    await clearClipboardIfHolds("s3cret");
    expect(board.held).toBe(after);
    expect(board.writeText).toHaveBeenCalledTimes(after === held ? 0 : 1);
  });
});
