// One correction request as its detail page shows it: who asked, the changes with their
// values then and asked for, the outcome once decided, and the claimer's decision.
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import {
  type InfoCorrectionDecision,
  type InfoCorrectionRequest,
  infoCorrectionFieldLabel,
} from '../model/info_correction';
import { BirthDateDisplay } from '../utils/lunar_date';
import { PageController } from '../widgets/page_controller';
import { PermissionService } from './permission_service';
import { governanceEvents } from './ticket_execution';

/**
 * Loads one correction request, works out what the viewer may see and do, and turns the stored
 * changes into display text. `load` fills the state, `rows` and `showsActions` are derived from it
 * at each read, and `decide` sends the answer and then loads again, so the outcome shown comes
 * from the stored request. Storage, permissions and notifications are reached through
 * `DetailDeps`, and questions or messages to the user through `DetailUi`. The functions at the top
 * hold the wording and need no controller.
 */
export function correctionValueText(field: string, value: string): string {
  if (field === 'deceased' && (value === 'true' || value === 'false')) return value === 'true' ? '是' : '否';
  if (field === 'birthDateCalendar') return value === 'lunar' ? '农历（阴历）' : '公历（阳历）';
  if (field === 'birthDate') {
    const t = value.trim();
    if (t === '') return '（空）';
    return BirthDateDisplay.withLunar(t) || t;
  }
  return value.trim() !== '' ? value : '（空）';
}

/**
 * `applied` and `skipped` matter only for the 'applied' decision: 2 and 1 give "已确认：2 项已更新，1
 * 项因期间被修改过而保留现值", while 2 and 0 give the shorter sentence. Decisions without a case of their own
 * share the default text about a missing request or member.
 */
export function correctionDecisionMessage(decision: InfoCorrectionDecision, applied: number, skipped: number): string {
  switch (decision) {
    case 'applied':
      return skipped === 0
        ? `已确认：${applied} 项信息已更新`
        : `已确认：${applied} 项已更新，${skipped} 项因期间被修改过而保留现值`;
    case 'rejected':
      return '已拒绝，信息保持不变';
    case 'stale':
      return '请求中的字段在期间已被修改，本次无内容可应用，单据已作废';
    case 'notClaimer':
      return '仅该节点的认领者本人可确认，已阻止本次操作';
    case 'alreadyClosed':
      return '该请求已处理过，无需重复操作';
    default:
      return '请求或成员不存在（可能已被删除）';
  }
}

/** The fields whose value the viewer may be refused, and the rule that guards each. */
export const GUARDED_FIELDS: Readonly<Record<string, 'contact' | 'idCard' | 'birthDate'>> = {
  mobile: 'contact',
  idCard: 'idCard',
  birthDate: 'birthDate',
  birthDateCalendar: 'birthDate',
};

/**
 * Stands in for the old value only; the value asked for is still shown, because `rows` never
 * applies the guard to `after`.
 */
export const HIDDEN_VALUE = '（无权查看）';

export interface DetailDeps {
  loadFamily(familyId: string): Promise<FamilyData | null>;
  linkedMemberId(): string | null | undefined;
  openId(): string;
  mayView(kind: 'contact' | 'idCard' | 'birthDate', member: MemberData, family: FamilyData): Promise<boolean>;
  decide(approve: boolean, familyId: string, reason: string | null, requestId: string): Promise<InfoCorrectionDecision>;
  approvalsChanged(): void;
  familyDataChanged(): void;
}

export const detailDeps: DetailDeps = {
  // An empty family id means the store picks the family itself, without a sync first; a given id
  // is loaded by that id.
  loadFamily: (familyId) =>
    familyId === '' ? FamilyDataManager.load({ syncFromOss: false }) : FamilyDataManager.load({ familyId }),
  linkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  // Turns a missing account into an empty string, since the claimer check in `load` is given a
  // plain string.
  openId: () => currentOpenId() ?? '',
  // The two named kinds return early, so the last line is reached for 'birthDate' alone. A new
  // kind needs its own branch, or it would be judged by the birth date rule.
  mayView: (kind, m, f) => {
    const p = PermissionService.instance;
    if (kind === 'contact') return p.canViewContact(m, f);
    if (kind === 'idCard') return p.canViewIdCard(m, f);
    return p.canViewBirthDate(m, f);
  },
  // An empty family id falls back to the current family, in line with `loadFamily`, which also
  // accepts an empty id.
  decide: (approve, familyId, reason, requestId) =>
    FamilyDataManager.decideInfoCorrection(
      approve,
      familyId || (FamilyDataManager.currentFamilyId ?? ''),
      reason,
      requestId,
    ),
  approvalsChanged: () => governanceEvents.get().approvalsChanged(),
  familyDataChanged: () => governanceEvents.get().familyDataChanged(),
};

export interface DetailRow {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

export interface DetailState {
  readonly loading: boolean;
  readonly deciding: boolean;
  readonly request: InfoCorrectionRequest | null;
  readonly isClaimer: boolean;
  readonly initiatorName: string;
  /** the guard kinds the viewer may not see */
  readonly hidden: ReadonlySet<string>;
}

export interface DetailUi {
  /**
   * Null means the user backed out and nothing is sent; an empty string is a rejection without a
   * reason.
   */
  askRejectReason(): Promise<string | null>;
  snack(message: string): void;
}

export class InfoCorrectionDetailController extends PageController<DetailState> {
  constructor(
    readonly requestId: string,
    readonly familyId: string,
    private readonly deps: DetailDeps = detailDeps,
  ) {
    super({ loading: true, deciding: false, request: null, isClaimer: false, initiatorName: '', hidden: new Set() });
  }

  protected override onAttach(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // a double mount loads twice: the older answer must not put a decided request back as pending
    const turn = this.turn();
    // These locals live outside the `try` so that a failed load still ends with a state: `loading`
    // is cleared and the page can leave its spinner. With no request found, the page shows its
    // "does not exist" text.
    let request: InfoCorrectionRequest | null = null;
    let isClaimer = false;
    let initiatorName = '';
    const hidden = new Set<string>();
    try {
      const family = await this.deps.loadFamily(this.familyId);
      request = family?.infoCorrections.find((r) => r.id === this.requestId) ?? null;
      if (family && request) {
        const member = family.findMember(request.memberId);
        if (member) {
          isClaimer = PermissionService.isOwnerBound(member, this.deps.linkedMemberId(), this.deps.openId());
          for (const kind of ['contact', 'idCard', 'birthDate'] as const) {
            if (!(await this.deps.mayView(kind, member, family))) hidden.add(kind);
          }
        }
        const me = request.initiatorOpenId;
        // Prefers the name recorded on the request, then the name of the member whose account made
        // it. The empty id is ruled out first, so it is never compared with the members' accounts.
        // With no recorded name and initiator 'ou_a', a member 张三 holding account 'ou_a' gives
        // "张三".
        initiatorName =
          request.initiatorName.trim() ||
          (me !== '' ? (family.members.find((m) => m.accountId === me)?.name ?? '') : '');
      }
    } catch {
      // what was found stands
    }
    turn.set({ loading: false, request, isClaimer, initiatorName, hidden });
  }

  /**
   * For a change of mobile from 139 to 138 and a viewer refused 'contact', the row reads "（无权查看）"
   * and then "138". A field absent from `GUARDED_FIELDS`, such as nickname, has no guard and shows
   * both values.
   */
  get rows(): DetailRow[] {
    const s = this.state;
    return (s.request?.changes ?? []).map((c) => {
      const guard = GUARDED_FIELDS[c.field];
      const before = guard && s.hidden.has(guard) ? HIDDEN_VALUE : correctionValueText(c.field, c.before);
      return { label: infoCorrectionFieldLabel(c.field), before, after: correctionValueText(c.field, c.after) };
    });
  }

  get showsActions(): boolean {
    return this.state.request?.status === 'pending' && this.state.isClaimer;
  }

  async decide(approve: boolean, ui: DetailUi): Promise<void> {
    if (this.state.deciding) return;
    let reason: string | null = null;
    if (!approve) {
      const typed = await ui.askRejectReason();
      // Cancelling the question leaves before `deciding` is set, so the buttons stay usable and
      // the request is untouched.
      if (typed === null) return;
      reason = typed.trim();
    }
    if (!this.set({ deciding: true })) return;
    const decision = await this.deps.decide(approve, this.familyId, reason, this.requestId);
    if (!this.set({ deciding: false })) return;
    if (approve) this.deps.familyDataChanged();
    this.deps.approvalsChanged();
    // Must come before the message: the applied and skipped counts are read from the reloaded
    // request, since the decision itself carries no counts.
    await this.load();
    const r = this.state.request;
    if (this.isShown)
      ui.snack(correctionDecisionMessage(decision, r?.appliedFields.length ?? 0, r?.skippedFields.length ?? 0));
  }
}
