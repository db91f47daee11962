// The form by which a collaborator proposes changes to a member that another account has
// claimed. It opens with the member's values, except the numbers and the birth date the
// proposer may not see: those open empty, feed nothing derived from them, and, left
// empty, stay out of the proposal so the claimer's values are kept.
import type { FamilyData, MemberData } from '../model/data_model';
import { BirthCalendar, BirthDateInputPolicy, PartialDate, UNKNOWN_DATE } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import type { InfoCorrectionCreateStatus, InfoCorrectionCreation } from '../model/info_correction';
import { type IdCardInfo, IdCardParser, regionText } from '../utils/id_card_parser';
import { BirthDateTranslation, LunarDateCodec } from '../utils/lunar_date';
import { PageController } from '../widgets/page_controller';
import { PermissionService } from './permission_service';

/**
 * A name added here is copied from the member's snapshot by the constructor and into the proposal
 * by _proposed. The calendar marker and the deceased flag are absent because they live in state of
 * their own and _proposed adds them itself.
 */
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

/**
 * Keyed by every status except "created", so a new refusal status without a text fails to compile,
 * and submit can index it once "created" is ruled out.
 */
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

/**
 * Joined to the card summary by onIdCardChanged when the calendar is lunar, the birth date is
 * empty and the card yields a date that was not filled in.
 */
const LUNAR_REMARK = '（当前为农历录入，身份证公历生日未回填，可点「按身份证校正生日」按公历校正）';

/**
 * The date is solar even when it was typed as a lunar one; the marker alone records that it was
 * entered in the lunar calendar.
 */
export interface BirthWire {
  readonly date: string;
  readonly marker: '' | 'lunar';
}

/** The birth date in storage form with its calendar marker; null when the text does not read. */
export function _birthWire(calendar: BirthCalendar, text: string): BirthWire | null {
  const t = text.trim();
  // Empty text is a valid result that stands for no birth date, with no marker whatever the
  // calendar; null is kept for text that cannot be read.
  if (t === '') return { date: '', marker: '' };
  if (calendar === 'lunar') {
    const solar = LunarDateCodec.parseInput(t).birthDate;
    return solar ? { date: solar, marker: 'lunar' } : null;
  }
  const n = PartialDate.normalize(t);
  // The "unknown" date normalizes without error but is refused as a birth date, so both it and
  // unreadable text give null.
  return n && n !== UNKNOWN_DATE ? { date: n, marker: '' } : null;
}

/** The first failure of the form, or null. */
export function _validate(calendar: BirthCalendar, values: Readonly<Record<string, string>>): string | null {
  // The checks run in the order birth date, death date, card number, name, and the first failure
  // hides the later ones. An empty birth date passes, so a proposer who may not see it can leave
  // it blank.
  const birth = (values.birthDate ?? '').trim();
  if (birth !== '') {
    if (calendar === 'lunar') {
      const parsed = LunarDateCodec.parseInput(birth);
      if (!parsed.birthDate) return parsed.error || '农历出生日期无效，请检查后重填';
    } else {
      const n = PartialDate.normalize(birth);
      if (!n || n === UNKNOWN_DATE) return '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD';
    }
  }
  const death = (values.deathDate ?? '').trim();
  // Unlike the birth date, the death date may be the "unknown" value, which passes here and is
  // kept as it is by _proposed.
  if (death !== '' && death !== UNKNOWN_DATE) {
    const n = PartialDate.normalize(death);
    if (!n || n === UNKNOWN_DATE) return '逝世日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD';
  }
  const card = (values.idCard ?? '').trim();
  // Only the length is tested: 17 characters fail, 15 or 18 pass, and empty passes so that a
  // hidden number can stay blank.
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
  // Each listed field gets a key, with '' for a missing value. A visible field that the proposer
  // emptied therefore stays in the proposal as '', while a hidden one is removed at the end.
  for (const f of REQUEST_FIELDS) out[f] = (values[f] ?? '').trim();
  // When the date does not read, the trimmed text stays and no calendar key is added. submit does
  // not reach that case, since _validate has already refused such a date.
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
    // A hidden field that was filled in is a real proposal and stays. An empty birth date takes
    // its calendar marker along, so no marker travels without the date it belongs to.
    if (out[f] !== '') continue;
    delete out[f];
    if (f === 'birthDate') delete out.birthDateCalendar;
  }
  return out;
}

/**
 * The controller's ways out to stored data and permissions, passed through the constructor so that
 * another set can replace requestDeps.
 */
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
    // Reached by "birthDate" as the one kind left over; a kind added to HiddenField would also
    // land here unless it gets its own test.
    return p.canViewBirthDate(m, f);
  },
  ensureRegions: () => IdCardParser.ensureRegions(),
  create: (f, m, p) => FamilyDataManager.createInfoCorrectionRequest(f, m, p),
};

export interface RequestState {
  /** the permissions are read: the form shows */
  readonly ready: boolean;
  /**
   * Text as it stands in the form, not in storage form: the birth date is written in the notation
   * of the calendar field below, so the two must change together.
   */
  readonly values: Readonly<Record<string, string>>;
  readonly deceased: boolean;
  readonly calendar: BirthCalendar;
  /**
   * Null both for an empty number and for one that does not parse; the summary tells them apart,
   * being null for the first and a message for the second.
   */
  readonly card: IdCardInfo | null;
  readonly summary: string | null;
  readonly submitting: boolean;
  /**
   * Filled once by open. A field stays in the set after the proposer types into it, and hintOf and
   * _proposed look at its text to decide.
   */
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
      // The stored solar date is turned into the lunar text the form expects. The time part
      // without a zone makes it local midnight, where a bare date would be read as UTC and could
      // fall on the previous day. A value that gives no valid date keeps its stored text.
      const d = PartialDate.hasDate(birth) ? new Date(`${birth}T00:00:00`) : null;
      const echo = d && !Number.isNaN(d.getTime()) ? LunarDateCodec.echoInputText(d) : null;
      if (echo) birth = echo;
    }
    values.birthDate = birth;
    // The whole state is computed before this call because `this` cannot be used until super has
    // run. ready is false here, since the values still include those the proposer may turn out not
    // to be allowed to see.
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
    // The blanked values and ready go into one state change, so no ready state ever holds a hidden
    // original value. The regions load afterwards and do not delay the form.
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
    // `||` covers two cases: no storage form (null) and an empty date. Half-typed text that reads
    // as no date is thus passed on trimmed.
    return _birthWire(this.state.calendar, raw)?.date || raw.trim();
  }

  setField(field: RequestField, text: string): void {
    this.set({ values: { ...this.state.values, [field]: text } });
    // Runs after the new text is in the state, because onIdCardChanged reads the number from
    // there.
    if (field === 'idCard') this.onIdCardChanged();
  }

  setDeceased(on: boolean): void {
    this.set({ deceased: on });
  }

  switchCalendar(to: BirthCalendar, ui: RequestUi): void {
    if (to === this.state.calendar) return;
    // The same digits name different days in the two calendars, so typed text is cleared, not
    // converted. With nothing typed, the calendar changes without a message.
    const typed = (this.state.values.birthDate ?? '').trim() !== '';
    this.set({ calendar: to, values: typed ? { ...this.state.values, birthDate: '' } : this.state.values });
    if (typed) ui.snack(`已切换到${to === 'lunar' ? '阴历' : '公历'}录入，出生日期已清空，请按新历法重新填写`);
  }

  private onIdCardChanged(): void {
    const s = this.state;
    const number = (s.values.idCard ?? '').trim();
    if (number === '') {
      // Only what describes the card is cleared; a birth date or birth place filled in from an
      // earlier number stays.
      this.set({ card: null, summary: null });
      return;
    }
    const deathText = (s.values.deathDate ?? '').trim();
    const death = PartialDate.normalize(deathText);
    const card = IdCardParser.parse(number, { deathDate: death && death !== UNKNOWN_DATE ? death : null });
    if (!card) {
      this.set({ card: null, summary: '身份证号格式无效' });
      return;
    }
    let summary = IdCardParser.buildSummary(card);
    const values = { ...s.values };
    const advice = BirthDateInputPolicy.resolve(s.calendar, values.birthDate, card.birthDate);
    // The remark is added only if the policy gave no date, the card has one, the field is empty
    // and the calendar is lunar. It explains why nothing was filled in.
    if (advice.birthDate) values.birthDate = advice.birthDate;
    else if (card.birthDate && (values.birthDate ?? '').trim() === '' && s.calendar === 'lunar')
      summary += LUNAR_REMARK;
    // All three region parts are needed, and a birth place already present is not replaced.
    if (card.province && card.city && card.district && (values.birthPlace ?? '').trim() === '') {
      values.birthPlace = regionText(card);
    }
    this.set({ card, summary, values });
  }

  async correctBirthDateFromCard(ui: RequestUi): Promise<void> {
    const s = this.state;
    // The flag tells the policy that the user asked for the date; onIdCardChanged calls the same
    // policy without it.
    const advice = BirthDateInputPolicy.resolve(s.calendar, s.values.birthDate, s.card?.birthDate, {
      userInitiated: true,
    });
    const date = advice.birthDate;
    if (!date || !s.card) {
      ui.snack('身份证未解析出有效出生日期，无法校正');
      return;
    }
    const current = (s.values.birthDate ?? '').trim();
    const text =
      current !== '' && current !== date
        ? `当前生日：${current}\n将覆盖为身份证公历生日：${date}`
        : `将按身份证写入公历生日：${date}`;
    if (!(await ui.confirm('按身份证校正生日', text, '校正'))) return;
    // The state is read again because the form may have changed while the dialog was open: a
    // cleared card stops the correction, and the other fields keep their latest text. The date
    // written is still the one the user confirmed.
    const card = this.state.card;
    if (!card) return;
    // The date is solar, so the calendar switches in the same change. The summary is rebuilt from
    // the card, which also drops the lunar remark.
    const ok = this.set({
      calendar: 'solar',
      values: { ...this.state.values, birthDate: date },
      summary: IdCardParser.buildSummary(card),
    });
    if (ok) ui.snack(`已按身份证校正为公历生日 ${date}，历法已切换为公历`);
  }

  async submit(ui: RequestUi): Promise<void> {
    const s = this.state;
    // Before ready the hidden set is still empty, so _proposed would treat unseen values as
    // visible ones. The submitting flag stops a second tap from creating a second request.
    if (s.submitting || !s.ready) return;
    const failure = _validate(s.calendar, s.values);
    if (failure) {
      ui.snack(failure);
      return;
    }
    this.set({ submitting: true });
    // Built from the state captured on entry, so what is sent is exactly what was validated.
    const proposal = _proposed(s.calendar, s.values, s.deceased, s.hidden);
    let made: InfoCorrectionCreation;
    try {
      made = await this.deps.create(this.family.familyId, this.member.id, proposal);
    } catch {
      made = { status: 'dataMissing', request: null };
    }
    // The flag is reset before the result is shown, so a refused form can be sent again. When set
    // returns false, nothing more is done with the page.
    if (!this.set({ submitting: false })) return;
    if (made.status === 'created') ui.close(true);
    else ui.snack(CREATE_MESSAGES[made.status]);
  }
}
