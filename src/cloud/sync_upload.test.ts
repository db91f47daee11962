// Uploads of one family against the local cloud: which objects are written, in which
// order and with which ACL, the guards, and shared objects that cannot be read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainFamily, namesOf, person } from '../../test/family_builders';
import {
  BUCKET,
  keysUnder,
  logged,
  noisePng,
  putJson,
  requestLines,
  storedJson,
  writtenKeys,
} from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { Collaborator, FamilyData, FamilyList, FamilyMeta, RelationData } from '../model/data_model';
import { writeFamilyList } from '../model/family_list_file';
import { InfoCorrectionRequest } from '../model/info_correction';
import { localDateTime } from '../model/iso_time';
import { NodeImageCodec } from '../platform/image_codec_node';
import { platform } from '../platform/index';
import { uploadAvatar } from './family_upload';
import { OssService } from './oss_service';
import { SyncService } from './sync_service';

/**
 * One local cloud and one phone serve the whole run. Objects in the store outlive each test; only
 * the counters, the log and the faults are reset between tests, so a test that leaves a shared
 * object or the phone's family list changed has to put it back itself.
 */
let phones: Phones;
let a: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'uploader' });
});
afterAll(() => phones.close());
// The assertions below count log lines and list written keys exactly, so both records must start
// empty. An entry left by the previous test would turn an expected length of 1 into 2.
beforeEach(() => {
  phones.use(a);
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
});
// Most faults here are set without a limit on how often they strike, so they would go on failing
// the requests of later tests.
afterEach(() => phones.cloud.controls.clearFaults());

/**
 * Each call makes a new service, but the caches and the set of registered families live in their
 * modules, not in the instance. What one upload learned about a family is therefore still known to
 * the next `sync(f)`.
 */
const sync = (f: FamilyData) => new SyncService(f.familyId, a.openId);
const metaOf = (f: FamilyData) =>
  storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as Record<string, unknown>;
/**
 * Fills the places of parameters that take a `ReadonlySet`, which is why one shared empty set can
 * stand for "no local changes" in every call.
 */
const none = new Set<string>();

/** A family already in the store, as after its first full upload. */
async function uploaded(names = namesOf(3)): Promise<FamilyData> {
  const f = chainFamily(names, { ownerId: a.openId });
  // The set of ids is the third argument, the dirty relation rows; `dirtyMemberIds` is left out.
  // The members go up because the store has none of them yet.
  expect(await sync(f).fullUpload(f, false, new Set(f.members.map((m) => m.id)), none)).toBe(true);
  // Clears the traces of this setup upload, so that `writtenKeys` and `logged` in a test report
  // just what the test itself caused.
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
  return f;
}

describe('incremental upload', () => {
  it('writes the dirty member, the shared objects and the header last, every object private', async () => {
    const f = await uploaded();
    const edited = f.members[1]!;
    f.members[1] = edited.copyWith({ name: '改名' });
    // A local version far below the store's. For a stored version T the merge takes max(5, T) = T
    // and gives T + 1, or the clock's time if that is later. Counting up from the local value
    // would give 6, which other phones would take for old.
    f.memberVersions.set(edited.id, 5);
    const ok = await sync(f).incrementalUpload(f, new Set([edited.id]), false, none, none);
    expect(ok).toBe(true);
    const written = writtenKeys(phones.cloud);
    const p = `families/${f.familyId}`;
    // Sorted because only the set of keys matters here; the order is checked on the unsorted list
    // next. Relations and settings are missing from it since no dirty id or key was passed for
    // them.
    expect([...written].sort()).toEqual([`${p}/members/${edited.id}.json`, `${p}/meta.json`, `${p}/search_index.json`]);
    // The header announces the new version, so it must follow the object. The other way round, a
    // phone could read the raised version, fetch the old member and keep it under the new number.
    expect(written.at(-1)).toBe(`${p}/meta.json`);
    for (const key of written) expect(phones.cloud.controls.getObject(BUCKET, key)!.acl).toBe('private');
    expect(logged(a.device, 'relations 无本地改动，跳过写入（避免覆盖他人关系）')).toHaveLength(1);
    expect(logged(a.device, 'settings 无本地改动，跳过写入（避免覆盖他人配置）')).toHaveLength(1);

    const meta = metaOf(f);
    // `JSON.parse` keeps the order of such text keys, so this fixes the order in which the header
    // is written as well as its content. It also shows that a family without collaborators gets no
    // `collaborators` key.
    expect(Object.keys(meta)).toEqual([
      'family_id',
      'family_name',
      'tree_root_ids',
      'updated_at',
      'owner_id',
      'member_versions',
      'deleted_members',
    ]);
    expect(meta.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const versions = meta.member_versions as Record<string, number>;
    // Read from the document after both uploads, it is the version the first upload gave an
    // untouched member. It can serve as the mark for the edited one as well, because the first
    // upload raised all three together.
    const before = f.memberVersions.get(f.members[0]!.id)!;
    // The dirty member ends above what the store held for it; the others keep theirs.
    expect(versions[edited.id]).toBeGreaterThan(before);
    expect(versions[f.members[0]!.id]).toBe(before);
    expect(storedJson(phones.cloud, `${p}/members/${edited.id}.json`)).toMatchObject({ name: '改名' });
  });

  it('holds the header back when a member object could not be written', async () => {
    const f = await uploaded();
    const id = f.members[0]!.id;
    // Kept as text, so the later comparison would notice any rewrite of the header, even one that
    // changed nothing but `updated_at`.
    const before = JSON.stringify(metaOf(f));
    f.members[0] = f.members[0]!.copyWith({ name: '写不进去' });
    // The fault is limited to PUT on this one object: the header can still be read, and the failed
    // member write is the sole reason for holding it back.
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/members/${id}.json`, method: 'PUT', status: 500 });
    expect(await sync(f).incrementalUpload(f, new Set([id]), false, none, none)).toBe(false);
    expect(JSON.stringify(metaOf(f))).toBe(before);
    expect(logged(a.device, '成员写入失败，暂不写 meta.json（版本号留待下次上传）')).toHaveLength(1);
  });

  it('gives a dirty member without any version one, so other phones see it', async () => {
    const f = await uploaded();
    // The new member has no entry in `memberVersions` and none in the store, so the merge starts
    // from max(0, 0) = 0, which is below the clock, and gives it the current time. Without an
    // entry in the header other phones would have no sign that the member exists.
    const added = person('新成员');
    f.members.push(added);
    f.relations.push(new RelationData(added.id));
    await sync(f).incrementalUpload(f, new Set([added.id]), false, none, none);
    expect((metaOf(f).member_versions as Record<string, number>)[added.id]).toBeGreaterThan(0);
  });

  it('writes nothing for a dirty id the family no longer has', async () => {
    const f = await uploaded();
    const gone = person('已删');
    // True, because an id without a member is nothing to send, not a failed write. A false here
    // would leave the caller retrying an id that can never be uploaded.
    expect(await sync(f).incrementalUpload(f, new Set([gone.id]), false, none, none)).toBe(true);
    expect(writtenKeys(phones.cloud).filter((k) => k.includes('/members/'))).toEqual([]);
  });

  it('skips relations for a family with members but no relations, and says so', async () => {
    const f = await uploaded();
    f.relations = [];
    expect(
      await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, new Set([f.members[0]!.id]), none),
    ).toBe(true);
    expect(writtenKeys(phones.cloud).some((k) => k.endsWith('relations.json'))).toBe(false);
    expect(logged(a.device, 'incrementalUpload 跳过 relations 覆盖（3 名成员但 relations 为空）')).toHaveLength(1);
    expect((storedJson(phones.cloud, `families/${f.familyId}/relations.json`) as unknown[]).length).toBe(3);
  });

  it('fails before writing anything when meta.json answers 500', async () => {
    const f = await uploaded();
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/meta.json`, method: 'GET', status: 500 });
    // The upload rejects here instead of giving false. Versions and tombstones are merged with
    // those of the stored header, so without reading it no header could be written that is sure to
    // keep the entries of other phones.
    await expect(sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none)).rejects.toThrow(
      /meta\.json 读取失败（status=500）/,
    );
    expect(writtenKeys(phones.cloud)).toEqual([]);
  });

  it('skips relations it cannot read, gives false, and still writes the rest', async () => {
    const f = await uploaded();
    const id = f.members[2]!.id;
    f.relations[2] = new RelationData(id, { fatherId: f.members[0]!.id });
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/relations.json`, status: 403 });
    // False reports that the relation change is still unsent, although the member itself went up.
    // One unreadable shared object does not hold back the others.
    expect(await sync(f).incrementalUpload(f, new Set([id]), false, new Set([id]), none)).toBe(false);
    const written = writtenKeys(phones.cloud);
    expect(written.some((k) => k.endsWith('relations.json'))).toBe(false);
    expect(written).toContain(`families/${f.familyId}/members/${id}.json`);
    expect(logged(a.device, 'relations.json 读取失败（status=403）')).toHaveLength(1);
  });
});

describe('shared objects merged on upload', () => {
  const corr = (id: string, status: string, day: number) =>
    new InfoCorrectionRequest({ id, status, createdAt: localDateTime(2024, 5, day) });

  it('keeps a correction that only the store has, and neither reads nor writes one it need not', async () => {
    const f = await uploaded();
    const key = `families/${f.familyId}/corrections.json`;
    // Each line is the method followed by the key, so the expected lists below show reads and
    // writes in the order they were made. `upload` resets the counters first, which makes
    // `touched()` cover the latest upload alone.
    const touched = () => requestLines(phones.cloud).filter((l) => l.endsWith(key));
    const upload = async () => {
      phones.cloud.controls.resetCounters();
      await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
    };
    // A phone without requests of its own has nothing to merge, even when the store holds some.
    await upload();
    expect(touched()).toEqual([]);
    putJson(phones.cloud, key, [corr('corr_remote', 'pending', 2).toJson()]);
    await upload();
    expect(touched()).toEqual([]);

    f.infoCorrections = [corr('corr_local', 'pending', 1)];
    await upload();
    expect(touched()).toEqual([`GET ${key}`, `PUT ${key}`]);
    // The merged list is sorted by creation time: day 1 from this phone comes before day 2 from
    // the store.
    expect((storedJson(phones.cloud, key) as { id: string }[]).map((c) => c.id)).toEqual(['corr_local', 'corr_remote']);
    // The merge now equals what the store holds: read, not written again.
    await upload();
    expect(touched()).toEqual([`GET ${key}`]);
  });

  it('leaves corrections alone when they cannot be read', async () => {
    const f = await uploaded();
    const key = `families/${f.familyId}/corrections.json`;
    // `putJson` stores a string as it stands, so this text does not parse and
    // `decodeCorrectionsShard` gives null. An empty list would instead mean that the store holds
    // no requests, and the merge would then replace the whole object.
    putJson(phones.cloud, key, 'not json');
    f.infoCorrections = [corr('corr_local', 'pending', 1)];
    // Still true, unlike the upload with unreadable relations above: skipped corrections do not
    // count as a failed upload.
    expect(await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none)).toBe(true);
    expect(writtenKeys(phones.cloud)).not.toContain(key);
    expect(logged(a.device, 'corrections.json 读取失败/异常，跳过写入（避免整片覆盖）')).toHaveLength(1);
  });

  it('keeps the owner and collaborators of the store against a stale device', async () => {
    const f = await uploaded();
    const admin = new Collaborator({ openId: 'oid_admin', role: 'admin', joinedAt: localDateTime(2024, 1, 1) });
    // Ownership went to another account and a collaborator was removed, on another phone.
    expect(await sync(f).pushCollaborators([admin], { ownerId: 'oid_new_owner' })).toBe(true);
    // The local list still names the removed collaborator. A union of both lists would bring that
    // account back, so the store's list has to replace the local one.
    f.collaborators = [
      admin.toJson(),
      { open_id: 'oid_removed', role: 'editor', joined_at: '2024-01-02T00:00:00.000' },
    ];
    await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
    const meta = metaOf(f);
    expect(meta.owner_id).toBe('oid_new_owner');
    expect(meta.collaborators).toEqual([admin.toJson()]);
    // The upload also corrects the document in memory, so later uploads from this phone start from
    // the new owner.
    expect(f.ownerId).toBe('oid_new_owner');
    expect(logged(a.device, `owner_id 以远端为准：本地「${a.openId}」→ 远端「oid_new_owner」`)).toHaveLength(1);
  });

  it('fills an empty owner from the store and keeps it in memory', async () => {
    const f = await uploaded();
    f.ownerId = '';
    await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
    expect(f.ownerId).toBe(a.openId);
    expect(metaOf(f).owner_id).toBe(a.openId);
    expect(logged(a.device, `owner_id 防丢守卫：以远端值回填「${a.openId}」`)).toHaveLength(1);
  });

  // The columns are the case, the owner in the document, the owner in the phone's family list and
  // the owner expected in the header. The word `owner` stands for the phone's account id, which
  // the table cannot hold: it is built while tests are collected, before `beforeAll` sets `a`. The
  // placeholder `local` must never reach the header, so the last case expects no owner at all.
  it.each([
    ['the document names the signed-out placeholder', 'local', 'owner', 'owner'],
    ['the document names nobody', '', 'owner', 'owner'],
    ['neither names an account', 'local', 'local', undefined],
  ] as const)('names an account as owner of a store that names none, when %s', async (_name, doc, listed, written) => {
    const f = await uploaded();
    const key = `families/${f.familyId}/meta.json`;
    // Empties the owner in the store, since an owner named there would win over both the document
    // and the list.
    putJson(phones.cloud, key, { ...metaOf(f), owner_id: '' });
    f.ownerId = doc;
    const entryOwner = listed === 'owner' ? a.openId : listed;
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta(f.familyId, f.familyName, entryOwner)], currentFamilyId: f.familyId }),
    );
    try {
      await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
      expect(metaOf(f).owner_id).toBe(written === 'owner' ? a.openId : written);
    } finally {
      // The family list is one file of the phone, shared by all tests. Resetting it in `finally`
      // keeps this entry from reaching later tests even when an expectation fails.
      await writeFamilyList(new FamilyList());
    }
  });

  it('writes the local collaborators while a change of them waits for upload', async () => {
    const f = await uploaded();
    const editor = new Collaborator({ openId: 'oid_editor', role: 'editor', joinedAt: localDateTime(2024, 2, 1) });
    const list = new FamilyList({
      families: [new FamilyMeta(f.familyId, f.familyName, a.openId, { collaborators: [editor], collabDirty: true })],
      currentFamilyId: f.familyId,
    });
    await writeFamilyList(list);
    try {
      await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
      expect(metaOf(f).collaborators).toEqual([editor.toJson()]);
    } finally {
      await writeFamilyList(new FamilyList());
    }
  });

  it('carries keys it does not know after the known ones', async () => {
    const f = await uploaded();
    const key = `families/${f.familyId}/meta.json`;
    // Stands for a header written by an app that knows more keys. An upload rewrites the header
    // whole, so a key it did not carry over would be lost for every phone.
    putJson(phones.cloud, key, { ...metaOf(f), future_flag: { x: 1 } });
    await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), false, none, none);
    expect(Object.keys(metaOf(f)).at(-1)).toBe('future_flag');
  });
});

describe('full upload', () => {
  it('refuses a family with members but no relations, writing nothing', async () => {
    const f = chainFamily(namesOf(3));
    f.relations = [];
    expect(await sync(f).fullUpload(f, false, none, none)).toBe(false);
    // Not even a read is made: this guard needs nothing but the local document and runs before the
    // first request.
    expect(requestLines(phones.cloud)).toEqual([]);
    expect(
      logged(a.device, 'fullUpload 守卫 A：3 名成员但 relations 为空，疑似数据未拉全，拒绝覆盖 OSS 关系'),
    ).toHaveLength(1);
    expect(OssService.lastSyncMessage).toBe('fullUpload 守卫:成员存在关系为空,拒绝覆盖');
  });

  it('refuses an empty family over one whose header lists members, writing nothing', async () => {
    const f = await uploaded(namesOf(4));
    const empty = new FamilyData({ familyId: f.familyId, familyName: f.familyName });
    expect(await sync(empty).fullUpload(empty, false, none, none)).toBe(false);
    // Only writes are ruled out here. This guard has to read the header to learn that the store
    // lists 4 members, whereas the first guard sends nothing.
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(logged(a.device, 'fullUpload 守卫 B：远端已有 4 名成员，本地为空壳，拒绝覆盖')).toHaveLength(1);
    expect(OssService.lastSyncMessage).toBe('fullUpload 守卫:本地空壳远端有数据,拒绝覆盖');
  });

  it('uploads a new empty family and registers it', async () => {
    // `chainFamily([])` is used just for its family id. With no header in the store for that id,
    // an empty family is a new one and not a shell that lost its data.
    const f = new FamilyData({ familyId: chainFamily([]).familyId, familyName: '新家谱' });
    expect(await sync(f).fullUpload(f, false, none, none)).toBe(true);
    expect(metaOf(f)).toMatchObject({ member_versions: {}, deleted_members: {} });
    expect(storedJson(phones.cloud, `users/${a.openId}/families.json`)).toContain(f.familyId);
  });

  it('raises every version, drops tombstoned ones and writes each member', async () => {
    const f = chainFamily(namesOf(3));
    const old = person('旧人');
    f.memberVersions.set(old.id, 3);
    f.deletedMembers.set(old.id, 4);
    const future = Date.now() + 3_600_000;
    // Simulates a version from a clock one hour ahead. As it is not below the current time, the
    // merge gives `future + 1`; taking the clock's time would lower the version, and phones
    // holding the higher one would not fetch the member.
    f.memberVersions.set(f.members[0]!.id, future);
    expect(await sync(f).fullUpload(f, false, new Set([f.members[0]!.id]), none)).toBe(true);
    const versions = metaOf(f).member_versions as Record<string, number>;
    // The tombstoned member had version 3, yet it is missing here: deleted ids leave the version
    // map last, after all raises. Its tombstone stays in `deleted_members` with its own time.
    expect(Object.keys(versions).sort()).toEqual(f.members.map((m) => m.id).sort());
    expect(versions[f.members[0]!.id]).toBe(future + 1);
    expect(metaOf(f).deleted_members).toEqual({ [old.id]: 4 });
    expect(keysUnder(phones.cloud, `families/${f.familyId}/members/`)).toHaveLength(3);
  });
});

describe('pruning orphans', () => {
  it('deletes tombstoned members with their avatars and keeps members another device added', async () => {
    const f = await uploaded();
    const p = `families/${f.familyId}`;
    const dead = f.members[2]!;
    phones.cloud.controls.putObject(BUCKET, `${p}/members/${dead.id}/avatar.jpg`, new Uint8Array([1, 2, 3]));
    // Another phone added a member this one has not downloaded yet.
    const theirs = person('他人新增');
    putJson(phones.cloud, `${p}/members/${theirs.id}.json`, theirs.toJson());
    const meta = metaOf(f);
    putJson(phones.cloud, `${p}/meta.json`, {
      ...meta,
      member_versions: { ...(meta.member_versions as object), [theirs.id]: Date.now() },
    });

    f.members.splice(2, 1);
    f.relations.splice(2, 1);
    // The tombstone is what marks the member for deletion. The other phone's member is missing
    // from `f.members` as well, but it has no tombstone, so its absence must not be read as a
    // deletion.
    f.deletedMembers.set(dead.id, Date.now());
    expect(await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), true, none, none)).toBe(true);
    const left = keysUnder(phones.cloud, `${p}/members/`);
    // Matching on the id covers both the member's JSON object and the avatar in the folder below
    // it.
    expect(left.some((k) => k.includes(dead.id))).toBe(false);
    expect(left).toContain(`${p}/members/${theirs.id}.json`);
    // Three members, less the deleted one, plus the one from the other phone.
    expect(left).toHaveLength(3);
  });

  it('sees every listing page', async () => {
    const f = await uploaded(['甲']);
    const p = `families/${f.familyId}`;
    // With the family's own member this makes 1006 objects, more than the 1000 keys one listing
    // page can hold. A pass that stopped after the first page would leave some of them behind.
    const orphans = Array.from({ length: 1005 }, () => person('孤儿').id);
    for (const id of orphans) putJson(phones.cloud, `${p}/members/${id}.json`, { id, name: 'x', gender: 'male' });
    for (const id of orphans) f.deletedMembers.set(id, Date.now());
    await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), true, none, none);
    expect(keysUnder(phones.cloud, `${p}/members/`)).toEqual([`${p}/members/${f.members[0]!.id}.json`]);
  });

  it('prunes nothing when the listing fails', async () => {
    const f = await uploaded();
    const stray = person('孤儿');
    putJson(phones.cloud, `families/${f.familyId}/members/${stray.id}.json`, stray.toJson());
    // `listPrefix` aims the fault at the listing and not at single objects. A failed listing must
    // end the pass with a log line and not be taken for an empty folder.
    phones.cloud.controls.setFault({ listPrefix: `families/${f.familyId}/members/`, status: 503 });
    await sync(f).incrementalUpload(f, new Set([f.members[0]!.id]), true, none, none);
    expect(keysUnder(phones.cloud, `families/${f.familyId}/members/`)).toContain(
      `families/${f.familyId}/members/${stray.id}.json`,
    );
    expect(logged(a.device, '成员列表读取失败，跳过孤儿清理')).toHaveLength(1);
  });
});

describe('registration in the families index', () => {
  // A function, because `a` is still unset while the body of `describe` runs.
  const indexKey = () => `users/${a.openId}/families.json`;

  it('never replaces an index that does not decode', async () => {
    putJson(phones.cloud, indexKey(), '{"broken":');
    const f = chainFamily(namesOf(1));
    await sync(f).fullUpload(f, false, none, none);
    // Compared byte by byte: the damaged text has to stay exactly as it was, since a new index
    // with this family alone would drop the account's other families.
    expect(phones.cloud.controls.getObject(BUCKET, indexKey())!.body).toEqual(new TextEncoder().encode('{"broken":'));
    expect(logged(a.device, 'families.json 无法解析，跳过更新（避免以单个家谱覆盖整个索引）')).toHaveLength(1);
    // The index belongs to the account and not to one family. Left broken, it would keep the next
    // test from registering its family.
    phones.cloud.controls.deleteObject(BUCKET, indexKey());
  });

  it('leaves an unreadable index alone, and reads the index once per family in a process', async () => {
    const f = chainFamily(namesOf(1));
    // `times: 1` lets the first read fail and the second succeed. The failed try must not mark the
    // family as registered, or the second upload would skip the index and the family would never
    // be listed.
    phones.cloud.controls.setFault({ prefix: indexKey(), method: 'GET', status: 403, times: 1 });
    await sync(f).fullUpload(f, false, none, none);
    expect(writtenKeys(phones.cloud)).not.toContain(indexKey());
    await sync(f).fullUpload(f, false, none, none);
    expect(storedJson(phones.cloud, indexKey())).toContain(f.familyId);
    phones.cloud.controls.resetCounters();
    await sync(f).fullUpload(f, false, none, none);
    // The second upload registered the family, and the process remembers that in a module-level
    // set, so the third sends no request for the index.
    expect(requestLines(phones.cloud).filter((l) => l.includes('families.json'))).toEqual([]);
  });
});

describe('avatars', () => {
  const folder = () => platform().files.join(platform().files.documentsDir, 'member_avatars');
  async function avatarFile(name: string, bytes: Uint8Array): Promise<string> {
    const path = platform().files.join(folder(), name);
    await platform().files.writeBytes(path, bytes);
    return path;
  }
  const stored = (f: FamilyData, id: string) =>
    phones.cloud.controls.getObject(BUCKET, `families/${f.familyId}/members/${id}/avatar.jpg`);

  it('uploads an image of up to 204,800 bytes as it is, and re-encodes a larger one at 512 × 512', async () => {
    const f = chainFamily(namesOf(2));
    const [small, large] = f.members;
    // 204,800 bytes is 200 × 1024, the largest size that is sent unchanged; the second image is
    // one byte over and takes the other path.
    const exact = await noisePng(200, 200, 204_800);
    expect(await uploadAvatar(sync(f), small!.id, await avatarFile('a.png', exact))).toBe(true);
    expect(stored(f, small!.id)!.body).toEqual(exact);
    // The type is `image/jpeg` even though these bytes are a PNG: it goes with the fixed
    // `avatar.jpg` key, not with the content.
    expect(stored(f, small!.id)!.contentType).toBe('image/jpeg');

    expect(await uploadAvatar(sync(f), large!.id, await avatarFile('b.png', await noisePng(200, 200, 204_801)))).toBe(
      true,
    );
    const body = stored(f, large!.id)!.body;
    // The two bytes that open every JPEG, which shows that the PNG was converted and not just
    // stored under a `.jpg` key.
    expect([body[0], body[1]]).toEqual([0xff, 0xd8]);
    const image = await new NodeImageCodec().decode(body);
    // The source is 200 × 200, so the re-encoding sets a fixed size and enlarges a smaller picture
    // too.
    expect([image!.width, image!.height]).toEqual([512, 512]);
    expect(stored(f, large!.id)!.acl).toBe('private');
  });

  it('refuses files that are no image or lie outside the avatar folders', async () => {
    const f = chainFamily(namesOf(1));
    const id = f.members[0]!.id;
    expect(
      await uploadAvatar(sync(f), id, await avatarFile('fake.jpg', new TextEncoder().encode('not an image'))),
    ).toBe(false);
    const outside = platform().files.join(platform().files.documentsDir, 'secret.png');
    await platform().files.writeBytes(outside, await noisePng(4, 4));
    expect(await uploadAvatar(sync(f), id, outside)).toBe(false);
    // The text of this path starts with the avatar folder, but `..` leads out of it to the same
    // file as above. Comparing the beginning of the path without resolving it would let the file
    // through.
    expect(await uploadAvatar(sync(f), id, `${folder()}/../secret.png`)).toBe(false);
    expect(stored(f, id)).toBeNull();
    expect(logged(a.device, '头像文件不是可解码的图片，拒绝上传')).toHaveLength(1);
    expect(logged(a.device, '头像路径不在应用头像目录内，拒绝上传')).toHaveLength(2);
  });

  it('uploads a member whose avatar file is gone, without the avatar', async () => {
    const f = chainFamily(namesOf(1));
    // The path lies inside the avatar folder, but no file was written there. A lost picture must
    // not block the member's own data, so the upload still gives true and just leaves the avatar
    // out.
    f.members[0] = f.members[0]!.copyWith({ avatar: platform().files.join(folder(), 'vanished.jpg') });
    expect(await sync(f).fullUpload(f, false, none, none)).toBe(true);
    expect(storedJson(phones.cloud, `families/${f.familyId}/members/${f.members[0]!.id}.json`)).toBeDefined();
    expect(stored(f, f.members[0]!.id)).toBeNull();
    expect(logged(a.device, '头像文件不存在，跳过上传')).toHaveLength(1);
  });
});
