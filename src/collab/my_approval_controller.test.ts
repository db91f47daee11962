// The approval inbox over object-literal ports: the card's count and its triggers, the
// "待办" tab's de-duplication and highlight order, the "历史" tab's merge, loads that fail
// half-way, the approval's answers, and the texts of tiles and detail pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import { ApprovalTicket } from '../model/approval_ticket';
import { FamilyData, FamilyMeta, MemberData } from '../model/data_model';
import { FieldChange, InfoCorrectionRequest } from '../model/info_correction';
import { Broadcast } from '../utils/broadcast';
import { correctionStatusLabel } from './correction_labels';
import {
  correctionDecisionMessage,
  correctionValueText,
  type DetailDeps,
  InfoCorrectionDetailController,
} from './info_correction_detail_controller';
import {
  _formatDateTime,
  _initiatorLabel,
  _statusLabel,
  approvalsChangedStream,
  correctionSubtitle,
  HistoryTabController,
  historyTicketSubtitle,
  type InboxDeps,
  type InboxUi,
  MyApprovalSectionController,
  myApprovalEntrySubtitle,
  PendingTabController,
  ticketSubtitle,
} from './my_approval_controller';
import type { ApprovalResult } from './ticket_execution';

/**
 * The month is zero-based, so 4 is May: `at(3)` is 2026-05-03 09:05 local time. A larger day means
 * a newer item, which is what the order tests rely on.
 */
const at = (day: number, hour = 9) => new Date(2026, 4, day, hour, 5);

/**
 * By default ou_me is in the approver pool, nobody has voted and two votes are needed. `extra` is
 * spread last, so a test can override any of these.
 */
function ticket(id: string, day: number, extra: Partial<ConstructorParameters<typeof ApprovalTicket>[0]> = {}) {
  return new ApprovalTicket({
    id,
    type: 'deleteMember',
    targetId: `m_${id}`,
    targetName: `成员${id}`,
    initiatorOpenId: 'ou_init',
    approverPoolOpenIds: ['ou_me', 'ou_other'],
    threshold: 2,
    createdAt: at(day),
    ...extra,
  });
}

/**
 * The blanks around the initiator's name let the label tests see trimming, and the two changes
 * give the 变更 2 项 of the subtitle.
 */
function correction(id: string, day: number, status = 'pending') {
  return new InfoCorrectionRequest({
    id,
    memberId: 'm_1',
    memberName: '陈一',
    initiatorName: ' 张三 ',
    status,
    changes: [new FieldChange('name', '陈一', '陈壹'), new FieldChange('nickname', '', '阿一')],
    createdAt: at(day),
  });
}

/**
 * What one family's ports return; a list left out reads as empty.
 */
interface Lists {
  pendingTickets?: ApprovalTicket[];
  allTickets?: ApprovalTicket[];
  toDecide?: InfoCorrectionRequest[];
  decided?: InfoCorrectionRequest[];
  mine?: InfoCorrectionRequest[];
  /** this list throws */
  fails?: 'toDecide' | 'pendingTickets' | 'mine';
}

/**
 * Builds ports over in-memory lists. The keys of `families` are the family ids, and their
 * insertion order is the order in which the families are handed out. `over` is spread last and
 * replaces single ports.
 */
function portsOf(families: Record<string, Lists>, over: Partial<InboxDeps> = {}) {
  const notices = new Broadcast<{ type: string }>();
  const calls = { families: 0, rejected: [] as unknown[][], approved: 0 };
  const of = (id: string) => families[id] ?? {};
  // The throw happens inside the async port that calls this, so the controller sees a rejected
  // promise, as it would from a failed read.
  const list = <K extends keyof Lists>(id: string, k: K) => {
    if (of(id).fails === k) throw new Error('unreadable');
    return (of(id)[k] ?? []) as NonNullable<Lists[K]>;
  };
  const deps: InboxDeps = {
    getVisibleFamilies: async () => {
      // Counts requests for the family list. The card asks once per count, so the tests read this
      // number as the number of recounts.
      calls.families++;
      return Object.keys(families).map((id) => new FamilyMeta(id, `家谱${id}`, 'ou_owner'));
    },
    listPendingTickets: async (id) => list(id, 'pendingTickets') as ApprovalTicket[],
    listAllTickets: async (id) => list(id, 'allTickets') as ApprovalTicket[],
    rejectTicket: async (...a) => {
      calls.rejected.push(a);
      return true;
    },
    listPendingCorrectionsForMe: async (id) => list(id, 'toDecide') as InfoCorrectionRequest[],
    listDecidedCorrectionsForMe: async (id) => list(id, 'decided') as InfoCorrectionRequest[],
    listMyInitiatedCorrections: async (id) => list(id, 'mine') as InfoCorrectionRequest[],
    prepareApproval: async (s) => ({
      text: `确认通过「${s.familyName}」`,
      descendantCount: 0,
      takesCollaborator: false,
    }),
    approveAndCarryOut: async () => {
      calls.approved++;
      return { r: 2, message: null, closeInbox: false, reload: true };
    },
    openId: () => 'ou_me',
    // Hands out the same broadcast that is returned to the test, so a notice added there reaches
    // the attached controller.
    newNoticeTypes: () => notices,
    ...over,
  };
  return { deps, notices, calls };
}

/**
 * Lets the promise chains already under way finish, since a timer callback runs after the queued
 * microtasks. Under fake timers it would not resolve by itself, so the debounce test advances the
 * clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Scripted answers for the dialogs. An omitted reason becomes an empty string, meaning confirmed
 * without text, whereas null means the dialog was cancelled. `closed` is returned as a function
 * because a plain number would be copied while still 0.
 */
function uiOf(answers: { approve?: boolean; reason?: string | null } = {}) {
  const shown: string[] = [];
  let closed = 0;
  const ui: InboxUi = {
    confirmApproval: async () => answers.approve ?? true,
    askRejectReason: async () => (answers.reason === undefined ? '' : answers.reason),
    snack: (m) => shown.push(m),
    closeInbox: () => closed++,
  };
  return { ui, shown, closed: () => closed };
}

describe('texts of the inbox and the correction pages', () => {
  // A kind with a count of zero is dropped from the brackets, and with both at zero the whole text
  // changes. While loading, the counts are ignored even when they are not zero.
  it.each([
    [true, 2, 1, '加载中…'],
    [false, 0, 0, '暂无待办'],
    [false, 2, 1, '待办 3 条（信息更正 2 ｜ 待我审批 1）'],
    [false, 1, 0, '待办 1 条（信息更正 1）'],
    [false, 0, 4, '待办 4 条（待我审批 4）'],
  ])('subtitle loading=%s corrections=%i tickets=%i', (loading, c, t, text) => {
    expect(myApprovalEntrySubtitle(loading, c, t)).toBe(text);
  });

  it('formats times, initiators and statuses', () => {
    expect(_formatDateTime(new Date(2026, 0, 3, 7, 4))).toBe('2026-01-03 07:04');
    expect(_formatDateTime(new Date(2026, 10, 23, 18, 30))).toBe('2026-11-23 18:30');
    expect(_initiatorLabel(correction('c', 1))).toBe('张三');
    // A name made only of blanks counts as no name.
    expect(_initiatorLabel(new InfoCorrectionRequest({ initiatorName: '  ' }))).toBe('未知');
    // The last entry, an unknown status, must fall back to a readable label rather than show the
    // raw value.
    expect(['approved', 'rejected', 'pending', 'canceled', 'expired', 'stale', 'odd'].map(_statusLabel)).toEqual([
      '已通过',
      '已驳回',
      '审批中',
      '已撤回',
      '已超期',
      '已失效',
      '未知状态',
    ]);
    expect(['pending', 'approved', 'rejected', 'canceled', 'expired', 'stale', ''].map(correctionStatusLabel)).toEqual([
      '待本人确认',
      '本人已确认',
      '本人已拒绝',
      '已撤回',
      '已超期（7 天未处理）',
      '无内容可应用',
      '未知状态',
    ]);
  });

  it('writes tile subtitles', () => {
    // One recorded vote against the default threshold of 2 reads as 1/2.
    const t = ticket('t1', 3, { passedOpenIds: ['ou_other'], initiatorName: '张伟' });
    expect(ticketSubtitle({ item: t, familyId: 'f', familyName: '陈氏' })).toBe(
      '陈氏 · 发起人 张伟 · 已通过 1/2 · 2026-05-03 09:05',
    );
    // a ticket from before names were kept shows no account id either
    expect(ticketSubtitle({ item: ticket('t0', 3), familyId: 'f', familyName: '陈氏' })).toBe(
      '陈氏 · 发起人 家庭成员 · 已通过 0/2 · 2026-05-03 09:05',
    );
    // Both closed tickets keep their text in `rejectReason`; the status decides whether it is
    // introduced as 失效原因 or 驳回原因.
    const stale = ticket('t2', 4, { status: 'stale', rejectReason: '目标已变化' });
    expect(historyTicketSubtitle({ item: stale, familyId: 'f', familyName: '陈氏' })).toBe(
      '陈氏 · 已失效 · 2026-05-04 09:05 · 失效原因：目标已变化',
    );
    const rejected = ticket('t3', 4, { status: 'rejected', rejectReason: '不同意' });
    expect(historyTicketSubtitle({ item: rejected, familyId: 'f', familyName: '陈氏' })).toBe(
      '陈氏 · 已驳回 · 2026-05-04 09:05 · 驳回原因：不同意',
    );
    expect(correctionSubtitle({ item: correction('c', 5), familyId: 'f', familyName: '陈氏' })).toBe(
      '陈氏 ｜ 发起人：张三 ｜ 待本人确认 ｜ 变更 2 项 ｜ 2026-05-05 09:05',
    );
  });

  it.each([
    ['deceased', 'true', '是'],
    ['deceased', 'false', '否'],
    ['deceased', '', '（空）'],
    ['birthDateCalendar', 'lunar', '农历（阴历）'],
    ['birthDateCalendar', '', '公历（阳历）'],
    ['birthDate', '', '（空）'],
    ['birthDate', '1932-05', '1932-05'],
    ['nickname', '  ', '（空）'],
    ['nickname', '阿一', '阿一'],
  ])('value of %s "%s" reads %s', (field, value, text) => {
    expect(correctionValueText(field, value)).toBe(text);
  });

  it('a full birth date carries its lunar date', () => {
    // Only the shape is fixed: the date followed by some text in full-width brackets. The
    // month-only value 1932-05 in the table above gets no such addition.
    expect(correctionValueText('birthDate', '1932-05-12')).toMatch(/^1932-05-12（.+）$/);
  });

  it.each([
    ['applied', 3, 0, '已确认：3 项信息已更新'],
    ['applied', 3, 2, '已确认：3 项已更新，2 项因期间被修改过而保留现值'],
    ['rejected', 0, 0, '已拒绝，信息保持不变'],
    ['stale', 0, 2, '请求中的字段在期间已被修改，本次无内容可应用，单据已作废'],
    ['notClaimer', 0, 0, '仅该节点的认领者本人可确认，已阻止本次操作'],
    ['alreadyClosed', 0, 0, '该请求已处理过，无需重复操作'],
    ['notFound', 0, 0, '请求或成员不存在（可能已被删除）'],
  ] as const)('decision %s (%i, %i)', (decision, applied, skipped, text) => {
    expect(correctionDecisionMessage(decision, applied, skipped)).toBe(text);
  });
});

describe('the card', () => {
  let undoStream: () => void = () => {};
  const changed = new Broadcast<unknown>();
  beforeEach(() => {
    // Swaps the shared stream for one the test controls; the returned function puts the earlier
    // one back.
    undoStream = approvalsChangedStream.install(changed);
  });
  afterEach(() => {
    undoStream();
    // Done here so that a failure in the fake-timer test cannot leave later tests with a stopped
    // clock.
    vi.useRealTimers();
  });

  it('sums every family, keeps partial sums on a failure, and counts a voted ticket', async () => {
    // Family a gives one correction and one ticket, which counts although ou_me has voted on it.
    // Family b gives a second correction before its tickets throw, and that ends the load, so t2
    // of family c is not added. The result is 2 and 1.
    const { deps } = portsOf({
      a: { toDecide: [correction('c1', 1)], pendingTickets: [ticket('t1', 1, { passedOpenIds: ['ou_me'] })] },
      b: { toDecide: [correction('c2', 1)], fails: 'pendingTickets' },
      c: { pendingTickets: [ticket('t2', 1)] },
    });
    const c = new MyApprovalSectionController(deps);
    expect(c.subtitle).toBe('加载中…');
    c.attach();
    await flush();
    expect(c.state).toEqual({ loading: false, corrections: 2, tickets: 1 });
    expect(c.subtitle).toBe('待办 3 条（信息更正 2 ｜ 待我审批 1）');
    c.detach();
  });

  it('recounts at once on approvalsChanged, once 300 ms after a burst of relevant notices, never for others', async () => {
    vi.useFakeTimers();
    const { deps, notices, calls } = portsOf({});
    const c = new MyApprovalSectionController(deps);
    c.attach();
    // Advancing by zero runs the promise work of the first count without moving the clock towards
    // the 300 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.families).toBe(1);
    changed.add('approvalsChanged');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.families).toBe(2);
    // The delay starts at 0 ms and is restarted by the second notice at 200 ms, so the recount is
    // due at 500 ms. At 499 ms the count is still 2. A delay measured from the first notice would
    // have fired at 300 ms.
    notices.add({ type: 'approval_created' });
    await vi.advanceTimersByTimeAsync(200);
    notices.add({ type: 'info_correction' });
    notices.add({ type: 'member_promoted' });
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.families).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.families).toBe(3);
    // Sent alone with no timer pending, this type must not start one, even after a full second.
    notices.add({ type: 'member_promoted' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.families).toBe(3);
    // gone: neither the timer nor the streams count any more
    notices.add({ type: 'approval_created' });
    // Detaching happens while the delay of the notice just sent is still running, so the timer has
    // to be cancelled as well as the subscriptions.
    c.detach();
    changed.add('approvalsChanged');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.families).toBe(3);
  });
});

describe('the "待办" tab', () => {
  it('lists a request both mine and to decide once, sorts newest first and puts the highlight first', async () => {
    // One object sits in both `toDecide` and `mine`, as happens when the initiator is also the one
    // to decide. It must stay under `toDecide` and be dropped from `mine`; c_done is dropped too
    // because it is no longer pending.
    const both = correction('c_both', 2);
    const { deps } = portsOf({
      a: {
        toDecide: [correction('c_old', 1), both],
        pendingTickets: [ticket('t_old', 1), ticket('t_new', 6)],
        mine: [both, correction('c_mine', 4), correction('c_done', 5, 'approved')],
      },
      b: { pendingTickets: [ticket('t_mid', 3)] },
    });
    const plain = new PendingTabController('', deps);
    plain.attach();
    await flush();
    expect(plain.state.tickets.map((t) => t.item.id)).toEqual(['t_new', 't_mid', 't_old']);
    expect(plain.state.toDecide.map((r) => r.item.id)).toEqual(['c_both', 'c_old']);
    expect(plain.state.mine.map((r) => r.item.id)).toEqual(['c_mine']);
    // Each row keeps the family it came from, which still has to hold after rows of several
    // families were sorted together.
    expect(plain.state.tickets[1]).toMatchObject({ familyId: 'b', familyName: '家谱b' });

    // A highlighted ticket moves to the front while the rest stay newest first. An id that matches
    // nothing leaves the order unchanged.
    for (const [highlight, order] of [
      ['t_old', ['t_old', 't_new', 't_mid']],
      ['t_nothing', ['t_new', 't_mid', 't_old']],
    ] as const) {
      const c = new PendingTabController(highlight, deps);
      c.attach();
      await flush();
      expect(c.state.tickets.map((t) => t.item.id)).toEqual(order);
    }
  });

  it('shows what was gathered before a failure, unsorted, and draws nothing after detach', async () => {
    // Family b throws before family c is read, so t3 is missing. Newest first would put t2 ahead
    // of t1; the order t1, t2 shows that the failure skipped the sorting.
    const { deps } = portsOf({
      a: { pendingTickets: [ticket('t1', 1), ticket('t2', 2)] },
      b: { fails: 'toDecide' },
      c: { pendingTickets: [ticket('t3', 3)] },
    });
    const c = new PendingTabController('', deps);
    c.attach();
    await flush();
    expect(c.state.loading).toBe(false);
    expect(c.state.tickets.map((t) => t.item.id)).toEqual(['t1', 't2']);
    c.detach();
    // Detached before its ports have answered, this controller must ignore the answers, so it
    // keeps its initial loading state.
    const late = new PendingTabController('', deps);
    late.attach();
    late.detach();
    await flush();
    expect(late.state.loading).toBe(true);
  });

  it('rejects with the trimmed reason or none, and a cancelled dialog does nothing', async () => {
    const { deps, calls } = portsOf({ a: { pendingTickets: [ticket('t1', 1)] } });
    const c = new PendingTabController('', deps);
    c.attach();
    await flush();
    const t = c.state.tickets[0]!;
    // Three calls leave two records: null is a cancelled dialog and sends nothing, while a reason
    // of blanks is a real rejection sent with null as its reason.
    await c.reject(t, uiOf({ reason: null }).ui);
    await c.reject(t, uiOf({ reason: '  不同意 ' }).ui);
    await c.reject(t, uiOf({ reason: '   ' }).ui);
    expect(calls.rejected).toEqual([
      ['t1', 'a', '不同意'],
      ['t1', 'a', null],
    ]);
  });

  // The columns are the user's answer to the warning, the port's result, the snack texts expected
  // and how often the inbox closes. The result may be null only in the cancelled case, where the
  // port is not called.
  it.each<[string, boolean, ApprovalResult | null, string[], number]>([
    ['a cancelled warning casts no vote', false, null, [], 0],
    ['a recorded vote says nothing', true, { r: 2, message: null, closeInbox: false, reload: true }, [], 0],
    [
      'a stale ticket says so',
      true,
      {
        r: 3,
        message: '目标状态已变化，本次审批单已失效（未执行删除/覆盖），请重新发起',
        closeInbox: false,
        reload: true,
      },
      ['目标状态已变化，本次审批单已失效（未执行删除/覆盖），请重新发起'],
      0,
    ],
    [
      'a deleted family closes the inbox',
      true,
      { r: 1, message: '家谱「陈氏」已删除', closeInbox: true, reload: false },
      ['家谱「陈氏」已删除'],
      1,
    ],
  ])('approval: %s', async (_, answer, result, shown, closes) => {
    let loads = 0;
    let votes = 0;
    const { deps } = portsOf(
      { a: { pendingTickets: [ticket('t1', 1)] } },
      {
        approveAndCarryOut: async () => {
          votes++;
          return result!;
        },
      },
    );
    // Wraps the family list to count loads. Attaching makes the first, so a total of 2 means that
    // the vote was followed by a reload.
    const counting: InboxDeps = {
      ...deps,
      getVisibleFamilies: async () => {
        loads++;
        return deps.getVisibleFamilies();
      },
    };
    const c = new PendingTabController('', counting);
    c.attach();
    await flush();
    const ui = uiOf({ approve: answer });
    await c.approve(c.state.tickets[0]!, ui.ui);
    expect(ui.shown).toEqual(shown);
    expect(ui.closed()).toBe(closes);
    expect(votes).toBe(answer ? 1 : 0);
    // a reload follows every vote except the one that deleted the family
    expect(loads).toBe(result?.reload ? 2 : 1);
  });
});

describe('the "历史" tab', () => {
  it('joins decided and initiated requests once each, and lists every ticket newest first', async () => {
    // The same request appears as decided and as initiated, and must be listed once.
    const decided = correction('c_d', 2, 'approved');
    const { deps } = portsOf({
      a: {
        decided: [decided],
        mine: [decided, correction('c_m', 3)],
        allTickets: [ticket('t_a', 1, { status: 'approved' }), ticket('t_b', 5, { approverPoolOpenIds: ['ou_x'] })],
      },
      b: { allTickets: [ticket('t_c', 3, { status: 'rejected' })] },
    });
    const c = new HistoryTabController(deps);
    c.attach();
    await flush();
    expect(c.state.corrections.map((r) => r.item.id)).toEqual(['c_m', 'c_d']);
    // t_b is listed although its approver pool does not contain ou_me: the history is not limited
    // to tickets the account may vote on. The order follows days 5, 3 and 1 across both families.
    expect(c.state.tickets.map((t) => t.item.id)).toEqual(['t_b', 't_c', 't_a']);
  });
});

describe('a load that answers after a later one', () => {
  // The part of the three controllers that this test drives; the casts in the table reach each
  // one's own state.
  type Made = { attach(): void; load(): Promise<void>; detach(): void };
  it.each<[string, (d: InboxDeps) => Made, 'listPendingTickets' | 'listAllTickets', (c: Made) => number]>([
    [
      'the card',
      (d) => new MyApprovalSectionController(d),
      'listPendingTickets',
      (c) => (c as MyApprovalSectionController).state.tickets,
    ],
    [
      'the "待办" tab',
      (d) => new PendingTabController('', d),
      'listPendingTickets',
      (c) => (c as PendingTabController).state.tickets.length,
    ],
    [
      'the "历史" tab',
      (d) => new HistoryTabController(d),
      'listAllTickets',
      (c) => (c as HistoryTabController).state.tickets.length,
    ],
  ])('%s keeps what the later load drew', async (_name, make, port, shownTickets) => {
    // Collects the resolvers in call order, so index 0 belongs to the first load and index 1 to
    // the later one. The test can then answer them in reverse.
    const answers: Array<(t: ApprovalTicket[]) => void> = [];
    const { deps } = portsOf(
      { a: {} },
      { [port]: () => new Promise<ApprovalTicket[]>((res) => void answers.push(res)) },
    );
    const c = make(deps);
    c.attach(); // the page's first load, held at the tickets
    // The first load has to reach the ticket port before the second starts, otherwise the indexes
    // would not match the loads.
    await flush();
    const later = c.load(); // a pull, or the recount after an approval
    await flush();
    answers[1]!([]);
    await later;
    // the first load read the tickets before the approval and answers last
    answers[0]!([ticket('t1', 1), ticket('t2', 2)]);
    await flush();
    // Zero is what the later load drew. A result of 2 would mean that the older answer had
    // overwritten it.
    expect(shownTickets(c)).toBe(0);
    c.detach();
  });
});

describe("a correction's detail page", () => {
  it('a load of a double mount answering after the decision does not bring the request back as pending', async () => {
    installTestDevice();
    const familyWith = (status: string) =>
      new FamilyData({
        familyId: 'f',
        familyName: '陈氏',
        members: [new MemberData({ id: 'm_1', name: '陈一', gender: 'male', accountId: 'ou_me' })],
        infoCorrections: [correction('r1', 1, status)],
      });
    // Held loads in call order: 0 from the first attach, 1 from the second, 2 from the reload that
    // follows the decision.
    const loads: Array<(f: FamilyData) => void> = [];
    const deps: DetailDeps = {
      loadFamily: () => new Promise<FamilyData>((res) => void loads.push(res)),
      linkedMemberId: () => 'm_1',
      openId: () => 'ou_me',
      mayView: async () => true,
      decide: async () => 'applied',
      approvalsChanged: () => {},
      familyDataChanged: () => {},
    };
    const d = new InfoCorrectionDetailController('r1', 'f', deps);
    d.attach();
    d.detach();
    d.attach(); // a double mount: two loads, the first held
    loads[1]!(familyWith('pending'));
    await flush();
    // Confirms that the buttons were there before the decision; without this the final false would
    // prove nothing.
    expect(d.showsActions).toBe(true);
    // Not awaited yet, because the decision finishes only after its own reload, which is answered
    // two steps below.
    const decided = d.decide(true, { askRejectReason: async () => null, snack: () => {} });
    await flush();
    loads[2]!(familyWith('approved'));
    await decided;
    // The load of the first mount answers last, with the request still pending. It must be
    // discarded, or the page would offer the buttons again for a request already approved.
    loads[0]!(familyWith('pending'));
    await flush();
    expect([d.state.request?.status, d.showsActions]).toEqual(['approved', false]);
  });
});
