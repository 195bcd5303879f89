/**
 * The app's start on a slow phone: the built site opened in Chromium at 4× CPU slowdown, its
 * renderer's main-thread tasks over 50 ms as Chromium's tracing reports them, from the first
 * byte until the live screen has taken over and settled. The reference is the same page with
 * scripts off (the prerendered first screen alone: parsing and layout), opened alternately in the
 * same run, so that the figures show what the scripts add under this machine's load. Beside the
 * tasks, the size of the scripts asked for before the takeover, as built and as sent compressed.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, serveApp } from "../e2e/support";
import { median, report } from "./harness";

const ROUNDS = 5;
const SLOWDOWN = 4;
/** Long enough for the tasks that follow the takeover (the screen's commit, its effects). */
const SETTLE_MS = 2500;

interface Start {
  /** The longest task, in milliseconds. */
  longest: number;
  /** The sum of each task's time over 50 ms: what Lighthouse calls blocking time. */
  blocking: number;
  /** The scripts asked for until the live screen took over, as built and as sent with Brotli. */
  scriptKiB: number;
  scriptBrotliKiB: number;
}

/** The built sizes of the site's files at these addresses, plain and as their Brotli copies. */
function builtSizes(urls: readonly string[], site: string): { plain: number; brotli: number } {
  let plain = 0;
  let brotli = 0;
  for (const url of urls) {
    const file = join("dist", url.slice(site.length));
    plain += statSync(file).size;
    brotli += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
  }
  return { plain, brotli };
}

async function open(browser: Browser, url: string, scripts: "on" | "off"): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    javaScriptEnabled: scripts === "on",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    await cdp.send("Tracing.start", {
      categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReturnAsStream",
    });
    const requested: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(".js")) requested.push(request.url());
    });
    await page.goto(url);
    if (scripts === "on") {
      // Taken over: the prerendered screen (two headlines, hidden) is gone. Asked by plain
      // evaluation: waitForFunction loads Playwright's own script into the page, a long task of
      // its own at this slowdown that the page without scripts never pays.
      const deadline = Date.now() + 60_000;
      while (!(await page.evaluate(() => document.querySelectorAll("h1").length === 1))) {
        if (Date.now() > deadline) throw new Error("the app did not take over the first screen");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const sizes = builtSizes([...requested], new URL(url).href);
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await tracedLongTasks(cdp);
    return {
      longest: Math.max(0, ...tasks),
      blocking: tasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0),
      scriptKiB: sizes.plain / 1024,
      scriptBrotliKiB: sizes.brotli / 1024,
    };
  } finally {
    await context.close();
  }
}

type Session = Awaited<ReturnType<Awaited<ReturnType<Browser["newContext"]>>["newCDPSession"]>>;

/** The main thread's tasks over 50 ms, from a trace started on `cdp`. */
async function tracedLongTasks(cdp: Session): Promise<number[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (e) => resolve(e.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const stream = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  type Event = { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } };
  const events = (JSON.parse(text) as { traceEvents: Event[] }).traceEvents;
  const main = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const isMain = (e: Event) => main.some((m) => m.pid === e.pid && m.tid === e.tid);
  return events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) > 50_000 && isMain(e))
    .map((e) => (e.dur ?? 0) / 1000);
}

export default async function run(): Promise<void> {
  const app = await serveApp();
  const browser = await launchBrowser();
  try {
    const ours: Start[] = [];
    const reference: Start[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await open(browser, app.url, "on"));
      reference.push(await open(browser, app.url, "off"));
    }
    const figures = (starts: Start[]) => ({
      longestMs: median(starts.map((s) => s.longest)),
      longestMax: Math.max(...starts.map((s) => s.longest)),
      blockingMs: median(starts.map((s) => s.blocking)),
      scriptKiB: median(starts.map((s) => s.scriptKiB)),
      scriptBrotliKiB: median(starts.map((s) => s.scriptBrotliKiB)),
    });
    report(`start at ${SLOWDOWN}x slowdown, app`, figures(ours));
    report(`start at ${SLOWDOWN}x slowdown, scripts off`, figures(reference));
  } finally {
    await browser.close();
    await app.close();
  }
}
