// Two phones, two accounts, one family: what one phone's save writes, what the other
// phone's next load takes, and that neither undoes the other's work.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf, person } from '../../test/family_builders';
import { familyOn, joinOn, localCopy } from '../../test/family_roads';
import { BUCKET, logged, noisePng, putJson, requestLines, storedJson, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { setCurrentOpenId } from '../model/account_folder';
import { type FamilyData, RelationData } from '../model/data_model';
import { cloudBroughtChanges } from '../model/family_cloud';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { InfoCorrectionRequest } from '../model/info_correction';
import { platform } from '../platform/index';
import { OssService } from './oss_service';
import { SyncService } from './sync_service';

/**
 * Both phones and their cloud start once and are shared by the tests below, so stored objects
 * carry over from one test to the next. Each test therefore builds a family of its own and reads
 * keys under that family's id.
 */
let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'owner-a' });
  b = await phones.add('B', { account: 'relative-b' });
});
afterAll(() => phones.close());
// Each test begins with A as the phone in use, zeroed request counters and empty logs, because the
// expectations on written keys and on log lines count whatever happened since the last reset.
beforeEach(() => {
  phones.use(a);
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
  b.device.logger.clear();
});
// Faults live in the shared cloud, so they are cleared even after a failed test; otherwise a
// status or a delay set there would hit the next test's requests.
afterEach(() => phones.cloud.controls.clearFaults());

/** A family of A that B has joined and holds on its phone. */
async function shared(n = 3): Promise<FamilyData> {
  // The result is the document as A built it, not the copy on B's phone. Tests use it for ids and
  // starting names, while later edits are made on freshly loaded documents.
  const f = await familyOn(phones, a, namesOf(n));
  await joinOn(phones, a, b, f.familyId);
  phones.use(a);
  // The requests of creating and joining are dropped from the count here, so a test sees its own
  // traffic from the start.
  phones.cloud.controls.resetCounters();
  return f;
}

/** Loads the family with cloud sync on the phone, changes it and saves it there. */
async function editOn(phone: Phone, familyId: string, change: (f: FamilyData) => void): Promise<FamilyData> {
  // Loading, changing and saving share one callback because FDM and platform() take no phone
  // argument: the phone in use decides whose files and account they work with.
  return phones.on(phone, async () => {
    const f = (await FDM.load({ familyId }))!;
    // The change callback must also set the dirty marks for what it touched; nothing here does so
    // on its behalf.
    change(f);
    await FDM.save(f);
    return f;
  });
}

describe('one member edited and saved', () => {
  it('writes exactly the incremental upload, and the other phone fetches only that member', async () => {
    const f = await familyOn(phones, a, namesOf(3));
    const p = `families/${f.familyId}`;
    // Creating the family also writes the account's own family list. This has to be checked before
    // the counters are reset further down.
    expect(writtenKeys(phones.cloud)).toContain(`users/${a.openId}/families.json`);
    await joinOn(phones, a, b, f.familyId);
    // A correction that B's phone raised is in the store; A's phone does not hold it yet.
    await phones.on(b, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      mine.infoCorrections = [new InfoCorrectionRequest({ id: 'corr_b', memberId: f.members[0]!.id })];
      FDM.markDirty(f.members[0]!.id, f.familyId);
      await FDM.save(mine);
    });
    phones.use(a);
    // The picture lies in A's documents folder under a name unlike the member's id, so the last
    // expectation can tell B's own path from a path merely copied out of A's document.
    const avatar = platform().files.join(platform().files.documentsDir, 'member_avatars', 'member_x_1.jpg');
    await platform().files.writeBytes(avatar, await noisePng(16, 16));
    const target = f.members[1]!.id;
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    // The reset comes after the load, so the keys counted below are those written by the save
    // alone.
    phones.cloud.controls.resetCounters();
    a.device.logger.clear();

    const index = mine.members.findIndex((m) => m.id === target);
    mine.members[index] = mine.members[index]!.copyWith({ name: '改名', avatar });
    FDM.markDirty(target, f.familyId);
    await FDM.save(mine);

    // A holds no correction request, so the store's corrections.json is neither read nor rewritten.
    expect(writtenKeys(phones.cloud).sort()).toEqual(
      [
        `${p}/members/${target}.json`,
        `${p}/members/${target}/avatar.jpg`,
        `${p}/meta.json`,
        `${p}/search_index.json`,
      ].sort(),
    );
    for (const key of writtenKeys(phones.cloud).filter((k) => k.endsWith('.json'))) {
      expect(phones.cloud.controls.getObject(BUCKET, key)!.acl).toBe('private');
    }
    // The log was cleared just before the edit, so one entry each shows that this save passed over
    // relations and settings because neither carried a local mark.
    expect(logged(a.device, 'relations 无本地改动，跳过写入（避免覆盖他人关系）')).toHaveLength(1);
    expect(logged(a.device, 'settings 无本地改动，跳过写入（避免覆盖他人配置）')).toHaveLength(1);
    // The count in the message is 1 although the family has three members, since one member was
    // marked dirty.
    expect(OssService.lastSyncMessage).toBe('增量同步成功 (1 成员)');
    const meta = storedJson(phones.cloud, `${p}/meta.json`) as { member_versions: Record<string, number> };
    // The version is read from the in-memory document after the save, so the stored header and the
    // document the caller holds must agree on it.
    expect(meta.member_versions[target]).toBe(mine.memberVersions.get(target));
    expect((storedJson(phones.cloud, `${p}/corrections.json`) as { id: string }[]).map((c) => c.id)).toEqual([
      'corr_b',
    ]);
    // The file holds what the upload raised.
    expect((await localCopy(phones, a, f.familyId)).memberVersions.get(target)).toBe(meta.member_versions[target]);

    // From here on platform() answers for B, so the documents folder in the avatar expectation
    // below is B's, not A's.
    phones.use(b);
    phones.cloud.controls.resetCounters();
    const theirs = (await FDM.load({ familyId: f.familyId }))!;
    // One listing of the member objects, then only the member that changed.
    expect(requestLines(phones.cloud).filter((l) => l.includes('/members/'))).toEqual([
      `LIST ${p}/members/`,
      `GET ${p}/members/${target}.json`,
      `GET ${p}/members/${target}/avatar.jpg`,
    ]);
    const got = theirs.findMember(target)!;
    expect(got.name).toBe('改名');
    expect(got.avatar).toBe(platform().files.join(platform().files.documentsDir, 'member_avatars', `${target}.jpg`));
  });
});

describe('changes of both phones survive each other', () => {
  it('a deletion on one phone removes the member and its own relation row on the other', async () => {
    const f = await shared(3);
    const [first, middle, last] = f.members;
    await editOn(a, f.familyId, (mine) => {
      // A deletion has four steps: the member leaves the list, its own relation row goes, its id
      // is recorded with the time of deletion, and the row is marked so that the upload takes
      // relations along.
      mine.members = mine.members.filter((m) => m.id !== middle!.id);
      mine.relations = mine.relations.filter((r) => r.memberId !== middle!.id);
      mine.deletedMembers.set(middle!.id, Date.now());
      FDM.markRelationDirty(f.familyId, middle!.id);
    });
    const theirs = await phones.on(b, async () => (await FDM.load({ familyId: f.familyId }))!);
    // The other phone got the family by a full download, which lists members in key order.
    const sorted = [first!.id, last!.id].sort();
    expect(theirs.members.map((m) => m.id).sort()).toEqual(sorted);
    expect(theirs.relations.map((r) => r.memberId).sort()).toEqual(sorted);
    // Only the deleted member's own row goes. The last member still names it as father, so code
    // that follows relations must cope with an id that has no member behind it.
    expect(theirs.findRelation(last!.id)!.fatherId).toBe(middle!.id);
  });

  it('relation and settings edits of both phones are all kept', async () => {
    const f = await shared(3);
    const [x, y] = f.members;
    await editOn(b, f.familyId, (mine) => {
      mine.findRelation(x!.id)!.marriageDate = '1980-01-01';
      FDM.markRelationDirty(f.familyId, x!.id);
      mine.settings.ageType = 'age_zhouSui';
      // Settings are marked by field name. B marks ageType and A later marks baiTianType, which
      // lets the two edits be merged field by field instead of one settings file replacing the
      // other.
      FDM.markSettingsDirty(f.familyId, ['ageType']);
    });
    // A has not loaded since; its copy still holds the old relations and settings.
    await phones.on(a, async () => {
      // Loading without sync keeps A on its old copy. A normal load would bring B's edits in
      // first, and the save would then have nothing left to merge.
      const mine = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      mine.findRelation(y!.id)!.spouseIds = ['m_spouse'];
      FDM.markRelationDirty(f.familyId, y!.id);
      mine.settings.baiTianType = 'baiTian_99';
      FDM.markSettingsDirty(f.familyId, ['baiTianType']);
      await FDM.save(mine);
    });
    // Row x was changed by B and row y by A from a copy without B's date. Writing A's whole list
    // would have lost '1980-01-01', so the save has to send the marked row over what the store
    // holds.
    const rows = storedJson(phones.cloud, `families/${f.familyId}/relations.json`) as Record<string, unknown>[];
    expect(rows.find((r) => r.member_id === x!.id)!.marriage_date).toBe('1980-01-01');
    expect(rows.find((r) => r.member_id === y!.id)!.spouse_ids).toEqual(['m_spouse']);
    expect(storedJson(phones.cloud, `families/${f.familyId}/settings.json`)).toMatchObject({
      ageType: 'age_zhouSui',
      baiTianType: 'baiTian_99',
    });
    const mine = await phones.on(a, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(mine.findRelation(x!.id)!.marriageDate).toBe('1980-01-01');
    expect(mine.settings.ageType).toBe('age_zhouSui');
  });

  it('a correction created on one phone survives an upload from the other', async () => {
    const f = await shared(2);
    await editOn(b, f.familyId, (mine) => {
      mine.infoCorrections.push(new InfoCorrectionRequest({ id: 'corr_from_b', memberId: f.members[0]!.id }));
      FDM.markDirty(f.members[0]!.id, f.familyId);
    });
    await phones.on(a, async () => {
      // This copy does not contain corr_from_b, so the upload below comes from a phone that knows
      // nothing of the correction.
      const stale = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      stale.members[1] = stale.members[1]!.copyWith({ name: 'A 改' });
      FDM.markDirty(stale.members[1]!.id, f.familyId);
      await FDM.save(stale);
    });
    // The exact list rules out both a lost correction and one stored twice.
    const ids = (storedJson(phones.cloud, `families/${f.familyId}/corrections.json`) as { id: string }[]).map(
      (c) => c.id,
    );
    expect(ids).toEqual(['corr_from_b']);
  });

  it('a phone with a stale collaborator list does not re-admit a removed collaborator', async () => {
    const f = await shared(2);
    // The owner removed B; B's phone still lists itself in its family document.
    await phones.on(a, async () => {
      const s = new (await import('./sync_service')).SyncService(f.familyId, a.openId);
      await s.pushCollaborators([]);
    });
    await editOn(b, f.familyId, (mine) => {
      // editOn loads with sync first, so the outdated list is put into the document by hand
      // afterwards, right before the save.
      mine.collaborators = [{ open_id: b.openId, role: 'editor', joined_at: '2024-01-01T00:00:00.000Z' }];
      FDM.markDirty(mine.members[0]!.id, f.familyId);
    });
    const meta = storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as Record<string, unknown>;
    // The field must be absent from the header altogether; an empty list would fail here too.
    expect(meta.collaborators).toBeUndefined();
    expect(meta.owner_id).toBe(a.openId);
  });
});

describe('the upload and its flags', () => {
  it('keeps a mark made while the upload was in flight', async () => {
    const f = await shared(3);
    const [x, y] = f.members;
    phones.use(a);
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    mine.members[0] = x!.copyWith({ name: '先改' });
    FDM.markDirty(x!.id, f.familyId);
    // The delay holds the header write back for 300 ms, which keeps the save open long enough to
    // set further marks during it.
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/meta.json`, method: 'PUT', delayMs: 300 });
    const saving = FDM.save(mine);
    // The marks on y are set about 100 ms into the save, after it has started with x and before
    // the delayed header write can finish.
    await new Promise((r) => setTimeout(r, 100));
    FDM.markDirty(y!.id, f.familyId);
    FDM.markRelationDirty(f.familyId, y!.id);
    await saving;
    // The mark on x is gone and the one on y remains. A save that emptied the whole set at its end
    // would leave nothing here, and the change to y would miss the next upload.
    expect([...FDM.dirtyMembersOf(f.familyId)]).toEqual([y!.id]);
    expect([...FDM.dirtyRelationsOf(f.familyId)]).toEqual([y!.id]);
  });

  it('a header that answers 500 fails the upload before anything is written', async () => {
    const f = await shared(2);
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    FDM.markDirty(mine.members[0]!.id, f.familyId);
    phones.cloud.controls.resetCounters();
    // No method is given, so reading the header fails as well, and that read comes before the
    // first write.
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/meta.json`, status: 500 });
    // The save resolves despite the failure; the outcome shows in lastSyncMessage and in the marks
    // that stay behind for a later save.
    await FDM.save(mine);
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(OssService.lastSyncMessage).toMatch(/^同步异常: .*meta\.json 读取失败（status=500）/);
    expect([...FDM.dirtyMembersOf(f.familyId)]).toEqual([mine.members[0]!.id]);
  });

  it('relations that answer 403 are not written and their flags stay', async () => {
    const f = await shared(2);
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    const id = mine.members[1]!.id;
    mine.findRelation(id)!.spouseIds = ['m_new'];
    FDM.markDirty(id, f.familyId);
    FDM.markRelationDirty(f.familyId, id);
    phones.cloud.controls.resetCounters();
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/relations.json`, status: 403 });
    await FDM.save(mine);
    // This speaks of relations.json alone; other objects may have been written before the upload
    // was reported as failed.
    expect(writtenKeys(phones.cloud).some((k) => k.endsWith('relations.json'))).toBe(false);
    expect(OssService.lastSyncMessage).toBe('增量上传失败');
    expect([...FDM.dirtyRelationsOf(f.familyId)]).toEqual([id]);
    // The member's mark stays together with the relation's, so one refused part keeps the marks of
    // both for the next attempt.
    expect([...FDM.dirtyMembersOf(f.familyId)]).toEqual([id]);
  });

  it('a signed-out save records "用户未登录" and writes nothing', async () => {
    const f = await shared(1);
    const mine = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    // The signed-in account is global state, so the finally block restores it even if an
    // expectation fails; later tests rely on A being signed in.
    setCurrentOpenId(null);
    try {
      phones.cloud.controls.resetCounters();
      mine.members.push(person('离线'));
      mine.relations.push(new RelationData(mine.members.at(-1)!.id));
      await FDM.save(mine);
      expect(OssService.lastSyncMessage).toBe('用户未登录');
      expect(writtenKeys(phones.cloud)).toEqual([]);
    } finally {
      setCurrentOpenId(a.openId);
    }
  });
});

describe('a members header that lags behind the member objects', () => {
  type Meta = { member_versions: Record<string, number> };
  const metaKey = (f: FamilyData) => `families/${f.familyId}/meta.json`;

  /** A edits the member and uploads it; then a header write composed before that upload lands over it. */
  async function lostHeaderUpdate(f: FamilyData, id: string, name: string): Promise<Meta> {
    // The header is copied before the edit and put back after the upload. If the upload raised a
    // version from 3 to 4, the header says 3 again while the member object already holds the new
    // name.
    const before = storedJson(phones.cloud, metaKey(f)) as Meta;
    await phones.on(a, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const i = mine.members.findIndex((m) => m.id === id);
      mine.members[i] = mine.members[i]!.copyWith({ name });
      FDM.markDirty(id, f.familyId);
      await FDM.save(mine);
    });
    putJson(phones.cloud, metaKey(f), before);
    return before;
  }

  it('still brings the newer member to the other phone, whose own header write then lowers nothing', async () => {
    const f = await shared(3);
    const id = f.members[1]!.id;
    const old = await lostHeaderUpdate(f, id, '甲改后');
    const seen = await phones.on(b, async () => {
      phones.cloud.controls.resetCounters();
      // The header shows B no newer version, so comparing versions alone would skip this member;
      // the listing of the objects is what reveals the change.
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      // One listing, then only the member whose object changed.
      expect(requestLines(phones.cloud).filter((l) => l.includes('/members/'))).toEqual([
        `LIST families/${f.familyId}/members/`,
        `GET families/${f.familyId}/members/${id}.json`,
      ]);
      return doc;
    });
    expect(seen.findMember(id)!.name).toBe('甲改后');
    // B edits another member and uploads; A, whose copy is what the store holds, puts its version back at its next load.
    await phones.on(b, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      const other = f.members[2]!.id;
      const i = doc.members.findIndex((m) => m.id === other);
      doc.members[i] = doc.members[i]!.copyWith({ name: '乙改' });
      FDM.markDirty(other, f.familyId);
      await FDM.save(doc);
    });
    // A's load must come before the header is read, since this load is what raises the lowered
    // version again.
    const onA = await phones.on(a, async () => (await FDM.load({ familyId: f.familyId }))!);
    const meta = storedJson(phones.cloud, metaKey(f)) as Meta;
    expect(meta.member_versions[id]).toBe(onA.memberVersions.get(id));
    expect(meta.member_versions[id]).toBeGreaterThan(old.member_versions[id]!);
    const names = (d: FamilyData) => Object.fromEntries(d.members.map((m) => [m.id, m.name]));
    // Names are compared by member id, so member order does not matter. Apart from B's own edit, A
    // must end with the same names that B saw.
    expect(names(onA)).toEqual({ ...names(seen), [f.members[2]!.id]: '乙改' });
  });

  it('takes a version raised without the object being sent without fetching, and never raises it from a copy not in the store', async () => {
    const f = await shared(2);
    const id = f.members[0]!.id;
    const meta = storedJson(phones.cloud, metaKey(f)) as Meta;
    // The header runs ahead of an unchanged object: a version of 1 would become 6 here. B is
    // expected to adopt the number after one listing, with no member fetched.
    putJson(phones.cloud, metaKey(f), {
      ...meta,
      member_versions: { ...meta.member_versions, [id]: meta.member_versions[id]! + 5 },
    });
    await phones.on(b, async () => {
      phones.cloud.controls.resetCounters();
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      expect(requestLines(phones.cloud).filter((l) => l.includes('/members/'))).toEqual([
        `LIST families/${f.familyId}/members/`,
      ]);
      expect(doc.memberVersions.get(id)).toBe(meta.member_versions[id]! + 5);
    });
    // B's copy of the member, edited and not sent, does not put its version back into a lowered header.
    await phones.on(b, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      doc.members[0] = doc.members[0]!.copyWith({ name: '乙未送出' });
      FDM.markDirty(id, f.familyId);
      // Member writes fail, so the new name stays on B's phone while the store keeps the old
      // object.
      phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/members/`, method: 'PUT', status: 500 });
      await FDM.save(doc);
      phones.cloud.controls.clearFaults();
      // This lowers the header from the raised version to the original one. The load that follows
      // could put B's higher number back, but must not, as B's content was not stored.
      putJson(phones.cloud, metaKey(f), meta);
      await FDM.load({ familyId: f.familyId });
    });
    expect((storedJson(phones.cloud, metaKey(f)) as Meta).member_versions[id]).toBe(meta.member_versions[id]);
    expect((storedJson(phones.cloud, `families/${f.familyId}/members/${id}.json`) as { name: string }).name).toBe(
      f.members[0]!.name,
    );
  });
});

describe('a load that brings the other phone’s changes', () => {
  it('tells the shell once, and a load that brings nothing new tells nothing', async () => {
    const f = await shared(2);
    const told: string[] = [];
    await phones.on(b, async () => {
      const off = cloudBroughtChanges.install((familyId) => told.push(familyId));
      try {
        await FDM.load({ familyId: f.familyId });
        expect(told).toEqual([]);
        // A's edit runs nested inside B's callback, and the loads after it count as B's again, so
        // the listener hears about changes that came from the other phone.
        await phones.on(a, async () => {
          const mine = (await FDM.load({ familyId: f.familyId }))!;
          mine.members[0] = mine.members[0]!.copyWith({ name: '甲新改' });
          FDM.markDirty(mine.members[0].id, f.familyId);
          await FDM.save(mine);
        });
        SyncService.resetCaches();
        await FDM.load({ familyId: f.familyId });
        await FDM.load({ familyId: f.familyId });
        // Two loads follow A's upload but one entry is expected: the first brings the new name,
        // the second finds nothing new.
        expect(told).toEqual([f.familyId]);
      } finally {
        // The listener is removed even when an expectation fails, so it cannot report loads of
        // later tests.
        off();
      }
    });
  });
});
