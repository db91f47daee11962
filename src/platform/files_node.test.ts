/*
 * Runs the Node file store against the real file system, in a new temporary folder for each test.
 * Paths are built from the store's own directories, and results are checked both through the store
 * and directly with node:fs, which also shows files the store might leave behind. Write failures
 * are simulated by replacing single calls on the shared fs promises object.
 */
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from './files_node';
import { FileNotFoundError } from './types';

let root: string;
let files: NodeFileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-node-files-'));
  files = new NodeFileStore(root);
});
afterEach(() => {
  // Undoes the spies on the shared fs object, so a faked failure cannot reach the next test.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('node file store', () => {
  // The second write replaces an existing file, and the exact folder listing would reveal a
  // leftover temporary file.
  it('writes atomically and leaves no temporary file', async () => {
    const f = files.join(files.documentsDir, 'u1', 'fam.json');
    await files.writeText(f, 'first');
    await files.writeText(f, '第二版');
    expect(await files.readText(f)).toBe('第二版');
    expect(await fsp.readdir(join(files.documentsDir, 'u1'))).toEqual(['fam.json']);
  });

  it('keeps the old content when a write fails half-way or at the rename', async () => {
    const f = files.join(files.documentsDir, 'fam.json');
    await files.writeText(f, 'old content');
    // Taken before the spy is set, so the fake can do a real partial write without calling itself.
    const realWrite = fsp.writeFile;
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (path, data) => {
      // Leaves just the bytes of "new" on disk before failing, like a disk that fills up during
      // the write.
      await realWrite(path, (data as Uint8Array).subarray(0, 3));
      throw new Error('ENOSPC: no space left on device');
    });
    await expect(files.writeText(f, 'new content')).rejects.toThrow('ENOSPC');
    // The earlier fake was good for one call, so this write really stores its data and fails only
    // at the rename.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('EIO: rename failed'));
    await expect(files.writeBytes(f, new Uint8Array([1, 2, 3]))).rejects.toThrow('EIO');

    expect(await files.readText(f)).toBe('old content');
    // Neither failure may leave its partial or complete temporary file beside the old one.
    expect(await fsp.readdir(files.documentsDir)).toEqual(['fam.json']);
  });

  it('appends after what is there, creating the folders, in call order', async () => {
    const f = files.join(files.databasesDir, 'u1', 'j.log');
    await files.append(f, new TextEncoder().encode('一\n'));
    // The three appends start without waiting for each other, so the expected text holds only if
    // the store runs them in call order.
    await Promise.all(['二\n', '三\n', '四\n'].map((t) => files.append(f, new TextEncoder().encode(t))));
    expect(await files.readText(f)).toBe('一\n二\n三\n四\n');
    await expect(files.append(join(root, '..', 'x.log'), new Uint8Array(1))).rejects.toThrow('outside');
  });

  it('lists direct children with size, kind and modification time', async () => {
    const dir = files.join(files.downloadsDir, 'x');
    // One second of slack allows for file times that are coarser than the clock.
    const before = Date.now() - 1000;
    await files.writeBytes(files.join(dir, 'b.bin'), new Uint8Array(5));
    await files.writeText(files.join(dir, 'a.txt'), '李');
    await files.mkdirs(files.join(dir, 'sub', 'deeper'));
    const entries = await files.list(dir);
    // The size is a UTF-8 byte count, so the single character in a.txt gives 3. A directory's size
    // depends on the file system and is left out. The order is by name, though b.bin was written
    // first, and the nested folder does not appear.
    expect(entries.map((e) => [e.name, e.isDirectory, e.isDirectory ? null : e.size])).toEqual([
      ['a.txt', false, 3],
      ['b.bin', false, 5],
      ['sub', true, null],
    ]);
    expect(entries[0].path).toBe(files.join(dir, 'a.txt'));
    for (const e of entries) expect(e.modified).toBeGreaterThanOrEqual(before);
    expect(await files.list(files.join(dir, 'none'))).toEqual([]);
    // Listing a file gives an empty list, the same answer as for a missing folder.
    expect(await files.list(files.join(dir, 'a.txt'))).toEqual([]);
  });

  it('deletes files and trees, and a missing one is no error', async () => {
    const dir = files.join(files.documentsDir, 'fam');
    const f = files.join(dir, 'a', 'b.json');
    await files.writeText(f, '{}');
    await files.delete(f);
    // The repeated call meets a file that is already gone and must still resolve.
    await files.delete(f);
    expect(await files.exists(f)).toBe(false);
    // Deleting the last file keeps its folder.
    expect(await files.exists(files.join(dir, 'a'))).toBe(true);

    await files.writeText(f, '{}');
    await files.deleteRecursive(dir);
    await files.deleteRecursive(dir);
    expect(await files.exists(dir)).toBe(false);
    expect(await files.list(files.documentsDir)).toEqual([]);
  });

  it('throws FileNotFoundError for a missing file', async () => {
    const f = files.join(files.documentsDir, 'missing', 'x.json');
    // Turns the rejection into a value, so that both its class and its path can be checked. Had
    // the read succeeded, err would be a string and the class check would fail.
    const err = await files.readText(f).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileNotFoundError);
    expect((err as FileNotFoundError).path).toBe(f);
  });

  it('refuses paths outside the device folder', async () => {
    // The second path begins with the documents folder and leaves it through its .. parts, so
    // comparing the raw prefix would not be enough. The first has its .. already resolved by join.
    const outside = [
      join(root, '..', 'elsewhere.txt'),
      `${files.documentsDir}/../../escape.txt`,
      '/etc/passwd',
      'relative/path.txt',
    ];
    for (const f of outside) {
      await expect(files.writeText(f, 'x'), f).rejects.toThrow('outside');
      await expect(files.readText(f), f).rejects.toThrow('outside');
      // Deleting something missing is no error, so this rejection has to come from the path check.
      await expect(files.deleteRecursive(f), f).rejects.toThrow('outside');
    }
  });
});
