/**
 * Noticing that a worker has gone without a word (closed itself, crashed, ran out of memory): the
 * worker holds a Web Lock for as long as it lives, and the side that started it asks for the same
 * lock, which the browser grants only once the worker has ended. A worker's `error` event misses
 * these endings; the lock does not.
 */

interface LockManagerLike {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

function _locks(): LockManagerLike | null {
  if (typeof navigator === "undefined") return null;
  const locks = (navigator as unknown as { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/** A new name for the lock of one worker's life. */
export function lifeLockName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `kelvora-worker-${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * In the worker: takes the lock `name` and keeps it until the worker ends. Resolves once it is
 * held, or at once where this browser has no Web Locks (then nobody can watch).
 */
export function holdForLife(name: string): Promise<void> {
  const locks = _locks();
  if (!locks) return Promise.resolve();
  return new Promise<void>((held) => {
    void locks
      .request(name, () => {
        held();
        return new Promise<never>(() => {});
      })
      .catch(() => held());
  });
}

/**
 * On the starting side, once the worker has said it holds `name`: calls `gone` when the worker
 * has ended, whoever ended it. Where this browser has no Web Locks, `gone` is never called.
 */
export function whenGone(name: string, gone: () => void): void {
  void _locks()
    ?.request(name, () => gone())
    .catch(() => {});
}
