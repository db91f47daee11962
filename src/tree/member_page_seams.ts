// Where the member pages plug into one another. The detail sheet, the add/edit actions,
// the deletion, the edit form and the life-events timeline are separate modules loaded on
// first use; each installs its half here, and the others reach it only through these
// seams, so that one can be loaded, replaced in a test, or still missing without the
// others failing to build. Until a part installs itself its road does nothing.
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import type { FamilyData, MemberData } from '../model/data_model';
import type { LifeEvent } from '../model/life_event';
import { seam } from '../platform/seam';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';

/** The operations the detail sheet starts on a member; each closes nothing itself. */
export interface MemberActionsImpl {
  _addSpouse(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _addChild(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _addParent(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _addRootMember(page: FamilyTreePageController): Promise<void>;
  _editMember(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _startInfoCorrection(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _deleteMember(page: FamilyTreePageController, member: MemberData): Promise<void>;
}

const nothing = async () => {};

export const MemberActions = seam<MemberActionsImpl>('member-actions', {
  _addSpouse: nothing,
  _addChild: nothing,
  _addParent: nothing,
  _addRootMember: nothing,
  _editMember: nothing,
  _startInfoCorrection: nothing,
  _deleteMember: nothing,
});

/** The detail sheet a tap on a card opens. */
export interface MemberSheetImpl {
  _showMemberDetail(page: FamilyTreePageController, member: MemberData): Promise<void>;
}

export const MemberSheet = seam<MemberSheetImpl>('member-sheet', { _showMemberDetail: nothing });

/** What the edit form is opened with. */
export interface MemberEditPageArgs {
  member: MemberData;
  /** the marriage date of the member's own relation when it lists a spouse, else "" */
  marriageDate: string;
  canViewContact: boolean;
  canViewIdCard: boolean;
  canViewBirthDate: boolean;
}

/** The form's result: its 21 keys, always all present, in the form's order. */
export type MemberEditResult = Record<string, string>;

export interface MemberEditFormImpl {
  /** Pushes the form over the page; null when it was left with the back action. */
  open(page: FamilyTreePageController, args: MemberEditPageArgs): Promise<MemberEditResult | null>;
}

export const MemberEditForm = seam<MemberEditFormImpl>('member-edit-form', {
  open: async () => null,
});

/** What the life-events timeline is opened with (the detail sheet gives all of it). */
export interface LifeEventsPageArgs {
  member: MemberData;
  lifeEvents: LifeEvent[];
  marriageDate: string | null;
  family: FamilyData;
  /** called after every change with the page's whole list; the page does not wait for it */
  onEventsChanged: (events: LifeEvent[]) => void;
  canEdit: boolean;
  /** the viewer's own claimed member: display only */
  readOnly: boolean;
  onOpenLifeTab?: () => void;
}

export interface LifeEventsTimelineImpl {
  /** Pushes the timeline; settles when it has closed. */
  open(page: FamilyTreePageController, args: LifeEventsPageArgs): Promise<void>;
}

export const LifeEventsTimeline = seam<LifeEventsTimelineImpl>('life-events-timeline', {
  open: nothing,
});

/**
 * The signed-in person's own member. A claimed-member link only counts while the member is
 * unclaimed or claimed by this account: a stale link must not pass another person's member
 * off as one's own (that would open the profile editor over it).
 */
export function _isSelfMember(
  member: MemberData,
  profile: UserProfile,
  linkedMemberId: string = UserProfileManager.instance.currentLinkedMemberId() ?? '',
): boolean {
  const own = (id: string) => id !== '' && (id === profile.accountId || id === profile.openId);
  if (linkedMemberId !== '' && linkedMemberId === member.id) {
    const claimedBy = member.accountId ?? '';
    if (claimedBy === '' || own(claimedBy)) return true;
  }
  const acc = member.accountId ?? '';
  if (profile.accountId !== '' && profile.accountId === acc) return true;
  if (profile.openId !== '' && profile.openId === acc) return true;
  return false;
}
