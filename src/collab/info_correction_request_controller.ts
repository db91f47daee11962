// The form by which a collaborator proposes changes to a member that another account has
// claimed. It opens with the member's values, except the numbers and the birth date the
// proposer may not see: those open empty, feed nothing derived from them, and, left
// empty, stay out of the proposal so the claimer's values are kept.
import type { FamilyData, MemberData } from '../model/data_model';
import { BirthCalendar, BirthDateInputPolicy, PartialDate, UNKNOWN_DATE } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import type { InfoCorrectionCreateStatus, InfoCorrectionCreation } from '../model/info_correction';
import {
  birthInputOrNull,
  cardBirthPlace,
  correctionQuestion,
  PERSON_FORM_MESSAGES,
  readBirthInput,
} from '../model/person_form_rules';
import { type IdCardInfo, IdCardParser } from '../utils/id_card_parser';
import { BirthDateTranslation, LunarDateCodec } from '../utils/lunar_date';
import { PageController } from '../widgets/page_controller';
import { PermissionService } from './permission_service';

export const REQUEST_FIELDS = [
  'name',
  'mobile',
  'idCard',
  'birthDate',
  'birthTime',
  'birthPlace',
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
  'deathDate',
  'deathPlace',
] as const;

export type RequestField = (typeof REQUEST_FIELDS)[number];

export const HIDDEN_HINT = '无权查看，留空保持原值';

export const CREATE_MESSAGES: Readonly<Record<Exclude<InfoCorrectionCreateStatus, 'created'>, string>> = {
  noChanges: '未检测到任何字段变化',
  notClaimed: '该成员尚未认领，可直接编辑',
  selfTarget: '这是您本人认领的节点，可直接编辑',
  duplicatePending: '该成员已有待确认的更正请求',
  notPermitted: '仅家谱创建者、管理员、编辑者可发起信息更正',
  memberMissing: '成员不存在，操作已中止',
  familyMissing: '家谱信息缺失，操作已中止',
  dataMissing: '家谱数据读取失败，请稍后重试',
};

export interface BirthWire {
  readonly date: string;
  readonly marker: '' | 'lunar';
}

/** The birth date in storage form with its calendar marker; null when the text does not read. */
export function _birthWire(calendar: BirthCalendar, text: string): BirthWire | null {
  const r = birthInputOrNull(calendar, text, LunarDateCodec);
  return r && { date: r.birthDate, marker: r.birthCalendar };
}

const BIRTH_MESSAGES = {
  lunarInvalid: '农历出生日期无效，请检查后重填',
  birthInvalid: '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD',
};

/** The first failure of the form, or null. */
export function _validate(calendar: BirthCalendar, values: Readonly<Record<string, string>>): string | null {
  const birth = readBirthInput(calendar, values.birthDate ?? '', LunarDateCodec, BIRTH_MESSAGES);
  if ('error' in birth) return birth.error;
  const death = (values.deathDate ?? '').trim();
  if (death !== '' && death !== UNKNOWN_DATE) {
    const n = PartialDate.normalize(death);
    if (!n || n === UNKNOWN_DATE) return '逝世日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD';
  }
  const card = (values.idCard ?? '').trim();
  if (card !== '' && card.length !== 15 && card.length !== 18) return '身份证号应为 15 位或 18 位';
  if ((values.name ?? '').trim() === '') return '姓名不能为空';
  return null;
}

/** What the proposer may not see: "mobile", "idCard", "birthDate". */
export type HiddenField = 'mobile' | 'idCard' | 'birthDate';

/** The proposal handed to the create operation. */
export function _proposed(
  calendar: BirthCalendar,
  values: Readonly<Record<string, string>>,
  deceased: boolean,
  hidden: ReadonlySet<HiddenField>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of REQUEST_FIELDS) out[f] = (values[f] ?? '').trim();
  const wire = _birthWire(calendar, values.birthDate ?? '');
  if (wire) {
    out.birthDate = wire.date;
    out.birthDateCalendar = wire.marker;
  }
  // The death date travels in its stored form; "不详" and empty stay as they are.
  const death = out.deathDate!;
  if (death !== '' && death !== UNKNOWN_DATE) out.deathDate = PartialDate.normalize(death) ?? death;
  out.deceased = deceased ? 'true' : 'false';
  // A value the proposer could not see and left empty is no change.
  for (const f of hidden) {
    if (out[f] !== '') continue;
    delete out[f];
    if (f === 'birthDate') delete out.birthDateCalendar;
  }
  return out;
}

export interface RequestDeps {
  snapshot(member: MemberData): Record<string, string>;
  mayView(kind: HiddenField, member: MemberData, family: FamilyData): Promise<boolean>;
  ensureRegions(): Promise<unknown>;
  create(familyId: string, memberId: string, proposal: Record<string, string>): Promise<InfoCorrectionCreation>;
}

export const requestDeps: RequestDeps = {
  snapshot: (m) => FamilyDataManager.memberFieldSnapshot(m),
  mayView: (kind, m, f) => {
    const p = PermissionService.instance;
    if (kind === 'mobile') return p.canViewContact(m, f);
    if (kind === 'idCard') return p.canViewIdCard(m, f);
    return p.canViewBirthDate(m, f);
  },
  ensureRegions: () => IdCardParser.ensureRegions(),
  create: (f, m, p) => FamilyDataManager.createInfoCorrectionRequest(f, m, p),
};

export interface RequestState {
  /** the permissions are read: the form shows */
  readonly ready: boolean;
  readonly values: Readonly<Record<string, string>>;
  readonly deceased: boolean;
  readonly calendar: BirthCalendar;
  readonly card: IdCardInfo | null;
  readonly summary: string | null;
  readonly submitting: boolean;
  readonly hidden: ReadonlySet<HiddenField>;
}

export interface RequestUi {
  snack(message: string): void;
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  close(created: true): void;
}

export class InfoCorrectionRequestController extends PageController<RequestState> {
  constructor(
    readonly member: MemberData,
    readonly family: FamilyData,
    private readonly deps: RequestDeps = requestDeps,
  ) {
    const snap = deps.snapshot(member);
    const calendar = BirthCalendar.normalize(member.birthCalendar);
    const values: Record<string, string> = {};
    for (const f of REQUEST_FIELDS) values[f] = snap[f] ?? '';
    let birth = member.birthDate ?? '';
    if (calendar === 'lunar' && birth !== '') {
      const d = PartialDate.hasDate(birth) ? new Date(`${birth}T00:00:00`) : null;
      const echo = d && !Number.isNaN(d.getTime()) ? LunarDateCodec.echoInputText(d) : null;
      if (echo) birth = echo;
    }
    values.birthDate = birth;
    super({
      ready: false,
      values,
      deceased: member.deceased === true || PartialDate.hasDate(member.deathDate),
      calendar,
      card: null,
      summary: null,
      submitting: false,
      hidden: new Set(),
    });
  }

  protected override onAttach(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    const hidden = new Set<HiddenField>();
    for (const kind of ['mobile', 'idCard', 'birthDate'] as const) {
      let may = false;
      try {
        may = await this.deps.mayView(kind, this.member, this.family);
      } catch {
        // a rule that cannot be read shows nothing
      }
      if (!may) hidden.add(kind);
    }
    const values = { ...this.state.values };
    for (const f of hidden) values[f] = '';
    this.set({ ready: true, hidden, values });
    try {
      await this.deps.ensureRegions();
    } catch {
      // the card's region stays unnamed
    }
  }

  hintOf(field: RequestField): string | null {
    return this.state.hidden.has(field as HiddenField) && (this.state.values[field] ?? '') === '' ? HIDDEN_HINT : null;
  }

  /** The translation line under the birth date; none for a hidden one left empty. */
  get translation(): string | null {
    return BirthDateTranslation.describe(this.state.calendar, this.state.values.birthDate ?? '');
  }

  /** What the Bazi line is drawn from. */
  get baziDate(): string {
    const raw = this.state.values.birthDate ?? '';
    return _birthWire(this.state.calendar, raw)?.date || raw.trim();
  }

  setField(field: RequestField, text: string): void {
    this.set({ values: { ...this.state.values, [field]: text } });
    if (field === 'idCard') this.onIdCardChanged();
  }

  setDeceased(on: boolean): void {
    this.set({ deceased: on });
  }

  switchCalendar(to: BirthCalendar, ui: RequestUi): void {
    if (to === this.state.calendar) return;
    const typed = (this.state.values.birthDate ?? '').trim() !== '';
    this.set({ calendar: to, values: typed ? { ...this.state.values, birthDate: '' } : this.state.values });
    if (typed) ui.snack(PERSON_FORM_MESSAGES.calendarSwitched(to));
  }

  private onIdCardChanged(): void {
    const s = this.state;
    const number = (s.values.idCard ?? '').trim();
    if (number === '') {
      this.set({ card: null, summary: null });
      return;
    }
    const deathText = (s.values.deathDate ?? '').trim();
    const death = PartialDate.normalize(deathText);
    const card = IdCardParser.parse(number, { deathDate: death && death !== UNKNOWN_DATE ? death : null });
    if (!card) {
      this.set({ card: null, summary: PERSON_FORM_MESSAGES.cardInvalid });
      return;
    }
    let summary = IdCardParser.buildSummary(card);
    const values = { ...s.values };
    const advice = BirthDateInputPolicy.resolve(s.calendar, values.birthDate, card.birthDate);
    if (advice.birthDate) values.birthDate = advice.birthDate;
    else if (card.birthDate && (values.birthDate ?? '').trim() === '' && s.calendar === 'lunar')
      summary += PERSON_FORM_MESSAGES.cardLunarNote;
    const place = cardBirthPlace(card);
    if (place && (values.birthPlace ?? '').trim() === '') values.birthPlace = place;
    this.set({ card, summary, values });
  }

  async correctBirthDateFromCard(ui: RequestUi): Promise<void> {
    const s = this.state;
    const advice = BirthDateInputPolicy.resolve(s.calendar, s.values.birthDate, s.card?.birthDate, {
      userInitiated: true,
    });
    const date = advice.birthDate;
    if (!date || !s.card) {
      ui.snack(PERSON_FORM_MESSAGES.cardNoDate);
      return;
    }
    const text = correctionQuestion(s.values.birthDate ?? '', date);
    if (!(await ui.confirm(PERSON_FORM_MESSAGES.correctionTitle, text, '校正'))) return;
    const card = this.state.card;
    if (!card) return;
    const ok = this.set({
      calendar: 'solar',
      values: { ...this.state.values, birthDate: date },
      summary: IdCardParser.buildSummary(card),
    });
    if (ok) ui.snack(PERSON_FORM_MESSAGES.corrected(date));
  }

  async submit(ui: RequestUi): Promise<void> {
    const s = this.state;
    if (s.submitting || !s.ready) return;
    const failure = _validate(s.calendar, s.values);
    if (failure) {
      ui.snack(failure);
      return;
    }
    this.set({ submitting: true });
    const proposal = _proposed(s.calendar, s.values, s.deceased, s.hidden);
    let made: InfoCorrectionCreation;
    try {
      made = await this.deps.create(this.family.familyId, this.member.id, proposal);
    } catch {
      made = { status: 'dataMissing', request: null };
    }
    if (!this.set({ submitting: false })) return;
    if (made.status === 'created') ui.close(true);
    else ui.snack(CREATE_MESSAGES[made.status]);
  }
}
