// The star map in Chromium at phone size: the first paint of a 3,000-member map, the frame
// times while a finger drags it for two seconds, and the home header's word cloud of a
// 3,000-member family.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevcloud } from '../devcloud/server';
import { clanInput, clanPeople } from '../test/star_clan';
import { launchChromium, PHONE } from './browser_kit';
import { goal, median, percentile } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
type Lance = any;

/**
 * Rounds of the first paint and of the word cloud; the drag is done once.
 */
const ROUNDS = 5;

export default async function main(): Promise<void> {
  // Has to finish before the cloud starts serving dist. The test mode matters: the __lance handle
  // used throughout exists only in builds for the tests.
  execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'star-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE,
    });
    const page = await context.newPage();
    await page.goto(cloud.url);
    // The handle is set by the application's own script, so its presence, not the end of the
    // navigation, shows that the page can be driven.
    await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');
    const input = clanInput(3000);

    const paints: number[] = [];
    const shown: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The clan is made once in Node and handed over with each call. The clock starts inside the
      // page, so neither making nor transferring it is counted.
      const r = await page.evaluate(async (data) => {
        const lance = (globalThis as unknown as { __lance: Lance }).__lance;
        // Replacing the body also removes the previous round's chart, whose data-centred mark
        // would otherwise end the wait below at once.
        document.body.innerHTML = '<div id="star" style="height:100dvh"></div>';
        const started = performance.now();
        // Kept on the global object because a function cannot be returned from evaluate; the
        // word-cloud rounds call it later.
        (globalThis as unknown as { __unmount: () => void }).__unmount = lance.mountStarPage(
          document.getElementById('star'),
          data,
        );
        // Looks once per animation frame, so the mount time is rounded up to a frame. A map not
        // centred after 20 seconds fails the bench instead of hanging it.
        for (;;) {
          await new Promise((res) => requestAnimationFrame(res));
          const box = document.querySelector('[data-testid="star-chart-box"]');
          if (box?.getAttribute('data-centred')) break;
          if (performance.now() - started > 20_000) throw new Error('the map never came');
        }
        const canvas = document.querySelector('[data-testid="star-chart"]') as HTMLCanvasElement;
        // Two different clocks: paint is the figure the canvas reports about itself, shown is the
        // whole wait measured here.
        return {
          paint: Number(canvas.dataset.paintMs),
          shown: performance.now() - started,
          stars: canvas.dataset.backing,
        };
      }, input);
      paints.push(r.paint);
      shown.push(r.shown);
    }
    console.log(
      `first paint of 3,000 stars: median ${median(paints).toFixed(1)} ms; mount to centred map (graph, terms, layout, paint): median ${median(shown).toFixed(0)} ms`,
    );
    goal('first paint of 3,000 stars (median)', median(paints), 200);

    // a two-second drag, one move a frame, with the frame times recorded in the page
    // a plain script: the bundler's helpers for named functions do not exist in the page
    await page.evaluate(`(() => {
      const g = globalThis;
      g.__frames = [];
      g.__work = [];
      g.__recording = true;
      let last = performance.now();
      // a message posted from the frame's callback runs once the frame's main-thread work
      // (the touch moves aligned to it, style, layout, paint) is done: its delay from the
      // frame's start is what the frame cost, which an interval of one vsync hides
      const done = new MessageChannel();
      let frameStart = 0;
      done.port1.onmessage = () => g.__work.push(performance.now() - frameStart);
      requestAnimationFrame(function tick(t) {
        g.__frames.push(t - last);
        last = t;
        frameStart = t;
        done.port2.postMessage(0);
        if (g.__recording) requestAnimationFrame(tick);
      });
    })()`);
    // Touches go through the DevTools protocol, so they enter as browser input, not as events made
    // by page script. The protocol wants an empty list of points for touchEnd.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 195, 500);
    const t0 = Date.now();
    let i = 0;
    // The finger follows a curve within x 75 to 315 and y 420 to 580. The first move (i = 1) lands
    // near 203, 580, some 80 pixels below the touch's start. With a 16 ms pause after each move,
    // two seconds hold about 125 moves at most.
    while (Date.now() - t0 < 2000) {
      i++;
      await touch('touchMove', 195 + 120 * Math.sin(i / 15), 500 + 80 * Math.cos(i / 20));
      await new Promise((r) => setTimeout(r, 16));
    }
    await touch('touchEnd', 195, 500);
    // Clearing the flag ends the frame loop at its next tick. The first entry of each list is
    // dropped: the first interval was counted from the moment the script ran, not from a frame, so
    // it is no full interval.
    const { frames, work } = await page.evaluate(() => {
      const g = globalThis as unknown as { __frames: number[]; __work: number[]; __recording: boolean };
      g.__recording = false;
      return { frames: g.__frames.slice(1), work: g.__work.slice(1) };
    });
    const repainted = await page.evaluate(() =>
      document.querySelector('[data-testid="star-chart"]')?.getAttribute('data-paint-ms'),
    );
    console.log(
      `drag of 3,000 stars for 2 s (${i} moves): ${frames.length} frames, p95 ${percentile(frames, 95).toFixed(1)} ms, median ${median(frames).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; canvas painted once (${repainted} ms)`,
    );
    // frames come at the display's 60 Hz, so an interval of one vsync (16.7 ms) is a frame
    // whose work fitted; a missed frame shows as 33 ms
    goal('frame interval while panning, 95th percentile (one vsync is 16.7 ms)', percentile(frames, 95), 17);
    console.log(
      `  main-thread work per frame while panning: p95 ${percentile(work, 95).toFixed(1)} ms, median ${median(work).toFixed(1)} ms, max ${Math.max(...work).toFixed(1)} ms`,
    );
    // Kept apart from the interval goal because work of 5 ms and of 15 ms both show as one 16.7 ms
    // interval; only this figure tells how much room is left.
    goal('main-thread work per frame while panning, 95th percentile', percentile(work, 95), 16);

    const people = clanPeople(3000);
    // Plain objects with just the fields the header needs, since evaluate serialises its argument.
    const members = people.map((p) => ({ id: p.id, name: p.name }));
    const relations = people.map((p) => ({ memberId: p.id, fatherId: p.father, motherId: p.mother }));
    const clouds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      clouds.push(
        await page.evaluate(
          ({ members, relations }) => {
            const lance = (globalThis as unknown as { __lance: Lance }).__lance;
            // Takes the star map down before its element goes, so that it does not stay mounted
            // beside the cloud. The function stays on the global object, so later rounds call it
            // again and it must bear that.
            (globalThis as unknown as { __unmount?: () => void }).__unmount?.();
            document.body.innerHTML = '<canvas id="cloud" style="width:100%;height:280px;display:block"></canvas>';
            // Nothing is timed on this side: the handle's own result is the round's figure and
            // must be a number of milliseconds.
            return lance.paintWordCloud(document.getElementById('cloud'), members, relations, '王');
          },
          { members, relations },
        ),
      );
    }
    console.log(`word-cloud header of a 3,000-member family: median ${median(clouds).toFixed(1)} ms`);
    goal('word-cloud header, 3,000 members (median)', median(clouds), 100);
  } finally {
    // Browser first, since its page still talks to the cloud; the directory last, since the cloud
    // keeps its data there. The finally runs this after a failed round too.
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Lets the file be run on its own; when bench/run.ts imports it, the condition is false and that
// script calls main.
if (import.meta.url === `file://${process.argv[1]}`) await main();
