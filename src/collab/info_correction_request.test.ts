// The correction request form: validation order, the birth wire, the proposal (hidden
// numbers left empty are no change, the death date in stored form), the identity card's
// fill-ins, the calendar switch and every create answer; then on two phones against
// devcloud, B's only-self mobile opening empty on A's form and A's request arriving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import type { InfoCorrectionCreation } from '../model/info_correction';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import {
  _birthWire,
  _proposed,
  _validate,
  CREATE_MESSAGES,
  HIDDEN_HINT,
  InfoCorrectionRequestController,
  type RequestDeps,
  type RequestUi,
} from './info_correction_request_controller';

/**
 * Checks the correction request form at three levels. The first group calls the pure helpers for
 * validation, the birth date's stored form and the proposal; the second drives the controller
 * through object-literal deps that record what is sent, shown and closed; the third runs it
 * against the real store on several simulated phones. The phone tests share one family set up in
 * `beforeAll`, in which B has claimed the second member. This helper supplies a valid name, so a
 * case fails on its name only when it overrides it.
 */
const form = (values: Record<string, string>) => ({ name: '陈一', ...values });

describe('validation, the birth wire and the proposal', () => {
  // Each row holds a title, the calendar, the form values and the expected message, with null for
  // a form that passes. "不详" is accepted as a death date but refused as a birth date, and the last
  // two rows break several fields at once to pin the order of the checks.
  it.each<[string, 'solar' | 'lunar', Record<string, string>, string | null]>([
    ['a valid form', 'solar', { birthDate: '1932-05', deathDate: '不详', idCard: '' }, null],
    ['a birth date "不详"', 'solar', { birthDate: '不详' }, '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD'],
    ['a bad death date', 'solar', { deathDate: '19xx' }, '逝世日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD'],
    [
      "a lunar birth without a day, in the parser's words",
      'lunar',
      { birthDate: '1990-04' },
      '农历日期需精确到日：仅填年或年月无法转译，请补全为 YYYY-MM-DD（如 1990-04-15）',
    ],
    ['16 characters of card', 'solar', { idCard: '1101011990010112' }, '身份证号应为 15 位或 18 位'],
    ['an emptied name', 'solar', { name: ' ' }, '姓名不能为空'],
    // the first failure wins: the birth date before the card before the name
    [
      'birth before card and name',
      'solar',
      { birthDate: 'x', idCard: '1', name: '' },
      '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD',
    ],
    ['card before name', 'solar', { idCard: '1', name: '' }, '身份证号应为 15 位或 18 位'],
  ])('%s', (_, calendar, values, message) => {
    expect(_validate(calendar, form(values))).toBe(message);
  });

  it('wires the birth date in stored form', () => {
    // A blank date is a valid answer with empty parts, while null is kept for text that cannot be
    // stored. Callers have to tell the two apart.
    expect(_birthWire('solar', ' ')).toEqual({ date: '', marker: '' });
    expect(_birthWire('solar', '19320512')).toEqual({ date: '1932-05-12', marker: '' });
    expect(_birthWire('solar', '不详')).toBeNull();
    // The lunar input is converted: the 15th day of the 4th lunar month of 1990 is stored as the
    // solar date 1990-05-09, and the marker records that it was entered as lunar.
    expect(_birthWire('lunar', '1990-04-15')).toEqual({ date: '1990-05-09', marker: 'lunar' });
    // A year alone has no solar equivalent in day form, so lunar entry refuses it.
    expect(_birthWire('lunar', '1990')).toBeNull();
  });

  it('leaves hidden numbers left empty out, keeps typed ones, and stores the death date normalised', () => {
    const values = form({ mobile: '', idCard: '', birthDate: '', deathDate: '1990.5.3', education: ' 本科 ' });
    // The three hidden names are all empty in `values`, so none may reach the proposal. An empty
    // string sent along would read as a request to erase a number the proposer cannot see.
    const p = _proposed('solar', values, true, new Set(['mobile', 'idCard', 'birthDate']));
    expect(p).not.toHaveProperty('mobile');
    expect(p).not.toHaveProperty('idCard');
    expect(p).not.toHaveProperty('birthDate');
    // The calendar goes with the birth date: sending it alone would propose a change to a date
    // that was never shown.
    expect(p).not.toHaveProperty('birthDateCalendar');
    expect([p.deathDate, p.education, p.deceased]).toEqual(['1990-05-03', '本科', 'true']);
    // Here the mobile is hidden but typed, so it is kept. The birth date is not in the hidden set,
    // so its empty value does go into the proposal.
    const typed = _proposed('solar', form({ mobile: '13800000000', deathDate: '不详' }), false, new Set(['mobile']));
    expect([typed.mobile, typed.deathDate, typed.birthDate, typed.birthDateCalendar, typed.deceased]).toEqual([
      '13800000000',
      '不详',
      '',
      '',
      'false',
    ]);
  });
});

// ---- the controller over object-literal ports ------------------------------------------

const family = new FamilyData({ familyId: 'f', familyName: '陈氏', members: [] });

/**
 * Builds a controller with deps that allow everything and answer 'noChanges', unless the test
 * passes `over` or `answer`. The arrays `sent`, `shown` and `closed` fill up as the controller
 * calls out, and `over` is spread last so that it wins.
 */
function openForm(member: MemberData, over: Partial<RequestDeps> = {}, answer?: InfoCorrectionCreation) {
  const sent: Record<string, string>[] = [];
  const deps: RequestDeps = {
    // Leaves the birth date out; the controller takes that from the member itself, as the lunar
    // test below shows.
    snapshot: (m) => ({ name: m.name, mobile: m.mobile ?? '', idCard: m.idCard ?? '', birthPlace: m.birthPlace ?? '' }),
    mayView: async () => true,
    ensureRegions: async () => null,
    create: async (_f, _m, p) => {
      sent.push(p);
      return answer ?? { status: 'noChanges', request: null };
    },
    ...over,
  };
  const c = new InfoCorrectionRequestController(member, family, deps);
  const shown: string[] = [];
  const closed: boolean[] = [];
  const ui: RequestUi = {
    snack: (m) => shown.push(m),
    confirm: async () => true,
    close: (v) => closed.push(v),
  };
  return { c, sent, shown, closed, ui };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. That is
 * enough for deps that resolve at once.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the request form', () => {
  it('opens hidden numbers and birth date empty with the hint, the rest filled', async () => {
    const m = new MemberData({
      id: 'm',
      name: '陈一',
      gender: 'male',
      mobile: '139',
      idCard: '110',
      birthDate: '1990-01-02',
      birthPlace: '杭州',
    });
    // Only the card is allowed, so the mobile and the birth date open empty, while the birth
    // place, for which no hint is expected, opens filled.
    const { c } = openForm(m, { mayView: async (kind) => kind === 'idCard' });
    c.attach();
    await flush();
    expect([c.state.values.mobile, c.state.values.idCard, c.state.values.birthDate, c.state.values.birthPlace]).toEqual(
      ['', '110', '', '杭州'],
    );
    expect([c.hintOf('mobile'), c.hintOf('idCard'), c.hintOf('birthDate')]).toEqual([HIDDEN_HINT, null, HIDDEN_HINT]);
    expect(c.translation).toBeNull();
  });

  it('opens a lunar birth date as its lunar input text', () => {
    const m = new MemberData({
      id: 'm',
      name: '陈一',
      gender: 'male',
      birthDate: '1990-05-09',
      birthCalendar: 'lunar',
    });
    const { c } = openForm(m);
    // Read without `attach`, so the conversion back from the stored 1990-05-09 to lunar 1990-04-15
    // must already happen in the constructor.
    expect([c.state.calendar, c.state.values.birthDate]).toEqual(['lunar', '1990-04-15']);
  });

  it('fills an empty solar birth date and birth place from a card, and only remarks in lunar entry', async () => {
    const solar = openForm(new MemberData({ id: 'm', name: '陈一', gender: 'male' }));
    solar.c.attach();
    await flush();
    // Digits 7 to 14 of the card, 19491231, are the birth date that the empty solar field
    // receives.
    solar.c.setField('idCard', '11010519491231002X');
    expect(solar.c.state.values.birthDate).toBe('1949-12-31');
    expect(solar.c.state.card?.birthDate).toBe('1949-12-31');
    const lunar = openForm(new MemberData({ id: 'm', name: '陈一', gender: 'male', birthCalendar: 'lunar' }));
    lunar.c.attach();
    await flush();
    lunar.c.setField('idCard', '11010519491231002X');
    // The card gives a solar date, so writing it into a lunar field would change its meaning. The
    // field stays empty until the user asks for the correction, which also switches the calendar.
    expect(lunar.c.state.values.birthDate).toBe('');
    expect(lunar.c.state.summary).toMatch(
      /（当前为农历录入，身份证公历生日未回填，可点「按身份证校正生日」按公历校正）$/,
    );
    await lunar.c.correctBirthDateFromCard(lunar.ui);
    expect([lunar.c.state.calendar, lunar.c.state.values.birthDate]).toEqual(['solar', '1949-12-31']);
    expect(lunar.shown).toEqual(['已按身份证校正为公历生日 1949-12-31，历法已切换为公历']);
    // Cut to ten characters, the number can no longer be read, and the summary has to replace the
    // earlier one.
    lunar.c.setField('idCard', '1101051949');
    expect(lunar.c.state.summary).toBe('身份证号格式无效');
  });

  it('clears a typed birth date when the calendar switches, silently when empty', async () => {
    const { c, shown, ui } = openForm(new MemberData({ id: 'm', name: '陈一', gender: 'male' }));
    c.attach();
    await flush();
    // Three switches but one message: the first finds an empty date, the second names the calendar
    // already in use and keeps the typed text, and only the third clears something.
    c.switchCalendar('lunar', ui);
    c.setField('birthDate', '1990-04-15');
    c.switchCalendar('lunar', ui);
    c.switchCalendar('solar', ui);
    expect(shown).toEqual(['已切换到公历录入，出生日期已清空，请按新历法重新填写']);
    expect(c.state.values.birthDate).toBe('');
  });

  // Runs over the message table itself, so a status added there is tested without a new case.
  it.each(Object.entries(CREATE_MESSAGES))('a create answer %s says %s and keeps the page', async (status, text) => {
    const f = openForm(
      new MemberData({ id: 'm', name: '陈一', gender: 'male' }),
      {},
      {
        status: status as InfoCorrectionCreation['status'],
        request: null,
      },
    );
    f.c.attach();
    await flush();
    await f.c.submit(f.ui);
    expect([f.shown, f.closed]).toEqual([[text], []]);
  });

  it('closes with true once created, sends nothing for an invalid form, and takes one submission at a time', async () => {
    const f = openForm(
      new MemberData({ id: 'm', name: '陈一', gender: 'male' }),
      {},
      { status: 'created', request: null },
    );
    f.c.attach();
    await flush();
    f.c.setField('name', '');
    await f.c.submit(f.ui);
    expect([f.shown, f.sent]).toEqual([['姓名不能为空'], []]);
    f.c.setField('name', '陈壹');
    // Both calls start before either is awaited, so the second meets a submission still under way
    // and must send nothing.
    await Promise.all([f.c.submit(f.ui), f.c.submit(f.ui)]);
    expect([f.sent.length, f.closed]).toEqual([1, [true]]);
  });
});

// ---- two phones ----------------------------------------------------------------------

describe("A's request on B's member", () => {
  let phones: Phones;
  let a: Phone;
  let b: Phone;
  let f: FamilyData;
  beforeAll(async () => {
    phones = await Phones.start();
    const owner = await phones.add('owner', { account: 'req-owner' });
    a = await phones.add('A', { account: 'req-editor-a' });
    b = await phones.add('B', { account: 'req-claimer-b' });
    f = await sharedFamily(
      phones,
      owner,
      [
        [a, 'editor'],
        [b, 'editor'],
      ],
      namesOf(3),
    );
    await phones.on(b, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: f.familyId }))!;
      const id = f.members[1]!.id;
      expect((await FDM.claimMember(f.familyId, data, id, {})).status).toBe('claimed');
      // Loaded again after the claim, so the save below writes the family with the claim in it and
      // not the copy read before.
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const at = mine.members.findIndex((m) => m.id === id);
      mine.members[at] = mine.members[at]!.copyWith({ mobile: '13912345678', mobileScope: 'only_self' });
      // The change is marked before the save, naming the member that was edited.
      FDM.markDirty(id, f.familyId);
      await FDM.save(mine, { keepCurrent: true });
    });
    // Lets background work started by B's save finish before A reads the family.
    await settleBackground();
  });
  afterAll(() => phones.close());

  it("opens B's only-self mobile empty; left empty it is no change, and the death date arrives stored", async () => {
    const made = await phones.on(a, async () => {
      const data = (await FDM.load({ familyId: f.familyId }))!;
      const member = data.findMember(f.members[1]!.id)!;
      // A's copy does hold the number, so the empty input checked below comes from the form's view
      // rule and not from missing data.
      expect(member.mobile).toBe('13912345678');
      const c = new InfoCorrectionRequestController(member, data);
      c.attach();
      await flush();
      // Here the deps are the real ones and may need several turns. The limit of 20 lets the test
      // fail on the next expectation instead of hanging.
      for (let i = 0; i < 20 && !c.state.ready; i++) await flush();
      expect([c.state.values.mobile, c.hintOf('mobile')]).toEqual(['', HIDDEN_HINT]);
      c.setField('deathDate', '1990.5.3');
      c.setDeceased(true);
      const closed: boolean[] = [];
      const shown: string[] = [];
      await c.submit({ snack: (m) => shown.push(m), confirm: async () => true, close: (v) => closed.push(v) });
      c.detach();
      expect([shown, closed]).toEqual([[], [true]]);
      return (await FDM.load({ familyId: f.familyId }))!.infoCorrections.at(-1)!;
    });
    // Exactly two changes: the mobile left empty is not among them, and 1990.5.3 has become
    // 1990-05-03.
    expect(made.changes.map((x) => [x.field, x.after])).toEqual([
      ['deceased', 'true'],
      ['deathDate', '1990-05-03'],
    ]);
    await settleBackground();
    const onB = await phones.on(b, async () => (await FDM.listPendingCorrectionsForMe(f.familyId)).map((r) => r.id));
    expect(onB).toEqual([made.id]);
  });

  it('an untouched form on a member stored with a solar calendar files nothing', async () => {
    const id = f.members[1]!.id;
    await phones.settle();
    // a file written elsewhere spells the calendar out; this version reads it as written
    await phones.on(a, async () => {
      await FDM.load({ familyId: f.familyId });
      const file = (await FDM.getFamilyFile(f.familyId))!;
      const json = JSON.parse(await platform().files.readText(file));
      const m = json.members.find((x: { id: string }) => x.id === id);
      // Edits the file's own field names directly, because the case needs 'solar' spelled out. The
      // public scope matters as well: a hidden birth date left empty would be dropped from the
      // proposal, and the calendar would never be compared.
      Object.assign(m, { birth_date: '1960-03-08', birth_date_calendar: 'solar', birth_date_scope: 'public' });
      await platform().files.writeText(file, JSON.stringify(json));
    });
    const shown = await phones.on(a, async () => {
      const data = (await FDM.load({ familyId: f.familyId }))!;
      const member = data.findMember(id)!;
      // Confirms that loading keeps 'solar' as written; otherwise the test would pass without
      // meeting the case.
      expect([member.birthDate, member.birthCalendar]).toEqual(['1960-03-08', 'solar']);
      const c = new InfoCorrectionRequestController(member, data);
      c.attach();
      for (let i = 0; i < 20 && !c.state.ready; i++) await flush();
      const said: string[] = [];
      await c.submit({ snack: (m) => said.push(m), confirm: async () => true, close: () => {} });
      c.detach();
      return said;
    });
    // The form's marker for a solar date is an empty string, while the member holds 'solar'. The
    // two must count as equal, or an untouched form would file a calendar change.
    expect(shown).toEqual(['未检测到任何字段变化']);
  });
});
