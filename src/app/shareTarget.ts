/**
 * The service worker's side of the share target: another app shares files by a form POST to
 * ./share-target; they are kept in a cache of their own on disk and the page is sent on to
 * ./?share=<id>, where the app takes them (src/app/receive.ts) and deletes them. No imports, so
 * that it builds into the service worker's one classic script.
 */

/** Where shared files are kept until the app takes them; outside the precache's "kelvora-" prefix, so updates keep it. */
export const sharedFilesCache = "kelvora.shared.v1";

/** The address the manifest's share_target posts to, relative to the app. */
export const shareTargetPath = "share-target";

/** The form field that carries the shared files. */
export const sharedFilesField = "files";

/** Where the list of one share's files is kept: `shared/<id>/list`; each file at `shared/<id>/<index>`. */
export function sharedFileUrl(scope: string, id: string, index: number | "list"): string {
  return new URL(`shared/${id}/${index}`, scope).href;
}

/** A random share id: 128 bits in hex, so that no page can guess another share's address. */
function _newShareId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** One kept file, as listed in a share's list. */
export interface SharedFileRecord {
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
}

/**
 * Answers a POST to the share target: keeps the shared files and redirects (303, so that the app
 * loads with GET) to the app with the share's id. A POST without files opens the app as it is.
 */
export async function answerShare(request: Request, scope: string): Promise<Response> {
  const form = await request.formData().catch(() => null);
  const files = (form?.getAll(sharedFilesField) ?? []).filter(
    (value): value is File => value instanceof File,
  );
  if (files.length === 0) return Response.redirect(scope, 303);
  const id = _newShareId();
  const cache = await caches.open(sharedFilesCache);
  const list: SharedFileRecord[] = [];
  for (const [index, file] of files.entries()) {
    await cache.put(sharedFileUrl(scope, id, index), new Response(file));
    list.push({ name: file.name, type: file.type, lastModified: file.lastModified });
  }
  // The list goes last: a share whose list is there is complete.
  await cache.put(sharedFileUrl(scope, id, "list"), Response.json(list));
  return Response.redirect(`${scope}?share=${id}`, 303);
}

/** Whether a request is a share: a POST to the share target's address. */
export function isShare(request: Request, scope: string): boolean {
  if (request.method !== "POST") return false;
  const url = new URL(request.url);
  return url.origin + url.pathname === new URL(shareTargetPath, scope).href;
}
