import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniformIntFrom } from './digest';
import { createNodePlatform, MemoryPreferences, type NodePlatform } from './node';
import { FileNotFoundError } from './types';

let root: string;
let p: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-node-platform-'));
  p = createNodePlatform({ root });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('node file store', () => {
  it('writes atomically and leaves no temporary file', async () => {
    const f = p.files.join(p.files.documentsDir, 'u1', 'fam.json');
    await p.files.writeText(f, 'first');
    await p.files.writeText(f, '第二版');
    expect(await p.files.readText(f)).toBe('第二版');
    expect(await fsp.readdir(join(p.files.documentsDir, 'u1'))).toEqual(['fam.json']);
  });

  it('keeps the old content when a write fails half-way or at the rename', async () => {
    const f = p.files.join(p.files.documentsDir, 'fam.json');
    await p.files.writeText(f, 'old content');
    const realWrite = fsp.writeFile;
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (path, data) => {
      await realWrite(path, (data as Uint8Array).subarray(0, 3));
      throw new Error('ENOSPC: no space left on device');
    });
    await expect(p.files.writeText(f, 'new content')).rejects.toThrow('ENOSPC');
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('EIO: rename failed'));
    await expect(p.files.writeBytes(f, new Uint8Array([1, 2, 3]))).rejects.toThrow('EIO');

    expect(await p.files.readText(f)).toBe('old content');
    expect(await fsp.readdir(p.files.documentsDir)).toEqual(['fam.json']);
  });

  it('lists direct children with size, kind and modification time', async () => {
    const dir = p.files.join(p.files.downloadsDir, 'x');
    const before = Date.now() - 1000;
    await p.files.writeBytes(p.files.join(dir, 'b.bin'), new Uint8Array(5));
    await p.files.writeText(p.files.join(dir, 'a.txt'), '李');
    await p.files.mkdirs(p.files.join(dir, 'sub', 'deeper'));
    const entries = await p.files.list(dir);
    expect(entries.map((e) => [e.name, e.isDirectory, e.isDirectory ? null : e.size])).toEqual([
      ['a.txt', false, 3],
      ['b.bin', false, 5],
      ['sub', true, null],
    ]);
    expect(entries[0].path).toBe(p.files.join(dir, 'a.txt'));
    for (const e of entries) expect(e.modified).toBeGreaterThanOrEqual(before);
    expect(await p.files.list(p.files.join(dir, 'none'))).toEqual([]);
    expect(await p.files.list(p.files.join(dir, 'a.txt'))).toEqual([]);
  });

  it('deletes files and trees, and a missing one is no error', async () => {
    const dir = p.files.join(p.files.documentsDir, 'fam');
    const f = p.files.join(dir, 'a', 'b.json');
    await p.files.writeText(f, '{}');
    await p.files.delete(f);
    await p.files.delete(f);
    expect(await p.files.exists(f)).toBe(false);
    expect(await p.files.exists(p.files.join(dir, 'a'))).toBe(true);

    await p.files.writeText(f, '{}');
    await p.files.deleteRecursive(dir);
    await p.files.deleteRecursive(dir);
    expect(await p.files.exists(dir)).toBe(false);
    expect(await p.files.list(p.files.documentsDir)).toEqual([]);
  });

  it('throws FileNotFoundError for a missing file', async () => {
    const f = p.files.join(p.files.documentsDir, 'missing', 'x.json');
    const err = await p.files.readText(f).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileNotFoundError);
    expect((err as FileNotFoundError).path).toBe(f);
  });

  it('refuses paths outside the device folder', async () => {
    const outside = [
      join(root, '..', 'elsewhere.txt'),
      `${p.files.documentsDir}/../../escape.txt`,
      '/etc/passwd',
      'relative/path.txt',
    ];
    for (const f of outside) {
      await expect(p.files.writeText(f, 'x'), f).rejects.toThrow('outside');
      await expect(p.files.readText(f), f).rejects.toThrow('outside');
      await expect(p.files.deleteRecursive(f), f).rejects.toThrow('outside');
    }
  });
});

describe('node preferences', () => {
  it('reads each value only as the type it was written', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('s', '12');
    await prefs.setInt('i', 7.8);
    await prefs.setDouble('whole', 3);
    await prefs.setDouble('half', 0.5);
    const list = ['a', 'b'];
    await prefs.setStringList('l', list);
    list.push('changed by caller');
    // [key, string, int, double, list]
    const cases: [string, string | null, number | null, number | null, string[] | null][] = [
      ['s', '12', null, null, null],
      ['i', null, 7, 7, null],
      ['whole', null, 3, 3, null],
      ['half', null, null, 0.5, null],
      ['l', null, null, null, ['a', 'b']],
      ['missing', null, null, null, null],
    ];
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
    expect(prefs.keys().sort()).toEqual(['half', 'i', 'l', 'whole']);
  });
});

describe('uniform random integers', () => {
  /** A byte source that hands out the given 32-bit words in turn. */
  function words(...ws: number[]) {
    const queue = [...ws];
    const source = vi.fn((n: number) => {
      expect(n).toBe(4);
      const w = queue.shift();
      if (w === undefined) throw new Error('source exhausted');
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
    for (const [max, ws, result, used] of cases) {
      const src = words(...ws);
      expect(uniformIntFrom(src, max), `${max}`).toBe(result);
      expect(src).toHaveBeenCalledTimes(used);
    }
  });

  it('refuses bounds that are not a positive integer up to 2^32', () => {
    for (const bad of [0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 0x100000001]) {
      expect(() => p.crypto.randomInt(bad), String(bad)).toThrow(RangeError);
    }
  });

  it('draws inside the bound', () => {
    for (const max of [1, 7, 1000, 0x100000000]) {
      for (let i = 0; i < 100; i++) {
        const v = p.crypto.randomInt(max);
        expect(Number.isInteger(v) && v >= 0 && v < max, `${max}: ${v}`).toBe(true);
      }
    }
  });
});
