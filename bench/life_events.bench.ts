// The life-events timeline in Chromium at phone size: the time a 500-event timeline takes
// from its push to its first rows, and the main-thread time of each scroll step (the rows
// drawn for the new window, their layout) while it scrolls through the list, with the
// frame intervals beside it.
import { appOnDevcloud, launchChromium, PHONE } from './browser_kit';
import { goal, median } from './harness';

const ROUNDS = 5;

interface Round {
  openMs: number;
  p95: number;
  median: number;
  intervalP95: number;
  top: number;
  drawn: number;
  changed: number;
}

export default async function main(): Promise<void> {
  const cloud = await appOnDevcloud();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await page.goto(cloud.url);
    await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // a plain script: the bundler's helpers for named functions do not exist in the page
      rounds.push(
        (await page.evaluate(`(async () => {
          document.body.innerHTML = '<div id="life" style="height:100dvh"></div>';
          return globalThis.__lance.benchLifeEvents(document.getElementById('life'), 500, 240);
        })()`)) as Round,
      );
    }
    const first = rounds[0]!;
    const later = rounds.slice(1);
    const open = median(later.map((x) => x.openMs));
    const p95 = median(later.map((x) => x.p95));
    console.log(
      `500-event timeline, push to first rows: first open ${first.openMs.toFixed(0)} ms (modules loading), then median ${open.toFixed(1)} ms over ${later.length} opens`,
    );
    console.log(
      `scrolling 240 steps of 60 px (to ${first.top.toFixed(0)} px, ${first.drawn} rows drawn at the end, rows changed in ${first.changed} steps): main-thread time per step p95 ${p95.toFixed(1)} ms, median ${median(later.map((x) => x.median)).toFixed(1)} ms; frame interval p95 ${median(later.map((x) => x.intervalP95)).toFixed(1)} ms`,
    );
    goal('open of a 500-event timeline (median, modules loaded)', open, 300);
    goal('scroll step, 95th percentile', p95, 16);
  } finally {
    await browser.close();
    await cloud.close();
  }
}
