/*
 * Runs the tree page's JSON export and import on two simulated phones, an owner's and an editor's,
 * that share one cloud, and checks what the page says, what the phone stores and what the cloud
 * holds. One setup builds a family both phones know; a test then opens a page on a stub view,
 * queues the answer for the confirm dialog, installs a picker that hands out a file, and runs the
 * operation. Most tests share that family and run in order: members added by one import are still
 * there for the next, so a test that changes the hidden member puts it back. The last group builds
 * a family of its own, because it deletes members and needs claims from both accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markAll } from '../../test/family_roads';
import { sharedFamily } from '../../test/governance_roads';
import { storedJson } from '../../test/sync_kit';
import { recordingTreeView } from '../../test/tree_view_stub';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { OssService } from '../cloud/oss_service';
import { ApprovalTicket } from '../model/approval_ticket';
import { Collaborator, FamilyData, MemberData, MemberLink, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { InfoCorrectionRequest } from '../model/info_correction';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { filePicker, GivenPicks, mediaChannel, RecordingMediaChannel } from '../platform/pickers';
import { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _exportToJson, _importFromJson, importDeps } from './tree_export';

/**
 * Filled by the setup below and shared by the tests, so helpers must read them when called and not
 * while the file loads.
 */
let phones: Phones;
let owner: Phone;
let editor: Phone;
let familyId: string;

/**
 * A page on a recording view. Messages collect in call order, so a test can demand an exact list,
 * and an empty list proves that the person was told nothing.
 */
function shown() {
  const messages: string[] = [];
  const answers: Array<boolean | null> = [];
  const page = new FamilyTreePageController({
    ...recordingTreeView(),
    show: (m) => void messages.push(m),
    // Each dialog takes one queued answer. With none left the result is null, which the import
    // treats as a cancel; a queued false stays false, since ?? replaces only null and undefined.
    confirm: async () => answers.shift() ?? null,
  });
  return { page, messages, answers };
}

/**
 * The answer is queued before the page opens. An export asks nothing and simply leaves it in the
 * queue, so export tests can use the default too.
 */
async function openPage(answer: boolean | null = true) {
  const p = shown();
  p.answers.push(answer);
  p.page.attach();
  await p.page.reload();
  return p;
}

/** A picker that hands out this file next. */
function pickable(name: string, text: string): GivenPicks {
  // The installed picker stays until another takes its place, so a test that needs an empty or
  // special one installs its own. The picker is returned for its list of requests.
  const picker = new GivenPicks();
  picker.give(name, text);
  filePicker.install(picker);
  return picker;
}

/**
 * With syncFromOss false this reads the phone's own copy, so a check on it is not answered by the
 * cloud's.
 */
const local = () => FDM.load({ familyId, syncFromOss: false }) as Promise<FamilyData>;

/** The document as its content: the load's own time stamp left out. */
async function content(): Promise<unknown> {
  const { updated_at: _, ...rest } = (await local()).toJson();
  return rest;
}

// Two members are enough for the rules tested: m_me belongs to the owner's account and has a
// mobile with no scope named, while m_hidden is unclaimed and its mobile is only_self. The editor
// is a collaborator, so the same document can be exported by someone whose file must not carry
// that mobile.
beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'tree-owner' });
  editor = await phones.add('editor', { account: 'tree-editor' });
  await phones.on(owner, async () => {
    const me = new MemberData({
      id: 'm_me',
      name: '张一',
      gender: 'male',
      accountId: owner.openId,
      mobile: '13800000001',
    });
    const hidden = new MemberData({
      id: 'm_hidden',
      name: '张二',
      gender: 'female',
      mobile: '13900000002',
      mobileScope: 'only_self',
    });
    // The slash and the colon in the name cannot stay in a file name; the export test expects them
    // as underscores, a/b:c becoming a_b_c.
    const f = new FamilyData({
      familyName: 'a/b:c',
      ownerId: owner.openId,
      members: [me, hidden],
      relations: [new RelationData('m_me', { spouseIds: ['m_hidden'] }), new RelationData('m_hidden')],
      collaborators: [
        new Collaborator({ openId: owner.openId, role: 'owner', joinedAt: new Date() }).toJson(),
        new Collaborator({ openId: editor.openId, role: 'editor', joinedAt: new Date() }).toJson(),
      ],
    });
    markAll(f);
    await FDM.save(f);
    // The constructor was given no id, so it is read from the document after the save.
    familyId = f.familyId;
  });
  await phones.on(editor, async () => {
    await import('../cloud/sync_service').then((m) => m.SyncService.addToFamiliesIndex(editor.openId, familyId));
    await FDM.restoreFromOssOnLogin();
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the phones existed; the cleanup then adds
  // no second error.
  await phones?.close();
});

describe('tree JSON export', () => {
  it('writes compact JSON named after the family; dead local paths leave the file only, archive keys stay', async () => {
    await phones.on(owner, async () => {
      const files = platform().files;
      const here = files.join(files.documentsDir, 'life_events', 'here.jpg');
      const gone = files.join(files.documentsDir, 'life_events', 'gone.jpg');
      // Only here.jpg gets a file. gone.jpg is a path with nothing behind it, which is the whole
      // difference between the two for the export.
      await files.writeBytes(here, new Uint8Array([1]));
      // No file stands behind this key either, yet it must survive: keepsPath accepts an archive
      // key before it asks whether a file exists.
      const key = 'users/x/archive/media/k.jpg';
      const p = await openPage();
      const me = p.page.state.doc.findMember('m_me')!;
      const event = new LifeEvent({
        id: 'ev',
        date: new Date(2020, 0, 1),
        title: '毕业',
        imagePaths: [here, gone, key],
      });
      // The event goes into the shown document in memory and is not saved, since the export reads
      // page.state.doc. Writing to index 0 relies on m_me being the first member; with another
      // order it would overwrite somebody else.
      p.page.state.doc.members[0] = me.copyWith({ lifeEvents: [event] });
      const channel = new RecordingMediaChannel();
      mediaChannel.install(channel);
      // The file name ends in the clock's time, so the clock is held to make the whole path
      // predictable. The finally releases it even when the export throws, because later tests use
      // the same phone.
      owner.device.clock.freeze(1_700_000_000_000);
      try {
        await _exportToJson(p.page);
      } finally {
        owner.device.clock.unfreeze();
      }
      const path = files.join(files.downloadsDir, 'a_b_c_family_data_1700000000000.json');
      expect(p.messages).toEqual([`已导出到 ${path}`]);
      expect(channel.scanned).toEqual([path]);
      const text = await files.readText(path);
      // A line break inside a value is escaped in JSON, so a raw one could only come from indented
      // output.
      expect(text).not.toContain('\n');
      const out = FamilyData.fromJson(JSON.parse(text));
      expect(out.findMember('m_me')!.lifeEvents[0]!.imagePaths).toEqual([here, key]);
      // The dead path is dropped from the export's copy alone; the shown document keeps its three
      // paths.
      expect(p.page.state.doc.findMember('m_me')!.lifeEvents[0]!.imagePaths).toEqual([here, gone, key]);
      p.page.detach();
    });
  });

  it('says the file was written when the gallery refuses it, and logs the refusal', async () => {
    await phones.on(owner, async () => {
      const p = await openPage();
      // The scan runs as a background task after the file is written, so its failure must reach
      // the log and not the export's own catch, which would tell the person that the export
      // failed.
      mediaChannel.install({
        scanFile: async () => {
          throw new Error('图库不可用');
        },
      });
      await _exportToJson(p.page);
      // The log line is written by the background task, so it can be expected only once that task
      // has ended.
      await settleBackground();
      expect(p.messages[0]).toMatch(/^已导出到 /);
      expect(owner.device.logger.lines()).toContain('[TreeExport] 后台任务失败: Error: 图库不可用');
      // An installed channel outlasts the test, so the refusing one is replaced before the next
      // test.
      mediaChannel.install(new RecordingMediaChannel());
      p.page.detach();
    });
  });
});

describe('tree import', () => {
  // In the first two rows the dialog ends with null or false, so the picker is not asked although
  // a file is ready. In the third the dialog is confirmed and the picker is asked once, but gives
  // nothing.
  it('does and says nothing on a cancelled dialog or picker, and names a missing file', async () => {
    await phones.on(owner, async () => {
      const before = await content();
      for (const [answer, picked] of [
        [null, true],
        [false, true],
        [true, false],
      ] as const) {
        const p = await openPage(answer);
        const picker = picked ? pickable('x.json', '{}') : new GivenPicks();
        filePicker.install(picker);
        await _importFromJson(p.page);
        expect(p.messages, `${answer} ${picked}`).toEqual([]);
        expect(picker.requests, `${answer} ${picked}`).toEqual(answer === true ? ['file:json'] : []);
        p.page.detach();
      }
      const p = await openPage();
      const files = platform().files;
      // a host may hand back a path whose file is gone by the time it is read
      const path = files.join(files.documentsDir, '_picked', 'one', 'gone.json');
      filePicker.install({ pickFile: async () => ({ path, name: 'gone.json', size: 2 }), pickImage: async () => null });
      await _importFromJson(p.page);
      expect(p.messages).toEqual(['所选文件不存在']);
      expect(await content()).toEqual(before);
    });
  });

  it('refuses a file that is no family, a broken family, ids that cannot name files, and a viewer, before anything changes', async () => {
    await phones.on(owner, async () => {
      const before = await content();
      // The wrapper is otherwise well formed, so each row built with it breaks a single rule and
      // its message can be tied to that rule.
      const bad = (members: unknown[], relations: unknown[] = []) =>
        JSON.stringify({ family_id: 'f_x', family_name: 'x', members, relations, tree_root_ids: [] });
      const m = (id: string, name = id) => ({ id, name, gender: 'male' });
      // The first row is valid JSON but no object, and gets the same message as text that is no
      // JSON. In the last row m_a has father m_b and m_b has father m_a, so the message walks the
      // ring by name, back to where it began.
      for (const [text, message] of [
        ['[1, 2]', '导入失败：文件不是有效的家谱 JSON'],
        ['not json', '导入失败：文件不是有效的家谱 JSON'],
        [bad([m('../m', '坏')]), '导入失败：成员 ID 格式不正确（../m）'],
        [bad([m('m_1'), m('m_1')]), '导入失败：成员 ID 重复（m_1）'],
        [bad([m('m_1')], [{ member_id: 'm_1', mother_id: 'm_9' }]), '导入失败：关系指向不存在的成员（m_9）'],
        [
          bad(
            [m('m_a', '张三'), m('m_b', '李四')],
            [
              { member_id: 'm_a', father_id: 'm_b' },
              { member_id: 'm_b', father_id: 'm_a' },
            ],
          ),
          '导入失败：父母关系成环（张三 → 李四 → 张三）',
        ],
      ] as const) {
        const p = await openPage();
        pickable('bad.json', text);
        await _importFromJson(p.page);
        expect(p.messages, text).toEqual([message]);
        // Reading the file throws before replaceDocument is reached, so the page still shows the
        // old family.
        expect(p.page.state.doc.familyId).toBe(familyId);
        p.page.detach();
      }
      // Only the rights answer is replaced; the spread keeps the other dependencies. The import
      // checks rights before it opens the dialog or the picker, so the file offered here is not
      // read. The undo must run even on a failed expectation, or the imports of later tests would
      // be refused too.
      const undo = importDeps.install({ ...importDeps.get(), canAdd: async () => false });
      try {
        const p = await openPage();
        pickable('ok.json', bad([]));
        await _importFromJson(p.page);
        expect(p.messages).toEqual(['导入失败：当前角色无权导入']);
      } finally {
        undo();
      }
      expect(await content()).toEqual(before);
    });
  });

  it('takes members from a hostile file, never its family id, owner, governance, claims or foreign paths', async () => {
    await phones.on(owner, async () => {
      const files = platform().files;
      // The path has a member_avatars folder in it, but below another folder, so finding that name
      // somewhere in a path must not be enough to keep it.
      const foreignAvatar = files.join(files.documentsDir, 'evil_account', 'member_avatars', 'x.jpg');
      const archiveKey = 'users/evil/archive/media/photo.jpg';
      // Each field the import must not take from the file is set to a value that would show up in
      // the checks. m_hidden is both listed as a member and named in deleted_members, so a
      // tombstone taken over from the file would be noticed.
      const hostile = {
        family_id: 'f_evil',
        family_name: '别人的家',
        owner_id: 'evil',
        members: [
          { id: 'm_me', name: '张一', gender: 'male', account_id: 'evil' },
          { id: 'm_hidden', name: '张二', gender: 'female', mobile_scope: 'only_self' },
          {
            id: 'm_new',
            name: '新人',
            gender: 'female',
            account_id: 'evil',
            avatar: foreignAvatar,
            life_events: [
              { id: 'e1', date: '2020-01-01T00:00:00', title: '照片', imagePaths: [foreignAvatar, archiveKey] },
            ],
          },
        ],
        relations: [
          { member_id: 'm_me', spouse_ids: ['m_new'] },
          { member_id: 'm_new', spouse_ids: ['m_me'] },
        ],
        tree_root_ids: [],
        collaborators: [{ open_id: 'evil', role: 'owner', joined_at: '2020-01-01T00:00:00' }],
        approval_tickets: [ApprovalTicket.fromJson({ id: 't_evil', status: 'approved' }).toJson()],
        info_corrections: [InfoCorrectionRequest.fromJson({ id: 'c_evil' }).toJson()],
        deleted_members: { m_hidden: 1 },
        member_versions: { m_me: 99999999999999 },
        member_links: [
          new MemberLink({
            id: 'l1',
            srcFamilyId: 'f_evil',
            srcMemberId: 'm_me',
            dstFamilyId: familyId,
            dstMemberId: 'm_me',
          }).toJson(),
        ],
      };
      const p = await openPage();
      mediaChannel.install(new RecordingMediaChannel());
      pickable('hostile.json', JSON.stringify(hostile));
      await _importFromJson(p.page);
      // Work still running in the background is awaited before the cloud copy is read.
      await settleBackground();
      expect(p.messages).toEqual(['导入成功：hostile.json']);
      const kept = await local();
      const remote = (await FDM.loadFromOss(familyId))!;
      // The same expectations run on the phone's copy and the cloud's, so a value dropped in one
      // place but uploaded to the other is caught; the label tells which copy failed.
      for (const [where, doc] of [
        ['local', kept],
        ['cloud', remote],
      ] as const) {
        expect([doc.familyId, doc.ownerId], where).toEqual([familyId, owner.openId]);
        // the file's own tombstones count for nothing
        const fromFile = doc.members.filter((m) => m.id !== 'm_hidden');
        // The file names account evil for both members. m_me keeps the claim it had in the
        // replaced document, and m_new, which had none, ends without one.
        expect(
          fromFile.map((m) => [m.id, m.accountId ?? '']),
          where,
        ).toEqual([
          ['m_me', owner.openId],
          ['m_new', ''],
        ]);
        expect(fromFile[1]!.avatar ?? '', where).toBe('');
        expect(fromFile[1]!.lifeEvents[0]!.imagePaths, where).toEqual([archiveKey]);
        // The file lists both members the family had, so nobody is left out and the import has no
        // deletion of its own to record.
        expect(doc.deletedMembers.size, where).toBe(0);
      }
      expect(kept.collaborators.map((c) => c.open_id)).not.toContain('evil');
      expect(kept.approvalTickets).toEqual([]);
      expect(kept.infoCorrections).toEqual([]);
      expect(kept.memberLinks).toEqual([]);
      expect(await OssService.families.listObjects('families/f_evil/')).toEqual([]);
      // the members of the file became the tree; the first root's sub-tree has an id of its own
      expect(p.page.state.root!.unit.member.id).toBe('m_me');
      // The file names no roots, so they come from its relation rows: m_me and m_new have a row
      // without a parent, in that order. m_hidden has no row in the file and is therefore no root.
      expect(kept.treeRootIds).toEqual(['m_me', 'm_new']);
      const tree = (await FDM.loadTree('m_me'))!;
      expect(tree.familyId).not.toBe(familyId);
      expect(tree.familyId).not.toBe('f_evil');
      p.page.detach();
    });
  });
});

describe('tree JSON export and import together', () => {
  it('puts a hidden value back with the scope it had, whatever scope the file names for it', async () => {
    await phones.on(owner, async () => {
      // the file: the family as it stands, with m_hidden's mobile left out
      const base = (await local()).toJson() as { members: Record<string, unknown>[] };
      // Strips the mobile and its scope from m_hidden first and then adds the given fields, so a
      // case with no fields really leaves both out. Other members pass unchanged, which keeps the
      // import from deleting anyone.
      const withHidden = (fields: Record<string, unknown>) =>
        JSON.stringify({
          ...base,
          members: base.members.map((m) => {
            if (m.id !== 'm_hidden') return m;
            const { mobile: _m, mobile_scope: _s, ...rest } = m;
            return { ...rest, ...fields };
          }),
        });
      // The cases build on each other's stored result. The second matters most: a file that says
      // public but brings no number must not widen the scope of the number already stored. The
      // third changes both, because a file with its own number also decides its scope, and the
      // fourth restores the fixture.
      const cases: [string, Record<string, unknown>, [string | undefined, string | undefined]][] = [
        ['no mobile, no scope', {}, ['13900000002', 'only_self']],
        ['no mobile, a wider scope', { mobile_scope: 'public' }, ['13900000002', 'only_self']],
        [
          'a mobile of its own with its scope',
          { mobile: '13700000007', mobile_scope: 'family' },
          ['13700000007', 'family'],
        ],
        // and back as the fixture had it, for the roads below
        ['the fixture again', { mobile: '13900000002', mobile_scope: 'only_self' }, ['13900000002', 'only_self']],
      ];
      for (const [label, fields, want] of cases) {
        const p = await openPage();
        pickable('scoped.json', withHidden(fields));
        await _importFromJson(p.page);
        expect(p.messages, label).toEqual(['导入成功：scoped.json']);
        const m = (await local()).findMember('m_hidden')!;
        expect([m.mobile, m.mobileScope], label).toEqual(want);
        p.page.detach();
      }
      // a marriage photo the file left out comes back with its scope too
      const photo = platform().files.join(platform().files.documentsDir, 'member_avatars', 'wedding.jpg');
      // Starts from the file with the fixture's mobile, so only the relation row of m_me varies
      // between these imports.
      const withRow = (fields: Record<string, unknown>) => {
        const now = JSON.parse(withHidden({ mobile: '13900000002', mobile_scope: 'only_self' })) as {
          relations: Record<string, unknown>[];
        };
        return JSON.stringify({
          ...now,
          relations: now.relations.map((r) => {
            if (r.member_id !== 'm_me') return r;
            const { marriage_photo: _p, marriage_photo_scope: _s, ...rest } = r;
            return { ...rest, ...fields };
          }),
        });
      };
      // The order is needed: the first import stores the photo with only_self, and the second
      // leaves the photo out and expects that stored pair back despite the wider scope in the
      // file.
      for (const [label, fields] of [
        ['a photo of its own', { marriage_photo: photo, marriage_photo_scope: 'only_self' }],
        ['no photo, a wider scope', { marriage_photo_scope: 'public' }],
      ] as const) {
        const p = await openPage();
        pickable('scoped.json', withRow(fields));
        await _importFromJson(p.page);
        expect(p.messages, label).toEqual(['导入成功：scoped.json']);
        const row = (await local()).relations.find((r) => r.memberId === 'm_me')!;
        expect([row.marriagePhoto, row.marriagePhotoScope], label).toEqual([photo, 'only_self']);
        p.page.detach();
      }
    });
  });

  it("an editor's export leaves out a hidden mobile, and the owner's import of it keeps the mobile", async () => {
    // The file's text is returned rather than its path, because the path belongs to the editor's
    // phone and the owner's import needs a file of its own.
    const text = await phones.on(editor, async () => {
      const p = await openPage();
      // The editor's document does hold the number, so its absence from the file below is the work
      // of the export and not of the data the phone received.
      expect(p.page.state.doc.findMember('m_hidden')!.mobile).toBe('13900000002');
      await _exportToJson(p.page);
      const path = p.messages[0]!.slice('已导出到 '.length);
      p.page.detach();
      return platform().files.readText(path);
    });
    const exported = FamilyData.fromJson(JSON.parse(text));
    expect(exported.findMember('m_hidden')!.mobile).toBeUndefined();
    // A mobile without a restricting scope stays in the file, so the export leaves out the hidden
    // value and not every number.
    expect(exported.findMember('m_me')!.mobile).toBe('13800000001');
    await phones.on(owner, async () => {
      const p = await openPage();
      pickable('from-editor.json', text);
      await _importFromJson(p.page);
      expect(p.messages).toEqual([`导入成功：from-editor.json`]);
      // The file has no mobile for m_hidden; the value comes from the owner's document that the
      // import replaces.
      expect((await local()).findMember('m_hidden')!.mobile).toBe('13900000002');
      p.page.detach();
    });
  });
});

describe('an import replaces the family', () => {
  it('deletes on every phone the members its file leaves out; a member a deletion would keep refuses it first', async () => {
    const shared = await sharedFamily(phones, owner, [[editor, 'editor']], ['张甲', '张乙', '张丙', '张丁']);
    // The ids are taken by position, in the order the names were given above.
    const [jia, yi, bing, ding] = shared.members.map((m) => m.id) as [string, string, string, string];
    await phones.on(owner, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: shared.familyId }))!;
      expect((await FDM.claimMember(shared.familyId, data, jia, {})).status).toBe('claimed');
    });
    // The claim must come from the editor's own account: the refusal tested below is for a member
    // claimed by someone other than the person importing.
    await phones.on(editor, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: shared.familyId }))!;
      expect((await FDM.claimMember(shared.familyId, data, ding, {})).status).toBe('claimed');
    });
    await phones.settle();
    // The new member is in each file, so a refused import can also be seen not to have added
    // anyone. No account ids are written, so the claims can only come from the stored family.
    const fileOf = (ids: string[]) =>
      JSON.stringify({
        family_name: '张家',
        members: [
          ...ids.map((id) => ({ id, name: shared.findMember(id)!.name, gender: 'male' })),
          { id: 'm_zhang_new', name: '张新', gender: 'female' },
        ],
        relations: [...ids, 'm_zhang_new'].map((id) => ({ member_id: id })),
        tree_root_ids: [],
      });
    // Loads with the cloud's copy taken in, which would bring back a member whose deletion had not
    // reached it. The ids are sorted because their order is not under test.
    const onPhone = (phone: Phone) =>
      phones.on(phone, async () => {
        phone.device.clock.advance(31_000);
        const d = (await FDM.load({ familyId: shared.familyId, syncFromOss: true }))!;
        return d.members.map((m) => m.id).sort();
      });
    const importOnOwner = (name: string, text: string) =>
      phones.on(owner, async () => {
        // The page opens the current family, which on this phone may still be the one from the
        // setup.
        await FDM.switchToFamily(shared.familyId);
        const p = await openPage();
        pickable(name, text);
        // Kept as text, so nothing the import does to the loaded objects can change the list it is
        // later compared with.
        const before = JSON.stringify((await FDM.readLocalFamily(shared.familyId))!.members.map((m) => m.id));
        await _importFromJson(p.page);
        await settleBackground();
        const shownIds = p.page.state.doc.members.map((m) => m.id).sort();
        const fileIds = (await FDM.readLocalFamily(shared.familyId))!.members.map((m) => m.id).sort();
        p.page.detach();
        return { messages: p.messages, shownIds, fileIds, before };
      });

    // refused before anything changes: the creator's node, and a member another account claimed
    const cases: [string, string[], string][] = [
      [
        'the creator',
        [yi, bing, ding],
        '导入失败：文件未包含「张甲」：该节点是家谱创建者，不可删除；如需变更请先移交创建者身份',
      ],
      [
        "the editor's claimed member",
        [jia, yi, bing],
        '导入失败：文件未包含「张丁」：删除该成员需经管理员审批，请先在家谱中删除该成员后再导入',
      ],
    ];
    // Each file leaves out one existing member, and the message must name that one: first 张甲, the
    // creator's node, then 张丁, claimed by the editor.
    for (const [name, ids, message] of cases) {
      const r = await importOnOwner(`${name}.json`, fileOf(ids));
      expect(r.messages, name).toEqual([message]);
      expect(r.fileIds, name).toEqual(JSON.parse(r.before).sort());
    }
    // 张乙 and 张丙 are left out: gone from the page, the file, the next load and the other phone
    const r = await importOnOwner('replace.json', fileOf([jia, ding]));
    expect(r.messages).toEqual(['导入成功：replace.json']);
    // From four members, 张乙 and 张丙 go and the new one comes, which leaves three.
    const want = [jia, ding, 'm_zhang_new'].sort();
    expect(r.shownIds).toEqual(want);
    expect(r.fileIds).toEqual(want);
    await phones.settle();
    expect(await onPhone(owner)).toEqual(want);
    expect(await onPhone(editor)).toEqual(want);
    // The deletions must be recorded in the cloud, for exactly the two members left out; without
    // the records another phone could not tell a deleted member from one it has yet to upload.
    const meta = storedJson(phones.cloud, `families/${shared.familyId}/meta.json`) as {
      deleted_members: Record<string, number>;
    };
    expect(Object.keys(meta.deleted_members).sort()).toEqual([bing, yi].sort());
    expect(await OssService.families.listObjects(`families/${shared.familyId}/members/${yi}`)).toEqual([]);
  });
});
