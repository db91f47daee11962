/*
 * Runs scripted picks against a real Node device in a temporary folder and checks what lands in
 * its file store. Each test queues its picks first, then asks for them, and reads the results back
 * through the installed device's files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from './node';
import { GivenPicks } from './pickers';

let root: string;
let device: NodePlatform;

beforeEach(() => {
  // A new folder and device for each test keep files picked in one from showing up in the next.
  root = mkdtempSync(join(tmpdir(), 'lance-pickers-'));
  device = installNodePlatform({ root });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a picked file in the file store', () => {
  it('ends its path with the outside name made safe, so messages name the file the person chose', async () => {
    const picks = new GivenPicks();
    // Separators and reserved characters become underscores, so `a:b*?.json` is stored as
    // `a_b__.json`; an empty name still needs a last segment and gets `file`.
    for (const [outside, stored] of [
      ['林家.json', '林家.json'],
      ['../../etc/passwd', '__.._etc_passwd'],
      ['a:b*?.json', 'a_b__.json'],
      ['', 'file'],
    ]) {
      picks.give(outside!, '{}');
      const picked = (await picks.pickFile({ extensions: ['json'] }))!;
      expect(picked.path.slice(picked.path.lastIndexOf('/') + 1), outside).toBe(stored);
      expect(picked.path.startsWith(`${device.files.documentsDir}/_picked/`), outside).toBe(true);
      // The reported name stays exactly as given, even when empty; only the stored path is
      // altered. The size is 2 for the two bytes of `{}`.
      expect([picked.name, picked.size, await device.files.readText(picked.path)]).toEqual([outside, 2, '{}']);
    }
  });

  it('drops the earlier single pick but leaves a multiple pick in flight alone', async () => {
    const picks = new GivenPicks();
    picks.giveMany([
      { name: 'a.jpg', bytes: 'a' },
      { name: 'a.jpg', bytes: 'b' },
    ]);
    const many = await picks.pickImages(9);
    picks.give('one.json', '1');
    const first = (await picks.pickFile({ extensions: ['json'] }))!;
    picks.give('two.json', '2');
    // Queued behind `two.json`, so the cancel answers the camera request, not the next file pick.
    picks.cancelNext();
    const second = (await picks.pickFile({ extensions: ['json'] }))!;
    expect(await picks.pickImage('camera')).toBeNull();
    expect(await device.files.exists(first.path)).toBe(false);
    // The cancelled pick in between has not removed the last picked file.
    expect(await device.files.readText(second.path)).toBe('2');
    // two files of one name picked together stay two files
    expect(await Promise.all(many.map((p) => device.files.readText(p)))).toEqual(['a', 'b']);
    // A cancelled request is recorded too.
    expect(picks.requests).toEqual(['images:9', 'file:json', 'file:json', 'image:camera']);
  });
});
