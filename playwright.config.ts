import { defineConfig, devices } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8797);
const dataDir = process.env.E2E_DATA ?? `.devcloud/e2e-${port}`;
// Runs side by side in one worktree each need their own build: a second run's build would empty the first one's.
const distDir = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  // browser roads are *.e2e.ts, apart from the unit tests' *.test.ts that Vitest runs
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON
    ? [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // A worker answering from its cache would hide requests from the tests that count them;
    // the tests of the installed application allow it where they need it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The app is built once and served by a fresh local cloud with test controls on.
  webServer: {
    command: `rm -rf ${dataDir} && npx vite build --mode test --logLevel warn --outDir ${distDir} && npx tsx devcloud/main.ts --port ${port} --data ${dataDir} --static ${distDir} --test-controls`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
