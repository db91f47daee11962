// The member pages in headless Chromium: the detail sheet opened for a member of a
// 2,000-member family (goal: under 150 ms), and the claim card drawn and encoded (goal:
// under 200 ms). Prints figures; never fails.
import { bundledEntry, launchChromium, PHONE, pageWithScript } from './browser_kit';
import { median } from './harness';

const max = (xs: number[]) => Math.max(...xs);

export default async function main(): Promise<void> {
  const script = await bundledEntry('bench/member_pages_entry.ts', 'MemberBenchEntry');
  const browser = await launchChromium();
  try {
    const page = await pageWithScript(browser, script, { viewport: PHONE.viewport });
    const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>;
    const sheet = await run<number[]>('memberBench.openSheet(2000, 12)');
    console.log(
      `member sheet, 2,000-member family: first open ${sheet[0]!.toFixed(1)} ms, then median ${median(sheet.slice(1)).toFixed(1)} ms, max ${max(sheet.slice(1)).toFixed(1)} ms (goal < 150 ms)`,
    );
    const card = await run<{ times: number[]; bytes: number }>('memberBench.claimCard(8)');
    console.log(
      `claim card 600×450 drawn, box-resized to 300×225 and encoded: first ${card.times[0]!.toFixed(1)} ms, then median ${median(card.times.slice(1)).toFixed(1)} ms, max ${max(card.times.slice(1)).toFixed(1)} ms, ${card.bytes} bytes (goal < 200 ms)`,
    );
  } finally {
    await browser.close();
  }
}
