/*
 * Checks what a Node device keeps when it is built again over the same folder, and how random
 * integers are drawn. A fresh temporary root and a platform `p` over it are made before each test.
 * The persistence cases build two more platforms on that root and compare them by storage option;
 * the random cases feed scripted words to uniformIntFrom or draw through `p`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniformIntFrom } from './digest';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node';

let root: string;
let p: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-node-platform-'));
  p = createNodePlatform({ root });
});
afterEach(() => {
  vi.restoreAllMocks();
  // With force, a folder that is already gone is no error.
  rmSync(root, { recursive: true, force: true });
});

describe('a device built again over the same folder', () => {
  // [storage option, whether the second device finds what the first stored]
  const cases: [NodePlatformOptions['storage'], boolean][] = [
    [undefined, false],
    ['memory', false],
    ['files', true],
  ];
  for (const [storage, kept] of cases) {
    it(`${kept ? 'finds' : 'does not find'} the preferences and protected values (storage ${storage ?? 'default'})`, async () => {
      const first = createNodePlatform({ root, storage });
      await first.prefs.setString('current_open_id', 'o_甲');
      await first.prefs.setStringList('families', ['f1', 'f2']);
      await first.prefs.setInt('last_sync', 1_700_000_000_000);
      await first.protectedStore.write('sts_ticket', 't-1');
      // Written and then deleted, so that with file storage the later null shows the deletion
      // itself was kept.
      await first.protectedStore.write('dropped', 'x');
      await first.protectedStore.delete('dropped');
      await first.files.writeText(first.files.join(first.files.documentsDir, 'a.json'), '{}');

      // The first device is never closed or flushed, so whatever should last must be stored by the
      // time its awaited writes complete.
      const second = createNodePlatform({ root, storage });
      expect(second.prefs).not.toBe(first.prefs);
      expect([
        second.prefs.getString('current_open_id'),
        second.prefs.getStringList('families'),
        second.prefs.getInt('last_sync'),
        await second.protectedStore.read('sts_ticket'),
      ]).toEqual(kept ? ['o_甲', ['f1', 'f2'], 1_700_000_000_000, 't-1'] : [null, null, null, null]);
      expect(await second.protectedStore.read('dropped')).toBeNull();
      // files are the device's either way, and the state files stay out of its folders
      expect((await second.files.list(second.files.documentsDir)).map((e) => e.name)).toEqual(['a.json']);
    });
  }
});

describe('uniform random integers', () => {
  /** A byte source that hands out the given 32-bit words in turn. */
  function words(...ws: number[]) {
    const queue = [...ws];
    const source = vi.fn((n: number) => {
      expect(n).toBe(4);
      const w = queue.shift();
      // Running out throws, so one draw too many fails the test instead of feeding in made-up
      // bytes.
      if (w === undefined) throw new Error('source exhausted');
      // Splits the word with its highest byte first: 0xfffffffa becomes ff, ff, ff, fa.
      return new Uint8Array([w >>> 24, (w >>> 16) & 255, (w >>> 8) & 255, w & 255]);
    });
    return source;
  }

  it('rejects the draws a modulo would bias instead of folding them', () => {
    // [bound, words drawn, result, words used]
    const cases: [number, number[], number, number][] = [
      [3, [0xffffffff, 5], 2, 2], // 2^32 - 1 lies beyond the last full multiple of 3
      [3, [0xfffffffe], 2, 1],
      [10, [0xfffffffa, 0xffffffff, 13], 3, 3],
      [2 ** 31 + 1, [2 ** 31], 2 ** 31, 1],
      [2 ** 31 + 1, [2 ** 31 + 1, 0xfffffffe, 7], 7, 3], // nearly half of all draws are refused
      [0x100000000, [0xffffffff], 0xffffffff, 1],
      [1, [0xffffffff], 0, 1],
    ];
    // For bound 10 the last full multiple below 2^32 is 4294967290, or 0xfffffffa. That word and
    // 0xffffffff are therefore refused, and the third, 13, gives 3. The call count proves the
    // refusals, which the result alone might not.
    for (const [max, ws, result, used] of cases) {
      const src = words(...ws);
      expect(uniformIntFrom(src, max), `${max}`).toBe(result);
      expect(src).toHaveBeenCalledTimes(used);
    }
  });

  it('refuses bounds that are not a positive integer up to 2^32', () => {
    // NaN fails every comparison, so a plain range test could let it through. The last value is
    // 2^32 + 1, just past the largest bound allowed.
    for (const bad of [0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 0x100000001]) {
      expect(() => p.crypto.randomInt(bad), String(bad)).toThrow(RangeError);
    }
  });

  it('draws inside the bound', () => {
    // Bound 1 can give only 0; at 2^32 a result read as a signed 32-bit number would turn up
    // negative here.
    for (const max of [1, 7, 1000, 0x100000000]) {
      for (let i = 0; i < 100; i++) {
        const v = p.crypto.randomInt(max);
        expect(Number.isInteger(v) && v >= 0 && v < max, `${max}: ${v}`).toBe(true);
      }
    }
  });
});
