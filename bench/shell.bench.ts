// The shell in Chromium: how long a reload with a valid stored login takes to the tab
// host's first frame (the mark the root sets when the tabs mount; the splash lies over
// them for its minimum either way), from the server and from the installed application's
// worker, online and offline; how much JavaScript that first screen loads, and how much the
// worker keeps.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startDevcloud } from '../devcloud/server';
import { launchChromium } from './browser_kit';

const RELOADS = 10;
const MARK = 'lance:main-tabs-mounted';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type ManifestChunk = { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[] };

/**
 * The files among `urls` that only the debug handle's chunk needs: every file of `urls` less
 * those that the entry or another chunk loaded with import() (not one the debug handle itself
 * brings) reach through their static imports.
 */
function testBuildOnly(urls: readonly string[]): Set<string> {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [`/${c.file}`, { key, ...c }]));
  const kept = new Set<string>();
  const keep = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || kept.has(`/${chunk.file}`)) return;
    kept.add(`/${chunk.file}`);
    for (const dep of chunk.imports ?? []) keep(dep);
  };
  // what the debug handle imports statically is asked for with it, whoever else imports it later
  const debugKey = Object.keys(manifest).find((k) => k.endsWith('debug_handle.ts'));
  if (debugKey) keep(debugKey);
  const forDebug = new Set(kept);
  kept.clear();
  for (const url of urls) {
    const chunk = byFile.get(url);
    if (!chunk || forDebug.has(url)) continue;
    if (chunk.isEntry || chunk.isDynamicEntry) keep(chunk.key);
  }
  return new Set(urls.filter((u) => !kept.has(u)));
}

export default async function main(): Promise<void> {
  execSync('npx vite build --mode test --manifest --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'shell-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  const browser = await launchChromium();
  const newContext = (serviceWorkers: 'allow' | 'block') =>
    browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers,
    });

  /** A stored login and the consent, as a person who signed in yesterday has them. */
  const signedIn = async (context: BrowserContext, account: string): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');
    const code = cloud.controls.mintCode(account);
    await page.evaluate(async (c) => {
      // biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
      const lance = (globalThis as any).__lance;
      await lance.platform().prefs.setString('privacy_consent_version', 'v1.1');
      const ok = await lance.UmengAuthService.loginWithWeChatCode(c);
      if (!ok) throw new Error('sign-in failed');
    }, code);
    return page;
  };

  type Script = { url: string; bytes: number; gzipped: number };
  const sized = (url: string): Script => {
    const body = readFileSync(join('dist', url));
    return { url, bytes: body.length, gzipped: gzipSync(body).length };
  };

  /**
   * Reloads `RELOADS` times; the tab host's mount time of each, and the scripts of the first
   * one, split by whether they were asked for before the tab host's first frame or after it
   * (up to the splash's end: the hidden tabs' pages load in that time).
   */
  const reloads = async (page: Page) => {
    const times: number[] = [];
    let before: Script[] = [];
    let after: Script[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      await page.waitForFunction(
        (m) => performance.getEntriesByName(m).length > 0 && !!document.querySelector('[data-testid="main-tabs"]'),
        MARK,
        { timeout: 30_000 },
      );
      const at = await page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, MARK);
      times.push(at);
      if (i > 0) continue;
      await page.waitForFunction(() => !document.querySelector('[data-testid="brand-splash"]'), null, {
        timeout: 30_000,
      });
      const asked = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
          .filter((e) => e.path.endsWith('.js')),
      );
      before = asked.filter((e) => e.start <= at).map((e) => sized(e.path));
      after = asked.filter((e) => e.start > at).map((e) => sized(e.path));
    }
    return { times, before, after };
  };

  const summary = (times: number[]) =>
    `median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${RELOADS} reloads)`;

  try {
    // From the server: the worker is kept out, so every start loads the build anew.
    const plain = await newContext('block');
    const { times, before, after } = await reloads(await signedIn(plain, '基准测试'));
    await plain.close();
    console.log(`reload with a stored login → tab host mounted: ${summary(times)}`);
    const listed = (what: string, scripts: Script[], goal = '') => {
      const total = scripts.reduce((a, s) => a + s.bytes, 0);
      const gz = scripts.reduce((a, s) => a + s.gzipped, 0);
      console.log(
        `${what}: ${scripts.length} file(s), ${(total / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped${goal}`,
      );
      for (const s of scripts)
        console.log(`  ${s.url}: ${(s.bytes / 1024).toFixed(1)} KiB (${(s.gzipped / 1024).toFixed(1)} KiB gzipped)`);
    };
    // The tests' debug handle exists only in builds for the tests; what it alone brings is no
    // part of the application's first screen.
    const debugOnly = testBuildOnly(before.map((s) => s.url));
    listed(
      'first screen JavaScript, asked for before the first frame',
      before.filter((s) => !debugOnly.has(s.url)),
      ' (goal under 250 KiB, aim 200)',
    );
    listed(
      "  besides, for the tests' debug handle (builds for the tests alone)",
      before.filter((s) => debugOnly.has(s.url)),
    );
    listed('JavaScript loaded after the first frame, until the splash ends', after);

    // The installed application: the worker answers every start, with and without a network.
    const installed = await newContext('allow');
    const page = await signedIn(installed, '基准测试离线');
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30_000,
    });
    const online = await reloads(page);
    await installed.setOffline(true);
    const offline = await reloads(page);
    await installed.close();
    console.log(`reload with the worker in control, online → tab host mounted: ${summary(online.times)}`);
    console.log(`reload with the worker in control, offline → tab host mounted: ${summary(offline.times)}`);

    const kept = [...readFileSync('dist/sw.js', 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    let keptBytes = 0;
    let keptGz = 0;
    for (const file of new Set(kept)) {
      const body = readFileSync(join('dist', file));
      keptBytes += body.length;
      keptGz += gzipSync(body).length;
    }
    console.log(
      `precache: ${new Set(kept).size} file(s), ${(keptBytes / 1024).toFixed(1)} KiB, ${(keptGz / 1024).toFixed(1)} KiB gzipped`,
    );
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
