// Downloads of one family against the local cloud: what is fetched, what the device keeps
// of its own, and how outside ids and avatar paths are handled.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainFamily, copyOf, familyId, namesOf, person } from '../../test/family_builders';
import { BUCKET, logged, noisePng, putJson, requestLines, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { ApprovalTicket } from '../model/approval_ticket';
import { CustomSettings, type FamilyData, MemberData, MemberLink, RelationData } from '../model/data_model';
import { platform } from '../platform/index';
import { type DirtyFlags, NO_DIRTY_FLAGS } from './sync_context';
import { SyncService } from './sync_service';

let phones: Phones;
/**
 * One phone plays both sides. A test's remote document is uploaded through the same account, and
 * its local document stands for what this device holds, so the two must never share objects that a
 * test edits.
 */
let a: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'downloader' });
});
afterAll(() => phones.close());
// The header cache outlives a single service object, so it is emptied here; otherwise a test could
// read a header kept by an earlier one. Request counts and log lines start from zero because the
// tests compare exact lists and lengths.
beforeEach(() => {
  phones.use(a);
  SyncService.resetCaches();
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
});
// A fault that its test did not use up would otherwise hit a request of the next test.
afterEach(() => phones.cloud.controls.clearFaults());

/**
 * Each call builds a new service, so what carries over from one download to the next is the
 * document passed in and the class's caches.
 */
const sync = (fid: string) => new SyncService(fid, a.openId);
/**
 * Passed wherever nothing is dirty. The whole file shares this one set, so no test may add to it.
 */
const none = new Set<string>();
const flags = (d: Partial<DirtyFlags>): DirtyFlags => ({ ...NO_DIRTY_FLAGS, ...d });

/** A family in the store with the given member versions, and the device's copy of it before any change. */
async function inStore(n = 3): Promise<{ remote: FamilyData; local: FamilyData }> {
  // Every member id is passed as changed, so that each member gets its own object in the store.
  // The device's copy is made after the upload and therefore starts level with the store: a
  // download right away has no member to fetch.
  const remote = chainFamily(namesOf(n));
  await sync(remote.familyId).fullUpload(remote, false, new Set(remote.members.map((m) => m.id)), none);
  const local = copyOf(remote);
  SyncService.resetCaches();
  phones.cloud.controls.resetCounters();
  return { remote, local };
}

/** An upload of one edited member with its version raised first, as a save does it. */
async function uploadEdit(family: FamilyData, id: string, dirtyRelations = none): Promise<void> {
  // The version must grow even when two edits fall into the same millisecond. With a stored
  // version of 1000 and a clock at 1000 the result is 1001; a member without a version gets the
  // current time.
  family.memberVersions.set(id, Math.max(Date.now(), (family.memberVersions.get(id) ?? 0) + 1));
  await sync(family.familyId).incrementalUpload(family, new Set([id]), false, dirtyRelations, none);
}

/** The member versions of the family's header in the store. */
function storedVersions(fid: string): Record<string, number> {
  // Read from the store itself and not through the service, so a cached header cannot hide what
  // was really written.
  return (storedJson(phones.cloud, `families/${fid}/meta.json`) as { member_versions: Record<string, number> })
    .member_versions;
}

/** Another phone's edit of a member, as it lands in the store. */
async function editRemotely(remote: FamilyData, index: number, name: string): Promise<MemberData> {
  // The member is replaced by a changed copy at the same index. The caches are cleared after the
  // upload so that the device sees the new header, and the counters so that only the download's
  // requests are listed.
  const m = remote.members[index]!.copyWith({ name });
  remote.members[index] = m;
  await uploadEdit(remote, m.id);
  SyncService.resetCaches();
  phones.cloud.controls.resetCounters();
  return m;
}

/**
 * Avatars lie under the same members/ prefix, so an avatar fetch would show up in this list as
 * well.
 */
const memberGets = () => requestLines(phones.cloud).filter((l) => l.startsWith('GET') && l.includes('/members/'));

describe('incremental download', () => {
  it('fetches only members whose version grew, appending members the device lacks', async () => {
    const { remote, local } = await inStore(3);
    const changed = await editRemotely(remote, 1, '远端改名');
    const added = person('远端新增');
    remote.members.push(added);
    // The new member's relation row travels separately from the member object, so its id must also
    // be passed as a changed relation in the upload below.
    remote.relations.push(new RelationData(added.id, { fatherId: remote.members[0]!.id }));
    await uploadEdit(remote, added.id, new Set([added.id]));
    phones.cloud.controls.resetCounters();

    const out = await sync(local.familyId).incrementalDownload(local);
    // The download changes the given document in place and returns that same object; only a header
    // without versions leads to a new one.
    expect(out).toBe(local);
    // Both sides are sorted because the order of the fetches is not part of the rule. The first
    // member and the third must not appear, as their versions did not grow.
    expect(memberGets().sort()).toEqual(
      [
        `GET families/${local.familyId}/members/${changed.id}.json`,
        `GET families/${local.familyId}/members/${added.id}.json`,
      ].sort(),
    );
    // The changed member keeps its position in the list, and the new one goes to the end.
    expect(local.members.map((m) => m.name)).toEqual(['成员1', '远端改名', '成员3', '远端新增']);
    expect(local.relations.map((r) => r.memberId)).toContain(added.id);
    expect(Object.fromEntries(local.memberVersions)).toEqual(storedVersions(local.familyId));
  });

  it('fetches a member again when the device holds no version for it', async () => {
    const { local } = await inStore(2);
    // The member itself stays in the document; only its version is forgotten. A missing version
    // counts as older than whatever the header gives, so this one member is fetched and the other
    // is not.
    local.memberVersions.delete(local.members[0]!.id);
    await sync(local.familyId).incrementalDownload(local);
    expect(memberGets()).toEqual([`GET families/${local.familyId}/members/${local.members[0]!.id}.json`]);
  });

  it('removes a tombstoned member with its own relation row only', async () => {
    const { remote, local } = await inStore(3);
    const [first, middle, last] = remote.members;
    remote.members.splice(1, 1);
    remote.relations.splice(1, 1);
    // The tombstone is what tells other devices to delete. Rows of members and relations share
    // their index here, so both splices take out the middle member, and its id is still passed as
    // changed although the member is gone.
    remote.deletedMembers.set(middle!.id, Date.now());
    await sync(remote.familyId).fullUpload(remote, false, new Set([middle!.id]), none);
    SyncService.resetCaches();

    await sync(local.familyId).incrementalDownload(local);
    expect(local.members.map((m) => m.id)).toEqual([first!.id, last!.id]);
    // The child's row still names the deleted member as its father: only the member's own row goes.
    expect(local.relations.map((r) => [r.memberId, r.fatherId])).toEqual([
      [first!.id, undefined],
      [last!.id, middle!.id],
    ]);
    expect(local.memberVersions.has(middle!.id)).toBe(false);
  });

  it('keeps relations and settings that changed on this device, without reading them', async () => {
    const { remote, local } = await inStore(2);
    remote.settings = new CustomSettings({ ageType: 'age_zhouSui' });
    remote.relations[1]!.spouseIds = ['m_someone'];
    await sync(remote.familyId).fullUpload(remote, false, new Set([remote.members[1]!.id]), new Set(['ageType']));
    SyncService.resetCaches();
    phones.cloud.controls.resetCounters();

    // The store changed ageType while this device changed baiTianType, and both sides changed the
    // same relation row. One dirty row or one dirty setting is enough to leave the whole object
    // unread: nothing is merged field by field, and the remote ageType waits too.
    local.settings = new CustomSettings({ ageType: 'age_xuSui', baiTianType: 'baiTian_99' });
    local.relations[1]!.marriageDate = '2000-01-01';
    const dirty = flags({ relations: new Set([local.members[1]!.id]), settings: new Set(['baiTianType']) });
    await sync(local.familyId).incrementalDownload(local, dirty);
    expect(local.settings.baiTianType).toBe('baiTian_99');
    expect(local.relations[1]!.marriageDate).toBe('2000-01-01');
    expect(requestLines(phones.cloud).filter((l) => /relations|settings/.test(l))).toEqual([]);

    // Without local changes the store's copies are taken.
    await sync(local.familyId).incrementalDownload(local);
    expect(local.settings.ageType).toBe('age_zhouSui');
    expect(local.relations[1]!.spouseIds).toEqual(['m_someone']);
  });

  it('never replaces a member edited here and not yet uploaded', async () => {
    const { remote, local } = await inStore(2);
    const target = local.members[0]!.id;
    await editRemotely(remote, 0, '远端改名');
    local.members[0] = local.members[0]!.copyWith({ name: '本地改名' });
    const oldVersion = local.memberVersions.get(target);
    await sync(local.familyId).incrementalDownload(local, flags({ members: new Set([target]) }));
    expect(local.members[0]!.name).toBe('本地改名');
    // Keeping the old version matters as much as keeping the name. If the header's version were
    // noted here, the device would count as up to date with an edit it never took.
    expect(local.memberVersions.get(target)).toBe(oldVersion);
    expect(memberGets()).toEqual([]);
    expect(logged(a.device, `成员 ${target} 有未上传的本地修改，保留本地版本`)).toHaveLength(1);
  });

  it('keeps the old version of a member whose fetch failed, so the next download fetches it', async () => {
    const { remote, local } = await inStore(2);
    const m = await editRemotely(remote, 1, '远端改名');
    const key = `families/${local.familyId}/members/${m.id}.json`;
    const before = local.memberVersions.get(m.id);
    // The fault answers a single request, so the first download fails on this member and the
    // second meets a working store.
    phones.cloud.controls.setFault({ prefix: key, status: 500, times: 1 });
    await sync(local.familyId).incrementalDownload(local);
    // A version is recorded only together with the member it belongs to. Were it raised despite
    // the failed fetch, the next download would see no difference and the remote name would never
    // arrive.
    expect(local.memberVersions.get(m.id)).toBe(before);
    expect(local.members[1]!.name).toBe('成员2');

    SyncService.resetCaches();
    await sync(local.familyId).incrementalDownload(local);
    expect(local.members[1]!.name).toBe('远端改名');
    expect(local.memberVersions.get(m.id)).toBe(storedVersions(local.familyId)[m.id]);
  });

  it('does not bring back a member deleted here whose deletion is not uploaded yet', async () => {
    const { local } = await inStore(3);
    const gone = local.members[2]!;
    // The header in the store still lists this member, and without the local tombstone it would
    // look like one the device lacks. The test leaves memberVersions untouched, so it is the
    // download that removes the entry.
    local.members.splice(2, 1);
    local.relations.splice(2, 1);
    local.deletedMembers.set(gone.id, Date.now());
    await sync(local.familyId).incrementalDownload(local);
    expect(local.findMember(gone.id)).toBeNull();
    expect(local.deletedMembers.has(gone.id)).toBe(true);
    expect(local.memberVersions.has(gone.id)).toBe(false);
    expect(memberGets()).toEqual([]);
  });

  it('starts over from a full download when the header has no versions, keeping what only the device has', async () => {
    const { remote, local } = await inStore(2);
    const key = `families/${remote.familyId}/meta.json`;
    // Written straight into the store, past the upload. The caches were emptied by inStore and no
    // download has run since, so this header is the one that gets read.
    putJson(phones.cloud, key, { family_id: remote.familyId, family_name: remote.familyName, tree_root_ids: [] });
    local.memberLinks = [
      new MemberLink({
        id: 'lnk',
        srcFamilyId: 'f_x',
        srcMemberId: 'm_x',
        dstFamilyId: local.familyId,
        dstMemberId: 'm_y',
      }),
    ];
    local.approvalTickets = [ApprovalTicket.fromJson({ id: 'appr_1' })];
    local.members[0] = local.members[0]!.copyWith({ name: '本地未上传' });
    const out = await sync(local.familyId).incrementalDownload(
      local,
      flags({ members: new Set([local.members[0]!.id]) }),
    );
    // Without versions there is nothing to compare, so a new document is built from the store. The
    // dirty member is then taken from the device, in place of the fetched one and not beside it,
    // hence still two members. The link and the ticket are absent from the store and are carried
    // over from the old document.
    expect(out).not.toBe(local);
    expect(out!.findMember(local.members[0]!.id)!.name).toBe('本地未上传');
    expect(out!.members).toHaveLength(2);
    expect(out!.memberLinks.map((l) => l.id)).toEqual(['lnk']);
    expect(out!.approvalTickets.map((t) => t.id)).toEqual(['appr_1']);
  });

  it('gives null and leaves the document as it was when the header is missing or unreadable', async () => {
    const { local } = await inStore(1);
    const snapshot = JSON.stringify(local.toJson());
    const key = `families/${local.familyId}/meta.json`;
    // The one refused request stands for a header that cannot be read; deleting the object
    // afterwards gives the missing one. Both end in null without an exception, and the text
    // comparison shows that neither attempt touched the document.
    phones.cloud.controls.setFault({ prefix: key, status: 403, times: 1 });
    expect(await sync(local.familyId).incrementalDownload(local)).toBeNull();
    phones.cloud.controls.deleteObject(BUCKET, key);
    expect(await sync(local.familyId).incrementalDownload(local)).toBeNull();
    expect(JSON.stringify(local.toJson())).toBe(snapshot);
  });

  it('serves the header from its cache for 30 seconds, and reads it again after an upload', async () => {
    const { local } = await inStore(1);
    const metaGets = () => requestLines(phones.cloud).filter((l) => l === `GET families/${local.familyId}/meta.json`);
    await sync(local.familyId).incrementalDownload(local);
    await sync(local.familyId).incrementalDownload(local);
    expect(metaGets()).toHaveLength(1);
    // An entry is valid up to and including 30,000 ms, so 31,000 ms puts it past the limit and the
    // third download reads the header again.
    a.device.clock.advance(31_000);
    await sync(local.familyId).incrementalDownload(local);
    expect(metaGets()).toHaveLength(2);
    await sync(local.familyId).incrementalUpload(local, new Set([local.members[0]!.id]), false, none, none);
    phones.cloud.controls.resetCounters();
    // No time has passed on the moved clock that could make the entry stale, so this read is owed
    // to the upload alone.
    await sync(local.familyId).incrementalDownload(local);
    expect(metaGets()).toHaveLength(1);
    // The device and its clock are shared by the whole file, so the shift is taken back for the
    // tests that follow.
    a.device.clock.advance(-31_000);
  });

  it('ignores ids of the wrong form and member objects that name another member', async () => {
    const { remote, local } = await inStore(1);
    const impostor = person('冒名');
    const target = person('目标');
    // The object lies under the target's key but carries the impostor's id. The device has no
    // version for the target, so version 9 makes it fetch the object, and only then does the
    // mismatch show. Accepting it would let one key overwrite a different member.
    putJson(phones.cloud, `families/${remote.familyId}/members/${target.id}.json`, impostor.toJson());
    const key = `families/${remote.familyId}/meta.json`;
    putJson(phones.cloud, key, {
      family_id: remote.familyId,
      family_name: remote.familyName,
      tree_root_ids: [],
      member_versions: { ...Object.fromEntries(remote.memberVersions), '../../users/x': 9, [target.id]: 9 },
      deleted_members: {},
    });
    await sync(local.familyId).incrementalDownload(local);
    // An id becomes part of an object key, so one containing path steps has to be dropped before a
    // request is built from it, not after.
    expect(requestLines(phones.cloud).some((l) => l.includes('users/x'))).toBe(false);
    expect(local.findMember(target.id)).toBeNull();
    expect(local.findMember(impostor.id)).toBeNull();
    expect(logged(a.device, `成员对象 id 与键不符，跳过 ${target.id}`)).toHaveLength(1);
  });
});

describe('avatars that come with members', () => {
  // A function, because the describe body runs before beforeAll has started the phones; the
  // platform may only be asked once a test is running.
  const docs = () => platform().files.documentsDir;

  it('stores a downloaded avatar under the member id, whatever path the other phone used', async () => {
    const { remote, local } = await inStore(2);
    const id = remote.members[0]!.id;
    // An absolute path from another phone and a relative one that climbs out of the folder.
    // Neither may decide where this device writes: both rounds must end at the same file, named
    // after the member id inside member_avatars.
    for (const foreign of ['/data/user/0/other/member_avatars/x.jpg', '../../../etc/passwd']) {
      remote.members[0] = remote.members[0]!.copyWith({ avatar: foreign });
      await sync(remote.familyId).incrementalUpload(remote, new Set([id]), false, none, none);
      phones.cloud.controls.putObject(
        BUCKET,
        `families/${remote.familyId}/members/${id}/avatar.jpg`,
        new Uint8Array([7, 7]),
      );
      SyncService.resetCaches();
      await sync(local.familyId).incrementalDownload(local);
      const path = platform().files.join(docs(), 'member_avatars', `${id}.jpg`);
      expect(local.members[0]!.avatar).toBe(path);
      expect(await platform().files.readBytes(path)).toEqual(new Uint8Array([7, 7]));
    }
  });

  it('keeps an avatar file this device already has and does not fetch it', async () => {
    const { remote, local } = await inStore(1);
    const id = remote.members[0]!.id;
    const mine = platform().files.join(docs(), 'member_avatars', `member_${id}_1.jpg`);
    // The file has to exist before the download, since its presence on this device is what makes
    // the incoming path acceptable as it stands.
    await platform().files.writeBytes(mine, await noisePng(8, 8));
    remote.members[0] = remote.members[0]!.copyWith({ avatar: mine, name: '换名' });
    await uploadEdit(remote, id);
    SyncService.resetCaches();
    // The check below matches avatar requests of any method, so whatever the upload sent must be
    // cleared first.
    phones.cloud.controls.resetCounters();
    await sync(local.familyId).incrementalDownload(local);
    expect(local.members[0]!.avatar).toBe(mine);
    expect(requestLines(phones.cloud).some((l) => l.endsWith('avatar.jpg'))).toBe(false);
  });

  it('points at the member’s own file when the avatar cannot be fetched', async () => {
    const { remote, local } = await inStore(1);
    const id = remote.members[0]!.id;
    // No such file exists here and no avatar object is put into the store. The download still
    // completes, and the member gets the path its picture would have, not the other phone's.
    remote.members[0] = remote.members[0]!.copyWith({ avatar: '/elsewhere/a.jpg' });
    await sync(remote.familyId).incrementalUpload(remote, new Set([id]), false, none, none);
    SyncService.resetCaches();
    await sync(local.familyId).incrementalDownload(local);
    expect(local.members[0]!.avatar).toBe(platform().files.join(docs(), 'member_avatars', `${id}.jpg`));
  });
});

describe('full download', () => {
  it('builds the family from every listing page, leaving out tombstoned leftovers', async () => {
    // This family supplies only the names and the family id. Nothing goes through an upload; the
    // objects are laid out by hand below, so that the keys and their sort order are known exactly.
    const f = chainFamily(namesOf(2));
    const p = `families/${f.familyId}`;
    const ghost = person('已删未清');
    putJson(phones.cloud, `${p}/members/${ghost.id}.json`, ghost.toJson());
    // Avatar keys of long-gone members sort first and fill the first listing page.
    for (let i = 0; i < 1000; i++) {
      // The padding gives ids from m_00000 to m_00999, and since 0 sorts before z, all of them
      // come ahead of m_z0 and m_z1. A download that stopped after one page would find no living
      // member.
      phones.cloud.controls.putObject(
        BUCKET,
        `${p}/members/m_0${String(i).padStart(4, '0')}/avatar.jpg`,
        new Uint8Array([0]),
      );
    }
    const late = f.members.map((m, i) => new MemberData({ ...m, id: `m_z${i}` }));
    for (const m of late) putJson(phones.cloud, `${p}/members/${m.id}.json`, m.toJson());
    // New rows are made because the chain's own rows name the former ids.
    putJson(
      phones.cloud,
      `${p}/relations.json`,
      late.map((m) => new RelationData(m.id).toJson()),
    );
    putJson(phones.cloud, `${p}/meta.json`, {
      family_id: f.familyId,
      family_name: '远端家谱',
      tree_root_ids: ['m_z0'],
      updated_at: '2024-05-01T00:00:00.000Z',
      owner_id: 'oid_owner',
      member_versions: { m_z0: 1, m_z1: 2 },
      deleted_members: { [ghost.id]: 5 },
    });
    const out = (await sync(f.familyId).fullDownload())!;
    // The ghost's object is still listed under members/, but the header's deleted_members names
    // it, so it is left out. The avatar keys create no members either.
    expect(out.members.map((m) => m.id)).toEqual(['m_z0', 'm_z1']);
    expect(out.familyName).toBe('远端家谱');
    expect(out.ownerId).toBe('oid_owner');
    expect(out.treeRootIds).toEqual(['m_z0']);
    expect(out.updatedAt.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(Object.fromEntries(out.memberVersions)).toEqual({ m_z0: 1, m_z1: 2 });
    expect(out.relations).toHaveLength(2);
  });

  it('reads the older layout only when the current header is missing', async () => {
    const fid = familyId();
    const legacy = `users/${a.openId}/families/${fid}`;
    const m = person('旧布局成员');
    putJson(phones.cloud, `${legacy}/meta.json`, { family_id: fid, family_name: '旧布局', member_versions: {} });
    putJson(phones.cloud, `${legacy}/members/${m.id}.json`, m.toJson());
    // A refused header does not prove that it is absent. Falling back here could bring up an
    // outdated copy of a family whose current header merely could not be read, so the download has
    // to fail instead.
    phones.cloud.controls.setFault({ prefix: `families/${fid}/meta.json`, status: 403, times: 1 });
    await expect(sync(fid).fullDownload()).rejects.toThrow(/status=403/);
    // The fault is used up and the store now reports the current header as missing, which opens
    // the way to the older layout. Its version table is empty, yet the member is found, so a full
    // download does not depend on versions to know its members.
    const out = (await sync(fid).fullDownload())!;
    expect(out.familyName).toBe('旧布局');
    expect(out.members.map((x) => x.name)).toEqual(['旧布局成员']);
    // A family found in neither layout gives null, not an error.
    expect(await new SyncService(familyId(), a.openId).fullDownload()).toBeNull();
  });
});
