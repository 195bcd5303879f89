import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ageToolEncrypt } from "../age/fixtures/age-tool";
import { ageEncrypt } from "../age/index";
import { hasTool } from "../testing/tools";
import { AppModel } from "../workflow/model";
import { currentNotice, dismissNotice } from "../workflow/notice";
import {
  forgetSharedFiles,
  receiveFiles,
  sharedFilesCache,
  startOverAndForgetShares,
  takeSharedFiles,
  whenIdle,
} from "./receive";
import * as shareTarget from "./shareTarget";

/** The notice shown since the last call, if any. */
function takeNotice(): string | null {
  const notice = currentNotice();
  if (notice) dismissNotice(notice.id);
  return notice?.text ?? null;
}

/** Cache Storage as the service worker and the page share it, in memory. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    return {
      put: async (url: string, response: Response) => {
        entries.set(url, response);
      },
      match: async (url: string) => entries.get(url)?.clone(),
      keys: async () => [...entries.keys()],
    };
  };
  return {
    stores,
    open,
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  };
}

const scope = "https://app.example/kelvora/";
const text = (t: string) => new TextEncoder().encode(t);

/** A share as the system posts it: a multipart form of the files under the manifest's field. */
function sharePost(files: File[], url = new URL(shareTarget.shareTargetPath, scope).href): Request {
  const form = new FormData();
  for (const file of files) form.append(shareTarget.sharedFilesField, file);
  return new Request(url, { method: "POST", body: form });
}

describe("the share target", () => {
  let caches: ReturnType<typeof memoryCaches>;
  beforeEach(() => {
    caches = memoryCaches();
    vi.stubGlobal("caches", caches);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("uses the cache the page reads, outside the precache's prefix", () => {
    expect(shareTarget.sharedFilesCache).toBe(sharedFilesCache);
    expect(sharedFilesCache.startsWith("kelvora-")).toBe(false);
  });

  it("keeps the posted files, redirects with 303 to a fresh id, and the page takes them back intact", async () => {
    const binary = new Uint8Array(70_000).map((_, i) => (i * 131) & 0xff);
    const files = [
      new File([text("notes\n")], "notes.txt", { type: "text/plain" }),
      new File([binary], "photo.jpg", { type: "image/jpeg" }),
    ];
    const answers = [
      await shareTarget.answerShare(sharePost(files), scope),
      await shareTarget.answerShare(sharePost(files), scope),
    ];
    const ids = answers.map((answer) => {
      expect(answer.status).toBe(303);
      const location = new URL(answer.headers.get("location") ?? "");
      expect(location.origin + location.pathname).toBe(scope);
      return location.searchParams.get("share") ?? "";
    });
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);

    const taken = await takeSharedFiles(scope, ids[0]);
    expect(taken.map((f) => [f.name, f.type, f.size])).toEqual([
      ["notes.txt", "text/plain", 6],
      ["photo.jpg", "image/jpeg", binary.length],
    ]);
    expect(new Uint8Array(await taken[1].arrayBuffer())).toEqual(binary);
    await forgetSharedFiles();
    expect(await caches.keys()).toEqual([]);
    expect(await takeSharedFiles(scope, ids[1])).toEqual([]);
  });

  it("opens the app as it is for a post without files, and takes nothing for an id it did not make", async () => {
    const answer = await shareTarget.answerShare(sharePost([]), scope);
    expect([answer.status, answer.headers.get("location")]).toEqual([303, scope]);
    expect(await caches.keys()).toEqual([]);
    for (const id of ["../../index.html", "0".repeat(31), `${"a".repeat(32)}/x`]) {
      expect(await takeSharedFiles(scope, id)).toEqual([]);
    }
  });

  it.each([
    ["POST", "share-target", true],
    ["POST", "share-target?x=1", true],
    ["GET", "share-target", false],
    ["POST", "other", false],
    ["POST", "../share-target", false],
  ])("%s %s is a share: %s", (method, path, expected) => {
    const request = new Request(new URL(path, scope).href, { method });
    expect(shareTarget.isShare(request, scope)).toBe(expected);
  });
});

describe("receiveFiles", () => {
  beforeEach(() => {
    takeNotice();
  });

  it("sends one locked file to the unlock workflow, by its name or its head, plain or armoured", async () => {
    const locked = ageEncrypt(text("secret"), "pw");
    const cases: [string, Uint8Array | string][] = [
      ["a.AGE", text("not really")],
      ["binary.bin", locked],
    ];
    if (hasTool("age"))
      cases.push([
        "note.txt",
        `\r\n ${new TextDecoder().decode(await ageToolEncrypt(text("x"), "pw", true))}`,
      ]);
    for (const [name, content] of cases) {
      const model = new AppModel();
      await receiveFiles(model, [new File([content as BlobPart], name)]);
      expect(model.mode).toBe("unlock");
      expect(model.files).toEqual([]);
      // A file named .age that is not one is refused as the picker refuses it.
      if (name === "a.AGE")
        expect(model.errorMessage).toBe("This is not a file locked by this app or by age.");
      else expect(model.lockedFile?.name).toBe(name);
    }
  });

  it("sends anything else to the lock workflow, up to 10,000 files at once", async () => {
    const model = new AppModel();
    model.setMode("unlock");
    await receiveFiles(model, [
      new File([ageEncrypt(text("x"), "pw") as Uint8Array<ArrayBuffer>], "one.age"),
      new File(["b"], "b.txt"),
    ]);
    expect(model.mode).toBe("lock");
    expect(model.files.map((f) => f.name)).toEqual(["one.age", "b.txt"]);
    await receiveFiles(model, [new File(["a"], "plain.txt")]);
    expect(model.files.map((f) => f.name)).toEqual(["one.age", "b.txt", "plain.txt"]);
    // A share is not one file dialog: more than 500 files come in, more than 10,000 do not.
    const many = (count: number) => Array.from({ length: count }, (_, i) => new File(["x"], `f${i}`));
    await receiveFiles(model, many(10_001));
    expect(takeNotice()).toBe("10,001 files were found. Up to 10,000 files can be locked at once.");
    expect(model.files).toHaveLength(3);
    await receiveFiles(model, many(501));
    expect(takeNotice()).toBeNull();
    expect(model.files).toHaveLength(504);
  });

  it("keeps a folder's paths and names the locked file after it while the name is the default", async () => {
    const inFolder = (path: string, content: string) => {
      const file = new File([content], path.slice(path.lastIndexOf("/") + 1));
      Object.defineProperty(file, "webkitRelativePath", { value: path });
      return file;
    };
    const model = new AppModel();
    await receiveFiles(model, [inFolder("trip/plan.txt", "p"), inFolder("trip/day 1/a.jpg", "jpg")]);
    expect(model.files.map((f) => f.name)).toEqual(["trip/plan.txt", "trip/day 1/a.jpg"]);
    expect(model.outputName).toBe("trip");
    // A name the user typed stays; a shared name with a "/" in it is one name, not folders.
    model.outputName = "mine";
    await receiveFiles(model, [inFolder("other/x.txt", "x"), new File(["y"], "a/b.txt")]);
    expect(model.outputName).toBe("mine");
    expect(model.files.map((f) => f.name).slice(2)).toEqual(["other/x.txt", "a_b.txt"]);
  });
});

describe("received files and running jobs", () => {
  it("waits for the running job to end before anything changes", async () => {
    const model = new AppModel();
    model.busy = true;
    let idle = false;
    const waiting = whenIdle(model).then(() => {
      idle = true;
    });
    model.notify();
    await Promise.resolve();
    expect(idle).toBe(false);
    model.busy = false;
    model.notify();
    await waiting;
    expect(idle).toBe(true);
  });

  it("start over deletes kept shared files", async () => {
    const caches = memoryCaches();
    vi.stubGlobal("caches", caches);
    try {
      await shareTarget.answerShare(sharePost([new File(["x"], "x.txt")]), scope);
      expect(await caches.keys()).toEqual([sharedFilesCache]);
      const model = new AppModel();
      startOverAndForgetShares(model);
      await vi.waitFor(async () => expect(await caches.keys()).toEqual([]));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
