// The member edit form in Chromium at phone size: its first open, with the load of the
// calendar modules (lunar codec, Bazi, identity cards and their region table) and of the
// page's own chunk reported apart, then the opens once everything is loaded — from the
// mount to the first frame that shows the filled form, for a member with a lunar birth
// date, an identity card, a birth hour and a death date.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevcloud } from '../devcloud/server';
import { launchChromium, PHONE } from './browser_kit';
import { goal, median, percentile } from './harness';

const ROUNDS = 20;

const ARGS = {
  member: {
    id: 'm_bench',
    name: '陈建国',
    gender: 'male',
    birthDate: '1990-05-09',
    birthCalendar: 'lunar',
    birthTime: '08:00',
    idCard: '110105199005091233',
    mobile: '13900001111',
    deceased: true,
    deathDate: '2020-03',
    deathPlace: '杭州',
    formerNames: ['陈甲', '陈乙'],
  },
  marriageDate: '2015-10-01',
  canViewContact: true,
  canViewIdCard: true,
  canViewBirthDate: true,
};

// A plain script: the bundler's helpers for named functions do not exist in the page.
const OPEN = `(async (args, loadFirst) => {
  const l = globalThis.__lance;
  globalThis.__unmountForm?.();
  document.body.innerHTML = '<div id="form" style="height:100dvh"></div>';
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const out = {};
  if (loadFirst) {
    const m0 = performance.now();
    await l.loadMemberEditModules();
    out.modules = performance.now() - m0;
  }
  const t0 = performance.now();
  globalThis.__unmountForm = await l.mountMemberEditForm(document.getElementById('form'), args);
  out.mounted = performance.now() - t0;
  for (;;) {
    await frame();
    if (document.querySelector('[data-testid="member-edit-form"] [data-testid="bazi-line"]')) break;
    if (performance.now() - t0 > 20000) throw new Error('the form never came');
  }
  // the frame that shows it
  await frame();
  out.shown = performance.now() - t0;
  return out;
})`;

export default async function main(): Promise<void> {
  execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'form-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE,
    });
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');

    const first = (await page.evaluate(`${OPEN}(${JSON.stringify(ARGS)}, true)`)) as {
      modules: number;
      mounted: number;
      shown: number;
    };
    console.log(
      `first open: calendar modules and region table ${first.modules.toFixed(1)} ms, then the page's chunk and mount ${first.mounted.toFixed(1)} ms, form shown ${first.shown.toFixed(1)} ms after the mount began`,
    );
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = (await page.evaluate(`${OPEN}(${JSON.stringify(ARGS)}, false)`)) as { shown: number };
      opens.push(r.shown);
    }
    console.log(
      `open with the modules loaded (${ROUNDS} rounds): median ${median(opens).toFixed(1)} ms, p95 ${percentile(opens, 95).toFixed(1)} ms, max ${Math.max(...opens).toFixed(1)} ms`,
    );
    goal('edit form open once its modules are loaded (median)', median(opens), 100);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
