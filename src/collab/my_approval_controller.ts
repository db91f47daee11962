// The approval inbox's state and actions: the card of "我的" that counts what waits for
// the person, and the two tabs of the inbox page, "待办" and "历史". Every list is read
// from the person's own copy of each visible family; a family that fails to read ends the
// load with what was gathered before it, without a message.
import { currentOpenId } from '../model/account_folder';
import { type ApprovalTicket, ApprovalType } from '../model/approval_ticket';
import type { FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import type { InfoCorrectionRequest } from '../model/info_correction';
import { NoticeService } from '../notice/notice_service';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { seam } from '../platform/seam';
import type { BroadcastStream, Subscription } from '../utils/broadcast';
import { PageController } from '../widgets/page_controller';
import { reconciledEntry } from './approval_tickets';
import { correctionStatusLabel } from './correction_labels';
import {
  type ApprovalResult,
  approveAndCarryOut,
  type FamilyScopedTicket,
  type PreparedApproval,
  prepareApproval,
} from './ticket_execution';

/** One listed item with the family-list entry it was found through. */
export interface FamilyScoped<T> {
  readonly item: T;
  readonly familyId: string;
  readonly familyName: string;
}

export type ScopedTicket = FamilyScoped<ApprovalTicket>;
export type ScopedCorrection = FamilyScoped<InfoCorrectionRequest>;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  approved: '已通过',
  rejected: '已驳回',
  pending: '审批中',
  canceled: '已撤回',
  expired: '已超期',
  stale: '已失效',
};

export function _statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? '未知状态';
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYY-MM-DD HH:MM in the local time the record carries. */
export function _formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function _initiatorLabel(r: InfoCorrectionRequest): string {
  return r.initiatorName.trim() || '未知';
}

export function myApprovalEntrySubtitle(loading: boolean, corrections: number, tickets: number): string {
  if (loading) return '加载中…';
  if (corrections === 0 && tickets === 0) return '暂无待办';
  const parts: string[] = [];
  if (corrections > 0) parts.push(`信息更正 ${corrections}`);
  if (tickets > 0) parts.push(`待我审批 ${tickets}`);
  return `待办 ${corrections + tickets} 条（${parts.join(' ｜ ')}）`;
}

export function ticketTitle(t: ApprovalTicket): string {
  return `${ApprovalType.label(t.type)}：${t.targetName}`;
}

/** The initiator as a person reads it: the name the ticket was started under, never an account id. */
export function initiatorOf(t: ApprovalTicket): string {
  return t.initiatorName.trim() || '家庭成员';
}

export function ticketSubtitle(s: ScopedTicket): string {
  const t = s.item;
  return `${s.familyName} · 发起人 ${initiatorOf(t)} · 已通过 ${t.passedOpenIds.length}/${t.threshold} · ${_formatDateTime(t.createdAt)}`;
}

export function historyTicketSubtitle(s: ScopedTicket): string {
  const t = s.item;
  let line = `${s.familyName} · ${_statusLabel(t.status)} · ${_formatDateTime(t.createdAt)}`;
  if (t.rejectReason) line += ` · ${t.status === 'stale' ? '失效原因' : '驳回原因'}：${t.rejectReason}`;
  return line;
}

export function correctionTitle(r: InfoCorrectionRequest): string {
  return `${r.memberName} 的个人信息`;
}

export function correctionSubtitle(s: ScopedCorrection): string {
  const r = s.item;
  return `${s.familyName} ｜ 发起人：${_initiatorLabel(r)} ｜ ${correctionStatusLabel(r.status)} ｜ 变更 ${r.changes.length} 项 ｜ ${_formatDateTime(r.createdAt)}`;
}

/**
 * The signed-in account has voted on the ticket. A pending ticket whose passes reach its
 * threshold still waits for its outcome to be written: its voters may tap again to write it.
 */
export function votedBy(t: ApprovalTicket, openId: string): boolean {
  if (t.rejectedOpenIds.includes(openId)) return true;
  if (!t.passedOpenIds.includes(openId)) return false;
  return !(t.isPending && t.passedOpenIds.length >= t.threshold);
}

/** Where the inbox reaches the services; tests give their own. */
export interface InboxDeps {
  getVisibleFamilies(): Promise<readonly FamilyMeta[]>;
  listPendingTickets(familyId: string): Promise<ApprovalTicket[]>;
  listAllTickets(familyId: string): Promise<ApprovalTicket[]>;
  rejectTicket(ticketId: string, familyId: string, reason?: string | null): Promise<boolean>;
  listPendingCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]>;
  listDecidedCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]>;
  listMyInitiatedCorrections(familyId: string): Promise<InfoCorrectionRequest[]>;
  prepareApproval(s: FamilyScopedTicket): Promise<PreparedApproval>;
  approveAndCarryOut(s: FamilyScopedTicket, p: PreparedApproval): Promise<ApprovalResult>;
  openId(): string;
  /** the types of notices newly seen (the banner's stream) */
  newNoticeTypes(): BroadcastStream<{ readonly type: string }>;
}

/**
 * The shell's "approvals changed" events; the shell plugs its bus in (collab pages do not
 * reach the shell). Until then nothing fires and the card counts on its other triggers.
 */
const silent: BroadcastStream<unknown> = { listen: () => ({ cancel() {} }) };
export const approvalsChangedStream = seam<BroadcastStream<unknown>>('approvals-changed-stream', silent);

/** The entry as the store's header has it; a header out of reach leaves the local entry as it is. */
async function reconciledEntryOrLocal(familyId: string): Promise<void> {
  try {
    await reconciledEntry(familyId);
  } catch (e) {
    log(`[Approval] 家谱成员角色刷新失败: ${errorText(e)}`);
  }
}

export const inboxDeps: InboxDeps = {
  getVisibleFamilies: () => FamilyDataManager.getVisibleFamilies(),
  // who may vote is read from the family's list entry: brought up to the store first, an
  // admin promoted on another phone finds the tickets of his pool without a restart
  listPendingTickets: async (id) => {
    await reconciledEntryOrLocal(id);
    return FamilyDataManager.listPendingTickets(id);
  },
  listAllTickets: (id) => FamilyDataManager.listAllTickets(id),
  rejectTicket: (t, f, r) => FamilyDataManager.rejectTicket(t, f, r),
  listPendingCorrectionsForMe: (id) => FamilyDataManager.listPendingCorrectionsForMe(id),
  listDecidedCorrectionsForMe: (id) => FamilyDataManager.listDecidedCorrectionsForMe(id),
  listMyInitiatedCorrections: (id) => FamilyDataManager.listMyInitiatedCorrections(id),
  prepareApproval,
  approveAndCarryOut,
  openId: () => currentOpenId() ?? '',
  newNoticeTypes: () => NoticeService.newNotices,
};

const byNewest = <T extends { readonly item: { readonly createdAt: Date } }>(a: T, b: T): number =>
  b.item.createdAt.getTime() - a.item.createdAt.getTime();

function scoped<T>(item: T, f: FamilyMeta): FamilyScoped<T> {
  return { item, familyId: f.id, familyName: f.name };
}

// ---- the card --------------------------------------------------------------------------

export interface SectionState {
  readonly loading: boolean;
  readonly corrections: number;
  readonly tickets: number;
}

/** The notices that may bring something to decide. */
const RECOUNT_NOTICES = new Set(['approval_created', 'info_correction']);
export const RECOUNT_DEBOUNCE_MS = 300;

export class MyApprovalSectionController extends PageController<SectionState> {
  private subs: Subscription[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: InboxDeps = inboxDeps) {
    super({ loading: true, corrections: 0, tickets: 0 });
  }

  protected override onAttach(): void {
    this.subs = [
      approvalsChangedStream.get().listen(() => void this.load()),
      this.deps.newNoticeTypes().listen((n) => {
        if (!RECOUNT_NOTICES.has(n.type)) return;
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = null;
          void this.load();
        }, RECOUNT_DEBOUNCE_MS);
      }),
    ];
    void this.load();
  }

  protected override onDetach(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get subtitle(): string {
    const s = this.state;
    return myApprovalEntrySubtitle(s.loading, s.corrections, s.tickets);
  }

  get total(): number {
    return this.state.corrections + this.state.tickets;
  }

  async load(): Promise<void> {
    const turn = this.turn();
    let corrections = 0;
    let tickets = 0;
    try {
      for (const f of await this.deps.getVisibleFamilies()) {
        corrections += (await this.deps.listPendingCorrectionsForMe(f.id)).length;
        tickets += (await this.deps.listPendingTickets(f.id)).length;
      }
    } catch {
      // the sums reached so far stand
    }
    turn.set({ loading: false, corrections, tickets });
  }
}

// ---- the "待办" tab -------------------------------------------------------------------

export interface PendingState {
  readonly loading: boolean;
  readonly tickets: readonly ScopedTicket[];
  readonly toDecide: readonly ScopedCorrection[];
  readonly mine: readonly ScopedCorrection[];
}

/** What an approval asks of the page: the question, and what to show and do after. */
export interface InboxUi {
  confirmApproval(text: string): Promise<boolean>;
  askRejectReason(): Promise<string | null>;
  snack(message: string): void;
  /** the inbox closes with true (a family was deleted) */
  closeInbox(): void;
}

export class PendingTabController extends PageController<PendingState> {
  constructor(
    readonly highlightId: string,
    private readonly deps: InboxDeps = inboxDeps,
  ) {
    super({ loading: true, tickets: [], toDecide: [], mine: [] });
  }

  protected override onAttach(): void {
    void this.load();
  }

  get openId(): string {
    return this.deps.openId();
  }

  get isEmpty(): boolean {
    const s = this.state;
    return s.tickets.length === 0 && s.toDecide.length === 0 && s.mine.length === 0;
  }

  async load(): Promise<void> {
    const turn = this.turn();
    const tickets: ScopedTicket[] = [];
    const toDecide: ScopedCorrection[] = [];
    const mine: ScopedCorrection[] = [];
    try {
      for (const f of await this.deps.getVisibleFamilies()) {
        const decide = await this.deps.listPendingCorrectionsForMe(f.id);
        for (const r of decide) toDecide.push(scoped(r, f));
        for (const t of await this.deps.listPendingTickets(f.id)) tickets.push(scoped(t, f));
        // One request the person both initiated and must decide is listed once, to decide.
        const decideIds = new Set(decide.map((r) => r.id));
        for (const r of await this.deps.listMyInitiatedCorrections(f.id)) {
          if (r.status === 'pending' && !decideIds.has(r.id)) mine.push(scoped(r, f));
        }
      }
      toDecide.sort(byNewest);
      mine.sort(byNewest);
      tickets.sort(byNewest);
      if (this.highlightId !== '') {
        const h = this.highlightId;
        tickets.sort((a, b) => (a.item.id === h ? -1 : b.item.id === h ? 1 : byNewest(a, b)));
      }
    } catch {
      // what was gathered stands
    }
    turn.set({ loading: false, tickets, toDecide, mine });
  }

  async reject(s: ScopedTicket, ui: InboxUi): Promise<void> {
    const reason = await ui.askRejectReason();
    if (reason === null) return;
    await this.deps.rejectTicket(s.item.id, s.familyId, reason.trim() || null);
    void this.load();
  }

  async approve(s: ScopedTicket, ui: InboxUi): Promise<void> {
    const asTicket: FamilyScopedTicket = { ticket: s.item, familyId: s.familyId, familyName: s.familyName };
    const prepared = await this.deps.prepareApproval(asTicket);
    if (!this.isShown) return;
    if (!(await ui.confirmApproval(prepared.text))) return;
    const result = await this.deps.approveAndCarryOut(asTicket, prepared);
    if (this.isShown && result.message !== null) ui.snack(result.message);
    if (result.closeInbox) {
      if (this.isShown) ui.closeInbox();
      return;
    }
    if (result.reload) await this.load();
  }
}

// ---- the "历史" tab -------------------------------------------------------------------

export interface HistoryState {
  readonly loading: boolean;
  readonly corrections: readonly ScopedCorrection[];
  readonly tickets: readonly ScopedTicket[];
}

export class HistoryTabController extends PageController<HistoryState> {
  constructor(private readonly deps: InboxDeps = inboxDeps) {
    super({ loading: true, corrections: [], tickets: [] });
  }

  protected override onAttach(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const turn = this.turn();
    const corrections: ScopedCorrection[] = [];
    const tickets: ScopedTicket[] = [];
    try {
      for (const f of await this.deps.getVisibleFamilies()) {
        const seen = new Set<string>();
        const decided = await this.deps.listDecidedCorrectionsForMe(f.id);
        for (const r of [...decided, ...(await this.deps.listMyInitiatedCorrections(f.id))]) {
          if (seen.has(r.id)) continue;
          seen.add(r.id);
          corrections.push(scoped(r, f));
        }
        for (const t of await this.deps.listAllTickets(f.id)) tickets.push(scoped(t, f));
      }
      corrections.sort(byNewest);
      tickets.sort(byNewest);
    } catch {
      // what was gathered stands
    }
    turn.set({ loading: false, corrections, tickets });
  }
}
