/** The save step shared by both workflows. */
import { outputBlob, type StagedOutput } from "../staging/index";
import { isSaveRefused, saveBlob } from "./platform";

/** How a save step ended: saved, cancelled by the user, or refused by the browser until a fresh tap. */
export type SaveOutcome = "saved" | "cancelled" | "refused";

/**
 * Offers a job's output to the save dialog, copied from its staging file. A dialog that the
 * browser refuses without a fresh tap (after a long job) is reported as "refused", never as
 * saved; the result stays for the "Save" button.
 */
export async function offerToSave(name: string, output: StagedOutput): Promise<SaveOutcome> {
  try {
    return (await saveBlob(name, await outputBlob(output))) ? "saved" : "cancelled";
  } catch (error) {
    if (isSaveRefused(error)) return "refused";
    throw error;
  }
}
