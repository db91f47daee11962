// The governance pages in headless Chromium at phone size: the push of each page to its
// first painted frame (goal: under 100 ms, the data loading after it), the members tab of
// a 2,000-member family from the tap to its sorted rows painted and the claim page of that
// family from its push to its rows painted (goals: under 150 ms), and the main-thread time
// of each scroll step of both windowed lists (goal: under 16 ms). Prints figures; never fails.
import { bundledEntry, launchChromium, PHONE, pageWithScript } from './browser_kit';
import { goal, median, percentile } from './harness';

const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function main(): Promise<void> {
  const script = await bundledEntry('bench/governance_pages_entry.ts', 'GovernanceBenchEntry');
  const browser = await launchChromium();
  try {
    const page = await pageWithScript(browser, script, {
      viewport: PHONE.viewport,
      deviceScaleFactor: PHONE.deviceScaleFactor,
    });
    const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>;

    const frames = await run<Record<string, number[]>>('governanceBench.firstFrames(9)');
    let worst = 0;
    for (const [name, times] of Object.entries(frames)) {
      const later = times.slice(1);
      worst = Math.max(worst, median(later));
      console.log(
        `${name}: push to the first painted frame, first ${ms(times[0]!)}, then median ${ms(median(later))}, max ${ms(Math.max(...later))}`,
      );
    }
    goal('first frame of the slowest page (median)', worst, 100);

    const members = await run<{ tab: number[]; scroll: number[]; drawn: number; top: number }>(
      'governanceBench.membersTab(7, 120)',
    );
    console.log(
      `members tab of 2,000: tap to the sorted rows painted, first ${ms(members.tab[0]!)}, then median ${ms(median(members.tab.slice(1)))}; ${members.drawn} rows drawn`,
    );
    console.log(
      `members tab scroll steps of 60 px (to ${members.top} px): median ${ms(median(members.scroll))}, p95 ${ms(percentile(members.scroll, 95))}, max ${ms(Math.max(...members.scroll))}`,
    );
    goal('members tab sorted and drawn (median)', median(members.tab.slice(1)), 150);
    goal('members tab scroll step (p95)', percentile(members.scroll, 95), 16);

    const claims = await run<{ rows: number[]; scroll: number[]; drawn: number; top: number }>(
      'governanceBench.claimPage(7, 120)',
    );
    console.log(
      `claim page of 2,000: push to the rows painted, first ${ms(claims.rows[0]!)}, then median ${ms(median(claims.rows.slice(1)))}; ${claims.drawn} rows drawn`,
    );
    console.log(
      `claim page scroll steps of 60 px (to ${claims.top} px): median ${ms(median(claims.scroll))}, p95 ${ms(percentile(claims.scroll, 95))}, max ${ms(Math.max(...claims.scroll))}`,
    );
    goal('claim page drawn (median)', median(claims.rows.slice(1)), 150);
    goal('claim page scroll step (p95)', percentile(claims.scroll, 95), 16);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
