// What runs long on the page's thread at start: a trace of the start at 4× CPU slow-down, its
// tasks over 50 ms (the ones that count as blocking), and for each the functions that took its
// time, from a sampling profile taken beside the trace. `npx tsx bench/startTrace.ts [--guide]`
// (after `npm run build`); --guide starts as a first launch, as Lighthouse does.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from '../server/app.ts';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';

const DIST = process.env.TRACE_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
const guide = process.argv.includes('--guide');
// --warm: a phone that has been here once (the worker in control, the cache filled), as the bench's warm start
const warm = process.argv.includes('--warm');
const LONG_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string }; beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir: DIST, settings: { log: false } });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  if (!guide) await context.addInitScript(() => localStorage.setItem('qlsh.app:lauchFlag', 'shown'));
  if (warm) {
    const first = await context.newPage();
    await first.goto(`${server.mainUrl}/`);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await first.waitForTimeout(3000);
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.SAMPLE_US ?? 100) });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading', 'blink.user_timing', 'ServiceWorker', 'navigation', 'toplevel', 'disabled-by-default-devtools.timeline.stack'] });
  await cdp.send('Profiler.start');
  await page.goto(`${server.mainUrl}/${process.env.TRACE_PATH ?? ''}`);
  await page.waitForTimeout(4000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] } };
  const raw = await browser.stopTracing();
  // TRACE_FILE=x.json keeps the whole trace (for the browser's performance panel)
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, raw);
  const trace = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] };

  // the page's main thread: the one that ran the navigation's parse
  const events = trace.traceEvents;
  const parse = events.find((e) => e.name === 'ParseHTML' && e.ph === 'X');
  const main = events.filter((e) => parse && e.tid === parse.tid && e.pid === parse.pid);
  const navStart = parse?.ts ?? 0;
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) / 1000 > LONG_MS);
  // sample times on the trace's clock (both are the browser's monotonic microseconds)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) times.push((t += d));
  // everything the page's thread did in a window of the start (TRACE_WINDOW=from-to, in ms)
  const [from, to] = (process.env.TRACE_WINDOW ?? '').split('-').map(Number);
  if (from !== undefined && to !== undefined && !Number.isNaN(from)) {
    for (const e of main.filter((x) => x.ph === 'X' && (x.dur ?? 0) > 1000 && x.ts - navStart >= from * 1000 && x.ts - navStart <= to * 1000)) {
      console.log(`${((e.ts - navStart) / 1000).toFixed(0).padStart(5)} ms ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${e.args?.data?.url?.replace(server.mainUrl, '') ?? ''}`);
    }
  }
  let blocking = 0;
  for (const task of main.filter((e) => e.name === 'RunTask' && e.ph === 'X')) blocking += Math.max(0, (task.dur ?? 0) / 1000 - LONG_MS);
  console.log(`${guide ? 'first launch' : 'past the guide'}: ${tasks.length} tasks over ${LONG_MS} ms at 4×, ${blocking.toFixed(0)} ms of them beyond ${LONG_MS} ms`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = main.filter((e) => e.ts >= task.ts && e.ts < end && e.ph === 'X' && e.name !== 'RunTask' && (e.dur ?? 0) > 2000);
    console.log(`\ntask at ${((task.ts - navStart) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
    for (const e of inside.slice(0, 16)) {
      // a layout asked for by script names the script that asked
      const by = e.args?.beginData?.stackTrace?.[0];
      const where = by ? `forced by ${by.functionName || '(anonymous)'} ${by.url.replace(server.mainUrl, '')}:${by.lineNumber + 1}` : (e.args?.data?.url?.replace(server.mainUrl, '') ?? e.args?.data?.functionName ?? '');
      console.log(`  ${e.name.padEnd(28)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms  ${where}`);
    }
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const at = times[i]!;
      if (at < task.ts || at >= end) return;
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.replace(server.mainUrl, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${ms.toFixed(1).padStart(6)} ms self  ${k}`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
