import { afterEach, describe, expect, it, vi } from "vitest";
import { type JobState, type UpdateHooks, updateCheckIntervalMs, WebAppUpdater } from "./webAppUpdate";

/** A service worker that answers the version question with `answer` (undefined: never). */
class FakeWorker extends EventTarget {
  readonly posted: string[] = [];
  constructor(
    public state: ServiceWorkerState,
    private readonly answer?: unknown,
  ) {
    super();
  }
  postMessage(message: { type: string }, ports: MessagePort[] = []): void {
    this.posted.push(message.type);
    if (message.type === "version" && this.answer !== undefined)
      ports[0].postMessage({ version: this.answer });
  }
  /** Moves to `state` and tells the listeners, as the browser does. */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** A new build starts installing. */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

class FakeJobs implements JobState {
  busy = false;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(busy: boolean): void {
    this.busy = busy;
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp({
  controller = new FakeWorker("activated") as FakeWorker | null,
  servedVersion = null as string | null,
} = {}) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), { controller });
  const foreground: (() => void)[] = [];
  let clock = 0;
  let reloads = 0;
  const hooks: UpdateHooks = {
    container: container as unknown as UpdateHooks["container"],
    fetchServedVersion: async () => servedVersion,
    onForeground: (listener) => foreground.push(listener),
    reload: () => {
      reloads++;
    },
    now: () => clock,
  };
  const updater = new WebAppUpdater();
  return {
    updater,
    registration,
    container,
    start: () => updater.watch(registration as unknown as ServiceWorkerRegistration, hooks),
    /** The waiting build takes over: the page's controller changes. */
    takeOver(worker: FakeWorker) {
      container.controller = worker;
      container.dispatchEvent(new Event("controllerchange"));
    },
    comeBack(afterMs: number) {
      clock += afterMs;
      for (const listener of foreground) listener();
    },
    reloads: () => reloads,
  };
}

/** Lets the version question and its answer travel. */
const settle = () => new Promise((done) => setTimeout(done, 20));

afterEach(() => {
  vi.useRealTimers();
});

describe("finding a new build", () => {
  it("offers a build already waiting at start, with the version it states, and asks for an update", async () => {
    const app = setUp();
    app.registration.waiting = new FakeWorker("installed", "0.2.0");
    app.start();
    await settle();
    expect(app.updater.current).toEqual({ stage: "ready", version: "0.2.0" });
    expect(app.registration.updates).toBe(1);
  });

  it("offers a build installed while the app runs", async () => {
    const app = setUp();
    app.start();
    const worker = new FakeWorker("installing", "00.3.01");
    app.registration.found(worker);
    expect(app.updater.current).toEqual({ stage: "none" });
    app.registration.waiting = worker;
    worker.become("installed");
    await settle();
    expect(app.updater.current).toEqual({ stage: "ready", version: "0.3.1" });
  });

  it.each([
    ["a text that is no plain version", "9.0.0\u200f see https://example.net", "0.2.1", "0.2.1"],
    ["a number", 2, "0.2.1", "0.2.1"],
    ["nothing, and the version file neither", "", null, null],
  ])("takes the served version file when the build states %s", async (_, answer, served, shown) => {
    const app = setUp({ servedVersion: served });
    app.registration.waiting = new FakeWorker("installed", answer);
    app.start();
    await settle();
    expect(app.updater.current).toEqual({ stage: "ready", version: shown });
  });

  it("waits a few seconds for a build that never answers, then reads the version file", async () => {
    vi.useFakeTimers();
    const app = setUp({ servedVersion: "0.4.0" });
    app.registration.waiting = new FakeWorker("installed");
    app.start();
    await vi.advanceTimersByTimeAsync(2900);
    expect(app.updater.current).toEqual({ stage: "none" });
    await vi.advanceTimersByTimeAsync(200);
    expect(app.updater.current).toEqual({ stage: "ready", version: "0.4.0" });
  });

  it("treats the first install, which takes over at once, as no update", async () => {
    const app = setUp({ controller: null });
    app.start();
    const worker = new FakeWorker("installing", "0.1.0");
    app.registration.found(worker);
    worker.become("installed");
    app.takeOver(worker);
    await settle();
    expect(app.updater.current).toEqual({ stage: "none" });
    expect(app.reloads()).toBe(0);
  });

  it("offers the reload when another tab let a new build take over", async () => {
    const app = setUp();
    app.start();
    app.takeOver(new FakeWorker("activated", "0.5.0"));
    await settle();
    expect(app.updater.current).toEqual({ stage: "ready", version: "0.5.0" });
    app.updater.apply(new FakeJobs());
    expect(app.reloads()).toBe(1);
  });

  it("asks again in the foreground at most once an hour", () => {
    const app = setUp();
    app.start();
    app.comeBack(updateCheckIntervalMs / 2);
    expect(app.registration.updates).toBe(1);
    app.comeBack(updateCheckIntervalMs / 2);
    expect(app.registration.updates).toBe(2);
    app.comeBack(updateCheckIntervalMs - 1);
    expect(app.registration.updates).toBe(2);
    app.comeBack(1);
    expect(app.registration.updates).toBe(3);
  });
});

describe("Update now", () => {
  async function ready() {
    const app = setUp();
    const worker = new FakeWorker("installed", "0.2.0");
    app.registration.waiting = worker;
    app.start();
    await settle();
    return { app, worker };
  }

  it("lets the waiting build take over at once when no job runs, and reloads once", async () => {
    const { app, worker } = await ready();
    app.updater.apply(new FakeJobs());
    expect(worker.posted).toEqual(["version", "activate"]);
    expect(app.updater.current).toEqual({ stage: "starting", version: "0.2.0" });
    expect(app.reloads()).toBe(0);
    app.takeOver(worker);
    app.takeOver(worker);
    expect(app.reloads()).toBe(1);
  });

  it("waits for a running job to finish before the build takes over", async () => {
    const { app, worker } = await ready();
    const jobs = new FakeJobs();
    jobs.busy = true;
    app.updater.apply(jobs);
    expect(app.updater.current).toEqual({ stage: "waitingForJob", version: "0.2.0" });
    jobs.set(true);
    expect(worker.posted).toEqual(["version"]);
    jobs.set(false);
    expect(worker.posted).toEqual(["version", "activate"]);
    app.takeOver(worker);
    expect(app.reloads()).toBe(1);
  });

  it("holds the reload for a job started while the build was taking over", async () => {
    const { app, worker } = await ready();
    const jobs = new FakeJobs();
    app.updater.apply(jobs);
    jobs.set(true);
    app.takeOver(worker);
    expect(app.reloads()).toBe(0);
    jobs.set(false);
    expect(app.reloads()).toBe(1);
  });

  it("activates the newest build when another one arrived while a job ran", async () => {
    const { app, worker } = await ready();
    const jobs = new FakeJobs();
    jobs.busy = true;
    app.updater.apply(jobs);
    const newer = new FakeWorker("installing", "0.3.0");
    app.registration.found(newer);
    app.registration.waiting = newer;
    newer.become("installed");
    await settle();
    expect(app.updater.current).toEqual({ stage: "waitingForJob", version: "0.3.0" });
    jobs.set(false);
    expect(worker.posted).toEqual(["version"]);
    expect(newer.posted).toEqual(["version", "activate"]);
  });
});
