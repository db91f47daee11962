// The member edit form's state and its save. The form writes nothing: it checks the birth,
// death and marriage dates, turns every field into text and closes with the 21-key result
// that the member actions apply. Its calendar modules (the lunar codec, Bazi, identity
// cards with their region table) load with import() when the form opens.
//
// What the viewer may not see (mobile, identity card, birth date with its calendar) opens
// empty and feeds no derived line and no fill from the card; left blank it returns the
// stored value, so an edit by such a viewer never clears what it could not read.

import { BirthCalendar, BirthDateInputPolicy, PartialDate, UNKNOWN_DATE } from '../model/date_precision';
import { type IdCardInfo, regionText } from '../utils/id_card_parser';
import { PageController } from '../widgets/page_controller';
import type { MemberEditPageArgs, MemberEditResult } from './member_page_seams';

export const MESSAGES = {
  hiddenHint: '无权查看，留空保持原值',
  cardInvalid: '身份证号格式无效',
  cardLunarNote: '（当前为农历录入，身份证公历生日未回填，可点「按身份证校正生日」按公历校正）',
  cardNoDate: '身份证未解析出有效出生日期，无法校正',
  lunarInvalid: '农历日期无效，请检查后重填',
  birthInvalid: '出生日期格式无效：请填 YYYY、YYYY-MM 或 YYYY-MM-DD（如 1932 / 1932-05 / 1932-05-12）',
  deathInvalid: '逝世日期格式无效：可留空表示不详，或填 YYYY / YYYY-MM / YYYY-MM-DD',
  marriageInvalid: '结婚日期格式无效：可留空，或填 YYYY / YYYY-MM / YYYY-MM-DD',
  switched: (calendar: BirthCalendar) =>
    `已切换到${calendar === 'lunar' ? '阴历' : '公历'}录入，出生日期已清空，请按新历法重新填写`,
  corrected: (date: string) => `已按身份证校正为公历生日 ${date}，历法已切换为公历`,
  correctionTitle: '按身份证校正生日',
  correctionOverwrite: (current: string, date: string) => `当前生日：${current}\n将覆盖为身份证公历生日：${date}`,
  correctionWrite: (date: string) => `将按身份证写入公历生日：${date}`,
} as const;

/** The nineteen text fields of the form. */
export type FieldKey =
  | 'name'
  | 'mobile'
  | 'idCard'
  | 'birthDate'
  | 'birthPlace'
  | 'deathDate'
  | 'deathPlace'
  | 'birthTime'
  | 'nameOrigin'
  | 'formerNames'
  | 'nickname'
  | 'courtesyName'
  | 'education'
  | 'occupation'
  | 'position'
  | 'ethnicity'
  | 'nationality'
  | 'religion'
  | 'marriageDate';

export type Fields = Readonly<Record<FieldKey, string>>;

/** The keys of the result, in the order the form writes them. */
export const RESULT_KEYS = [
  'name',
  'birthDate',
  'birthCalendar',
  'deathDate',
  'deceased',
  'birthPlace',
  'deathPlace',
  'idCard',
  'mobile',
  'nameOrigin',
  'formerNames',
  'nickname',
  'courtesyName',
  'education',
  'occupation',
  'position',
  'ethnicity',
  'nationality',
  'religion',
  'birthTime',
  'marriageDate',
] as const;

/** The plain fields: the member's text (empty when absent), returned trimmed. */
const PLAIN = [
  'birthPlace',
  'deathPlace',
  'birthTime',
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

type LunarModule = typeof import('../utils/lunar_date');
type BaziModule = typeof import('../utils/bazi_calculator');
type IdCardModule = typeof import('../utils/id_card_parser');

export interface MemberEditModules {
  lunar: LunarModule;
  bazi: BaziModule;
  idCard: IdCardModule;
}

export async function loadMemberEditModules(): Promise<MemberEditModules> {
  const [lunar, bazi, idCard] = await Promise.all([
    import('../utils/lunar_date'),
    import('../utils/bazi_calculator'),
    import('../utils/id_card_parser'),
  ]);
  await idCard.IdCardParser.ensureRegions();
  return { lunar, bazi, idCard };
}

export interface MemberEditDeps {
  modules(): Promise<MemberEditModules>;
}

export const memberEditDeps: MemberEditDeps = { modules: loadMemberEditModules };

export interface MemberEditView {
  /** a snack bar of four seconds */
  show(message: string): void;
  /** the calendar sheet; null when it was closed without a choice */
  pickCalendar(current: BirthCalendar): Promise<BirthCalendar | null>;
  /** the dialog "按身份证校正生日": true for "校正" */
  confirmCorrection(content: string): Promise<boolean>;
  focusBirthDate(): void;
  close(result: MemberEditResult): void;
}

export interface MemberEditState {
  /** the modules are loaded and the fields filled */
  readonly ready: boolean;
  readonly fields: Fields;
  readonly idCardInfo: IdCardInfo | null;
  readonly idCardHint: string | null;
  readonly deceased: boolean;
  readonly calendar: BirthCalendar;
  /** the modules could not be loaded */
  readonly failed: boolean;
}

export type MemberEditMode = 'loading' | 'form' | 'failed';

export function modeOf(s: MemberEditState): MemberEditMode {
  if (s.failed) return 'failed';
  return s.ready ? 'form' : 'loading';
}

/** What the viewer may not see of this member. */
export interface Hidden {
  readonly mobile: boolean;
  readonly idCard: boolean;
  readonly birthDate: boolean;
}

function emptyFields(): Record<FieldKey, string> {
  return {
    name: '',
    mobile: '',
    idCard: '',
    birthDate: '',
    birthPlace: '',
    deathDate: '',
    deathPlace: '',
    birthTime: '',
    nameOrigin: '',
    formerNames: '',
    nickname: '',
    courtesyName: '',
    education: '',
    occupation: '',
    position: '',
    ethnicity: '',
    nationality: '',
    religion: '',
    marriageDate: '',
  };
}

const FULL_DAY = /^\d{4}-\d{2}-\d{2}$/;

export class MemberEditController extends PageController<MemberEditState> {
  private m: MemberEditModules | null = null;
  private loading: Promise<void> | null = null;
  private closed = false;
  readonly hidden: Hidden;

  constructor(
    private readonly args: MemberEditPageArgs,
    private readonly view: MemberEditView,
    private readonly deps: MemberEditDeps = memberEditDeps,
  ) {
    super({
      ready: false,
      fields: emptyFields(),
      idCardInfo: null,
      idCardHint: null,
      deceased: false,
      calendar: 'solar',
      failed: false,
    });
    this.hidden = {
      mobile: !args.canViewContact,
      idCard: !args.canViewIdCard,
      birthDate: !args.canViewBirthDate,
    };
  }

  protected override onAttach(): void {
    this.loading ??= this.deps.modules().then(
      (m) => {
        this.m = m;
        this.initState(m);
      },
      () => {
        this.loading = null;
        this.set({ failed: true });
      },
    );
  }

  /** Resolves once the form is filled (or its modules failed). */
  whenReady(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  get modules(): MemberEditModules | null {
    return this.m;
  }

  private initState(m: MemberEditModules): void {
    const member = this.args.member;
    const f = emptyFields();
    f.name = member.name;
    for (const k of PLAIN) f[k] = member[k] ?? '';
    f.deathDate = member.deathDate ?? '';
    f.formerNames = member.formerNames.join(',');
    f.marriageDate = this.args.marriageDate;
    if (!this.hidden.mobile) f.mobile = member.mobile ?? '';
    if (!this.hidden.idCard) f.idCard = member.idCard ?? '';
    const calendar = this.hidden.birthDate ? 'solar' : BirthCalendar.normalize(member.birthCalendar);
    if (!this.hidden.birthDate) f.birthDate = this._birthEchoText(m);
    const deceased = member.deceased === true || PartialDate.hasDate(member.deathDate);
    if (!this.set({ ready: true, fields: f, calendar, deceased })) return;
    this._updateFromIdCard();
  }

  /** The birth-date field's text at opening: a lunar birth shows as its lunar input text. */
  _birthEchoText(m: MemberEditModules): string {
    const member = this.args.member;
    const stored = member.birthDate ?? '';
    if (!BirthCalendar.isLunar(member.birthCalendar)) return stored;
    const day = PartialDate.tryToDateTime(stored);
    if (day === null) return stored;
    return m.lunar.LunarDateCodec.echoInputText(day) ?? stored;
  }

  edit(key: FieldKey, text: string): void {
    if (!this.set({ fields: { ...this.state.fields, [key]: text } })) return;
    if (key === 'idCard') this._updateFromIdCard();
    else if (key === 'deathDate' && this.state.fields.idCard.trim() !== '') this._updateFromIdCard();
  }

  setDeceased(on: boolean): void {
    this.set({ deceased: on });
  }

  /** Re-reads the identity-card field: the hint, and a blank birth date and birth place filled. */
  _updateFromIdCard(): void {
    const m = this.m;
    if (!m) return;
    const f = { ...this.state.fields };
    const number = f.idCard.trim();
    if (number === '') {
      this.set({ idCardInfo: null, idCardHint: null });
      return;
    }
    const death = PartialDate.normalize(f.deathDate.trim());
    const info = m.idCard.IdCardParser.parse(number, {
      deathDate: death === null || death === UNKNOWN_DATE ? null : death,
    });
    if (info === null) {
      this.set({ idCardInfo: null, idCardHint: MESSAGES.cardInvalid });
      return;
    }
    let hint = this._idCardGeoSummary(info);
    // a birth date the viewer cannot see is not blank: the card never writes over it
    if (!this.hidden.birthDate) {
      const advice = BirthDateInputPolicy.resolve(this.state.calendar, f.birthDate, info.birthDate);
      if (advice.birthDate !== null) {
        f.birthDate = advice.birthDate;
      } else if (info.birthDate !== '' && f.birthDate.trim() === '' && this.state.calendar === 'lunar') {
        hint += MESSAGES.cardLunarNote;
      }
    }
    if (info.province && info.city && info.district && f.birthPlace === '') {
      f.birthPlace = regionText(info);
    }
    this.set({ idCardInfo: info, idCardHint: hint, fields: f });
  }

  _idCardGeoSummary(info: IdCardInfo | null): string {
    if (info === null) return MESSAGES.cardInvalid;
    const place = info.district || info.city || info.province;
    return place ? `${info.gender} · ${place}` : info.gender;
  }

  /** Whether the card hint is the green one of a parsed number. */
  get cardParsed(): boolean {
    return this.state.idCardInfo !== null;
  }

  async _onBirthDateTap(): Promise<void> {
    if (this.state.fields.birthDate.trim() === '') await this._pickBirthCalendar();
  }

  async _pickBirthCalendar(): Promise<void> {
    const chosen = await this.view.pickCalendar(this.state.calendar);
    if (!this.isShown) return;
    if (chosen !== null) this._switchBirthCalendar(chosen);
    this.view.focusBirthDate();
  }

  _switchBirthCalendar(calendar: BirthCalendar): void {
    if (calendar === this.state.calendar) return;
    const hadText = this.state.fields.birthDate.trim() !== '';
    this.set({ calendar, fields: hadText ? { ...this.state.fields, birthDate: '' } : this.state.fields });
    if (hadText) this.view.show(MESSAGES.switched(calendar));
  }

  /** The birth date as a solar text (possibly partial); empty when there is none to reckon with. */
  _birthSolarWire(s: MemberEditState = this.state): string {
    const t = s.fields.birthDate.trim();
    if (t === '' || !this.m) return '';
    if (s.calendar === 'lunar') return this.m.lunar.LunarDateCodec.parseInput(t).birthDate ?? '';
    const n = PartialDate.normalize(t);
    return n === null || n === UNKNOWN_DATE ? '' : n;
  }

  /** The green line under the birth date: the date in the other calendar, or null. */
  _buildBirthTranslationHint(s: MemberEditState = this.state): string | null {
    if (!this.m) return null;
    return this.m.lunar.BirthDateTranslation.describe(s.calendar, s.fields.birthDate);
  }

  _effectiveBirthDay(s: MemberEditState = this.state): string | null {
    const wire = this._birthSolarWire(s);
    if (FULL_DAY.test(wire)) return wire;
    return s.idCardInfo?.birthDate || null;
  }

  /** Age, zodiac animal and star sign of the effective birth day, or null. */
  _birthSummary(s: MemberEditState = this.state): string | null {
    const day = this._effectiveBirthDay(s);
    const m = this.m;
    if (day === null || !m) return null;
    const p = m.idCard.IdCardParser;
    const parts = [`${p.calculateAge(day)}岁`];
    const zodiac = p.calculateZodiac(day);
    if (zodiac !== '') parts.push(`属${zodiac}`);
    const sign = p.calculateConstellation(day);
    if (sign !== '') parts.push(sign);
    return parts.join(' · ');
  }

  async _correctBirthDateFromIdCard(): Promise<void> {
    const s = this.state;
    const advice = BirthDateInputPolicy.resolve(s.calendar, s.fields.birthDate, s.idCardInfo?.birthDate, {
      userInitiated: true,
    });
    const date = advice.birthDate;
    if (date === null) {
      this.view.show(MESSAGES.cardNoDate);
      return;
    }
    const current = s.fields.birthDate.trim();
    const content =
      current !== '' && current !== date ? MESSAGES.correctionOverwrite(current, date) : MESSAGES.correctionWrite(date);
    const yes = await this.view.confirmCorrection(content);
    if (!yes || !this.isShown) return;
    this.set({ calendar: 'solar', fields: { ...this.state.fields, birthDate: date } });
    this.view.show(MESSAGES.corrected(date));
  }

  /** The result of the form as it stands, or the message that refuses it. */
  result(): { result: MemberEditResult } | { error: string } {
    const m = this.m;
    const s = this.state;
    const f = s.fields;
    const member = this.args.member;
    if (!m) return { error: '' };

    let birthDate = '';
    let birthCalendar = '';
    const birthText = f.birthDate.trim();
    if (birthText === '' && this.hidden.birthDate) {
      birthDate = member.birthDate ?? '';
      birthCalendar = birthDate.trim() !== '' && BirthCalendar.isLunar(member.birthCalendar) ? 'lunar' : '';
    } else if (birthText !== '') {
      if (s.calendar === 'lunar') {
        const r = m.lunar.LunarDateCodec.parseInput(birthText);
        if (r.birthDate === null) return { error: r.error || MESSAGES.lunarInvalid };
        birthDate = r.birthDate;
        birthCalendar = 'lunar';
      } else {
        const n = PartialDate.normalize(birthText);
        if (n === null || n === UNKNOWN_DATE) return { error: MESSAGES.birthInvalid };
        birthDate = n;
      }
    }

    let deathDate = '';
    const deathText = s.deceased ? f.deathDate.trim() : '';
    if (deathText !== '' && !PartialDate.isUnknown(deathText)) {
      const n = PartialDate.normalize(deathText);
      if (n === null || n === UNKNOWN_DATE) return { error: MESSAGES.deathInvalid };
      deathDate = n;
    }

    // The date the caller handed in comes back as it was unless the person changed it,
    // so a year or a month alone survives an edit of something else.
    let marriageDate = this.args.marriageDate;
    if (f.marriageDate !== this.args.marriageDate) {
      const t = f.marriageDate.trim();
      if (t === '') marriageDate = '';
      else {
        const n = PartialDate.normalize(t);
        if (n === null || n === UNKNOWN_DATE) return { error: MESSAGES.marriageInvalid };
        marriageDate = n;
      }
    }

    const kept = (key: 'mobile' | 'idCard', hidden: boolean) => {
      const t = f[key].trim();
      return t === '' && hidden ? (member[key] ?? '') : t;
    };
    const values: Record<(typeof RESULT_KEYS)[number], string> = {
      name: f.name.trim(),
      birthDate,
      birthCalendar,
      deathDate,
      deceased: s.deceased ? 'true' : 'false',
      birthPlace: f.birthPlace.trim(),
      deathPlace: f.deathPlace.trim(),
      idCard: kept('idCard', this.hidden.idCard),
      mobile: kept('mobile', this.hidden.mobile),
      nameOrigin: f.nameOrigin.trim(),
      formerNames: f.formerNames.trim(),
      nickname: f.nickname.trim(),
      courtesyName: f.courtesyName.trim(),
      education: f.education.trim(),
      occupation: f.occupation.trim(),
      position: f.position.trim(),
      ethnicity: f.ethnicity.trim(),
      nationality: f.nationality.trim(),
      religion: f.religion.trim(),
      birthTime: f.birthTime.trim(),
      marriageDate,
    };
    const result: MemberEditResult = {};
    for (const k of RESULT_KEYS) result[k] = values[k];
    return { result };
  }

  /** "保存": closes the form with its result, or says why it cannot. */
  _save(): void {
    if (this.closed || !this.m || !this.isShown) return;
    const made = this.result();
    if ('error' in made) {
      this.view.show(made.error);
      return;
    }
    this.closed = true;
    this.view.close(made.result);
  }
}
