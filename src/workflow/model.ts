/** The one app-wide observable model, with the value types both workflows share. */
import { LOCK_WORK_FACTOR } from "../age/index";
import { type Message, message, translate } from "../base/index";
import type { JobProgress } from "./background";
import { type LockResult, releaseResult, type UnlockResult } from "./results";

export type { LockResult, UnlockResult };

/** The two workflows, in the order the home screen's switch shows them. */
export type Mode = "lock" | "unlock";

/** The workflows in their order. */
export const modes: readonly Mode[] = ["lock", "unlock"];

/**
 * A file the user chose: its display name as the platform reported it, its size, and the file
 * itself, which is read in pieces only by the job that needs it.
 */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly file: File;
}

/** A chosen `File` as a `PickedFile`. */
export function pickedFile(file: File): PickedFile {
  return { name: file.name, size: file.size, file };
}

/** Default name of the locked file when several files are packed together. */
export const defaultOutputName = "locked-files";

const sampleName = "bank-details.txt";
const sampleText = "Account: 0123 4567 8901\nIBAN: PK36SCBL0000001123456702\nThis is a sample file.\n";

/** The sample file that "Load sample" adds: 78 bytes of ASCII text. */
export function sampleFile(): PickedFile {
  return pickedFile(new File([sampleText], sampleName, { type: "text/plain" }));
}

/**
 * State of both workflows side by side, plus what they share (`busy`, `errorMessage`, `notice`).
 * Operations change fields and then call `notify` once; screens subscribe and re-read.
 */
export class AppModel {
  mode: Mode = "lock";
  busy = false;
  /** The last failure, kept untranslated so that it follows a change of language while shown. */
  error: Message | null = null;
  /** The name of the file that `error` is about, when it is about a file the user chose. */
  errorFileName: string | null = null;
  /** The lock screen's informational message, kept untranslated like `error`. */
  noticeMessage: Message | null = null;

  files: PickedFile[] = [];
  password = "";
  confirmation = "";
  /**
   * The unlock screen keeps its password in its own field, which empties whenever this count moves
   * on (start over, a finished unlock), so no password stays on the screen longer than needed.
   */
  unlockFieldResets = 0;
  outputName = defaultOutputName;
  /** Work factor (log2 of scrypt's N) every file is locked with. */
  readonly lockWorkFactor = LOCK_WORK_FACTOR;

  lockedFile: PickedFile | null = null;
  lockedFileWorkFactor: number | null = null;
  /** A locked file that came to the lock screen: it is offered for unlocking instead, not yet added. */
  alreadyLocked: File | null = null;

  /** How far the running job has got; none before its first report and when no job runs. */
  progress: JobProgress | null = null;
  /** Ends the running job, when one runs. */
  cancelJob: (() => void) | null = null;

  private lock: LockResult | null = null;
  private unlock: UnlockResult | null = null;

  /** The last successful lock. A result that is replaced or dropped gives up its staging file. */
  get lockResult(): LockResult | null {
    return this.lock;
  }

  set lockResult(result: LockResult | null) {
    if (this.lock !== null && this.lock !== result) releaseResult(this.lock);
    this.lock = result;
  }

  /** The last successful unlock; like `lockResult`, it gives up its staging file when replaced. */
  get unlockResult(): UnlockResult | null {
    return this.unlock;
  }

  set unlockResult(result: UnlockResult | null) {
    if (this.unlock !== null && this.unlock !== result) releaseResult(this.unlock);
    this.unlock = result;
  }

  /** `error` in the current language. */
  get errorMessage(): string | null {
    return this.error === null ? null : translate(this.error);
  }

  /** `noticeMessage` in the current language. */
  get notice(): string | null {
    return this.noticeMessage === null ? null : translate(this.noticeMessage);
  }

  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Counts notifications; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.changes;
  }

  /** Registers a listener for every `notify`; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener, once each, that fields have changed. */
  notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows the other workflow; its inputs and results stay, messages of the old one go. */
  setMode(mode: Mode): void {
    this.mode = mode;
    this.noticeMessage = null;
    this.error = null;
    this.errorFileName = null;
    this.notify();
  }

  /** Forgets the chosen files, passwords and results of both workflows; keeps the mode and name. */
  startOver(): void {
    this.files = [];
    this.lockedFile = null;
    this.lockedFileWorkFactor = null;
    this.alreadyLocked = null;
    this.lockResult = null;
    this.unlockResult = null;
    this.noticeMessage = null;
    this.error = null;
    this.errorFileName = null;
    this.password = "";
    this.confirmation = "";
    this.unlockFieldResets++;
    this.notify();
  }

  /** Starts over with the sample file chosen for locking. */
  loadSample(): void {
    this.startOver();
    this.mode = "lock";
    this.files = [...this.files, sampleFile()];
    this.noticeMessage = message("Sample file added. Choose a password and lock it.");
    this.notify();
  }
}
