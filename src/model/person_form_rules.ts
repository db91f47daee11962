// What the forms of a person share: the profile editor, the member editor and the
// correction request. The fields that the profile and a member hold under the same names,
// the reading of a typed birth date in either calendar and of a typed partial date, the
// birth place an identity card names, and the texts of the calendar switch and of the
// correction from the card. The lunar codec is handed in, so a form that loads it with
// import() keeps it out of the first bundle.
import { regionText } from '../utils/id_card_number';
import type { IdCardInfo } from '../utils/id_card_parser';
import type { LunarDateCodec } from '../utils/lunar_date';
import { type BirthCalendar, PartialDate, UNKNOWN_DATE } from './date_precision';

/** The free-text fields of a person, held under these names by the profile and by a member. */
export const PERSON_TEXT_FIELDS = [
  'birthTime',
  'birthPlace',
  'nameOrigin',
  'nickname',
  'courtesyName',
  'education',
  'occupation',
  'position',
  'ethnicity',
  'nationality',
  'religion',
] as const;

/** The numbers of a person; a viewer of a member may be refused them. */
export const PERSON_NUMBER_FIELDS = ['idCard', 'mobile'] as const;

/** What the profile and a member share besides the name, the birth date with its calendar and the former names. */
export const PROFILE_MEMBER_PLAIN_FIELDS = [...PERSON_NUMBER_FIELDS, ...PERSON_TEXT_FIELDS] as const;

/** Every field the profile and a member share, names equal on both sides. */
export const PROFILE_MEMBER_FIELDS = [
  'name',
  'birthDate',
  'birthCalendar',
  'formerNames',
  ...PROFILE_MEMBER_PLAIN_FIELDS,
] as const;

export type LunarInput = Pick<typeof LunarDateCodec, 'parseInput' | 'echoInputText'>;

/** A typed birth date in storage form (always solar) with the calendar it was given in. */
export interface BirthInput {
  readonly birthDate: string;
  readonly birthCalendar: '' | 'lunar';
}

export interface BirthInputMessages {
  /** a lunar text that does not read, when the codec names no reason */
  readonly lunarInvalid: string;
  /** a solar text that is no date */
  readonly birthInvalid: string;
}

/** The birth-date field as stored; empty text is no date, and a lunar text needs the codec. */
export function readBirthInput(
  calendar: BirthCalendar,
  text: string,
  lunar: LunarInput | null,
  messages: BirthInputMessages,
): BirthInput | { error: string } {
  const t = text.trim();
  if (t === '') return { birthDate: '', birthCalendar: '' };
  if (calendar === 'lunar') {
    const r = lunar?.parseInput(t);
    return r?.birthDate
      ? { birthDate: r.birthDate, birthCalendar: 'lunar' }
      : { error: r?.error || messages.lunarInvalid };
  }
  const n = PartialDate.normalize(t);
  return n && n !== UNKNOWN_DATE ? { birthDate: n, birthCalendar: '' } : { error: messages.birthInvalid };
}

const NO_MESSAGES: BirthInputMessages = { lunarInvalid: '', birthInvalid: '' };

/** The birth-date field as stored, or null when it does not read. */
export function birthInputOrNull(calendar: BirthCalendar, text: string, lunar: LunarInput): BirthInput | null {
  const r = readBirthInput(calendar, text, lunar, NO_MESSAGES);
  return 'error' in r ? null : r;
}

/** The birth date as a solar text (possibly partial); empty when there is none to reckon with. */
export function birthSolarText(calendar: BirthCalendar, text: string, lunar: LunarInput): string {
  return birthInputOrNull(calendar, text, lunar)?.birthDate ?? '';
}

/** A typed partial date (marriage, death) in storage form; empty text is no date, "不详" is refused. */
export function readDateInput(text: string, invalid: string): { date: string } | { error: string } {
  const t = text.trim();
  if (t === '') return { date: '' };
  const n = PartialDate.normalize(t);
  return n && n !== UNKNOWN_DATE ? { date: n } : { error: invalid };
}

/** A stored whole-day birth as the lunar field shows it; null when the stored text is no whole day. */
export function lunarEchoText(stored: string | null | undefined, lunar: LunarInput): string | null {
  const day = PartialDate.tryToDateTime(stored);
  return day ? lunar.echoInputText(day) : null;
}

/** The birth place the card's region names (a municipality's city once); null when the region is not known to the district. */
export function cardBirthPlace(info: IdCardInfo): string | null {
  return info.province && info.city && info.district ? regionText(info) : null;
}

export const PERSON_FORM_MESSAGES = {
  calendarSwitched: (calendar: BirthCalendar) =>
    `已切换到${calendar === 'lunar' ? '阴历' : '公历'}录入，出生日期已清空，请按新历法重新填写`,
  cardInvalid: '身份证号格式无效',
  cardNoDate: '身份证未解析出有效出生日期，无法校正',
  cardLunarNote: '（当前为农历录入，身份证公历生日未回填，可点「按身份证校正生日」按公历校正）',
  correctionTitle: '按身份证校正生日',
  correctionOverwrite: (current: string, date: string) => `当前生日：${current}\n将覆盖为身份证公历生日：${date}`,
  correctionWrite: (date: string) => `将按身份证写入公历生日：${date}`,
  corrected: (date: string) => `已按身份证校正为公历生日 ${date}，历法已切换为公历`,
} as const;

/** The question before the card's birth date goes into the field. */
export function correctionQuestion(current: string, date: string): string {
  const present = current.trim();
  return present !== '' && present !== date
    ? PERSON_FORM_MESSAGES.correctionOverwrite(present, date)
    : PERSON_FORM_MESSAGES.correctionWrite(date);
}
