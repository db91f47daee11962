/*
 * Exports a family to the downloads directory, imports files over it and saves sub-trees, each
 * checked by what ends up on the disk. Every test starts with a fresh device, a frozen clock, the
 * account oid_me and a cloud stub that notes the uploaded family ids. Most tests put a family file
 * or a list straight into the account's folder, call the manager, and read the files back. The
 * import tests turn on which side wins: the file brings names, members and rows, while ownership,
 * claims, tickets, links and scopes stay with the target.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { family, freshDevice, member, readJson, relation, userDir } from '../../test/fixtures/family_store_env';
import type { NodePlatform } from '../platform/node';
import { setCurrentOpenId } from './account_folder';
import { ApprovalTicket } from './approval_ticket';
import { FamilyData, FamilyList, FamilyMeta, type MemberData, MemberLink } from './data_model';
import { installFamilyCloud } from './family_cloud';
import { FamilyDataManager as FDM } from './family_data_manager';
import { exportVisibility } from './family_import_export';
import { writeFamilyList } from './family_list_file';
import { LifeEvent } from './life_event';

/**
 * Months count from zero, so this is 3 March 2025. The same number is expected in the exported
 * file's name and as the list entry's update time, which is why the clock is frozen at it.
 */
const NOW = Date.UTC(2025, 2, 3, 4, 5, 6, 789);

let device: NodePlatform;
let dir: string;
let uploads: string[];

beforeEach(() => {
  device = freshDevice();
  device.clock.freeze(NOW);
  setCurrentOpenId('oid_me');
  dir = userDir(device, 'oid_me');
  // Tests write into this folder directly, before any call to the manager could have created it.
  mkdirSync(dir, { recursive: true });
  uploads = [];
  installFamilyCloud({
    // Answering true counts as an upload taken. The order of the ids is the order of the uploads.
    incrementalSyncToOss: async (data) => {
      uploads.push(data.familyId);
      return true;
    },
  });
});

/**
 * A function, since `device` is set anew before each test and does not exist yet when the module
 * loads.
 */
const docs = () => device.files.documentsDir;
const avatarPath = (name: string) => join(docs(), 'member_avatars', name);
const eventImage = (name: string) => join(docs(), 'life_events', name);

/**
 * Goes round the manager, so that setting up a family neither uploads it nor adds it to the list.
 */
function writeFamilyFile(data: FamilyData) {
  writeFileSync(join(dir, `family_data_${data.familyId}.json`), JSON.stringify(data.toJson(), null, 2));
}

/**
 * Builds a new object from the disk, so an assertion cannot pass merely because it shares an
 * object with the test's own data.
 */
async function readFamily(id: string): Promise<FamilyData> {
  return FamilyData.fromJson(await readJson(join(dir, `family_data_${id}.json`)));
}

function event(id: string, imagePaths: string[]): LifeEvent {
  return new LifeEvent({ id, date: new Date(2020, 0, 1), title: id, imagePaths });
}

describe('export', () => {
  it('writes compact JSON named after the family into the downloads directory, keeping only images that exist', async () => {
    mkdirSync(join(docs(), 'life_events'), { recursive: true });
    writeFileSync(eventImage('here.jpg'), 'jpeg');
    const kept = event('e1', [eventImage('here.jpg')]);
    const data = family(
      'f_a',
      [
        member('m1', '一', {
          lifeEvents: [kept, event('e2', [eventImage('here.jpg'), eventImage('gone.jpg'), '/etc/passwd'])],
        }),
      ],
      {
        name: 'a/b:c*?"<>|\\d',
      },
    );
    writeFamilyFile(data);
    const path = await FDM.exportFamilyToDownload('f_a');
    // The slash and the colon become one underscore each, and the seven characters between c and d
    // become seven.
    expect(path).toBe(join(device.files.downloadsDir, `a_b_c_______d_family_data_${NOW}.json`));
    const text = readFileSync(path, 'utf8');
    // The family file was written with an indent of two, so a plain copy of it would fail here.
    expect(text).not.toContain('\n');
    const exported = FamilyData.fromJson(JSON.parse(text));
    // Of the three images of e2 only here.jpg is left: gone.jpg was never written, and /etc/passwd
    // lies outside the image folders, so being present on the machine is not enough.
    expect(exported.members[0]?.lifeEvents.map((e) => e.imagePaths)).toEqual([
      [eventImage('here.jpg')],
      [eventImage('here.jpg')],
    ]);
    // the family file itself is not changed
    expect((await readFamily('f_a')).members[0]?.lifeEvents[1]?.imagePaths).toHaveLength(3);
  });

  it('cuts a very long family name in the file name to 60 characters, keeping the name in the file', async () => {
    const name = '林'.repeat(300);
    writeFamilyFile(family('f_a', [member('m1', '一')], { name }));
    const path = await FDM.exportFamilyToDownload('f_a');
    expect(path).toBe(join(device.files.downloadsDir, `${'林'.repeat(60)}_family_data_${NOW}.json`));
    // The limit many file systems set is on the bytes of one name, not on the path. Each 林 takes 3
    // bytes in UTF-8, so 60 of them with the 31 bytes of the rest make 211, where all 300 would
    // take 900.
    expect(Buffer.byteLength(path.slice(path.lastIndexOf('/') + 1))).toBeLessThan(255);
    expect(FamilyData.fromJson(JSON.parse(readFileSync(path, 'utf8'))).familyName).toBe(name);
  });

  it('gives the empty text for a family that cannot be had', async () => {
    // The caller learns of the failure from the empty path; the call does not reject.
    expect(await FDM.exportFamilyToDownload('f_none')).toBe('');
    expect(readdirSync(device.files.downloadsDir)).toEqual([]);
  });
});

describe('import', () => {
  // In the last case the list of members is valid though empty, so the root id is the one thing
  // that can refuse it.
  it.each([
    ['text that is not JSON', 'family_name: x'],
    ['a JSON array', '[]'],
    ['a JSON object that is no family (it would empty the family)', '{"name":"购物清单"}'],
    ['members of the wrong type', '{"members":{"m1":{"name":"a"}}}'],
    ['a member without a name', '{"members":[{"id":"m1","gender":"male"}]}'],
    ['a member id that holds a path separator', '{"members":[{"id":"../m1","name":"a","gender":"male"}]}'],
    ['a tree root that holds a path separator', '{"members":[],"tree_root_ids":["a/b"]}'],
  ])('of %s gives false and writes nothing', async (_label, text) => {
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta('f_a', '原名', 'oid_me')], currentFamilyId: 'f_a' }),
    );
    // The text is compared as a whole, so a refused import may not even touch the name or the time
    // of the entry.
    const listBefore = readFileSync(join(dir, 'families_meta.json'), 'utf8');
    expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(false);
    expect(existsSync(join(dir, 'family_data_f_a.json'))).toBe(false);
    expect(readFileSync(join(dir, 'families_meta.json'), 'utf8')).toBe(listBefore);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['an empty family id', ''],
    ['a family id that holds a path separator', '../f_a'],
  ])('into %s gives false', async (_label, id) => {
    // The text comes from a family's own toJson, so the target id is what is at fault. It becomes
    // part of the file name, where a separator would lead to another folder.
    expect(await FDM.importJsonIntoFamily(id, JSON.stringify(family('f_x').toJson()))).toBe(false);
  });

  // The columns are the file's roots, its relation rows and the roots expected after the import.
  // In the second case m3 and m2, which have no father field, become roots in the order of their
  // rows, while m1 with its empty father id is passed over.
  it.each([
    ['keeps the roots of the file', ['m2'], [relation('m1'), relation('m2')], ['m2']],
    [
      'roots the members without parents, in relation order',
      [],
      [relation('m3'), relation('m1', { fatherId: '' }), relation('m2')],
      ['m3', 'm2'],
    ],
    // every member with a parent in the file would be a parent cycle, which the import refuses
    ['roots the first member when no relation row says who has no parent', [], [], ['m1']],
  ])('%s', async (_label, roots, relations, expected) => {
    const text = JSON.stringify(
      family('f_file', [member('m1', '一'), member('m2', '二'), member('m3', '三')], {
        relations,
        treeRootIds: roots,
      }).toJson(),
    );
    expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(true);
    const saved = await readFamily('f_a');
    // The file calls itself f_file; the family it is imported into keeps its own id.
    expect(saved.familyId).toBe('f_a');
    expect(saved.treeRootIds).toEqual(expected);
  });

  it('updates the name and time of the listed family, uploads it, and leaves an unlisted family out of the list', async () => {
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta('f_a', '原名', 'oid_me')], currentFamilyId: 'f_a' }),
    );
    const text = JSON.stringify(family('f_file', [member('m1', '一')], { name: '导入名' }).toJson());
    expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(true);
    // f_other has no list entry. Its data is still written and uploaded, but the import does not
    // add it to the list.
    expect(await FDM.importJsonIntoFamily('f_other', text)).toBe(true);
    const list = FamilyList.fromJson(await readJson(join(dir, 'families_meta.json')));
    expect(list.families.map((e) => [e.id, e.name, e.updatedAt.getTime()])).toEqual([['f_a', '导入名', NOW]]);
    expect((await readFamily('f_other')).familyName).toBe('导入名');
    expect(uploads).toEqual(['f_a', 'f_other']);
  });

  it("keeps the target's owner, collaborators, claims, tickets, tombstones and links, and drops foreign image paths", async () => {
    const target = family('f_a', [member('m1', '本人', { accountId: 'oid_me' }), member('m2', '二')], {
      ownerId: 'oid_me',
    });
    target.collaborators = [{ open_id: 'oid_me', role: 'owner', joined_at: '2024-01-01T00:00:00.000' }];
    target.approvalTickets = [ApprovalTicket.fromJson({ id: 'appr_1', type: 'import' })];
    // m2 is both a member and a tombstone here. The file holds m2, so its tombstone has to go,
    // while m_deleted is not in the file and stays.
    target.deletedMembers = new Map([
      ['m_deleted', 1],
      ['m2', 2],
    ]);
    const ownLink = new MemberLink({
      id: 'l_own',
      srcFamilyId: 'f_a',
      srcMemberId: 'm1',
      dstFamilyId: 'f_b',
      dstMemberId: 'x',
    });
    target.memberLinks = [ownLink];
    writeFamilyFile(target);

    // Every field that could hand over the family is set to another account. The birth photo of m2
    // begins with the text of the avatar folder's path but resolves to a file outside it, so
    // comparing the beginnings of paths would not be enough to refuse it.
    const hostile = family(
      'f_evil',
      [
        member('m1', '本人改', { accountId: 'oid_evil', avatar: '/etc/shadow' }),
        member('m2', '二', {
          accountId: 'oid_evil',
          avatar: avatarPath('m2.jpg'),
          birthPhoto: `${avatarPath('')}../../x`,
        }),
        member('m3', '新人', {
          accountId: 'oid_evil',
          lifeEvents: [
            event('e1', [eventImage('ok.jpg'), join(docs(), 'oid_me', 'user_profile.json'), 'https://x/y.jpg']),
          ],
        }),
      ],
      {
        ownerId: 'oid_evil',
        relations: [relation('m1', { marriagePhoto: '/sdcard/a.jpg' }), relation('m2'), relation('m3')],
      },
    );
    hostile.collaborators = [{ open_id: 'oid_evil', role: 'owner', joined_at: '2024-01-01T00:00:00.000' }];
    hostile.approvalTickets = [ApprovalTicket.fromJson({ id: 'appr_evil', type: 'deleteFamily' })];
    hostile.deletedMembers = new Map([['m_other', 3]]);
    // The link claims to start from the target's own family and member, and is dropped all the
    // same.
    hostile.memberLinks = [
      new MemberLink({ id: 'l_evil', srcFamilyId: 'f_a', srcMemberId: 'm1', dstFamilyId: 'f_z', dstMemberId: 'z' }),
    ];

    expect(await FDM.importJsonIntoFamily('f_a', JSON.stringify(hostile.toJson()))).toBe(true);
    const saved = await readFamily('f_a');
    expect(saved.ownerId).toBe('oid_me');
    expect(saved.collaborators).toEqual(target.collaborators);
    // Claims follow the member id in the target: m1 was bound to oid_me and stays so, m2 was
    // unbound, and m3 is new. The names are the file's.
    expect(saved.members.map((m) => [m.name, m.accountId])).toEqual([
      ['本人改', 'oid_me'],
      ['二', undefined],
      ['新人', undefined],
    ]);
    expect(saved.approvalTickets.map((t) => t.id)).toEqual(['appr_1']);
    // a member the import brings back is no longer a tombstone
    expect([...saved.deletedMembers]).toEqual([['m_deleted', 1]]);
    expect(saved.memberLinks.map((l) => l.id)).toEqual(['l_own']);
    // Neither m2.jpg nor ok.jpg exists on the disk, yet both paths are kept: an import judges a
    // path by its folder, whereas an export also wants the file to be there. The `|| null` lets a
    // missing avatar and an empty one count alike.
    expect(saved.members.map((m) => m.avatar || null)).toEqual([null, avatarPath('m2.jpg'), null]);
    expect(saved.members[1]?.birthPhoto).toBeUndefined();
    expect(saved.members[2]?.lifeEvents[0]?.imagePaths).toEqual([eventImage('ok.jpg')]);
    expect(saved.relations[0]?.marriagePhoto).toBeUndefined();
  });

  it('puts each value the file left out back with the scope it had, never the one the file names', async () => {
    const photo = avatarPath('birth.jpg');
    const held = member('m1', '一', {
      mobile: '13900000002',
      mobileScope: 'only_self',
      idCard: '110101199001011234',
      idCardScope: 'family',
      birthDate: '1990-01-01',
      // a value without a scope of its own is seen as the default sees it, not as the file says
      birthDateScope: null,
      birthPhoto: photo,
      birthPhotoScope: 'only_self',
      lifeEvents: [event('e1', [])],
      lifeEventScope: 'clan',
    });
    writeFamilyFile(family('f_a', [held]));
    // The file names a scope for each value but leaves the values out. Taking its scopes along
    // with the values the target holds would turn a mobile number meant for only_self into a
    // public one.
    const text = JSON.stringify({
      family_name: '林家',
      members: [
        {
          id: 'm1',
          name: '一',
          gender: 'male',
          mobile_scope: 'public',
          id_card_scope: 'public',
          birth_date_scope: 'public',
          birth_photo_scope: 'public',
          life_event_scope: 'public',
        },
      ],
    });
    expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(true);
    const m = (await readFamily('f_a')).members[0]!;
    // Value and scope are compared as pairs, since either of them alone could be right while the
    // two no longer belong together.
    expect([
      [m.mobile, m.mobileScope],
      [m.idCard, m.idCardScope],
      [m.birthDate, m.birthDateScope],
      [m.birthPhoto, m.birthPhotoScope],
      [m.lifeEvents.map((e) => e.id), m.lifeEventScope],
    ]).toEqual([
      ['13900000002', 'only_self'],
      ['110101199001011234', 'family'],
      ['1990-01-01', undefined],
      [photo, 'only_self'],
      [['e1'], 'clan'],
    ]);
  });

  describe('an export imported back', () => {
    // What the exporter may not see goes out empty, as the export filter leaves it; the
    // import over the same family must give back every member and row as they were.
    type Hide = (m: MemberData) => MemberData;
    // Each row is a label, the hiding applied to member m1, and whether the marriage photo is
    // hidden as well. That photo belongs to the relation row, so a function on members cannot hide
    // it.
    const hidden: [string, Hide, boolean][] = [
      ['nothing', (m) => m, false],
      ['the mobile', (m) => m.copyWith({ mobile: '' }), false],
      ['the identity card', (m) => m.copyWith({ idCard: '' }), false],
      ['the lunar birth date with its time', (m) => m.copyWith({ birthDate: '', birthTime: '' }), false],
      ['the birth photo', (m) => m.copyWith({ birthPhoto: null }), false],
      ['every life event', (m) => m.copyWith({ lifeEvents: [] }), false],
      [
        'another person’s private event',
        (m) => m.copyWith({ lifeEvents: m.lifeEvents.filter((e) => !e.isPrivate) }),
        false,
      ],
      ['the marriage photo', (m) => m, true],
    ];
    it.each(hidden)('with %s hidden keeps whole members and rows', async (_what, hide, hidePhoto) => {
      mkdirSync(join(docs(), 'member_avatars'), { recursive: true });
      mkdirSync(join(docs(), 'life_events'), { recursive: true });
      // The images must exist, because the export leaves out paths without a file and the
      // comparison at the end would then fail for a reason other than the hiding.
      for (const f of [avatarPath('a.jpg'), avatarPath('birth.jpg'), avatarPath('wed.jpg'), eventImage('e.jpg')])
        writeFileSync(f, 'jpeg');
      const full = member('m1', '一', {
        mobile: '13900000002',
        mobileScope: 'only_self',
        idCard: '110101199001011234',
        idCardScope: 'family',
        birthDate: '1990-01-01',
        birthCalendar: 'lunar',
        birthTime: '子时',
        birthDateScope: 'clan',
        birthPhoto: avatarPath('birth.jpg'),
        birthPhotoScope: 'only_self',
        avatar: avatarPath('a.jpg'),
        birthPlace: '杭州',
        nickname: '阿一',
        formerNames: ['旧名'],
        lifeEvents: [
          event('e1', [eventImage('e.jpg')]),
          new LifeEvent({ id: 'e2', date: new Date(2021, 1, 2), title: '私事', isPrivate: true }),
        ],
        lifeEventScope: 'clan',
      });
      const rows = [
        relation('m1', {
          spouseIds: ['m2'],
          marriageDate: '2015-05-01',
          marriagePhoto: avatarPath('wed.jpg'),
          marriagePhotoScope: 'only_self',
        }),
        relation('m2', { spouseIds: ['m1'] }),
      ];
      const held = family('f_a', [full, member('m2', '二')], { relations: rows, treeRootIds: ['m1'] });
      writeFamilyFile(held);
      await writeFamilyList(
        new FamilyList({ families: [new FamilyMeta('f_a', held.familyName, 'oid_me')], currentFamilyId: 'f_a' }),
      );
      // The filter works on a copy made through JSON. The photo is cleared by assignment, which on
      // the document itself would change the data the export was given.
      exportVisibility.install(async (doc) => {
        const copy = FamilyData.fromJson(JSON.parse(JSON.stringify(doc.toJson())));
        copy.members = copy.members.map((m) => (m.id === 'm1' ? hide(m) : m));
        if (hidePhoto) for (const r of copy.relations) r.marriagePhoto = undefined;
        return copy;
      });
      try {
        const text = readFileSync(await FDM.exportFamilyToDownload('f_a'), 'utf8');
        expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(true);
      } finally {
        // The filter is installed outside the test's own scope, so it must go even when an
        // assertion throws, or the following tests would export through it.
        exportVisibility.reset();
      }
      const back = await readFamily('f_a');
      // `held` was only ever written out as JSON and so still shows the state before the export.
      // Comparing whole members also covers the order of the life events once a hidden private one
      // is put back.
      expect(back.members.map((m) => m.toJson())).toEqual(held.members.map((m) => m.toJson()));
      expect(back.relations.map((r) => r.toJson())).toEqual(held.relations.map((r) => r.toJson()));
    });
  });

  // No family file is written for f_a, so the list entry is the only local source for an owner.
  // With no local members to take claims from, the one in the file is dropped and m1 stays
  // unbound.
  it('without a local target takes the owner from the list entry, never from the file', async () => {
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta('f_a', '壳', 'oid_owner')], currentFamilyId: 'f_a' }),
    );
    const text = JSON.stringify(
      family('f_file', [member('m1', '一', { accountId: 'oid_evil' })], { ownerId: 'oid_evil' }).toJson(),
    );
    expect(await FDM.importJsonIntoFamily('f_a', text)).toBe(true);
    const saved = await readFamily('f_a');
    expect(saved.ownerId).toBe('oid_owner');
    expect(saved.members[0]?.accountId).toBeUndefined();
  });
});

describe('sub-trees', () => {
  it('a sub-tree of two members is written only; one of three is uploaded and written again', async () => {
    const small = family('', [member('a', 'A'), member('b', 'B')]);
    const file = await FDM.saveTree('m1', small);
    expect(file).toBe(join(dir, 'tree_m1.json'));
    // The tree came without a family id, and saveTree sets one on the very object it was given.
    expect(small.familyId).toMatch(/^f_/);
    expect(uploads).toEqual([]);
    installFamilyCloud({
      incrementalSyncToOss: async (data) => {
        // The upload changes the document it is handed. Reading version 7 back from the file below
        // is possible only if the tree is written once more after the upload.
        data.memberVersions.set('a', 7);
        return true;
      },
    });
    const big = family('f_big', [member('a', 'A'), member('b', 'B'), member('c', 'C')]);
    await FDM.saveTree('m2', big);
    expect((await FDM.loadTree('m2'))?.memberVersions.get('a')).toBe(7);
    expect(await FDM.treeExists('m2')).toBe(true);
    // The member id is part of the tree's file name. One with a separator rejects, unlike a failed
    // import, which answers false.
    await expect(FDM.saveTree('../m3', big)).rejects.toThrow();
  });

  it('lists the main family first, then each root with its sub-tree', async () => {
    await FDM.saveTree('m1', family('f_t', [member('x', 'X')]));
    // The file exists but cannot be parsed. It has to be listed like a root without a tree, and
    // must not make the whole listing fail.
    writeFileSync(join(dir, 'tree_m_bad.json'), '{');
    const main = family('f_a', [member('m1', '张一'), member('m2', '张二')], {
      name: '张氏',
      treeRootIds: ['m1', 'm_gone', 'm_bad'],
    });
    const entries = await FDM.loadAllTrees(main);
    // `data` is left out here and checked by identity below. The count of m1 is that of its
    // sub-tree, 1, not of the main family, 2, and a root that is no member of the main family goes
    // by its id.
    expect(entries.map(({ data: _d, ...rest }) => rest)).toEqual([
      { type: 'main', label: '张氏', memberCount: 2 },
      { type: 'member', memberId: 'm1', label: '张一的家谱', memberName: '张一', memberCount: 1, hasTree: true },
      { type: 'member', memberId: 'm_gone', label: 'm_gone', memberName: 'm_gone', memberCount: 0, hasTree: false },
      { type: 'member', memberId: 'm_bad', label: 'm_bad', memberName: 'm_bad', memberCount: 0, hasTree: false },
    ]);
    expect(entries[0]?.data).toBe(main);
    expect(await FDM.loadAllAvailableTrees(main)).toHaveLength(4);
  });
});
