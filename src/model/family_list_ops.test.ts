/*
 * Checks the family list operations end to end: seeds a list file and family files in a fresh
 * device's directory, calls the manager, then reads the files back from disk, so a change that
 * reached only the cache fails. `device` and `dir` are shared by the tests and replaced before
 * each one; a test that signs in must point `dir` at the account's directory before it seeds
 * anything. The concurrent cases add random write delays to show that the list's queue, not disk
 * timing, decides the result. Cloud and profile are small installed objects that record calls or
 * answer with fixed data.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { family, freshDevice, member, readJson, userDir } from '../../test/fixtures/family_store_env';
import { installPlatform } from '../platform/index';
import type { NodePlatform } from '../platform/node';
import { setCurrentOpenId } from './account_folder';
import { Collaborator, FamilyList, FamilyMeta } from './data_model';
import { installFamilyCloud } from './family_cloud';
import { FamilyDataManager as FDM } from './family_data_manager';
import { writeFamilyList } from './family_list_file';
import { installProfileSource } from './profile_source';

let device: NodePlatform;
let dir: string;

beforeEach(() => {
  device = freshDevice();
  dir = userDir(device);
  // The raw `writeFileSync` calls below do not create parent directories, so the directory has to
  // exist first.
  mkdirSync(dir, { recursive: true });
});

/**
 * A function rather than a constant, because `dir` changes when a test signs in.
 */
const listFile = () => join(dir, 'families_meta.json');

/** A list file with the given families (each with a family file unless listed as a shell). */
async function seedList(ids: string[], opts: { current?: string; default?: string; shells?: string[] } = {}) {
  const list = new FamilyList({
    families: ids.map((id) => new FamilyMeta(id, `家谱 ${id}`, 'local')),
    currentFamilyId: opts.current ?? ids[0] ?? '',
    defaultFamilyId: opts.default,
  });
  await writeFamilyList(list);
  for (const id of ids) {
    // A shell keeps its entry in the list but gets no family file, which is what
    // `getVisibleFamilies` filters on.
    if (opts.shells?.includes(id)) continue;
    writeFileSync(join(dir, `family_data_${id}.json`), JSON.stringify(family(id).toJson()));
  }
}

const ids = (list: { id: string }[]) => list.map((e) => e.id);

describe('the list when there is none yet', () => {
  // With neither a list file nor an older family file, the new list goes only into the cache. The
  // first operation that changes it does the writing.
  it('is an empty list that is cached but not written', async () => {
    const list = await FDM.ensureFamilyList();
    expect(list.families).toEqual([]);
    expect(list.currentFamilyId).toBe('');
    expect(FDM.familyListCache).toBe(list);
    expect(existsSync(listFile())).toBe(false);
  });

  it('migrates the older single-family file, which stays where it is', async () => {
    // The account comes first: `userDir` is asked again with its id, and the migration falls back
    // to the signed-in account when the document names no owner.
    setCurrentOpenId('oid_me');
    dir = userDir(device, 'oid_me');
    mkdirSync(dir, { recursive: true });
    // The empty id makes the migration generate one, which must then agree in the list entry, the
    // file name, the document and the current family.
    const legacy = family('', [member('m1', '张一')], { name: '张氏家谱' });
    writeFileSync(join(dir, 'family_data.json'), JSON.stringify(legacy.toJson()));
    const list = await FDM.ensureFamilyList();
    const id = list.currentFamilyId;
    expect(id).toMatch(/^f_[0-9a-f-]{36}$/);
    expect(list.families.map((e) => [e.id, e.name, e.ownerId, e.role])).toEqual([[id, '张氏家谱', 'oid_me', 'owner']]);
    expect(FDM.currentFamilyId).toBe(id);
    expect(await readJson(join(dir, `family_data_${id}.json`))).toMatchObject({
      family_id: id,
      family_name: '张氏家谱',
    });
    expect(await readJson(listFile())).toMatchObject({ current_family_id: id });
    // The migration only reads the older file. Once the list file exists, later starts return
    // before looking at it, so leaving it there does not migrate it twice.
    expect(existsSync(join(dir, 'family_data.json'))).toBe(true);
    expect(device.logger.lines()).toContain(`[FamilyDataManager] 旧数据迁移完成 → ${id}`);
  });

  it('is read once by overlapping first uses, so their changes meet in one list', async () => {
    await seedList(['f_a']);
    // Both calls find no cache and enter the queue. The first fills the cache in its slot and the
    // second checks the cache again in its own, so both get the same object.
    const [one, two] = await Promise.all([FDM.ensureFamilyList(), FDM.ensureFamilyList()]);
    expect(one).toBe(two);
    FDM.resetForTests();
    // If each creation read a list of its own, the later write would drop the family added by the
    // earlier one.
    await Promise.all([FDM.createFamily('一'), FDM.createFamily('二')]);
    const saved = FamilyList.fromJson(await readJson(listFile()));
    expect(saved.families.map((e) => e.name)).toEqual(['家谱 f_a', '一', '二']);
  });
});

/** The device's disk finishes each write after a random pause, so writes can land out of call order. */
function slowDisk(seed: number): void {
  // The seed fixes the sequence of pauses, so a failing order can be repeated. Seed 1 gives x =
  // 1103527590 on the first write, and 1103527590 % 7 is a pause of 4 ms; pauses range from 0 to
  // 6.
  let x = seed;
  const files = device.files;
  const jittered = new Proxy(files, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      // Methods are bound to the real object, so `this` inside them is never the proxy. Only
      // `writeText` is delayed; reads and deletions run at normal speed.
      if (prop !== 'writeText' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return async (path: string, text: string) => {
        x = (x * 1103515245 + 12345) % 2147483648;
        await new Promise((r) => setTimeout(r, x % 7));
        return v.call(target, path, text);
      };
    },
  });
  // `device` itself is not changed: the delay applies to code that reaches the files through the
  // installed platform.
  installPlatform({ ...device, files: jittered });
}

describe('operations fired together', () => {
  it.each([1, 2, 3, 4, 5])('end in call order on disk (disk seed %i)', async (seed) => {
    // Seeding happens before the disk is slowed, so the setup writes use none of the pauses.
    await seedList(['f_a', 'f_b']);
    slowDisk(seed);
    FDM.resetForTests();
    const created = FDM.createFamily('新');
    // Traced in call order: the creation gives f_a, f_b, new; the reorder puts the default f_b
    // first; the deletion leaves f_a, new; the last call clears the default, which still named
    // f_b.
    const ops = [
      created,
      FDM.renameFamily('f_a', '甲改'),
      FDM.setDefaultFamily('f_b'),
      FDM.reorderFamilies(['f_a', 'f_b']),
      FDM.renameFamily('f_a', '甲再改'),
      FDM.deleteFamily('f_b'),
      FDM.setDefaultFamily(''),
    ];
    await Promise.all(ops);
    const made = (await created).familyId;
    const saved = FamilyList.fromJson(await readJson(listFile()));
    expect(saved.families.map((e) => [e.id, e.name])).toEqual([
      ['f_a', '甲再改'],
      [made, '新'],
    ]);
    expect(saved.defaultFamilyId).toBeUndefined();
    // Deleting f_b moves the current family only if f_b was current, and the creation had already
    // made the new one current.
    expect(saved.currentFamilyId).toBe(made);
    // Renaming patches the family document after the list's slot has ended, so the two renames
    // need their own ordering there as well.
    expect(await readJson(join(dir, 'family_data_f_a.json'))).toMatchObject({ family_name: '甲再改' });
    expect(existsSync(join(dir, 'family_data_f_b.json'))).toBe(false);
  });

  it.each([11, 12, 13])('four creations are all listed, in call order (disk seed %i)', async (seed) => {
    await seedList(['f_a']);
    slowDisk(seed);
    FDM.resetForTests();
    const made = await Promise.all(['一', '二', '三', '四'].map((n) => FDM.createFamily(n)));
    const saved = FamilyList.fromJson(await readJson(listFile()));
    expect(saved.families.map((e) => e.name)).toEqual(['家谱 f_a', '一', '二', '三', '四']);
    for (const f of made) expect(existsSync(join(dir, `family_data_${f.familyId}.json`))).toBe(true);
  });
});

describe('a malformed families_meta.json', () => {
  const cases: [string, string][] = [
    ['not JSON', '{"current_family_id": "f_a", '],
    ['an entry without an id', '{"current_family_id":"","families":[{"name":"x","owner_id":"local"}]}'],
    [
      'a collaborator without a join time',
      '{"current_family_id":"","families":[{"id":"f_a","name":"x","owner_id":"o","collaborators":[{"open_id":"o2"}]}]}',
    ],
    ['families that are not a list', '{"current_family_id":"","families":{}}'],
  ];
  // Wrapped in functions so that nothing starts before the loop. They run one after another on the
  // same list, and `deleteFamily` comes last because the earlier ones need f_a.
  const operations: [string, () => Promise<unknown>][] = [
    ['getFamilies', () => FDM.getFamilies()],
    ['getVisibleFamilies', () => FDM.getVisibleFamilies()],
    ['switchToFamily', () => FDM.switchToFamily('f_a')],
    ['createFamily', () => FDM.createFamily('新家谱')],
    ['renameFamily', () => FDM.renameFamily('f_a', '改名')],
    ['reorderFamilies', () => FDM.reorderFamilies(['f_a'])],
    ['setDefaultFamily', () => FDM.setDefaultFamily('f_a')],
    ['deleteFamily', () => FDM.deleteFamily('f_a')],
  ];

  it.each(cases)(
    '(%s) is kept aside, and every list operation works on the list rebuilt from the family files',
    async (_label, text) => {
      // This file is the source for the rebuild: the damaged texts either do not parse or hold no
      // usable list.
      writeFileSync(join(dir, 'family_data_f_a.json'), JSON.stringify(family('f_a').toJson()));
      writeFileSync(listFile(), text);
      expect((await FDM.getFamilies()).families.map((e) => e.id)).toEqual(['f_a']);
      // the damaged text is kept beside, never deleted nor written over
      const aside = readdirSync(dir).filter((n) => n.startsWith('families_meta.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
      // Three of the four texts have an empty current id, so f_a is chosen by the rebuild and not
      // copied from them.
      expect(FamilyList.fromJson(await readJson(listFile())).currentFamilyId).toBe('f_a');
      // The name is passed as the assertion message, so a rejection tells which operation failed.
      for (const [name, op] of operations) await expect(op(), name).resolves.not.toThrow();
    },
  );
});

describe('list operations', () => {
  it('create makes a written, empty family owned by the account and current; "local" when signed out', async () => {
    const indexed: string[] = [];
    installFamilyCloud({ addToFamiliesIndex: async (owner, id) => void indexed.push(`${owner}:${id}`) });
    const data = await FDM.createFamily('李氏家谱');
    expect(data.familyId).toMatch(/^f_[0-9a-f-]{36}$/);
    expect(data.ownerId).toBe('local');
    expect(await readJson(join(dir, `family_data_${data.familyId}.json`))).toMatchObject({
      family_id: data.familyId,
      family_name: '李氏家谱',
      owner_id: 'local',
      members: [],
    });
    const saved = FamilyList.fromJson(await readJson(listFile()));
    expect(saved.currentFamilyId).toBe(data.familyId);
    expect(saved.families.map((e) => [e.name, e.ownerId, e.role])).toEqual([['李氏家谱', 'local', 'owner']]);
    expect(FDM.currentFamilyId).toBe(data.familyId);
    // The index call runs in the background and `createFamily` does not wait for it; one timer
    // turn lets it happen before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(indexed).toEqual([`local:${data.familyId}`]);
  });

  it('rename changes the list entry and the family document, so the next save keeps it', async () => {
    await seedList(['f_a']);
    await FDM.renameFamily('f_a', '新名字');
    // An unlisted id makes the change answer `false`, so neither the list nor a family file is
    // written.
    await FDM.renameFamily('f_missing', '无');
    expect(FamilyList.fromJson(await readJson(listFile())).find('f_a')?.name).toBe('新名字');
    expect(await readJson(join(dir, 'family_data_f_a.json'))).toMatchObject({ family_name: '新名字' });
    // A save copies the document's name into the list entry. Had the rename changed only the list,
    // this load and save would bring the old name back.
    const loaded = (await FDM.load({ familyId: 'f_a', syncFromOss: false }))!;
    await FDM.save(loaded);
    expect(FamilyList.fromJson(await readJson(listFile())).find('f_a')?.name).toBe('新名字');
    expect(await readJson(join(dir, 'family_data_f_a.json'))).toMatchObject({ family_name: '新名字' });
  });

  // In the last row f_a is placed first and the rest follow as f_b, f_c, f_d; then the default f_c
  // moves from index 2 to the front, giving f_c, f_a, f_b, f_d.
  it.each([
    ['unknown ids are ignored', ['f_x', 'f_c', 'f_a'], undefined, ['f_c', 'f_a', 'f_b', 'f_d']],
    ['an id given twice is placed once', ['f_b', 'f_b', 'f_a'], undefined, ['f_b', 'f_a', 'f_c', 'f_d']],
    ['the default family comes first', ['f_d', 'f_c', 'f_b', 'f_a'], 'f_b', ['f_b', 'f_d', 'f_c', 'f_a']],
    ['a default not named still comes first', ['f_a'], 'f_c', ['f_c', 'f_a', 'f_b', 'f_d']],
  ])('reorder: %s', async (_label, order, defaultId, expected) => {
    await seedList(['f_a', 'f_b', 'f_c', 'f_d'], { default: defaultId });
    await FDM.reorderFamilies(order);
    expect(ids(FamilyList.fromJson(await readJson(listFile())).families)).toEqual(expected);
  });

  it('default: set, cleared by none or the empty text, and reported only while listed', async () => {
    await seedList(['f_a', 'f_b'], { current: 'f_a' });
    expect(FDM.getDefaultDisplayFamilyId()).toBeNull(); // nothing loaded yet
    await FDM.setDefaultFamily('f_b');
    expect(FDM.getDefaultFamilyId()).toBe('f_b');
    expect(await readJson(listFile())).toMatchObject({ default_family_id: 'f_b' });
    await FDM.setDefaultFamily('');
    expect(FDM.getDefaultFamilyId()).toBeNull();
    expect(FDM.getDefaultDisplayFamilyId()).toBe('f_a');
    expect(await readJson(listFile())).not.toHaveProperty('default_family_id');
    // The id is stored without a lookup; the getter hides it because no listed family has it.
    await FDM.setDefaultFamily('f_gone');
    expect(FDM.getDefaultFamilyId()).toBeNull();
  });

  it('switch makes a listed family current, and fails with "家庭 <id> 不存在" for any other', async () => {
    await seedList(['f_a', 'f_b'], { current: 'f_a' });
    await FDM.switchToFamily('f_b');
    expect(FDM.currentFamilyId).toBe('f_b');
    expect(FamilyList.fromJson(await readJson(listFile())).currentFamilyId).toBe('f_b');
    // The change throws before it assigns anything and before the list is written, so both memory
    // and file keep f_b.
    await expect(FDM.switchToFamily('f_zz')).rejects.toThrow(new Error('家庭 f_zz 不存在'));
    expect(FDM.currentFamilyId).toBe('f_b');
    expect(FamilyList.fromJson(await readJson(listFile())).currentFamilyId).toBe('f_b');
  });

  it('delete removes the entry and the file; the first remaining family becomes current', async () => {
    const removed: string[] = [];
    installFamilyCloud({
      deleteAllFamilyFiles: async (id) => void removed.push(`files:${id}`),
      // The failure comes from the background job, after the local deletion is done, and must not
      // make `deleteFamily` reject.
      removeFromFamiliesIndex: async (_o, id) => {
        removed.push(`index:${id}`);
        throw new Error('offline');
      },
    });
    // Signed out, `deleteFamily` skips both cloud calls, so an account is needed to see them.
    setCurrentOpenId('oid_me');
    dir = userDir(device, 'oid_me');
    mkdirSync(dir, { recursive: true });
    await seedList(['f_a', 'f_b', 'f_c'], { current: 'f_b', default: 'f_b' });
    await FDM.deleteFamily('f_b');
    expect(existsSync(join(dir, 'family_data_f_b.json'))).toBe(false);
    let saved = FamilyList.fromJson(await readJson(listFile()));
    expect(ids(saved.families)).toEqual(['f_a', 'f_c']);
    expect(saved.currentFamilyId).toBe('f_a');
    expect(FDM.currentFamilyId).toBe('f_a');
    expect(FDM.getDefaultFamilyId()).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the two background jobs promise no order between them.
    expect(removed.sort()).toEqual(['files:f_b', 'index:f_b']);

    await FDM.deleteFamily('f_c'); // not current: the current family stays
    await FDM.deleteFamily('f_a');
    saved = FamilyList.fromJson(await readJson(listFile()));
    expect(saved.families).toEqual([]);
    expect(saved.currentFamilyId).toBe('');
    expect(FDM.currentFamilyId).toBe('');
  });
});

describe('visible families', () => {
  it('hides shells, even the current family, and puts the default first', async () => {
    await seedList(['f_a', 'f_b', 'f_c'], { current: 'f_a', default: 'f_c', shells: ['f_a'] });
    expect(ids(await FDM.getVisibleFamilies())).toEqual(['f_c', 'f_b']);
  });

  it('signed in, shows only families the account owns, joined or has a claimed member in', async () => {
    setCurrentOpenId('oid_me');
    dir = userDir(device, 'oid_me');
    mkdirSync(dir, { recursive: true });
    const joined = new Date(2024, 0, 1);
    const list = new FamilyList({
      families: [
        new FamilyMeta('f_own', '自己的', 'oid_me'),
        new FamilyMeta('f_joined', '加入的', 'oid_x', {
          role: 'editor',
          collaborators: [new Collaborator({ openId: 'oid_me', role: 'editor', joinedAt: joined })],
        }),
        new FamilyMeta('f_claimed', '认领的', 'oid_x'),
        new FamilyMeta('f_foreign', '别人的', 'oid_x'),
      ],
      currentFamilyId: 'f_own',
    });
    await writeFamilyList(list);
    // f_foreign gets a file too, so only the visibility rule can be what hides it.
    for (const e of list.families)
      writeFileSync(join(dir, `family_data_${e.id}.json`), JSON.stringify(family(e.id).toJson()));
    installProfileSource({
      heldProfileName: () => '',
      currentLinkedMemberId: () => null,
      loadLinkedMemberIds: async () => new Map([['f_claimed', 'm1']]),
    });
    expect(ids(await FDM.getVisibleFamilies())).toEqual(['f_own', 'f_joined', 'f_claimed']);
    expect(await FDM.getCurrentUserRole({ familyId: 'f_joined' })).toBe('editor');
    expect(await FDM.getCurrentUserRole({ familyId: 'f_foreign' })).toBe('viewer');
    expect(await FDM.getCurrentUserRole()).toBe('owner');
  });
});
