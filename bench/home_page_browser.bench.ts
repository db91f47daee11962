// The home page in headless Chromium at phone size: a 2,000-member family from its local
// file (OPFS) to the painted family dynamics, the first time in the page (the reminder
// module and the lunar years built on the way) and again; and the redraw of the bell's
// badge for a change of the unread count. Prints figures; never fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

/**
 * Bundles the browser-side entry into one script, injects it into a page served by a route
 * handler, and drives it through homeBench calls evaluated in that page. The set-up call has to
 * come first, as it writes the family that the later loads read. One load is kept apart from seven
 * repeats, then 40 badge changes are timed on the page the last load left mounted.
 */
const SIZE = 2000;

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values: for 40 samples, index 20.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * For 40 samples the index is 38, the second largest value, so a single outlier does not decide
 * the figure.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

function goal(what: string, value: number, limit: number): void {
  console.log(`  goal ${what}: ${value.toFixed(1)} ms (under ${limit} ms: ${value < limit ? 'met' : 'NOT met'})`);
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'home-page-bench-'));
  // The iife format gives a single classic script that can be injected as text. NODE_ENV is
  // defined by hand because a library build leaves it in place and a browser has no process
  // object.
  await build({
    configFile: false,
    logLevel: 'error',
    define: { 'import.meta.env.MODE': '"bench"', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      lib: { entry: 'bench/home_page_entry.ts', formats: ['iife'], name: 'HomeBenchEntry', fileName: () => 'entry.js' },
    },
  });
  const script = readFileSync(join(dir, 'entry.js'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    // An uncaught error in the page would not reject anything here by itself, so it is printed.
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    // A loopback origin: the file store (OPFS) wants a secure context.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        // the app's own frame: the page fills the screen and scrolls inside it
        body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>html, body { height: 100%; margin: 0 }</style></head><body></body></html>',
      }),
    );
    await page.goto('http://localhost/');
    // The script goes in after the navigation, since loading a new document would discard its
    // globals.
    await page.addScriptTag({ content: script });
    const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>;
    const { fileBytes } = await run<{ fileBytes: number }>(`homeBench.setup(${SIZE})`);
    type Load = {
      toSection: number;
      toPainted: number;
      toTiles: number;
      toCloud: number;
      tiles: number;
      allTiles: number;
      read: number;
      reminders: number;
    };
    const first = await run<Load>('homeBench.load()');
    const again: Load[] = [];
    // The loads run one after another because each unmounts the previous page and they share the
    // record of phase times.
    for (let i = 0; i < 7; i++) again.push(await run<Load>('homeBench.load()'));
    console.log(
      `home page, ${SIZE} members (family file ${(fileBytes / 1024).toFixed(0)} KiB): first load to the painted dynamics section ${first.toPainted.toFixed(1)} ms (in the page at ${first.toSection.toFixed(1)} ms), its reminder tiles painted at ${first.toTiles.toFixed(1)} ms (${first.tiles} of its ${first.allTiles} tiles mounted); header word cloud painted at ${first.toCloud.toFixed(1)} ms; file read and decoded ${first.read.toFixed(1)} ms, reminders ${first.reminders.toFixed(1)} ms)`,
    );
    // Each median is taken over its own list, so the file and reminder figures may come from
    // different loads.
    const paintedAgain = again.map((l) => l.toPainted);
    console.log(
      `  loads again (reminder module and lunar years in hand): median ${median(paintedAgain).toFixed(1)} ms, slowest ${Math.max(...paintedAgain).toFixed(1)} ms; of the median load: file ${median(again.map((l) => l.read)).toFixed(1)} ms, reminders ${median(again.map((l) => l.reminders)).toFixed(1)} ms, header word cloud painted at ${median(again.map((l) => l.toCloud)).toFixed(1)} ms; the rest is the page's render and paint`,
    );
    goal('first load, file to painted section', first.toPainted, 300);
    goal('a later load, file to painted section (median)', median(paintedAgain), 300);

    type Change = { commit: number; frame: number; text: string };
    const changes: Change[] = [];
    // Counts alternate between small ones and ones over 99: 1, 102, 3, 104, up to 140. The badge
    // text therefore changes each time, which matters because unreadChange waits for a DOM change;
    // 102 followed by 104 would show 99+ twice and never resolve.
    for (let i = 1; i <= 40; i++) changes.push(await run<Change>(`homeBench.unreadChange(${i % 2 ? i : 100 + i})`));
    // Commit and frame are added per change before the percentile is taken, as the sum of two
    // separate percentiles could pair times from different changes.
    const redraw = changes.map((c) => c.commit + c.frame);
    console.log(
      `unread count changed 40 times: commit median ${median(changes.map((c) => c.commit)).toFixed(2)} ms, frame (style, layout, paint) median ${median(changes.map((c) => c.frame)).toFixed(2)} ms; commit + frame p95 ${p95(redraw).toFixed(2)} ms (badge "${changes.at(-1)?.text}")`,
    );
    goal('redraw for an unread-count change (p95)', p95(redraw), 16);
  } catch (e) {
    console.log(`home page bench could not finish: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
