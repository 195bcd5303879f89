/** The save step shared by both workflows. */
import { isSaveRefused, saveBytes } from "./platform";

/** How a save step ended: saved, cancelled by the user, or refused by the browser until a fresh tap. */
export type SaveOutcome = "saved" | "cancelled" | "refused";

/**
 * Offers bytes to the save dialog. A dialog that the browser refuses without a fresh tap (after a
 * long job) is reported as "refused", never as saved; the result stays for the "Save" button.
 */
export async function offerToSave(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
  try {
    return (await saveBytes(name, bytes)) ? "saved" : "cancelled";
  } catch (error) {
    if (isSaveRefused(error)) return "refused";
    throw error;
  }
}
