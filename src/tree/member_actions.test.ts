/*
 * Drives the member actions of the tree page (adding relatives, adding a first member, editing) on
 * simulated phones that share one simulated cloud, and checks the outcome in several places. A
 * typical test makes a phone current with phones.on, seeds a family, opens a page, queues the
 * answers its dialogs will receive, runs the action, and then compares the page's document, the
 * phone's local copy, the store's records and logs, and the messages shown. The phones and the
 * cloud are created once and shared by the tests, so cloud data is looked up by family id. Answers
 * have to be queued, and the edit form stub installed, before the action runs, because the action
 * asks for them while it is running.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedFamily } from '../../test/governance_roads';
import { familyOf, localCopyOf, openPage, type Rel, rel, seed, store } from '../../test/member_action_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { editChanges, installMemberActions, memberActions } from './member_actions';
import type { MemberNameDialogProps } from './member_name_dialogs';
import { MemberEditForm, type MemberEditPageArgs, type MemberEditResult } from './member_page_seams';

/**
 * Both are assigned in beforeAll, so they may be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let phones: Phones;
let owner: Phone;

// memberActions is used directly by the tests, so installMemberActions has to run before the first
// of them. Starting the phones may take long, hence the 60-second limit in place of the default
// hook timeout.
beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'actions-owner' });
  installMemberActions();
}, 60_000);

afterAll(async () => {
  // If Phones.start rejected, phones is still undefined here. The optional call keeps the teardown
  // from adding a second error that would hide the first.
  await phones?.close();
});

/**
 * A function rather than a constant, because phones has no value yet when the module is loaded.
 */
const cloud = () => phones.cloud;

/** The ids of members added since the family was seeded. */
function addedIds(before: FamilyData, after: FamilyData): string[] {
  // Compares by id, not by name, since a test may add a member whose name already exists. The
  // result follows the order of after.members and is empty when nothing was added.
  const had = new Set(before.members.map((m) => m.id));
  return after.members.filter((m) => !had.has(m.id)).map((m) => m.id);
}

describe('adding relatives', () => {
  // These are keys of memberActions, which lets one test body call the action named by the case
  // through memberActions[c.op].
  type Op = '_addParent' | '_addChild' | '_addSpouse';
  interface Case {
    name: string;
    members: Parameters<typeof familyOf>[0];
    rels: Record<string, Rel>;
    /**
     * Short keys of the members to be seeded without a relation record, for cases where the action
     * itself has to create one.
     */
    noRelation?: string[];
    op: Op;
    on: string;
    /**
     * The gender is left out for _addSpouse, whose dialog answer carries a name only; the action
     * derives the gender from the existing member.
     */
    answer: { name: string; gender?: 'male' | 'female' };
    title: string;
    /** the relation records expected afterwards, "new" standing for the added member */
    expect: Record<string, ReturnType<typeof rel>>;
    /**
     * Equal to the answered gender for parents and children. For spouses it is derived: the cases
     * expect "male" both for a woman's spouse and for the spouse of a member whose gender is the
     * empty string.
     */
    newGender: string;
  }
  // Turns the short keys of a case into member ids and leaves "new" as it is, because the real id
  // exists only after the action has run. For example ["o", "new"] becomes ["m_o", "new"].
  const ids = (xs: string[]) => xs.map((x) => (x === 'new' ? 'new' : `m_${x}`));
  // Builds an expected relation in the form that rel returns. The marriage fields default to
  // undefined, so a record that unexpectedly carries a marriage date fails the comparison, and a
  // case that should keep one has to list it in extra.
  const r = (
    father?: string,
    mother?: string,
    spouses: string[] = [],
    extra: Partial<ReturnType<typeof rel>> = {},
  ) => ({
    father: father === undefined ? undefined : ids([father])[0],
    mother: mother === undefined ? undefined : ids([mother])[0],
    spouses: ids(spouses),
    marriageDate: undefined,
    marriagePhoto: undefined,
    marriagePhotoScope: undefined,
    ...extra,
  });
  // The second parent of a new child comes from the first spouse only. With h married to [w, x]
  // and w a woman, a child added to h gets father m_h and mother m_w; when the first spouse is a
  // man, the mother stays undefined. Adding a mother to a member who already has a father also
  // links the two parents, so the father's spouses become ["new"] and the new mother's become
  // [father].
  const cases: Case[] = [
    {
      name: 'a father for a member without a relation record',
      members: { a: { name: '张甲' } },
      rels: {},
      noRelation: ['a'],
      op: '_addParent',
      on: 'a',
      answer: { name: '张父', gender: 'male' },
      title: '为 张甲 添加父亲或母亲',
      expect: { a: r('new', undefined), new: r() },
      newGender: 'male',
    },
    {
      name: 'a mother for a member with a father, a spouse, a marriage date and photo',
      members: { a: { name: '张甲' }, f: { name: '张父' }, w: { name: '李妻', gender: 'female' } },
      rels: {
        a: { father: 'f', spouses: ['w'], marriageDate: '2001', marriagePhoto: '/p.jpg', marriagePhotoScope: 'family' },
        w: { spouses: ['a'] },
      },
      op: '_addParent',
      on: 'a',
      answer: { name: '王母', gender: 'female' },
      title: '为 张甲 添加父亲或母亲',
      expect: {
        a: r('f', 'new', ['w'], { marriageDate: '2001', marriagePhoto: '/p.jpg', marriagePhotoScope: 'family' }),
        f: r(undefined, undefined, ['new']),
        new: r(undefined, undefined, ['f']),
      },
      newGender: 'female',
    },
    {
      name: 'a child of a man whose first spouse is a woman has both parents',
      members: { h: { name: '张夫' }, w: { name: '李妻', gender: 'female' }, x: { name: '赵二', gender: 'female' } },
      rels: { h: { spouses: ['w', 'x'] }, w: { spouses: ['h'] }, x: { spouses: ['h'] } },
      op: '_addChild',
      on: 'h',
      answer: { name: '张子', gender: 'female' },
      title: '添加 张夫 的子女',
      expect: { new: r('h', 'w'), h: r(undefined, undefined, ['w', 'x']) },
      newGender: 'female',
    },
    {
      name: 'a child of a man whose first spouse is a man has only the father',
      members: { h: { name: '张夫' }, o: { name: '王某' } },
      rels: { h: { spouses: ['o'] }, o: { spouses: ['h'] } },
      op: '_addChild',
      on: 'h',
      answer: { name: '张子', gender: 'male' },
      title: '添加 张夫 的子女',
      expect: { new: r('h', undefined) },
      newGender: 'male',
    },
    {
      name: 'a child of a woman without a relation record gives her one',
      members: { w: { name: '李母', gender: 'female' } },
      rels: {},
      noRelation: ['w'],
      op: '_addChild',
      on: 'w',
      answer: { name: '李女', gender: 'female' },
      title: '添加 李母 的子女',
      expect: { new: r(undefined, 'w'), w: r() },
      newGender: 'female',
    },
    {
      name: 'the same name under another mother is accepted',
      members: {
        h: { name: '张夫' },
        w: { name: '李妻', gender: 'female' },
        k: { name: '张子' },
      },
      rels: { h: { spouses: ['w'] }, w: { spouses: ['h'] }, k: { father: 'h' } },
      op: '_addChild',
      on: 'h',
      answer: { name: '张子', gender: 'male' },
      title: '添加 张夫 的子女',
      expect: { new: r('h', 'w'), k: r('h', undefined) },
      newGender: 'male',
    },
    {
      name: 'a spouse of a woman is a man; her record keeps parents, spouses and marriage data',
      members: { w: { name: '李妻', gender: 'female' }, f: { name: '李父' }, o: { name: '前夫' } },
      rels: { w: { father: 'f', spouses: ['o'], marriageDate: '1990-01', marriagePhoto: '/m.jpg' } },
      op: '_addSpouse',
      on: 'w',
      answer: { name: '王夫' },
      title: '为 李妻 添加配偶',
      expect: {
        w: r('f', undefined, ['o', 'new'], { marriageDate: '1990-01', marriagePhoto: '/m.jpg' }),
        new: r(undefined, undefined, ['w']),
      },
      newGender: 'male',
    },
    {
      name: 'a spouse of a member with an unset gender is a man',
      members: { u: { name: '某人', gender: '' } },
      rels: {},
      op: '_addSpouse',
      on: 'u',
      answer: { name: '配偶' },
      title: '为 某人 添加配偶',
      expect: { u: r(undefined, undefined, ['new']), new: r(undefined, undefined, ['u']) },
      newGender: 'male',
    },
  ];

  it.each(cases)('$name', async (c) => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf(c.members, c.rels, { ownerId: owner.openId, noRelation: c.noRelation }));
      const p = await openPage();
      // an edit of another member still waits for its upload: the next upload is incremental
      const other = Object.keys(c.members).find((k) => k !== c.on)!;
      // A case with a single member has no other one, so find yields undefined despite the
      // assertion and the member acted on is marked instead, as with m_a in the first case.
      FDM.markDirty(`m_${other ?? c.on}`, f.familyId);
      p.overlayAnswers.push(c.answer);
      await memberActions[c.op](p.page, p.page.doc.findMember(`m_${c.on}`)!);
      // The upload and the log entry may still be running when the action resolves. Without this
      // wait the store checks below could read the state from before the upload.
      await settleBackground();
      expect((p.overlaid[0]!.props as MemberNameDialogProps).title).toBe(c.title);

      const after = await localCopyOf(f.familyId);
      const [added] = addedIds(f, after);
      const newMember = after.findMember(added!)!;
      // A relative records who added it: addedBy is the openId of the acting phone.
      expect([newMember.name, newMember.gender, newMember.addedBy]).toEqual([c.answer.name, c.newGender, owner.openId]);
      // Replaces the "new" placeholders with the generated id so that the expectation can be
      // compared with real records. An undefined relation passes through unchanged.
      const swap = (x: ReturnType<typeof rel>) =>
        x && {
          ...x,
          father: x.father === 'new' ? added : x.father,
          mother: x.mother === 'new' ? added : x.mother,
          spouses: x.spouses.map((s) => (s === 'new' ? added! : s)),
        };
      const remote = store.relations(cloud(), f.familyId);
      // Only the members listed in the case are compared, each one both locally and in the store.
      // A relative that is not listed, such as the man o in the case where the first spouse is a
      // man, is not checked.
      for (const [k, want] of Object.entries(c.expect)) {
        const id = k === 'new' ? added! : `m_${k}`;
        expect(rel(after.findRelation(id)), `local ${k}`).toEqual(swap(want));
        expect(rel(remote.find((x) => x.memberId === id)), `store ${k}`).toEqual(swap(want));
      }
      // Guards against a second record being appended for the same member. It holds both when the
      // record existed before and when the action had to create it.
      expect(after.relations.filter((x) => x.memberId === `m_${c.on}`)).toHaveLength(1);
      // the new member's own object went up with the incremental upload
      expect(store.member(cloud(), f.familyId, added!)?.name).toBe(c.answer.name);
      // One action yields one log entry, naming the added member, even when the relation records
      // of several members change with it.
      expect(store.logs(cloud(), f.familyId).map((l) => [l.action, l.target_name])).toEqual([
        ['add_member', c.answer.name],
      ]);
      expect(p.texts()).toEqual([]);
    });
  });

  // The child is added from the mother's side, and h becomes the father as her first spouse, so
  // the parents match those of k exactly. If only one parent matched, the name would be accepted,
  // as the case with k known only by its father shows. The answer has spaces around the name while
  // the message has none, so the name is trimmed before it is compared.
  it('refuses a second child of the same two parents with the same name; nothing changes', async () => {
    await phones.on(owner, async () => {
      const f = await seed(
        familyOf(
          { h: { name: '张夫' }, w: { name: '李妻', gender: 'female' }, k: { name: '张子' } },
          { h: { spouses: ['w'] }, w: { spouses: ['h'] }, k: { father: 'h', mother: 'w' } },
          { ownerId: owner.openId },
        ),
      );
      const p = await openPage();
      p.overlayAnswers.push({ name: ' 张子 ', gender: 'male' });
      await memberActions._addChild(p.page, p.page.doc.findMember('m_w')!);
      expect(p.view.messages).toEqual([{ text: '已存在同名子女「张子」', durationMs: 2000 }]);
      // Still the three seeded members, both in the saved copy and in the page's document: the
      // refusal comes before either is touched.
      expect((await localCopyOf(f.familyId)).members).toHaveLength(3);
      expect(p.page.doc.members).toHaveLength(3);
    });
  });

  it('the tree shows an added child while its save is still under way', async () => {
    await phones.on(owner, async () => {
      await seed(familyOf({ a: { name: '张甲' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      let release!: () => void;
      // Holds the save open until release is called, which gives the test a moment in which the
      // change is made but not yet saved.
      const held = new Promise<void>((r) => (release = r));
      // Bound before the property is replaced; otherwise the replacement would end up calling
      // itself instead of the real save.
      const save = p.page._saveData.bind(p.page);
      p.page._saveData = async () => {
        await held;
        await save();
      };
      const drawn = p.page.state.layoutRevision;
      p.overlayAnswers.push({ name: '张乙', gender: 'male' });
      const run = memberActions._addChild(p.page, p.page.doc.findMember('m_a')!);
      // The save cannot finish before release, which is called further down. If the redraw waited
      // for the save, the revision would never rise and this wait would time out.
      await vi.waitFor(() => expect(p.page.state.layoutRevision).toBeGreaterThan(drawn));
      expect(p.page.doc.members.map((m) => m.name)).toEqual(['张甲', '张乙']);
      release();
      // Lets the released save finish before the block ends, so that no write runs on into the
      // next test.
      await run;
    });
  });

  it('a cancelled dialog or a blank name changes nothing and says nothing', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({ a: { name: '张甲' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      // One answer for each of the three dialogs opened below. Undefined stands for a cancelled
      // dialog, and the name of three spaces is blank once trimmed.
      p.overlayAnswers.push(undefined, { name: '   ', gender: 'male' }, undefined);
      await memberActions._addChild(p.page, p.page.doc.findMember('m_a')!);
      await memberActions._addParent(p.page, p.page.doc.findMember('m_a')!);
      await memberActions._addSpouse(p.page, p.page.doc.findMember('m_a')!);
      // All three dialogs did open, so the lack of changes comes from the answers and not from an
      // earlier refusal.
      expect(p.overlaid).toHaveLength(3);
      expect(p.texts()).toEqual([]);
      expect((await localCopyOf(f.familyId)).members).toHaveLength(1);
    });
  });

  it('the first member of an empty tree: its record and relation reach the store, logged', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({}, {}, { ownerId: owner.openId }));
      const p = await openPage();
      expect(p.page.doc.members).toHaveLength(0);
      p.overlayAnswers.push({ name: '张始祖', gender: 'female' });
      await memberActions._addRootMember(p.page);
      await settleBackground();
      const props = p.overlaid[0]!.props as MemberNameDialogProps;
      expect([props.title, props.fieldLabel, props.choice?.label]).toEqual(['添加根成员', '姓名', '性别：']);
      const after = await localCopyOf(f.familyId);
      const first = after.members[0]!;
      // Unlike a relative added through the other actions, the first member is stored without
      // addedBy.
      expect([first.name, first.gender, first.addedBy]).toEqual(['张始祖', 'female', undefined]);
      // The id is "m_" followed by a random (version 4) UUID: the third group starts with 4 and
      // the fourth with 8, 9, a or b.
      expect(first.id).toMatch(/^m_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The family has a single member, so the first relation in the store has to be the one
      // belonging to it.
      expect(rel(after.findRelation(first.id))).toEqual(rel(store.relations(cloud(), f.familyId)[0]));
      expect(store.member(cloud(), f.familyId, first.id)?.name).toBe('张始祖');
      expect(store.logs(cloud(), f.familyId).map((l) => l.action)).toEqual(['add_member']);
      // The page had no members to draw before; after the action it has a root without being
      // reloaded.
      expect(p.page.state.root).not.toBeNull();
    });
  });

  it('a viewer may not add and a read-only page writes nothing: "只读用户不可添加成员" for 4 s', async () => {
    const viewer = await phones.add('viewer', { account: 'actions-viewer' });
    let fid = '';
    fid = (await sharedFamily(phones, owner, [[viewer, 'viewer']], ['张一'])).familyId;
    await phones.on(viewer, async () => {
      await FDM.switchToFamily(fid);
      const p = await openPage();
      const m = p.page.doc.members[0]!;
      p.overlayAnswers.push({ name: 'x', gender: 'male' });
      await memberActions._addChild(p.page, m);
      await memberActions._addSpouse(p.page, m);
      // The role is checked before the dialog opens, so the queued answer is never asked for and
      // each of the two calls yields only its message.
      expect(p.overlaid).toHaveLength(0);
      expect(p.view.messages).toEqual([
        { text: '只读用户不可添加成员', durationMs: 4000 },
        { text: '只读用户不可添加成员', durationMs: 4000 },
      ]);
    });
    await phones.on(owner, async () => {
      // Even the owner is refused when the page itself was opened read-only, so the role alone
      // does not decide.
      const p = await openPage({ readOnly: true });
      await memberActions._addRootMember(p.page);
      expect(p.texts()).toEqual(['只读用户不可添加成员']);
    });
    expect(store.logs(cloud(), fid)).toEqual([]);
  });

  it('a failed local save keeps the change on screen, says "保存失败，请重试" for 2 s and passes the failure on', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({ a: { name: '张甲' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      const files = platform().files;
      // Makes each local text write fail while the action runs. It has to be restored in the
      // finally block, or later saves on the same files object would fail as well.
      const spy = vi.spyOn(files, 'writeText').mockRejectedValue(new Error('disk full'));
      try {
        p.overlayAnswers.push({ name: '张乙', gender: 'male' });
        // The action both shows a message and rejects with the original error, so a caller has to
        // expect the rejection in addition to the message.
        await expect(memberActions._addChild(p.page, p.page.doc.findMember('m_a')!)).rejects.toThrow('disk full');
      } finally {
        spy.mockRestore();
      }
      expect(p.view.messages).toEqual([{ text: '保存失败，请重试', durationMs: 2000 }]);
      // The page now runs ahead of the disk: two members on screen, one in the local copy. Nothing
      // is rolled back, so a later save can still write the addition.
      expect(p.page.doc.members.map((m) => m.name)).toEqual(['张甲', '张乙']);
      expect((await localCopyOf(f.familyId)).members).toHaveLength(1);
      // No log entry reaches the cloud for a change that could not be saved locally.
      expect(store.logs(cloud(), f.familyId)).toEqual([]);
    });
  });
});

describe('a change saved while the cloud cannot be reached', () => {
  it('is kept on the phone and the page says it goes up once the phone is online again', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({ a: { name: '张甲' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      // Limits the fault to this family's objects: requests under its prefix are answered with 503
      // until clearFaults runs. The action is awaited inside the try, so its message is settled
      // while the fault is still in force.
      phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/`, status: 503 });
      try {
        p.overlayAnswers.push({ name: '张乙', gender: 'male' });
        await memberActions._addChild(p.page, p.page.doc.findMember('m_a')!);
      } finally {
        phones.cloud.controls.clearFaults();
      }
      expect(p.view.messages).toEqual([{ text: '已保存在本机，联网后自动同步', durationMs: 3000 }]);
      expect((await localCopyOf(f.familyId)).members.map((m) => m.name)).toEqual(['张甲', '张乙']);
      // Online, the next change says nothing of waiting.
      p.overlayAnswers.push({ name: '张丙', gender: 'female' });
      await memberActions._addChild(p.page, p.page.doc.findMember('m_a')!);
      // The list of messages keeps growing over the life of the page, so a length of still 1 means
      // that the second change added none.
      expect(p.view.messages).toHaveLength(1);
    });
  });
});

/** The form's 21 keys for the member as it is, with changes. */
function formResult(m: MemberData, marriageDate: string, over: Partial<MemberEditResult> = {}): MemberEditResult {
  // Converts a member to the plain strings of the form: a missing value becomes "", deceased
  // becomes "true" or "false", and former names are joined with commas. The marriage date is a
  // separate argument because it is kept in the relation record, not in the member. The overrides
  // are spread last so that they win.
  return {
    name: m.name,
    birthDate: m.birthDate ?? '',
    birthCalendar: m.birthCalendar === 'lunar' ? 'lunar' : '',
    deathDate: m.deathDate ?? '',
    deceased: m.deceased ? 'true' : 'false',
    birthPlace: m.birthPlace ?? '',
    deathPlace: m.deathPlace ?? '',
    idCard: m.idCard ?? '',
    mobile: m.mobile ?? '',
    nameOrigin: m.nameOrigin ?? '',
    formerNames: m.formerNames.join(','),
    nickname: m.nickname ?? '',
    courtesyName: m.courtesyName ?? '',
    education: m.education ?? '',
    occupation: m.occupation ?? '',
    position: m.position ?? '',
    ethnicity: m.ethnicity ?? '',
    nationality: m.nationality ?? '',
    religion: m.religion ?? '',
    birthTime: m.birthTime ?? '',
    marriageDate,
    ...over,
  };
}

describe('editing a member', () => {
  let opened: MemberEditPageArgs[];
  // Looked up each time the form opens, so a test may assign its own function after the hook has
  // run. It returns the submitted values, or null when the form is left without saving.
  let answer: (args: MemberEditPageArgs) => MemberEditResult | null;
  beforeEach(() => {
    // the seams belong to the phone in hand: the stub goes into the owner's process
    phones.use(owner);
    // Reset for each test; otherwise the arguments recorded by one test would be counted in the
    // next.
    opened = [];
    answer = () => null;
    MemberEditForm.install({
      open: async (_page, args) => {
        opened.push(args);
        return answer(args);
      },
    });
  });

  it('applies the result table: empty name kept, fields cleared and set, former names split, lunar only with a date', () => {
    const m = familyOf({
      a: {
        name: '张甲',
        birthDate: '1950-02-03',
        birthCalendar: 'lunar',
        mobile: '139',
        avatar: '/a.jpg',
        accountId: '',
        mobileScope: 'only_self',
      },
    }).members[0]!;
    // An empty string means "clear" for optional fields such as mobile, but the name is required,
    // so an empty one leaves the old name in place.
    const edited = m.copyWith(
      editChanges(
        formResult(m, '', {
          name: '',
          birthCalendar: '',
          mobile: '',
          formerNames: '张三, 张四',
          deceased: 'false',
          deathDate: '',
          education: '大学',
        }),
      ),
    );
    expect([edited.name, edited.birthDate, edited.birthCalendar, edited.mobile]).toEqual([
      '张甲',
      '1950-02-03',
      undefined,
      undefined,
    ]);
    // Former names are split at the comma without trimming, so the space after the comma stays in
    // the second name.
    expect(edited.formerNames).toEqual(['张三', ' 张四']);
    // The avatar and the mobile scope are not among the form's keys, so the edit has to leave them
    // as they were.
    expect([edited.deceased, edited.deathDate, edited.education, edited.avatar, edited.mobileScope]).toEqual([
      false,
      undefined,
      '大学',
      '/a.jpg',
      'only_self',
    ]);
    // The calendar only has meaning together with a date. Here "lunar" is submitted with an empty
    // birth date, and both end up undefined.
    const cleared = edited.copyWith(editChanges(formResult(edited, '', { birthDate: '', birthCalendar: 'lunar' })));
    expect([cleared.birthDate, cleared.birthCalendar]).toEqual([undefined, undefined]);
  });

  // the marriage date: what the form is handed, and what a returned date changes
  interface MarriageCase {
    name: string;
    rels: Record<string, Rel>;
    noRelation?: string[];
    /**
     * The date the form is expected to receive, with an empty string when the member has none. If
     * returned equals it, no relation record may change.
     */
    handed: string;
    returned: string;
    /**
     * Expected date for each short key afterwards; undefined stands for no date.
     */
    dates: Record<string, string | undefined>;
  }
  const three = {
    a: { name: '张甲' },
    w: { name: '李妻', gender: 'female' as const },
    x: { name: '赵二', gender: 'female' as const },
  };
  // A changed date reaches the spouse only when each is the other's first spouse. With a married
  // to [w, x] and w to [a], a change to 1991-02-03 goes to a and w, while x keeps 2005-06-07. If w
  // lists [x, a], her first spouse is x, so she keeps 1980 and only a changes.
  const marriageCases: MarriageCase[] = [
    {
      name: 'a year-only date left untouched changes no record',
      rels: { a: { spouses: ['w'], marriageDate: '1990' }, w: { spouses: ['a'], marriageDate: '1990-05' } },
      handed: '1990',
      returned: '1990',
      dates: { a: '1990', w: '1990-05' },
    },
    {
      name: 'a date kept for a member without spouses is handed and kept',
      rels: { a: { marriageDate: '2001-02-03' } },
      handed: '2001-02-03',
      returned: '2001-02-03',
      dates: { a: '2001-02-03' },
    },
    {
      name: 'a changed date goes to the member and the first spouse whose first spouse is the member',
      rels: {
        a: { spouses: ['w', 'x'], marriageDate: '1990' },
        w: { spouses: ['a'], marriageDate: '1990' },
        x: { spouses: ['a'], marriageDate: '2005-06-07' },
      },
      handed: '1990',
      returned: '1991-02-03',
      dates: { a: '1991-02-03', w: '1991-02-03', x: '2005-06-07' },
    },
    {
      name: 'a first spouse married first to someone else keeps its date',
      rels: {
        a: { spouses: ['w'], marriageDate: '1990' },
        w: { spouses: ['x', 'a'], marriageDate: '1980' },
        x: { spouses: ['w'] },
      },
      handed: '1990',
      returned: '1992-01-01',
      dates: { a: '1992-01-01', w: '1980', x: undefined },
    },
    {
      name: 'a cleared date clears the member and its first spouse',
      rels: { a: { spouses: ['w'], marriageDate: '1990-01-02' }, w: { spouses: ['a'], marriageDate: '1990-01-02' } },
      handed: '1990-01-02',
      returned: '',
      dates: { a: undefined, w: undefined },
    },
    {
      name: 'a member without a relation record gets one holding the date',
      rels: {},
      noRelation: ['a'],
      handed: '',
      returned: '2010-10-10',
      dates: { a: '2010-10-10' },
    },
  ];

  it.each(marriageCases)('marriage date: $name', async (c) => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf(three, c.rels, { ownerId: owner.openId, noRelation: c.noRelation }));
      // Taken as plain JSON before the edit, so that later changes to the relation objects cannot
      // alter the baseline.
      const before = store.relations(cloud(), f.familyId).map((r) => r.toJson());
      const p = await openPage();
      // The occupation changes in each case, so there is something to save even when the marriage
      // date comes back untouched.
      answer = (args) => formResult(args.member, c.returned, { occupation: '教师' });
      // The log array is shared and already holds lines from earlier work. Remembering its length
      // lets the check below look only at the lines this edit adds.
      const lines = diagnosticEventLogs.length;
      await memberActions._editMember(p.page, p.page.doc.findMember('m_a')!);
      await settleBackground();
      expect([p.texts(), p.pushedNodes.length]).toEqual([[], 0]);
      expect(opened.map((o) => o.marriageDate)).toEqual([c.handed]);
      const after = await localCopyOf(f.familyId);
      expect(after.findMember('m_a')!.occupation).toBe('教师');
      for (const [k, d] of Object.entries(c.dates)) expect(after.findRelation(`m_${k}`)?.marriageDate, k).toBe(d);
      // The logged index is the record's position in the seeded family. It is -1 when the member
      // had no record, as in the last case.
      const at = f.relations.findIndex((r) => r.memberId === 'm_a');
      expect(diagnosticEventLogs.slice(lines)).toEqual([
        `[婚姻保存] memberId=m_a, marriageDate="${c.returned}", hasMarriage=${c.returned !== ''}, relIdx=${at}`,
      ]);
      const remote = store.relations(cloud(), f.familyId);
      // For an untouched date the complete relation records have to be identical to those before,
      // so even a partial date such as 1990 next to 1990-05 is neither completed nor copied to the
      // spouse.
      if (c.handed === c.returned) expect(remote.map((r) => r.toJson())).toEqual(before);
      else
        for (const [k, d] of Object.entries(c.dates))
          expect(remote.find((r) => r.memberId === `m_${k}`)?.marriageDate).toBe(d);
    });
  });

  it('saves onto the record held when the form closes, logs the old name, hands the viewer verdicts', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({ a: { name: '张甲', mobile: '139' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      answer = (args) => {
        // an avatar saved while the form was open
        const at = p.page.doc.members.findIndex((m) => m.id === 'm_a');
        // Replaces the record in the page's document while args.member still holds the old one
        // without an avatar. The edit has to be applied to the record found when the form closes;
        // building on the one handed over would lose /new.jpg.
        p.page.doc.members[at] = p.page.doc.members[at]!.copyWith({ avatar: '/new.jpg' });
        return formResult(args.member, '', { name: '张甲改' });
      };
      await memberActions._editMember(p.page, p.page.doc.findMember('m_a')!);
      await settleBackground();
      expect(opened[0]).toMatchObject({ canViewContact: true, canViewIdCard: true, canViewBirthDate: true });
      const a = (await localCopyOf(f.familyId)).findMember('m_a')!;
      expect([a.name, a.avatar, a.mobile]).toEqual(['张甲改', '/new.jpg', '139']);
      expect(store.member(cloud(), f.familyId, 'm_a')?.name).toBe('张甲改');
      // The log names the member as it was called before the edit, although the store already
      // holds the new name.
      expect(store.logs(cloud(), f.familyId).map((l) => [l.action, l.target_name])).toEqual([['edit_member', '张甲']]);
    });
  });

  it('a form left with back changes nothing; a sub-tree page writes the tree file, not the family', async () => {
    await phones.on(owner, async () => {
      const f = await seed(familyOf({ a: { name: '张甲' } }, {}, { ownerId: owner.openId }));
      const p = await openPage();
      // Uses the default answer of null, which stands for leaving the form with back.
      await memberActions._editMember(p.page, p.page.doc.findMember('m_a')!);
      expect(store.logs(cloud(), f.familyId)).toEqual([]);
      // The member is made a tree root and saved first, and the page is reloaded so that it knows
      // of the root before it switches to that tree.
      f.treeRootIds.push('m_a');
      await FDM.save(f);
      await p.page.reload();
      await p.page._switchToTree({
        type: 'member',
        memberId: 'm_a',
        label: '',
        memberName: '张甲',
        memberCount: 0,
        hasTree: false,
        data: null,
      });
      answer = (args) => formResult(args.member, '', { nickname: '阿甲' });
      await memberActions._editMember(p.page, p.page.doc.findMember('m_a')!);
      // The same member now exists twice: the family copy stays without the nickname, and only the
      // tree loaded for m_a carries it.
      expect((await localCopyOf(f.familyId)).findMember('m_a')!.nickname).toBeUndefined();
      expect((await FDM.loadTree('m_a'))!.findMember('m_a')!.nickname).toBe('阿甲');
    });
  });
});

describe('edit roads by who the member is', () => {
  it('own member: profile editor; claimed by another: correction with its message, or refusal', async () => {
    const editor = await phones.add('editor', { account: 'actions-editor' });
    const other = await phones.add('other', { account: 'actions-other' });
    let fid = '';
    const shared = await sharedFamily(
      phones,
      owner,
      [
        [editor, 'editor'],
        [other, 'viewer'],
      ],
      ['张一', '张二', '张三'],
    );
    await phones.on(owner, async () => {
      const f = (await localCopyOf(shared.familyId))!;
      // After this, the second member is claimed by the other account and the third by the owner.
      // Both are marked before the save so that their new accountId is uploaded; the other two
      // phones find these members by that field.
      f.members[1] = f.members[1]!.copyWith({ accountId: other.openId });
      f.members[2] = f.members[2]!.copyWith({ accountId: owner.openId });
      FDM.markDirty(f.members[1]!.id, f.familyId);
      FDM.markDirty(f.members[2]!.id, f.familyId);
      await FDM.save(f);
      fid = f.familyId;
    });
    let formOpened = 0;
    // Has to be called on each phone in turn, since an installed form belongs to the phone in
    // hand. The three stubs share one counter, so a form opened on any of the phones shows up in
    // the final check.
    const stubForm = () =>
      MemberEditForm.install({
        open: async () => {
          formOpened++;
          return null;
        },
      });
    await phones.on(owner, async () => {
      stubForm();
      const p = await openPage();
      const own = p.page.doc.members.find((m) => m.accountId === owner.openId)!;
      // The profile editor closes without a result, and the action has to cope with that.
      p.pushAnswers.push(undefined);
      await memberActions._editMember(p.page, own);
      expect(p.pushedNodes.map((n) => (n.type as { name: string }).name)).toEqual(['UserProfileEditPage']);
    });
    await phones.on(editor, async () => {
      await FDM.restoreFromOssOnLogin();
      await FDM.switchToFamily(fid);
      stubForm();
      const p = await openPage();
      const claimed = p.page.doc.members.find((m) => m.accountId === other.openId)!;
      // The correction page returns true, meaning a request was submitted, which leads to the
      // second of the two messages below. The first one explains why the usual form did not open.
      p.pushAnswers.push(true);
      await memberActions._editMember(p.page, claimed);
      const page = p.pushedNodes[0] as ReactElement<{ member: MemberData }>;
      expect([(page.type as { name: string }).name, page.props.member.id]).toEqual([
        'InfoCorrectionRequestPage',
        claimed.id,
      ]);
      expect(p.view.messages).toEqual([
        { text: '该成员已认领，个人信息需经本人确认，已切换为「信息更正」', durationMs: 4000 },
        { text: '更正请求已提交，等待本人确认', durationMs: 4000 },
      ]);
    });
    await phones.on(other, async () => {
      await FDM.switchToFamily(fid);
      stubForm();
      const p = await openPage();
      const owners = p.page.doc.members.find((m) => m.accountId === owner.openId)!;
      // A viewer meeting a member claimed by someone else gets only the refusal, while the editor
      // above was led to a correction request in the same situation.
      await memberActions._editMember(p.page, owners);
      expect(p.view.messages).toEqual([{ text: '该成员已认领，个人信息仅本人可编辑', durationMs: 4000 }]);
    });
    // None of the three roads may end in the ordinary edit form, which would change a claimed
    // member directly.
    expect(formOpened).toBe(0);
  });
});
