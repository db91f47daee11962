// The signed-in person's own profile and the one process-wide owner of it. The profile is
// kept twice: `user_profile.json` in the account folder and `users/<openId>/profile.json`
// in the families bucket; every change is written to both.
import { OssService } from '../cloud/oss_service';
import { accountFolderName, currentOpenId, isSafeFileId, setCurrentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData, MemberDataChanges } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { readFamilyFile } from '../model/family_files';
import { asJsonMap, type JsonMap, optionalText, textList, textMap } from '../model/json_read';
import { visibilityScopeFromWire } from '../model/visibility_scope';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';

const RECORD = 'UserProfile';
export const PROFILE_FILE_NAME = 'user_profile.json';

/** Optional texts that the empty text clears in `copyWith`. */
const CLEARABLE_TEXTS = [
  'avatar',
  'signature',
  'mobile',
  'idCard',
  'occupation',
  'position',
  'majorEvents',
  'birthDate',
  'birthTime',
  'marriageDate',
  'birthPhoto',
  'birthPhotoLocalPath',
  'marriagePhoto',
  'marriagePhotoLocalPath',
  'birthNote',
  'marriageNote',
  'birthPlace',
  'education',
  'nameOrigin',
  'nickname',
  'courtesyName',
  'ethnicity',
  'nationality',
  'religion',
] as const;
type ClearableText = (typeof CLEARABLE_TEXTS)[number];

const LISTS = ['birthLinks', 'birthLinkNames', 'marriageLinks', 'marriageLinkNames', 'formerNames'] as const;
type ListField = (typeof LISTS)[number];

type VisibilityField = 'birthVisibility' | 'marriageVisibility';
type NullableText = 'linkedMemberId' | 'claimedMemberName';

/** Written whenever present, the empty text too. */
const WRITTEN_WHEN_PRESENT = new Set<string>([
  'avatar',
  'signature',
  'mobile',
  'idCard',
  'occupation',
  'position',
  'majorEvents',
  'birthDate',
  'birthTime',
  'marriageDate',
  'birthPlace',
  'education',
  'nameOrigin',
  'nickname',
  'courtesyName',
  'ethnicity',
  'nationality',
  'religion',
  'linkedMemberId',
  'claimedMemberName',
]);
const PHOTOS = new Set<string>(['birthPhoto', 'birthPhotoLocalPath', 'marriagePhoto', 'marriagePhotoLocalPath']);
const NOTES = new Set<string>(['birthNote', 'marriageNote']);

/** Every field in declaration order, which is also the order of the JSON keys. */
const FIELD_ORDER = [
  'accountId',
  'openId',
  'name',
  'avatar',
  'signature',
  'mobile',
  'idCard',
  'occupation',
  'position',
  'majorEvents',
  'birthDate',
  'birthCalendar',
  'birthTime',
  'marriageDate',
  'birthVisibility',
  'marriageVisibility',
  'birthPhoto',
  'birthPhotoLocalPath',
  'marriagePhoto',
  'marriagePhotoLocalPath',
  'birthNote',
  'marriageNote',
  'birthLinks',
  'birthLinkNames',
  'marriageLinks',
  'marriageLinkNames',
  'birthPlace',
  'education',
  'nameOrigin',
  'formerNames',
  'nickname',
  'courtesyName',
  'ethnicity',
  'nationality',
  'religion',
  'linkedMemberId',
  'linkedMemberIds',
  'claimedMemberName',
] as const;

export interface UserProfileInit {
  accountId: string;
  openId: string;
  name: string;
  avatar?: string;
  signature?: string;
  mobile?: string;
  idCard?: string;
  occupation?: string;
  position?: string;
  majorEvents?: string;
  birthDate?: string;
  birthCalendar?: string;
  birthTime?: string;
  marriageDate?: string;
  birthVisibility?: string;
  marriageVisibility?: string;
  birthPhoto?: string;
  birthPhotoLocalPath?: string;
  marriagePhoto?: string;
  marriagePhotoLocalPath?: string;
  birthNote?: string;
  marriageNote?: string;
  birthLinks?: readonly string[];
  birthLinkNames?: readonly string[];
  marriageLinks?: readonly string[];
  marriageLinkNames?: readonly string[];
  birthPlace?: string;
  education?: string;
  nameOrigin?: string;
  formerNames?: readonly string[];
  nickname?: string;
  courtesyName?: string;
  ethnicity?: string;
  nationality?: string;
  religion?: string;
  linkedMemberId?: string;
  linkedMemberIds?: ReadonlyMap<string, string>;
  claimedMemberName?: string;
}

/**
 * Arguments of `copyWith`. `undefined` always means "not given". For the optional texts
 * null keeps the old value as well; for `linkedMemberId` and `claimedMemberName` an
 * explicit null clears, and for `linkedMemberIds` it gives the empty map.
 */
export type UserProfileChanges = {
  accountId?: string;
  openId?: string;
  name?: string;
  birthCalendar?: string | null;
  birthVisibility?: string | null;
  marriageVisibility?: string | null;
  linkedMemberId?: string | null;
  claimedMemberName?: string | null;
  linkedMemberIds?: ReadonlyMap<string, string> | null;
} & { [K in ClearableText]?: string | null } & { [K in ListField]?: readonly string[] };

function isScopeName(v: string | undefined): boolean {
  return visibilityScopeFromWire(v) !== null;
}

export class UserProfile {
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

  private fields(): UserProfileInit {
    const out: Record<string, unknown> = {};
    for (const k of FIELD_ORDER) out[k] = this[k];
    return out as unknown as UserProfileInit;
  }

  copyWith(changes: UserProfileChanges): UserProfile {
    const next = this.fields() as unknown as Record<string, unknown>;
    for (const k of ['accountId', 'openId', 'name', ...LISTS] as const) {
      const v = changes[k];
      if (v !== undefined && v !== null) next[k] = v;
    }
    for (const k of CLEARABLE_TEXTS) {
      const v = changes[k];
      if (v === undefined || v === null) continue;
      next[k] = v === '' ? undefined : v;
    }
    for (const k of ['birthVisibility', 'marriageVisibility'] as const satisfies readonly VisibilityField[]) {
      const v = changes[k];
      if (v === '') next[k] = undefined;
      else if (typeof v === 'string' && isScopeName(v)) next[k] = v;
    }
    for (const k of ['linkedMemberId', 'claimedMemberName'] as const satisfies readonly NullableText[]) {
      const v = changes[k];
      if (v !== undefined) next[k] = v === null ? undefined : v;
    }
    if (changes.linkedMemberIds !== undefined) next.linkedMemberIds = changes.linkedMemberIds ?? new Map();
    // The calendar only means something beside a birth date, and only "lunar" is worth keeping.
    const given = changes.birthCalendar ?? this.birthCalendar;
    const birthDate = next.birthDate as string | undefined;
    next.birthCalendar = birthDate && given === 'lunar' ? 'lunar' : undefined;
    return new UserProfile(next as unknown as UserProfileInit);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of FIELD_ORDER) {
      const v = this[k];
      if (k === 'accountId' || k === 'openId' || k === 'name') out[k] = v;
      else if (k === 'linkedMemberIds') {
        if (this.linkedMemberIds.size > 0) out[k] = Object.fromEntries(this.linkedMemberIds);
      } else if (Array.isArray(v)) {
        if (v.length > 0) out[k] = [...v];
      } else if (typeof v === 'string') {
        if (WRITTEN_WHEN_PRESENT.has(k)) out[k] = v;
        else if (k === 'birthCalendar') {
          if (v === 'lunar') out[k] = v;
        } else if (k === 'birthVisibility' || k === 'marriageVisibility') {
          if (isScopeName(v)) out[k] = v;
        } else if (PHOTOS.has(k)) {
          if (v !== '') out[k] = v;
        } else if (NOTES.has(k)) {
          if (v.trim() !== '') out[k] = v;
        }
      }
    }
    return out;
  }

  /** Fails on any value of the wrong type, so a profile is never half read. */
  static fromJson(raw: unknown): UserProfile {
    const map = asJsonMap(raw, RECORD);
    const text = (k: string) => optionalText(map, k, RECORD);
    const init: Record<string, unknown> = {
      accountId: text('accountId') ?? '',
      openId: text('openId') ?? '',
      name: text('name') ?? '',
    };
    for (const k of CLEARABLE_TEXTS) init[k] = text(k);
    init.linkedMemberId = text('linkedMemberId');
    init.claimedMemberName = text('claimedMemberName');
    const calendar = text('birthCalendar');
    init.birthCalendar = calendar === 'solar' || calendar === 'lunar' ? calendar : undefined;
    for (const k of ['birthVisibility', 'marriageVisibility']) {
      const v = text(k);
      init[k] = isScopeName(v) ? v : undefined;
    }
    for (const k of LISTS) init[k] = textList(map, k, RECORD);
    init.linkedMemberIds = new Map(Object.entries(textMap(map, 'linkedMemberIds', RECORD)));
    return new UserProfile(init as unknown as UserProfileInit);
  }

  /** Indented form of the local file. */
  toFileText(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }
}

/** The profile name for a member whose own name is blank; nothing when the member keeps its name. */
export function resolveNodeNameAfterAccountSync(memberName: string | null | undefined, profileName: string) {
  return (memberName ?? '').trim() === '' && profileName !== '' ? profileName : undefined;
}

/** The fields that the profile and a member share besides the name, birth date and former names. */
const SHARED_PLAIN_FIELDS = [
  'birthTime',
  'birthPlace',
  'idCard',
  'mobile',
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

/** The field names a decided correction may report. */
const CORRECTABLE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'birthDate',
  'birthDateCalendar',
  'formerNames',
  ...SHARED_PLAIN_FIELDS,
]);

export type ProfileUpdatedHook = (profile: UserProfile) => Promise<void>;

let profileUpdatedHook: ProfileUpdatedHook | null = null;

/** The one hook that runs after every `update`; the background sync after login registers it. */
export function setOnProfileUpdated(hook: ProfileUpdatedHook | null): void {
  profileUpdatedHook = hook;
}

export function onProfileUpdated(): ProfileUpdatedHook | null {
  return profileUpdatedHook;
}

/**
 * What linking needs of the family store. Until the store is wired in, the profile keeps
 * its links on its own: no current family, no member binding, no lookup of members.
 */
export interface ProfileFamilyPort {
  currentFamilyId(): string | null;
  /**
   * Binds the member to the account in the family and releases the account's other
   * members there; `refusedBy` names the account that already holds the member.
   */
  bindMember?(args: {
    memberId: string;
    familyId: string;
    openId: string;
    saveMemberAccountId: boolean;
  }): Promise<{ refusedBy?: string; missing?: boolean }>;
  /** Whether the family holds a member with the id. */
  familyHoldsMember?(familyId: string, memberId: string): Promise<boolean>;
}

const DETACHED_FAMILIES: ProfileFamilyPort = { currentFamilyId: () => null };
let familyPort: ProfileFamilyPort = DETACHED_FAMILIES;

export function setProfileFamilyPort(port: ProfileFamilyPort | null): void {
  familyPort = port ?? DETACHED_FAMILIES;
}

type CloudRead =
  | { kind: 'found'; profile: UserProfile }
  | { kind: 'missing' }
  | { kind: 'failed' }
  | { kind: 'foreign'; openId: string };

export type ProfileListener = () => void;

/** The member now carries the account (`bound`), another account holds it (`refused`), or the binding did not happen. */
export type LinkMemberResult = 'bound' | 'refused' | 'failed';

export class UserProfileManager {
  private static _instance: UserProfileManager | null = null;

  static get instance(): UserProfileManager {
    UserProfileManager._instance ??= new UserProfileManager();
    return UserProfileManager._instance;
  }

  /** A fresh instance, no hook and no family store (tests). */
  static resetForTests(): void {
    UserProfileManager._instance = null;
    profileUpdatedHook = null;
    familyPort = DETACHED_FAMILIES;
  }

  private _profile: UserProfile | null = null;
  private _path: string | null = null;
  /**
   * The account's cloud copy could not be read when the local file was made: until a read
   * succeeds nothing is uploaded, so a placeholder never replaces the person's real profile.
   */
  private cloudUnread = false;
  private readonly listeners = new Set<ProfileListener>();

  private constructor() {}

  get hasProfile(): boolean {
    return this._profile !== null;
  }

  /** The held profile; without one a new empty profile, which is not held. */
  get profile(): UserProfile {
    return this._profile ?? UserProfile.empty();
  }

  addListener(listener: ProfileListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ProfileListener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One broken listener must not keep the others (or the caller) from going on.
        log(`[UserProfile] 监听回调异常: ${errorText(e)}`);
      }
    }
  }

  /** Drops the account: `currentOpenId` and the held profile go, the listeners are not told. */
  static resetProfile(): void {
    setCurrentOpenId(null);
    const m = UserProfileManager._instance;
    if (m) {
      m._profile = null;
      m._path = null;
      m.cloudUnread = false;
    }
  }

  _getProfilePath(openId: string | null | undefined): string | null {
    // The id becomes part of an object key: one that could name another account's objects names none.
    if (!openId || !isSafeFileId(openId)) return null;
    return `users/${openId}/profile.json`;
  }

  async _getProfileDir(): Promise<string> {
    const files = platform().files;
    const dir = files.join(files.documentsDir, accountFolderName(currentOpenId()));
    await files.mkdirs(dir);
    return dir;
  }

  private async filePath(): Promise<string> {
    return platform().files.join(await this._getProfileDir(), PROFILE_FILE_NAME);
  }

  async load(): Promise<void> {
    const me = currentOpenId();
    const files = platform().files;
    const path = await this.filePath();
    this._path = path;
    if (await files.exists(path)) {
      const read = UserProfile.fromJson(JSON.parse(await files.readText(path)));
      this._profile = read;
      if (read.openId === '' && me) {
        this._profile = read.copyWith({ openId: me });
        await this.save();
      }
    } else {
      await this.adoptCloudOrEmpty(me);
    }
    if (me && this._profile && this._profile.openId !== me) {
      // Another account's profile in this account's folder: never shown, replaced.
      this._profile = null;
      this._path = null;
      await this.adoptCloudOrEmpty(me);
    }
    this.notify();
  }

  /** Holds the account's cloud profile, else an empty one, and writes it down. */
  private async adoptCloudOrEmpty(me: string | null): Promise<void> {
    const cloud = await this.readCloud();
    this.cloudUnread = cloud.kind === 'failed';
    if (cloud.kind === 'found') {
      this._profile = cloud.profile.openId === '' && me ? cloud.profile.copyWith({ openId: me }) : cloud.profile;
    } else {
      this._profile = UserProfile.empty(me ?? '');
    }
    await this.save();
  }

  async _loadFromOss(): Promise<UserProfile | null> {
    const cloud = await this.readCloud();
    return cloud.kind === 'found' ? cloud.profile : null;
  }

  /** The account's cloud object; a profile that names another account counts as absent. */
  private async readCloud(): Promise<CloudRead> {
    const me = currentOpenId();
    const key = this._getProfilePath(me);
    if (!me || !key) return { kind: 'missing' };
    try {
      const got = await OssService.families.getObjectChecked(key);
      if (got.missing) return { kind: 'missing' };
      if (!got.success || got.body === null) {
        log(`[UserProfile] OSS 加载失败: HTTP ${got.statusCode ?? '-'}`);
        return { kind: 'failed' };
      }
      const profile = UserProfile.fromJson(JSON.parse(got.body));
      if (profile.openId !== '' && profile.openId !== me) {
        log(`[UserProfile] 云端资料属于其他账号(${profile.openId})，按不存在处理`);
        return { kind: 'foreign', openId: profile.openId };
      }
      return { kind: 'found', profile };
    } catch (e) {
      log(`[UserProfile] OSS 加载失败: ${errorText(e)}`);
      return { kind: 'failed' };
    }
  }

  private async writeLocal(): Promise<boolean> {
    const profile = this._profile;
    if (!profile) return false;
    this._path ??= await this.filePath();
    await platform().files.writeText(this._path, profile.toFileText());
    return true;
  }

  async save(): Promise<void> {
    if (await this.writeLocal()) await this._syncToOss();
  }

  async _syncToOss(): Promise<void> {
    const profile = this._profile;
    const me = currentOpenId();
    if (!profile || !me) return;
    if (profile.openId !== '' && profile.openId !== me) {
      log(`[UserProfile] _syncToOss 拒绝：profile.openId(${profile.openId}) != currentOpenId(${me})`);
      return;
    }
    if (this.cloudUnread) {
      log('[UserProfile] 云端资料尚未读取成功，暂不上传');
      return;
    }
    const key = this._getProfilePath(me);
    if (!key) return;
    try {
      await OssService.families.putObject(key, JSON.stringify(profile.toJson()), { objectAcl: 'private' });
    } catch (e) {
      log(`[UserProfile] OSS 同步失败: ${errorText(e)}`);
    }
  }

  async update(profile: UserProfile): Promise<void> {
    this._profile = profile;
    await this.save();
    this.notify();
    const hook = profileUpdatedHook;
    if (hook) await hook(profile);
  }

  updateInMemory(profile: UserProfile): void {
    this._profile = profile;
    this.notify();
  }

  // ---- links to the members that the account has claimed ----

  linkedMemberIdFor(familyId: string | null | undefined): string | undefined {
    const p = this._profile;
    if (!p) return undefined;
    const scoped = familyId ? p.linkedMemberIds.get(familyId) : undefined;
    if (scoped) return scoped;
    // The single link of older profiles answers for every family without an entry of its own.
    if (p.linkedMemberId && (p.accountId === '' || p.accountId === currentOpenId())) return p.linkedMemberId;
    return undefined;
  }

  currentLinkedMemberId(): string | undefined {
    return this.linkedMemberIdFor(familyPort.currentFamilyId() ?? '');
  }

  hasScopedLinkedMember(familyId: string | null | undefined): boolean {
    const p = this._profile;
    return !!p && !!familyId && !!p.linkedMemberIds.get(familyId);
  }

  async linkMember(
    memberId: string,
    familyId: string | null,
    opts: { memberName?: string | null; saveMemberAccountId?: boolean } = {},
  ): Promise<LinkMemberResult> {
    if (!this._profile) return 'failed';
    const openId = currentOpenId() ?? '';
    const fid = familyId ?? familyPort.currentFamilyId() ?? '';
    let result: LinkMemberResult = 'failed';
    if (openId && fid && familyPort.bindMember) {
      try {
        const bound = await familyPort.bindMember({
          memberId,
          familyId: fid,
          openId,
          saveMemberAccountId: opts.saveMemberAccountId ?? true,
        });
        if (bound.refusedBy) {
          log(
            `[Profile] linkMember 拒绝：成员 ${memberId} 已被账号 ${bound.refusedBy} 认领，当前账号 ${openId} 无权再次认领`,
          );
          return 'refused';
        }
        if (!bound.missing) result = 'bound';
      } catch (e) {
        log(`[Profile] linkMember 同步成员 accountId 失败: ${errorText(e)}`);
      }
    }
    const p = this._profile;
    if (!p) return 'failed';
    const links = new Map(p.linkedMemberIds);
    if (fid) links.set(fid, memberId);
    const next = p.copyWith({
      linkedMemberIds: links,
      accountId: openId || p.accountId,
      linkedMemberId: memberId,
      claimedMemberName: opts.memberName ? opts.memberName : p.claimedMemberName,
    });
    this._profile = next;
    await this.save();
    this.notify();
    return result;
  }

  async unlinkMember(familyId: string): Promise<void> {
    const p = this._profile;
    if (!p) return;
    const links = new Map(p.linkedMemberIds);
    let removed: string | undefined;
    if (familyId !== '') {
      if (links.has(familyId)) {
        removed = links.get(familyId);
        links.delete(familyId);
      } else if (p.linkedMemberId) {
        try {
          if (familyPort.familyHoldsMember && (await familyPort.familyHoldsMember(familyId, p.linkedMemberId))) {
            removed = p.linkedMemberId;
          }
        } catch (e) {
          log(`[Profile] unlinkMember 校验 legacy 归属失败: ${errorText(e)}`);
        }
      }
    } else {
      removed = p.linkedMemberId;
      links.clear();
    }
    const legacyGone = !!removed && removed === p.linkedMemberId;
    const next = p.copyWith({
      linkedMemberIds: links,
      ...(legacyGone ? { linkedMemberId: null, claimedMemberName: null } : {}),
    });
    this._profile = next;
    await this.save();
    this.notify();
  }

  /** The profile's values that a claimed member takes over; absent values stay absent. */
  syncToMember(): { name?: string; mobile?: string; idCard?: string } {
    const p = this._profile;
    if (!p) return {};
    const out: { name?: string; mobile?: string; idCard?: string } = { name: p.name };
    if (p.mobile !== undefined) out.mobile = p.mobile;
    if (p.idCard !== undefined) out.idCard = p.idCard;
    return out;
  }

  /**
   * Two-way fill between the profile and the member it claims in the current family: the
   * profile's values go into the member (a non-blank member name is never overwritten),
   * and the member's values fill the profile's gaps. Failures of the family load or save
   * reach the caller.
   */
  async syncClaimedMemberInfo(): Promise<void> {
    const before = this._profile;
    if (!before) return;
    const linked = this.currentLinkedMemberId();
    if (!linked) return;
    const data = await FamilyDataManager.load({ syncFromOss: false });
    const index = data.members.findIndex((m) => m.id === linked);
    if (index < 0) return;
    const member = data.members[index]!;

    const toMember: MemberDataChanges = {};
    const name = resolveNodeNameAfterAccountSync(member.name, before.name);
    if (name !== undefined) toMember.name = name;
    if (before.birthDate) {
      toMember.birthDate = before.birthDate;
      toMember.birthCalendar = before.birthCalendar === 'lunar' ? 'lunar' : 'solar';
    }
    if (before.formerNames.length > 0) toMember.formerNames = before.formerNames;
    for (const k of SHARED_PLAIN_FIELDS) if (before[k]) toMember[k] = before[k];
    const updated = member.copyWith(toMember);

    const toProfile: UserProfileChanges = {};
    if (before.name === '' && member.name !== '') toProfile.name = member.name;
    if (!before.birthDate && member.birthDate) {
      toProfile.birthDate = member.birthDate;
      toProfile.birthCalendar = member.birthCalendar === 'lunar' ? 'lunar' : 'solar';
    }
    if (before.formerNames.length === 0 && member.formerNames.length > 0) toProfile.formerNames = member.formerNames;
    for (const k of SHARED_PLAIN_FIELDS) if (!before[k] && member[k]) toProfile[k] = member[k];

    data.members[index] = updated;
    // A member changed without its mark would travel with no upload of its own: other
    // devices would never fetch it, and a later download could put the old values back.
    if (JSON.stringify(updated.toJson()) !== JSON.stringify(member.toJson())) {
      FamilyDataManager.markDirty(updated.id, data.familyId);
    }
    await FamilyDataManager.save(data);
    this._profile = (this._profile ?? before).copyWith(toProfile);
    await this.save();
    this.notify();
  }

  /**
   * Takes the approved corrections of the account's own member into the profile. Only the
   * correctable fields count; nothing is written when the profile would not change.
   */
  async applyCorrectionToProfile(member: MemberData, appliedFields: Iterable<string>): Promise<void> {
    const applied = new Set<string>();
    for (const f of appliedFields) if (CORRECTABLE_FIELDS.has(f)) applied.add(f);
    if (applied.size === 0) return;
    const old = this._profile;
    if (!old) return;
    const snapshot = FamilyDataManager.memberFieldSnapshot(member);
    const changes: UserProfileChanges = {};
    if (applied.has('name') && member.name !== '') changes.name = member.name;
    if (applied.has('birthDate')) changes.birthDate = snapshot.birthDate ?? '';
    if (applied.has('birthDateCalendar')) changes.birthCalendar = member.birthCalendar ?? 'solar';
    else if (applied.has('birthDate')) changes.birthCalendar = 'solar';
    if (applied.has('formerNames')) changes.formerNames = member.formerNames;
    for (const k of SHARED_PLAIN_FIELDS) if (applied.has(k)) changes[k] = snapshot[k] ?? '';
    const next = old.copyWith(changes);
    if (JSON.stringify(next.toJson()) === JSON.stringify(old.toJson())) return;
    this._profile = next;
    await this.save();
    this.notify();
  }

  /** The family file of the account folder; null when there is none, a failure when it does not read. */
  private async localFamily(familyId: string): Promise<FamilyData | null> {
    const file = await FamilyDataManager._getFamilyFile(familyId);
    if (!file || !(await platform().files.exists(file))) return null;
    return readFamilyFile(file);
  }

  /**
   * Rebuilds the per-family links from the family files: a member bound to the account
   * wins, and a link to a member that is gone or bound to another account is dropped.
   */
  async repairLinkedMemberIds(): Promise<void> {
    const me = currentOpenId();
    if (!me || !this._profile) return;
    try {
      const list = await FamilyDataManager.getFamilies();
      const links = new Map(this._profile.linkedMemberIds);
      let changed = false;
      for (const entry of list.families) {
        let data: FamilyData | null;
        try {
          data = await this.localFamily(entry.id);
        } catch {
          // a file that does not read says nothing about the link: keep it
          continue;
        }
        if (!data) continue;
        const bound = data.members.find((m) => m.accountId === me);
        const linked = links.get(entry.id);
        if (bound) {
          if (linked !== bound.id) {
            links.set(entry.id, bound.id);
            changed = true;
          }
        } else if (linked) {
          const target = data.members.find((m) => m.id === linked);
          if (!target || (target.accountId && target.accountId !== me)) {
            links.delete(entry.id);
            changed = true;
          }
        }
      }
      const held = this._profile;
      if (!changed || !held) return;
      await this.update(held.copyWith({ linkedMemberIds: links }));
      await this.save();
      await this._syncToOss();
    } catch (e) {
      log(`[Profile] repairLinkedMemberIds 失败: ${errorText(e)}`);
    }
  }

  /** Drops the legacy single link when its member is bound to another account. */
  async sanitizeLegacyForCurrentAccount(): Promise<void> {
    const me = currentOpenId();
    const legacy = this._profile?.linkedMemberId;
    if (!me || !this._profile || !legacy) return;
    try {
      const list = await FamilyDataManager.getFamilies();
      for (const entry of list.families) {
        const data = await this.localFamily(entry.id);
        const member = data?.members.find((m) => m.id === legacy);
        if (!member) continue;
        if (member.accountId && member.accountId !== me) {
          log(`[Profile] sanitize legacy 清理: ${legacy} 归属 ${member.accountId}，当前账号 ${me}`);
          const held = this._profile;
          if (held) {
            this._profile = held.copyWith({ linkedMemberId: null });
            await this.save();
          }
        }
        return;
      }
    } catch (e) {
      log(`[Profile] sanitizeLegacyForCurrentAccount 失败: ${errorText(e)}`);
    }
  }

  clearLinkedMembersInMemory(): void {
    const p = this._profile;
    if (!p) return;
    this._profile = p.copyWith({ linkedMemberIds: null, linkedMemberId: null });
  }

  /** Merges the account's cloud profile into the held one after a sign-in. */
  async restoreFromOssAfterLogin(): Promise<boolean> {
    const me = currentOpenId();
    if (!me) return false;
    const cloud = await this.readCloud();
    if (cloud.kind !== 'failed') this.cloudUnread = false;
    if (cloud.kind === 'foreign') {
      // Another account's profile under this account's key is removed and counts as absent.
      const key = this._getProfilePath(me);
      try {
        if (key) await OssService.families.deleteObject(key);
      } catch {
        // the next restore tries again
      }
    }
    if (cloud.kind === 'found') {
      const held = this._profile;
      const remote = cloud.profile.openId === '' ? cloud.profile.copyWith({ openId: me }) : cloud.profile;
      this._profile = held ? mergeCloudIntoLocal(held, remote) : remote;
      await this.save();
    } else if (cloud.kind !== 'failed') {
      const held = this._profile;
      if (held && held.name !== '') {
        if (held.openId === '' || held.openId === me) await this._syncToOss();
        else {
          this._profile = null;
          this._path = null;
        }
      }
    }
    // A cloud copy that could not be read is left alone: uploading the local one over it could lose its fields.
    this.notify();
    return !!this._profile && this._profile.name !== '';
  }
}

/** The local value wins, the cloud fills the gaps; the links of the cloud win per family. */
function mergeCloudIntoLocal(local: UserProfile, cloud: UserProfile): UserProfile {
  const keepLocal = [
    'mobile',
    'idCard',
    'avatar',
    'signature',
    'occupation',
    'position',
    'majorEvents',
    'birthDate',
    'birthTime',
    'marriageDate',
    'birthNote',
    'marriageNote',
    'birthPlace',
    'education',
    'nameOrigin',
    'nickname',
    'courtesyName',
    'ethnicity',
    'nationality',
    'religion',
  ] as const;
  const changes: UserProfileChanges = {
    name: local.name !== '' ? local.name : cloud.name,
    birthVisibility: local.birthVisibility ?? cloud.birthVisibility ?? null,
    marriageVisibility: local.marriageVisibility ?? cloud.marriageVisibility ?? null,
    formerNames: local.formerNames.length > 0 ? local.formerNames : cloud.formerNames,
    linkedMemberId: cloud.linkedMemberId ? cloud.linkedMemberId : (local.linkedMemberId ?? null),
    linkedMemberIds: new Map([...local.linkedMemberIds, ...cloud.linkedMemberIds]),
  };
  // An empty local text counts as present and, through copyWith, clears the field.
  for (const k of keepLocal) changes[k] = local[k] ?? cloud[k] ?? null;
  const calendar = local.birthDate ? local.birthCalendar : cloud.birthCalendar;
  changes.birthCalendar = calendar === 'lunar' ? 'lunar' : 'solar';
  return local.copyWith(changes);
}
