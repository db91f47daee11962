// Two (or more) phones in processes of their own that start one operation at the same
// moment: each signs in and gets ready, then all are told "go" together.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RaceWorkerConfig } from './race_worker';
import type { Phones } from './two_devices';

interface Running {
  child: ChildProcessWithoutNullStreams;
  ready: Promise<void>;
  result: Promise<unknown>;
}

function start(cfg: RaceWorkerConfig): Running {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'race_worker.ts'), JSON.stringify(cfg)],
    {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((r) => {
    onReady = r;
  });
  const result = new Promise<unknown>((done, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('ready\n')) onReady();
      const m = /result:(.*)\n/.exec(out);
      if (m) done(JSON.parse(m[1]!));
      const e = /error:(.*)\n/.exec(out);
      if (e) fail(new Error(`${e[1]}\n${err}`));
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    child.on('exit', (code) => {
      if (code !== 0) fail(new Error(`worker exited ${code}: ${err}`));
    });
  });
  return { child, ready, result };
}

/** Runs one worker per account; all start their operation together. The answers in account order. */
export async function race(
  phones: Phones,
  accounts: readonly string[],
  op: Omit<RaceWorkerConfig, 'url' | 'root' | 'code'>,
): Promise<unknown[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lance-race-'));
  const workers: Running[] = [];
  for (const [i, account] of accounts.entries()) {
    const code = await phones.cloud.controls.mintCode(account);
    workers.push(start({ ...op, url: phones.cloud.url, root: join(dir, `w${i}`), code }));
  }
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.child.stdin.write('go\n');
  return Promise.all(workers.map((w) => w.result));
}
