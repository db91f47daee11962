// @vitest-environment happy-dom
// The card and the inbox page mounted: the badge, the tabs, the approval's warning and
// its snack bar, the "已处理" of a voted ticket, and the card's recount after the page closes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { button, click, hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { ApprovalTicket } from '../model/approval_ticket';
import { FamilyMeta } from '../model/data_model';
import { Broadcast } from '../utils/broadcast';
import type { InboxDeps } from './my_approval_controller';
import { MyApprovalSection } from './my_approval_module';

let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
// `mounted` lives outside the tests so that a test failing halfway still has its tree unmounted
// here; resetting it to null keeps a later test that fails before mounting from unmounting the old
// tree again.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

function deps(tickets: ApprovalTicket[], log: string[]): InboxDeps {
  return {
    getVisibleFamilies: async () => {
      // Each load in the controllers asks for the visible families once, so the number of
      // 'families' entries is the number of loads, whichever part of the page started them.
      log.push('families');
      return [new FamilyMeta('f1', '陈氏家谱', 'ou_owner')];
    },
    listPendingTickets: async () => tickets.filter((t) => t.isPending),
    listAllTickets: async () => tickets,
    rejectTicket: async () => true,
    listPendingCorrectionsForMe: async () => [],
    listDecidedCorrectionsForMe: async () => [],
    listMyInitiatedCorrections: async () => [],
    prepareApproval: async () => ({
      text: '确认通过「陈氏家谱 · 删除成员：陈二」的审批？',
      descendantCount: 0,
      takesCollaborator: false,
    }),
    // The answer drives the rest of the controller's `approve`: the message goes to the snack bar,
    // the page stays open and the list loads again. The ticket itself is not changed, so t1 is
    // still listed after that reload.
    approveAndCarryOut: async (s) => {
      log.push(`approve ${s.ticket.id}`);
      return { r: 1, message: '成员「陈二」已删除', closeInbox: false, reload: true };
    },
    openId: () => 'ou_me',
    newNoticeTypes: () => new Broadcast<{ type: string }>(),
  };
}

/**
 * Months count from 0, so t1 is from 2 May and t2 from 1 May, and newest first puts t1 on top. The
 * threshold of 2 matters for t2: its single pass by ou_me is below it, so `votedBy` is true. With
 * a threshold of 1 the pending ticket would count as still open to its voter.
 */
const ticket = (id: string, passed: string[]) =>
  new ApprovalTicket({
    id,
    type: 'deleteMember',
    targetName: id === 't1' ? '陈二' : '陈三',
    initiatorOpenId: 'ou_init',
    approverPoolOpenIds: ['ou_me', 'ou_x'],
    passedOpenIds: passed,
    threshold: 2,
    createdAt: new Date(2026, 4, id === 't1' ? 2 : 1, 8, 0),
  });

describe('the approval card and inbox', () => {
  it('shows the badge, opens the inbox, approves after the warning and recounts when closed', async () => {
    const log: string[] = [];
    mounted = await mount(
      <MyApprovalSection
        onChanged={() => log.push('changed')}
        deps={deps([ticket('t1', []), ticket('t2', ['ou_me'])], log)}
      />,
    );
    // The card starts its load on attach without awaiting it, and the subtitle reads 加载中… until
    // that load sets the state.
    await settle();
    // 0 corrections and 2 tickets: a zero count is left out of the brackets but still goes into
    // the sum.
    expect(document.querySelector('[data-testid="my_approval_subtitle"]')?.textContent).toBe('待办 2 条（待我审批 2）');
    expect(document.querySelector('[data-testid="my_approval_badge"]')?.textContent).toBe('2');

    await click(document.querySelector('[data-testid="my_approval_section"] [role="button"]')!);
    await settle();
    const tiles = [...document.querySelectorAll('[data-testid="ticket_tile"]')];
    expect(tiles.map((t) => t.textContent?.startsWith('删除成员：陈二'))).toEqual([true, false]);
    expect(tiles[1]!.textContent).toContain('已处理');
    expect(tiles[1]!.querySelector('[aria-label="通过"]')).toBeNull();
    // a part of the list with nothing in it shows no title either
    expect(['待我审批的申请', '待我确认的信息更正', '我发起的待确认'].map((t) => hasText(t))).toEqual([
      true,
      false,
      false,
    ]);

    await click(tiles[0]!.querySelector('[aria-label="通过"]')!);
    await settle();
    expect(hasText('确认通过「陈氏家谱 · 删除成员：陈二」的审批？')).toBe(true);
    await click(button('通过'));
    await settle();
    // The entry is written only once the question has been confirmed, since `approve` returns
    // early on a refusal.
    expect(log.filter((l) => l.startsWith('approve'))).toEqual(['approve t1']);
    expect(hasText('成员「陈二」已删除')).toBe(true);

    await click(button('历史'));
    await settle();
    expect(document.querySelectorAll('[data-testid="history_ticket_tile"]').length).toBe(2);
    expect(['信息更正记录', '审批记录'].map((t) => hasText(t))).toEqual([false, true]);

    // Taken after both tabs have loaded, so the one extra entry below can only come from closing
    // the page.
    const before = log.filter((l) => l === 'families').length;
    await click(document.querySelector('[data-route-depth] [aria-label="返回"]')!);
    await settle();
    expect(log.filter((l) => l === 'families').length).toBe(before + 1);
    expect(log).not.toContain('changed');
  });

  it('with nothing to do says so in both tabs', async () => {
    mounted = await mount(<MyApprovalSection onChanged={() => {}} deps={deps([], [])} />);
    await settle();
    expect(document.querySelector('[data-testid="my_approval_subtitle"]')?.textContent).toBe('暂无待办');
    expect(document.querySelector('[data-testid="my_approval_badge"]')).toBeNull();
    await click(document.querySelector('[data-testid="my_approval_section"] [role="button"]')!);
    await settle();
    expect(hasText('暂无待办')).toBe(true);
    await click(button('历史'));
    await settle();
    expect(hasText('暂无审批记录')).toBe(true);
  });
});
