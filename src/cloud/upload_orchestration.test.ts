// How a save reaches the cloud: version raising, the pull before a full upload, outcomes
// for the diagnostics, the prune flag and the one-time search-index migration.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainFamily, namesOf } from '../../test/family_builders';
import { familyOn, joinOn } from '../../test/family_roads';
import { storedJson, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { platform } from '../platform/index';
import { OssService } from './oss_service';
import { uploadOrchestrator } from './sync_engine';
import { searchIndexSchemaKey, UploadOrchestrator } from './upload_orchestration';

/**
 * Both phones and their shared cloud live for the whole file, so each case builds its own family,
 * and the hooks reset only the active phone, the counters, the faults and A's clock.
 */
let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'orchestra-a' });
  b = await phones.add('B', { account: 'orchestra-b' });
});
afterAll(() => phones.close());
beforeEach(() => {
  phones.use(a);
  phones.cloud.controls.resetCounters();
});
afterEach(() => {
  phones.cloud.controls.clearFaults();
  a.device.clock.unfreeze();
});

describe('raising versions of dirty members', () => {
  // `start` is 5 as a plain version or an offset from the frozen time t, and `want` is an offset
  // from t. Version 5 becomes t + 0; version t + 10 is already ahead, so it becomes t + 11.
  it.each([
    ['an old version becomes the time of the upload', 5, 0],
    ['a version ahead of the clock goes one further', 10, 11],
  ])('%s, and reaches the document only with the upload', async (_name, start, want) => {
    const f = await familyOn(phones, a, namesOf(2));
    // A minute ahead, so that the version of the first upload lies behind the clock.
    const t = Math.floor(Date.now() / 1000) * 1000 + 60_000;
    // The upload reads this clock when it raises a version, so only a frozen one lets the case
    // expect t exactly.
    a.device.clock.freeze(t);
    const id = f.members[0]!.id;
    const from = start === 5 ? 5 : t + start;
    f.memberVersions.set(id, from);
    FDM.markDirty(id, f.familyId);
    // A member write that fails leaves the document's version as it was.
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/members/`, method: 'PUT', status: 500 });
    expect(await uploadOrchestrator.incrementalSyncToOss(f, f.familyId)).toBe(false);
    expect(f.memberVersions.get(id)).toBe(from);
    phones.cloud.controls.clearFaults();
    // No second markDirty is needed: a failed upload clears no flags, so this call takes the same
    // member again. With an empty member set it would turn into a full upload.
    expect(await uploadOrchestrator.incrementalSyncToOss(f, f.familyId)).toBe(true);
    const meta = storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as {
      member_versions: Record<string, number>;
    };
    expect(meta.member_versions[id]).toBe(t + want);
    expect(f.memberVersions.get(id)).toBe(t + want);
  });

  it('plans the pull of every member whose remote version is newer or unknown here', () => {
    const local = new Map([
      ['a', 5],
      ['b', 9],
    ]);
    const remote = new Map([
      ['a', 6],
      ['b', 9],
      ['c', 1],
    ]);
    // `a` is behind (5 < 6) and `c` is unknown locally, so both are pulled; `b` is equal at 9 and
    // stays out.
    expect([...UploadOrchestrator.planPreFullUploadPullTargets(local, remote)]).toEqual(['a', 'c']);
  });
});

describe('a save without dirty members', () => {
  it('pulls what the other phone changed before uploading in full, so it is not written back', async () => {
    const f = await familyOn(phones, a, namesOf(3));
    await joinOn(phones, a, b, f.familyId);
    const target = f.members[2]!.id;
    // B's save has a marked member and therefore goes up incrementally, giving the cloud a newer
    // version of the target than A holds.
    await phones.on(b, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      mine.members[mine.members.findIndex((m) => m.id === target)] = mine
        .findMember(target)!
        .copyWith({ name: 'B 改' });
      FDM.markDirty(target, f.familyId);
      await FDM.save(mine);
    });
    phones.use(a);
    // Loading without the cloud keeps A's copy from before B's edit. Only the family name changes
    // and nothing is marked, which sends the save down the full-upload path.
    const stale = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    stale.familyName = '改了家谱名';
    const attempts = OssService.syncAttempts;
    await FDM.save(stale);
    // Two results are recorded: one by the pull that found the newer member, one by the full
    // upload itself. The second message replaces the first.
    expect(OssService.syncAttempts - attempts).toBe(2);
    expect(OssService.lastSyncMessage).toBe('全局文件同步成功');
    expect(storedJson(phones.cloud, `families/${f.familyId}/members/${target}.json`)).toMatchObject({ name: 'B 改' });
    // Reading without the cloud shows that the pull was also applied to A's own family file, not
    // just to the document being uploaded.
    expect((await FDM.load({ familyId: f.familyId, syncFromOss: false }))!.findMember(target)!.name).toBe('B 改');
  });

  it('keeps the reason of a refused full upload for the diagnostics', async () => {
    const f = await familyOn(phones, a, namesOf(2));
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    // Relations cleared here (and marked, so the pull before the upload keeps them cleared).
    mine.relations = [];
    // A relation mark leaves the set of dirty members empty, so the save still takes the
    // full-upload path, where this refusal arises.
    FDM.markRelationDirty(f.familyId, f.members[0]!.id);
    phones.cloud.controls.resetCounters();
    await FDM.save(mine);
    // The refusal records its own result and so moves syncAttempts; the orchestrator sees the
    // changed count and does not put its general failure message on top.
    expect(OssService.lastSyncMessage).toBe('fullUpload 守卫:成员存在关系为空,拒绝覆盖');
    expect(writtenKeys(phones.cloud)).toEqual([]);
  });

  it('prunes once after member objects were deleted, and keeps the flag while uploads fail', async () => {
    const f = await familyOn(phones, a, namesOf(2));
    FDM.pruneOrphansOnUpload = true;
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/meta.json`, status: 500 });
    await FDM.save(mine);
    // Flags are cleared only after a successful upload, so the prune request outlives the failure
    // and the next save carries it again.
    expect(FDM.pruneOrphansOnUpload).toBe(true);
    phones.cloud.controls.clearFaults();
    await FDM.save(mine);
    expect(FDM.pruneOrphansOnUpload).toBe(false);
  });
});

describe('the one-time search-index migration', () => {
  // Polls every 20 ms, at most 100 times (about two seconds), because load does not wait for the
  // migration. It returns on a timeout too, leaving the failure to the expectation that follows.
  async function settled(key: string) {
    for (let i = 0; i < 100 && platform().prefs.getInt(key) === null; i++) await new Promise((r) => setTimeout(r, 20));
  }

  it('re-uploads the index once for a family with an identity card of unset scope', async () => {
    const f = chainFamily(namesOf(2), { ownerId: a.openId });
    // No idCardScope is given, and for an identity card an unset scope counts as restricted, which
    // is what makes this family need the migration.
    f.members[0] = f.members[0]!.copyWith({ idCard: '110101199003071234' });
    for (const m of f.members) FDM.markDirty(m.id, f.familyId);
    await FDM.save(f);
    const key = searchIndexSchemaKey(a.openId, f.familyId);
    phones.cloud.controls.resetCounters();
    await FDM.load({ familyId: f.familyId });
    await settled(key);
    expect(platform().prefs.getInt(key)).toBe(2);
    expect(writtenKeys(phones.cloud)).toContain(`families/${f.familyId}/search_index.json`);
    expect(JSON.stringify(storedJson(phones.cloud, `families/${f.familyId}/search_index.json`))).not.toContain('1101');

    phones.cloud.controls.resetCounters();
    await FDM.load({ familyId: f.familyId });
    // A run that must not happen cannot be polled for, so a fixed pause gives it time to show. The
    // stored 2 is above 1, so the migration returns before uploading.
    await new Promise((r) => setTimeout(r, 100));
    expect(writtenKeys(phones.cloud)).toEqual([]);
  });

  it('never runs for a family whose members show only public or family fields', async () => {
    const f = chainFamily(namesOf(1), { ownerId: a.openId });
    // The mobile has no scope either, but unlike the identity card an unset mobile scope does not
    // count as restricted. The migration asks this predicate before it looks at the preference.
    f.members[0] = f.members[0]!.copyWith({
      mobile: '13800000000',
      idCard: '110101199003071234',
      idCardScope: 'family',
    });
    expect(UploadOrchestrator._hasRestrictedSensitiveField(f)).toBe(false);
    f.members[0] = f.members[0]!.copyWith({ mobileScope: 'clan' });
    expect(UploadOrchestrator._hasRestrictedSensitiveField(f)).toBe(true);
  });
});
