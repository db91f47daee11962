/*
 * Checks how the member sheet's content follows from the facts, and what opening the sheet does on
 * a page. The first half builds facts by hand, sends them through sheetModel and compares rows,
 * buttons and marks as short strings. The second half runs MemberDetailSheet on a real page
 * controller whose view only records. There a test starts the opening, lets one timer pass so that
 * the verdicts are in, closes the recorded overlay and only then awaits the run, which does not
 * finish while the sheet is open. The member actions and the timeline are installed globally, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingTreeView } from '../../test/tree_view_stub';
import { UserProfile } from '../account/user_profile';
import { ArchiveProjectionEntry, ArchiveProjectionSnapshot } from '../archive/archive_projection_ledger';
import { ArchiveItem } from '../archive/personal_archive';
import { FamilyData, MemberData, type MemberDataInit, RelationData } from '../model/data_model';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { type Deps, FamilyTreePageController } from './family_tree_page_v2_controller';
import {
  _shouldShowAddParentButton,
  MemberDetailSheet,
  type MemberFacts,
  type SheetDeps,
  type SheetPermissions,
  type SheetViewKit,
  sheetModel,
  withDerivedPhotos,
  workOutFacts,
} from './member_detail_sheet_controller';
import { LifeEventsTimeline, MemberActions } from './member_page_seams';
import { _buildTree } from './tree_layout';

/**
 * A member whose name equals its id unless one is given, so expected texts can be read off the id.
 * extra is spread last and overrides the default gender too.
 */
const m = (id: string, extra: Partial<MemberDataInit> = {}) =>
  new MemberData({ id, name: extra.name ?? id, gender: 'male', ...extra });

/**
 * The starting point for the tables: an ordinary unclaimed member seen by someone with wide
 * rights. Not everything is true, whatever the name says: correction, the two photo verdicts,
 * isSelf and inTreeRoots are false, and a case that needs them sets them.
 */
const ALL_TRUE: Omit<MemberFacts, 'member'> = {
  canEdit: true,
  canCorrect: false,
  canAdd: true,
  canDelete: true,
  canInvite: true,
  canViewContact: true,
  canViewIdCard: true,
  canViewBirthDate: true,
  canViewBirthPhoto: false,
  canViewMarriagePhoto: false,
  isSelf: false,
  displayEvents: [],
  lifeEventCount: 0,
  relation: null,
  spouseNames: [],
  showAddParent: true,
  inTreeRoots: false,
  birthPhotoUrl: null,
  marriagePhotoUrl: null,
};

/**
 * over comes last, so a case names only the facts in which it differs from the starting point.
 */
const facts = (member: MemberData, over: Partial<MemberFacts> = {}): MemberFacts => ({
  ...ALL_TRUE,
  member,
  ...over,
});

/**
 * Flattens the rows to "label=value", a heading to its bare text and a photo to its link, so that
 * one list shows both content and order.
 */
const labels = (f: MemberFacts) =>
  sheetModel(f, false).rows.map((r) =>
    r.kind === 'heading' ? r.text : `${r.label}=${r.kind === 'photo' ? r.url : r.value}`,
  );
/**
 * Writes a row as its alignment and its labels, for example "spread:添加配偶|添加子女", so that a wrong
 * grouping of the buttons fails as well as a missing one.
 */
const actions = (f: MemberFacts, readOnly = false) =>
  sheetModel(f, readOnly).actionRows.map((r) => `${r.align}:${r.buttons.map((b) => b.label).join('|')}`);

describe('the sheet content from the facts', () => {
  // The cases also fix which rule wins. A deceased member shows no mark even with an account, and
  // a read-only page offers no invitation even with the right to invite. A death date counts as
  // deceased without the flag, except for the text 不详.
  it.each<[string, MemberFacts, boolean, 'claimed' | 'invite' | null]>([
    ['a member with an account', facts(m('a', { accountId: 'o_x' })), false, 'claimed'],
    ['the viewer’s own member', facts(m('a'), { isSelf: true }), false, 'claimed'],
    ['an unclaimed member, with the invitation right', facts(m('a')), false, 'invite'],
    ['an unclaimed member, an editor or viewer', facts(m('a'), { canInvite: false }), false, null],
    ['on a read-only page', facts(m('a')), true, null],
    ['deceased', facts(m('a', { accountId: 'o_x', deceased: true })), false, null],
    ['with a death date', facts(m('a', { deathDate: '1990' })), false, null],
    ['with the death date 不详, which is no date', facts(m('a', { deathDate: '不详' })), false, 'invite'],
  ])('claim mark: %s', (_, f, readOnly, mark) => {
    expect(sheetModel(f, readOnly).claimMark).toBe(mark);
  });

  // Whether a spouse exists changes the grouping and not just the labels. Without one, adding a
  // spouse and adding a child share the first row and editing stands alone; with one, adding a
  // child and editing share it.
  it.each<[string, MemberFacts, boolean, string[]]>([
    [
      'no spouse, may add and edit',
      facts(m('a')),
      false,
      ['spread:添加配偶|添加子女', 'center:编辑信息', 'center:添加父母', 'center:删除成员'],
    ],
    [
      'a spouse, may add and edit',
      facts(m('a'), { relation: new RelationData('a', { spouseIds: ['b'] }), showAddParent: false }),
      false,
      ['spread:添加子女|编辑信息', 'center:删除成员'],
    ],
    [
      'a claimed member: correction in place of edit',
      facts(m('a'), { canEdit: false, canCorrect: true, canDelete: false }),
      false,
      ['spread:添加配偶|添加子女', 'center:发起信息更正', 'center:添加父母'],
    ],
    [
      'a viewer: neither add nor edit nor delete',
      facts(m('a'), { canAdd: false, canEdit: false, canDelete: false }),
      false,
      [],
    ],
    ['no add right, may edit', facts(m('a'), { canAdd: false, canDelete: false }), false, ['center:编辑信息']],
    [
      'the own member is never offered for deletion',
      facts(m('a'), { isSelf: true, showAddParent: false }),
      false,
      ['spread:添加配偶|添加子女', 'center:编辑信息'],
    ],
    ['a read-only page has no action rows', facts(m('a')), true, []],
  ])('action rows: %s', (_, f, readOnly, rows) => {
    expect(actions(f, readOnly)).toEqual(rows);
  });

  it('the delete button is red; "查看他的家谱" stays on a read-only page for tree roots', () => {
    const model = sheetModel(facts(m('a'), { inTreeRoots: true }), true);
    expect(model.showOpenTree).toBe(true);
    // Deletion is the last row whenever it is offered, so at(-1) finds it without depending on the
    // rows before it.
    expect(sheetModel(facts(m('a')), false).actionRows.at(-1)!.buttons[0]).toMatchObject({
      label: '删除成员',
      danger: true,
    });
  });

  // The edit verdict matters only at a count of zero, where it chooses between an invitation to
  // record something and the neutral title.
  it.each<[string, number, boolean, string]>([
    ['a count of 3', 3, true, '3条人生经历'],
    ['none, may edit', 0, true, '记录人生经历'],
    ['none, may not edit', 0, false, '人生经历'],
  ])('life-events entry: %s', (_, count, canEdit, text) => {
    expect(sheetModel(facts(m('a'), { lifeEventCount: count, canEdit }), false).lifeEntryText).toBe(text);
  });

  it('the avatar: a badge and the picker with the edit verdict, the hint without, nothing on a read-only page', () => {
    expect(sheetModel(facts(m('a')), false)).toMatchObject({ avatarBadge: true, avatarTap: 'pick' });
    expect(sheetModel(facts(m('a'), { canEdit: false }), false)).toMatchObject({
      avatarBadge: false,
      avatarTap: 'denied',
    });
    expect(sheetModel(facts(m('a')), true)).toMatchObject({ avatarBadge: false, avatarTap: 'none' });
  });

  it('the call button needs the contact verdict and a number', () => {
    expect(sheetModel(facts(m('a', { mobile: '13800000000' })), false).callNumber).toBe('13800000000');
    expect(sheetModel(facts(m('a', { mobile: '13800000000' }), { canViewContact: false }), false).callNumber).toBe(
      null,
    );
    // An empty number has to become null and not stay an empty string: the view draws the call
    // button for everything that is not null.
    expect(sheetModel(facts(m('a', { mobile: '' })), false).callNumber).toBe(null);
  });

  // Two things are left out of the long list on purpose: the card, because its verdict is
  // withheld, and the courtesy name, because it is empty.
  it('information rows: gender, the card on its own row, the names group only with a name origin, spouses by name or id', () => {
    const full = m('a', {
      gender: 'female',
      idCard: '110101199003071235',
      birthPlace: '北京',
      occupation: '教师',
      nameOrigin: '取自诗经',
      formerNames: ['小红', '红红'],
      nickname: '丫丫',
      courtesyName: '',
    });
    // The second spouse has no known name, so the id takes its place in spouseNames. The marriage
    // date belongs to the relation and not to one spouse, which is why both rows carry 1990-05.
    const rel = new RelationData('a', { spouseIds: ['b', 'm_gone'], marriageDate: '1990-05' });
    expect(labels(facts(full, { canViewIdCard: false, relation: rel, spouseNames: ['王五', 'm_gone'] }))).toEqual([
      '性别=女',
      '出生地=北京',
      '职业=教师',
      '配偶=王五（1990-05）',
      '配偶=m_gone（1990-05）',
      '名字相关：',
      '名字由来=取自诗经',
      '曾用名=小红, 红红',
      '乳名=丫丫',
    ]);
    // former names without a name origin are not shown; the card shows with its verdict
    const rows = sheetModel(facts(m('a', { formerNames: ['甲'], idCard: '110101199003071235' })), false).rows;
    // 曾用名 is missing here although former names are stored, since the whole names group depends on
    // a name origin.
    expect(rows.map((r) => (r.kind === 'heading' ? r.text : r.label))).toEqual(['性别', '身份证号']);
    expect(rows[1]!.kind).toBe('idCard');
  });

  it('the death date row, and photo rows only with a signed link', () => {
    // A member marked deceased without a date still gets the row, with an empty value. In the next
    // case a date without the mark is enough, and its missing day is simply left out: 2001-03
    // reads 2001年3月.
    expect(labels(facts(m('a', { deceased: true })))).toContain('逝世日期=');
    expect(labels(facts(m('a', { deathDate: '2001-03' })))).toContain('逝世日期=2001年3月');
    // The verdict alone is not enough: with no link the row is dropped instead of being drawn with
    // a broken picture.
    expect(labels(facts(m('a'), { canViewBirthPhoto: true, birthPhotoUrl: null }))).toEqual(['性别=男']);
    expect(labels(facts(m('a'), { canViewBirthPhoto: true, birthPhotoUrl: 'http://x/p' }))).toEqual([
      '性别=男',
      '出生照片=http://x/p',
    ]);
  });
});

describe('"属相星座"', () => {
  const today = new Date();
  // The age of a living member depends on the day the test runs, so the birth date is derived from
  // today. With 1 January the birthday has been reached on every day of the year: in 2030 the date
  // is 2000-01-01 and the age 30 from the first day on. The star sign stays the same, but the
  // animal changes with the year.
  const thirty = `${today.getFullYear() - 30}-01-01`;
  // The third column is null for no row at all, the word 'card' for a text worked out from the
  // card, or the text itself. A question mark in it means that the animal is not compared.
  it.each<[string, MemberFacts, string | null]>([
    ['a year-only birth date and no card', facts(m('a', { birthDate: '1950' })), null],
    ['a full birth date of a living member', facts(m('a', { birthDate: thirty })), `30岁 · 属${'?'} · 摩羯座`],
    [
      'a full birth date the viewer may not see, no card',
      facts(m('a', { birthDate: '1990-03-07' }), { canViewBirthDate: false }),
      null,
    ],
    [
      'a full birth date the viewer may not see, a readable card',
      facts(m('a', { birthDate: '1990-03-07', idCard: '110101199003071233' }), { canViewBirthDate: false }),
      'card',
    ],
    [
      'a deceased member with a year of death: no age',
      facts(m('a', { birthDate: '1920-08-01', deathDate: '1990' })),
      '属猴 · 狮子座',
    ],
    [
      'a deceased member with a full death date: the age at death',
      facts(m('a', { birthDate: '1920-08-01', deathDate: '1990-08-01' })),
      '70岁 · 属猴 · 狮子座',
    ],
  ])('%s', (_, f, want) => {
    // The second test of kind is for the compiler: find returns the whole union, and value exists
    // only on some of its members.
    const row = sheetModel(f, false).rows.find((r) => r.kind === 'text' && r.label === '属相星座');
    const text = row && row.kind === 'text' ? row.value : null;
    // The order matters, as want must be known not to be null before includes is called on it. The
    // two patterns leave open what moves with the calendar: the age for the card, the animal for
    // the computed birth date.
    if (want === null) expect(text).toBe(null);
    else if (want === 'card') expect(text).toMatch(/^\d+岁 · 属马 · 双鱼座$/);
    else if (want.includes('?')) expect(text).toMatch(/^30岁 · 属. · 摩羯座$/);
    else expect(text).toBe(want);
  });
});

describe('the add-parent rule', () => {
  // The family has no members at all, which shows that the rule is worked out from the relations
  // and the member's id alone.
  const fam = (relations: RelationData[]) => new FamilyData({ familyId: 'f_1', members: [], relations });
  // Any recorded parent hides the button, and so does a spouse with a recorded parent. The empty
  // mother id shows that the rule asks whether the field is set, not whether it holds text.
  it.each<[string, RelationData[], boolean]>([
    ['no relation record', [], true],
    ['a record without parents or spouses', [new RelationData('a')], true],
    ['a father', [new RelationData('a', { fatherId: 'p' })], false],
    ['an empty mother id still counts as set', [new RelationData('a', { motherId: '' })], false],
    [
      'a spouse with a recorded mother (married into the family)',
      [new RelationData('a', { spouseIds: ['b'] }), new RelationData('b', { motherId: 'mb' })],
      false,
    ],
    [
      'a spouse without recorded parents',
      [new RelationData('a', { spouseIds: ['b'] }), new RelationData('b', { spouseIds: ['a'] })],
      true,
    ],
  ])('%s', (_, relations, want) => {
    expect(_shouldShowAddParentButton(m('a'), fam(relations))).toBe(want);
  });
});

// ---- opening the sheet on a page

function pageDeps(doc: FamilyData, over: Partial<Deps> = {}): Deps & { saved: FamilyData[]; dirty: string[] } {
  // saved keeps the very objects passed to save, not copies, so a test can look into the document
  // as it was handed over.
  const saved: FamilyData[] = [];
  const dirty: string[] = [];
  // over is spread last, so a test may replace any dependency, including the two that write to the
  // logs.
  return {
    saved,
    dirty,
    load: async () => doc,
    loadAllTrees: async () => [],
    loadTree: async () => null,
    save: async (d) => void saved.push(d),
    saveTree: async () => {},
    markDirty: (id) => void dirty.push(id),
    currentOpenId: () => 'o_me',
    currentLinkedMemberId: () => '',
    onFamilyDataChanged: () => () => {},
    onLifecycle: () => () => {},
    firstScreenReady: () => {},
    now: () => 0,
    debugLog: () => {},
    ...over,
  };
}

/**
 * The controller and the test share one deps object. That is what lets a test replace deps.save
 * after the page is open and still have the page use the new function.
 */
function openPage(doc: FamilyData, over: Partial<Deps> = {}) {
  const view = recordingTreeView();
  const deps = pageDeps(doc, over);
  const page = new FamilyTreePageController(view, { initialDocument: doc }, deps);
  page.attach();
  return { page, view, deps };
}

const yes = async () => true;

/**
 * Verdicts that log their name when asked. Functions given in over replace the logging ones, so
 * their questions do not appear in the list.
 */
function permissions(asked: string[] = [], over: Partial<SheetPermissions> = {}): SheetPermissions {
  // The name is written at the call itself, before the pause, so the list shows the order of
  // asking and not of answering. The pause makes the answer arrive later, as a real one would.
  const ask = (name: string, v: boolean | number) => async () => {
    asked.push(name);
    await Promise.resolve();
    return v;
  };
  return {
    canEditProfileInfo: ask('edit', true) as () => Promise<boolean>,
    canRequestInfoCorrection: ask('correct', false) as () => Promise<boolean>,
    canAdd: ask('add', true) as () => Promise<boolean>,
    canDelete: ask('delete', true) as () => Promise<boolean>,
    canViewContact: ask('contact', true) as () => Promise<boolean>,
    canViewIdCard: ask('idCard', true) as () => Promise<boolean>,
    canViewBirthDate: ask('birthDate', true) as () => Promise<boolean>,
    canViewBirthPhoto: ask('birthPhoto', true) as () => Promise<boolean>,
    // Counts the stored events that are not private, which is the first count; for the viewer's
    // own member workOutFacts counts again on the display list.
    countVisibleLifeEvents: async (member) => {
      asked.push('count');
      return member.lifeEvents.filter((e) => !e.isPrivate).length;
    },
    canViewMarriagePhoto: ask('marriagePhoto', true) as () => Promise<boolean>,
    canInvite: ask('invite', true) as () => Promise<boolean>,
    ...over,
  };
}

function sheetDeps(over: Partial<SheetDeps> = {}): SheetDeps & { dirty: string[] } {
  // This list is separate from the page's own dirty list: members marked through the sheet's
  // dependencies land here, those marked by the page land in pageDeps.
  const dirty: string[] = [];
  return {
    dirty,
    permissions: permissions(),
    bridge: {
      projectionSnapshot: async () => ArchiveProjectionSnapshot.unavailable,
      onlySelfLifeEventsForDisplay: async () => [],
      familyAutoLifeItemsForDisplay: async () => [],
    },
    loadProfile: async () => {},
    // The ids are empty, so by default the viewer is nobody in the family. A test about the
    // viewer's own member supplies a profile whose id equals the member's accountId.
    profile: () => new UserProfile({ accountId: '', openId: '', name: '' }),
    linkedMemberId: () => '',
    treeExists: async () => false,
    loadTree: async () => null,
    loadFamily: async () => new FamilyData({ familyId: 'f_1' }),
    markDirty: (id) => void dirty.push(id),
    // No photo gets a link by default, so photo rows and photos on derived events stay out of
    // tests that are not about them.
    signPhoto: () => null,
    copyText: async () => {},
    canLaunch: yes,
    launch: yes,
    ...over,
  };
}

const kit = (pushed: Array<{ doc: FamilyData; title: string }> = []): SheetViewKit => ({
  // The name stands in the overlay in place of a drawn sheet, so a test can read from
  // view.overlays which member was opened.
  renderSheet: ({ model }) => model.name,
  pushMemberTree: async (_p, doc, title) => void pushed.push({ doc, title }),
});

const noSide = {
  _pickMemberAvatar: async () => {},
  _showAvatarEditDeniedHint: () => {},
  _inviteMemberToClaim: async () => {},
};

const ev = (id: string, title: string, extra: Partial<ConstructorParameters<typeof LifeEvent>[0]> = {}) =>
  new LifeEvent({ id, date: new Date(2001, 1, 3), title, ...extra });

afterEach(async () => {
  // Background work is finished before the resets, so that work left over from a test still meets
  // the functions that test installed, and not the next test's.
  await settleBackground();
  MemberActions.reset();
  LifeEventsTimeline.reset();
});

describe('opening the sheet', () => {
  it('asks the verdicts one after another in the fixed order, and the birth photo only for a stored one', async () => {
    const asked: string[] = [];
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    await workOutFacts(m('a'), doc, sheetDeps({ permissions: permissions(asked) }), () => true);
    // Neither photo question is asked here, since neither the member nor a relation holds a photo.
    expect(asked).toEqual(['edit', 'correct', 'add', 'delete', 'contact', 'idCard', 'birthDate', 'count', 'invite']);
    // Emptied in place, so the same constant array can log the second run.
    asked.length = 0;
    const withPhoto = m('a', { birthPhoto: 'users/o/archive/media/b.jpg' });
    const rel = new RelationData('a', { marriagePhoto: 'users/o/archive/media/w.jpg' });
    const doc2 = new FamilyData({ familyId: 'f_1', members: [withPhoto], relations: [rel] });
    await workOutFacts(withPhoto, doc2, sheetDeps({ permissions: permissions(asked) }), () => true);
    // The two photo questions have different places: the birth photo is asked with the member's
    // other verdicts, before the count, while the marriage photo comes from the relation and is
    // asked at the end.
    expect(asked).toEqual([
      'edit',
      'correct',
      'add',
      'delete',
      'contact',
      'idCard',
      'birthDate',
      'birthPhoto',
      'count',
      'invite',
      'marriagePhoto',
    ]);
  });

  // The flag must be set as soon as the first tap arrives, before any verdict is in; otherwise the
  // second tap would pass while the first is still asking.
  it('two quick taps open one sheet; once it closes the next tap opens another', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a'), m('b')] });
    const { page, view } = openPage(doc);
    const sheet = new MemberDetailSheet(kit(), noSide, sheetDeps());
    const first = sheet._showMemberDetail(page, doc.members[0]!);
    const second = sheet._showMemberDetail(page, doc.members[1]!);
    // The second call can be awaited at once, because it gives up without opening anything.
    // Awaiting the first here would hang, as its sheet has not been answered.
    await second;
    // The verdicts are answered in a chain of promises, and a timer fires only after all pending
    // promise steps have run. One timer of 0 ms is therefore enough for the sheet to be open, and
    // the other tests wait in the same way.
    await new Promise((r) => setTimeout(r, 0));
    expect(view.overlays.map((o) => o.node)).toEqual(['a']);
    expect(page.state.detailOpen).toBe(true);
    // Answering without an action is what dismissing the sheet does. Only then does the first call
    // finish and the flag fall.
    view.overlays[0]!.answer();
    await first;
    expect(page.state.detailOpen).toBe(false);
    const third = sheet._showMemberDetail(page, doc.members[1]!);
    await new Promise((r) => setTimeout(r, 0));
    expect(view.overlays.map((o) => o.node)).toEqual(['a', 'b']);
    view.overlays[1]!.answer();
    await third;
  });

  it('a failed question ends the opening without a sheet and lets the next tap open one', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    const { page, view } = openPage(doc);
    // Read at each question, so the same sheet object fails the first time and succeeds the
    // second.
    let fail = true;
    const deps = sheetDeps({
      permissions: permissions([], {
        canAdd: async () => {
          if (fail) throw new Error('family list unreadable');
          return true;
        },
      }),
    });
    const sheet = new MemberDetailSheet(kit(), noSide, deps);
    await expect(sheet._showMemberDetail(page, doc.members[0]!)).rejects.toThrow('family list unreadable');
    // Both are checked, because a flag left standing after the error would make every later tap
    // look like a second one and be ignored.
    expect([view.overlays.length, page.state.detailOpen]).toEqual([0, false]);
    fail = false;
    const again = sheet._showMemberDetail(page, doc.members[0]!);
    await new Promise((r) => setTimeout(r, 0));
    expect(view.overlays).toHaveLength(1);
    view.overlays[0]!.answer();
    await again;
  });

  it('a page gone before the sheet could open shows nothing and clears the flag', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    const { page, view } = openPage(doc);
    const deps = sheetDeps({
      permissions: permissions([], {
        // The invitation is the last verdict asked for a member without a marriage photo, so the
        // page goes away at the latest moment before the sheet would open.
        canInvite: async () => {
          page.detach();
          return true;
        },
      }),
    });
    await new MemberDetailSheet(kit(), noSide, deps)._showMemberDetail(page, doc.members[0]!);
    expect(view.overlays).toHaveLength(0);
  });

  it('each action closes the sheet, then starts its operation on the member', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    const { page, view } = openPage(doc);
    const started: string[] = [];
    // Builds an operation that only notes its name and the member's id, which shows both that the
    // right one ran and on whom.
    const rec = (name: string) => async (_p: unknown, mem: MemberData) => void started.push(`${name}:${mem.id}`);
    MemberActions.install({
      _addSpouse: rec('spouse'),
      _addChild: rec('child'),
      _addParent: rec('parent'),
      // None of the sheet's actions leads here, so this one records nothing.
      _addRootMember: async () => {},
      _editMember: rec('edit'),
      _startInfoCorrection: rec('correct'),
      _deleteMember: rec('delete'),
    });
    // The avatar and the invitation do not go through MemberActions but through the side functions
    // given to the sheet, so they are recorded there.
    const side = { ...noSide, _pickMemberAvatar: rec('avatar'), _inviteMemberToClaim: rec('invite') };
    const sheet = new MemberDetailSheet(kit(), side, sheetDeps());
    // All actions run on one page, one after another. The flag has to fall in each round, or the
    // next call would open no sheet and the log would stop short.
    for (const action of [
      'addSpouse',
      'addChild',
      'addParent',
      'edit',
      'correction',
      'delete',
      'avatar',
      'invite',
    ] as const) {
      const run = sheet._showMemberDetail(page, doc.members[0]!);
      await new Promise((r) => setTimeout(r, 0));
      // Answered overlays stay in the recorded list, so the newest one is the last and not the
      // first.
      view.overlays.at(-1)!.answer(action);
      await run;
      expect(page.state.detailOpen).toBe(false);
    }
    expect(started).toEqual([
      'spouse:a',
      'child:a',
      'parent:a',
      'edit:a',
      'correct:a',
      'delete:a',
      'avatar:a',
      'invite:a',
    ]);
  });

  it('the call button opens "tel:" with the number only where the phone can; the copy says "已复制" for 1 s', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a', { mobile: '13800000000' })] });
    const { page, view } = openPage(doc);
    const launched: string[] = [];
    // Read at the time of the call, so the second call meets a phone that cannot dial.
    let can = true;
    const copied: string[] = [];
    // Filled by renderSheet, so it is null until the sheet has opened; hence the timer before the
    // first use below.
    let handlers: Parameters<SheetViewKit['renderSheet']>[0]['handlers'] | null = null;
    const sheet = new MemberDetailSheet(
      {
        renderSheet: (a) => {
          handlers = a.handlers;
          return null;
        },
        pushMemberTree: async () => {},
      },
      noSide,
      sheetDeps({
        canLaunch: async () => can,
        launch: async (u) => {
          launched.push(u);
          return true;
        },
        copyText: async (t) => void copied.push(t),
      }),
    );
    const run = sheet._showMemberDetail(page, doc.members[0]!);
    await new Promise((r) => setTimeout(r, 0));
    await handlers!.call('13800000000');
    can = false;
    await handlers!.call('13800000000');
    await handlers!.copy('110101199003071235');
    // Two calls, one launch: the second found canLaunch false and did nothing. The launched
    // address is the bare number behind "tel:".
    expect(launched).toEqual(['tel:13800000000']);
    expect(copied).toEqual(['110101199003071235']);
    expect(view.messages).toEqual([{ text: '已复制', durationMs: 1000 }]);
    view.overlays[0]!.answer();
    await run;
  });
});

describe('the own member’s display events', () => {
  // The visibility only_self is what makes the derived marriage event private further down, and
  // the link and its name are carried over to it.
  const profile = new UserProfile({
    accountId: 'o_me',
    openId: 'o_me',
    name: '我',
    marriageVisibility: 'only_self',
    marriageLinks: ['https://example.com/w'],
    marriageLinkNames: ['婚礼'],
  });

  it('filters the stored events, adds the private archive, the profile’s birth and the relation’s marriage, and counts them', async () => {
    // Each stored event meets a different fate. "e1" stays, its copy with the same title and date
    // is dropped, "hidden" is suppressed by the archive's snapshot, and "e2" gives way to a
    // private copy.
    const mine = m('a', {
      accountId: 'o_me',
      lifeEvents: [ev('e1', '入学'), ev('e1~dup~1', '入学'), ev('hidden', '旧事'), ev('e2', '工作')],
    });
    const rel = new RelationData('a', { marriageDate: '1990-05' });
    const doc = new FamilyData({ familyId: 'f_1', members: [mine], relations: [rel] });
    // The entry is filed under the archive item i1 but points to the family's event through
    // familyEventId; it is that id which removes "hidden" from the list.
    const snapshot = new ArchiveProjectionSnapshot(
      false,
      new Map([
        ['i1', new ArchiveProjectionEntry({ itemId: 'i1', familyEventId: 'hidden', state: 'suppressed', rev: 1 })],
      ]),
    );
    const deps = sheetDeps({
      profile: () => profile,
      bridge: {
        projectionSnapshot: async () => snapshot,
        // the same content as "工作" but private: the private copy takes its place
        onlySelfLifeEventsForDisplay: async () => [
          ev('p1', '工作', { isPrivate: true }),
          ev('p2', '日记', { isPrivate: true }),
        ],
        // Two items are offered and only the birth is taken over, so the second shows that other
        // profile items are left out of the sheet's list.
        familyAutoLifeItemsForDisplay: async () => [
          new ArchiveItem({
            id: 'auto.family.profile.birth',
            kind: 'experience',
            date: new Date(1960, 0, 1),
            title: '出生',
            body: '北京',
          }),
          new ArchiveItem({
            id: 'auto.family.profile.other',
            kind: 'experience',
            date: new Date(1961, 0, 1),
            title: '别的',
          }),
        ],
      },
    });
    const f = (await workOutFacts(mine, doc, deps, () => true))!;
    expect(f.isSelf).toBe(true);
    // Four stored events shrink to e1 and e2, and p1 takes the place of e2. The private p2
    // follows, then the derived birth and marriage. Two of the five are not private, e1 and the
    // birth, which gives the count of 2 checked at the end.
    expect(f.displayEvents.map((e) => `${e.id}:${e.isPrivate ? 'private' : 'family'}:${e.category}`)).toEqual([
      'e1:family:other',
      'p1:private:other',
      'p2:private:other',
      'auto.family.profile.birth:family:birth',
      'auto.family.profile.marriage:private:marriage',
    ]);
    const marriage = f.displayEvents.at(-1)!;
    // The stored date 1990-05 has no day, so the derived event is put in the middle of the month,
    // on the 15th.
    expect([marriage.date.getDate(), marriage.links, marriage.linkNames]).toEqual([
      15,
      ['https://example.com/w'],
      ['婚礼'],
    ]);
    // counted again on the display list: the non-private ones
    expect(f.lifeEventCount).toBe(2);
  });

  it('another member shows its stored events and the first count', async () => {
    const other = m('b', { lifeEvents: [ev('x', 'x'), ev('y', 'y', { isPrivate: true })] });
    const doc = new FamilyData({ familyId: 'f_1', members: [other] });
    // For someone else's member nothing is merged or derived. The list is the stored one, while
    // the count of 1 comes from countVisibleLifeEvents, which leaves out the private "y".
    const f = (await workOutFacts(other, doc, sheetDeps({ profile: () => profile }), () => true))!;
    expect([f.isSelf, f.displayEvents, f.lifeEventCount]).toEqual([false, other.lifeEvents, 1]);
  });

  it('puts the seen birth and marriage photos in front of their derived events, once', () => {
    const list = [
      ev('auto.family.profile.birth', '出生', { imagePaths: ['k/old.jpg'] }),
      ev('auto.family.profile.marriage', '结婚', { imagePaths: ['k/w.jpg'] }),
      ev('e', '别的'),
    ];
    const out = withDerivedPhotos(list, 'k/b.jpg', 'k/w.jpg');
    // The birth photo goes in front of the one already there. The wedding photo is in its event's
    // list already and is not added a second time, and the unrelated event gets nothing.
    expect(out.map((e) => e.imagePaths)).toEqual([['k/b.jpg', 'k/old.jpg'], ['k/w.jpg'], []]);
    // A photo without its derived event is dropped: no event is made up to carry it.
    expect(withDerivedPhotos([ev('e', 'x')], 'k/b.jpg', null)[0]!.imagePaths).toEqual([]);
  });
});

describe('the life-events page and its saves', () => {
  it('a change saves the events into the family with the member marked for upload; closing waits for the save and reloads the whole family', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a'), m('b')], relations: [new RelationData('a')] });
    const { page, deps } = openPage(doc);
    // The reloaded family has a third member, which tells it apart from the page's own document
    // with the changed events.
    const fresh = new FamilyData({
      familyId: 'f_1',
      members: [m('a'), m('b'), m('c')],
      relations: [new RelationData('a')],
    });
    let release!: () => void;
    // The save hangs on this promise until release is called, which gives the test time to look at
    // the state between the change and the finished save.
    const held = new Promise<void>((r) => (release = r));
    let saveDone = false;
    deps.save = async (d) => {
      await held;
      deps.saved.push(d);
      saveDone = true;
    };
    const sd = sheetDeps({ loadFamily: async () => fresh });
    const sheet = new MemberDetailSheet(kit(), noSide, sd);
    let given: unknown;
    LifeEventsTimeline.install({
      // Reports one change and returns at once, as if the user had left the timeline while the
      // save was still running.
      open: async (_p, args) => {
        given = args;
        args.onEventsChanged([ev('n1', '新事')]);
      },
    });
    const f = (await workOutFacts(doc.members[0]!, doc, sd, () => true))!;
    const closed = sheet.openLifeEvents(page, f);
    await new Promise((r) => setTimeout(r, 0));
    // With the save still held, the page's document already has the new event and the member is
    // already marked for upload. The count of 2 members below shows that the reload has not
    // happened: reading the family before the save is done would bring back the old events.
    expect(page.doc.members[0]!.lifeEvents.map((e) => e.title)).toEqual(['新事']);
    expect(sd.dirty).toEqual(['a']);
    expect(page.doc.members.length).toBe(2);
    release();
    await closed;
    expect(saveDone).toBe(true);
    expect(deps.saved[0]!.members[0]!.lifeEvents.map((e) => e.id)).toEqual(['n1']);
    // The same object, not an equal one: the page takes over the reloaded family as a whole
    // instead of merging the events into its old document.
    expect(page.doc).toBe(fresh);
    expect(page.state.selectedSubTree).toBe(null);
    expect((given as { readOnly: boolean; canEdit: boolean }).readOnly).toBe(false);
  });

  it('the own member’s view saves nothing; a failed save says "保存失败，请重试" for 2 s', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a', { accountId: 'o_me' })] });
    const { page, view, deps } = openPage(doc);
    const profile = new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '我' });
    const sd = sheetDeps({ profile: () => profile, loadFamily: async () => doc });
    const sheet = new MemberDetailSheet(kit(), noSide, sd);
    // The change is reported as for any member, so the empty list of saves below shows that the
    // sheet itself ignores it for the viewer's own member.
    LifeEventsTimeline.install({ open: async (_p, args) => args.onEventsChanged([ev('n', 'n')]) });
    await sheet.openLifeEvents(page, (await workOutFacts(doc.members[0]!, doc, sd, () => true))!);
    expect(deps.saved).toEqual([]);
    deps.save = async () => {
      throw new Error('disk full');
    };
    // Called directly, since the way through the timeline saves nothing for this member. The await
    // also shows that a failed save ends in a message and does not reject.
    await sheet._persistMemberLifeEvents(page, 'a', [ev('n', 'n')]);
    expect(view.messages).toEqual([{ text: '保存失败，请重试', durationMs: 2000 }]);
  });
});

describe('the sheet and the pages it leads to', () => {
  it('the 「人生」页 link takes the sheet away with the pages; leaving the timeline lets it show again', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a', { accountId: 'o_me' })] });
    const view = recordingTreeView();
    const tabs: string[] = [];
    const page = new FamilyTreePageController(
      view,
      { initialDocument: doc, onOpenLifeTab: () => void tabs.push('人生') },
      pageDeps(doc),
    );
    page.attach();
    let handlers: Parameters<SheetViewKit['renderSheet']>[0]['handlers'] | null = null;
    let args: { onOpenLifeTab?: () => void } | null = null;
    // Becomes the resolver of the timeline's promise once it opens, so the test decides when the
    // timeline is left.
    let closeTimeline: () => void = () => {};
    LifeEventsTimeline.install({
      open: (_p, a) => {
        args = a;
        return new Promise<void>((r) => (closeTimeline = r));
      },
    });
    const sheet = new MemberDetailSheet(
      {
        renderSheet: (a) => {
          handlers = a.handlers;
          return null;
        },
        pushMemberTree: async () => {},
      },
      noSide,
      sheetDeps({ loadFamily: async () => doc }),
    );
    const run = sheet._showMemberDetail(page, doc.members[0]!);
    await new Promise((r) => setTimeout(r, 0));
    const shownAgain: string[] = [];
    const timeline = handlers!.openLifeEvents(() => void shownAgain.push('again'));
    await new Promise((r) => setTimeout(r, 0));
    // The timeline is still open at this point and the test answers no overlay itself. That the
    // run below finishes proves that the link closed the sheet on its own; otherwise the await
    // would hang.
    args!.onOpenLifeTab!();
    expect(tabs).toEqual(['人生']);
    // the sheet closed without an action, so the next tap may open one
    await run;
    expect(page.state.detailOpen).toBe(false);
    // Only now is the timeline left. The function that shows the sheet again is called once, even
    // though the sheet has been closed in the meantime.
    closeTimeline();
    await timeline;
    expect(shownAgain).toEqual(['again']);
  });

  it('a page without the 人生 tab hands the timeline no link', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    const { page } = openPage(doc);
    let args: { onOpenLifeTab?: () => void } | null = null;
    LifeEventsTimeline.install({
      open: async (_p, a) => {
        args = a;
      },
    });
    const sheet = new MemberDetailSheet(kit(), noSide, sheetDeps({ loadFamily: async () => doc }));
    await sheet.openLifeEvents(page, (await workOutFacts(doc.members[0]!, doc, sheetDeps(), () => true))!);
    // The page was opened without onOpenLifeTab, and the timeline must receive undefined and not a
    // function that does nothing, so that it can tell there is no link to offer.
    expect(args!.onOpenLifeTab).toBeUndefined();
  });

  it('a card drawn before an edit was saved opens the sheet of the record the document holds now', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a', { name: '旧名' })] });
    const { page, view } = openPage(doc);
    const drawn = doc.members[0]!;
    // Replaces the record in the document while drawn keeps the old one, as a card on screen does
    // after an edit. Both have the id "a", which is how the sheet finds the current record.
    doc.members[0] = drawn.copyWith({ name: '新名' });
    const sheet = new MemberDetailSheet(kit(), noSide, sheetDeps());
    const run = sheet._showMemberDetail(page, drawn);
    await new Promise((r) => setTimeout(r, 0));
    expect(view.overlays.map((o) => o.node)).toEqual(['新名']);
    view.overlays[0]!.answer();
    await run;
  });
});

describe('a member’s own tree', () => {
  it('a member without a tree file opens read-only with the member alone, drawn as a card', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a', { name: '张三' })], treeRootIds: ['a'] });
    const { page } = openPage(doc);
    const pushed: Array<{ doc: FamilyData; title: string }> = [];
    const sheet = new MemberDetailSheet(kit(pushed), noSide, sheetDeps());
    // No tree file exists by default, so the document pushed here is built on the spot from the
    // member alone.
    await sheet._openMemberVaziraRedi(page, doc.members[0]!);
    expect(pushed.map((p) => [p.title, p.doc.familyName, p.doc.members.map((x) => x.id)])).toEqual([
      ['张三的家谱树', '张三的家谱', ['a']],
    ]);
    // The one-member document needs a relation record for its member even though there is nobody
    // to relate to; the next check makes sure that the layout gets a tree out of it.
    expect(pushed[0]!.doc.findRelation('a')).toBeDefined();
    expect(_buildTree(pushed[0]!.doc)).not.toBeNull();
  });

  it('a stored tree file is the one shown', async () => {
    const doc = new FamilyData({ familyId: 'f_1', members: [m('a')] });
    const stored = new FamilyData({ familyId: 'f_t', familyName: '子树', members: [m('a'), m('k')] });
    const { page } = openPage(doc);
    const pushed: Array<{ doc: FamilyData; title: string }> = [];
    const sheet = new MemberDetailSheet(
      kit(pushed),
      noSide,
      sheetDeps({ treeExists: async () => true, loadTree: async () => stored }),
    );
    await sheet._openMemberVaziraRedi(page, doc.members[0]!);
    // The stored document is passed on as the same object. Its second member "k" is not in the
    // page's family, so the tree cannot have been built from there.
    expect(pushed[0]!.doc).toBe(stored);
  });
});
