/** What both jobs do with the files they are given on the worker. */
import { UserFacingError } from "../base/index";
import type { PickedFile } from "./model";

/**
 * The chosen file as a `File` under its chosen name. Browsers hand a `File` over as one; Node's
 * workers hand over only its contents, which are wrapped again here (without copying them).
 */
export function asFile(picked: PickedFile): File {
  const { file, name } = picked;
  return file instanceof File && file.name === name ? file : new File([file], name);
}

/**
 * The failure to show for an error of a job: a file that can no longer be read (moved, changed or
 * deleted after it was chosen) says so; anything else is passed on as it is.
 */
export function unreadableInput(error: unknown): unknown {
  if (
    error instanceof DOMException &&
    (error.name === "NotReadableError" || error.name === "NotFoundError")
  ) {
    return new UserFacingError(
      "A chosen file could not be read. It may have been moved, changed or deleted. Nothing was saved.",
    );
  }
  return error;
}
