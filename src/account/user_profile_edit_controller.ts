// The profile editor's state and its save. The save stores the profile, then makes the
// person's own member of the current family agree with it field by field in both
// directions, marking that member for upload so the save sends it alone and no pre-pull
// of the remote members can undo the edit. The calendar modules (lunar codec, identity
// cards with their region table) are loaded when the page opens.

import { currentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData, MemberDataChanges } from '../model/data_model';
import { BirthCalendar, BirthDateInputPolicy, PartialDate, UNKNOWN_DATE } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import { log } from '../platform/index';
import { type IdCardInfo, regionText } from '../utils/id_card_parser';
import { PageController } from '../widgets/page_controller';
import type { UserProfile, UserProfileChanges } from './user_profile';
import { UserProfileManager } from './user_profile_manager';

/**
 * `memberSyncFailed` is the prefix of a log line, with the error text added to it; the others are
 * shown to the person. `lunarInvalid` stands in when the lunar parser gives no message of its own.
 */
export const MESSAGES = {
  lunarInvalid: '农历出生日期无效，请检查后重填',
  birthInvalid: '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD（如 1932 / 1932-05 / 1932-05-12）',
  marriageInvalid: '结婚日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD（如 2010 / 2010-05 / 2010-05-12）',
  cardNoDate: '身份证未解析出有效出生日期，无法校正',
  memberSyncFailed: '[UserProfileEditPage] 家谱成员同步失败: ',
  saveFailed: '保存失败，请重试',
} as const;

/** The 17 fields the save shares with the person's member, names equal on both sides. */
export const SHARED_FIELDS = [
  'name',
  'birthDate',
  'birthCalendar',
  'birthTime',
  'birthPlace',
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
] as const;
type SharedField = (typeof SHARED_FIELDS)[number];

/**
 * The text inputs of the form. The birth calendar is not among them, as it has its own place in
 * the state. A new key must be added in `emptyFields`, where the compiler asks for it, but also in
 * `start` and `edited`, where a missing one goes unnoticed and the field is neither filled nor
 * saved.
 */
export type FieldKey =
  | 'name'
  | 'mobile'
  | 'idCard'
  | 'signature'
  | 'birthDate'
  | 'birthTime'
  | 'marriageDate'
  | 'birthPlace'
  | 'education'
  | 'occupation'
  | 'position'
  | 'nameOrigin'
  | 'formerNames'
  | 'nickname'
  | 'courtesyName'
  | 'ethnicity'
  | 'nationality'
  | 'religion';

export type Fields = Readonly<Record<FieldKey, string>>;

type LunarModule = typeof import('../utils/lunar_date');
type IdCardModule = typeof import('../utils/id_card_parser');

export interface CalendarModules {
  lunar: LunarModule;
  idCard: IdCardModule;
}

/**
 * The two imports run side by side, and the region table is awaited before the modules are handed
 * out, so callers can parse a card synchronously from then on. A failure in either step rejects
 * the whole promise.
 */
export async function loadCalendarModules(): Promise<CalendarModules> {
  const [lunar, idCard] = await Promise.all([import('../utils/lunar_date'), import('../utils/id_card_parser')]);
  await idCard.IdCardParser.ensureRegions();
  return { lunar, idCard };
}

export interface ProfileEditDeps {
  modules(): Promise<CalendarModules>;
  updateProfile(profile: UserProfile): Promise<void>;
  currentProfile(): UserProfile;
  loadCurrentFamily(): Promise<FamilyData>;
  saveFamily(family: FamilyData): Promise<unknown>;
  markMemberDirty(memberId: string, familyId: string): void;
  currentLinkedMemberId(): string | undefined;
  linkedMemberIdFor(familyId: string): string | undefined;
  familyIds(): Promise<string[]>;
  loadFamily(familyId: string): Promise<FamilyData | null>;
  currentOpenId(): string | null;
  log(line: string): void;
}

export const profileEditDeps: ProfileEditDeps = {
  modules: loadCalendarModules,
  updateProfile: (p) => UserProfileManager.instance.update(p),
  currentProfile: () => UserProfileManager.instance.profile,
  // the save changes one member and uploads it alone: the shared files are not its business
  loadCurrentFamily: () => FamilyDataManager.load({ membersOnly: true }),
  saveFamily: (f) => FamilyDataManager.save(f),
  markMemberDirty: (memberId, familyId) => FamilyDataManager.markDirty(memberId, familyId),
  currentLinkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  linkedMemberIdFor: (id) => UserProfileManager.instance.linkedMemberIdFor(id),
  familyIds: async () => (await FamilyDataManager.getFamilies()).families.map((f) => f.id),
  loadFamily: (id) => FamilyDataManager.loadByFamilyId(id),
  currentOpenId: () => currentOpenId(),
  log: (line) => log(line),
};

export interface ProfileEditView {
  show(message: string): void;
  /** the correction dialog: true for "校正" */
  confirmCorrection(content: string): Promise<boolean>;
  close(): void;
}

export interface ProfileEditState {
  /** the calendar modules are loaded and the fields filled */
  readonly ready: boolean;
  /**
   * The text exactly as typed. Trimming and date checks happen when it is read, so a half-typed
   * date may stand here.
   */
  readonly fields: Fields;
  /**
   * Null while the card field is empty or its text doesn't parse.
   */
  readonly idCardInfo: IdCardInfo | null;
  readonly birthCalendar: BirthCalendar;
  /**
   * The first marriage date found in the person's families, null until then. It serves the
   * comparison in the note and is not itself saved.
   */
  readonly treeMarriageDate: string | null;
}

export type ProfileEditMode = 'loading' | 'form';

export function modeOf(s: ProfileEditState): ProfileEditMode {
  return s.ready ? 'form' : 'loading';
}

/**
 * An empty string counts as not filled, just like undefined and null; a string of blanks counts as
 * filled, so the text has to be trimmed before.
 */
function filled(v: string | undefined | null): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * Former names are a list, and an empty list counts as not filled. Without the array case `[]`
 * would pass as a value and overwrite the names on the other side.
 */
function sharedFilled(source: UserProfile | MemberData, field: SharedField): boolean {
  const v = source[field];
  return Array.isArray(v) ? v.length > 0 : filled(v as string | undefined);
}

/**
 * The person's own member in the family: the claimed member, then account id, open id,
 * mobile number, identity card. A member bound to another account is never taken by the
 * claim, the mobile or the card: those would write this profile into someone else.
 */
export function _findSelfIndex(family: FamilyData, profile: UserProfile, linkedMemberId: string | undefined): number {
  // True for a member bound to no account or to one of this profile's two ids. The two account
  // rules below don't need it, since they compare the binding itself.
  const mine = (m: MemberData) => !m.accountId || m.accountId === profile.accountId || m.accountId === profile.openId;
  // Strongest evidence first. The order decides when several members match: with a member holding
  // the mobile at index 0 and one bound to the open id at index 1, the result is 1.
  const rules: [string | undefined, (m: MemberData, key: string) => boolean][] = [
    [linkedMemberId, (m, k) => m.id === k && mine(m)],
    [profile.accountId, (m, k) => m.accountId === k],
    [profile.openId, (m, k) => m.accountId === k],
    [profile.mobile, (m, k) => m.mobile === k && mine(m)],
    [profile.idCard, (m, k) => m.idCard === k && mine(m)],
  ];
  for (const [key, test] of rules) {
    // A missing key must skip its rule; otherwise an undefined mobile would equal the undefined
    // mobile of the first unbound member and claim a stranger.
    if (!key) continue;
    const at = family.members.findIndex((m) => test(m, key));
    if (at >= 0) return at;
  }
  return -1;
}

/**
 * Returns a new object on each call, because `start` writes into the result; a shared constant
 * would carry one profile's text into the next form.
 */
function emptyFields(): Record<FieldKey, string> {
  return {
    name: '',
    mobile: '',
    idCard: '',
    signature: '',
    birthDate: '',
    birthTime: '',
    marriageDate: '',
    birthPlace: '',
    education: '',
    occupation: '',
    position: '',
    nameOrigin: '',
    formerNames: '',
    nickname: '',
    courtesyName: '',
    ethnicity: '',
    nationality: '',
    religion: '',
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the form from loading to saving. Attaching loads the modules and fills the fields, edits
 * replace the state, and `_save` checks the dates, stores the profile and then brings the own
 * member into line. The modules must be present before dates can be translated or a save can
 * start.
 */
export class ProfileEditController extends PageController<ProfileEditState> {
  private m: CalendarModules | null = null;
  /**
   * Set while a save is waiting on storage, so a second tap in that time does nothing.
   */
  private saving = false;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly profile: UserProfile,
    private readonly view: ProfileEditView,
    private readonly deps: ProfileEditDeps = profileEditDeps,
  ) {
    super({ ready: false, fields: emptyFields(), idCardInfo: null, birthCalendar: 'solar', treeMarriageDate: null });
  }

  protected override onAttach(): void {
    // `??=` keeps the first promise, so attaching again neither reloads nor refills the form over
    // typed text. `this.m` is set before `start` runs because `_lunarEcho` reads it there.
    this.loading ??= this.deps.modules().then((m) => {
      this.m = m;
      this.start(m);
    });
  }

  /** Resolves once the form is filled. */
  whenReady(): Promise<void> {
    // Before the page is attached there is no load to wait for, and this resolves at once with the
    // form still empty.
    return this.loading ?? Promise.resolve();
  }

  get modules(): CalendarModules | null {
    return this.m;
  }

  private start(m: CalendarModules): void {
    const p = this.profile;
    const f = emptyFields();
    // Fields copied as they are. Name, former names and the two dates need their own treatment
    // below.
    for (const k of [
      'mobile',
      'idCard',
      'signature',
      'birthTime',
      'birthPlace',
      'education',
      'occupation',
      'position',
      'nameOrigin',
      'nickname',
      'courtesyName',
      'ethnicity',
      'nationality',
      'religion',
    ] as const) {
      f[k] = p[k] ?? '';
    }
    f.name = p.name;
    f.formerNames = p.formerNames.join(', ');
    const calendar = BirthCalendar.normalize(p.birthCalendar);
    // The stored birth date is a solar one even for a lunar birthday, so it is converted back to
    // lunar input text before it is shown.
    const shown = calendar === 'lunar' ? this._lunarEcho(p.birthDate) : PartialDate.displayIso(p.birthDate);
    // Falls back to the stored text when it can't be displayed as a date. An empty field here
    // would look unset, and the next save would clear the stored value.
    f.birthDate = shown || (p.birthDate ?? '').trim();
    f.marriageDate = PartialDate.displayIso(p.marriageDate) || (p.marriageDate ?? '').trim();
    const idCardInfo = p.idCard ? m.idCard.IdCardParser.parse(p.idCard) : null;
    this.set({ ready: true, fields: f, birthCalendar: calendar, idCardInfo });
    // Not awaited: the form is usable at once and the tree's date arrives later. The method
    // catches its own errors, so nothing is left unhandled.
    void this._loadTreeMarriageDate();
  }

  _lunarEcho(stored: string | undefined): string {
    const t = (stored ?? '').trim();
    const full = PartialDate.fullDateOrNull(t);
    const date = full ? PartialDate.tryToDateTime(full) : null;
    // An empty result means that there is no complete date to convert, for example when the day is
    // missing, or that the modules aren't loaded; `start` then shows the stored text.
    if (!date || !this.m) return '';
    return this.m.lunar.LunarDateCodec.echoInputText(date) ?? '';
  }

  edit(key: FieldKey, text: string): void {
    // The state has to be set first, because the card handler reads the new number from it.
    this.set({ fields: { ...this.state.fields, [key]: text } });
    if (key === 'idCard') this._onIdCardChanged();
  }

  _onIdCardChanged(): void {
    const m = this.m;
    if (!m) return;
    const f = { ...this.state.fields };
    const text = f.idCard.trim();
    // Clearing the card drops the parsed details but leaves the birth date and birth place that
    // came from it.
    if (text === '') {
      this.set({ idCardInfo: null });
      return;
    }
    const info = m.idCard.IdCardParser.parse(text);
    if (!info) {
      this.set({ idCardInfo: null });
      return;
    }
    // Asks whether the card's date may go into the field, given the calendar and the text already
    // there. No date in the answer leaves the field alone. The correction button asks the same
    // question with `userInitiated`.
    const advice = BirthDateInputPolicy.resolve(this.state.birthCalendar, f.birthDate, info.birthDate);
    if (advice.birthDate) f.birthDate = PartialDate.displayIso(advice.birthDate);
    // The birth place is filled just when the card yields all three region levels and the field is
    // empty, so typed text is not overwritten.
    if (info.province && info.city && info.district && f.birthPlace === '') {
      f.birthPlace = regionText(info);
    }
    this.set({ idCardInfo: info, fields: f });
  }

  _switchBirthCalendar(calendar: BirthCalendar): void {
    if (calendar === this.state.birthCalendar) return;
    // The text is cleared because the same digits name different days in the two calendars:
    // 1990-05-09 typed as solar would otherwise be saved as the ninth day of the fifth lunar
    // month.
    const hadText = this.state.fields.birthDate.trim() !== '';
    this.set({
      birthCalendar: calendar,
      fields: hadText ? { ...this.state.fields, birthDate: '' } : this.state.fields,
    });
    if (hadText) {
      this.view.show(`已切换到${calendar === 'lunar' ? '阴历' : '公历'}录入，出生日期已清空，请按新历法重新填写`);
    }
  }

  /** The strip under the birth-date field; null: none. */
  translation(s: ProfileEditState = this.state): string | null {
    return this.m?.lunar.BirthDateTranslation.describe(s.birthCalendar, s.fields.birthDate) ?? null;
  }

  _birthSolarWire(s: ProfileEditState = this.state): string {
    const t = s.fields.birthDate.trim();
    // Returns the date in its stored solar form, or an empty string for empty, invalid or unknown
    // input alike. `edited` is the one that tells these apart and reports an error.
    if (t === '' || !this.m) return '';
    if (s.birthCalendar === 'lunar') return this.m.lunar.LunarDateCodec.parseInput(t).birthDate ?? '';
    const n = PartialDate.normalize(t);
    return n && n !== UNKNOWN_DATE ? n : '';
  }

  _normalizedMarriageInput(s: ProfileEditState = this.state): string | null {
    // Null stands for both an empty field and text that isn't a date, so the note below warns
    // about neither.
    const t = s.fields.marriageDate.trim();
    if (t === '') return null;
    return PartialDate.normalize(t);
  }

  /** The note under the marriage date; `warn` for a mismatch with the trees. */
  _marriageHelper(s: ProfileEditState = this.state): { text: string; warn: boolean } {
    const input = this._normalizedMarriageInput(s);
    const tree = (s.treeMarriageDate ?? '').trim();
    const treeN = tree ? PartialDate.normalize(tree) : null;
    // Both sides are compared in normalized form, so 2010-5-1 in the tree and 2010-05-01 in the
    // field count as equal. The warning needs two valid dates that differ.
    if (input === null || tree === '' || treeN === null || input === treeN) {
      return { text: '将同步到家谱树已认领节点的婚姻信息', warn: false };
    }
    return { text: `提示：与家谱树记录（${tree}）不一致，保存后将以当前值同步覆盖`, warn: true };
  }

  async _loadTreeMarriageDate(): Promise<void> {
    try {
      // An empty key skips the search by account, as an unbound member must not match it; the
      // claimed member id is used instead.
      const key = this.deps.currentOpenId() ?? '';
      // Goes through the families in order and stops at the first one in which the own member has
      // a marriage date. Families that don't load, lack that member or have no date are passed
      // over.
      for (const id of await this.deps.familyIds()) {
        const family = await this.deps.loadFamily(id);
        if (!family) continue;
        const own =
          (key && family.members.find((m) => m.accountId && m.accountId === key)?.id) ||
          this.deps.linkedMemberIdFor(id);
        if (!own) continue;
        const date = (family.findRelation(own)?.marriageDate ?? '').trim();
        if (!date) continue;
        // The page may have gone during the awaits above, and its state must not be set then.
        if (!this.isShown) return;
        // Read after the awaits, so text typed meanwhile is kept. The tree's date goes in only
        // while the field is empty, and from then on it is saved like typed text.
        const f = this.state.fields;
        this.set({
          treeMarriageDate: date,
          fields: f.marriageDate.trim() === '' ? { ...f, marriageDate: PartialDate.displayIso(date) || date } : f,
        });
        return;
      }
    } catch {
      // the note stays plain
    }
  }

  async _correctBirthDateFromIdCard(): Promise<void> {
    const info = this.state.idCardInfo;
    const advice = BirthDateInputPolicy.resolve(
      this.state.birthCalendar,
      this.state.fields.birthDate,
      info?.birthDate,
      {
        userInitiated: true,
      },
    );
    if (!advice.birthDate) {
      this.view.show(MESSAGES.cardNoDate);
      return;
    }
    const next = PartialDate.displayIso(advice.birthDate);
    // The present text is named in the dialog only if it differs from the card's date in display
    // form; otherwise the plain wording is used.
    const present = this.state.fields.birthDate.trim();
    const content =
      present !== '' && present !== next
        ? `当前生日：${present}\n将覆盖为身份证公历生日：${next}`
        : `将按身份证写入公历生日：${next}`;
    const yes = await this.view.confirmCorrection(content);
    // Nothing has changed up to this point, so a refusal or a closed page leaves the form as it
    // was.
    if (!yes || !this.isShown) return;
    // Calendar and date are set in one step. Going through `_switchBirthCalendar` instead would
    // clear the date and show a second message.
    this.set({
      birthCalendar: advice.switchToSolar ? 'solar' : this.state.birthCalendar,
      fields: { ...this.state.fields, birthDate: next },
    });
    this.view.show(`已按身份证校正为公历生日 ${next}${advice.switchToSolar ? '，历法已切换为公历' : ''}`);
  }

  /** The edited profile, or the message of the invalid date. */
  edited(): { profile: UserProfile } | { error: string } {
    const s = this.state;
    const f = s.fields;
    // Empty strings stay in place when the field is empty, so that the change clears the stored
    // date and calendar. A solar date also leaves the calendar empty; only a lunar one is named.
    let birthDate = '';
    let birthCalendar = '';
    const birthText = f.birthDate.trim();
    if (birthText !== '') {
      if (s.birthCalendar === 'lunar') {
        const r = this.m?.lunar.LunarDateCodec.parseInput(birthText);
        // The parser's own message comes first, being closer to the mistake.
        if (!r?.birthDate) return { error: r?.error || MESSAGES.lunarInvalid };
        birthDate = r.birthDate;
        birthCalendar = 'lunar';
      } else {
        const n = PartialDate.normalize(birthText);
        // Unknown is a value the normalizer knows but this form refuses, like 2023-02-30. A loose
        // date is stored padded: 1990-5-9 becomes 1990-05-09.
        if (!n || n === UNKNOWN_DATE) return { error: MESSAGES.birthInvalid };
        birthDate = n;
      }
    }
    let marriageDate = '';
    const marriageText = f.marriageDate.trim();
    if (marriageText !== '') {
      const n = PartialDate.normalize(marriageText);
      if (!n || n === UNKNOWN_DATE) return { error: MESSAGES.marriageInvalid };
      marriageDate = n;
    }
    // Splits at the ASCII comma alone: "林一，林二, 林三" gives two names, the first still holding its
    // full-width comma. An empty field splits into one empty piece, which the filter removes,
    // leaving an empty list.
    const formerNames = f.formerNames
      .trim()
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    // Every text field is passed on even when empty; leaving one out would keep the old value
    // where the person has deleted it.
    const changes: UserProfileChanges = {
      name: f.name.trim(),
      mobile: f.mobile.trim(),
      idCard: f.idCard.trim(),
      occupation: f.occupation.trim(),
      position: f.position.trim(),
      signature: f.signature.trim(),
      birthTime: f.birthTime.trim(),
      birthPlace: f.birthPlace.trim(),
      education: f.education.trim(),
      nameOrigin: f.nameOrigin.trim(),
      nickname: f.nickname.trim(),
      courtesyName: f.courtesyName.trim(),
      ethnicity: f.ethnicity.trim(),
      nationality: f.nationality.trim(),
      religion: f.religion.trim(),
      birthDate,
      birthCalendar,
      marriageDate,
      formerNames,
    };
    return { profile: this.profile.copyWith(changes) };
  }

  async _save(): Promise<void> {
    if (this.saving || !this.m) return;
    // Dates are checked before anything is written or the flag is set, so an invalid one costs a
    // message and nothing else.
    const made = this.edited();
    if ('error' in made) {
      this.view.show(made.error);
      return;
    }
    this.saving = true;
    try {
      let edited = made.profile;
      try {
        // The profile is stored first and by itself. If this fails, the family is not touched; the
        // `return` below still passes through the outer `finally`, which frees the button.
        await this.deps.updateProfile(edited);
      } catch {
        // the form stays as typed, and the button takes the next tap
        if (this.isShown) this.view.show(MESSAGES.saveFailed);
        return;
      }
      try {
        const family = await this.deps.loadCurrentFamily();
        // Matches with the edited profile, so a mobile or card number typed just now already
        // counts.
        const at = _findSelfIndex(family, edited, this.deps.currentLinkedMemberId());
        if (at >= 0) {
          const old = family.members[at]!;
          const written = old.copyWith(profileToMember(edited));
          // A member that already holds every filled field (a save of profile-only fields,
          // or one whose birth data the profile hook has just projected) is not uploaded again.
          if (JSON.stringify(written.toJson()) !== JSON.stringify(old.toJson())) {
            // The entry is replaced in place and the member marked before the family is saved,
            // since the mark has to be there when the save runs.
            family.members[at] = written;
            this.deps.markMemberDirty(old.id, family.familyId);
            await this.deps.saveFamily(family);
          }
          // Refills from the member as it was before this save. The fields empty in the profile
          // were not written to it, so both copies agree on them. This second store runs even when
          // the member itself needed no change.
          edited = edited.copyWith(memberToProfile(edited, old));
          await this.deps.updateProfile(edited);
        }
      } catch (e) {
        // The profile is already stored at this point, so a failure in the member step is logged
        // and the page closes as after a full save.
        this.deps.log(`${MESSAGES.memberSyncFailed}${errorText(e)}`);
      }
      if (this.isShown) this.view.close();
    } finally {
      this.saving = false;
    }
  }
}

/** The profile's filled shared fields; the calendar only beside a filled birth date. */
function profileToMember(p: UserProfile): MemberDataChanges {
  const changes: Record<string, unknown> = {};
  for (const k of SHARED_FIELDS) {
    // The calendar is left out of the loop because it has no meaning without its date: sent alone,
    // it would relabel a birth date that the member already has.
    if (k === 'birthCalendar') continue;
    if (sharedFilled(p, k)) changes[k] = p[k];
  }
  // An absent calendar is written as an empty string and not skipped, so a solar date doesn't end
  // up beside the member's earlier lunar mark.
  if (filled(p.birthDate)) changes.birthCalendar = p.birthCalendar ?? '';
  return changes as MemberDataChanges;
}

/** The member's values for the profile's empty shared fields. */
function memberToProfile(p: UserProfile, old: MemberData): UserProfileChanges {
  const changes: Record<string, unknown> = {};
  for (const k of SHARED_FIELDS) {
    if (k === 'birthCalendar') continue;
    // Takes a value only where the profile has none and the member has one: an emptied mobile
    // comes back as the member's 13800000000, while a typed occupation stays.
    if (!sharedFilled(p, k) && sharedFilled(old, k)) changes[k] = old[k];
  }
  // The calendar follows only a birth date taken from the member, and is normalized on the way, so
  // the profile gets the two as a pair.
  if ('birthDate' in changes) changes.birthCalendar = BirthCalendar.normalize(old.birthCalendar);
  return changes as UserProfileChanges;
}
