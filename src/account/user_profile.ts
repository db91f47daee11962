// The signed-in person's own profile as a record: its fields, the rules by which each is
// copied, written and read, and its JSON. `UserProfileManager` (user_profile_manager.ts)
// owns the one profile of the process and keeps its two copies.
import type { JsonMap } from '../model/json_read';
import { asJsonMap, optionalText, textList, textMap } from '../model/json_read';
import { visibilityScopeFromWire } from '../model/visibility_scope';

const RECORD = 'UserProfile';

/**
 * How a field is copied by `copyWith`, written by `toJson` and read by `fromJson`:
 * - `id`: a text always written; `copyWith` takes any given text, the empty one too.
 * - `text`: optional, written whenever present (the empty text too); the empty text clears it.
 * - `photo`: optional, written unless empty; the empty text clears it.
 * - `note`: optional, written unless blank; the empty text clears it.
 * - `link`: optional, written whenever present; null clears it, the empty text is kept.
 * - `calendar`: "lunar" beside a birth date, else nothing; "solar" is read but never kept by `copyWith`.
 * - `scope`: a visibility scope name; any other value is dropped on reading and ignored by `copyWith`.
 * - `list`: texts, written unless empty.
 * - `map`: family id to member id, written unless empty; null in `copyWith` empties it.
 */
type FieldRule = 'id' | 'text' | 'photo' | 'note' | 'link' | 'calendar' | 'scope' | 'list' | 'map';

/** Every field with its rule, in declaration order, which is also the order of the JSON keys. */
const FIELDS = {
  accountId: 'id',
  openId: 'id',
  name: 'id',
  avatar: 'text',
  signature: 'text',
  mobile: 'text',
  idCard: 'text',
  occupation: 'text',
  position: 'text',
  majorEvents: 'text',
  birthDate: 'text',
  birthCalendar: 'calendar',
  birthTime: 'text',
  marriageDate: 'text',
  birthVisibility: 'scope',
  marriageVisibility: 'scope',
  birthPhoto: 'photo',
  birthPhotoLocalPath: 'photo',
  marriagePhoto: 'photo',
  marriagePhotoLocalPath: 'photo',
  birthNote: 'note',
  marriageNote: 'note',
  birthLinks: 'list',
  birthLinkNames: 'list',
  marriageLinks: 'list',
  marriageLinkNames: 'list',
  birthPlace: 'text',
  education: 'text',
  nameOrigin: 'text',
  formerNames: 'list',
  nickname: 'text',
  courtesyName: 'text',
  ethnicity: 'text',
  nationality: 'text',
  religion: 'text',
  linkedMemberId: 'link',
  linkedMemberIds: 'map',
  claimedMemberName: 'link',
} as const satisfies Record<string, FieldRule>;

type ProfileField = keyof typeof FIELDS;
/** The fields whose rule is one of `R`. */
type FieldsWith<R extends FieldRule> = {
  [F in ProfileField]: (typeof FIELDS)[F] extends R ? F : never;
}[ProfileField];
type ValueOf<R extends FieldRule> = R extends 'id'
  ? string
  : R extends 'list'
    ? readonly string[]
    : R extends 'map'
      ? ReadonlyMap<string, string>
      : string | undefined;

const FIELD_NAMES = Object.keys(FIELDS) as ProfileField[];

/** The fields whose rule is one of `rules`, in field order. */
export function fieldsWith<R extends FieldRule>(...rules: R[]): FieldsWith<R>[] {
  const wanted: readonly FieldRule[] = rules;
  return FIELD_NAMES.filter((f): f is FieldsWith<R> => wanted.includes(FIELDS[f]));
}

/** What every profile holds, field by field. */
type UserProfileFields = { readonly [F in ProfileField]: ValueOf<(typeof FIELDS)[F]> };

/** A profile's values; only the account, its open id and the name must be given. */
export type UserProfileInit = { [F in FieldsWith<'id'>]: string } & {
  [F in Exclude<ProfileField, FieldsWith<'id'>>]?: ValueOf<(typeof FIELDS)[F]>;
};

/**
 * Arguments of `copyWith`. `undefined` always means "not given". For the optional texts
 * null keeps the old value as well; for `linkedMemberId` and `claimedMemberName` an
 * explicit null clears, and for `linkedMemberIds` it gives the empty map.
 */
export type UserProfileChanges = { [F in FieldsWith<'id' | 'list'>]?: ValueOf<(typeof FIELDS)[F]> } & {
  [F in FieldsWith<'text' | 'photo' | 'note' | 'link' | 'calendar' | 'scope'>]?: string | null;
} & { linkedMemberIds?: ReadonlyMap<string, string> | null };

type Draft = { -readonly [F in ProfileField]?: ValueOf<(typeof FIELDS)[F]> } & { [F in FieldsWith<'id'>]: string };

const CLEARED_BY_EMPTY_TEXT = fieldsWith('text', 'photo', 'note');
const LISTS = fieldsWith('list');
const SCOPES = fieldsWith('scope');
const LINKS = fieldsWith('link');
const IDS = fieldsWith('id');

function isScopeName(v: string | undefined): boolean {
  return visibilityScopeFromWire(v) !== null;
}

/** Whether `toJson` writes an optional text under its rule. */
function textWritten(rule: FieldRule, v: string | undefined): v is string {
  if (v === undefined) return false;
  switch (rule) {
    case 'photo':
      return v !== '';
    case 'note':
      return v.trim() !== '';
    case 'calendar':
      return v === 'lunar';
    case 'scope':
      return isScopeName(v);
    default:
      return true;
  }
}

export class UserProfile implements UserProfileFields {
  readonly accountId: string;
  readonly openId: string;
  readonly name: string;
  readonly avatar: string | undefined;
  readonly signature: string | undefined;
  readonly mobile: string | undefined;
  readonly idCard: string | undefined;
  readonly occupation: string | undefined;
  readonly position: string | undefined;
  readonly majorEvents: string | undefined;
  readonly birthDate: string | undefined;
  readonly birthCalendar: string | undefined;
  readonly birthTime: string | undefined;
  readonly marriageDate: string | undefined;
  readonly birthVisibility: string | undefined;
  readonly marriageVisibility: string | undefined;
  readonly birthPhoto: string | undefined;
  readonly birthPhotoLocalPath: string | undefined;
  readonly marriagePhoto: string | undefined;
  readonly marriagePhotoLocalPath: string | undefined;
  readonly birthNote: string | undefined;
  readonly marriageNote: string | undefined;
  readonly birthLinks: readonly string[];
  readonly birthLinkNames: readonly string[];
  readonly marriageLinks: readonly string[];
  readonly marriageLinkNames: readonly string[];
  readonly birthPlace: string | undefined;
  readonly education: string | undefined;
  readonly nameOrigin: string | undefined;
  readonly formerNames: readonly string[];
  readonly nickname: string | undefined;
  readonly courtesyName: string | undefined;
  readonly ethnicity: string | undefined;
  readonly nationality: string | undefined;
  readonly religion: string | undefined;
  readonly linkedMemberId: string | undefined;
  readonly linkedMemberIds: ReadonlyMap<string, string>;
  readonly claimedMemberName: string | undefined;

  constructor(init: UserProfileInit) {
    this.accountId = init.accountId;
    this.openId = init.openId;
    this.name = init.name;
    this.avatar = init.avatar;
    this.signature = init.signature;
    this.mobile = init.mobile;
    this.idCard = init.idCard;
    this.occupation = init.occupation;
    this.position = init.position;
    this.majorEvents = init.majorEvents;
    this.birthDate = init.birthDate;
    this.birthCalendar = init.birthCalendar;
    this.birthTime = init.birthTime;
    this.marriageDate = init.marriageDate;
    this.birthVisibility = init.birthVisibility;
    this.marriageVisibility = init.marriageVisibility;
    this.birthPhoto = init.birthPhoto;
    this.birthPhotoLocalPath = init.birthPhotoLocalPath;
    this.marriagePhoto = init.marriagePhoto;
    this.marriagePhotoLocalPath = init.marriagePhotoLocalPath;
    this.birthNote = init.birthNote;
    this.marriageNote = init.marriageNote;
    this.birthLinks = Object.freeze([...(init.birthLinks ?? [])]);
    this.birthLinkNames = Object.freeze([...(init.birthLinkNames ?? [])]);
    this.marriageLinks = Object.freeze([...(init.marriageLinks ?? [])]);
    this.marriageLinkNames = Object.freeze([...(init.marriageLinkNames ?? [])]);
    this.birthPlace = init.birthPlace;
    this.education = init.education;
    this.nameOrigin = init.nameOrigin;
    this.formerNames = Object.freeze([...(init.formerNames ?? [])]);
    this.nickname = init.nickname;
    this.courtesyName = init.courtesyName;
    this.ethnicity = init.ethnicity;
    this.nationality = init.nationality;
    this.religion = init.religion;
    this.linkedMemberId = init.linkedMemberId;
    this.linkedMemberIds = new Map(init.linkedMemberIds ?? []);
    this.claimedMemberName = init.claimedMemberName;
    Object.freeze(this);
  }

  /** The empty profile of an account (the empty text when nobody is signed in). */
  static empty(openId = ''): UserProfile {
    return new UserProfile({ accountId: '', openId, name: '' });
  }

  copyWith(changes: UserProfileChanges): UserProfile {
    const next: Draft = { ...this };
    for (const k of IDS) {
      const v = changes[k];
      if (v !== undefined) next[k] = v;
    }
    for (const k of LISTS) {
      const v = changes[k];
      if (v !== undefined) next[k] = v;
    }
    for (const k of CLEARED_BY_EMPTY_TEXT) {
      const v = changes[k];
      if (v === undefined || v === null) continue;
      next[k] = v === '' ? undefined : v;
    }
    for (const k of SCOPES) {
      const v = changes[k];
      if (v === '') next[k] = undefined;
      else if (typeof v === 'string' && isScopeName(v)) next[k] = v;
    }
    for (const k of LINKS) {
      const v = changes[k];
      if (v !== undefined) next[k] = v === null ? undefined : v;
    }
    if (changes.linkedMemberIds !== undefined) next.linkedMemberIds = changes.linkedMemberIds ?? new Map();
    // The calendar only means something beside a birth date, and only "lunar" is worth keeping.
    const given = changes.birthCalendar ?? this.birthCalendar;
    next.birthCalendar = next.birthDate && given === 'lunar' ? 'lunar' : undefined;
    return new UserProfile(next);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of FIELD_NAMES) {
      const v = this[k];
      if (typeof v === 'string' || v === undefined) {
        if (textWritten(FIELDS[k], v)) out[k] = v;
      } else if ('size' in v) {
        if (v.size > 0) out[k] = Object.fromEntries(v);
      } else if (v.length > 0) {
        out[k] = [...v];
      }
    }
    return out;
  }

  /** Fails on any value of the wrong type, so a profile is never half read. */
  static fromJson(raw: unknown): UserProfile {
    const map = asJsonMap(raw, RECORD);
    const text = (k: string) => optionalText(map, k, RECORD);
    const init: Draft = {
      accountId: text('accountId') ?? '',
      openId: text('openId') ?? '',
      name: text('name') ?? '',
    };
    for (const k of CLEARED_BY_EMPTY_TEXT) init[k] = text(k);
    for (const k of LINKS) init[k] = text(k);
    const calendar = text('birthCalendar');
    init.birthCalendar = calendar === 'solar' || calendar === 'lunar' ? calendar : undefined;
    for (const k of SCOPES) {
      const v = text(k);
      init[k] = isScopeName(v) ? v : undefined;
    }
    for (const k of LISTS) init[k] = textList(map, k, RECORD);
    init.linkedMemberIds = new Map(Object.entries(textMap(map, 'linkedMemberIds', RECORD)));
    return new UserProfile(init);
  }

  /** Indented form of the local file. */
  toFileText(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }
}
