// The account's families index and the maintenance writes of a family's objects.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainFamily, familyId, namesOf } from '../../test/family_builders';
import { BUCKET, keysUnder, logged, putJson, requestLines, storedJson, storedText } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { Collaborator } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { writeFamilyList } from '../model/family_list_file';
import { localDateTime } from '../model/iso_time';
import { bumpMemberVersions, deleteMemberFiles } from './family_maintenance';
import { SyncService } from './sync_service';

let phones: Phones;
let a: Phone;

// One cloud and one phone serve the whole file. Setup between tests removes only the index object,
// so family objects written by one test are still stored when the next one runs.
beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'indexer' });
});
afterAll(() => phones.close());
// The cached index and the stored one have to go together: a list cached by the previous test
// would otherwise answer for an object that no longer exists. Request counters and the logger are
// emptied because tests below compare exact numbers of requests and log lines.
beforeEach(() => {
  phones.use(a);
  SyncService.resetCaches();
  phones.cloud.controls.resetCounters();
  phones.cloud.controls.deleteObject(BUCKET, indexKey());
  a.device.logger.clear();
});
// A fault set without `times` stays in force until it is cleared. Doing that here also covers a
// test that fails halfway.
afterEach(() => phones.cloud.controls.clearFaults());

/**
 * A function and not a constant, because `a` is assigned only in `beforeAll`, after this line has
 * run.
 */
const indexKey = () => `users/${a.openId}/families.json`;
/**
 * Compares the whole request line, so writes, deletes and reads of other keys do not count. The
 * number covers requests since the last `resetCounters`.
 */
const indexGets = () => requestLines(phones.cloud).filter((l) => l === `GET ${indexKey()}`).length;

describe('families index', () => {
  it('creates the index, adds an id once, and drops the cache entry either way', async () => {
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    await SyncService.addToFamiliesIndex(a.openId, 'f_2');
    expect(await SyncService.getFamilyIds(a.openId)).toEqual(['f_1', 'f_2']);
    phones.cloud.controls.resetCounters();
    // The list is already cached by the read above, yet the add asks the cloud again. It finds f_1
    // there and stops, so a single GET and no PUT is recorded.
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    expect(requestLines(phones.cloud)).toEqual([`GET ${indexKey()}`]);
    expect(await SyncService.getFamilyIds(a.openId)).toEqual(['f_1', 'f_2']);
    // One GET comes from the add and one from the read after it. The second shows that the cache
    // entry was dropped even though nothing was written.
    expect(indexGets()).toBe(2);
  });

  it('keeps every family when additions and removals of one phone are fired together', async () => {
    await SyncService.addToFamiliesIndex(a.openId, 'f_0');
    // Each read answers slowly, so unqueued changes would all read the same list.
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(), method: 'GET', delayMs: 30 });
    // Run one after another, the list goes f_0 → f_0, f_1 → f_0, f_1, f_2 → f_1, f_2 → f_1, f_2,
    // f_3. If all four had read the starting list, the last write would win and leave f_0 and f_3
    // alone. The expected order also shows that changes run in the order they were called.
    await Promise.all([
      SyncService.addToFamiliesIndex(a.openId, 'f_1'),
      SyncService.addToFamiliesIndex(a.openId, 'f_2'),
      SyncService.removeFromFamiliesIndex(a.openId, 'f_0'),
      SyncService.addToFamiliesIndex(a.openId, 'f_3'),
    ]);
    expect(storedJson(phones.cloud, indexKey())).toEqual(['f_1', 'f_2', 'f_3']);
  });

  it("a start's readers that overlap share one read, and a change made meanwhile is read afresh", async () => {
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    // Without this the overlapping readers could be answered from memory and the count of GETs
    // would prove nothing.
    SyncService.resetCaches();
    phones.cloud.controls.resetCounters();
    // the readers of a start: the restore, the first family, the star map and the archive bridge
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(), method: 'GET', delayMs: 30 });
    const reads = await Promise.all([
      FamilyDataManager.restoreFromOssOnLogin().then(() => ['restore']),
      ...[1, 2, 3].map(() => FamilyDataManager.getAllFamilyIds()),
      SyncService.getFamilyIds(a.openId),
    ]);
    // The first element is only the placeholder for the restore, which returns no ids.
    expect(reads.slice(1)).toEqual([['f_1'], ['f_1'], ['f_1'], ['f_1']]);
    expect(indexGets()).toBe(1);
    // each reader has a list of its own
    reads[1]!.push('f_x');
    expect(await SyncService.getFamilyIds(a.openId)).toEqual(['f_1']);

    // A read on its way while the index changes answers with the text from before the change:
    // it neither fills the cache nor answers a reader that came after the change.
    phones.cloud.controls.clearFaults();
    SyncService.resetCaches();
    // The canned body stands for the text before the change, and `times: 1` spends the fault on
    // the slow read. The add's own GET then sees the real stored index.
    phones.cloud.controls.setFault({
      bucket: BUCKET,
      prefix: indexKey(),
      method: 'GET',
      status: 200,
      body: '["f_1"]',
      delayMs: 80,
      times: 1,
    });
    const slow = SyncService.getFamilyIds(a.openId);
    // Gives the slow GET time to go out and take the single fault. If the add started first, its
    // read could receive the canned answer instead.
    await new Promise((r) => setTimeout(r, 10));
    await SyncService.addToFamiliesIndex(a.openId, 'f_2');
    const after = SyncService.getFamilyIds(a.openId);
    // The early reader still gets the answer to its own request, old as it is. The last read below
    // would return f_1 alone if that late answer had been put in the cache.
    expect(await slow).toEqual(['f_1']);
    expect(await after).toEqual(['f_1', 'f_2']);
    expect(await SyncService.getFamilyIds(a.openId)).toEqual(['f_1', 'f_2']);
  });

  it('an account without an index is asked for it once in 60 seconds, and again after a change here', async () => {
    // the bridge's steps at a start ask one after another
    expect(await FamilyDataManager.restoreFromOssOnLogin()).toBe(false);
    // The restore made the one GET and learned that there is no index. That answer is remembered
    // too, so these four calls and the checked one after them send nothing.
    for (let i = 0; i < 4; i++) expect(await FamilyDataManager.getAllFamilyIds()).toEqual([]);
    expect(await SyncService.getFamilyIdsChecked(a.openId)).toEqual({ status: 'missing' });
    expect(indexGets()).toBe(1);
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    expect(await SyncService.getFamilyIds(a.openId)).toEqual(['f_1']);
    await SyncService.removeFromFamiliesIndex(a.openId, 'f_1');
    // Removing the only id leaves no index. `getFamilyIds` reports that as null, where
    // `getAllFamilyIds` above turned it into an empty list.
    expect(await SyncService.getFamilyIds(a.openId)).toBeNull();
    phones.cloud.controls.resetCounters();
    a.device.clock.advance(61_000);
    // The phone and its clock are shared by all tests, so the 61 seconds are taken back even when
    // an expectation fails.
    try {
      expect(await SyncService.getFamilyIds(a.openId)).toBeNull();
      expect(indexGets()).toBe(1);
    } finally {
      a.device.clock.advance(-61_000);
    }
  });

  it('serves the index from its cache for 60 seconds', async () => {
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    // This read fills the cache, since the add before it leaves no entry behind.
    await SyncService.getFamilyIds(a.openId);
    await SyncService.getFamilyIds(a.openId);
    phones.cloud.controls.resetCounters();
    await SyncService.getFamilyIds(a.openId);
    expect(indexGets()).toBe(0);
    // 61,000 ms is just past the 60-second life of an entry, so the next read has to go to the
    // cloud.
    a.device.clock.advance(61_000);
    try {
      await SyncService.getFamilyIds(a.openId);
      expect(indexGets()).toBe(1);
    } finally {
      a.device.clock.advance(-61_000);
    }
  });

  it('leaves an index it cannot read or decode as it is', async () => {
    // The fault is used up by the add's read. A write sent after it would succeed and leave an
    // object, so finding none shows that a failed read stops the change.
    phones.cloud.controls.setFault({ prefix: indexKey(), status: 403, times: 1 });
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    expect(storedText(phones.cloud, indexKey())).toBeUndefined();
    // Valid JSON, but not an array. Both changes must leave the text as it is, because a list
    // started from empty would replace whatever the object holds.
    putJson(phones.cloud, indexKey(), '{"not": "a list"}');
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    await SyncService.removeFromFamiliesIndex(a.openId, 'f_1');
    expect(storedText(phones.cloud, indexKey())).toBe('{"not": "a list"}');
    expect(logged(a.device, '[SyncService] 更新 families.json 失败: ')).toHaveLength(2);
    // null covers a missing index as well as an unreadable one. Callers that must tell them apart
    // need `getFamilyIdsChecked`.
    expect(await SyncService.getFamilyIds(a.openId)).toBeNull();
    expect(await SyncService.getFamilyIdsChecked(a.openId)).toMatchObject({ status: 'failed' });
  });

  it('tells a missing index from one that failed to read', async () => {
    // This answer is remembered, which is why the clock has to move before the index written below
    // can be seen.
    expect(await SyncService.getFamilyIdsChecked(a.openId)).toEqual({ status: 'missing' });
    // another phone writes the index; this one asks again once its answer has aged
    putJson(phones.cloud, indexKey(), ['f_1']);
    a.device.clock.advance(61_000);
    try {
      phones.cloud.controls.setFault({ prefix: indexKey(), status: 500, times: 1 });
      expect(await SyncService.getFamilyIdsChecked(a.openId)).toEqual({ status: 'failed', statusCode: 500 });
      // A failure is not cached: the very next call asks again and, with the fault spent, gets the
      // list without any wait.
      expect(await SyncService.getFamilyIdsChecked(a.openId)).toEqual({ status: 'ok', ids: ['f_1'] });
    } finally {
      a.device.clock.advance(-61_000);
    }
  });

  it('deletes the index when its last family leaves', async () => {
    await SyncService.addToFamiliesIndex(a.openId, 'f_1');
    await SyncService.addToFamiliesIndex(a.openId, 'f_2');
    await SyncService.removeFromFamiliesIndex(a.openId, 'f_1');
    expect(storedJson(phones.cloud, indexKey())).toEqual(['f_2']);
    // Taking out the last id deletes the object instead of storing an empty array, so an account
    // without families looks the same as one that never had an index.
    await SyncService.removeFromFamiliesIndex(a.openId, 'f_2');
    expect(storedText(phones.cloud, indexKey())).toBeUndefined();
  });
});

describe('header maintenance', () => {
  const admin = new Collaborator({ openId: 'oid_admin', role: 'admin', joinedAt: localDateTime(2024, 1, 1) });

  it('a collaborator taken out of a family reaches meta.json at once and is no longer marked as waiting', async () => {
    const family = await FamilyDataManager.createFamily('协作者之家');
    const fid = family.familyId;
    const key = `families/${fid}/meta.json`;
    // The header and the phone's own family list both start with the same collaborator, so the
    // test can check that the removal reaches each of them.
    putJson(phones.cloud, key, { family_id: fid, owner_id: a.openId, collaborators: [admin.toJson()] });
    const list = await FamilyDataManager.ensureFamilyList();
    const at = list.families.findIndex((e) => e.id === fid);
    list.families[at] = list.families[at]!.copyWith({ collaborators: [admin] });
    await writeFamilyList(list);

    // The result is the number of collaborators taken out.
    expect(await FamilyDataManager.reclaimCollaborators(fid, new Set(['oid_admin']))).toBe(1);
    expect((storedJson(phones.cloud, key) as Record<string, unknown>).collaborators).toEqual([]);
    const entry = (await FamilyDataManager.ensureFamilyList()).families.find((e) => e.id === fid)!;
    // `collabDirty` is false because the header was already written during the call, so no later
    // upload is owed.
    expect([entry.collaborators.length, entry.collabDirty]).toEqual([0, false]);
  });

  it('writes collaborators into a family without a header as a header of only those keys', async () => {
    const fid = familyId();
    expect(await new SyncService(fid, a.openId).pushCollaborators([admin])).toBe(true);
    const meta = storedJson(phones.cloud, `families/${fid}/meta.json`) as Record<string, unknown>;
    // No `owner_id` appears, since none was passed and there was no earlier header to take it
    // from.
    expect(Object.keys(meta)).toEqual(['family_id', 'collaborators', 'updated_at']);
    expect(meta.collaborators).toEqual([admin.toJson()]);
  });

  it('keeps every other key and refuses to replace a header it cannot read', async () => {
    const fid = familyId();
    const key = `families/${fid}/meta.json`;
    putJson(phones.cloud, key, { family_id: fid, owner_id: 'oid_o', member_versions: { m_a: 1 }, extra: true });
    // The header is read, changed and written back whole. Only the owner and the collaborators are
    // replaced, and a key this code does not know, such as `extra`, survives.
    expect(await new SyncService(fid, a.openId).pushCollaborators([admin], { ownerId: 'oid_next' })).toBe(true);
    expect(storedJson(phones.cloud, key)).toMatchObject({
      owner_id: 'oid_next',
      member_versions: { m_a: 1 },
      extra: true,
    });
    // Only GET fails, and for both calls below. A PUT would still go through, so the unchanged
    // text shows that neither call tried to write.
    phones.cloud.controls.setFault({ prefix: key, method: 'GET', status: 500 });
    const before = storedText(phones.cloud, key);
    expect(await new SyncService(fid, a.openId).pushCollaborators([])).toBe(false);
    expect(await bumpMemberVersions(new SyncService(fid, a.openId), new Set(['m_a']))).toBe(false);
    expect(storedText(phones.cloud, key)).toBe(before);
  });

  it('raises versions to now, or by one when they lie in the future', async () => {
    const fid = familyId();
    const key = `families/${fid}/meta.json`;
    const future = Date.now() + 86_400_000;
    // Three cases: 5 lies far in the past and becomes the current time, a version one day ahead
    // becomes itself plus one, and a value that is not a number is treated like an old one.
    putJson(phones.cloud, key, { family_id: fid, member_versions: { m_old: 5, m_future: future, m_text: 'x' } });
    expect(await bumpMemberVersions(new SyncService(fid, a.openId), new Set(['m_old', 'm_future', 'm_text']))).toBe(
      true,
    );
    const v = (storedJson(phones.cloud, key) as { member_versions: Record<string, number> }).member_versions;
    // Setting this one to the current time would lower it by a day, and a version may only grow.
    expect(v.m_future).toBe(future + 1);
    expect(v.m_old).toBeGreaterThan(5);
    // Both take the same reading of the clock, because one call stamps all its ids together.
    expect(v.m_text).toBe(v.m_old);
  });

  it('writes sanitised members and then raises their versions', async () => {
    const f = chainFamily(namesOf(2));
    const s = new SyncService(f.familyId, a.openId);
    // With no ids chosen there is nothing to write, and that counts as success.
    expect(await s.writeSanitizedMembers(f, new Set())).toBe(true);
    expect(await s.writeSanitizedMembers(f, new Set([f.members[0]!.id, 'm_absent']))).toBe(true);
    expect(keysUnder(phones.cloud, `families/${f.familyId}/members/`)).toEqual([
      `families/${f.familyId}/members/${f.members[0]!.id}.json`,
    ]);
    const meta = storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as { member_versions: object };
    // The version of `m_absent` is raised although the family has no such member and no object was
    // written for it.
    expect(Object.keys(meta.member_versions)).toEqual([f.members[0]!.id, 'm_absent']);
  });
});

describe('deleting a family', () => {
  it('removes every object of the family across listing pages, the activity log and avatars included', async () => {
    const f = chainFamily(namesOf(2));
    const s = new SyncService(f.familyId, a.openId);
    await s.fullUpload(f, false, new Set([f.members[0]!.id]), new Set());
    const p = `families/${f.familyId}`;
    // 1001 avatars push the family past what a single listing page returns, so deletion has to
    // follow the listing to its end.
    for (let i = 0; i < 1001; i++) {
      phones.cloud.controls.putObject(BUCKET, `${p}/members/m_${i}/avatar.jpg`, new Uint8Array([1]));
    }
    putJson(phones.cloud, `${p}/logs.json`, []);
    putJson(phones.cloud, `${p}/invite_codes.json`, []);
    // This copy lies under the account's prefix, outside `families/<fid>/`, so a listing of the
    // family's own prefix would not find it.
    putJson(phones.cloud, `users/${a.openId}/families/${f.familyId}/meta.json`, {});
    const report = await s.deleteAllFamilyFiles();
    expect(report.ok).toBe(true);
    expect(report.failed).toEqual([]);
    expect(keysUnder(phones.cloud, `${p}/`)).toEqual([]);
    expect(keysUnder(phones.cloud, `users/${a.openId}/families/`)).toEqual([]);
    const deletes = requestLines(phones.cloud).filter((l) => l.startsWith('DELETE'));
    // Just one DELETE comes after the header's, so the header outlives the members, avatars and
    // log while those are being removed.
    expect(deletes.at(-2)).toBe(`DELETE ${p}/meta.json`);
  });

  it('reports the objects it could not delete instead of success', async () => {
    const f = chainFamily(namesOf(2));
    const s = new SyncService(f.familyId, a.openId);
    await s.fullUpload(f, false, new Set([f.members[0]!.id]), new Set());
    const stuck = `families/${f.familyId}/members/${f.members[1]!.id}.json`;
    phones.cloud.controls.setFault({ prefix: stuck, method: 'DELETE', status: 500 });
    const report = await s.deleteAllFamilyFiles();
    expect(report).toMatchObject({ ok: false, failed: [stuck] });
    // One refused delete does not stop the rest: everything else under the family's prefix is
    // gone.
    expect(keysUnder(phones.cloud, `families/${f.familyId}/`)).toEqual([stuck]);
    expect(logged(a.device, '删除家谱 OSS 文件失败: 1 项未删除')).toHaveLength(1);
  });

  it('reports a listing that failed', async () => {
    const f = chainFamily(namesOf(1));
    const s = new SyncService(f.familyId, a.openId);
    await s.fullUpload(f, false, new Set([f.members[0]!.id]), new Set());
    phones.cloud.controls.setFault({ listPrefix: `families/${f.familyId}/`, status: 503 });
    const report = await s.deleteAllFamilyFiles();
    expect(report.ok).toBe(false);
    // Without a listing the object names are unknown, so the report carries the prefix itself.
    expect(report.failed).toContain(`families/${f.familyId}/`);
    expect(keysUnder(phones.cloud, `families/${f.familyId}/`).length).toBeGreaterThan(0);
  });

  it('deletes one member’s object and avatar, refusing ids that name other keys', async () => {
    const f = chainFamily(namesOf(1));
    const s = new SyncService(f.familyId, a.openId);
    const id = f.members[0]!.id;
    putJson(phones.cloud, `families/${f.familyId}/members/${id}.json`, {});
    phones.cloud.controls.putObject(BUCKET, `families/${f.familyId}/members/${id}/avatar.jpg`, new Uint8Array([1]));
    // Put into the member path, this id would give `members/../meta.json`, which points at the
    // family's header.
    await deleteMemberFiles(s, '../meta');
    await deleteMemberFiles(s, id);
    expect(keysUnder(phones.cloud, `families/${f.familyId}/`)).toEqual([]);
    // The two deletes are the object and the avatar of the real member, so the refused id caused
    // no delete at all.
    expect(requestLines(phones.cloud).filter((l) => l.startsWith('DELETE'))).toHaveLength(2);
  });
});
