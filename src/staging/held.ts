/**
 * Chromium drops a pending call of a file-system handle, a reader or a worker when the object
 * itself is collected meanwhile: the call's promise then never settles. A local that nothing uses
 * after the call can be collected during it, so a job could wait for ever at a step as plain as
 * opening a folder. `held` awaits the call with its object kept.
 */
export async function held<T>(owner: object, pending: Promise<T>): Promise<T> {
  const entry = { owner };
  calls.add(entry);
  try {
    return await pending;
  } finally {
    calls.delete(entry);
  }
}

/** The objects of the calls under way, one entry per call. */
const calls = new Set<{ owner: object }>();
