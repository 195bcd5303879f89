import { launchBrowser, serveApp } from "../e2e/support";
const app = await serveApp("dist");
const browser = await launchBrowser();
for (let round = 0; round < 3; round++) {
const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: "block" });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await cdp.send("Tracing.start", { categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink", transferMode: "ReturnAsStream" });
await page.goto(app.url);
await page.waitForFunction(() => document.querySelectorAll("h1").length === 1, null, { timeout: 60000 });
await page.waitForTimeout(2500);
const done = new Promise<string>((r) => cdp.once("Tracing.tracingComplete", (e) => r(e.stream ?? "")));
await cdp.send("Tracing.end");
const stream = await done;
let text = "";
for (;;) { const c = await cdp.send("IO.read", { handle: stream }); text += c.data; if (c.eof) break; }
type E = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any };
const ev = (JSON.parse(text) as { traceEvents: E[] }).traceEvents;
const main = ev.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
const isMain = (e: E) => main.some((m) => m.pid === e.pid && m.tid === e.tid);
const t0 = Math.min(...ev.filter((e) => e.name === "RunTask" && isMain(e)).map((e) => e.ts));
const long = ev.filter((e) => e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) > 40000 && isMain(e));
console.log("round", round);
for (const t of long) {
  console.log(`task at ${((t.ts - t0) / 1000).toFixed(0)} ms: ${(t.dur! / 1000).toFixed(1)} ms`);
  const kids = ev.filter((e) => e.ph === "X" && isMain(e) && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur! && e !== t && (e.dur ?? 0) > 4000 && e.name !== "RunTask");
  for (const k of kids.slice(0, 25)) console.log(`   ${((k.ts - t.ts) / 1000).toFixed(1)} +${(k.dur! / 1000).toFixed(1)} ${k.name} ${JSON.stringify(k.args?.data?.url ?? k.args?.data?.functionName ?? k.args?.data?.type ?? "").slice(0, 90)}`);
}
await context.close();
}
await browser.close(); await app.close();
