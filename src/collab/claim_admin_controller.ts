// The page "认领管理" of one family: the members in three sections (claimed by this
// account, claimable, claimed by others), the claim of one member and the release of the
// own claim. The claim's checks live in `claimMember`; the page maps each answer.
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, FamilyMeta, MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import type { ClaimMemberResult, ClaimRevokeResult } from '../model/governance_rules';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { PageController } from '../widgets/page_controller';

/**
 * The state is relative to the current account: the same member is `self` for one account and
 * `other` for another.
 */
export type ClaimState = 'self' | 'unclaimed' | 'other';

/**
 * The order of this array is the order of the sections on the page.
 */
export const CLAIM_SECTIONS: readonly { readonly state: ClaimState; readonly title: string; readonly hint: string }[] =
  [
    { state: 'self', title: '本人已认领', hint: '本账号在本家谱认领的节点，解除后其他账号可重新认领' },
    { state: 'unclaimed', title: '可认领', hint: '认领时请核对手机号 / 身份证号，认领后个人资料将关联到该节点' },
    { state: 'other', title: '他人已认领', hint: '已被其他账号认领，本账号不可操作' },
  ];

/**
 * The text under `claimed` is also compared in `claim` to tell success from refusal, so it must
 * differ from the other messages used there.
 */
export const CLAIM_MESSAGES = {
  loadFailed: '加载家谱数据失败',
  claimed: '认领成功，个人信息会同步到家谱树节点',
  mismatch: '手机号或身份证号与该成员登记的信息不一致，无法认领',
  viewer: '只读成员不可认领节点',
  claimedByOther: '该成员已被其他账号认领',
  signedOut: '请先登录后再认领',
  released: '已解除认领',
  releasedLocally: '已在本机解除认领，联网后将自动同步',
} as const;

/**
 * The linked id decides before `accountId` does. With c linked, c is `self` although it carries an
 * account; a member that has an account but is not linked is `other`. An empty or missing linked
 * id matches nobody.
 */
export function claimStateOf(member: MemberData, linkedMemberId: string | null | undefined): ClaimState {
  if (linkedMemberId && linkedMemberId === member.id) return 'self';
  if (member.accountId) return 'other';
  return 'unclaimed';
}

/**
 * Uses `||`, so an empty name gets the placeholder just as null does.
 */
export const nameOrUnnamed = (name: string | null | undefined) => name || '未命名';

/**
 * What the controller needs from outside, so that tests can pass plain objects. A null from `load`
 * counts as a failure, and the result of `heal` is ignored.
 */
export interface ClaimDeps {
  load(familyId: string): Promise<FamilyData | null>;
  heal(familyId: string, data: FamilyData): Promise<unknown>;
  linkedMemberId(familyId: string): string | null | undefined;
  /**
   * A null number means the profile has none, which leaves that field of the dialog open for
   * typing.
   */
  profileNumbers(): { idCard: string | null; mobile: string | null };
  claim(
    familyId: string,
    data: FamilyData,
    memberId: string,
    given: { idCard: string | null; mobile: string | null },
  ): Promise<ClaimMemberResult>;
  /**
   * Takes the document before the family id, the other way round from `claim`.
   */
  revoke(data: FamilyData, familyId: string, name: string, memberId: string): Promise<ClaimRevokeResult>;
  openId(): string;
}

export const claimDeps: ClaimDeps = {
  load: (familyId) => FamilyDataManager.load({ familyId }),
  heal: (familyId, data) => FamilyDataManager.healDuplicateClaims(familyId, { data }),
  linkedMemberId: (familyId) => UserProfileManager.instance.linkedMemberIdFor(familyId),
  // Empty strings become null here. The dialog locks each field whose prefill is not null, so an
  // empty string passed through would lock an empty field.
  profileNumbers: () => {
    const p = UserProfileManager.instance.profile;
    return { idCard: p.idCard || null, mobile: p.mobile || null };
  },
  claim: (f, d, m, given) => FamilyDataManager.claimMember(f, d, m, given),
  revoke: (d, f, n, m) => FamilyDataManager.revokeBinding(d, f, n, m),
  openId: () => currentOpenId() ?? '',
};

/**
 * `loaded` is also true after a failure; `error` then tells the two endings apart. `linked` is the
 * member id of the own claim as read by the last load drawn.
 */
export interface ClaimPageState {
  readonly loaded: boolean;
  readonly error: string | null;
  readonly data: FamilyData | null;
  readonly linked: string | null;
}

/** The dialog's first values: the profile's numbers, each locked when the profile has it. */
export interface ClaimDialogPrefill {
  readonly title: string;
  readonly idCard: string | null;
  readonly mobile: string | null;
}

export interface ClaimUi {
  /**
   * Opens the claim dialog; `confirm` runs on "确认认领" and answers the error line that
   * keeps the dialog open, or null to close it. Resolves when the dialog has closed.
   */
  claimDialog(
    prefill: ClaimDialogPrefill,
    confirm: (idCard: string, mobile: string) => Promise<string | null>,
  ): Promise<void>;
  snack(message: string): void;
}

export class ClaimAdminController extends PageController<ClaimPageState> {
  constructor(
    readonly family: FamilyMeta,
    private readonly onChanged: () => void,
    private readonly deps: ClaimDeps = claimDeps,
  ) {
    super({ loaded: false, error: null, data: null, linked: null });
  }

  protected override onAttach(): void {
    void this.load();
  }

  /**
   * Loads the document, tries to heal duplicate claims, then publishes data and linked id
   * together, so that the sections and the overview line agree.
   */
  async load(): Promise<void> {
    // Taken before the first await, so it marks this load's place among overlapping ones. When a
    // later load has already answered, neither the data nor the error of this one is drawn.
    const turn = this.turn();
    let data: FamilyData | null;
    try {
      data = await this.deps.load(this.family.id);
      // Turns a missing document into an exception, so both kinds of failure share the path below.
      if (!data) throw new Error('no family document');
    } catch (e) {
      log(`[Claim] 认领管理页加载失败: ${errorText(e)}`);
      turn.set({ error: CLAIM_MESSAGES.loadFailed, loaded: true });
      return;
    }
    // A failed heal is logged and the list is shown all the same. The linked id is read after this
    // step, not before.
    try {
      await this.deps.heal(this.family.id, data);
    } catch (e) {
      log(`[Claim] 重复认领自愈失败: ${errorText(e)}`);
    }
    turn.set({ data, error: null, loaded: true, linked: this.deps.linkedMemberId(this.family.id) ?? null });
  }

  retry(): void {
    // Clearing `loaded` brings the spinner back. A pull calls `load` directly and keeps the list
    // in view.
    this.set({ error: null, loaded: false });
    void this.load();
  }

  stateOf(m: MemberData): ClaimState {
    return claimStateOf(m, this.state.linked);
  }

  /**
   * Each member falls into exactly one section, in document order, and sections without members
   * are dropped. Before the first load the result is empty.
   */
  sections(): { state: ClaimState; title: string; hint: string; members: MemberData[] }[] {
    const members = this.state.data?.members ?? [];
    return CLAIM_SECTIONS.map((s) => ({ ...s, members: members.filter((m) => this.stateOf(m) === s.state) })).filter(
      (s) => s.members.length > 0,
    );
  }

  get overviewLine(): string {
    const linked = this.state.linked;
    if (!linked) return '本账号尚未认领本家谱节点';
    return `本账号已认领：${nameOrUnnamed(this.state.data?.findMember(linked)?.name)}`;
  }

  get countLine(): string {
    return `共 ${this.state.data?.members.length ?? 0} 位成员 · 每个账号在每个家谱中仅可认领一个节点`;
  }

  /**
   * Runs the dialog to its end, then reloads and reports. The document is captured when the dialog
   * opens, so repeated presses in one dialog work on the same object.
   */
  async claim(m: MemberData, ui: ClaimUi): Promise<void> {
    const data = this.state.data;
    if (!data) return;
    const numbers = this.deps.profileNumbers();
    // The snack bar text for a dialog that closes with news. It stays null when the user cancels,
    // when refused tries are given up, and when the member is gone.
    let after: string | null = null;
    await ui.claimDialog({ title: `认领「${nameOrUnnamed(m.name)}」`, ...numbers }, async (idCard, mobile) => {
      const result = await this.deps.claim(this.family.id, data, m.id, {
        idCard: idCard.trim() || null,
        mobile: mobile.trim() || null,
      });
      // Answers that other input or a release could change return a line and keep the dialog open.
      // The rest return null to close it and leave their text in `after`.
      switch (result.status) {
        case 'alreadyClaimedOther':
          return `你已认领「${result.otherName || '其他节点'}」，同一家谱仅可认领一个节点，如需更换请先解除认领`;
        case 'mismatch':
          return CLAIM_MESSAGES.mismatch;
        case 'claimed':
          after = CLAIM_MESSAGES.claimed;
          return null;
        case 'notPermitted':
          after = CLAIM_MESSAGES.viewer;
          return null;
        case 'claimedByOther':
          after = CLAIM_MESSAGES.claimedByOther;
          return null;
        case 'signedOut':
          after = CLAIM_MESSAGES.signedOut;
          return null;
        default:
          // the member left the family meanwhile: nothing to say
          return null;
      }
    });
    // Without news there is no reload and no snack bar.
    if (after === null) return;
    const claimed = after === CLAIM_MESSAGES.claimed;
    // Refusals reload too, so a member claimed meanwhile by someone else moves to the right
    // section. Only a real claim is reported through `onChanged`.
    await this.load();
    if (claimed) this.onChanged();
    // The page may have been left during the awaits above, hence the check before showing
    // anything.
    if (this.isShown) ui.snack(after);
  }

  /**
   * The document is present because the release button sits on a tile, and tiles are drawn from
   * loaded data. A release kept on the device still reloads and reports the change; only the
   * message differs.
   */
  async unlink(m: MemberData, ui: ClaimUi): Promise<void> {
    const result = await this.deps.revoke(this.state.data!, this.family.id, m.name, m.id);
    await this.load();
    this.onChanged();
    if (this.isShown) ui.snack(result.synced ? CLAIM_MESSAGES.released : CLAIM_MESSAGES.releasedLocally);
  }
}
