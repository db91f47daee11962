/*
 * Checks how the manager loads, saves and tidies family files, using real files in a fresh
 * device's directory and an installed cloud and profile that each test shapes. Most tests write
 * files with the helpers, call `load` or `save`, and compare the returned document with what is on
 * disk. `dir` follows the signed-in account, so `signIn` has to come before any helper that
 * writes. Several cases hold an operation half done, by a pending cloud answer, an unawaited save
 * or a failing file call, to check what others see meanwhile and what stays on disk.
 */
import { existsSync, promises as fsp, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { family, freshDevice, member, readJson, relation, userDir } from '../../test/fixtures/family_store_env';
import type { NodePlatform } from '../platform/node';
import { setCurrentOpenId } from './account_folder';
import { type FamilyData, FamilyList, FamilyMeta } from './data_model';
import { installFamilyCloud, lastLocalSyncOutcome } from './family_cloud';
import { FamilyDataManager as FDM } from './family_data_manager';
import { writeFamilyList } from './family_list_file';
import { installProfileSource } from './profile_source';

/**
 * Stricter than a prefix check: the fixed 4 and the `[89ab]` are the version and variant digits of
 * a random UUID.
 */
const FAMILY_ID = /^f_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let device: NodePlatform;
let dir: string;

beforeEach(() => {
  device = freshDevice();
  dir = userDir(device);
});

/**
 * Switches account and directory together; changing only one would make the helpers look in
 * another account's files.
 */
function signIn(openId: string) {
  setCurrentOpenId(openId);
  dir = userDir(device, openId);
}

/**
 * The map of linked members stays empty, so families seen under this profile are visible through
 * ownership or collaboration alone.
 */
function profileNamed(name: string, linkedMemberId: string | null = null) {
  installProfileSource({
    heldProfileName: () => name,
    currentLinkedMemberId: () => linkedMemberId,
    loadLinkedMemberIds: async () => new Map(),
  });
}

/**
 * The `name` argument lets the same helper write the older `family_data.json` and the `tree_`
 * files, whose names do not follow from the family id.
 */
function writeFamilyFile(data: FamilyData, name = `family_data_${data.familyId}.json`) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), JSON.stringify(data.toJson(), null, 2));
}

async function writeList(ids: string[], current = ids[0] ?? '') {
  mkdirSync(dir, { recursive: true });
  await writeFamilyList(
    new FamilyList({ families: ids.map((id) => new FamilyMeta(id, id, 'local')), currentFamilyId: current }),
  );
}

/**
 * A directory that was never made counts as empty, so "nothing written" can be checked without
 * creating it. Sorting makes the comparison independent of directory order.
 */
const filesIn = () => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('the first load of an account', () => {
  it('signed out gives a new, unwritten seed "我的家谱"; the next load another one', async () => {
    const seed = await FDM.load();
    expect(seed.familyName).toBe('我的家谱');
    expect(seed.familyId).toMatch(FAMILY_ID);
    expect(seed.members).toEqual([]);
    expect(filesIn()).toEqual([]);
    // The seed is neither saved nor kept for later loads, so a caller that wants to keep its id
    // must save it.
    const again = await FDM.load();
    expect(again.familyId).toMatch(FAMILY_ID);
    expect(again.familyId).not.toBe(seed.familyId);
  });

  // The compound surnames 欧阳 and 长孙 must be taken whole, while 家明 and a blank name keep the
  // default. 𠀋 takes two UTF-16 units, so cutting the name after one unit would leave half a
  // character.
  it.each([
    ['张三', '张氏家谱'],
    ['欧阳修', '欧阳氏家谱'],
    ['长孙无忌', '长孙氏家谱'],
    ['家明', '我的家谱'],
    ['  ', '我的家谱'],
    ['𠀋一', '𠀋氏家谱'],
  ])('names the seed after the profile %j: %s', async (name, expected) => {
    profileNamed(name);
    expect((await FDM.load()).familyName).toBe(expected);
  });

  it('signed out, two concurrent first loads get one seed', async () => {
    // Overlapping loads must agree on the id, or saving both results would make two families. They
    // still return separate objects, so edits by one caller do not show up in the other's
    // document.
    const [a, b] = await Promise.all([FDM.load(), FDM.load()]);
    expect(a.familyId).toBe(b.familyId);
    expect(a).not.toBe(b); // each caller owns its document
  });

  it('signed in with nothing anywhere gives an empty, unwritten family and logs why', async () => {
    signIn('oid_me');
    profileNamed('王五');
    const data = await FDM.load();
    // An empty id marks a family that exists only in memory. Signed in, no id is handed out here,
    // so an account whose families have not arrived does not gain an empty one.
    expect(data.familyId).toBe('');
    expect(data.familyName).toBe('王氏家谱');
    expect(filesIn()).toEqual([]);
    expect(device.logger.lines()).toContain('[FamilyDataManager] 登录态空列表：跳过 seed 造壳（openId=oid_me）');
  });

  it('signed in, finds the older family file, gives it an id once and keeps finding the same family', async () => {
    signIn('oid_me');
    writeFamilyFile(family('', [member('m1', '赵一')], { name: '赵氏家谱' }), 'family_data.json');
    const first = await FDM.load();
    expect(first.familyId).toMatch(FAMILY_ID);
    expect(first.members.map((m) => m.name)).toEqual(['赵一']);
    // The order is plain character order: "famili" sorts before "family", and "." before "_". The
    // older file is still there after its content was copied under the new id.
    expect(filesIn()).toEqual(['families_meta.json', 'family_data.json', `family_data_${first.familyId}.json`]);
    // After the reset the family must be found through the list file. Reading the older file again
    // would generate a second id, because that file still has none.
    FDM.resetForTests();
    const second = await FDM.load();
    expect(second.familyId).toBe(first.familyId);
    expect(FDM.currentFamilyId).toBe(first.familyId);
  });

  it('signed in, two concurrent first loads of the older file make one family', async () => {
    signIn('oid_me');
    writeFamilyFile(family('', [member('m1', '赵一')]), 'family_data.json');
    // The list is migrated in its queue: the first load generates the id and caches the list, and
    // the second finds that list instead of migrating again.
    const [a, b] = await Promise.all([FDM.load(), FDM.load()]);
    expect(a.familyId).toBe(b.familyId);
    // The prefix with the trailing underscore leaves out the older `family_data.json`, so only
    // files made by the migration are counted.
    expect(filesIn().filter((n) => n.startsWith('family_data_'))).toEqual([`family_data_${a.familyId}.json`]);
  });

  it('signed in, takes the largest family of the cloud and saves it', async () => {
    signIn('oid_me');
    // f_big and f_same both have two members. The answer f_big shows that the first of equally
    // large families in the cloud's order wins.
    const remote: Record<string, FamilyData> = {
      f_small: family('f_small', [member('m1', '一')]),
      f_big: family('f_big', [member('m1', '一'), member('m2', '二')]),
      f_same: family('f_same', [member('m3', '三'), member('m4', '四')]),
    };
    installFamilyCloud({
      getFamilyIds: async () => ['f_small', 'f_big', 'f_same'],
      fullDownload: async (id) => remote[id] ?? null,
    });
    const data = await FDM.load();
    expect(data.familyId).toBe('f_big');
    expect(existsSync(join(dir, 'family_data_f_big.json'))).toBe(true);
  });

  // A cloud failure is logged and treated like a cloud without families: the load still resolves,
  // with the unwritten family that has an empty id.
  it('logs a cloud that cannot be asked and goes on', async () => {
    signIn('oid_me');
    installFamilyCloud({
      getFamilyIds: async () => {
        throw new Error('families endpoint not initialised');
      },
    });
    expect((await FDM.load()).familyId).toBe('');
    expect(device.logger.lines()).toContain(
      '[FamilyDataManager] OSS 恢复失败: Error: families endpoint not initialised',
    );
  });
});

describe('an account that logs out while its load is in flight', () => {
  it('gives the next account nothing of its family, and its late answer writes nothing', async () => {
    signIn('oid_a');
    await writeList(['f_a']);
    writeFamilyFile(family('f_a', [member('m1', '甲')], { ownerId: 'oid_a' }));
    // Both start as functions that do nothing and are replaced inside the promise callbacks, so
    // the test can tell when the load has reached the cloud and decide when the cloud answers.
    let release: (v: FamilyData | null) => void = () => {};
    let reached: () => void = () => {};
    const atCloud = new Promise<void>((r) => (reached = r));
    installFamilyCloud({
      incrementalLoadFromOss: (data) =>
        new Promise((r) => {
          // The argument is ignored: `release(null)` below still answers with the first account's
          // document, the case where late data could leak.
          release = () => r(data);
          reached();
        }),
      getFamilyIds: async () => [],
    });
    const forA = FDM.load();
    // Waits until the first account's load has read its local file and hangs in the cloud call;
    // logging out earlier would test a different moment.
    await atCloud;

    FDM.resetOnLogout();
    signIn('oid_b');
    const forB = await FDM.load();
    expect(forB.familyId).not.toBe('f_a');
    expect(forB.members).toEqual([]);
    expect(forB.ownerId).not.toBe('oid_a');

    // The answer arrives after the second account has loaded. The pending load must reject instead
    // of caching, saving or making current what it received.
    release(null);
    await expect(forA).rejects.toThrow();
    expect(FDM.currentFamilyId).not.toBe('f_a');
    expect(FDM.familyListCache?.find('f_a') ?? null).toBeNull();
    // A save writes the family file and the list, so it would bring to disk anything of f_a left
    // in memory. `dir` already points at the second account here.
    await FDM.save(forB);
    expect(filesIn()).not.toContain('family_data_f_a.json');
    expect((await readJson(join(dir, 'families_meta.json'))) as object).not.toMatchObject({ current_family_id: 'f_a' });
  });
});

describe('loading a given family', () => {
  it('reads its file, refreshed from the cloud when asked, and leaves the current family alone', async () => {
    await writeList(['f_a', 'f_b'], 'f_a');
    writeFamilyFile(family('f_a'));
    writeFamilyFile(family('f_b', [member('m1', '旧')]));
    installFamilyCloud({
      incrementalLoadFromOss: async (data) => {
        data.members = [member('m1', '新')];
        return data;
      },
    });
    // The local read comes first on purpose: the synced load after it overwrites the file with the
    // cloud's member.
    const local = await FDM.load({ familyId: 'f_b', syncFromOss: false });
    expect(local?.members[0]?.name).toBe('旧');
    const synced = await FDM.load({ familyId: 'f_b' });
    expect(synced?.members[0]?.name).toBe('新');
    expect(await readJson(join(dir, 'family_data_f_b.json'))).toMatchObject({ members: [{ name: '新' }] });
    // Only a load without an id takes the current family from the list; loading a given family
    // leaves it unset.
    expect(FDM.currentFamilyId).toBeNull();
    await FDM.load();
    expect(FDM.currentFamilyId).toBe('f_a');
  });

  it.each([
    ['no older file', null],
    ['an older file of another family', 'f_other'],
  ])(
    'that is missing and cannot be had (%s) gives null and makes, saves or switches to nothing',
    async (_l, legacyId) => {
      signIn('oid_me');
      await writeList(['f_cur', 'f_x'], 'f_cur');
      writeFamilyFile(family('f_cur'));
      // The older file belongs to another family. Taking it over for f_x would show that family's
      // members under the wrong id.
      if (legacyId) writeFamilyFile(family(legacyId, [member('m1', '别家')]), 'family_data.json');
      // Both the file names and the exact text of the list are kept, so a rewrite of the list that
      // changed a single character would fail as well.
      const before = filesIn();
      const listBefore = readFileSync(join(dir, 'families_meta.json'), 'utf8');
      // f_x is listed but has no file, and f_unlisted is not listed at all; neither may fall back
      // to the current family f_cur.
      expect(await FDM.load({ familyId: 'f_x' })).toBeNull();
      expect(await FDM.load({ familyId: 'f_unlisted' })).toBeNull();
      expect(filesIn()).toEqual(before);
      expect(readFileSync(join(dir, 'families_meta.json'), 'utf8')).toBe(listBefore);
      expect(FDM.currentFamilyId).toBeNull();
    },
  );

  it('without any list still finds nothing else', async () => {
    writeFamilyFile(family('f_other', [member('m1', '别家')]), 'family_data.json');
    expect(await FDM.load({ familyId: 'f_x' })).toBeNull();
    // Not even a list is written: the older file is not migrated as a side effect of asking for
    // another family.
    expect(filesIn()).toEqual(['family_data.json']);
  });

  // The older file is taken over only when it names no family or names f_x itself, in contrast to
  // the f_other case above.
  it.each([
    ['no id', ''],
    ['the same id', 'f_x'],
  ])('migrates the older file with %s into the family, stamped with its id', async (_l, legacyId) => {
    await writeList(['f_x']);
    writeFamilyFile(family(legacyId, [member('m1', '老')]), 'family_data.json');
    const data = await FDM.load({ familyId: 'f_x' });
    expect(data?.familyId).toBe('f_x');
    expect(await readJson(join(dir, 'family_data_f_x.json'))).toMatchObject({
      family_id: 'f_x',
      members: [{ name: '老' }],
    });
  });

  it('downloads a family without a local file and writes it', async () => {
    signIn('oid_me');
    await writeList(['f_x']);
    installFamilyCloud({ fullDownload: async (id) => (id === 'f_x' ? family('f_x', [member('m1', '云')]) : null) });
    expect((await FDM.load({ familyId: 'f_x' }))?.members[0]?.name).toBe('云');
    expect(existsSync(join(dir, 'family_data_f_x.json'))).toBe(true);
  });

  it('by an id that holds a path separator names no file', async () => {
    await writeList(['f_a']);
    writeFamilyFile(family('f_a'));
    // Such an id could lead to a path outside the account's directory or into a subdirectory, so
    // it is turned into no file at all. The backslash counts on every system, not only where it
    // separates paths.
    for (const id of ['../f_a', 'a/b', 'a\\b']) {
      expect(await FDM.load({ familyId: id })).toBeNull();
      expect(await FDM.loadByFamilyId(id)).toBeNull();
    }
  });

  it('loadByFamilyId reads the local file without any download; none for an empty id, a broken file asks the cloud', async () => {
    const asked: string[] = [];
    signIn('oid_me');
    installFamilyCloud({
      fullDownload: async (id) => {
        asked.push(id);
        return null;
      },
    });
    writeFamilyFile(family('f_a', [member('m1', '本地')]));
    writeFileSync(join(dir, 'family_data_f_bad.json'), '{oops');
    // f_a does not appear in `asked` afterwards, so a readable local file is enough without the
    // cloud. The empty id is not asked for either.
    expect((await FDM.loadByFamilyId('f_a'))?.members[0]?.name).toBe('本地');
    expect(await FDM.loadByFamilyId('')).toBeNull();
    expect(await FDM.loadByFamilyId('f_bad')).toBeNull();
    expect(await FDM.loadByFamilyId('f_none')).toBeNull();
    // the broken file is set aside and the family asked of the cloud, which has none here
    expect(asked).toEqual(['f_bad', 'f_none']);
    expect(readdirSync(dir).filter((n) => n.startsWith('family_data_f_bad.json.damaged-'))).toHaveLength(1);
  });
});

describe('saving', () => {
  it('signed out writes the file indented by two spaces, starts the list and records "用户未登录"', async () => {
    const seed = await FDM.load();
    seed.members.push(member('m1', '甲'));
    const file = await FDM.save(seed);
    expect(file).toBe(join(dir, `family_data_${seed.familyId}.json`));
    const text = readFileSync(file, 'utf8');
    // Compared as text, so the indentation, the key order and the name given to the document are
    // all covered.
    expect(text).toBe(JSON.stringify(seed.toJson(), null, 2));
    // Being signed out does not make the save reject; the sync result is recorded apart from the
    // local write, which succeeded.
    expect(lastLocalSyncOutcome()).toEqual({ ok: false, message: '用户未登录' });
    const list = FamilyList.fromJson(await readJson(join(dir, 'families_meta.json')));
    expect(list.currentFamilyId).toBe(seed.familyId);
    expect(list.families.map((e) => e.id)).toEqual([seed.familyId]);
    // the saved seed is what the next start finds
    FDM.resetForTests();
    expect((await FDM.load()).familyId).toBe(seed.familyId);
  });

  it('leaves a non-empty list without the family unchanged, and updates the entry of a listed one', async () => {
    await writeList(['f_a']);
    const listed = family('f_a', [], { name: '新名' });
    const unlisted = family('f_b');
    // An empty list takes in the saved family, but a list that already has entries does not gain
    // one. The order of the two saves matters: the last one, f_a, is what the check of the current
    // family in memory sees.
    await FDM.save(unlisted);
    await FDM.save(listed);
    const list = FamilyList.fromJson(await readJson(join(dir, 'families_meta.json')));
    expect(list.families.map((e) => [e.id, e.name])).toEqual([['f_a', '新名']]);
    expect(list.families[0]?.updatedAt.getTime()).toBe(listed.updatedAt.getTime());
    expect(existsSync(join(dir, 'family_data_f_b.json'))).toBe(true);
    expect(FDM.currentFamilyId).toBe('f_a'); // the saved family is current in memory
    expect(list.currentFamilyId).toBe('f_a');
  });

  it('renames a family still called "我的家谱" after the profile, in the document and the list', async () => {
    await writeList(['f_a']);
    profileNamed('欧阳明');
    const data = family('f_a', [], { name: '我的家谱' });
    // `save` changes the document it is given, so the caller sees the new name without loading
    // again.
    await FDM.save(data);
    expect(data.familyName).toBe('欧阳氏家谱');
    expect(FamilyList.fromJson(await readJson(join(dir, 'families_meta.json'))).find('f_a')?.name).toBe('欧阳氏家谱');
  });

  it('binds the signed-in account to its unbound claimed member', async () => {
    signIn('oid_me');
    profileNamed('', 'm2');
    // Covers the three states: m1 is not the claimed member, m2 is claimed and unbound, and m3 is
    // already bound to another account.
    const data = family('f_a', [member('m1', '一'), member('m2', '二'), member('m3', '三', { accountId: 'oid_x' })]);
    await FDM.save(data);
    expect(data.members.map((m) => m.accountId)).toEqual([undefined, 'oid_me', 'oid_x']);
    profileNamed('', 'm3');
    await FDM.save(data);
    expect(data.members[2]?.accountId).toBe('oid_x'); // a member claimed by another account stays
  });

  it('gives an entry without an owner to the account, so that the account sees its family', async () => {
    signIn('oid_me');
    // The loaded family has an empty id and gets a real one in the save. Its entry must also carry
    // the account as owner, because with no collaborators and no linked members ownership is the
    // only way to be visible.
    const data = await FDM.load();
    data.members.push(member('m1', '一'));
    await FDM.save(data);
    expect(data.familyId).toMatch(FAMILY_ID);
    expect((await FDM.getVisibleFamilies()).map((e) => e.id)).toEqual([data.familyId]);
  });

  it('writes the file again after an upload that changed the document', async () => {
    signIn('oid_me');
    installFamilyCloud({
      incrementalSyncToOss: async (data) => {
        // The version is set during the upload, after the document was first written. Without a
        // second write the file would miss it, and the next load would start from the old
        // versions.
        data.memberVersions.set('m1', 42);
        return true;
      },
    });
    const data = family('f_a', [member('m1', '一')]);
    await FDM.save(data);
    expect(await readJson(join(dir, 'family_data_f_a.json'))).toMatchObject({ member_versions: { m1: 42 } });
  });

  it('is what a load called right after it reads, and a save of that keeps it', async () => {
    await writeList(['f_a']);
    await FDM.save(family('f_a', [member('m1', '一'), member('m2', '二')]));
    const doc = (await FDM.load({ familyId: 'f_a', syncFromOss: false }))!;
    doc.members = doc.members.filter((m) => m.id !== 'm2');
    doc.deletedMembers.set('m2', 1);
    // Left to run on its own, as a save in the background is.
    const saving = FDM.save(doc);
    // The save is still running here, so the load has to return the new document and not the file
    // from before. An outdated copy would still hold m2, and saving it would bring the deleted
    // member back.
    const next = (await FDM.load({ familyId: 'f_a', syncFromOss: false }))!;
    expect(next.members.map((m) => m.id)).toEqual(['m1']);
    expect([...next.deletedMembers.keys()]).toEqual(['m2']);
    // Waited for at the end so that a failing save fails this test and no write runs on into the
    // next one.
    await saving;
  });

  it('with a list file that does not read, sets it aside and saves into the rebuilt list', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'families_meta.json'), 'not json');
    await FDM.save(family('f_a'));
    expect(existsSync(join(dir, 'family_data_f_a.json'))).toBe(true);
    // Exactly one entry: the saved family must not be listed twice, once by the rebuild and once
    // by the save.
    expect(FamilyList.fromJson(await readJson(join(dir, 'families_meta.json'))).families.map((e) => e.id)).toEqual([
      'f_a',
    ]);
    expect(readdirSync(dir).filter((n) => n.startsWith('families_meta.json.damaged-'))).toHaveLength(1);
  });

  it.each([
    ['renaming the temporary file', 'rename'],
    ['writing the temporary file', 'writeFile'],
  ] as const)('a crash while %s leaves the previous family file intact and loadable', async (_l, step) => {
    await writeList(['f_a']);
    await FDM.save(family('f_a', [member('m1', '原来的')]));
    const before = readFileSync(join(dir, 'family_data_f_a.json'), 'utf8');
    // The process dies inside the platform's write: no clean-up of the temporary file runs either.
    const crash = vi.spyOn(fsp, step).mockImplementationOnce(async (...args: unknown[]) => {
      // Leaves cut-off JSON in the temporary file, as a stop in mid-write would. `appendFile` is
      // used because `writeFile` is the mocked call.
      if (step === 'writeFile') await fsp.appendFile(args[0] as string, '{"family_id":"f_a","mem');
      throw new Error('crash');
    });
    // Makes the removal of the temporary file fail too, so it stays behind as it would after a
    // real stop.
    vi.spyOn(fsp, 'rm').mockRejectedValueOnce(new Error('crash'));
    await expect(FDM.save(family('f_a', [member('m1', '新的')]))).rejects.toThrow('crash');
    crash.mockRestore();
    vi.restoreAllMocks();
    expect(readFileSync(join(dir, 'family_data_f_a.json'), 'utf8')).toBe(before);
    // Proves that the failure came after the temporary file was made, and that the load below has
    // to cope with it lying beside the family file.
    expect(readdirSync(dir).some((n) => n.includes('.tmp-'))).toBe(true);
    FDM.resetForTests();
    const loaded = await FDM.load();
    expect(loaded.members.map((m) => m.name)).toEqual(['原来的']);
  });
});

describe('cleaning sub-tree files', () => {
  it('deletes the sub-trees no family roots and keeps those another family still roots', async () => {
    await writeList(['f_a', 'f_b'], 'f_a');
    writeFamilyFile(family('f_a', [member('m1', '一')], { treeRootIds: ['m1'] }));
    writeFamilyFile(family('f_b', [member('m2', '二')], { treeRootIds: ['m2'] }));
    // m1 is rooted by the loaded family, m2 only by the other one and m3 by none, so m3 alone may
    // go. Checking just the loaded family would also delete tree_m2.json.
    for (const id of ['m1', 'm2', 'm3']) writeFamilyFile(family(`f_t${id}`), `tree_${id}.json`);
    await FDM.load();
    expect(filesIn().filter((n) => n.startsWith('tree_'))).toEqual(['tree_m1.json', 'tree_m2.json']);
  });

  it('deletes nothing when another family file cannot be read', async () => {
    await writeList(['f_a'], 'f_a');
    writeFamilyFile(family('f_a'));
    // This file is not in the list, yet it counts: its roots cannot be known, so tree_m9.json
    // might belong to it and everything is kept.
    writeFileSync(join(dir, 'family_data_f_broken.json'), '{');
    writeFamilyFile(family('f_t'), 'tree_m9.json');
    await FDM.load();
    expect(filesIn()).toContain('tree_m9.json');
  });

  it('keeps sub-trees rooted by the family itself and removes the rest after a load without roots', async () => {
    await writeList(['f_a'], 'f_a');
    // m1 is a member here, but no `treeRootIds` are given. Being a member with a relation does not
    // make m1 a root, so its sub-tree file is removed.
    writeFamilyFile(family('f_a', [member('m1', '一')], { relations: [relation('m1')] }));
    writeFamilyFile(family('f_t'), 'tree_m1.json');
    await FDM.load();
    expect(filesIn().filter((n) => n.startsWith('tree_'))).toEqual([]);
  });
});
