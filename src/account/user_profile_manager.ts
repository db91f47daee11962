// The one process-wide owner of the signed-in person's profile. The profile is kept
// twice: `user_profile.json` in the account folder and `users/<openId>/profile.json` in
// the families bucket; every change is written to both.
import { OssService } from '../cloud/oss_service';
import { accountFolderName, currentOpenId, isSafeFileId, setCurrentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData, MemberDataChanges } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { readFamilyFile } from '../model/family_files';
import { PROFILE_MEMBER_PLAIN_FIELDS } from '../model/person_form_rules';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { serial } from '../platform/serial';
import { fieldsWith, UserProfile, type UserProfileChanges } from './user_profile';

const PROFILE_FILE_NAME = 'user_profile.json';

/** The profile name for a member whose own name is blank; nothing when the member keeps its name. */
function resolveNodeNameAfterAccountSync(memberName: string | null | undefined, profileName: string) {
  return (memberName ?? '').trim() === '' && profileName !== '' ? profileName : undefined;
}

/** The field names a decided correction may report. */
const CORRECTABLE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'birthDate',
  'birthDateCalendar',
  'formerNames',
  ...PROFILE_MEMBER_PLAIN_FIELDS,
]);

type ProfileUpdatedHook = (profile: UserProfile) => Promise<void>;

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

// The start-up wiring plugs both in again after a restart.
registerState(
  'profile-wiring',
  {
    reset: () => {
      profileUpdatedHook = null;
      familyPort = DETACHED_FAMILIES;
    },
    capture: () => [profileUpdatedHook, familyPort],
    restore: (v) => {
      [profileUpdatedHook, familyPort] = v as [ProfileUpdatedHook | null, ProfileFamilyPort];
    },
  },
  'process',
);

export function setProfileFamilyPort(port: ProfileFamilyPort | null): void {
  familyPort = port ?? DETACHED_FAMILIES;
}

type CloudRead =
  | { kind: 'found'; profile: UserProfile }
  | { kind: 'missing' }
  | { kind: 'failed' }
  | { kind: 'foreign'; openId: string };

type ProfileListener = () => void;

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

  static {
    registerState(
      'user-profile',
      {
        reset: () => {
          UserProfileManager._instance = null;
        },
        capture: () => UserProfileManager._instance,
        restore: (v) => {
          UserProfileManager._instance = v as UserProfileManager | null;
        },
      },
      'process',
    );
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
    const before = this._profile ? JSON.stringify(this._profile.toJson()) : null;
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
    // A load that finds what was held already changes nothing: telling the listeners anyway
    // let a listener that loads again (the 我的 page's family count) read the file forever.
    if (before !== null && this._profile && JSON.stringify(this._profile.toJson()) === before) return;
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
      // What the store holds now is known again: the next write compares against that.
      if (got.success && got.body !== null) this.cloudText.set(key, got.body);
      else this.cloudText.delete(key);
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

  // The profile file and its cloud copy are each rewritten by several operations; their
  // writes run in call order with the text taken at the call, so an older profile never
  // lands over a newer one.
  private readonly localWrites = serial();
  private readonly cloudWrites = serial();
  /** The text this device last wrote to each cloud key, while nothing else is known to have replaced it. */
  private readonly cloudText = new Map<string, string>();

  private writeLocal(): Promise<boolean> {
    const profile = this._profile;
    if (!profile) return Promise.resolve(false);
    const text = profile.toFileText();
    return this.localWrites(async () => {
      this._path ??= await this.filePath();
      await platform().files.writeText(this._path, text);
      return true;
    });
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
    const text = JSON.stringify(profile.toJson());
    await this.cloudWrites(async () => {
      // A save updates the profile twice, the second time often with nothing taken from the
      // member: the store already holds that text, and writing it again only costs a request.
      if (this.cloudText.get(key) === text) return;
      try {
        if (await OssService.families.putObject(key, text, { objectAcl: 'private' })) this.cloudText.set(key, text);
        else this.cloudText.delete(key);
      } catch (e) {
        this.cloudText.delete(key);
        log(`[UserProfile] OSS 同步失败: ${errorText(e)}`);
      }
    });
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
    // A profile that keeps links per family also holds the last one there: for another family
    // it would name a member of the wrong family and refuse every claim and join there.
    if (familyId && p.linkedMemberIds.size > 0) return undefined;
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
    for (const k of PROFILE_MEMBER_PLAIN_FIELDS) if (before[k]) toMember[k] = before[k];
    const updated = member.copyWith(toMember);

    const toProfile: UserProfileChanges = {};
    if (before.name === '' && member.name !== '') toProfile.name = member.name;
    if (!before.birthDate && member.birthDate) {
      toProfile.birthDate = member.birthDate;
      toProfile.birthCalendar = member.birthCalendar === 'lunar' ? 'lunar' : 'solar';
    }
    if (before.formerNames.length === 0 && member.formerNames.length > 0) toProfile.formerNames = member.formerNames;
    for (const k of PROFILE_MEMBER_PLAIN_FIELDS) if (!before[k] && member[k]) toProfile[k] = member[k];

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
    for (const k of PROFILE_MEMBER_PLAIN_FIELDS) if (applied.has(k)) changes[k] = snapshot[k] ?? '';
    const next = old.copyWith(changes);
    if (JSON.stringify(next.toJson()) === JSON.stringify(old.toJson())) return;
    this._profile = next;
    await this.save();
    this.notify();
  }

  /** The family file of the account folder; null when there is none, a failure when it does not read. */
  private async localFamily(familyId: string): Promise<FamilyData | null> {
    const file = await FamilyDataManager.getFamilyFile(familyId);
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
  // The photos are not merged: the held ones stay.
  const keepLocal = fieldsWith('text', 'note');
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
