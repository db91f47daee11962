/*
 * Runs versionHistory on small made-up tables to check its order and the date it derives, then
 * checks the real table against package.json.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_HISTORY, type VersionEntry, versionHistory } from './app_version';

const e = (version: string, date: string): VersionEntry => ({ version, date, notes: [version] });

describe('the version history', () => {
  it.each<[string, string, readonly VersionEntry[], string[]]>([
    [
      'the running version first, then newest first',
      'b',
      [e('a', '2026年8月10日'), e('b', '2026年7月1日'), e('c', '2026年10月20日')],
      ['b', 'c', 'a'],
    ],
    [
      'a running version the table lacks gets an entry of its own',
      '2026.11.3',
      [e('a', '2026年8月10日')],
      ['2026.11.3', 'a'],
    ],
    [
      'equal dates keep the table order',
      'x',
      [e('p', '2026年7月27日'), e('q', '2026年7月27日'), e('r', '2026年7月28日')],
      ['x', 'r', 'p', 'q'],
    ],
  ])('%s', (_name, running, table, order) => {
    // Comparing version names alone is enough to show the order, and whether a missing running
    // version gained an entry.
    expect(versionHistory(running, table).map((v) => v.version)).toEqual(order);
  });

  it('dates an entry made for the running version by its name', () => {
    // The empty table forces a made entry: 2026.11.3 splits into year, month and day, while 'dev'
    // does not match and leaves the date empty.
    expect(versionHistory('2026.11.3', [])[0]!.date).toBe('2026年11月3日');
    expect(versionHistory('dev', [])[0]!.date).toBe('');
  });

  // Fails when the package version changes without a matching entry in the table.
  it('holds an entry for the version the package names', async () => {
    const { version } = await import('../../package.json');
    expect(VERSION_HISTORY.map((v) => v.version)).toContain(version);
  });
});
