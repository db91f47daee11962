// The page "权限管理" of one family: the viewer's role, the tab of the owner and the admins,
// the tab of every member with the offers a manager gets, and the actions behind them
// (promote, demote, transfer of ownership, the two invitations). Every change is a call
// into the governance services; the page maps their answers to its messages.
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { ApprovalTicketCreation } from '../model/approval_ticket';
import type {
  Collaborator,
  CollaboratorRole,
  FamilyData,
  FamilyMeta,
  MemberData,
  RelationData,
} from '../model/data_model';
import { PartialDate } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import { failureMessage } from '../widgets/error_message';
import { PageController } from '../widgets/page_controller';
import { INVITE_LINK_COPIED, InviteService, type ShareOutcome } from './invite_service';
import { PermissionService } from './permission_service';

/**
 * Keyed by the role type, so a role added there does not compile until it has a label. The owner's
 * label names both standings, while the badge in a member's row is just 创建者.
 */
export const ROLE_LABELS: Readonly<Record<CollaboratorRole, string>> = {
  owner: '创建者 · 管理员',
  admin: '管理员',
  editor: '成员',
  viewer: '只读',
};

/**
 * Explanatory text for one role. The controllers below never read it to decide an offer, so a
 * changed rule needs its wording changed here by hand.
 */
export interface RolePermissionInfo {
  readonly role: CollaboratorRole;
  readonly title: string;
  readonly summary: string;
  readonly may: readonly string[];
  readonly mayNot: readonly string[];
}

/**
 * Runs from the most to the least powerful role; the owner's empty mayNot list means there is no
 * restriction to show.
 */
export const ROLE_INFOS: readonly RolePermissionInfo[] = [
  {
    role: 'owner',
    title: '创建者',
    summary: '家谱的建立者，拥有最高管理权限，不可被移除',
    may: [
      '新增、编辑、删除家谱成员资料（删除已认领·在世成员须先完成影响面披露并输入成员姓名确认）',
      '分配与调整成员角色（设为管理员、移交创建者）',
      '编辑成员人生经历，可查看成员的私密经历',
      '生成邀请码，审批加入 / 删除申请',
      '查看成员手机号、身份证号（受该成员本人可见性档位限制）',
      '删除整个家谱',
    ],
    mayNot: [],
  },
  {
    role: 'admin',
    title: '管理员',
    summary: '协助创建者管理家谱，权限仅次于创建者',
    may: [
      '新增、编辑成员资料，删除未认领·在世成员',
      '分配与调整成员角色',
      '编辑成员人生经历（他人私密经历不可见）',
      '生成邀请码，审批加入 / 删除申请',
      '查看成员手机号、身份证号（受该成员本人可见性档位限制）',
    ],
    mayNot: [
      '不可删除家谱、不可移交创建者',
      '不可删除已认领·在世成员（仅创建者或成员本人可发起）与逝世成员（仅创建者可发起，经管理员投票通过）',
    ],
  },
  {
    role: 'editor',
    title: '成员',
    summary: '参与家谱资料维护，只能维护内容、不能管人',
    may: ['新增、编辑成员资料，编辑成员人生经历', '删除普通成员（未认领且在世）', '查看成员手机号'],
    mayNot: [
      '不可管理成员角色、不可生成邀请码、不可审批申请',
      '不可删除已认领·在世成员（仅创建者或成员本人可发起；创建者发起时须完成影响面披露并输入成员姓名确认）与逝世成员（仅创建者可发起，经管理员投票通过：1 名管理员需 1 票、2 名及以上需 2 票）',
      '不可查看身份证号与他人私密经历',
    ],
  },
  {
    role: 'viewer',
    title: '只读',
    summary: '仅可查看家谱内容',
    may: ['查看成员基本信息、亲属关系与公开的人生经历'],
    mayNot: [
      '不可新增 / 编辑 / 删除任何成员与经历',
      '不可查看身份证号等敏感证件信息',
      '不可管理成员、生成邀请码或审批申请',
    ],
  },
];

export const ROLE_SHEET_NOTE =
  '角色由创建者在「成员管理」中分配，不同角色可执行的操作如下。角色按家谱（家庭）独立：同一账号在不同家谱中可拥有不同角色，互不影响。';
export const ROLE_SHEET_FOOTER =
  '说明：手机号、身份证号与人生经历的可见范围，由「信息本人设置的可见性档位」与「角色权限」共同决定，取更严者——档位只能收紧、不能突破角色上限。档位四选：个人可见 / 家庭成员可见（上下2代直系亲缘及配偶） / 家谱成员可见（本家谱成员） / 星图成员可见，由该成员本人在「编辑成员信息 - 隐私与可见范围」中设置；他人（含创建者）不可代设。未开启协作的单人家谱不受角色限制，本人可管理全部内容。';

/** Account id to member name; the last member carrying an account wins. */
export function accountNames(data: FamilyData | null): Map<string, string> {
  const names = new Map<string, string>();
  // Missing data gives an empty map, so each account then falls back to its masked form. Unclaimed
  // members have no account and are skipped.
  for (const m of data?.members ?? []) if (m.accountId) names.set(m.accountId, m.name);
  return names;
}

export function _memberDisplay(names: ReadonlyMap<string, string>, openId: string): string {
  const name = names.get(openId);
  // An empty name counts as no name, so such an account is masked instead of shown as a blank.
  if (name) return name;
  // Has to come before the masked form: an empty string has no first character, and the text would
  // read 成员·undefined**.
  if (openId === '') return '未知成员';
  return `成员·${openId[0]}**`;
}

/**
 * Turns 4 into 04 and leaves 12 as it is, so the date and time parts keep a fixed width.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The join time as it was stored: a time written in UTC is shown in UTC. */
export function _formatDate(c: Pick<Collaborator, 'joinedAt' | 'joinedAtUtc'>): string {
  const d = c.joinedAt;
  if (c.joinedAtUtc) {
    // Each part uses a UTC getter; one local getter among them could pair the day of one zone with
    // the hour of another. getUTCMonth counts from 0, hence the + 1.
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Generation depths by walks down from every root (a member without parents), in member
 * order. Within one walk a person keeps the depth of the first path that reached it; a
 * later root's walk overwrites. The children come from an index built once, in relation
 * order, so a walk costs its own size; the walk keeps its own stack, so deep lines cannot
 * overflow the call stack.
 */
export function _computeGenerations(
  relations: readonly Pick<RelationData, 'memberId' | 'fatherId' | 'motherId'>[],
  members: readonly Pick<MemberData, 'id'>[],
): Map<string, number> {
  const generations = new Map<string, number>();
  // An empty map, not one of zeros, so a caller has to supply its own default, as memberRowsOf
  // does with ?? 0.
  if (relations.length === 0) return generations;
  // Only a member's first relation decides whether it is a root. Later relations still add it as a
  // child of their parents.
  const firstRelation = new Map<string, Pick<RelationData, 'fatherId' | 'motherId'>>();
  const children = new Map<string, string[]>();
  // Appends in the order of the relations, which fixes the order in which the walk visits siblings
  // and so which path reaches a shared child first.
  const childOf = (parent: string, child: string) => {
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  };
  for (const r of relations) {
    if (!firstRelation.has(r.memberId)) firstRelation.set(r.memberId, r);
    // a relation naming one id as both parents lists its child once under it
    if (r.fatherId) childOf(r.fatherId, r.memberId);
    if (r.motherId && r.motherId !== r.fatherId) childOf(r.motherId, r.memberId);
  }
  for (const m of members) {
    const r = firstRelation.get(m.id);
    // A member with no relation at all passes as a root too, and gets depth 0 from its own
    // one-step walk.
    if (r && (r.fatherId || r.motherId)) continue;
    // Renewed for each root: it ends cycles within a walk, yet lets a later root reach the same
    // people again and replace their depths.
    const visited = new Set<string>();
    const stack: [string, number][] = [[m.id, 0]];
    while (stack.length > 0) {
      const [id, depth] = stack.pop()!;
      // Tested when taken off the stack, not when pushed, since a child can wait there twice. With
      // a→b→d and a→c→d, d is set to 2 through b, and its second entry through c is dropped.
      if (visited.has(id)) continue;
      visited.add(id);
      generations.set(id, depth);
      const kids = children.get(id);
      // Pushed from last to first so that the first child comes off next and its whole line is
      // finished before its sibling, the order a recursive walk would take. Pushing forwards would
      // let a different path win where lines meet.
      if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i]!, depth + 1]);
    }
  }
  // Catches members no root leads to: those in a closed cycle, and those whose parent id belongs
  // to no member. If c names an absent father and d is c's child, neither is reached and both get
  // 0.
  for (const m of members) if (!generations.has(m.id)) generations.set(m.id, 0);
  return generations;
}

export type MemberAction = 'promote' | 'inviteAdmin' | 'inviteClaim';

/**
 * One drawn line of the members tab, computed afresh on each load; actions is empty when the
 * viewer may do nothing with this member.
 */
export interface MemberRow {
  readonly member: MemberData;
  readonly claimed: boolean;
  readonly deceased: boolean;
  readonly badge: '创建者' | '管理员' | '只读' | null;
  readonly actions: readonly MemberAction[];
}

export const ACTION_LABELS: Readonly<Record<MemberAction, string>> = {
  promote: '设为管理员',
  inviteAdmin: '邀请管理员',
  inviteClaim: '邀请认领',
};

/** The members tab's rows: badges, the offers for a manager, and the tab's order. */
export function memberRowsOf(
  data: FamilyData,
  roles: ReadonlyMap<string, CollaboratorRole>,
  ownerId: string,
  viewerRole: CollaboratorRole,
): MemberRow[] {
  // The viewer's role, not the member's: it controls the promote offer, while the badges are the
  // same for every viewer.
  const isManager = viewerRole === 'owner' || viewerRole === 'admin';
  const generations = _computeGenerations(data.relations, data.members);
  const keyed = data.members.map((member) => {
    const claimed = !!member.accountId;
    // Either sign is enough: the flag without a date, or a date without the flag, where a bare
    // year such as 1990 counts.
    const deceased = member.deceased === true || PartialDate.hasDate(member.deathDate);
    // Undefined for a claimed account that is not in the collaborator list; such a member gets no
    // badge and can still be promoted.
    const role = claimed ? roles.get(member.accountId!) : undefined;
    // Taken from the family's owner id, so the owner is recognised even when the collaborator list
    // does not contain that account.
    const owner = claimed && member.accountId === ownerId;
    const admin = claimed && role === 'admin';
    // The owner test comes first, so an owner who is also listed as admin shows 创建者. A plain
    // editor has no badge.
    const badge = owner ? '创建者' : admin ? '管理员' : claimed && role === 'viewer' ? '只读' : null;
    let actions: MemberAction[] = [];
    // Promotion needs an account to give the role to, so an unclaimed member is offered
    // invitations instead. This test does not look at deceased; only the invitations do.
    if (claimed && !owner && !admin && isManager) actions = ['promote'];
    else if (!claimed && !deceased && PermissionService.canDo('generateInvite', viewerRole)) {
      actions = ['inviteAdmin', 'inviteClaim'];
    }
    // The first match decides, so death outranks the rest: a claimed member with a death date
    // lands in 3, not 0. Below it come the unclaimed at 2, the owner and admins at 1, and other
    // claimed members at 0.
    const group = deceased ? 3 : !claimed ? 2 : owner || admin ? 1 : 0;
    const row: MemberRow = { member, claimed, deceased, badge, actions };
    // Any gender other than male sorts as 1. The generation falls back to 0 because the map is
    // empty when the family has no relations.
    return { row, group, male: member.gender === 'male' ? 0 : 1, gen: generations.get(member.id) ?? 0 };
  });
  // Sorts the freshly mapped array, so the family's own member order is untouched. Each key counts
  // only when those before it tie. Names compare by character code, not by a locale, and full ties
  // keep the family's order.
  keyed.sort(
    (a, b) =>
      a.group - b.group ||
      a.male - b.male ||
      a.gen - b.gen ||
      (a.row.member.name < b.row.member.name ? -1 : a.row.member.name > b.row.member.name ? 1 : 0),
  );
  return keyed.map((k) => k.row);
}

/**
 * Everything the controllers need from outside goes through these ports, so a test can hand in
 * plain objects in place of the services.
 */
export interface PermissionDeps {
  getCurrentUserRole(familyId: string): Promise<CollaboratorRole>;
  getCollaborators(familyId: string): Promise<readonly Collaborator[]>;
  loadLocal(familyId: string): Promise<FamilyData | null>;
  /**
   * Takes no role: the promotion calls it with the account alone and relies on the service to
   * grant admin.
   */
  addCollaborator(openId: string, familyId: string): Promise<void>;
  /**
   * Despite the general name it takes no target role; the admins tab uses it as the step down to
   * an ordinary member.
   */
  updateCollaboratorRole(openId: string, familyId: string): Promise<void>;
  getApproverPool(familyId: string): Promise<readonly string[]>;
  createTransferTicket(familyId: string, targetOpenId: string, targetName: string): Promise<ApprovalTicketCreation>;
  transferOwnership(familyId: string, newOwner: string, oldOwner: string): Promise<boolean>;
  /**
   * A null inviteRole stands for the plain claim invitation; a role is passed only when the
   * invited person should receive it along with the claim.
   */
  generateInviteCode(
    familyId: string,
    familyName: string,
    memberId: string,
    memberName: string,
    inviteRole: CollaboratorRole | null,
  ): Promise<string>;
  resolveClaimCardThumb(familyId: string): Promise<string | null>;
  share(
    memberName: string,
    code: string,
    familyName: string,
    inviterName: string,
    thumb: string | null,
    inviteRoleLabel: string | null,
  ): Promise<ShareOutcome>;
  profileName(): string;
  openId(): string;
}

/**
 * Each entry is an arrow function, so the service's method is called on its own class and looked
 * up at the time of the call.
 */
export const permissionDeps: PermissionDeps = {
  getCurrentUserRole: (familyId) => FamilyDataManager.getCurrentUserRole({ familyId }),
  getCollaborators: (familyId) => FamilyDataManager.getCollaborators({ familyId }),
  // Reads without syncing first, so opening or reloading a tab does not wait for a download of the
  // family.
  loadLocal: (familyId) => FamilyDataManager.load({ familyId, syncFromOss: false }),
  // The account comes before the family here, whereas transferOwnership takes the family first.
  // Both are strings, so a swapped pair would still compile.
  addCollaborator: (o, f) => FamilyDataManager.addCollaborator(o, f),
  updateCollaboratorRole: (o, f) => FamilyDataManager.updateCollaboratorRole(o, f),
  getApproverPool: (f) => FamilyDataManager.getApproverPool(f),
  createTransferTicket: (f, target, name) => FamilyDataManager.createApprovalTicket(f, target, name, 'transferOwner'),
  transferOwnership: (f, n, o) => FamilyDataManager.transferOwnership(f, n, { oldOwnerOpenId: o }),
  generateInviteCode: (f, fn, m, mn, role) =>
    InviteService.generateInviteCode(f, fn, m, mn, role ? { inviteRole: role } : {}),
  resolveClaimCardThumb: (f) => InviteService.resolveClaimCardThumb(f),
  share: (m, code, fn, inviter, thumb, label) =>
    InviteService.shareToWechat(m, code, fn, inviter, thumb, label ? { inviteRoleLabel: label } : {}),
  profileName: () => UserProfileManager.instance.profile.name,
  // No signed-in account becomes an empty string, which keeps the port's type a plain string.
  openId: () => currentOpenId() ?? '',
};

/**
 * loaded tells the viewer role assumed at the start from one that was really read, or whose
 * reading has failed.
 */
export interface PageState {
  readonly role: CollaboratorRole;
  readonly loaded: boolean;
}

/** The viewer's role, loaded at the start and after every change of a tab. */
export class PermissionAdminController extends PageController<PageState> {
  constructor(
    readonly family: FamilyMeta,
    private readonly onChanged: (() => void) | undefined,
    private readonly deps: PermissionDeps = permissionDeps,
  ) {
    // Starts with the weakest role, so no management offer shows before the real role has arrived.
    super({ role: 'viewer', loaded: false });
  }

  protected override onAttach(): void {
    // Not awaited: loadRole catches its own errors, so no rejection is left unhandled.
    void this.loadRole();
  }

  get isManager(): boolean {
    return this.state.role === 'owner' || this.state.role === 'admin';
  }

  private async loadRole(): Promise<void> {
    // Taken before the first await, so turns follow the order in which loads start. When an older
    // load answers after a newer one, its set has no effect.
    const turn = this.turn();
    try {
      const role = await this.deps.getCurrentUserRole(this.family.id);
      turn.set({ role, loaded: true });
    } catch {
      // Leaves the role as it was: viewer after a failed first load, the last known role after a
      // failed refresh.
      turn.set({ loaded: true });
    }
  }

  /**
   * The callback runs after the role is in place, and also after a failed load, because loadRole
   * does not reject.
   */
  async refresh(): Promise<void> {
    await this.loadRole();
    this.onChanged?.();
  }
}

/** What the tabs ask of the page: questions, choices and messages. */
export interface PermissionUi {
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /**
   * Resolves to the chosen account id, or to null when the choice is closed without one.
   */
  chooseNewOwner(candidates: readonly { openId: string; name: string }[]): Promise<string | null>;
  snack(message: string): void;
}

/**
 * names and collaborators come from two different reads, so an account may appear in the list
 * without having a name here.
 */
export interface AdminsState {
  readonly loading: boolean;
  readonly names: ReadonlyMap<string, string>;
  readonly collaborators: readonly Collaborator[];
}

export class AdminsTabController extends PageController<AdminsState> {
  constructor(
    private readonly page: PermissionAdminController,
    private readonly deps: PermissionDeps = permissionDeps,
  ) {
    super({ loading: true, names: new Map(), collaborators: [] });
  }

  protected override onAttach(): void {
    void this.load();
  }

  get familyId(): string {
    return this.page.family.id;
  }

  get openId(): string {
    return this.deps.openId();
  }

  async load(): Promise<void> {
    // Claimed before either read, so a load started by attach cannot overwrite the reload that
    // follows a change.
    const turn = this.turn();
    try {
      const data = await this.deps.loadLocal(this.familyId);
      const collaborators = await this.deps.getCollaborators(this.familyId);
      // Both results are set in one step, so the list is not drawn with names from another load.
      // If either read fails, the earlier ones stay and only loading ends.
      turn.set({ loading: false, names: accountNames(data), collaborators });
    } catch {
      turn.set({ loading: false });
    }
  }

  display(openId: string): string {
    return _memberDisplay(this.state.names, openId);
  }

  /**
   * Uses the family's owner id, so it does not depend on the owner being in the collaborator list.
   */
  get ownerName(): string {
    return this.display(this.page.family.ownerId);
  }

  /**
   * Holds those with the role admin only; the owner has a role of its own and is left out.
   */
  get admins(): Collaborator[] {
    return this.state.collaborators.filter((c) => c.role === 'admin');
  }

  /** The owner's menu is the owner's own, on this phone. */
  get offersTransfer(): boolean {
    // A manager role is not enough, as admins have one too. The account on this phone must also be
    // the family's owner.
    return this.page.isManager && this.deps.openId() === this.page.family.ownerId;
  }

  async demote(c: Collaborator, ui: PermissionUi): Promise<void> {
    // Read before the change and used in both the question and the message, so the two name the
    // same person whatever a reload brings.
    const name = this.display(c.openId);
    const ok = await ui.confirm('设为成员', `确认将「${name}」降级为普通成员？\n\n降级后不再参与删除类审批。`, '确认');
    if (!ok) return;
    await this.deps.updateCollaboratorRole(c.openId, this.familyId);
    // The page may have been left while the service worked. The change stands, but there is
    // nothing left to draw on, so message and reloads are skipped.
    if (!this.isShown) return;
    ui.snack(`已将「${name}」设为成员`);
    await this.load();
    // Comes after the tab's own reload; it reads the viewer's role again and then tells the page's
    // owner that something changed.
    await this.page.refresh();
  }

  async transfer(ui: PermissionUi): Promise<void> {
    const ownerId = this.page.family.ownerId;
    // Built from the loaded list, leaving out the present owner; when there are no admins the
    // chooser gets an empty list.
    const candidates = this.state.collaborators
      .filter((c) => c.role === 'admin' && c.openId !== ownerId)
      .map((c) => ({ openId: c.openId, name: this.display(c.openId) }));
    const chosen = await ui.chooseNewOwner(candidates);
    if (chosen === null) return;
    const name = this.display(chosen);
    const pool = await this.deps.getApproverPool(this.familyId);
    // Decides the wording only. A pool of just the owner gives false and announces an immediate
    // transfer; one more id gives true. Which way is taken follows from the ticket's status below,
    // as the pool may change while the dialog is open.
    const review = pool.some((id) => id !== ownerId);
    const text = review
      ? `将创建者移交给「${name}」？\n\n该操作需其他管理员审批通过后生效，审批期间您仍是创建者；生效后您将降级为管理员。`
      : `将创建者移交给「${name}」？\n\n当前无其他管理员，移交将立即生效，您将降级为管理员。`;
    if (!(await ui.confirm('确认移交创建者', text, '确认'))) return;
    const made = await this.deps.createTransferTicket(this.familyId, chosen, name);
    if (!this.isShown) return;
    switch (made.status) {
      case 'created':
        ui.snack('已发起移交审批，待管理员审批通过后生效');
        break;
      // No ticket could be opened because nobody is there to review, so the transfer is carried
      // out directly, provided the viewer is still the owner.
      case 'poolEmpty': {
        // Asked again instead of taken from the page's state, which may be older than the dialogs;
        // a former owner gets the refusal.
        const role = await this.deps.getCurrentUserRole(this.familyId);
        if (role === 'owner') {
          const ok = await this.deps.transferOwnership(this.familyId, chosen, ownerId);
          if (!this.isShown) return;
          ui.snack(ok ? `创建者已移交给「${name}」` : '移交失败');
        } else {
          ui.snack('该家谱暂无其他管理员可复核，移交创建者需由创建者本人发起');
        }
        break;
      }
      case 'familyMissing':
        ui.snack('家谱信息缺失，操作已中止');
        break;
      // Takes the remaining status, the one for family data that could not be read.
      default:
        ui.snack('家谱数据读取失败，操作已中止（请稍后重试）');
    }
    // Reached after every status, failures included, so the tab shows what is stored now and not
    // what the user expected.
    await this.load();
    await this.page.refresh();
  }
}

export interface MembersState {
  readonly loading: boolean;
  readonly rows: readonly MemberRow[];
}

export class MembersTabController extends PageController<MembersState> {
  constructor(
    private readonly page: PermissionAdminController,
    private readonly deps: PermissionDeps = permissionDeps,
  ) {
    super({ loading: true, rows: [] });
  }

  protected override onAttach(): void {
    void this.load();
  }

  get familyId(): string {
    return this.page.family.id;
  }

  async load(): Promise<void> {
    const turn = this.turn();
    try {
      const data = await this.deps.loadLocal(this.familyId);
      const collaborators = await this.deps.getCollaborators(this.familyId);
      // Keyed by account for the lookup in memberRowsOf; if an account is listed twice, its later
      // entry counts.
      const roles = new Map(collaborators.map((c) => [c.openId, c.role] as const));
      // The role is read from the page at this moment, so the page has to be loaded before the tab
      // for a manager's offers to appear. Missing family data gives an empty tab, not an error.
      const rows = data ? memberRowsOf(data, roles, this.page.family.ownerId, this.page.state.role) : [];
      turn.set({ loading: false, rows });
    } catch {
      turn.set({ loading: false });
    }
  }

  /**
   * Expects an action from the row's own actions list; whether it may be offered was settled when
   * the row was built and is not checked again here.
   */
  async act(action: MemberAction, row: MemberRow, ui: PermissionUi): Promise<void> {
    if (action === 'promote') return this.promote(row.member, ui);
    return this.invite(row.member, action === 'inviteAdmin', ui);
  }

  private async promote(m: MemberData, ui: PermissionUi): Promise<void> {
    const ok = await ui.confirm(
      '授予管理员',
      `确认将「${m.name}」设为管理员？\n\n管理员可参与家谱资产级删除审批，请谨慎操作。`,
      '确认授予',
    );
    // An unclaimed member has no account to promote, so the action ends without a call or a
    // message.
    if (!ok || !m.accountId) return;
    await this.deps.addCollaborator(m.accountId, this.familyId);
    if (!this.isShown) return;
    ui.snack(`已授予「${m.name}」管理员`);
    // The new admin changes badge, offers and place in the order, so the rows are rebuilt instead
    // of patched.
    await this.load();
    await this.page.refresh();
  }

  /**
   * Asks for no confirmation and reloads nothing, since sending an invitation leaves the drawn
   * rows as they are. Errors from any step end in one message.
   */
  private async invite(m: MemberData, asAdmin: boolean, ui: PermissionUi): Promise<void> {
    const f = this.page.family;
    try {
      const code = await this.deps.generateInviteCode(f.id, f.name, m.id, m.name, asAdmin ? 'admin' : null);
      if (!this.isShown) return;
      // Uses || rather than ?? so that an empty profile name also falls back to the account id.
      const inviter = this.deps.profileName() || this.deps.openId();
      const thumb = await this.deps.resolveClaimCardThumb(f.id);
      const shared = await this.deps.share(m.name, code, f.name, inviter, thumb, asAdmin ? '管理员' : null);
      if (!this.isShown) return;
      // Failure is tested first and 'copied' second: 'copied' is truthy too, and the last branch
      // would claim that the invitation was shared when only a link was copied.
      if (!shared) ui.snack('分享失败，请稍后重试');
      else if (shared === 'copied') ui.snack(INVITE_LINK_COPIED);
      else ui.snack(asAdmin ? `已发起「${m.name}」认领并成为管理员的邀请` : `已分享「${m.name}」的认领邀请`);
    } catch (e) {
      // A failure that arrives after the page was left is dropped, like the success messages
      // above.
      if (this.isShown) ui.snack(failureMessage('操作失败：', e, 'PermissionAdmin'));
    }
  }
}
