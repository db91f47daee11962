/*
 * Checks how changed members, relations and settings travel from a mark in memory to the JSON text
 * stored under the signed-in account's key, and back after a restart or a change of account. The
 * account is set before flags are marked or restored, because both the key and the owner of the
 * flags in memory come from the current open id. A mark changes memory at once but is written
 * later on a promise chain, so a test awaits `_persistChain` before it judges the stored text. The
 * upload tests do without the store: they compare the counter value of a mark with the one
 * recorded when the upload took its flags.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../test/fixtures/family_store_env';
import type { NodePlatform } from '../platform/node';
import { setCurrentOpenId } from './account_folder';
import { takeDirtyFlags } from './dirty_flags';
import { FamilyDataManager as FDM } from './family_data_manager';

/**
 * The key is a fixed prefix plus the open id, so each account has its own text. The keys are
 * spelled out here, so a changed prefix, which would cut devices off from flags they already
 * stored, fails these tests.
 */
const KEY_A = 'tavrin_dirty_flags_v2_oid_a';
const KEY_B = 'tavrin_dirty_flags_v2_oid_b';

let device: NodePlatform;

beforeEach(() => {
  device = freshDevice();
});

/**
 * Parsing makes the comparison independent of key order, so a test that cares about the order has
 * to read the raw string instead. Null means that nothing was ever written under the key.
 */
function stored(key: string): unknown {
  const text = device.prefs.getString(key);
  return text === null ? null : JSON.parse(text);
}

/** Counts the writes of the flags that reach the preferences store. */
function countFlagWrites(): { count: () => number } {
  const spy = vi.spyOn(device.prefs, 'setString');
  // The calls are filtered when `count()` runs, so await the chain first or writes still queued
  // are missed. The prefix filter leaves out writes of other preferences.
  return { count: () => spy.mock.calls.filter(([k]) => k.startsWith('tavrin_dirty_flags_v2_')).length };
}

describe('marking and the stored text', () => {
  it('writes members, settings and relations in this order, families in marking order', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    FDM.markDirty('m1', 'f_2');
    FDM.markSettingsDirty('f_1', ['ageType', '', 'daShou60']);
    FDM.markRelationDirty('f_2', 'm1');
    FDM.markRelationDirty('f_1', 'm9');
    await FDM._persistChain();
    // Compared as raw text because the order is the point: f_2 comes before f_1 in relations since
    // it was marked first, and the empty setting key is dropped.
    expect(device.prefs.getString(KEY_A)).toBe(
      '{"members":{"f_2":["m1"]},"settings":{"f_1":["ageType","daShou60"]},"relations":{"f_2":["m1"],"f_1":["m9"]}}',
    );
    expect([...FDM.dirtySettingsOf('f_1')]).toEqual(['ageType', 'daShou60']);
  });

  it('schedules a write only for a new member, relation or setting; repeated marks and empty ids write nothing', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    const writes = countFlagWrites();
    FDM.markRelationDirty('f_1', 'm1');
    FDM.markRelationDirty('f_1', 'm1');
    FDM.markSettingsDirty('f_1', ['ageType']);
    FDM.markSettingsDirty('f_1', ['ageType', '']);
    FDM.markDirty('m2', 'f_1');
    FDM.markDirty('m2', 'f_1');
    FDM.markDirty('', 'f_1');
    FDM.markRelationDirty('f_1', '');
    FDM.markRelationDirty('', 'm3');
    FDM.markSettingsDirty('', ['ageType']);
    await FDM._persistChain();
    // One write each for relation m1, setting ageType and member m2. The repeats find their id
    // already in the set, and the calls with an empty id return or skip it before anything is
    // scheduled.
    expect(writes.count()).toBe(3);
    expect([...FDM.dirtyMembersOf('f_1')]).toEqual(['m2']);
    expect([...FDM.dirtyRelationsOf('f_1')]).toEqual(['m1']);
    // copies: changing them changes nothing inside
    FDM.dirtyMembersOf('f_1').add('x');
    expect(FDM.dirtyMembersOf('f_1').has('x')).toBe(false);
  });

  it('runs the writes one at a time, in the order scheduled, and the last one holds everything', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    // Bound before the spy is installed; taken afterwards, it would be the mock calling itself.
    const original = device.prefs.setString.bind(device.prefs);
    let inFlight = 0;
    let maxInFlight = 0;
    const written: string[] = [];
    vi.spyOn(device.prefs, 'setString').mockImplementation(async (key, value) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The delay holds each write open long enough for an overlapping one to push `inFlight` to
      // 2.
      await new Promise((r) => setTimeout(r, 5));
      written.push(value);
      await original(key, value);
      inFlight--;
    });
    await Promise.all(
      ['m1', 'm2', 'm3', 'm4'].map(async (id) => {
        await Promise.resolve();
        FDM.markRelationDirty('f_1', id);
      }),
    );
    await FDM._persistChain();
    expect(maxInFlight).toBe(1);
    expect(written).toHaveLength(4);
    // each write holds at least what the one before it held: none overtook another
    const sizes = written.map((t) => (JSON.parse(t).relations.f_1 as string[]).length);
    // Equal neighbours are allowed: a write takes its snapshot when it starts, not when its mark
    // was made, so an early write can already hold later marks.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(stored(KEY_A)).toEqual({ members: {}, settings: {}, relations: { f_1: ['m1', 'm2', 'm3', 'm4'] } });
  });

  // The rejection is caught inside the write itself, so the chain stays resolved. Each write
  // stores the whole snapshot, so the second one also brings in m1, whose own write failed.
  it('keeps the chain going after a failed write', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    const original = device.prefs.setString.bind(device.prefs);
    vi.spyOn(device.prefs, 'setString')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation((k, v) => original(k, v));
    FDM.markRelationDirty('f_1', 'm1');
    FDM.markRelationDirty('f_1', 'm2');
    await FDM._persistChain();
    expect(stored(KEY_A)).toEqual({ members: {}, settings: {}, relations: { f_1: ['m1', 'm2'] } });
  });
});

describe('clearing after an upload', () => {
  it('empties the family in memory and in the stored text, and older stored flags do not come back', async () => {
    setCurrentOpenId('oid_a');
    // flags stored by an earlier run, not yet taken into memory
    await device.prefs.setString(KEY_A, JSON.stringify({ members: { f_1: ['old'] }, settings: {}, relations: {} }));
    // Clearing first takes the stored 'old' into memory and then deletes it. The next write reads
    // the stored text again, where 'old' still stands, and skips it only because f_1 is now in the
    // cleared set.
    FDM._clearDirtyFlags('f_1');
    FDM.markRelationDirty('f_2', 'm1');
    await FDM._persistChain();
    expect(FDM.dirtyMembersOf('f_1').size).toBe(0);
    expect(stored(KEY_A)).toEqual({ members: {}, settings: {}, relations: { f_2: ['m1'] } });
  });

  it('keeps stored flags of other families when writing before the first restore', async () => {
    setCurrentOpenId('oid_a');
    await device.prefs.setString(KEY_A, JSON.stringify({ members: { f_9: ['m9'] }, settings: {}, relations: {} }));
    // The mark itself takes in the stored flags before adding its own, so f_9 is already in memory
    // when the whole text is overwritten.
    FDM.markRelationDirty('f_1', 'm1');
    await FDM._persistChain();
    expect(stored(KEY_A)).toEqual({ members: { f_9: ['m9'] }, settings: {}, relations: { f_1: ['m1'] } });
  });
});

describe('an upload clears only what it took', () => {
  type Mark = 'member' | 'relation' | 'setting' | 'prune';
  const mark = (what: Mark) => {
    if (what === 'member') FDM.markDirty('m1', 'f_1');
    else if (what === 'relation') FDM.markRelationDirty('f_1', 'm1');
    else if (what === 'setting') FDM.markSettingsDirty('f_1', ['ageType']);
    else FDM.pruneOrphansOnUpload = true;
  };
  const held = (what: Mark) =>
    what === 'member'
      ? FDM.dirtyMembersOf('f_1').has('m1')
      : what === 'relation'
        ? FDM.dirtyRelationsOf('f_1').has('m1')
        : what === 'setting'
          ? FDM.dirtySettingsOf('f_1').has('ageType')
          : FDM.pruneOrphansOnUpload;

  // Each row is the kind of flag, whether it is marked again in flight, and whether it must
  // survive.
  it.each<[Mark, boolean, boolean]>([
    ['member', false, false],
    ['member', true, true],
    ['relation', false, false],
    ['relation', true, true],
    ['setting', false, false],
    ['setting', true, true],
    ['prune', false, false],
    ['prune', true, true],
  ])('a %s flag marked again while in flight (%s) is kept: %s', async (what, again, kept) => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    mark(what);
    const taken = takeDirtyFlags('f_1');
    // With the first mark numbered 5, `takenAt` is 5 and a second mark gets 6. Since 6 > 5 the
    // flag stays; without the second mark 5 is not above 5 and it goes. The number has to be
    // renewed even though the id is already in the set, or the later edit would be lost.
    if (again) mark(what);
    FDM.clearUploadedFlags('f_1', taken);
    expect(held(what)).toBe(kept);
  });

  it('a member mark reaches the stored text before the save that depends on it returns', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    FDM.markDirty('m7', 'f_1');
    await FDM._persistChain();
    expect(stored(KEY_A)).toEqual({ members: { f_1: ['m7'] }, settings: {}, relations: {} });
  });
});

describe('restoring across restarts and accounts', () => {
  it('brings the flags back in a new process, member marks included', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    FDM.markDirty('m1', 'f_1');
    FDM.markRelationDirty('f_1', 'm1');
    await FDM._persistChain();
    FDM.resetForTests(); // the preferences survive, memory does not
    await FDM.restoreDirtyFlags();
    expect([...FDM.dirtyMembersOf('f_1')]).toEqual(['m1']);
    expect([...FDM.dirtyRelationsOf('f_1')]).toEqual(['m1']);
  });

  it('keeps the flags of two accounts apart', async () => {
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    FDM.markRelationDirty('f_a', 'm1');
    FDM.markDirty('m2', 'f_a'); // not yet written when the account changes
    // Writes still queued for oid_a are skipped once memory belongs to oid_b. The switch therefore
    // queues the finished text of oid_a under its own key before it empties memory, which is how
    // m2 survives.
    setCurrentOpenId('oid_b');
    await FDM.restoreDirtyFlags();
    expect(FDM.dirtyMembersOf('f_a').size).toBe(0);
    FDM.markRelationDirty('f_b', 'm3');
    await FDM._persistChain();
    expect(stored(KEY_A)).toEqual({ members: { f_a: ['m2'] }, settings: {}, relations: { f_a: ['m1'] } });
    expect(stored(KEY_B)).toEqual({ members: {}, settings: {}, relations: { f_b: ['m3'] } });

    // after a logout and a sign-in of the first account again
    FDM.resetOnLogout();
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    expect([...FDM.dirtyMembersOf('f_a')]).toEqual(['m2']);
    expect(FDM.dirtyRelationsOf('f_b').size).toBe(0);
  });

  // Entries are judged one by one: the empty string and the 3 are dropped from f_1, and f_2 is
  // skipped because its value is no array. The three sections are read separately, so a misshapen
  // `settings` does not stop `relations`.
  it('restores only well-formed entries of a stored snapshot', async () => {
    setCurrentOpenId('oid_a');
    await device.prefs.setString(
      KEY_A,
      JSON.stringify({ members: { f_1: ['m1', '', 3], f_2: 'm2' }, settings: [], relations: { f_1: ['r1'] } }),
    );
    await FDM.restoreDirtyFlags();
    expect([...FDM.dirtyMembersOf('f_1')]).toEqual(['m1']);
    expect(FDM.dirtyMembersOf('f_2').size).toBe(0);
    expect([...FDM.dirtyRelationsOf('f_1')]).toEqual(['r1']);
  });

  // The parse error is caught while the text is read, so loads that await the restore go on with
  // empty flags.
  it('ignores a stored text that is not JSON', async () => {
    setCurrentOpenId('oid_a');
    await device.prefs.setString(KEY_A, '{not json');
    await expect(FDM.restoreDirtyFlags()).resolves.toBeUndefined();
    expect(FDM.dirtyMembersOf('f_1').size).toBe(0);
  });
});

describe('the older flag keys', () => {
  const seedLegacy = async () => {
    await device.prefs.setStringList('tavrin_dirty_settings_v1', ['ageType']);
    await device.prefs.setStringList('tavrin_dirty_relations_v1', ['m1', 'm2']);
  };

  it('are given to the current family once and removed', async () => {
    await seedLegacy();
    setCurrentOpenId('oid_a');
    // Set before the restore, since the older lists name no family and the migration picks one
    // while it runs.
    FDM.currentFamilyId = 'f_cur';
    await FDM.restoreDirtyFlags();
    expect([...FDM.dirtySettingsOf('f_cur')]).toEqual(['ageType']);
    expect([...FDM.dirtyRelationsOf('f_cur')]).toEqual(['m1', 'm2']);
    expect(device.prefs.containsKey('tavrin_dirty_settings_v1')).toBe(false);
    expect(device.prefs.containsKey('tavrin_dirty_relations_v1')).toBe(false);
    // Needs no wait for the chain: the migration awaits its own write before the restore resolves.
    expect(stored(KEY_A)).toEqual({
      members: {},
      settings: { f_cur: ['ageType'] },
      relations: { f_cur: ['m1', 'm2'] },
    });

    // read once: the next account finds nothing to migrate
    setCurrentOpenId('oid_b');
    // The search for older keys is made again for each new account, so it is their removal that
    // keeps oid_b from receiving these flags.
    await FDM.restoreDirtyFlags();
    expect(FDM.dirtyRelationsOf('f_cur').size).toBe(0);
  });

  it('are dropped, and removed, when there is no current family', async () => {
    await seedLegacy();
    setCurrentOpenId('oid_a');
    await FDM.restoreDirtyFlags();
    expect(device.prefs.containsKey('tavrin_dirty_settings_v1')).toBe(false);
    // Without a family there is nothing to mark, so no text is written at all, not even an empty
    // one.
    expect(device.prefs.getString(KEY_A)).toBeNull();
  });

  // With no account the restore returns before the migration, so the lists wait for a sign-in.
  it('stay while signed out', async () => {
    await seedLegacy();
    await FDM.restoreDirtyFlags();
    expect(device.prefs.getStringList('tavrin_dirty_relations_v1')).toEqual(['m1', 'm2']);
  });
});
