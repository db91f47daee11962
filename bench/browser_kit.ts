// What the browser benchmarks share: Debian's Chromium started as the browser tests start it,
// the phone the pages are measured on, a bench entry bundled for a blank page, and the
// application served by a devcloud of its own.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A 390 × 844 phone at device scale 3, in Chinese. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** A bench entry bundled as one classic script that sets the global `name`, built for production. */
export async function bundledEntry(entry: string, name: string): Promise<string> {
  // vite only for the benches that bundle an entry
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'bench-entry-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      define: { 'import.meta.env.MODE': '"bench"', 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry, formats: ['iife'], name, fileName: () => 'entry.js' },
      },
    });
    return readFileSync(join(dir, 'entry.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A blank page with the bundled script loaded, its errors printed. Without a viewport meta
 * tag a mobile page would lay out 980 px wide, so the size comes without `isMobile`.
 */
export async function pageWithScript(browser: Browser, script: string, size: BrowserContextOptions): Promise<Page> {
  const page = await browser.newPage(size);
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

/** The application built in test mode and served, on a free port, by a devcloud with test controls. */
export async function appOnDevcloud(): Promise<{ url: string; close(): Promise<void> }> {
  execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit' });
  const { startDevcloud } = await import('../devcloud/server');
  const dir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  return {
    url: cloud.url,
    async close() {
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
