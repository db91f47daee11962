// Who may see the claimer's own mobile number, identity card, life events and birth date:
// the card of "我的" that sums the four scopes up, and the page where the claimer picks
// them. Only the claimer of the member in the current family may set them.
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { type VisibilityScope, visibilityScopeFromWire } from '../model/visibility_scope';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { PageController } from '../widgets/page_controller';
import { PermissionService } from './permission_service';

/**
 * These names are also the field names on the member, so one key picks the value in the page's
 * state, the text in the summary and the field that is written.
 */
export type ScopeKey = 'mobileScope' | 'idCardScope' | 'lifeEventScope' | 'birthDateScope';

export type Scopes = Readonly<Record<ScopeKey, VisibilityScope>>;

/**
 * Stand in for scopes the member has not set. They do not stay mere display values: `choose`
 * writes all four scopes at once, so the first saved choice stores the defaults of the untouched
 * fields too. A member with only `mobileScope` set who picks 'family' for it ends up with family,
 * clan, family, clan.
 */
export const DEFAULT_SCOPES: Scopes = {
  mobileScope: 'public',
  idCardScope: 'clan',
  lifeEventScope: 'family',
  birthDateScope: 'clan',
};

export const SCOPE_SELECTORS: readonly { readonly key: ScopeKey; readonly label: string }[] = [
  { key: 'mobileScope', label: '手机号可见范围' },
  { key: 'idCardScope', label: '身份证号可见范围' },
  { key: 'lifeEventScope', label: '人生经历可见范围' },
  { key: 'birthDateScope', label: '出生日期可见范围' },
];

/** The choices, in the order offered. */
export const SCOPE_CHOICES: readonly VisibilityScope[] = ['only_self', 'clan', 'family', 'public'];

/**
 * Mind the pairing of the close words: 家庭 belongs to 'clan' and 家谱 to 'family'. Typed as a full
 * record, so a new scope does not compile until it has its texts.
 */
export const SCOPE_TEXTS: Readonly<Record<VisibilityScope, { short: string; choice: string; hint: string }>> = {
  only_self: { short: '个人', choice: '个人可见', hint: '个人可见：仅该成员本人可见（其他成员、含创建者均不可见）' },
  family: { short: '家谱', choice: '家谱成员可见', hint: '家谱成员可见：本家谱成员可见' },
  clan: {
    short: '家庭',
    choice: '家庭成员可见',
    hint: '家庭成员可见：本人上下2代直系亲缘及配偶可见（含收养；不含兄弟姐妹）',
  },
  public: { short: '星图', choice: '星图成员可见', hint: '星图成员可见：本家谱及星图关联家谱的成员可见' },
};

export const SCOPE_NOTE =
  '只有该成员本人（认领者）可以设置。手机号、身份证号、人生经历和出生日期都按您选的范围给人看，管理员和创建者也不例外。';
export const SAVE_FAILED = '可见范围保存失败，请稍后重试';

export function scopesOf(m: MemberData): Scopes {
  return {
    mobileScope: m.mobileScope ?? DEFAULT_SCOPES.mobileScope,
    idCardScope: m.idCardScope ?? DEFAULT_SCOPES.idCardScope,
    lifeEventScope: m.lifeEventScope ?? DEFAULT_SCOPES.lifeEventScope,
    birthDateScope: m.birthDateScope ?? DEFAULT_SCOPES.birthDateScope,
  };
}

/**
 * Loading is tested before the claim, because until the load has answered `editable` is still
 * false and the card would briefly ask someone who has claimed a node to claim one.
 */
export function privacyScopeEntrySummary(scopes: Scopes, loading: boolean, editable: boolean): string {
  if (loading) return '加载中…';
  if (!editable) return '认领节点后可设置';
  const s = (k: ScopeKey) => SCOPE_TEXTS[scopes[k]].short;
  return `手机号 ${s('mobileScope')} ｜ 身份证 ${s('idCardScope')} ｜ 经历 ${s('lifeEventScope')} ｜ 出生日期 ${s('birthDateScope')}`;
}

/**
 * The second line appears from two claimed families on; with one there is no other family the
 * setting could be mistaken for. An empty family name falls back to (未命名).
 */
export function privacyScopeTargetHint(familyName: string, claimedFamilies: number, memberName: string): string {
  let line = `当前家谱：${familyName || '(未命名)'} ｜ 本人节点：${memberName}`;
  if (claimedFamilies > 1) {
    line += `\n您已在 ${claimedFamilies} 个家谱认领节点，此处设置仅作用于当前家谱；其它家谱的可见范围请在切换家谱后的「我的」页设置。`;
  }
  return line;
}

export function refusalParagraph(claimedFamilies: number): string {
  return `档位设置（个人可见 / 家庭成员可见 / 家谱成员可见 / 星图成员可见）仅该节点认领者本人可用。当前账号在本家谱${claimedFamilies > 0 ? '非该节点认领者' : '未认领本人节点'}，请先到家族树点击本人节点完成认领后，再回到本模块设置。`;
}

/** A copy of the member with the four scopes of the wire map; a name not of the four leaves that scope unset. */
export function applyPrivacyScopeResult(m: MemberData, change: Readonly<Record<string, string>>): MemberData {
  const scope = (k: ScopeKey) => visibilityScopeFromWire(change[k]);
  return m.copyWith({
    mobileScope: scope('mobileScope'),
    idCardScope: scope('idCardScope'),
    lifeEventScope: scope('lifeEventScope'),
    birthDateScope: scope('birthDateScope'),
  });
}

/**
 * What the two controllers need from the rest of the program, passed in so that tests can hold,
 * refuse or fail a step. `loadCurrent` may answer null, which leads to a page without a target.
 * `save` receives the family with the changed member already in it, plus that member's id.
 */
export interface ScopeDeps {
  loadCurrent(): Promise<FamilyData | null>;
  loadProfile(): Promise<void>;
  linkedMemberId(): string | null | undefined;
  claimedFamilies(): number;
  openId(): string;
  mayEdit(m: MemberData): Promise<boolean>;
  save(data: FamilyData, memberId: string): Promise<void>;
}

export const scopeDeps: ScopeDeps = {
  loadCurrent: () => FamilyDataManager.load({}),
  loadProfile: () => UserProfileManager.instance.load(),
  linkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  // Entries with an empty member id are not counted, so links of m1, '' and m7 give 2.
  claimedFamilies: () =>
    [...UserProfileManager.instance.profile.linkedMemberIds.values()].filter((id) => id !== '').length,
  openId: () => currentOpenId() ?? '',
  mayEdit: (m) => PermissionService.instance.canEditVisibilityScope(m),
  save: async (data, memberId) => {
    // The member is marked under its own family's id before the save, so that the mark is in place
    // when `save` runs.
    FamilyDataManager.markDirty(memberId, data.familyId);
    await FamilyDataManager.save(data);
  },
};

interface Target {
  readonly data: FamilyData | null;
  readonly member: MemberData | null;
  readonly editable: boolean;
}

/**
 * Shared by card and page. The profile is loaded before `linkedMemberId` is read, as that getter
 * is synchronous and cannot wait for it. `editable` can be true only together with a member.
 * Errors are not caught here; each `load` turns them into a state that is not editable.
 */
async function findTarget(deps: ScopeDeps): Promise<Target> {
  const data = await deps.loadCurrent();
  await deps.loadProfile();
  const member = data
    ? PermissionService.resolveClaimedMember(data.members, deps.linkedMemberId(), deps.openId())
    : null;
  const editable = member ? await deps.mayEdit(member) : false;
  return { data, member: member ?? null, editable };
}

export interface SectionState {
  readonly loading: boolean;
  readonly editable: boolean;
  readonly scopes: Scopes;
}

export class PrivacyScopeSectionController extends PageController<SectionState> {
  constructor(private readonly deps: ScopeDeps = scopeDeps) {
    super({ loading: true, editable: false, scopes: DEFAULT_SCOPES });
  }

  protected override onAttach(): void {
    void this.load();
  }

  get summary(): string {
    return privacyScopeEntrySummary(this.state.scopes, this.state.loading, this.state.editable);
  }

  async load(): Promise<void> {
    // Taken before the first await, so that turns follow the order in which loads began. If the
    // opening load answers after the one started when the page closed, its older scopes must not
    // replace the newer ones.
    const turn = this.turn();
    try {
      const t = await findTarget(this.deps);
      // Without an editable member the scopes in the state are left as they were; the summary does
      // not read them then, it shows the claim hint.
      if (t.editable && t.member) turn.set({ loading: false, editable: true, scopes: scopesOf(t.member) });
      else turn.set({ loading: false, editable: false });
    } catch (e) {
      log(`[PrivacyScopeSection] 档位摘要加载失败: ${errorText(e)}`);
      turn.set({ loading: false, editable: false });
    }
  }
}

export interface PageState {
  readonly loading: boolean;
  readonly data: FamilyData | null;
  readonly member: MemberData | null;
  readonly editable: boolean;
  readonly claimedFamilies: number;
  readonly saving: boolean;
  readonly scopes: Scopes;
}

export class PrivacyScopePageController extends PageController<PageState> {
  constructor(private readonly deps: ScopeDeps = scopeDeps) {
    super({
      loading: true,
      data: null,
      member: null,
      editable: false,
      claimedFamilies: 0,
      saving: false,
      scopes: DEFAULT_SCOPES,
    });
  }

  protected override onAttach(): void {
    void this.load();
  }

  get targetLine(): string {
    const s = this.state;
    return privacyScopeTargetHint(s.data?.familyName ?? '', s.claimedFamilies, s.member?.name ?? '');
  }

  async load(): Promise<void> {
    // a double mount loads twice: the older answer must not put back what a choice changed since
    const turn = this.turn();
    try {
      const t = await findTarget(this.deps);
      // The count is read after `findTarget` has loaded the profile; read earlier it could miss
      // links. The scopes are spread in only for an editable member, otherwise those already in
      // the state remain.
      turn.set({
        loading: false,
        data: t.data,
        member: t.member,
        editable: t.editable,
        claimedFamilies: this.deps.claimedFamilies(),
        ...(t.editable && t.member ? { scopes: scopesOf(t.member) } : {}),
      });
    } catch (e) {
      log(`[PrivacyScopePage] 档位目标定位失败: ${errorText(e)}`);
      turn.set({ loading: false, editable: false });
    }
  }

  /** One save at a time; a save that ends early or fails puts the saved scopes back. */
  async choose(key: ScopeKey, scope: VisibilityScope | null, snack: (m: string) => void): Promise<void> {
    const s = this.state;
    // A choice made during a save is dropped, not queued. Two overlapping saves would work on the
    // same family object, and a failure of one could put back a member that the other had already
    // replaced.
    if (!scope || !s.editable || s.saving || !s.member) return;
    const before = s.member;
    // Carries the three other scopes along as shown, because `applyPrivacyScopeResult` sets all
    // four and a missing name would leave its scope unset.
    const scopes = { ...s.scopes, [key]: scope };
    // Set before the first await, so the page shows the choice immediately and a second call meets
    // the `saving` guard.
    this.set({ scopes, saving: true });
    let saved: MemberData | null = null;
    try {
      const data = s.data ?? (await this.deps.loadCurrent());
      // Looked up by id, since the member's place in the list may differ from the time of loading.
      // If it is gone, the index is -1, `old` is undefined and the choice ends as a failure.
      const at = data ? data.members.findIndex((m) => m.id === before.id) : -1;
      const old = data?.members[at];
      // Permission is asked again on the member as it is now: the claim may have changed while the
      // page stood open.
      if (data && old && (await this.deps.mayEdit(old))) {
        const next = applyPrivacyScopeResult(old, scopes);
        // Swapped into the list before saving because `save` takes the whole family; the old
        // object is kept for the way back.
        data.members[at] = next;
        try {
          await this.deps.save(data, next.id);
        } catch (e) {
          // the page's copy keeps what is stored
          data.members[at] = old;
          // Passed on to the outer catch, which logs it; `saved` stays null and the code below
          // restores the page.
          throw e;
        }
        saved = next;
      }
    } catch (e) {
      log(`[PrivacyScopePage] 档位落库失败: ${errorText(e)}`);
    }
    if (saved) {
      // The scopes need no update here, they have been showing the choice since before the save.
      // The new member must be kept, as a later failure falls back to it.
      this.set({ member: saved, saving: false });
      return;
    }
    // Reached when the family or member was not found, when the second check refused and when
    // something threw. The scopes are rebuilt from the member held before the choice, which is the
    // last saved one.
    this.set({ scopes: scopesOf(before), saving: false });
    // The state is restored either way, but the message is given only while the page is still
    // shown.
    if (this.isShown) snack(SAVE_FAILED);
  }
}
