// The impact report of an account deletion: for every family the account takes part in,
// whether it owns the family and with how many others, which members it has claimed there
// and what of their data the deletion clears, and how many objects the account keeps
// under `users/<openId>/`. The deletion page shows the report and the executor carries
// out exactly this report; the scan itself changes nothing.
import { OssService } from '../cloud/oss_service';
import { currentOpenId } from '../model/account_folder';
import type { MemberData } from '../model/data_model';
import { familyCloud } from '../model/family_cloud';
import { FamilyDataManager } from '../model/family_data_manager';
import { isJsonMap } from '../model/json_read';
import { effectiveVisibilityScope } from '../model/visibility_scope';
import type { UserProfile } from './user_profile';
import { UserProfileManager } from './user_profile_manager';

const UNREADABLE_FAMILY_ERROR = '家谱数据暂时无法读取（离线或权限不足），本次清单不含该家谱';

/** Whether the member's mobile number goes with the account: set, and visible to its claimer alone. */
export function mobileIsCleared(member: MemberData): boolean {
  return (member.mobile ?? '').trim() !== '' && effectiveVisibilityScope(member.mobileScope, 'mobile') === 'only_self';
}

/** Whether the member's identity-card number goes with the account: set, and visible to its claimer alone. */
export function idCardIsCleared(member: MemberData): boolean {
  return (member.idCard ?? '').trim() !== '' && effectiveVisibilityScope(member.idCardScope, 'idCard') === 'only_self';
}

/** One member that the account has claimed in a family, and what the deletion clears of it. */
export class MemberImpact {
  constructor(
    readonly memberId: string,
    readonly memberName: string,
    /** the member's `accountId` is the account */
    readonly boundByAccount: boolean,
    /** the account's profile names the member as its claimed member of the family */
    readonly boundByLink: boolean,
    readonly mobileCleared: boolean,
    readonly idCardCleared: boolean,
    readonly privateLifeEventCount: number,
    readonly mobileScopeSet: boolean,
    readonly idCardScopeSet: boolean,
    readonly lifeEventScopeSet: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * A member that the profile links in a family while another account has claimed it. The
 * link is stale: the deletion leaves that member, which is the other person's, untouched.
 */
class StaleMemberLink {
  constructor(
    readonly memberId: string,
    readonly memberName: string,
  ) {
    Object.freeze(this);
  }
}

interface FamilyImpactInit {
  familyId: string;
  familyName: string;
  readable: boolean;
  error: string | null;
  isOwner: boolean;
  selfIsCollaborator: boolean;
  otherCollaboratorCount: number;
  members: readonly MemberImpact[];
  staleLinks?: readonly StaleMemberLink[];
}

/** One family of the scan. */
export class FamilyImpact {
  readonly familyId: string;
  readonly familyName: string;
  readonly readable: boolean;
  readonly error: string | null;
  readonly isOwner: boolean;
  readonly selfIsCollaborator: boolean;
  readonly otherCollaboratorCount: number;
  readonly members: readonly MemberImpact[];
  readonly staleLinks: readonly StaleMemberLink[];

  constructor(init: FamilyImpactInit) {
    this.familyId = init.familyId;
    this.familyName = init.familyName;
    this.readable = init.readable;
    this.error = init.error;
    this.isOwner = init.isOwner;
    this.selfIsCollaborator = init.selfIsCollaborator;
    this.otherCollaboratorCount = init.otherCollaboratorCount;
    this.members = Object.freeze([...init.members]);
    this.staleLinks = Object.freeze([...(init.staleLinks ?? [])]);
    Object.freeze(this);
  }

  static unreadable(familyId: string, error: string): FamilyImpact {
    return new FamilyImpact({
      familyId,
      familyName: '',
      readable: false,
      error,
      isOwner: false,
      selfIsCollaborator: false,
      otherCollaboratorCount: 0,
      members: [],
    });
  }

  get clearedFieldCount(): number {
    let n = 0;
    for (const m of this.members) n += m.privateLifeEventCount + (m.mobileCleared ? 1 : 0) + (m.idCardCleared ? 1 : 0);
    return n;
  }

  get hasClaimedMember(): boolean {
    return this.members.length > 0;
  }
}

/** The impact report of deleting the signed-in account. */
export class AccountDeletionScan {
  readonly families: readonly FamilyImpact[];

  constructor(
    /** the scanned account; empty when none was signed in */
    readonly openId: string,
    readonly loggedIn: boolean,
    families: readonly FamilyImpact[],
    /** objects directly under `users/<openId>/`; -1 when they could not be counted */
    readonly privateObjectCount: number,
  ) {
    this.families = Object.freeze([...families]);
    Object.freeze(this);
  }

  get readableFamilies(): FamilyImpact[] {
    return this.families.filter((f) => f.readable);
  }

  get failedFamilies(): FamilyImpact[] {
    return this.families.filter((f) => !f.readable);
  }

  private get memberImpacts(): MemberImpact[] {
    return this.readableFamilies.flatMap((f) => f.members);
  }

  get claimedMemberCount(): number {
    return this.memberImpacts.length;
  }

  get clearedMobileCount(): number {
    return this.memberImpacts.filter((m) => m.mobileCleared).length;
  }

  get clearedIdCardCount(): number {
    return this.memberImpacts.filter((m) => m.idCardCleared).length;
  }

  get privateLifeEventCount(): number {
    return this.memberImpacts.reduce((n, m) => n + m.privateLifeEventCount, 0);
  }

  get clearedFieldCount(): number {
    return this.readableFamilies.reduce((n, f) => n + f.clearedFieldCount, 0);
  }

  get resetScopeCount(): number {
    return this.memberImpacts.reduce(
      (n, m) => n + (m.mobileScopeSet ? 1 : 0) + (m.idCardScopeSet ? 1 : 0) + (m.lifeEventScopeSet ? 1 : 0),
      0,
    );
  }

  get needTransferFamilyCount(): number {
    return this.readableFamilies.filter((f) => f.isOwner && f.otherCollaboratorCount >= 1).length;
  }

  get autoDeleteFamilyCount(): number {
    return this.readableFamilies.filter((f) => f.isOwner && f.otherCollaboratorCount === 0).length;
  }

  /** Profile links to members that other accounts hold; they are left as they are. */
  get staleLinkCount(): number {
    return this.readableFamilies.reduce((n, f) => n + f.staleLinks.length, 0);
  }
}

export class AccountDeletionService {
  static async scan(): Promise<AccountDeletionScan> {
    const openId = (currentOpenId() ?? '').trim();
    if (openId === '') return new AccountDeletionScan('', false, [], -1);
    // The profile as it stands now; the visible-family lookup below may reload it from its file.
    const profile = UserProfileManager.instance.profile;

    const ids = new Set<string>();
    const add = (id: unknown) => {
      if (typeof id !== 'string') return;
      const trimmed = id.trim();
      if (trimmed !== '') ids.add(trimmed);
    };
    try {
      for (const entry of await FamilyDataManager.getVisibleFamilies()) add(entry.id);
    } catch {
      // a list that cannot be read only narrows the report
    }
    try {
      for (const id of await familyCloud().getFamilyIds(openId)) add(id);
    } catch {
      // an index that cannot be read only narrows the report
    }
    for (const id of profile.linkedMemberIds.keys()) add(id);

    const families: FamilyImpact[] = [];
    for (const id of ids) families.push(await AccountDeletionService._scanFamily(id, openId, profile));

    let privateObjectCount: number;
    try {
      const entries = await OssService.families.listObjects(`users/${openId}/`, { delimiter: '/' });
      privateObjectCount = entries.filter((k) => !k.endsWith('/')).length;
    } catch {
      privateObjectCount = -1;
    }
    return new AccountDeletionScan(openId, true, families, privateObjectCount);
  }

  static async _scanFamily(familyId: string, openId: string, profile: UserProfile): Promise<FamilyImpact> {
    const doc = await FamilyDataManager.loadFromOss(familyId);
    if (!doc) return FamilyImpact.unreadable(familyId, UNREADABLE_FAMILY_ERROR);
    const linkedId = (profile.linkedMemberIds.get(familyId) ?? '').trim();
    const members: MemberImpact[] = [];
    const staleLinks: StaleMemberLink[] = [];
    const taken = new Set<string>();
    for (const m of doc.members) {
      const holder = (m.accountId ?? '').trim();
      const boundByAccount = holder !== '' && holder === openId;
      const boundByLink = linkedId !== '' && linkedId === m.id;
      if ((!boundByAccount && !boundByLink) || taken.has(m.id)) continue;
      taken.add(m.id);
      // The profile's link never outweighs the member's own binding: a member that another
      // account has claimed is that person's, whatever this profile says.
      if (!boundByAccount && holder !== '') {
        staleLinks.push(new StaleMemberLink(m.id, m.name));
        continue;
      }
      members.push(AccountDeletionService._impactOf(m, boundByAccount, boundByLink));
    }
    let selfIsCollaborator = false;
    let otherCollaboratorCount = 0;
    for (const entry of doc.collaborators) {
      if (!isJsonMap(entry)) continue;
      const id = typeof entry.open_id === 'string' ? entry.open_id.trim() : '';
      if (id === openId) selfIsCollaborator = true;
      else otherCollaboratorCount++;
    }
    return new FamilyImpact({
      familyId,
      familyName: doc.familyName,
      readable: true,
      error: null,
      isOwner: doc.ownerId.trim() === openId,
      selfIsCollaborator,
      otherCollaboratorCount,
      members,
      staleLinks,
    });
  }

  static _impactOf(member: MemberData, boundByAccount: boolean, boundByLink: boolean): MemberImpact {
    return new MemberImpact(
      member.id,
      member.name,
      boundByAccount,
      boundByLink,
      mobileIsCleared(member),
      idCardIsCleared(member),
      member.lifeEvents.filter((e) => e.isPrivate).length,
      member.mobileScope !== undefined,
      member.idCardScope !== undefined,
      // the deletion resets this scope only when it takes every event the scope governs
      member.lifeEventScope !== undefined &&
        member.lifeEvents.length > 0 &&
        member.lifeEvents.every((e) => e.isPrivate),
    );
  }
}
