// The restore after sign-in: a phone's family list and files catch up with the account's
// families in the store, and nothing that could not be read is taken as gone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chainFamily, familyId, namesOf } from '../../test/family_builders';
import { BUCKET, logged, putJson, requestLines, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { Collaborator, FamilyData, FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { readFamilyListFile, writeFamilyList } from '../model/family_list_file';
import { localDateTime } from '../model/iso_time';
import { platform } from '../platform/index';
import { SyncService } from './sync_service';

/**
 * All cases share this one cloud, and no case empties it. They stay apart because each asks for a
 * phone of a new account and seeds families under that account's own index.
 */
let phones: Phones;
/**
 * Counts up over the whole file and is not reset between cases: the first phone is p1 of account
 * restorer-1, the next p2 of restorer-2. Resetting it would bring an account back together with
 * the families an earlier case left in its index.
 */
let n = 0;

beforeAll(async () => {
  phones = await Phones.start();
});
afterAll(() => phones.close());
// Several cases set faults without `times`, which do not run out after one request, so they are
// removed here before the next case uses the same cloud.
afterEach(() => phones.cloud.controls.clearFaults());

/** A new phone of a new account (or of the given one), current from now on. */
async function phone(opts: { account?: string; httpTimeoutCapMs?: number } = {}): Promise<Phone> {
  n++;
  // The options are spread last, so a key that is present but undefined would overwrite the
  // default account. Leave `account` out instead of passing undefined.
  return phones.add(`p${n}`, { account: opts.account ?? `restorer-${n}`, ...opts });
}

interface Seed {
  name?: string;
  owner: string;
  members?: number;
  /**
   * Left out, the header gets 2024-05-01; null writes a header with no updated_at at all, which
   * the ordering cases need.
   */
  updatedAt?: string | null;
  collaborators?: Collaborator[];
  /**
   * False stores no relations.json at all, not an empty one; the returned family still has its
   * relations in memory.
   */
  relations?: boolean;
}

/** A family put straight into the store, listed in the account's index. */
function seed(account: Phone, s: Seed, fid = familyId()): FamilyData {
  const f = chainFamily(namesOf(s.members ?? 2), { familyId: fid, familyName: s.name ?? `家谱${fid.slice(2, 6)}` });
  const p = `families/${fid}`;
  for (const m of f.members) putJson(phones.cloud, `${p}/members/${m.id}.json`, m.toJson());
  if (s.relations !== false)
    putJson(
      phones.cloud,
      `${p}/relations.json`,
      f.relations.map((r) => r.toJson()),
    );
  // The conditional spreads leave a key out of the header instead of storing null, so a case can
  // tell a missing time or collaborator list from an empty one. The owner goes into the header
  // only and is not copied onto the returned family.
  putJson(phones.cloud, `${p}/meta.json`, {
    family_id: fid,
    family_name: f.familyName,
    tree_root_ids: [],
    ...(s.updatedAt === null ? {} : { updated_at: s.updatedAt ?? '2024-05-01T00:00:00.000Z' }),
    owner_id: s.owner,
    ...(s.collaborators ? { collaborators: s.collaborators.map((c) => c.toJson()) } : {}),
    member_versions: Object.fromEntries(f.members.map((m) => [m.id, 1])),
    deleted_members: {},
  });
  const key = `users/${account.openId}/families.json`;
  // An account seeded for the first time has no index yet, so it starts from an empty list. Ids
  // are appended without a check for duplicates, and the order of the seed calls is the index
  // order that the case on families without a time depends on.
  const index = (storedJson(phones.cloud, key) as string[] | undefined) ?? [];
  putJson(phones.cloud, key, [...index, fid]);
  return f;
}

/** The phone's own list and family files, as it had them before the sign-in. */
async function local(list: FamilyMeta[], current: string, docs: FamilyData[]): Promise<void> {
  // Only the families in `docs` get a file. A list entry without one stands for a family the phone
  // knows of but has no local copy of, and several cases depend on that difference.
  for (const d of docs) await FDM.saveRaw((await FDM.getFamilyFile(d.familyId))!, d);
  await writeFamilyList(new FamilyList({ families: list, currentFamilyId: current }));
  // The list file was written without going through FDM, so its cached list is dropped; otherwise
  // the restore could work from the list of an earlier phone or case.
  FDM.familyListCache = null;
}

/**
 * Reads the list file and not FDM's cache, so the checks see what was really written. It throws if
 * the phone has no list file yet.
 */
const listIds = async () => (await readFamilyListFile())!.families.map((f) => f.id);
const fileOf = async (fid: string) => platform().files.exists((await FDM.getFamilyFile(fid))!);
/**
 * The join time is fixed so that two editors built from the same openId serialize alike; the
 * comparison with the stored collaborators needs that.
 */
const editor = (openId: string) => new Collaborator({ openId, role: 'editor', joinedAt: localDateTime(2024, 1, 1) });

describe('which families the phone gets', () => {
  it('changes nothing for an account whose index is missing or empty', async () => {
    const p = await phone();
    const mine = chainFamily(namesOf(1), { ownerId: 'someone' });
    await local([new FamilyMeta(mine.familyId, 'x', 'someone')], mine.familyId, [mine]);
    // Nothing was seeded for this account, so its index object does not exist. The same phone then
    // goes through an empty index and one holding only malformed ids.
    expect(await FDM.restoreFromOssOnLogin()).toBe(false);
    putJson(phones.cloud, `users/${p.openId}/families.json`, []);
    expect(await FDM.restoreFromOssOnLogin()).toBe(false);
    // Ids of the wrong form never name a key or a file.
    putJson(phones.cloud, `users/${p.openId}/families.json`, ['../../users/x', 'f_ok/../..']);
    // Drops what earlier reads left cached, and the counters are zeroed next, so the request list
    // below shows this restore alone.
    SyncService.resetCaches();
    phones.cloud.controls.resetCounters();
    expect(await FDM.restoreFromOssOnLogin()).toBe(false);
    // The index read is the only request: neither malformed id led to a request for a header or a
    // member.
    expect(requestLines(phones.cloud)).toEqual([`GET users/${p.openId}/families.json`]);
    expect(logged(p.device, '登录恢复跳过非法家谱 id')).toHaveLength(2);
    expect(await listIds()).toEqual([mine.familyId]);
  });

  it('gives a phone without families every family, the newest as current', async () => {
    const p = await phone();
    // The older family is seeded first and so stands first in the index. The newer one becoming
    // current therefore shows that updated_at decides, not the position.
    const older = seed(p, { owner: p.openId, updatedAt: '2024-01-01T00:00:00.000Z' });
    const newer = seed(p, { owner: 'oid_other', updatedAt: '2024-06-01T00:00:00.000Z', members: 3 });
    expect(await FDM.restoreFromOssOnLogin()).toBe(true);
    expect((await listIds()).sort()).toEqual([older.familyId, newer.familyId].sort());
    expect((await readFamilyListFile())!.currentFamilyId).toBe(newer.familyId);
    expect(FDM.currentFamilyId).toBe(newer.familyId);
    expect(await fileOf(older.familyId)).toBe(true);
    // Loaded without a sync, so the three members must come from the file the restore wrote.
    const current = (await FDM.load({ syncFromOss: false }))!;
    expect(current.familyId).toBe(newer.familyId);
    expect(current.members).toHaveLength(3);
  });

  it('sorts families without a time after those with one, keeping the index order among them', async () => {
    const p = await phone();
    // Neither header has a time, so only the index order can decide between the two, and the first
    // one seeded wins.
    const first = seed(p, { owner: p.openId, updatedAt: null });
    seed(p, { owner: p.openId, updatedAt: null });
    expect(await FDM.restoreFromOssOnLogin()).toBe(true);
    expect((await readFamilyListFile())!.currentFamilyId).toBe(first.familyId);
    // A second account has an index of its own. Here the family without a time comes first in the
    // index, yet one dated 2001 still goes ahead of it: any time at all ranks before none.
    const q = await phone();
    seed(q, { owner: q.openId, updatedAt: null });
    const timed = seed(q, { owner: q.openId, updatedAt: '2001-01-01T00:00:00.000Z' });
    expect(await FDM.restoreFromOssOnLogin()).toBe(true);
    expect((await readFamilyListFile())!.currentFamilyId).toBe(timed.familyId);
  });

  it('takes families off the list that left the account, keeping their files', async () => {
    const p = await phone();
    const kept = seed(p, { owner: p.openId });
    // Two ways to leave an account are covered: this family is still in the index but its header
    // is deleted, while `left` has a header but is not in the index and names this account neither
    // as owner nor as collaborator.
    const headerGone = seed(p, { owner: 'oid_other' });
    phones.cloud.controls.deleteObject(BUCKET, `families/${headerGone.familyId}/meta.json`);
    const left = chainFamily(namesOf(1), { ownerId: 'oid_other' });
    putJson(phones.cloud, `families/${left.familyId}/meta.json`, { family_id: left.familyId, owner_id: 'oid_other' });
    await local(
      [
        new FamilyMeta(kept.familyId, 'k', p.openId),
        new FamilyMeta(headerGone.familyId, 'h', 'oid_other'),
        new FamilyMeta(left.familyId, 'l', 'oid_other'),
      ],
      kept.familyId,
      [kept, headerGone, left],
    );
    await FDM.restoreFromOssOnLogin();
    expect(await listIds()).toEqual([kept.familyId]);
    expect(await fileOf(headerGone.familyId)).toBe(true);
    expect(await fileOf(left.familyId)).toBe(true);
  });
});

describe('what cannot be read is not gone', () => {
  it('keeps an owned family with a local file that the index lost, and registers it again', async () => {
    const p = await phone();
    const listed = seed(p, { owner: p.openId });
    // Nothing of this family is in the store. Only the list entry naming this account as owner and
    // the local file speak for it.
    const lost = chainFamily(namesOf(2), { ownerId: p.openId });
    const joined = chainFamily(namesOf(1), { ownerId: 'oid_owner' });
    // The joined family is missing from the index too, but its header lists this account as an
    // editor, and that is what separates it from a family the account has left.
    putJson(phones.cloud, `families/${joined.familyId}/meta.json`, {
      family_id: joined.familyId,
      owner_id: 'oid_owner',
      collaborators: [editor(p.openId).toJson()],
    });
    await local(
      [
        new FamilyMeta(listed.familyId, 'a', p.openId),
        new FamilyMeta(lost.familyId, 'b', p.openId),
        new FamilyMeta(joined.familyId, 'c', 'oid_owner'),
      ],
      listed.familyId,
      [listed, lost, joined],
    );
    await FDM.restoreFromOssOnLogin();
    expect(await listIds()).toEqual([listed.familyId, lost.familyId, joined.familyId]);
    // The missing ids are appended after the one already there, in the order of the phone's list.
    expect(storedJson(phones.cloud, `users/${p.openId}/families.json`)).toEqual([
      listed.familyId,
      lost.familyId,
      joined.familyId,
    ]);
    expect(logged(p.device, `${lost.familyId} 不在 families.json 中，重新登记`)).toHaveLength(1);
  });

  it('keeps the list as it was when the reads time out or are refused', async () => {
    // Requests give up after 400 ms, so the 1500 ms delays below end as timeouts and not as slow
    // answers.
    const p = await phone({ httpTimeoutCapMs: 400 });
    const slow = seed(p, { owner: 'oid_other' });
    const refused = seed(p, { owner: 'oid_other' });
    const fine = seed(p, { owner: 'oid_other', updatedAt: '2020-01-01T00:00:00.000Z' });
    await local(
      [
        new FamilyMeta(slow.familyId, 's', 'oid_other'),
        new FamilyMeta(refused.familyId, 'r', 'oid_other'),
        new FamilyMeta(fine.familyId, 'f', 'oid_other'),
      ],
      fine.familyId,
      [fine],
    );
    // Only one read of the index is delayed, so the second restore gets past it and reaches the
    // headers.
    phones.cloud.controls.setFault({ prefix: `users/${p.openId}/families.json`, delayMs: 1500, times: 1 });
    expect(await FDM.restoreFromOssOnLogin()).toBe(false);
    expect(logged(p.device, '登录恢复跳过：families.json 读取失败')).toHaveLength(1);

    // Set without `times`, so a repeated read of this header would time out as well. Neither this
    // family nor the refused one has a local file, so their entries stay because the headers could
    // not be read, not because of a local copy.
    phones.cloud.controls.setFault({ prefix: `families/${slow.familyId}/meta.json`, delayMs: 1500 });
    phones.cloud.controls.setFault({ prefix: `families/${refused.familyId}/meta.json`, status: 403 });
    await FDM.restoreFromOssOnLogin();
    expect(await listIds()).toEqual([slow.familyId, refused.familyId, fine.familyId]);
    expect(logged(p.device, `${refused.familyId} 的 meta.json 读取失败（status=403），保留列表条目`)).toHaveLength(1);
  });
});

describe('list entries follow the store', () => {
  it('corrects the owner and the collaborators, unless a local change of them waits for upload', async () => {
    const p = await phone();
    const remoteList = [editor('oid_x'), editor('oid_y')];
    const corrected = seed(p, { owner: 'oid_new_owner', collaborators: remoteList });
    const pending = seed(p, { owner: p.openId, collaborators: [editor('oid_old')] });
    // The header has no collaborators field at all, which must not be read as an empty list: the
    // local oid_kept stays.
    const bare = seed(p, { owner: p.openId });
    await local(
      [
        new FamilyMeta(corrected.familyId, 'c', 'oid_old_owner', { collaborators: [editor('oid_x')] }),
        new FamilyMeta(pending.familyId, 'p', p.openId, {
          collaborators: [editor('oid_mine')],
          collabDirty: true,
          // this phone saw oid_old in the store and replaced it while offline
          collabBase: [editor('oid_old')],
        }),
        new FamilyMeta(bare.familyId, 'b', p.openId, { collaborators: [editor('oid_kept')] }),
      ],
      corrected.familyId,
      [corrected, pending, bare],
    );
    await FDM.restoreFromOssOnLogin();
    const list = (await readFamilyListFile())!;
    const c = list.find(corrected.familyId)!;
    expect(c.ownerId).toBe('oid_new_owner');
    expect(c.collaborators.map((x) => x.openId)).toEqual(['oid_x', 'oid_y']);
    expect(logged(p.device, `owner 校正 ${corrected.familyId}: 「oid_old_owner」→「oid_new_owner」`)).toHaveLength(1);
    expect(logged(p.device, `协作者校正 ${corrected.familyId}: 1 → 2`)).toHaveLength(1);
    // The waiting local list was pushed to the store and its mark cleared.
    expect(list.find(pending.familyId)!.collaborators.map((x) => x.openId)).toEqual(['oid_mine']);
    expect(list.find(pending.familyId)!.collabDirty).toBe(false);
    const meta = storedJson(phones.cloud, `families/${pending.familyId}/meta.json`) as { collaborators: unknown[] };
    // The base and the store both hold oid_old while the local list holds oid_mine, so the upload
    // takes the first out and puts the second in.
    expect(meta.collaborators).toEqual([editor('oid_mine').toJson()]);
    expect(list.find(bare.familyId)!.collaborators.map((x) => x.openId)).toEqual(['oid_kept']);
  });
});

describe('which family becomes current', () => {
  it('leaves a current family that is the newest and not older than the store, without a download', async () => {
    const p = await phone();
    const f = seed(p, { owner: p.openId, updatedAt: '2024-01-01T00:00:00.000Z' });
    // The local copy is a month newer than the stored header, and it is the account's only family,
    // so there is neither a reason to refresh nor one to switch.
    f.updatedAt = new Date('2024-02-01T00:00:00.000Z');
    await local([new FamilyMeta(f.familyId, 'f', p.openId)], f.familyId, [f]);
    phones.cloud.controls.resetCounters();
    expect(await FDM.restoreFromOssOnLogin()).toBe(false);
    // Only member objects are looked at; the restore may still read the index and the header.
    expect(requestLines(phones.cloud).filter((l) => l.includes('/members/'))).toEqual([]);
  });

  it('refreshes an older current family, keeping local relations the store lacks', async () => {
    const p = await phone();
    // With no relations.json stored, the two local relations are the only ones left, and taking
    // the store's side whole would lose them.
    const f = seed(p, { owner: p.openId, updatedAt: '2024-06-01T00:00:00.000Z', relations: false });
    // A separate copy made through JSON, so the older time and name set on it do not change `f`,
    // whose name is what the check below compares with.
    const mine = FamilyData.fromJson(f.toJson());
    mine.updatedAt = new Date('2024-01-01T00:00:00.000Z');
    mine.familyName = '旧名';
    await local([new FamilyMeta(f.familyId, 'f', p.openId)], f.familyId, [mine]);
    expect(await FDM.restoreFromOssOnLogin()).toBe(true);
    const now = (await FDM.load({ syncFromOss: false }))!;
    expect(now.familyName).toBe(f.familyName);
    expect(now.relations).toHaveLength(2);
    expect(logged(p.device, 'restore 防护：OSS relations 为空，保留本地 2 条关系不回退')).toHaveLength(1);
  });

  // The two sizes mark the boundary: a current family of two members gives way to the newest
  // remote one, one of three is kept. The flag serves as both the expected return value and the
  // choice of the expected current family.
  it.each([
    ['switches from a current family of two members', 2, true],
    ['stays with a current family of three members', 3, false],
  ])('%s to the newest remote family', async (_name, size, switched) => {
    const p = await phone();
    const newest = seed(p, { owner: p.openId, updatedAt: '2024-06-01T00:00:00.000Z' });
    const small = chainFamily(namesOf(size), { ownerId: p.openId });
    await local([new FamilyMeta(small.familyId, 's', p.openId)], small.familyId, [small]);
    // The phone's own family is in the index too (it was uploaded once).
    const key = `users/${p.openId}/families.json`;
    // The seed left only the newest family in the index; this makes it the newest followed by the
    // small one.
    putJson(phones.cloud, key, [...(storedJson(phones.cloud, key) as string[]), small.familyId]);
    // This header carries no updated_at, so the seeded family of June 2024 ranks ahead of it.
    putJson(phones.cloud, `families/${small.familyId}/meta.json`, { family_id: small.familyId, owner_id: p.openId });
    expect(await FDM.restoreFromOssOnLogin()).toBe(switched);
    expect((await readFamilyListFile())!.currentFamilyId).toBe(switched ? newest.familyId : small.familyId);
  });
});

describe('pruning empty entries', () => {
  it('drops entries without file or remote family and moves the current family to the first remaining', async () => {
    const p = await phone();
    const remote = seed(p, { owner: p.openId });
    // Each entry is a different case: this one has neither file nor index entry, `remote` is in
    // the index without a local file, and `withFile` has a file but is not in the index. Only the
    // first may be dropped.
    const empty = chainFamily([]);
    const withFile = chainFamily(namesOf(1));
    await local(
      [
        new FamilyMeta(empty.familyId, 'e', p.openId),
        new FamilyMeta(remote.familyId, 'r', p.openId),
        new FamilyMeta(withFile.familyId, 'w', p.openId),
      ],
      empty.familyId,
      [withFile],
    );
    // The first index read fails, and without the index `remote` would look just as empty as
    // `empty`, so that prune must remove nothing. The fault is then used up and the second prune
    // reads the real index.
    phones.cloud.controls.setFault({ prefix: `users/${p.openId}/families.json`, status: 500, times: 1 });
    await FDM.pruneEmptyFamilies(new Set());
    expect(await listIds()).toHaveLength(3);
    await FDM.pruneEmptyFamilies(new Set());
    const list = (await readFamilyListFile())!;
    expect(list.families.map((f) => f.id)).toEqual([remote.familyId, withFile.familyId]);
    // The dropped family was both first in the list and current, so the current one moves to the
    // entry that is first now.
    expect(list.currentFamilyId).toBe(remote.familyId);
    expect(logged(p.device, `pruneEmptyFamilies 清理空壳 1 条: [${empty.familyId}]`)).toHaveLength(1);
    // The family that has only a local file stays in the list but is not among these ids, as
    // nothing of it was put in the store.
    expect(await FDM.getAllFamilyIds()).toEqual([remote.familyId]);
  });
});
