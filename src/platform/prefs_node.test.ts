/*
 * Checks the Node preference stores by themselves, then a whole device built over the files they
 * leave behind. The first suite writes through one store, reads back through another opened on the
 * same path and compares, so the file case passes only if the values reached the disk. The second
 * installs a device, damages two of its state files and installs another over the same folder. The
 * tests share one folder variable, set anew before each test and deleted after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UmengAuthService } from '../account/umeng_auth_service';
import { AUTH_KEYS } from '../model/prefs_keys';
import { installNodePlatform } from './node';
import { FilePreferences, MemoryPreferences } from './prefs_node';
import type { Preferences } from './types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lance-node-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('node preferences', () => {
  // [name, make the store, read it back as a later process would]
  const kinds: [string, () => Preferences, (written: Preferences) => Preferences][] = [
    ['in memory', () => new MemoryPreferences(), (written) => written],
    [
      'in a file',
      () => new FilePreferences(join(dir, 'state', 'prefs.json')),
      () => new FilePreferences(join(dir, 'state', 'prefs.json')),
    ],
  ];

  for (const [kind, make, reopen] of kinds) {
    it(`reads each value only as the type it was written (${kind})`, async () => {
      const written = make();
      await written.setString('s', '12');
      // Cut towards zero on the way in, so 7 comes back from both getInt and getDouble.
      await written.setInt('i', 7.8);
      await written.setDouble('whole', 3);
      await written.setDouble('half', 0.5);
      await written.setDouble('nan', Number.NaN);
      await written.setDouble('inf', Number.NEGATIVE_INFINITY);
      await written.setString('gone', 'x');
      const list = ['a', 'b'];
      await written.setStringList('l', list);
      // Changed after the write has finished: the row for "l" still expects two items, which holds
      // only if the store took its own copy.
      list.push('changed by caller');
      await written.remove('gone');
      const prefs = reopen(written);
      // [key, string, int, double, list]
      const cases: [string, string | null, number | null, number | null, string[] | null][] = [
        ['s', '12', null, null, null],
        ['i', null, 7, 7, null],
        ['whole', null, 3, 3, null],
        ['half', null, null, 0.5, null],
        ['nan', null, null, Number.NaN, null],
        ['inf', null, null, Number.NEGATIVE_INFINITY, null],
        ['l', null, null, null, ['a', 'b']],
        ['gone', null, null, null, null],
        ['missing', null, null, null, null],
      ];
      // The key stands on both sides so that a failure names its row. toEqual takes NaN as equal
      // to NaN, which the "nan" row needs.
      for (const [key, s, i, d, l] of cases) {
        expect([key, prefs.getString(key), prefs.getInt(key), prefs.getDouble(key), prefs.getStringList(key)]).toEqual([
          key,
          s,
          i,
          d,
          l,
        ]);
      }
      await prefs.remove('s');
      expect(prefs.keys().sort()).toEqual(['half', 'i', 'inf', 'l', 'nan', 'whole']);
    });
  }

  it('keeps in the file the last of changes made together, and no temporary file', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferences(path);
    const writes: Promise<void>[] = [];
    // Nothing is awaited here, so the saves overlap while the map changes in call order. The last
    // i for k1 is 19 and for k2 is 17; k0 ends at v18 and is then removed.
    for (let i = 0; i < 20; i++) writes.push(prefs.setInt('n', i), prefs.setString(`k${i % 3}`, `v${i}`));
    writes.push(prefs.remove('k0'));
    await Promise.all(writes);
    const again = new FilePreferences(path);
    expect([again.getInt('n'), again.getString('k0'), again.getString('k1'), again.getString('k2')]).toEqual([
      19,
      null,
      'v19',
      'v17',
    ]);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('sets a file that does not parse aside and says so, rather than refusing to start', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"s": {"s": "cut of');
    const heard: string[] = [];
    // The report has to come from within the constructor, since the checks below run without
    // awaiting anything.
    const prefs = new FilePreferences(path, (p, aside, why) => heard.push(p, aside, String(why)));
    expect(prefs.keys()).toEqual([]);
    expect(heard[0]).toBe(path);
    expect(readFileSync(heard[1]!, 'utf8')).toBe('{"s": {"s": "cut of');
    expect(heard[2]).toMatch(/^SyntaxError/);
  });
});

describe('a damaged state file of a device that outlives its process', () => {
  // The flips hit bytes 3, 10, 17 and so on, and keep the length; a quote (0x22) becomes an "x"
  // (0x78). An empty file must count as damaged too, not as a first start.
  const damage: Array<[string, (b: Buffer) => Buffer]> = [
    ['cut in half', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['one byte in seven flipped', (b) => Buffer.from(b.map((x, i) => (i % 7 === 3 ? x ^ 0x5a : x)))],
    ['empty', () => Buffer.alloc(0)],
  ];

  it.each(damage)(
    '%s: the device starts with defaults, keeps the damaged file aside, logs it, and the login asks again',
    async (_kind, how) => {
      const first = installNodePlatform({ root: dir, storage: 'files' });
      await first.prefs.setString(AUTH_KEYS.userId, 'u_1');
      await first.prefs.setString(AUTH_KEYS.loginType, 'wechat');
      await first.prefs.setString(AUTH_KEYS.openId, 'o_1');
      await first.prefs.setInt(AUTH_KEYS.loginTime, first.clock.now());
      await first.protectedStore.write('k', 'v');
      // Proves the login was valid beforehand, so the false further down comes from the damage.
      expect(await UmengAuthService.validateLogin()).toBe(true);

      const stateDir = join(dir, 'state');
      for (const name of ['prefs.json', 'protected.json']) {
        writeFileSync(join(stateDir, name), how(readFileSync(join(stateDir, name))));
      }
      // Read before the second install, which moves the damaged file to another name.
      const damagedPrefs = readFileSync(join(stateDir, 'prefs.json'));

      const again = installNodePlatform({ root: dir, storage: 'files' });
      expect(again.prefs.keys()).toEqual([]);
      expect(await again.protectedStore.read('k')).toBeNull();
      expect(await UmengAuthService.validateLogin()).toBe(false);
      const aside = readdirSync(stateDir).filter((n) => n.startsWith('prefs.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(stateDir, aside[0]!))).toEqual(damagedPrefs);
      // One line for each of the two damaged files.
      expect(again.logger.lines().filter((l) => l.includes('本机状态文件已损坏'))).toHaveLength(2);

      // what is written now outlives the next start
      await again.prefs.setString('after', '1');
      expect(installNodePlatform({ root: dir, storage: 'files' }).prefs.getString('after')).toBe('1');
    },
  );
});
