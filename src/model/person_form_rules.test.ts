// The rules the forms of a person share: the three forms (the profile editor, the member
// editor, the correction request) store a typed birth date alike and refuse the same texts,
// and every field the profile and a member share is carried under its name by both.
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import { UserProfile } from '../account/user_profile';
import { loadCalendarModules, ProfileEditController } from '../account/user_profile_edit_controller';
import { _proposed, _validate } from '../collab/info_correction_request_controller';
import { loadMemberEditModules, MemberEditController } from '../tree/member_edit_page_controller';
import { LunarDateCodec } from '../utils/lunar_date';
import { MemberData } from './data_model';
import type { BirthCalendar } from './date_precision';
import {
  correctionQuestion,
  PERSON_FORM_MESSAGES,
  PROFILE_MEMBER_FIELDS,
  readBirthInput,
  readDateInput,
} from './person_form_rules';

beforeEach(() => {
  installTestDevice();
});

/**
 * The common shape the results of all three forms are reduced to, so one expected value serves
 * them all. Differing error texts collapse into 'refused'.
 */
type Stored = { birthDate: string; birthCalendar: '' | 'lunar' } | 'refused';

/**
 * Drives the profile editor without a view: attach, wait for the modules, choose the calendar,
 * type the text, then ask for the edited profile. The wait matters because a lunar text cannot be
 * converted before its codec is loaded.
 */
async function profileForm(calendar: BirthCalendar, text: string): Promise<Stored> {
  const profile = new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' });
  const c = new ProfileEditController(
    profile,
    { show: () => {}, confirmCorrection: async () => true, close: () => {} },
    {
      modules: loadCalendarModules,
      // Answers for nobody signed in, with no families and no linked member; the cast lets this
      // set of stubs pass as the controller's third argument.
      familyIds: async () => [],
      currentOpenId: () => null,
      linkedMemberIdFor: () => undefined,
    } as unknown as ConstructorParameters<typeof ProfileEditController>[2],
  );
  c.attach();
  await c.whenReady();
  // Switched before the text is typed, so the text is entered under the calendar being tested.
  c._switchBirthCalendar(calendar);
  c.edit('birthDate', text);
  const made = c.edited();
  if ('error' in made) return 'refused';
  return {
    birthDate: made.profile.birthDate ?? '',
    birthCalendar: made.profile.birthCalendar === 'lunar' ? 'lunar' : '',
  };
}

/**
 * The same steps through the member editor, with every viewing permission granted.
 */
async function memberForm(calendar: BirthCalendar, text: string): Promise<Stored> {
  const member = new MemberData({ id: 'm1', name: '陈一', gender: 'male' });
  const c = new MemberEditController(
    { member, marriageDate: '', canViewContact: true, canViewIdCard: true, canViewBirthDate: true },
    {
      show: () => {},
      pickCalendar: async () => null,
      confirmCorrection: async () => false,
      focusBirthDate: () => {},
      close: () => {},
    },
    { modules: loadMemberEditModules },
  );
  c.attach();
  await c.whenReady();
  c._switchBirthCalendar(calendar);
  c.edit('birthDate', text);
  const made = c.result();
  if ('error' in made) return 'refused';
  // The non-null assertion does nothing at run time: a missing birthDate would come through as
  // undefined and fail the comparison with the expected value.
  return { birthDate: made.result.birthDate!, birthCalendar: made.result.birthCalendar === 'lunar' ? 'lunar' : '' };
}

/**
 * Needs no controller and is synchronous: null from the validation means no complaint, and only
 * then is the proposal built.
 */
function correctionForm(calendar: BirthCalendar, text: string): Stored {
  const values = { name: '陈一', birthDate: text };
  if (_validate(calendar, values) !== null) return 'refused';
  const p = _proposed(calendar, values, false, new Set());
  return { birthDate: p.birthDate!, birthCalendar: p.birthDateCalendar === 'lunar' ? 'lunar' : '' };
}

describe('a typed birth date', () => {
  const messages = { lunarInvalid: 'L', birthInvalid: 'S' };
  // The stored date is the solar day, and birthCalendar records that it was typed as lunar: lunar
  // 1990-04-15 is kept as 1990-05-09. The prefix 闰 marks a leap month, so 闰2020-04-01 is the first
  // day of the second fourth month, 2020-05-23.
  it.each<[string, BirthCalendar, string, Stored]>([
    ['blank is no date', 'solar', '  ', { birthDate: '', birthCalendar: '' }],
    ['a year alone', 'solar', '1932', { birthDate: '1932', birthCalendar: '' }],
    ['a month without its zero', 'solar', '1932-5', { birthDate: '1932-05', birthCalendar: '' }],
    ['eight digits', 'solar', ' 19320512 ', { birthDate: '1932-05-12', birthCalendar: '' }],
    ['a day that does not exist', 'solar', '2023-02-30', 'refused'],
    ['"不详" is no birth date', 'solar', '不详', 'refused'],
    ['a lunar day, stored solar', 'lunar', '1990-04-15', { birthDate: '1990-05-09', birthCalendar: 'lunar' }],
    ['a lunar leap month', 'lunar', '闰2020-04-01', { birthDate: '2020-05-23', birthCalendar: 'lunar' }],
    ['a lunar year without its day', 'lunar', '1990', 'refused'],
    ['a lunar month of thirteen', 'lunar', '1990-13-01', 'refused'],
  ])('%s: each form stores it alike', async (_, calendar, text, stored) => {
    // Promise.all passes plain values through, so the two synchronous readers can stand beside the
    // two asynchronous forms.
    const got = await Promise.all([
      readBirthInput(calendar, text, LunarDateCodec, messages),
      profileForm(calendar, text),
      memberForm(calendar, text),
      correctionForm(calendar, text),
    ]);
    const shared = got[0];
    // The shared reader returns an object with an error text where the forms' helpers return
    // 'refused', so it is folded into the same shape first.
    expect('error' in shared ? 'refused' : shared).toEqual(stored);
    // Compared in the order profile, member, correction, so the position of a mismatch tells which
    // form differs.
    expect(got.slice(1)).toEqual([stored, stored, stored]);
  });

  it('refuses in the codec’s words, else in the form’s own', () => {
    // With a codec present, its own explanation is returned instead of the form's 'L'.
    expect(readBirthInput('lunar', '1990', LunarDateCodec, messages)).toEqual({
      error: '农历日期需精确到日：仅填年或年月无法转译，请补全为 YYYY-MM-DD（如 1990-04-15）',
    });
    // a form whose codec has not loaded yet refuses a lunar text rather than store it as solar
    expect(readBirthInput('lunar', '1990-04-15', null, messages)).toEqual({ error: 'L' });
    // A solar text needs no codec, so null does not matter here.
    expect(readBirthInput('solar', '1990-04-15', null, messages)).toEqual({
      birthDate: '1990-04-15',
      birthCalendar: '',
    });
    expect(readBirthInput('solar', '19xx', LunarDateCodec, messages)).toEqual({ error: 'S' });
  });
});

describe('the other dates and the correction question', () => {
  it.each<[string, { date: string } | { error: string }]>([
    ['', { date: '' }],
    [' 2010-5 ', { date: '2010-05' }],
    ['20100512', { date: '2010-05-12' }],
    ['2010-13', { error: 'bad' }],
    ['不详', { error: 'bad' }],
  ])('%j', (text, read) => {
    // The second argument comes back unchanged as the error. Blank is accepted as no date, a month
    // gets its zero and eight digits are split.
    expect(readDateInput(text, 'bad')).toEqual(read);
  });

  it('asks to overwrite only a different date that is there', () => {
    const write = PERSON_FORM_MESSAGES.correctionWrite('1990-05-09');
    // A blank date, or one equal after trimming, leads to the plain write question, as nothing
    // would be lost.
    expect(correctionQuestion(' ', '1990-05-09')).toBe(write);
    expect(correctionQuestion('1990-05-09 ', '1990-05-09')).toBe(write);
    // A less precise date counts as different even when it agrees as far as it goes, and it is
    // shown trimmed.
    expect(correctionQuestion(' 1990-05', '1990-05-09')).toBe('当前生日：1990-05\n将覆盖为身份证公历生日：1990-05-09');
  });
});

describe('the fields the profile and a member share', () => {
  it('are carried under the same names by both, through their stored form', () => {
    // Plain text fields get a value containing their own name, so two fields mixed up would show.
    // The list, the calendar and the date need values of their own kind.
    const value = (k: string): string | string[] =>
      k === 'formerNames' ? ['旧名'] : k === 'birthCalendar' ? 'lunar' : k === 'birthDate' ? '1990-05-09' : `值-${k}`;
    // Built from the shared list, so a field added there is tested here too.
    const changes = Object.fromEntries(PROFILE_MEMBER_FIELDS.map((k) => [k, value(k)]));
    // Goes through copyWith, toJson and fromJson, so a field dropped or renamed in one of them
    // fails below.
    const profile = UserProfile.fromJson(
      new UserProfile({ accountId: 'o', openId: 'o', name: '' }).copyWith(changes).toJson(),
    );
    const member = MemberData.fromJson(
      new MemberData({ id: 'm', name: '', gender: 'male' }).copyWith(changes).toJson(),
    );
    for (const k of PROFILE_MEMBER_FIELDS) {
      // The field name stands on both sides so that a failure names the field.
      expect([k, profile[k]]).toEqual([k, value(k)]);
      expect([k, member[k]]).toEqual([k, value(k)]);
    }
  });
});
