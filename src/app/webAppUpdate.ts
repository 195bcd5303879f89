/**
 * Updating the installed web app: finds a new build that the service worker holds waiting, learns
 * its version from that build, and lets it take over, with a reload, once no job is running.
 */
import { fetchPublishedVersion, parsePlainVersion, productId, versionFileUrl } from "./update";

/** Where a new build stands, as the top bar shows it. */
export type WebAppUpdate =
  | { readonly stage: "none" }
  | {
      /** ready: waiting for the user; waitingForJob: chosen, a job still runs; starting: taking over. */
      readonly stage: "ready" | "waitingForJob" | "starting";
      /** The new build's version, or null when it could not be learnt. */
      readonly version: string | null;
    };

/** Whether a lock or unlock runs: the app model's `busy`, with its notifications. */
export interface JobState {
  readonly busy: boolean;
  subscribe(listener: () => void): () => void;
}

/** The parts of the browser the updater uses; tests hand in their own. */
export interface UpdateHooks {
  readonly container: Pick<ServiceWorkerContainer, "controller" | "addEventListener">;
  /** The version file of the build the server holds now, from the network. */
  fetchServedVersion(): Promise<string | null>;
  /** Calls `listener` whenever the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  reload(): void;
  now(): number;
}

type Registration = Pick<ServiceWorkerRegistration, "waiting" | "installing" | "update" | "addEventListener">;

/** The foreground asks the registration for a new build at most this often. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/** How long a waiting build has to say its version before the version file is asked. */
const versionAnswerMs = 3000;

/** Asks a build's service worker for its version (see `answerPage` in serviceWorker.ts). */
function askVersion(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(null), versionAnswerMs);
    function finish(version: string | null) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(version);
    }
    channel.port1.onmessage = (event: MessageEvent) => {
      const version = (event.data as { version?: unknown } | null)?.version;
      finish(typeof version === "string" ? parsePlainVersion(version) : null);
    };
    try {
      worker.postMessage({ type: "version" }, [channel.port2]);
    } catch {
      finish(null);
    }
  });
}

/** Runs `action` as soon as no job runs (at once when none does). */
function whenIdle(jobs: JobState, action: () => void): void {
  if (!jobs.busy) {
    action();
    return;
  }
  const stop = jobs.subscribe(() => {
    if (jobs.busy) return;
    stop();
    action();
  });
}

/** The one updater of the page; the top bar reads it, start-up hands it the registration. */
export class WebAppUpdater {
  private state: WebAppUpdate = { stage: "none" };
  private readonly listeners = new Set<() => void>();
  private registration: Registration | null = null;
  private hooks: UpdateHooks | null = null;
  private lastCheck = Number.NEGATIVE_INFINITY;
  /** Counts builds found, so that a slow version answer of a replaced build is dropped. */
  private found = 0;
  private takeOverAsked = false;
  /** The jobs that "Update now" waits for; none until it is chosen. */
  private jobs: JobState = { busy: false, subscribe: () => () => {} };
  private reloading = false;

  /** What the top bar shows; a new object after every change. */
  get current(): WebAppUpdate {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts watching `registration`: a build waiting already, new ones, and checks now and later. */
  watch(registration: Registration, hooks: UpdateHooks): void {
    this.registration = registration;
    this.hooks = hooks;
    const { container } = hooks;
    // Without a controller this is the first install, which takes over at once and is no update.
    let controlled = container.controller !== null;
    if (registration.waiting && controlled) this.foundBuild(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const worker = registration.installing;
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed" && container.controller !== null) this.foundBuild(worker);
      });
    });
    container.addEventListener("controllerchange", () => {
      if (!controlled) {
        controlled = true;
        return;
      }
      if (this.takeOverAsked) {
        whenIdle(this.jobs, () => this.reloadOnce());
        return;
      }
      // Another tab let a new build take over: this page's own files are gone from the cache, so
      // it offers the reload as an update.
      const controller = container.controller;
      if (controller) this.foundBuild(controller);
    });
    this.checkNow();
    hooks.onForeground(() => {
      if (hooks.now() - this.lastCheck >= updateCheckIntervalMs) this.checkNow();
    });
  }

  /**
   * Lets the new build take over once no job runs, then reloads into it; while a job runs the
   * stage is "waitingForJob".
   */
  apply(jobs: JobState): void {
    const state = this.state;
    if (state.stage !== "ready" || !this.registration) return;
    this.jobs = jobs;
    this.set({ stage: jobs.busy ? "waitingForJob" : "starting", version: state.version });
    whenIdle(jobs, () => {
      this.set({ stage: "starting", version: state.version });
      const waiting = this.registration?.waiting;
      if (waiting) {
        this.takeOverAsked = true;
        waiting.postMessage({ type: "activate" });
      } else {
        // Already active (taken over from another tab): the reload is all that is left.
        this.reloadOnce();
      }
    });
  }

  private checkNow(): void {
    if (!this.registration || !this.hooks) return;
    this.lastCheck = this.hooks.now();
    this.registration.update().catch(() => {
      // Offline or the server is away: the next start or foreground tries again.
    });
  }

  private foundBuild(worker: ServiceWorker): void {
    const token = ++this.found;
    void (async () => {
      const version = (await askVersion(worker)) ?? (await this.hooks?.fetchServedVersion()) ?? null;
      if (token !== this.found) return;
      const stage = this.state.stage === "none" ? "ready" : this.state.stage;
      this.set({ stage, version });
    })();
  }

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.hooks?.reload();
  }

  private set(state: WebAppUpdate): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's updater. */
export const webAppUpdater = new WebAppUpdater();

/** The browser's side of `UpdateHooks`. */
export function browserUpdateHooks(): UpdateHooks {
  return {
    container: navigator.serviceWorker,
    fetchServedVersion: () =>
      fetchPublishedVersion(versionFileUrl(productId, document.baseURI), { cache: "no-store" }),
    onForeground: (listener) =>
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      }),
    reload: () => window.location.reload(),
    now: () => Date.now(),
  };
}
