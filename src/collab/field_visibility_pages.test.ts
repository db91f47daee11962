// One visibility rule on every page that shows another person's field, against the local
// cloud: a cousin who joined the family and claimed his node, and an account outside the
// family, look at the owner's members. Each field × scope × a viewer inside and outside it
// × each page that shows it: the tree card, the timeline (with its automatic birth event),
// the home page's reminders and an export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedFamily } from '../../test/governance_roads';
import { recordingTreeView } from '../../test/tree_view_stub';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { FamilyData, MemberData, RelationData } from '../model/data_model';
import { LifeEvent } from '../model/life_event';
import type { VisibilityScope } from '../model/visibility_scope';
import { defaultHomeDeps, HomePageController, type ReminderKit } from '../pages/home_page_controller';
import { FamilyTreePageController } from '../tree/family_tree_page_v2_controller';
import { LifeEventsPageController, defaultDeps as lifeDeps } from '../tree/life_events_page_controller';
import type { _LayoutUnit } from '../tree/tree_layout';
import { birthLine } from '../tree/tree_painter';
import { exportVisibleCopy } from './export_visibility';

/**
 * The phones and `base` are set once in `beforeAll` and shared by the whole file. Tests leave
 * `base` as it is and work on the copies that `familyWith` makes.
 */
let phones: Phones;
let owner: Phone;
let cousin: Phone;
let stranger: Phone;
let base: FamilyData;

// 李爷爷 → 李父 → 李表哥 (the cousin's own node); 李叔 is the grandfather's other son
const ID = { grandpa: '', father: '', uncle: '', self: '' };

// The steps depend on each other: the accounts must exist before the family can be shared with the
// cousin, and `ID.self` must be known before the cousin can link his node.
beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'scope-owner' });
  cousin = await phones.add('cousin', { account: 'scope-cousin' });
  stranger = await phones.add('stranger', { account: 'scope-stranger' });
  base = await sharedFamily(phones, owner, [[cousin, 'editor']], ['李爷爷', '李父', '李表哥']);
  // The ids are taken by position, so this relies on the members coming back in the order of the
  // names passed to `sharedFamily`. The uncle gets a fixed id because he is not in `base`;
  // `familyWith` adds him to each copy.
  [ID.grandpa, ID.father, ID.self] = base.members.map((m) => m.id) as [string, string, string];
  ID.uncle = 'm_uncle';
  await phones.on(cousin, async () => {
    await UserProfileManager.instance.load();
    await UserProfileManager.instance.linkMember(ID.self, base.familyId);
  });
});
afterAll(() => phones.close());

type Viewer = 'cousin' | 'stranger';
type Target = keyof typeof ID;

/** The family with every member born on 1990-03-07, the uncle added, the target's scope set. */
function familyWith(
  target: Target,
  scopes: Partial<Record<'birthDateScope' | 'mobileScope' | 'idCardScope' | 'lifeEventScope', VisibilityScope>>,
): FamilyData {
  // The round trip through JSON gives each case its own document, so a scope set for one case
  // can't leak through `base` into the next.
  const f = FamilyData.fromJson(JSON.parse(JSON.stringify(base.toJson())));
  // The uncle goes in before the members are mapped, so he gets the same birth date, numbers and
  // life event as the others. Naming the grandfather as his father makes him a sibling of the
  // cousin's father, which puts him in the family but outside the cousin's clan set.
  f.members.push(new MemberData({ id: ID.uncle, name: '李叔', gender: 'male' }));
  f.relations.push(new RelationData(ID.uncle, { fatherId: ID.grandpa }));
  // The scopes go to the target alone, so a hidden field can be put down to the scope under test.
  // The cousin's account is set on his own node here as well, which the `only_self` rows rely on.
  f.members = f.members.map((m) =>
    m.copyWith({
      birthDate: '1990-03-07',
      mobile: '13800138000',
      idCard: '11010519900307001X',
      lifeEvents: [
        new LifeEvent({ id: `e_${m.id}`, date: new Date(2008, 8, 1), title: '考入北京大学', isPrivate: false }),
      ],
      ...(m.id === ID.self ? { accountId: cousin.openId } : {}),
      ...(m.id === ID[target] ? scopes : {}),
    }),
  );
  return f;
}

/**
 * Searches depth first. A spouse is held in the partner's unit and not among the children, so both
 * places in a unit have to be checked.
 */
function findUnit(unit: _LayoutUnit | null, id: string): MemberData | null {
  if (!unit) return null;
  if (unit.unit.member.id === id) return unit.unit.member;
  if (unit.unit.spouse?.id === id) return unit.unit.spouse;
  for (const c of unit.children) {
    const m = findUnit(c, id);
    if (m) return m;
  }
  return null;
}

/**
 * Each probe takes the unfiltered document and answers whether the birth date reaches the viewer.
 * It has to run inside `phones.on`, since the viewer is whoever is signed in on that phone.
 */
const PAGES = {
  /** the tree card's birth line */
  async treeCard(doc: FamilyData, id: string): Promise<boolean> {
    const page = new FamilyTreePageController(recordingTreeView(), { initialDocument: doc });
    page.attach();
    // the card is drawn again once the viewer's copy is worked out
    for (let i = 0; page.state.layoutRevision < 2; i++) {
      // The wait is 5 ms a round, so this gives up after about ten seconds with a clear message in
      // place of an endless loop.
      if (i > 2000) throw new Error('the cards were never drawn from the viewer’s copy');
      await new Promise((r) => setTimeout(r, 5));
    }
    // The fixed answer of the callback holds no digits, so a match on 1990 can come from the birth
    // date alone.
    const line = birthLine(findUnit(page.state.root, id)!, () => '马');
    page.detach();
    return line?.includes('1990') === true;
  },
  /** the timeline's automatic birth event */
  async timelineBirth(doc: FamilyData, id: string): Promise<boolean> {
    // The stored events are emptied, which leaves the birth event to come from the page itself.
    const member = doc.findMember(id)!.copyWith({ lifeEvents: [] });
    const c = new LifeEventsPageController(
      {
        member,
        lifeEvents: [],
        marriageDate: null,
        family: doc,
        onEventsChanged: () => {},
        canEdit: false,
        readOnly: false,
      },
      { ...lifeDeps, nextFrame: () => {} },
    );
    c.attach();
    await c.opening;
    const birth = c.state.events.find((e) => e.title === '出生')!;
    // A missing entry counts as hidden here, so the verdict is read after `opening` has settled;
    // read too early, a visible event could pass for a hidden one.
    const seen = c.state.visibility.get(birth.id) === true;
    c.detach();
    return seen;
  },
  /** a birthday among the home page's reminders */
  async reminders(doc: FamilyData, id: string): Promise<boolean> {
    // The stub records the members handed to the reminder calculation. If the page never calls it,
    // the list stays empty and the answer is false, which the rows expecting true would catch.
    let given: readonly MemberData[] = [];
    const kit = {
      calculateReminders: (members: readonly MemberData[]) => {
        given = members;
        return [];
      },
      buildFamilyDynamics: () => ({}) as never,
    } as unknown as ReminderKit;
    const c = new HomePageController({
      ...defaultHomeDeps,
      loadCurrent: async () => doc,
      visibleFamilies: async () => [],
      readLocalFamily: async () => doc,
      currentFamilyId: () => doc.familyId,
      defaultDisplayFamilyId: () => doc.familyId,
      loadLogs: async () => ({ entries: [], status: 'empty' }),
      existingAvatars: async () => new Map(),
      reminderKit: async () => kit,
    });
    c.attach();
    await c.loadFamilyData({ syncFromOss: false });
    c.detach();
    return !!given.find((m) => m.id === id)?.birthDate;
  },
  /** an export shared with others */
  async exportBirth(doc: FamilyData, id: string): Promise<boolean> {
    // The member must still be in the exported copy: a hidden birth date shows as an empty field,
    // and a missing member would throw here.
    return !!(await exportVisibleCopy(doc)).findMember(id)!.birthDate;
  },
};

/**
 * A function, because the phones are still unassigned while the test tables are being built. The
 * tables name viewers and targets by key for the same reason: the ids are empty strings until
 * `beforeAll` has run.
 */
const phoneOf = (v: Viewer) => (v === 'cousin' ? cousin : stranger);

// `public` still stops at the family's edge: the stranger is refused the same uncle the cousin
// sees. Under `clan` the cousin sees his grandfather but not his uncle, and under `only_self` not
// even his father.
describe('a birth date on every page that shows it', () => {
  // scope, viewer, whose birth date, seen: inside and outside each scope
  const cases: [VisibilityScope, Viewer, Target, boolean][] = [
    ['family', 'cousin', 'uncle', true],
    ['family', 'stranger', 'uncle', false],
    ['public', 'cousin', 'uncle', true],
    ['public', 'stranger', 'uncle', false],
    ['clan', 'cousin', 'grandpa', true],
    ['clan', 'cousin', 'uncle', false],
    ['clan', 'stranger', 'grandpa', false],
    ['only_self', 'cousin', 'self', true],
    ['only_self', 'cousin', 'father', false],
  ];
  // Nine rows on four pages make 36 tests, so a new entry in `PAGES` is checked against every row
  // without further work.
  for (const page of Object.keys(PAGES) as (keyof typeof PAGES)[]) {
    it.each(cases)(`${page}: %s · %s looking at %s → %s`, async (scope, viewer, target, seen) => {
      const doc = familyWith(target, { birthDateScope: scope });
      const shown = await phones.on(phoneOf(viewer), () => PAGES[page](doc, ID[target]));
      expect(shown).toBe(seen);
    });
  }
});

describe('the other guarded fields', () => {
  const cases: ['mobileScope' | 'idCardScope' | 'lifeEventScope', VisibilityScope, Viewer, Target, boolean][] = [
    ['mobileScope', 'only_self', 'cousin', 'father', false],
    ['mobileScope', 'only_self', 'cousin', 'self', true],
    ['mobileScope', 'public', 'stranger', 'uncle', false],
    ['idCardScope', 'clan', 'cousin', 'uncle', false],
    ['idCardScope', 'clan', 'cousin', 'grandpa', true],
    ['lifeEventScope', 'clan', 'cousin', 'uncle', false],
    ['lifeEventScope', 'family', 'cousin', 'uncle', true],
    ['lifeEventScope', 'family', 'stranger', 'uncle', false],
  ];
  it.each(cases)('%s %s · %s looking at %s → %s (export and timeline)', async (field, scope, viewer, target, seen) => {
    const doc = familyWith(target, { [field]: scope });
    const out = await phones.on(phoneOf(viewer), async () => {
      const m = (await exportVisibleCopy(doc)).findMember(ID[target])!;
      if (field === 'mobileScope') return [!!m.mobile];
      if (field === 'idCardScope') return [!!m.idCard];
      // The timeline is given the member from the full document, not `m` from the export, whose
      // events may already be gone. That keeps the two answers independent.
      const member = doc.findMember(ID[target])!;
      const c = new LifeEventsPageController(
        {
          member,
          lifeEvents: [...member.lifeEvents],
          marriageDate: null,
          family: doc,
          onEventsChanged: () => {},
          canEdit: false,
          readOnly: false,
        },
        { ...lifeDeps, nextFrame: () => {} },
      );
      c.attach();
      await c.opening;
      const onTimeline = c.state.visibility.get(`e_${ID[target]}`) === true;
      c.detach();
      return [m.lifeEvents.length > 0, onTimeline];
    });
    // The phone fields give one answer and life events give two, so the expected list is built to
    // the same length: export and timeline must both agree with `seen`.
    expect(out).toEqual(out.map(() => seen));
  });
});
