// The records of a family and their JSON forms. The family document, the per-member
// objects and the relations object in the cloud and the family list file are all read
// and written through these, on every device, so key names, key order, omission rules
// and read defaults must not drift: a document written here and read back is the same
// document, field for field.
import { platform } from '../platform';
import { ApprovalTicket } from './approval_ticket';
import { BirthCalendar, PartialDate, UNKNOWN_DATE } from './date_precision';
import { InfoCorrectionRequest } from './info_correction';
import { formatLocalIso, formatUtcIso, isoTextHasZone, now, parseIso } from './iso_time';
import {
  asJsonMap,
  boolOr,
  intMap,
  type JsonMap,
  lenientTime,
  mapList,
  mapToJson,
  optionalMap,
  optionalText,
  RecordFormatError,
  requiredText,
  requiredTime,
  textList,
  textMap,
  textOr,
} from './json_read';
import { LifeEvent } from './life_event';
import { type VisibilityScope, visibilityScopeFromWire } from './visibility_scope';

/** A new member id: "m_" and a random version-4 UUID. */
export function generateMemberId(): string {
  return `m_${platform().crypto.uuidV4()}`;
}

/** A new family id: "f_" and a random version-4 UUID. */
export function generateFamilyId(): string {
  return `f_${platform().crypto.uuidV4()}`;
}

function nonEmpty(s: string | undefined): s is string {
  return s !== undefined && s !== '';
}

function readScope(map: JsonMap, key: string, record: string): VisibilityScope | undefined {
  return visibilityScopeFromWire(optionalText(map, key, record)) ?? undefined;
}

/** Deep copy of a decoded JSON value, so that records never share maps with their callers. */
function cloneJson<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneJson) as T;
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, cloneJson(e)])) as T;
  }
  return v;
}

// ---------------------------------------------------------------------------------------
// MemberData

export interface MemberDataInit {
  id: string;
  name: string;
  /** "male" or "female" */
  gender: string;
  birthDate?: string | null;
  birthCalendar?: string | null;
  deathDate?: string | null;
  deceased?: boolean;
  birthPlace?: string | null;
  deathPlace?: string | null;
  idCard?: string | null;
  mobile?: string | null;
  accountId?: string | null;
  avatar?: string | null;
  nameOrigin?: string | null;
  formerNames?: readonly string[];
  nickname?: string | null;
  courtesyName?: string | null;
  education?: string | null;
  occupation?: string | null;
  position?: string | null;
  majorEvents?: string | null;
  ethnicity?: string | null;
  nationality?: string | null;
  religion?: string | null;
  birthTime?: string | null;
  lifeEvents?: readonly LifeEvent[];
  addedBy?: string | null;
  mobileScope?: VisibilityScope | null;
  idCardScope?: VisibilityScope | null;
  lifeEventScope?: VisibilityScope | null;
  birthDateScope?: VisibilityScope | null;
  birthPhoto?: string | null;
  birthPhotoScope?: VisibilityScope | null;
}

/**
 * Arguments of `MemberData.copyWith`. A key that is left out (or undefined) keeps the
 * field. For most fields null also keeps it; only `accountId`, the five scopes and
 * `birthPhoto` treat an explicit null as "clear".
 */
export interface MemberDataChanges {
  // replace: the value is stored as given, the empty text included
  name?: string | null;
  deceased?: boolean | null;
  avatar?: string | null;
  formerNames?: readonly string[] | null;
  lifeEvents?: readonly LifeEvent[] | null;
  // the empty text clears
  birthDate?: string | null;
  birthPlace?: string | null;
  deathPlace?: string | null;
  idCard?: string | null;
  mobile?: string | null;
  nameOrigin?: string | null;
  nickname?: string | null;
  courtesyName?: string | null;
  education?: string | null;
  occupation?: string | null;
  position?: string | null;
  ethnicity?: string | null;
  nationality?: string | null;
  religion?: string | null;
  birthTime?: string | null;
  /** the empty text and "不详" clear */
  deathDate?: string | null;
  // null clears; `accountId` stores the empty text as given
  accountId?: string | null;
  mobileScope?: VisibilityScope | null;
  idCardScope?: VisibilityScope | null;
  lifeEventScope?: VisibilityScope | null;
  birthDateScope?: VisibilityScope | null;
  birthPhotoScope?: VisibilityScope | null;
  /** null and the empty text clear */
  birthPhoto?: string | null;
  /** the calendar to apply; the result is "lunar" only with a non-empty birth date */
  birthCalendar?: string | null;
}

function keepOr<T>(arg: T | null | undefined, old: T): T {
  return arg ?? old;
}

function textClears(arg: string | null | undefined, old: string | undefined): string | undefined {
  if (arg === undefined || arg === null) return old;
  return arg === '' ? undefined : arg;
}

function settable<T>(arg: T | null | undefined, old: T | undefined): T | undefined {
  if (arg === undefined) return old;
  return arg === null ? undefined : arg;
}

const MEMBER = 'MemberData';

/** One person of a family tree; an immutable value, changed through `copyWith`. */
export class MemberData {
  readonly id: string;
  readonly name: string;
  readonly gender: string;
  readonly birthDate: string | undefined;
  readonly birthCalendar: BirthCalendar | undefined;
  readonly deathDate: string | undefined;
  /** explicitly marked as dead; see also `isDeceased` */
  readonly deceased: boolean;
  readonly birthPlace: string | undefined;
  readonly deathPlace: string | undefined;
  readonly idCard: string | undefined;
  readonly mobile: string | undefined;
  /** `openId` of the account that claimed this member */
  readonly accountId: string | undefined;
  readonly avatar: string | undefined;
  readonly nameOrigin: string | undefined;
  readonly formerNames: readonly string[];
  readonly nickname: string | undefined;
  readonly courtesyName: string | undefined;
  readonly education: string | undefined;
  readonly occupation: string | undefined;
  readonly position: string | undefined;
  readonly majorEvents: string | undefined;
  readonly ethnicity: string | undefined;
  readonly nationality: string | undefined;
  readonly religion: string | undefined;
  readonly birthTime: string | undefined;
  readonly lifeEvents: readonly LifeEvent[];
  /** the account that added the member; written whenever set, the empty text included */
  readonly addedBy: string | undefined;
  readonly mobileScope: VisibilityScope | undefined;
  readonly idCardScope: VisibilityScope | undefined;
  readonly lifeEventScope: VisibilityScope | undefined;
  readonly birthDateScope: VisibilityScope | undefined;
  readonly birthPhoto: string | undefined;
  readonly birthPhotoScope: VisibilityScope | undefined;

  constructor(init: MemberDataInit) {
    this.id = init.id;
    this.name = init.name;
    this.gender = init.gender;
    this.birthDate = init.birthDate ?? undefined;
    this.birthCalendar = BirthCalendar.isValid(init.birthCalendar) ? init.birthCalendar : undefined;
    this.deathDate = init.deathDate ?? undefined;
    this.deceased = init.deceased ?? false;
    this.birthPlace = init.birthPlace ?? undefined;
    this.deathPlace = init.deathPlace ?? undefined;
    this.idCard = init.idCard ?? undefined;
    this.mobile = init.mobile ?? undefined;
    this.accountId = init.accountId ?? undefined;
    this.avatar = init.avatar ?? undefined;
    this.nameOrigin = init.nameOrigin ?? undefined;
    this.formerNames = init.formerNames ?? [];
    this.nickname = init.nickname ?? undefined;
    this.courtesyName = init.courtesyName ?? undefined;
    this.education = init.education ?? undefined;
    this.occupation = init.occupation ?? undefined;
    this.position = init.position ?? undefined;
    this.majorEvents = init.majorEvents ?? undefined;
    this.ethnicity = init.ethnicity ?? undefined;
    this.nationality = init.nationality ?? undefined;
    this.religion = init.religion ?? undefined;
    this.birthTime = init.birthTime ?? undefined;
    this.lifeEvents = init.lifeEvents ?? [];
    this.addedBy = init.addedBy ?? undefined;
    this.mobileScope = init.mobileScope ?? undefined;
    this.idCardScope = init.idCardScope ?? undefined;
    this.lifeEventScope = init.lifeEventScope ?? undefined;
    this.birthDateScope = init.birthDateScope ?? undefined;
    this.birthPhoto = init.birthPhoto ?? undefined;
    this.birthPhotoScope = init.birthPhotoScope ?? undefined;
  }

  /** Marked dead, or the death date holds a date ("不详" does not count). */
  get isDeceased(): boolean {
    return this.deceased || PartialDate.hasDate(this.deathDate);
  }

  /** A new member; `id`, `gender`, `majorEvents` and `addedBy` never change. */
  copyWith(c: MemberDataChanges): MemberData {
    const birthDate = textClears(c.birthDate, this.birthDate);
    // The calendar follows the birth date: without a date there is nothing to be lunar.
    const calendarArg = c.birthCalendar ?? this.birthCalendar;
    const birthCalendar = nonEmpty(birthDate) && calendarArg === 'lunar' ? 'lunar' : undefined;
    let deathDate = this.deathDate;
    if (c.deathDate !== undefined && c.deathDate !== null) {
      deathDate = c.deathDate === '' || PartialDate.isUnknown(c.deathDate) ? undefined : c.deathDate;
    }
    let birthPhoto = this.birthPhoto;
    if (c.birthPhoto !== undefined)
      birthPhoto = c.birthPhoto === null || c.birthPhoto === '' ? undefined : c.birthPhoto;
    return new MemberData({
      id: this.id,
      name: keepOr(c.name, this.name),
      gender: this.gender,
      birthDate,
      birthCalendar,
      deathDate,
      deceased: keepOr(c.deceased, this.deceased),
      birthPlace: textClears(c.birthPlace, this.birthPlace),
      deathPlace: textClears(c.deathPlace, this.deathPlace),
      idCard: textClears(c.idCard, this.idCard),
      mobile: textClears(c.mobile, this.mobile),
      accountId: settable(c.accountId, this.accountId),
      avatar: keepOr(c.avatar, this.avatar),
      nameOrigin: textClears(c.nameOrigin, this.nameOrigin),
      formerNames: keepOr(c.formerNames, this.formerNames),
      nickname: textClears(c.nickname, this.nickname),
      courtesyName: textClears(c.courtesyName, this.courtesyName),
      education: textClears(c.education, this.education),
      occupation: textClears(c.occupation, this.occupation),
      position: textClears(c.position, this.position),
      majorEvents: this.majorEvents,
      ethnicity: textClears(c.ethnicity, this.ethnicity),
      nationality: textClears(c.nationality, this.nationality),
      religion: textClears(c.religion, this.religion),
      birthTime: textClears(c.birthTime, this.birthTime),
      lifeEvents: keepOr(c.lifeEvents, this.lifeEvents),
      addedBy: this.addedBy,
      mobileScope: settable(c.mobileScope, this.mobileScope),
      idCardScope: settable(c.idCardScope, this.idCardScope),
      lifeEventScope: settable(c.lifeEventScope, this.lifeEventScope),
      birthDateScope: settable(c.birthDateScope, this.birthDateScope),
      birthPhoto,
      birthPhotoScope: settable(c.birthPhotoScope, this.birthPhotoScope),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, name: this.name, gender: this.gender };
    const put = (key: string, v: string | undefined) => {
      if (nonEmpty(v)) out[key] = v;
    };
    if (nonEmpty(this.birthDate)) {
      out.birth_date = this.birthDate;
      // "solar" is the default and is never written.
      if (this.birthCalendar === 'lunar') out.birth_date_calendar = 'lunar';
    }
    if (this.deceased) out.deceased = true;
    if (nonEmpty(this.deathDate)) out.death_date = this.deathDate;
    else if (this.deceased) out.death_date = UNKNOWN_DATE;
    put('birth_place', this.birthPlace);
    put('death_place', this.deathPlace);
    put('id_card', this.idCard);
    put('mobile', this.mobile);
    put('account_id', this.accountId);
    put('avatar', this.avatar);
    put('name_origin', this.nameOrigin);
    if (this.formerNames.length > 0) out.former_names = [...this.formerNames];
    put('nickname', this.nickname);
    put('courtesy_name', this.courtesyName);
    put('education', this.education);
    put('occupation', this.occupation);
    put('position', this.position);
    put('major_events', this.majorEvents);
    put('ethnicity', this.ethnicity);
    put('nationality', this.nationality);
    put('religion', this.religion);
    put('birth_time', this.birthTime);
    if (this.lifeEvents.length > 0) out.life_events = this.lifeEvents.map((e) => e.toJson());
    if (this.addedBy !== undefined) out.added_by = this.addedBy;
    if (this.mobileScope) out.mobile_scope = this.mobileScope;
    if (this.idCardScope) out.id_card_scope = this.idCardScope;
    if (this.lifeEventScope) out.life_event_scope = this.lifeEventScope;
    if (this.birthDateScope) out.birth_date_scope = this.birthDateScope;
    put('birth_photo', this.birthPhoto);
    if (this.birthPhotoScope) out.birth_photo_scope = this.birthPhotoScope;
    return out;
  }

  /** Throws on a missing id, name or gender and on any present value of the wrong type. */
  static fromJson(json: unknown): MemberData {
    const map = asJsonMap(json, MEMBER);
    const deathText = optionalText(map, 'death_date', MEMBER);
    // A death date, even "不详", implies death unless the record says otherwise as a boolean.
    let deceased = nonEmpty(deathText);
    if (typeof map.deceased === 'boolean') deceased = map.deceased;
    const calendar = map.birth_date_calendar;
    const opt = (key: string) => optionalText(map, key, MEMBER);
    return new MemberData({
      id: requiredText(map, 'id', MEMBER),
      name: requiredText(map, 'name', MEMBER),
      gender: requiredText(map, 'gender', MEMBER),
      birthDate: opt('birth_date'),
      birthCalendar: calendar === 'solar' || calendar === 'lunar' ? calendar : undefined,
      deathDate: deathText !== undefined && deathText.trim() === UNKNOWN_DATE ? undefined : deathText,
      deceased,
      birthPlace: opt('birth_place'),
      deathPlace: opt('death_place'),
      idCard: opt('id_card'),
      mobile: opt('mobile'),
      accountId: opt('account_id'),
      avatar: opt('avatar'),
      nameOrigin: opt('name_origin'),
      formerNames: textList(map, 'former_names', MEMBER),
      nickname: opt('nickname'),
      courtesyName: opt('courtesy_name'),
      education: opt('education'),
      occupation: opt('occupation'),
      position: opt('position'),
      majorEvents: opt('major_events'),
      ethnicity: opt('ethnicity'),
      nationality: opt('nationality'),
      religion: opt('religion'),
      birthTime: opt('birth_time'),
      lifeEvents: mapList(map, 'life_events', MEMBER, LifeEvent.fromJson),
      addedBy: opt('added_by'),
      mobileScope: readScope(map, 'mobile_scope', MEMBER),
      idCardScope: readScope(map, 'id_card_scope', MEMBER),
      lifeEventScope: readScope(map, 'life_event_scope', MEMBER),
      birthDateScope: readScope(map, 'birth_date_scope', MEMBER),
      birthPhoto: opt('birth_photo'),
      birthPhotoScope: readScope(map, 'birth_photo_scope', MEMBER),
    });
  }
}

// ---------------------------------------------------------------------------------------
// RelationData

export interface RelationDataFields {
  fatherId?: string | null;
  motherId?: string | null;
  spouseIds?: string[];
  marriageDate?: string | null;
  marriagePhoto?: string | null;
  marriagePhotoScope?: VisibilityScope | null;
}

const RELATION = 'RelationData';

/** The family links of one member. Mutable: several callers change the spouse list in place. */
export class RelationData {
  memberId: string;
  fatherId: string | undefined;
  motherId: string | undefined;
  /** ordered: the first spouse is the one drawn beside the member */
  spouseIds: string[];
  marriageDate: string | undefined;
  marriagePhoto: string | undefined;
  marriagePhotoScope: VisibilityScope | undefined;

  constructor(memberId: string, fields: RelationDataFields = {}) {
    this.memberId = memberId;
    this.fatherId = fields.fatherId ?? undefined;
    this.motherId = fields.motherId ?? undefined;
    this.spouseIds = fields.spouseIds ?? [];
    this.marriageDate = fields.marriageDate ?? undefined;
    this.marriagePhoto = fields.marriagePhoto ?? undefined;
    this.marriagePhotoScope = fields.marriagePhotoScope ?? undefined;
  }

  toJson(): JsonMap {
    const out: JsonMap = { member_id: this.memberId };
    // An empty parent id or marriage date is kept: it is written as it was read.
    if (this.fatherId !== undefined) out.father_id = this.fatherId;
    if (this.motherId !== undefined) out.mother_id = this.motherId;
    out.spouse_ids = [...this.spouseIds];
    if (this.marriageDate !== undefined) out.marriage_date = this.marriageDate;
    if (nonEmpty(this.marriagePhoto)) out.marriage_photo = this.marriagePhoto;
    if (this.marriagePhotoScope) out.marriage_photo_scope = this.marriagePhotoScope;
    return out;
  }

  static fromJson(json: unknown): RelationData {
    const map = asJsonMap(json, RELATION);
    return new RelationData(requiredText(map, 'member_id', RELATION), {
      fatherId: optionalText(map, 'father_id', RELATION),
      motherId: optionalText(map, 'mother_id', RELATION),
      spouseIds: textList(map, 'spouse_ids', RELATION),
      marriageDate: optionalText(map, 'marriage_date', RELATION),
      marriagePhoto: optionalText(map, 'marriage_photo', RELATION),
      marriagePhotoScope: readScope(map, 'marriage_photo_scope', RELATION),
    });
  }
}

// ---------------------------------------------------------------------------------------
// CustomSettings

const SETTINGS = 'CustomSettings';

const SETTINGS_DEFAULTS = {
  manYueType: 'manYue_gregorian',
  baiTianType: 'baiTian_100',
  benMingType: 'benMing_springFestival',
  ageType: 'age_xuSui',
  daShouType: 'daShou_guoJiu',
  daShou50: false,
  daShou60: true,
  daShou66: true,
  daShou70: true,
  daShou80: true,
  daShou90: true,
  daShou100: true,
  shengRiType: 'shengRi_gregorian',
} as const;

type CustomSettingsKey = keyof typeof SETTINGS_DEFAULTS;

/** The thirteen settings keys in their JSON order. */
const CUSTOM_SETTINGS_KEYS = Object.keys(SETTINGS_DEFAULTS) as readonly CustomSettingsKey[];

type CustomSettingsInit = {
  [K in CustomSettingsKey]?: (typeof SETTINGS_DEFAULTS)[K] extends boolean ? boolean : string;
};

/**
 * A family's conventions for reminders and ages. Mutable: the settings page edits a
 * working copy in place. Values outside the known ones are kept as they are.
 */
export class CustomSettings {
  /** "manYue_gregorian", "manYue_lunar", "manYue_28days", "manYue_12chao" */
  manYueType: string;
  /** "baiTian_100", "baiTian_99" */
  baiTianType: string;
  /** "benMing_springFestival", "benMing_liChun" */
  benMingType: string;
  /** "age_xuSui", "age_zhouSui" */
  ageType: string;
  /** "daShou_guoJiu", "daShou_guoShi", "daShou_nanJiuNvShi" */
  daShouType: string;
  daShou50: boolean;
  daShou60: boolean;
  daShou66: boolean;
  daShou70: boolean;
  daShou80: boolean;
  daShou90: boolean;
  daShou100: boolean;
  /** "shengRi_gregorian", "shengRi_lunar", "shengRi_both" */
  shengRiType: string;

  constructor(init: CustomSettingsInit = {}) {
    const d = SETTINGS_DEFAULTS;
    this.manYueType = init.manYueType ?? d.manYueType;
    this.baiTianType = init.baiTianType ?? d.baiTianType;
    this.benMingType = init.benMingType ?? d.benMingType;
    this.ageType = init.ageType ?? d.ageType;
    this.daShouType = init.daShouType ?? d.daShouType;
    this.daShou50 = init.daShou50 ?? d.daShou50;
    this.daShou60 = init.daShou60 ?? d.daShou60;
    this.daShou66 = init.daShou66 ?? d.daShou66;
    this.daShou70 = init.daShou70 ?? d.daShou70;
    this.daShou80 = init.daShou80 ?? d.daShou80;
    this.daShou90 = init.daShou90 ?? d.daShou90;
    this.daShou100 = init.daShou100 ?? d.daShou100;
    this.shengRiType = init.shengRiType ?? d.shengRiType;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of CUSTOM_SETTINGS_KEYS) out[k] = this[k];
    return out;
  }

  static fromJson(json: unknown): CustomSettings {
    const map = asJsonMap(json, SETTINGS);
    const init: Record<string, string | boolean> = {};
    for (const k of CUSTOM_SETTINGS_KEYS) {
      const d = SETTINGS_DEFAULTS[k];
      init[k] = typeof d === 'boolean' ? boolOr(map, k, SETTINGS, d) : textOr(map, k, SETTINGS, d);
    }
    return new CustomSettings(init as CustomSettingsInit);
  }
}

// ---------------------------------------------------------------------------------------
// FamilyLogEntry

interface FamilyLogEntryInit {
  id: string;
  action: string;
  operatorName: string;
  targetName: string;
  detail?: string | null;
  createdAt: Date;
}

const LOG = 'FamilyLogEntry';

/** One entry of a family's activity log; also the row format of the family's logs object. */
export class FamilyLogEntry {
  /** "log_" and microseconds since the epoch */
  readonly id: string;
  readonly action: string;
  readonly operatorName: string;
  readonly targetName: string;
  readonly detail: string | undefined;
  readonly createdAt: Date;

  constructor(init: FamilyLogEntryInit) {
    this.id = init.id;
    this.action = init.action;
    this.operatorName = init.operatorName;
    this.targetName = init.targetName;
    this.detail = init.detail ?? undefined;
    this.createdAt = init.createdAt;
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      action: this.action,
      operator_name: this.operatorName,
      target_name: this.targetName,
    };
    if (this.detail !== undefined) out.detail = this.detail;
    out.created_at = formatLocalIso(this.createdAt);
    return out;
  }

  static fromJson(json: unknown): FamilyLogEntry {
    const map = asJsonMap(json, LOG);
    return new FamilyLogEntry({
      id: requiredText(map, 'id', LOG),
      action: requiredText(map, 'action', LOG),
      operatorName: requiredText(map, 'operator_name', LOG),
      targetName: requiredText(map, 'target_name', LOG),
      detail: optionalText(map, 'detail', LOG),
      createdAt: requiredTime(map, 'created_at', LOG),
    });
  }
}

// ---------------------------------------------------------------------------------------
// MemberLink

export type MemberLinkType = 'samePerson';

export const MemberLinkType = {
  samePerson: 'samePerson',
  values: ['samePerson'] as readonly MemberLinkType[],
  fromName(_name: string | null | undefined): MemberLinkType {
    return 'samePerson';
  },
} as const;

export type MemberLinkBasis = 'accountLink' | 'strongId' | 'spouseInference' | 'manualConfirm';

export const MemberLinkBasis = {
  accountLink: 'accountLink',
  strongId: 'strongId',
  spouseInference: 'spouseInference',
  manualConfirm: 'manualConfirm',
  /** strongest first */
  values: ['accountLink', 'strongId', 'spouseInference', 'manualConfirm'] as readonly MemberLinkBasis[],
  /** The basis of a name; `manualConfirm` for any other text. */
  fromName(name: string | null | undefined): MemberLinkBasis {
    return MemberLinkBasis.values.find((b) => b === name) ?? 'manualConfirm';
  },
} as const;

export type MemberLinkStatus = 'confirmed' | 'rejected';

export const MemberLinkStatus = {
  confirmed: 'confirmed',
  rejected: 'rejected',
  values: ['confirmed', 'rejected'] as readonly MemberLinkStatus[],
  /** The status of a name; `confirmed` for any other text. */
  fromName(name: string | null | undefined): MemberLinkStatus {
    return name === 'rejected' ? 'rejected' : 'confirmed';
  },
} as const;

interface MemberLinkInit {
  id: string;
  srcFamilyId: string;
  srcMemberId: string;
  dstFamilyId: string;
  dstMemberId: string;
  type?: MemberLinkType;
  basis?: MemberLinkBasis;
  anchorOf?: string | null;
  basisLine?: string | null;
  status?: MemberLinkStatus;
  createdAt?: Date | null;
  createdBy?: string | null;
}

const LINK = 'MemberLink';

/** A same-person link between members of two families; kept on each device, never uploaded. */
export class MemberLink {
  readonly id: string;
  readonly srcFamilyId: string;
  readonly srcMemberId: string;
  readonly dstFamilyId: string;
  readonly dstMemberId: string;
  readonly type: MemberLinkType;
  readonly basis: MemberLinkBasis;
  /** the member id on whose side an inferred link is anchored */
  readonly anchorOf: string | undefined;
  /** a readable reason */
  readonly basisLine: string | undefined;
  readonly status: MemberLinkStatus;
  readonly createdAt: Date | undefined;
  readonly createdBy: string | undefined;

  constructor(init: MemberLinkInit) {
    this.id = init.id;
    this.srcFamilyId = init.srcFamilyId;
    this.srcMemberId = init.srcMemberId;
    this.dstFamilyId = init.dstFamilyId;
    this.dstMemberId = init.dstMemberId;
    this.type = init.type ?? 'samePerson';
    this.basis = init.basis ?? 'manualConfirm';
    this.anchorOf = init.anchorOf ?? undefined;
    this.basisLine = init.basisLine ?? undefined;
    this.status = init.status ?? 'confirmed';
    this.createdAt = init.createdAt ?? undefined;
    this.createdBy = init.createdBy ?? undefined;
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      src_family_id: this.srcFamilyId,
      src_member_id: this.srcMemberId,
      dst_family_id: this.dstFamilyId,
      dst_member_id: this.dstMemberId,
      type: this.type,
      basis: this.basis,
    };
    if (nonEmpty(this.anchorOf)) out.anchor_of = this.anchorOf;
    if (nonEmpty(this.basisLine)) out.basis_line = this.basisLine;
    out.status = this.status;
    if (this.createdAt !== undefined) out.created_at = formatLocalIso(this.createdAt);
    if (nonEmpty(this.createdBy)) out.created_by = this.createdBy;
    return out;
  }

  static fromJson(json: unknown): MemberLink {
    const map = asJsonMap(json, LINK);
    return new MemberLink({
      id: requiredText(map, 'id', LINK),
      srcFamilyId: requiredText(map, 'src_family_id', LINK),
      srcMemberId: requiredText(map, 'src_member_id', LINK),
      dstFamilyId: requiredText(map, 'dst_family_id', LINK),
      dstMemberId: requiredText(map, 'dst_member_id', LINK),
      type: MemberLinkType.fromName(optionalText(map, 'type', LINK)),
      basis: MemberLinkBasis.fromName(optionalText(map, 'basis', LINK)),
      anchorOf: optionalText(map, 'anchor_of', LINK),
      basisLine: optionalText(map, 'basis_line', LINK),
      status: MemberLinkStatus.fromName(optionalText(map, 'status', LINK)),
      createdAt: lenientTime(map, 'created_at', LINK),
      createdBy: optionalText(map, 'created_by', LINK),
    });
  }
}

// ---------------------------------------------------------------------------------------
// Collaborators and the family list

export type CollaboratorRole = 'owner' | 'admin' | 'editor' | 'viewer';

const ROLE_LABELS: Readonly<Record<CollaboratorRole, string>> = {
  owner: '创建者',
  admin: '管理员',
  editor: '成员',
  viewer: '只读',
};

export const CollaboratorRole = {
  owner: 'owner',
  admin: 'admin',
  editor: 'editor',
  viewer: 'viewer',
  values: ['owner', 'admin', 'editor', 'viewer'] as readonly CollaboratorRole[],
  /** The role whose name equals the value exactly, else null. */
  fromName(name: unknown): CollaboratorRole | null {
    return CollaboratorRole.values.find((r) => r === name) ?? null;
  },
  /** "创建者", "管理员", "成员", "只读" */
  label(role: CollaboratorRole): string {
    return ROLE_LABELS[role];
  },
} as const;

interface CollaboratorInit {
  openId: string;
  role: CollaboratorRole;
  joinedAt: Date;
  /**
   * The join time is a UTC time (written with "Z"), as an invitation writes it. A time
   * read with a zone keeps being written in UTC, so that the text means the same
   * instant on a device in another time zone.
   */
  joinedAtUtc?: boolean;
}

const COLLABORATOR = 'Collaborator';

/** An account with a role in a family and the time it joined. */
export class Collaborator {
  readonly openId: string;
  readonly role: CollaboratorRole;
  readonly joinedAt: Date;
  readonly joinedAtUtc: boolean;

  constructor(init: CollaboratorInit) {
    this.openId = init.openId;
    this.role = init.role;
    this.joinedAt = init.joinedAt;
    this.joinedAtUtc = init.joinedAtUtc ?? false;
  }

  /** The same account and join time with the given role. */
  copyWith(role: CollaboratorRole): Collaborator {
    return new Collaborator({ ...this, role });
  }

  toJson(): JsonMap {
    return {
      open_id: this.openId,
      role: this.role,
      joined_at: this.joinedAtUtc ? formatUtcIso(this.joinedAt) : formatLocalIso(this.joinedAt),
    };
  }

  /** "open_id" must be a text and "joined_at" a parsable time; an unknown role reads as `editor`. */
  static fromJson(json: unknown): Collaborator {
    const map = asJsonMap(json, COLLABORATOR);
    const openId = requiredText(map, 'open_id', COLLABORATOR);
    const joinedAt = requiredTime(map, 'joined_at', COLLABORATOR);
    return new Collaborator({
      openId,
      role: CollaboratorRole.fromName(map.role) ?? 'editor',
      joinedAt,
      joinedAtUtc: isoTextHasZone(map.joined_at as string),
    });
  }
}

/** A time that defaults to now when missing or unparsable, and fails only when it is not a text. */
function timeOrNow(map: JsonMap, key: string, record: string): Date {
  const text = optionalText(map, key, record);
  return (text === undefined ? null : parseIso(text)) ?? now();
}

interface FamilyMetaOptions {
  role?: CollaboratorRole;
  updatedAt?: Date;
  collaborators?: readonly Collaborator[];
  collabDirty?: boolean;
  collabBase?: readonly Collaborator[] | null;
}

const META = 'FamilyMeta';

/** One entry of the account's family list. */
export class FamilyMeta {
  readonly id: string;
  /** the name shown in the list; renaming changes it in place */
  name: string;
  /** `openId` of the owner, "local" for a family created while signed out */
  readonly ownerId: string;
  /** this account's role in the family */
  readonly role: CollaboratorRole;
  readonly updatedAt: Date;
  readonly collaborators: readonly Collaborator[];
  /** collaborator changes still wait for upload */
  readonly collabDirty: boolean;
  /**
   * While changes wait: the list as this phone last saw it in the store, so that only the
   * changes made here are applied over the store's list of the moment (null: not known).
   */
  readonly collabBase: readonly Collaborator[] | null;

  constructor(id: string, name: string, ownerId: string, opts: FamilyMetaOptions = {}) {
    this.id = id;
    this.name = name;
    this.ownerId = ownerId;
    this.role = opts.role ?? 'owner';
    this.updatedAt = opts.updatedAt ?? now();
    this.collaborators = opts.collaborators ?? [];
    this.collabDirty = opts.collabDirty ?? false;
    this.collabBase = this.collabDirty ? (opts.collabBase ?? null) : null;
  }

  /** A clean entry (`collabDirty` false) keeps no base. */
  copyWith(changes: {
    ownerId?: string;
    collaborators?: readonly Collaborator[];
    collabDirty?: boolean;
    collabBase?: readonly Collaborator[] | null;
  }): FamilyMeta {
    return new FamilyMeta(this.id, this.name, changes.ownerId ?? this.ownerId, {
      role: this.role,
      updatedAt: this.updatedAt,
      collaborators: changes.collaborators ?? this.collaborators,
      collabDirty: changes.collabDirty ?? this.collabDirty,
      collabBase: changes.collabBase !== undefined ? changes.collabBase : this.collabBase,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      name: this.name,
      owner_id: this.ownerId,
      role: this.role,
      updated_at: formatLocalIso(this.updatedAt),
    };
    if (this.collaborators.length > 0) out.collaborators = this.collaborators.map((c) => c.toJson());
    if (this.collabDirty) out.collab_dirty = true;
    if (this.collabBase) out.collab_base = this.collabBase.map((c) => c.toJson());
    return out;
  }

  static fromJson(json: unknown): FamilyMeta {
    const map = asJsonMap(json, META);
    return new FamilyMeta(
      requiredText(map, 'id', META),
      requiredText(map, 'name', META),
      requiredText(map, 'owner_id', META),
      {
        role: CollaboratorRole.fromName(map.role) ?? 'owner',
        updatedAt: timeOrNow(map, 'updated_at', META),
        collaborators: mapList(map, 'collaborators', META, Collaborator.fromJson),
        collabDirty: map.collab_dirty === true,
        collabBase: map.collab_base === undefined ? null : mapList(map, 'collab_base', META, Collaborator.fromJson),
      },
    );
  }
}

export interface FamilyListInit {
  families?: FamilyMeta[];
  currentFamilyId?: string;
  defaultFamilyId?: string | null;
}

const LIST = 'FamilyList';

/** The account's list of families (its families_meta.json). The list operations change it in place. */
export class FamilyList {
  /** in the order the user chose */
  families: FamilyMeta[];
  /** empty when there is none */
  currentFamilyId: string;
  defaultFamilyId: string | undefined;

  constructor(init: FamilyListInit = {}) {
    this.families = init.families ?? [];
    this.currentFamilyId = init.currentFamilyId ?? '';
    this.defaultFamilyId = init.defaultFamilyId ?? undefined;
  }

  /** The first entry with the id, else null. */
  find(id: string): FamilyMeta | null {
    return this.families.find((f) => f.id === id) ?? null;
  }

  toJson(): JsonMap {
    const out: JsonMap = { current_family_id: this.currentFamilyId };
    if (this.defaultFamilyId !== undefined) out.default_family_id = this.defaultFamilyId;
    out.families = this.families.map((f) => f.toJson());
    return out;
  }

  static fromJson(json: unknown): FamilyList {
    const map = asJsonMap(json, LIST);
    if (!Array.isArray(map.families)) throw new RecordFormatError(LIST, 'families', '应为列表');
    return new FamilyList({
      currentFamilyId: requiredText(map, 'current_family_id', LIST),
      defaultFamilyId: optionalText(map, 'default_family_id', LIST),
      families: mapList(map, 'families', LIST, FamilyMeta.fromJson),
    });
  }
}

// ---------------------------------------------------------------------------------------
// FamilyData

export const DEFAULT_FAMILY_NAME = '我的家谱';

export interface FamilyDataInit {
  familyId?: string;
  familyName?: string;
  ownerId?: string;
  updatedAt?: Date;
  members?: MemberData[];
  relations?: RelationData[];
  treeRootIds?: string[];
  settings?: CustomSettings;
  collaborators?: JsonMap[];
  logs?: FamilyLogEntry[];
  memberVersions?: Map<string, number>;
  deletedMembers?: Map<string, number>;
  memberEtags?: Map<string, string>;
  memberLinks?: MemberLink[];
  approvalTickets?: ApprovalTicket[];
  infoCorrections?: InfoCorrectionRequest[];
}

const FAMILY = 'FamilyData';

/** One family document, the unit that is saved on the device. Mutable: its loader hands it to the caller. */
export class FamilyData {
  /** "f_" and a random UUID */
  familyId: string;
  familyName: string;
  /** `openId` of the owner, "local" for a family created while signed out, empty for none */
  ownerId: string;
  /** local time of the last save */
  updatedAt: Date;
  members: MemberData[];
  /** one per member */
  relations: RelationData[];
  /** members that have their own sub-tree file */
  treeRootIds: string[];
  settings: CustomSettings;
  /** kept in their JSON form (maps with the keys of `Collaborator`) */
  collaborators: JsonMap[];
  logs: FamilyLogEntry[];
  /** member id to milliseconds since the epoch, raised by uploads */
  memberVersions: Map<string, number>;
  /** tombstones: member id to milliseconds since the epoch of the deletion */
  deletedMembers: Map<string, number>;
  /**
   * member id to the ETag of the member's object in the store that this device's copy came
   * from (downloaded, or written by this device): a listing shows which objects changed
   * even when `meta.json` lags behind them
   */
  memberEtags: Map<string, string>;
  memberLinks: MemberLink[];
  approvalTickets: ApprovalTicket[];
  infoCorrections: InfoCorrectionRequest[];

  constructor(init: FamilyDataInit = {}) {
    this.familyId = init.familyId ?? '';
    this.familyName = init.familyName ?? DEFAULT_FAMILY_NAME;
    this.ownerId = init.ownerId ?? '';
    this.updatedAt = init.updatedAt ?? now();
    this.members = init.members ?? [];
    this.relations = init.relations ?? [];
    this.treeRootIds = init.treeRootIds ?? [];
    this.settings = init.settings ?? new CustomSettings();
    this.collaborators = init.collaborators ?? [];
    this.logs = init.logs ?? [];
    this.memberVersions = init.memberVersions ?? new Map();
    this.deletedMembers = init.deletedMembers ?? new Map();
    this.memberEtags = init.memberEtags ?? new Map();
    this.memberLinks = init.memberLinks ?? [];
    this.approvalTickets = init.approvalTickets ?? [];
    this.infoCorrections = init.infoCorrections ?? [];
  }

  /** The first member with the id, in list order, else null. Safe to pass around as a function. */
  readonly findMember = (id: string): MemberData | null => this.members.find((m) => m.id === id) ?? null;

  /** The first relation of the member, else null. */
  readonly findRelation = (memberId: string): RelationData | null =>
    this.relations.find((r) => r.memberId === memberId) ?? null;

  toJson(): JsonMap {
    const out: JsonMap = { family_id: this.familyId, family_name: this.familyName };
    if (this.ownerId !== '') out.owner_id = this.ownerId;
    out.updated_at = formatLocalIso(this.updatedAt);
    out.members = this.members.map((m) => m.toJson());
    out.relations = this.relations.map((r) => r.toJson());
    out.tree_root_ids = [...this.treeRootIds];
    out.settings = this.settings.toJson();
    if (this.collaborators.length > 0) out.collaborators = this.collaborators.map(cloneJson);
    if (this.logs.length > 0) out.logs = this.logs.map((l) => l.toJson());
    out.member_versions = mapToJson(this.memberVersions);
    out.deleted_members = mapToJson(this.deletedMembers);
    if (this.memberEtags.size > 0) out.member_etags = mapToJson(this.memberEtags);
    out.member_links = this.memberLinks.map((l) => l.toJson());
    out.approval_tickets = this.approvalTickets.map((t) => t.toJson());
    out.info_corrections = this.infoCorrections.map((c) => c.toJson());
    return out;
  }

  /** Any malformed element fails the whole document; missing keys take their defaults. */
  static fromJson(json: unknown): FamilyData {
    const map = asJsonMap(json, FAMILY);
    const settings = optionalMap(map, 'settings', FAMILY);
    return new FamilyData({
      familyId: textOr(map, 'family_id', FAMILY, ''),
      familyName: textOr(map, 'family_name', FAMILY, DEFAULT_FAMILY_NAME),
      ownerId: textOr(map, 'owner_id', FAMILY, ''),
      updatedAt: timeOrNow(map, 'updated_at', FAMILY),
      members: mapList(map, 'members', FAMILY, MemberData.fromJson),
      relations: mapList(map, 'relations', FAMILY, RelationData.fromJson),
      treeRootIds: textList(map, 'tree_root_ids', FAMILY),
      settings: settings ? CustomSettings.fromJson(settings) : new CustomSettings(),
      collaborators: mapList(map, 'collaborators', FAMILY, cloneJson),
      logs: mapList(map, 'logs', FAMILY, FamilyLogEntry.fromJson),
      memberVersions: intMap(map, 'member_versions', FAMILY),
      deletedMembers: intMap(map, 'deleted_members', FAMILY),
      memberEtags: new Map(Object.entries(textMap(map, 'member_etags', FAMILY))),
      memberLinks: mapList(map, 'member_links', FAMILY, MemberLink.fromJson),
      approvalTickets: mapList(map, 'approval_tickets', FAMILY, ApprovalTicket.fromJson),
      infoCorrections: mapList(map, 'info_corrections', FAMILY, InfoCorrectionRequest.fromJson),
    });
  }
}
