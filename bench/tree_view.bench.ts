// The tree view in headless Chromium: frames while panning and zooming with thousands of
// cards in view, a 10,000-member tree at scale 1 against a small one, and the image export
// of a 2,000-member tree with its heap growth.
import { chromium } from 'playwright-core';
import { bundledEntry, pageWithScript } from './browser_kit';

export default async function main(): Promise<void> {
  const script = await bundledEntry('bench/tree_view_entry.ts', 'TreeBenchEntry');
  // not the kit's Chromium: the export's heap growth needs the precise memory figures
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info', '--disable-background-networking'],
  });
  try {
    const page = await pageWithScript(browser, script, { viewport: { width: 1280, height: 800 } });
    // Evaluates the string inside the page, where the bundled entry has set the global
    // `treeBench`, and waits for its promise. The type argument is an unchecked cast, so `Frames`
    // must be kept in step with what the entry returns.
    const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>;
    type Frames = {
      p95: number;
      median: number;
      max: number;
      rebuilt: number;
      scaled: number;
      apart: number;
      worst: Record<'snapshot' | 'rebuilt', number>;
      rest: number;
      cards: number;
      first: number;
      slices: { n: number; max: number; sum: number };
    };
    // The part about slices appears only if the picture was prepared at rest, and the part about
    // scaling only if some frame was merely placed on screen.
    const line = (f: Frames) =>
      `p95 ${f.p95.toFixed(1)} ms, median ${f.median.toFixed(1)} ms; the first ${f.first.toFixed(1)} ms; ${f.rebuilt} frames took the picture (slowest ${f.worst.rebuilt.toFixed(1)} ms), the others drew it (slowest ${f.worst.snapshot.toFixed(1)} ms); the frame at rest ${f.rest.toFixed(1)} ms` +
      (f.slices.n > 0
        ? `; prepared at rest in ${f.slices.n} slices (slowest ${f.slices.max.toFixed(1)} ms, ${f.slices.sum.toFixed(0)} ms in all)`
        : '') +
      (f.scaled > 0 ? `; ${f.scaled} frames drew nothing and scaled the canvas on screen` : '');
    // At scale 0.2 the view spans 16,000 × 11,000 chart units. That holds 52 rows of 210, so 5,000
    // cards need 97 per row, 14,550 units wide: all of them start in view.
    const many = await run<Frames>('treeBench.gridFrames(5000, 3200, 2200, 0.2, 100)');
    console.log(
      `tree view: 100 pan/zoom steps, ${many.cards} cards in a 3200×2200 view at scale 0.2: frame ${line(many)}`,
    );
    // In 'cold' mode the preparing loop is skipped, so the gesture begins with only one ordinary
    // draw behind it.
    const cold = await run<Frames>("treeBench.gridFrames(5000, 3200, 2200, 0.2, 100, 'cold')");
    console.log(
      `  the same steps with no picture prepared: p95 ${cold.p95.toFixed(1)} ms, the first frame ${cold.first.toFixed(1)} ms`,
    );
    // In 'full' mode the gesture frames are bypassed and each step paints the whole view: the
    // baseline for the two runs above.
    const full = await run<Frames>("treeBench.gridFrames(5000, 3200, 2200, 0.2, 100, 'full')");
    console.log(
      `  the same steps with every frame painted in full: p95 ${full.p95.toFixed(1)} ms (median ${full.median.toFixed(1)} ms)`,
    );
    // These 10,000 cards stand 193 to a row, about 28,900 units wide. The swipe covers 2,400 px,
    // or 12,000 units, so the view is still over cards at the last step.
    const fling = await run<Frames>("treeBench.gridFrames(10000, 3200, 2200, 0.2, 100, 'gesture', 'fling')");
    console.log(`tree view: a swipe of 24 px a frame, ${fling.cards} cards in view: frame ${line(fling)}`);
    // Sixty steps of 2 % multiply the scale by about 3.28, which takes 0.2 to 0.66.
    const pinch = await run<Frames>("treeBench.gridFrames(5000, 3200, 2200, 0.2, 60, 'gesture', 'pinch')");
    console.log(
      `tree view: a pinch of 2 % a frame from scale 0.2 (to 0.66), ${pinch.cards} cards in view: frame ${line(pinch)} (goal p95 under 16 ms); the frames began p95 ${pinch.apart.toFixed(1)} ms apart`,
    );
    const chart = await run<Frames>('treeBench.frames(20000, 3200, 2200, 0.2, 100)');
    console.log(
      `tree view: 100 pan/zoom steps over a 20,000-member chart, ${chart.cards} cards in the same view: frame p95 ${chart.p95.toFixed(1)} ms`,
    );
    // The two runs differ only in the member count, so a gap between them comes from the tree's
    // size or from the number of cards drawn.
    const big = await run<Frames>('treeBench.frames(10000, 390, 844, 1, 100)');
    const small = await run<Frames>('treeBench.frames(30, 390, 844, 1, 100)');
    console.log(
      `tree view at scale 1 in 390×844: 10,000 members p95 ${big.p95.toFixed(2)} ms (${big.cards} cards drawn); 30 members p95 ${small.p95.toFixed(2)} ms (${small.cards} cards drawn)`,
    );
    // The growth is the highest heap size sampled during the export, less the size just before it.
    const ex = await run<{ ms: number; bytes: number; width: number; height: number; heapGrowthMb: number }>(
      'treeBench.exportTree(2000)',
    );
    console.log(`  (${((ex.width * ex.height) / 1e9).toFixed(2)} Gpx)`);
    console.log(
      `tree image export, 2,000 members (canvas ${Math.round(ex.width)}×${Math.round(ex.height)}): ${(ex.ms / 1000).toFixed(2)} s, ${(ex.bytes / 2 ** 20).toFixed(1)} MiB PNG, heap growth ${ex.heapGrowthMb.toFixed(0)} MB`,
    );
    console.log(
      'peers, as they publish it: family-chart stalls near 1,000 members; OrgChart JS (commercial) claims 10,000 nodes in 500 ms',
    );
  } finally {
    // Runs after a failed measurement too; otherwise the launched browser process would be left
    // running.
    await browser.close();
  }
}
