// The member pages in headless Chromium: the detail sheet opened for a member of a
// 2,000-member family (goal: under 150 ms), and the claim card drawn and encoded (goal:
// under 200 ms). Prints figures; never fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const max = (xs: number[]) => Math.max(...xs);

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'member-pages-bench-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env.MODE': '"bench"', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      lib: {
        entry: 'bench/member_pages_entry.ts',
        formats: ['iife'],
        name: 'MemberBenchEntry',
        fileName: () => 'entry.js',
      },
    },
  });
  const script = readFileSync(join(dir, 'entry.js'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: script });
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
    rmSync(dir, { recursive: true, force: true });
  }
}
