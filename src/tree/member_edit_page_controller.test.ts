// The member edit form's controller: the result it closes with (solar, lunar, unknown and
// invalid dates, the identity card's fill and hint, the fields the viewer may not see, the
// marriage date), the calendar sheet and the correction from the card.
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import { MemberData, type MemberDataInit } from '../model/data_model';
import type { BirthCalendar } from '../model/date_precision';
import type { NodePlatform } from '../platform/node';
import {
  loadMemberEditModules,
  MESSAGES,
  MemberEditController,
  type MemberEditView,
  RESULT_KEYS,
} from './member_edit_page_controller';
import type { MemberEditPageArgs, MemberEditResult } from './member_page_seams';

/** 北京市朝阳区, 1990-05-09, male. */
const CARD_BJ = '110105199005091233';
/** a region code not in the table, 1985-03-12, female */
const CARD_NOWHERE = '990000198503121249';

/**
 * Replaced before each test, so a clock frozen for one case does not carry into the next.
 */
let device: NodePlatform;
// The ages expected further down are reckoned from this frozen day: a birth on 1990-05-09 gives 36
// and one on 1985-03-12 gives 41. Moving the date past a birthday or into another year changes
// those strings.
beforeEach(() => {
  device = installTestDevice();
  // 2026-06-01 noon, local time
  device.clock.freeze(new Date(2026, 5, 1, 12).getTime());
});

/**
 * One opened form together with a recording view. The controller's calls to the view land in
 * `shown`, `closed`, `focus` and `asked`, while the two answer queues are filled by a test before
 * the step that consumes them.
 */
interface Form {
  c: MemberEditController;
  shown: string[];
  closed: MemberEditResult[];
  focus: number;
  /** the next answers of the calendar sheet and the correction dialog */
  sheetAnswers: Array<BirthCalendar | null>;
  /**
   * Taken from the front, one per question. An empty queue answers false, so a test that forgets
   * to push an answer sees the correction declined.
   */
  confirmAnswers: boolean[];
  asked: string[];
}

/**
 * Builds a member and a form over it, then waits until the fields are filled. `init` changes the
 * stored member and `args` changes what the caller hands the form, such as the marriage date or
 * the viewer's rights; both are spread last, so they win over the defaults.
 */
async function open(init: Partial<MemberDataInit> = {}, args: Partial<MemberEditPageArgs> = {}): Promise<Form> {
  const member = new MemberData({ id: 'm1', name: '陈一', gender: 'male', ...init });
  // The cast covers the missing `c`: the view's closures need `f` before the controller exists,
  // and the controller needs the view in its constructor.
  const f = { shown: [], closed: [], focus: 0, sheetAnswers: [], confirmAnswers: [], asked: [] } as unknown as Form;
  const view: MemberEditView = {
    show: (m) => f.shown.push(m),
    // An empty queue gives null, which the controller takes as a sheet closed without a choice.
    pickCalendar: async () => f.sheetAnswers.shift() ?? null,
    confirmCorrection: async (content) => {
      f.asked.push(content);
      return f.confirmAnswers.shift() ?? false;
    },
    focusBirthDate: () => {
      f.focus++;
    },
    close: (r) => f.closed.push(r),
  };
  // Uses the real module loader, so the lunar conversions, card parsing and region names in these
  // tests come from the actual modules and not from stubs.
  f.c = new MemberEditController(
    { member, marriageDate: '', canViewContact: true, canViewIdCard: true, canViewBirthDate: true, ...args },
    view,
    { modules: loadMemberEditModules },
  );
  // Attaching starts the load. `whenReady()` called before it would find no pending load and
  // resolve at once, and the test would then run against empty fields.
  f.c.attach();
  await f.c.whenReady();
  return f;
}

/** Saves and answers the result, or the message that refused it. */
function save(f: Form): MemberEditResult | string {
  // The count before the save tells the two outcomes apart: if `closed` grew, the newest result is
  // the answer, otherwise the last message shown is. `_save` is synchronous, so both lists are
  // final when it returns.
  const before = f.closed.length;
  f.c._save();
  return f.closed.length > before ? f.closed.at(-1)! : f.shown.at(-1)!;
}

/**
 * A refusal passes through as its message, so a save that was expected to succeed fails the
 * comparison with the refusing text in view instead of a set of undefined fields.
 */
function pick(r: MemberEditResult | string, ...keys: string[]): Record<string, string> | string {
  if (typeof r === 'string') return r;
  return Object.fromEntries(keys.map((k) => [k, r[k]!]));
}

describe('the result of the form', () => {
  it('has its 21 keys in order, every plain field trimmed, an empty name left empty', async () => {
    const f = await open({
      birthPlace: ' 杭州 ',
      formerNames: ['陈甲', ' 陈乙'],
      nickname: '阿一',
      birthTime: '08:00',
      deathPlace: '西湖',
      mobile: '139',
    });
    // Three spaces trim to an empty string and the save still goes through: the form has no check
    // on the name.
    f.c.edit('name', '   ');
    f.c.edit('occupation', ' 教师 ');
    const r = save(f) as MemberEditResult;
    // Comparing the key arrays checks the order as well as the names, which comparing the objects
    // would not do.
    expect(Object.keys(r)).toEqual([...RESULT_KEYS]);
    // Pins the count separately, because a key dropped from `RESULT_KEYS` would also vanish from
    // the result and the comparison above would still pass.
    expect(Object.keys(r)).toHaveLength(21);
    // The former names are joined with a bare comma and trimmed as one text, so the space stored
    // before the second name survives inside the result.
    expect(r).toMatchObject({
      name: '',
      birthPlace: '杭州',
      formerNames: '陈甲, 陈乙',
      nickname: '阿一',
      occupation: '教师',
      birthTime: '08:00',
      deceased: 'false',
      deathDate: '',
      deathPlace: '西湖',
      mobile: '139',
      idCard: '',
    });
  });

  // [case, stored member, edits (field → text; "calendar" switches first), expected or refusal]
  const dates: Array<[string, Partial<MemberDataInit>, Array<[string, string]>, Record<string, string> | string]> = [
    ['a partial solar date stays partial', { birthDate: '1932-05' }, [], { birthDate: '1932-05', birthCalendar: '' }],
    ['eight digits become a day', {}, [['birthDate', '19320512']], { birthDate: '1932-05-12', birthCalendar: '' }],
    ['a blank birth date is empty', { birthDate: '1932' }, [['birthDate', ' ']], { birthDate: '', birthCalendar: '' }],
    ['an invalid solar date is refused', {}, [['birthDate', '1932-13']], MESSAGES.birthInvalid],
    ['"不详" is no birth date', {}, [['birthDate', '不详']], MESSAGES.birthInvalid],
    [
      'a stored lunar birth comes back unchanged',
      { birthDate: '1990-05-09', birthCalendar: 'lunar' },
      [],
      { birthDate: '1990-05-09', birthCalendar: 'lunar' },
    ],
    [
      'a typed lunar day is converted',
      {},
      [
        ['calendar', 'lunar'],
        ['birthDate', '1990-04-15'],
      ],
      { birthDate: '1990-05-09', birthCalendar: 'lunar' },
    ],
    [
      'a lunar leap month',
      {},
      [
        ['calendar', 'lunar'],
        ['birthDate', '闰1990-05-01'],
      ],
      { birthDate: '1990-06-23', birthCalendar: 'lunar' },
    ],
    [
      'a lunar year alone is refused with the codec’s words',
      {},
      [
        ['calendar', 'lunar'],
        ['birthDate', '1990'],
      ],
      '农历日期需精确到日：仅填年或年月无法转译，请补全为 YYYY-MM-DD（如 1990-04-15）',
    ],
    [
      'a lunar day that does not exist',
      {},
      [
        ['calendar', 'lunar'],
        ['birthDate', '1990-04-30'],
      ],
      '1990 年4月只有 29 天，无 30 日',
    ],
    ['a blank lunar field is empty and solar', {}, [['calendar', 'lunar']], { birthDate: '', birthCalendar: '' }],
    [
      'a death date only with the switch on',
      { deathDate: '2001-03', deathPlace: '故里' },
      [],
      { deceased: 'true', deathDate: '2001-03', deathPlace: '故里' },
    ],
    ['"不详" saves as no death date', { deceased: true }, [['deathDate', '不详']], { deceased: 'true', deathDate: '' }],
    ['"未知" is refused', { deceased: true }, [['deathDate', '未知']], MESSAGES.deathInvalid],
    ['an invalid death date is refused', { deceased: true }, [['deathDate', '2001-02-30']], MESSAGES.deathInvalid],
    [
      'the switch off drops the stored death date, keeps the burial place',
      { deathDate: '2001', deathPlace: '故里' },
      [['deceased', 'off']],
      { deceased: 'false', deathDate: '', deathPlace: '故里' },
    ],
    [
      'an invalid death date is not read while the switch is off',
      { deceased: true },
      [
        ['deathDate', 'abc'],
        ['deceased', 'off'],
      ],
      { deceased: 'false', deathDate: '' },
    ],
  ];
  // Each row opens a form, applies its edits and saves once. The lunar rows trace the conversion:
  // lunar 1990-04-15 is saved as solar 1990-05-09, and the first day of leap month five as
  // 1990-06-23, with the calendar flag kept beside the solar date.
  it.each(dates)('%s', async (_name, init, edits, expected) => {
    const f = await open(init);
    // Edits run in the listed order. The calendar has to come before the birth date, since
    // switching it clears a date already typed.
    for (const [k, v] of edits) {
      if (k === 'calendar') f.c._switchBirthCalendar(v as BirthCalendar);
      else if (k === 'deceased') f.c.setDeceased(v === 'on');
      else f.c.edit(k as never, v);
    }
    const r = save(f);
    // A string stands for a refusal: the message must match and the form must still be open.
    if (typeof expected === 'string') {
      expect(r).toBe(expected);
      expect(f.closed).toEqual([]);
    } else {
      // Compares just the keys the row names, so a row stays silent about fields it does not
      // concern.
      expect(pick(r, ...Object.keys(expected))).toEqual(expected);
    }
  });

  // the handed marriage date and what the person did with it
  const marriages: Array<[string, string, string | null, string]> = [
    ['untouched, a month stays', '1990-01', null, '1990-01'],
    ['untouched, a year stays', '1990', null, '1990'],
    ['untouched, even an odd stored text stays', '1990/1', null, '1990/1'],
    ['typed as eight digits', '', '19900112', '1990-01-12'],
    ['typed as a month', '', '1990-01', '1990-01'],
    ['typed as a year', '2001-05-01', '2001', '2001'],
    ['cleared', '1990-01-12', '  ', ''],
    ['an invalid day is refused', '', '1990-02-30', MESSAGES.marriageInvalid],
    ['words are refused', '1990', '去年', MESSAGES.marriageInvalid],
    ['"不详" is refused', '', '不详', MESSAGES.marriageInvalid],
  ];
  // An untouched date is returned exactly as handed in, without normalizing, which is why `1990/1`
  // survives. Once the text differs it must be blank or a valid year, month or day.
  it.each(marriages)('marriage date: %s', async (_name, handed, typed, expected) => {
    const f = await open({}, { marriageDate: handed });
    // The field shows the handed text verbatim. Saving compares the two strings to decide whether
    // the person changed it, so reformatting at opening would count as an edit.
    expect(f.c.state.fields.marriageDate).toBe(handed);
    // Null means the field was not touched, which differs from typing blanks: blanks are a change
    // and clear the date.
    if (typed !== null) f.c.edit('marriageDate', typed);
    const r = save(f);
    expect(typeof r === 'string' ? r : r.marriageDate).toBe(expected);
  });

  it('a refused save leaves every field as it was and a later valid save closes once', async () => {
    const f = await open({}, { marriageDate: '' });
    f.c.edit('marriageDate', '1990-13');
    f.c.edit('nickname', '阿一');
    const before = f.c.state.fields;
    expect(save(f)).toBe(MESSAGES.marriageInvalid);
    // `toBe` checks for the same object, not equal contents: a refused save must not write to the
    // fields at all.
    expect(f.c.state.fields).toBe(before);
    f.c.edit('marriageDate', '1990-12');
    // The first save marks the controller as closed and the second returns at that mark, so two
    // quick taps on the button deliver one result.
    f.c._save();
    f.c._save();
    expect(f.closed.map((r) => r.marriageDate)).toEqual(['1990-12']);
  });
});

describe('the identity card', () => {
  // The hint names the district alone, while the birth place gets the full region text. The filled
  // date is solar, so the calendar in the result is empty.
  it('a stored card fills a blank solar birth date and birth place at opening, with its hint', async () => {
    const f = await open({ idCard: CARD_BJ });
    expect(f.c.state.idCardHint).toBe('男 · 朝阳区');
    expect(f.c.cardParsed).toBe(true);
    expect(pick(save(f), 'birthDate', 'birthCalendar', 'birthPlace', 'idCard')).toEqual({
      birthDate: '1990-05-09',
      birthCalendar: '',
      birthPlace: '北京市朝阳区',
      idCard: CARD_BJ,
    });
  });

  it('never writes over a typed birth date or birth place', async () => {
    const f = await open({ idCard: CARD_BJ, birthDate: '1991', birthPlace: '上海' });
    expect(pick(save(f), 'birthDate', 'birthPlace')).toEqual({ birthDate: '1991', birthPlace: '上海' });
  });

  // The card carries a solar date, and writing it into a field read as lunar would give a
  // different day. The calendar is switched while the field is blank, so nothing is cleared.
  it('with the lunar calendar and a blank date it fills nothing and says why', async () => {
    const f = await open();
    f.c._switchBirthCalendar('lunar');
    f.c.edit('idCard', CARD_BJ);
    expect(f.c.state.idCardHint).toBe(`男 · 朝阳区${MESSAGES.cardLunarNote}`);
    expect(f.c.state.fields.birthDate).toBe('');
  });

  // The birth place is filled when province, city and district are all known. With none of them
  // the hint falls back to the gender, but the birth date still comes from the number itself.
  it('a code not in the table gives the gender alone and leaves the birth place', async () => {
    const f = await open({ idCard: CARD_NOWHERE });
    expect(f.c.state.idCardHint).toBe('女');
    expect(pick(save(f), 'birthDate', 'birthPlace')).toEqual({ birthDate: '1985-03-12', birthPlace: '' });
  });

  it('every incomplete number while typing is the red hint, and a bad number never blocks the save', async () => {
    const f = await open();
    // Each prefix fails to parse, the fifteen-digit one included, and a failed parse drops the
    // card's facts along with the hint's green state.
    for (const n of [1, 6, 15, 17]) {
      f.c.edit('idCard', CARD_BJ.slice(0, n));
      expect([f.c.state.idCardHint, f.c.cardParsed]).toEqual([MESSAGES.cardInvalid, false]);
    }
    // A blank field is no error: the hint goes away instead of turning red.
    f.c.edit('idCard', '');
    expect(f.c.state.idCardHint).toBeNull();
    // Differs from the valid number in its last character, which is enough to fail the parse. The
    // birth date stays empty, yet the text is saved as typed.
    f.c.edit('idCard', '11010519900509123X');
    expect(pick(save(f), 'idCard', 'birthDate')).toEqual({ idCard: '11010519900509123X', birthDate: '' });
  });

  it('a cleared birth date is filled again at the next change of the card or of the death date', async () => {
    const f = await open({ idCard: CARD_BJ, deceased: true });
    // Clearing the birth date does not re-read the card; otherwise the person could not empty the
    // field to type another date.
    f.c.edit('birthDate', '');
    expect(f.c.state.fields.birthDate).toBe('');
    // Editing the death date re-reads a card that is present, because the death date is an input
    // to the parse. The fill of blank fields comes along with that.
    f.c.edit('deathDate', '2020');
    expect(f.c.state.fields.birthDate).toBe('1990-05-09');
    // the death date reaches the age in the card's own facts
    expect(f.c.state.idCardInfo?.age).toBe(30);
  });

  it('the correction asks, writes the card’s solar date and switches the calendar', async () => {
    const f = await open({ idCard: CARD_BJ, birthDate: '1990-05-09', birthCalendar: 'lunar' });
    // The stored solar day of a lunar birth is shown as its lunar input text, and that text is
    // what the correction compares and quotes.
    expect(f.c.state.fields.birthDate).toBe('1990-04-15');
    // Declining must leave both calendar and date alone. The identical second question below
    // confirms it, since it quotes the field's text again.
    f.confirmAnswers.push(false);
    await f.c._correctBirthDateFromIdCard();
    expect(f.c.state.calendar).toBe('lunar');
    f.confirmAnswers.push(true);
    await f.c._correctBirthDateFromIdCard();
    expect(f.asked).toEqual([
      MESSAGES.correctionOverwrite('1990-04-15', '1990-05-09'),
      MESSAGES.correctionOverwrite('1990-04-15', '1990-05-09'),
    ]);
    expect([f.c.state.calendar, f.c.state.fields.birthDate]).toEqual(['solar', '1990-05-09']);
    expect(f.shown).toEqual([MESSAGES.corrected('1990-05-09')]);
    // already solar and equal: the plain question, the same closing words
    f.confirmAnswers.push(true);
    await f.c._correctBirthDateFromIdCard();
    expect(f.asked.at(-1)).toBe(MESSAGES.correctionWrite('1990-05-09'));
    // Spelled out instead of taken from `MESSAGES`, so a change of the wording itself is noticed.
    expect(f.shown.at(-1)).toBe('已按身份证校正为公历生日 1990-05-09，历法已切换为公历');
  });

  // The number does not parse, so there is no date to offer, and the message comes before any
  // question is asked.
  it('without a parsed card the correction says it cannot', async () => {
    const f = await open({ idCard: '123' });
    await f.c._correctBirthDateFromIdCard();
    expect([f.shown, f.asked]).toEqual([[MESSAGES.cardNoDate], []]);
  });
});

describe('what the viewer may not see', () => {
  const stored: Partial<MemberDataInit> = {
    mobile: '13900000000',
    idCard: CARD_BJ,
    birthDate: '1990-05-09',
    birthCalendar: 'lunar',
    birthPlace: '',
  };
  const hidden = { canViewContact: false, canViewIdCard: false, canViewBirthDate: false };

  // The stored birth is lunar, yet the form opens as solar so that the calendar gives nothing
  // away. On saving, the stored date and its calendar are returned together; returning one without
  // the other would change what the date means.
  it('opens empty, derives nothing, fills nothing, and returns the stored values when left blank', async () => {
    const f = await open(stored, hidden);
    const s = f.c.state;
    expect([s.fields.mobile, s.fields.idCard, s.fields.birthDate, s.calendar]).toEqual(['', '', '', 'solar']);
    expect([s.idCardHint, s.idCardInfo, s.fields.birthPlace]).toEqual([null, null, '']);
    expect([f.c._buildBirthTranslationHint(), f.c._birthSummary(), f.c._birthSolarWire()]).toEqual([null, null, '']);
    expect(pick(save(f), 'mobile', 'idCard', 'birthDate', 'birthCalendar', 'birthPlace')).toEqual({
      mobile: '13900000000',
      idCard: CARD_BJ,
      birthDate: '1990-05-09',
      birthCalendar: 'lunar',
      birthPlace: '',
    });
  });

  // A typed date replaces the stored pair as a whole: the result's calendar comes from the form,
  // which is solar here, and not from the stored lunar flag. The untouched card still returns its
  // stored number.
  it('takes what the viewer types in their place', async () => {
    const f = await open(stored, hidden);
    f.c.edit('mobile', ' 13800000000 ');
    f.c.edit('birthDate', '1991-02');
    expect(pick(save(f), 'mobile', 'idCard', 'birthDate', 'birthCalendar')).toEqual({
      mobile: '13800000000',
      idCard: CARD_BJ,
      birthDate: '1991-02',
      birthCalendar: '',
    });
  });

  // The stored year 1989 differs from the card's 1990, so a fill would show in the result. The
  // birth place is visible and blank, and is filled as usual.
  it('a visible card never fills a hidden birth date', async () => {
    const f = await open({ ...stored, birthDate: '1989', birthCalendar: undefined }, { canViewBirthDate: false });
    expect(f.c.state.idCardHint).toBe('男 · 朝阳区');
    expect(f.c.state.fields.birthDate).toBe('');
    expect(pick(save(f), 'birthDate', 'birthPlace')).toEqual({ birthDate: '1989', birthPlace: '北京市朝阳区' });
  });

  // Hiding covers the stored number, not the field: once the viewer types one, it is parsed and
  // fills a visible blank birth date.
  it('a hidden card feeds no line, but one the viewer types does', async () => {
    const f = await open({ idCard: CARD_BJ }, { canViewIdCard: false });
    expect([f.c._birthSummary(), f.c.state.fields.birthDate]).toEqual([null, '']);
    f.c.edit('idCard', CARD_NOWHERE);
    expect([f.c.state.idCardHint, f.c.state.fields.birthDate]).toEqual(['女', '1985-03-12']);
  });
});

describe('the birth lines and the calendar', () => {
  it('the translation and the summary follow the field; a partial date has no summary of its own', async () => {
    const f = await open({ birthDate: '1990-05-09' });
    expect(f.c._buildBirthTranslationHint()).toBe('农历 1990年四月十五 · 1990-04-15');
    expect(f.c._birthSummary()).toBe('36岁 · 属马 · 金牛座');
    f.c.edit('birthDate', '1990-05');
    // A month alone still counts as a solar text, but the summary needs a full day and there is no
    // card here to supply one.
    expect([f.c._buildBirthTranslationHint(), f.c._birthSummary(), f.c._birthSolarWire()]).toEqual([
      null,
      null,
      '1990-05',
    ]);
    // the card's day stands in for a partial date
    f.c.edit('idCard', CARD_NOWHERE);
    // These facts belong to the card's 1985-03-12. The field keeps its partial 1990-05, because
    // the card does not overwrite text.
    expect(f.c._birthSummary()).toBe('41岁 · 属牛 · 双鱼座');
    f.c._switchBirthCalendar('lunar');
    // Typed after the switch, which has just emptied the field. The same digits are now read as a
    // lunar day, so the solar text becomes 1990-05-09.
    f.c.edit('birthDate', '1990-04-15');
    expect([f.c._buildBirthTranslationHint(), f.c._birthSolarWire()]).toEqual(['公历 1990-05-09', '1990-05-09']);
  });

  it('a tap on a blank field asks for the calendar and gives the focus back; on a filled one it does not', async () => {
    const f = await open();
    f.sheetAnswers.push('lunar');
    await f.c._onBirthDateTap();
    expect([f.c.state.calendar, f.focus, f.shown]).toEqual(['lunar', 1, []]);
    // Closing the sheet without a choice keeps the calendar but still hands the focus back, so the
    // person can start typing.
    f.sheetAnswers.push(null);
    await f.c._onBirthDateTap();
    expect([f.c.state.calendar, f.focus]).toEqual(['lunar', 2]);
    f.c.edit('birthDate', '1990-04-15');
    // This answer stays in the queue: with text in the field the tap returns before the sheet
    // opens, so neither the calendar nor the focus count moves.
    f.sheetAnswers.push('solar');
    await f.c._onBirthDateTap();
    expect([f.c.state.calendar, f.focus]).toEqual(['lunar', 2]);
  });

  it('switching with a date clears it and says so; with a blank field it says nothing', async () => {
    const f = await open({ birthDate: '1990-05-09' });
    // Choosing the calendar already in use returns early, so the date survives and the single
    // message below belongs to the next switch.
    f.c._switchBirthCalendar('solar');
    f.c._switchBirthCalendar('lunar');
    expect([f.c.state.fields.birthDate, f.shown]).toEqual(['', [MESSAGES.switched('lunar')]]);
    f.c._switchBirthCalendar('solar');
    expect(f.shown).toEqual(['已切换到阴历录入，出生日期已清空，请按新历法重新填写']);
  });

  it('a sheet answered after the form closed changes nothing', async () => {
    const f = await open();
    let answer: (v: BirthCalendar | null) => void = () => {};
    // Replaces the queued answer with a promise the test settles itself, so the form can be
    // detached while the sheet is still open.
    (f.c as unknown as { view: MemberEditView }).view.pickCalendar = () => new Promise((r) => (answer = r));
    // Not awaited yet: the tap cannot finish until `answer` is called, and awaiting it here would
    // hang the test.
    const tap = f.c._onBirthDateTap();
    // Detaching comes before the answer. The controller checks whether it is still shown after the
    // sheet returns, and skips both the switch and the focus.
    f.c.detach();
    answer('lunar');
    await tap;
    expect([f.c.state.calendar, f.focus]).toEqual(['solar', 0]);
  });

  it('shows progress until the modules and the region table are there, and saves nothing before', async () => {
    let release: () => void = () => {};
    // Holds the module load back until `release` is called, which makes the loading state
    // observable.
    const gate = new Promise<void>((r) => (release = r));
    const closed: MemberEditResult[] = [];
    const c = new MemberEditController(
      {
        member: new MemberData({ id: 'm1', name: '陈一', gender: 'male', idCard: CARD_BJ }),
        marriageDate: '',
        canViewContact: true,
        canViewIdCard: true,
        canViewBirthDate: true,
      },
      {
        show: () => {},
        pickCalendar: async () => null,
        confirmCorrection: async () => false,
        focusBirthDate: () => {},
        close: (r) => closed.push(r),
      },
      { modules: () => gate.then(loadMemberEditModules) },
    );
    c.attach();
    await Promise.resolve();
    expect(c.state.ready).toBe(false);
    // The modules are not there yet, so the save returns without a message. It is not remembered
    // either: `closed` is still empty after the load completes.
    c._save();
    release();
    await c.whenReady();
    expect([c.state.ready, c.state.idCardHint, closed]).toEqual([true, '男 · 朝阳区', []]);
  });
});
