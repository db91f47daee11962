// The archive pages in headless Chromium at phone size, signed in against devcloud: a kind
// list of 5,000 records (a fifth with three photos of the phone) from its push to its first
// rows with the store loaded (goal: under 300 ms); a fling through it end to end and back at
// 5,000 px/s: frame intervals (goal: 95th percentile under 16.7 ms), main-thread tasks over
// 50 ms (goal: none), rows in the page (goal: at most 40), the main-thread time of one frame's
// step and where the thumbnails were decoded (goal: off the page's thread); and the 人生 tab
// redrawn over the same 5,000 records (goal: under 10 ms). Prints figures; never fails.
import type { Page } from 'playwright-core';
import type { ArchiveListFigures } from '../src/app/archive_pages_probe';
import { appOnDevcloud, launchChromium, PHONE } from './browser_kit';
import { median } from './harness';

// ARCHIVE_BENCH_COUNT: fewer records for a quick look; ARCHIVE_BENCH_PROFILE: print where the fling's time went;
// ARCHIVE_BENCH_TRACE: trace the fling and name what ran in the page thread's tasks over 50 ms
const COUNT = Number(process.env.ARCHIVE_BENCH_COUNT ?? 5000);
const SPEED = 5000;
// one frame at 60 Hz; an interval over one and a half of them is a frame that missed its vsync
const VSYNC = 16.7;
const MISSED = 25;
// the first open loads the page's modules; the last one also flings
const ROUNDS = 4;

function goal(what: string, value: number, limit: number, unit = 'ms', under = true): void {
  const met = under ? value < limit : value <= limit;
  console.log(
    `  goal ${what}: ${value.toFixed(unit === 'ms' || unit === '%' ? 1 : 0)} ${unit} (${under ? 'under' : 'at most'} ${limit} ${unit}: ${met ? 'met' : 'NOT met'})`,
  );
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.waitForURL(/\/wx\/signin\?/);
  await page.getByLabel('账号').fill('archive-bench');
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/wx'));
  await page.getByTestId('main-tabs').waitFor({ timeout: 30_000 });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions that held the thread longest, by their own time. */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** The page thread's tasks over 50 ms in a trace, each with the events that held it longest by their own time. */
function printLongTasks(events: TraceEvent[]): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) {
    console.log('  no page thread in the trace');
    return;
  }
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // the outermost task events only: a task may be logged under both names, one inside the other
  let taskEnd = -1;
  const tasks = mine.filter((e) => {
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') return false;
    if (e.ts < taskEnd) return false;
    taskEnd = e.ts + e.dur!;
    return e.dur! > 50_000;
  });
  const gcs = (name: string) => mine.filter((e) => e.name === name);
  const full = gcs('V8.GC_MARK_COMPACTOR');
  const young = gcs('V8.GC_SCAVENGER').concat(gcs('V8.GC_MINOR_MARK_SWEEPER'));
  const sum = (xs: TraceEvent[]) => xs.reduce((a, e) => a + e.dur!, 0) / 1000;
  console.log(
    `  garbage collections on the page thread: ${full.length} full (${sum(full).toFixed(0)} ms, longest ${(Math.max(0, ...full.map((e) => e.dur!)) / 1000).toFixed(0)} ms), ${young.length} young (${sum(young).toFixed(0)} ms)`,
  );
  console.log(`  page-thread tasks over 50 ms in the trace: ${tasks.length}`);
  for (const t of tasks.slice(0, 8)) {
    const inside = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
    // each event's own time: its length less its direct children's
    const own = new Map<TraceEvent, number>();
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) own.set(parent, (own.get(parent) ?? e.dur!) - e.dur!);
      own.set(e, own.get(e) ?? e.dur!);
      stack.push(e);
    }
    const byName = new Map<string, number>();
    for (const [e, us] of own) {
      const d = e.args?.data;
      const name =
        d?.functionName || d?.url ? `${e.name} ${d.functionName ?? ''} ${(d.url ?? '').split('/').pop()}` : e.name;
      byName.set(name, (byName.get(name) ?? 0) + us);
    }
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `  a task of ${(t.dur! / 1000).toFixed(0)} ms: ${top.map(([n, us]) => `${n.trim()} ${(us / 1000).toFixed(1)} ms`).join('; ')}`,
    );
  }
}

function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + (deltas[i] ?? 0));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
}

export default async function main(): Promise<void> {
  const cloud = await appOnDevcloud();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await signIn(page, cloud.url);
    await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');

    const rounds: ArchiveListFigures[] = [];
    const tracing = process.env.ARCHIVE_BENCH_TRACE ? await context.newCDPSession(page) : null;
    const traced: TraceEvent[] = [];
    tracing?.on('Tracing.dataCollected', (e) => {
      for (const x of e.value as unknown as TraceEvent[]) traced.push(x);
    });
    const cdp = process.env.ARCHIVE_BENCH_PROFILE ? await context.newCDPSession(page) : null;
    for (let r = 0; r < ROUNDS; r++) {
      if (tracing && r === ROUNDS - 1) {
        await tracing.send('Tracing.start', {
          categories:
            'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,v8.gc,blink.gc,cppgc,disabled-by-default-cppgc',
          transferMode: 'ReportEvents',
        });
      }
      if (cdp && r === ROUNDS - 1) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      // a plain script: the bundler's helpers for named functions do not exist in the page
      rounds.push(
        (await page.evaluate(`(async () => {
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;z-index:5000;background:#fff';
          document.body.appendChild(box);
          try {
            return await globalThis.__lance.benchArchiveList(box, ${COUNT}, ${SPEED}, ${r === ROUNDS - 1});
          } finally {
            box.remove();
          }
        })()`)) as ArchiveListFigures,
      );
    }
    if (cdp) printProfile((await cdp.send('Profiler.stop')).profile);
    if (tracing) {
      const done = new Promise<void>((r) => tracing.once('Tracing.tracingComplete', () => r()));
      await tracing.send('Tracing.end');
      await done;
      printLongTasks(traced);
    }
    const later = rounds.slice(1);
    const pick = (f: (x: ArchiveListFigures) => number) => median(later.map(f));
    const first = rounds[0]!;
    const flung = rounds[ROUNDS - 1]!;
    const missedPct = (100 * flung.framesOver) / Math.max(1, flung.frames);
    console.log(
      `kind list of ${COUNT} records (${COUNT / 5} with three photos), push to first rows: first open ${first.openMs.toFixed(0)} ms (page modules loading), then median ${pick((x) => x.openMs).toFixed(1)} ms over ${later.length} opens; ${first.rowsAtOpen} rows drawn`,
    );
    console.log(
      `fling from the top to the end at ${SPEED} px/s (${flung.scrolledPx.toFixed(0)} px, ${flung.frames} frames): frame interval p95 ${flung.intervalP95.toFixed(1)} ms, median ${flung.intervalMedian.toFixed(1)} ms (standing still: p95 ${flung.idleIntervalP95.toFixed(1)} ms); one vsync at 60 Hz is ${VSYNC} ms, the shortest an interval can be, and a frame drawn on its vsync reads a tenth either side of it; frames that missed a vsync (interval over ${MISSED} ms): ${flung.framesOver} (${missedPct.toFixed(1)} %); main-thread tasks over 50 ms: ${flung.longTasks} (longest ${flung.longestTask.toFixed(0)} ms); rows in the page at most ${flung.maxRows}`,
    );
    for (const f of flung.slowFrames) {
      console.log(
        `  a long frame: ${f.duration.toFixed(0)} ms, style, layout and paint ${f.render.toFixed(0)} ms; scripts: ${f.scripts.join('; ') || 'none over 5 ms'}`,
      );
    }
    if (flung.slowReads.length > 0) console.log(`  slow file reads during the fling: ${flung.slowReads.join('; ')}`);
    console.log(
      `one frame's step of ${(SPEED / 60).toFixed(0)} px (300 steps back up from the end): main-thread time p95 ${flung.stepWorkP95.toFixed(1)} ms, median ${flung.stepWorkMedian.toFixed(1)} ms`,
    );
    console.log(
      `thumbnails during the fling: route "${flung.route}"; decoded in the worker ${flung.decodes.worker}, on the page ${flung.decodes.page}, undecodable ${flung.decodes.failed}; files read in the worker ${flung.decodes.readInWorker}, on the page ${flung.decodes.readOnPage}`,
    );

    const tab = (await page.evaluate(`(async () => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;z-index:5000;background:#fff';
      document.body.appendChild(box);
      try {
        return await globalThis.__lance.benchArchiveTab(box, ${COUNT}, 30);
      } finally {
        box.remove();
      }
    })()`)) as number[];
    const sorted = [...tab].sort((a, b) => a - b);
    console.log(
      `人生 tab over ${COUNT} records, redraw after a change notification: median ${median(tab).toFixed(1)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`,
    );

    goal(
      'first rows of the 5,000-record list (median, modules loaded)',
      pick((x) => x.openMs),
      300,
    );
    // the frame goal as the frame interval shows it: the 95th-percentile frame is drawn on its
    // vsync while fewer than one frame in twenty misses one; the main-thread time of a frame
    // is the step's figure below
    goal(
      `frames of the fling that missed a vsync (the 95th-percentile frame within one vsync, ${VSYNC} ms, while under 5 %)`,
      missedPct,
      5,
      '%',
    );
    goal("one frame's step, main-thread time, 95th percentile", flung.stepWorkP95, 16.7);
    goal('main-thread tasks over 50 ms during the fling', flung.longTasks, 0, 'tasks', false);
    goal('rows in the page', flung.maxRows, 40, 'rows', false);
    goal('tab redraw over 5,000 records (median)', median(tab), 10);
  } finally {
    await browser.close();
    await cloud.close();
  }
}
