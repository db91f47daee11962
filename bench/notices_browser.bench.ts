// The notices in Chromium at phone size, signed in through devcloud's page: the personal
// table on OPFS (each upsert of a full table of 200 rows of 4,000 characters, which trims
// one row and appends the change to the table's log, the log folded into the whole file in
// the background now and then; reading all of it), and the notice centre of 200 notices
// from its mount to the first frame painted with the highlighted tile.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevcloud } from '../devcloud/server';
import { launchChromium, PHONE } from './browser_kit';
import { goal, median, percentile } from './harness';

// biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
type Lance = any;

const ROUNDS = 7;

async function signIn(page: Page, url: string, account: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.waitForURL(/\/wx\/signin\?/);
  await page.getByLabel('账号').fill(account);
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.getByTestId('main-tabs').waitFor({ timeout: 30_000 });
}

export default async function main(): Promise<void> {
  execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'notices-browser-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE,
      timezoneId: 'Asia/Shanghai',
    });
    // tsx names the functions of the evaluated bodies with a helper the page lacks
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await signIn(page, cloud.url, `通知测速${Date.now() % 100_000}`);

    // two kinds of payload of 4,000 characters: mostly Latin (about 4 KB a row, a 1.6 MB file)
    // and mostly Chinese (about 12 KB a row, 2.4 MB), the second after the first has filled it
    for (const kind of ['latin', 'chinese'] as const) {
      const table = await page.evaluate(async (kind) => {
        const l = (globalThis as unknown as { __lance: Lance }).__lance;
        const filler = kind === 'latin' ? 'correction-'.repeat(500) : '更正'.repeat(2500);
        const base = kind === 'latin' ? 0 : 1_000;
        // a push payload as it arrives, with a long body: cut to 4,000 characters
        const raw = (i: number) =>
          JSON.stringify({
            body: { title: '信息更正', text: filler, custom: { noticeId: `p_${i}`, fid: 'fam_b', ts: i } },
            extra: { fid: 'fam_b', refId: `req_${i}`, targetOpenId: 'me' },
          });
        const item = (i: number) =>
          new l.NoticeItem({
            id: `p_${i}`,
            fid: 'fam_b',
            type: 'info_correction',
            ts: 1_750_000_000_000 + i,
            title: '信息更正',
            body: '有人提交了一条更正，请查看',
            visibility: 'personal',
          });
        const upserts = async (from: number, to: number) => {
          const times: number[] = [];
          for (let i = from; i < to; i++) {
            const t = performance.now();
            if (!(await l.LocalNoticeStore.upsert(item(i), raw(i)))) throw new Error('upsert failed');
            times.push(performance.now() - t);
          }
          return times;
        };
        await upserts(base, base + 200);
        // the table is full: every further row trims the oldest and logs both changes
        const full = await upserts(base + 200, base + 400);
        const queries: number[] = [];
        let rows = 0;
        const db = await l.LocalNoticeStore.open();
        const files = l.platform().files;
        const path = files.join(files.databasesDir, l.currentOpenId(), 'tavrin_local_notices.db');
        const exports: number[] = [];
        const writes: number[] = [];
        for (let r = 0; r < 10; r++) {
          let t = performance.now();
          const bytes = db.export();
          exports.push(performance.now() - t);
          t = performance.now();
          await files.writeBytes(path, bytes);
          writes.push(performance.now() - t);
        }
        // each listing follows a new row half of the time, as in the app
        for (let r = 0; r < 20; r++) {
          const t = performance.now();
          rows = (await l.LocalNoticeStore.queryAll()).length;
          queries.push(performance.now() - t);
          if (r % 2 === 0) await upserts(base + 400 + r, base + 401 + r);
        }
        return { full, queries, rows, bytes: db.export().length, exports, writes };
      }, kind);
      const ms = (x: number) => `${x.toFixed(1)} ms`;
      console.log(
        `personal table on OPFS, ${kind} payloads, ${table.rows} rows, file ${(table.bytes / 1024).toFixed(0)} KiB: upsert of a full table (trim + log append) median ${ms(median(table.full))}, p95 ${ms(percentile(table.full, 95))}, max ${ms(Math.max(...table.full))}; a fold of the log into the file (in the background) exports in ${ms(median(table.exports))} and writes in ${ms(median(table.writes))}`,
      );
      console.log(
        `queryAll of ${table.rows} rows, each after one new row: median ${median(table.queries).toFixed(2)} ms, max ${Math.max(...table.queries).toFixed(2)} ms`,
      );
      goal(`upsert with trim and persist, 200 rows of 4,000 ${kind} characters (p95)`, percentile(table.full, 95), 15);
      goal(`queryAll, 200 rows of ${kind} payloads (median)`, median(table.queries), 5);
    }

    const painted: number[] = [];
    const scrolled: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = await page.evaluate(async () => {
        const l = (globalThis as unknown as { __lance: Lance }).__lance;
        const types = ['member_promoted', 'member_demoted', 'announcement', 'info_correction', 'approval_created'];
        const now = Date.now();
        const notices = Array.from(
          { length: 200 },
          (_, i) =>
            new l.NoticeItem({
              id: `n_${i}`,
              fid: 'fam_a',
              type: types[i % types.length],
              ts: now - i * 3_600_000,
              title: '成员权限变更',
              body: `张三 将 李四${i} 设为管理员，家谱内的权限与成员变更会在这里提醒你`,
            }),
        );
        document.body.innerHTML = '<div id="nc" style="height:100dvh"></div>';
        const started = performance.now();
        const unmount = await l.mountNoticeCenter(document.getElementById('nc'), notices, 'n_180');
        let lit = 0;
        for (;;) {
          await new Promise((res) => requestAnimationFrame(res));
          if (document.querySelector('[data-testid="notice-tile-n_180"][data-highlighted="true"]')) {
            // the frame that shows it has been painted once the task after it runs
            await new Promise((res) => setTimeout(res, 0));
            lit = performance.now() - started;
            break;
          }
          if (performance.now() - started > 10_000) throw new Error('the highlight never came');
        }
        const box = document.querySelector('[data-testid="notice-scroller"]') as HTMLElement;
        const tile = document.querySelector('[data-testid="notice-tile-n_180"]') as HTMLElement;
        for (;;) {
          await new Promise((res) => requestAnimationFrame(res));
          const at = (tile.getBoundingClientRect().top - box.getBoundingClientRect().top) / box.clientHeight;
          if (Math.abs(at - 0.25) < 0.02) break;
          if (performance.now() - started > 10_000) throw new Error(`the list never scrolled to the tile (${at})`);
        }
        const there = performance.now() - started;
        unmount();
        return { lit, there };
      });
      painted.push(r.lit);
      scrolled.push(r.there);
    }
    // the first round also loads the page's module; the rest find it loaded, as a second visit does
    const warm = painted.slice(1);
    console.log(
      `notice centre of 200 with a highlight, mount to the painted frame with it lit: first ${painted[0]!.toFixed(1)} ms (loads the page module), then median ${median(warm).toFixed(1)} ms (max ${Math.max(...warm).toFixed(1)}); the tile a quarter down after a median ${median(scrolled).toFixed(0)} ms (with the 350 ms scroll)`,
    );
    goal('notice centre of 200, highlight painted (median of later rounds)', median(warm), 150);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
