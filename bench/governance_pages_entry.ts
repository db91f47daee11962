// What the governance pages' browser benchmark runs inside Chromium: each page pushed in a
// navigator until its first frame is painted (its data still loading), the members tab of a
// 2,000-member family from the tap to its rows painted, the claim page of that family from
// its push to its rows painted, and the main-thread time of each scroll step of both lists.
// The services answer from memory, as the page's own work is what is measured.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../src/app/app_frame';
import type { ClaimDeps } from '../src/collab/claim_admin_controller';
import { ClaimAdminPage } from '../src/collab/claim_admin_page';
import type { JoinDeps } from '../src/collab/join_family_controller';
import { JoinFamilyPage } from '../src/collab/join_family_page';
import type { InboxDeps } from '../src/collab/my_approval_controller';
import { MyApprovalPage } from '../src/collab/my_approval_module';
import type { PermissionDeps } from '../src/collab/permission_admin_controller';
import { PermissionAdminPage } from '../src/collab/permission_admin_page';
import type { ScopeDeps } from '../src/collab/privacy_scope_controller';
import { PrivacyScopePage } from '../src/collab/privacy_scope_module';
import { ApprovalTicket } from '../src/model/approval_ticket';
import { Collaborator, FamilyData, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { ClaimRevokeResult } from '../src/model/governance_rules';
import { FieldChange, InfoCorrectionRequest } from '../src/model/info_correction';
import { Broadcast } from '../src/utils/broadcast';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../src/widgets/navigator';

/**
 * Builds the pages' data and stub services once at load, then publishes three async functions on
 * globalThis for the driving script to call. Each of them mounts a fresh navigator, pushes page
 * elements from PAGES and polls the DOM frame by frame until a selector shows up. A round ends by
 * popping to the root and waiting until the page has left the DOM, because the next round looks
 * for the same selector. This id ties the stubs together: it is the family's owner, the account of
 * m1 and the approver of the tickets.
 */
const ME = 'ou_me';

function bigFamily(size: number): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    // m1 carries my account, which matches the linkedMemberId stubs below. As 1 is not a multiple
    // of 9, it takes no other account's place.
    members.push(
      new MemberData({
        id: `m${i}`,
        name: `成员${(i * 7919) % size}`,
        gender: i % 2 === 0 ? 'male' : 'female',
        accountId: i === 1 ? ME : i % 9 === 0 ? `ou_${i}` : undefined,
        deceased: i % 13 === 0,
      }),
    );
    // Neighbours in groups of four share a father: m4 to m7 get m3, and m8 to m11 get m7, so the
    // fathers form a long chain. Each fiftieth member has no parent.
    relations.push(new RelationData(`m${i}`, i % 50 === 0 ? {} : { fatherId: `m${i - 1 - (i % 4)}` }));
  }
  return new FamilyData({ familyId: 'f0', familyName: '大家族', ownerId: ME, members, relations });
}

const family = bigFamily(2000);
const meta = new FamilyMeta('f0', '大家族', ME);
/**
 * The owner is left out, which leaves 223 collaborators. The index in map counts the filtered
 * list, not the members, so the admins are ou_0, ou_45, ou_90 and so on.
 */
const collaborators = family.members
  .filter((m) => m.accountId && m.accountId !== ME)
  .map(
    (m, i) => new Collaborator({ openId: m.accountId!, role: i % 5 === 0 ? 'admin' : 'editor', joinedAt: new Date() }),
  );
/**
 * Answers from a timer task instead of a microtask. An already resolved promise would let the data
 * settle before the browser had a chance to paint the page without it.
 */
const later = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 0));
/**
 * A promise that never settles, for actions the benchmark does not perform. Promise<never> fits
 * whatever result type the dependency declares, but code that awaited one of these would hang
 * without an error.
 */
const never = () => new Promise<never>(() => {});

const permissionDeps: PermissionDeps = {
  getCurrentUserRole: () => later('owner'),
  getCollaborators: () => later(collaborators),
  loadLocal: () => later(family),
  addCollaborator: never,
  updateCollaboratorRole: never,
  getApproverPool: never,
  createTransferTicket: never,
  transferOwnership: never,
  generateInviteCode: never,
  resolveClaimCardThumb: never,
  share: never,
  profileName: () => '我',
  openId: () => ME,
};

const claimDeps: ClaimDeps = {
  load: () => later(family),
  heal: () => later(null),
  linkedMemberId: () => 'm1',
  profileNumbers: () => ({ idCard: null, mobile: null }),
  claim: never,
  revoke: () => later(new ClaimRevokeResult(true)),
  openId: () => ME,
};

const families = Array.from({ length: 5 }, (_, i) => new FamilyMeta(`f${i}`, `家谱${i}`, 'ou_owner'));
const tickets = Array.from(
  { length: 20 },
  (_, i) =>
    new ApprovalTicket({
      id: `t${i}`,
      type: 'deleteMember',
      targetName: `成员${i}`,
      approverPoolOpenIds: [ME],
      createdAt: new Date(2026, 0, 1 + i),
    }),
);
const corrections = Array.from(
  { length: 20 },
  (_, i) =>
    new InfoCorrectionRequest({
      id: `c${i}`,
      memberName: `成员${i}`,
      changes: [new FieldChange('birthPlace', '北京', '杭州')],
      createdAt: new Date(2026, 0, 1 + i),
    }),
);
const inboxDeps: InboxDeps = {
  getVisibleFamilies: () => later(families),
  listPendingTickets: () => later(tickets),
  listAllTickets: () => later(tickets),
  rejectTicket: never,
  listPendingCorrectionsForMe: () => later(corrections.slice(0, 10)),
  listDecidedCorrectionsForMe: () => later(corrections.slice(10)),
  listMyInitiatedCorrections: () => later(corrections),
  prepareApproval: never,
  approveAndCarryOut: never,
  openId: () => ME,
  newNoticeTypes: () => new Broadcast<{ type: string }>(),
};

const scopeDeps: ScopeDeps = {
  loadCurrent: () => later(family),
  loadProfile: () => later(undefined),
  linkedMemberId: () => 'm1',
  claimedFamilies: () => 1,
  openId: () => ME,
  mayEdit: () => later(true),
  save: never,
};

/**
 * Just readClipboard is supplied, and the cast hides the rest from the type checker. If the page
 * came to call another dependency while it is being shown, that call would throw.
 */
const joinDeps = { readClipboard: () => later(null) } as unknown as JoinDeps;

/**
 * The key is the name printed with the figures, and membersTab and claimPage also look their page
 * up by it, so a renamed key has to change there too. The testId must be on the page from its
 * first frame, as firstFrames waits for it.
 */
const PAGES: Record<string, { testId: string; make: () => ReactNode }> = {
  我的审批: {
    testId: 'my_approval_page',
    make: () => createElement(MyApprovalPage, { highlightId: 't3', deps: inboxDeps }),
  },
  权限管理: {
    testId: 'permission_admin_page',
    make: () => createElement(PermissionAdminPage, { family: meta, deps: permissionDeps }),
  },
  认领管理: {
    testId: 'claim_admin_page',
    make: () => createElement(ClaimAdminPage, { family: meta, onChanged: () => {}, deps: claimDeps }),
  },
  隐私与可见范围: { testId: 'privacy_scope_page', make: () => createElement(PrivacyScopePage, { deps: scopeDeps }) },
  加入家庭: { testId: 'join_family_page', make: () => createElement(JoinFamilyPage, { deps: joinDeps }) },
};

/**
 * useAppNavigator is a hook, so it has to be called by a component below AppNavigator. This one
 * draws nothing and passes the navigator out to plain code.
 */
function NavigatorProbe({ found }: { found: (nav: AppNavigatorApi) => void }) {
  found(useAppNavigator());
  return null;
}

async function navigator(): Promise<{ nav: AppNavigatorApi; done: () => void }> {
  const host = document.createElement('div');
  host.style.height = '100dvh';
  document.body.appendChild(host);
  let nav: AppNavigatorApi | null = null;
  const root = createRoot(host);
  root.render(
    createElement(
      AppFrame,
      null,
      createElement(AppNavigator, null, createElement(NavigatorProbe, { found: (n: AppNavigatorApi) => (nav = n) })),
    ),
  );
  // root.render returns before React has rendered the probe, so the loop gives up the thread with
  // timer tasks until the probe has set nav.
  while (!nav) await new Promise((r) => setTimeout(r, 0));
  return {
    nav,
    done: () => {
      root.unmount();
      host.remove();
    },
  };
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
/** The frame holding the element has been painted once the task after it runs. */
async function paintedWith(selector: string, t0: number, limitMs = 10_000): Promise<number> {
  for (;;) {
    await frame();
    // An animation callback runs before its frame is painted, so an element found here is part of
    // the frame about to be drawn, and the timer task then runs after it.
    if (document.querySelector(selector)) {
      await new Promise((r) => setTimeout(r, 0));
      return performance.now() - t0;
    }
    if (performance.now() - t0 > limitMs) throw new Error(`never drawn: ${selector}`);
  }
}

/** Milliseconds from the push of each page to its first painted frame, over `rounds` pushes each. */
async function firstFrames(rounds: number): Promise<Record<string, number[]>> {
  const { nav, done } = await navigator();
  const out: Record<string, number[]> = {};
  for (const [name, p] of Object.entries(PAGES)) {
    out[name] = [];
    for (let r = 0; r < rounds; r++) {
      // The clock starts before make(), so creating the element counts as part of the push.
      const t0 = performance.now();
      void nav.push(p.make());
      out[name].push(await paintedWith(`[data-testid="${p.testId}"]`, t0));
      nav.popToRoot();
      // Without this wait the next round could find the outgoing page at once and report a time
      // that is far too short.
      while (document.querySelector(`[data-testid="${p.testId}"]`)) await frame();
    }
  }
  done();
  return out;
}

/** Main-thread time of each scroll step of 60 px: the scroll's render, commit and layout. */
async function scrollSteps(scroller: HTMLElement, steps: number): Promise<number[]> {
  const work: number[] = [];
  for (let i = 0; i < steps; i++) {
    await frame();
    const s = performance.now();
    scroller.scrollTop += 60;
    // The browser sends its own scroll event with a later frame. Dispatching one here runs the
    // page's handler at once, inside the timed span.
    scroller.dispatchEvent(new Event('scroll'));
    // React renders a scroll's update in a task of its scheduler, posted before this one
    await new Promise<void>((r) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(0);
    });
    // Reading a rectangle forces the pending layout now, so its cost falls within this step and
    // not in the following frame.
    void scroller.getBoundingClientRect().height;
    work.push(performance.now() - s);
  }
  return work;
}

async function membersTab(rounds: number, steps: number) {
  const { nav, done } = await navigator();
  const tab: number[] = [];
  let scroll: number[] = [];
  let drawn = 0;
  let top = 0;
  for (let r = 0; r < rounds; r++) {
    void nav.push(PAGES.权限管理!.make());
    // Waits for the owner card and drops the time, so that opening the page is not counted in the
    // tap measured below.
    await paintedWith('[data-testid="owner_card"]', performance.now());
    const button = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (t) => t.textContent === '成员管理',
    )!;
    const t0 = performance.now();
    button.click();
    tab.push(await paintedWith('[data-testid="member_row"]', t0));
    drawn = document.querySelectorAll('[data-testid="member_row"]').length;
    // Scrolling is measured in the last round alone, so it cannot disturb the tap times. 120 steps
    // of 60 px reach 7,200 px at most, and top tells how far the list really went.
    if (r === rounds - 1) {
      // Here the scrolling element is the list's parent, while on the claim page the list element
      // itself scrolls.
      const scroller = document.querySelector<HTMLElement>('[data-testid="member_list"]')!.parentElement!;
      scroll = await scrollSteps(scroller, steps);
      top = scroller.scrollTop;
    }
    nav.popToRoot();
    while (document.querySelector('[data-testid="permission_admin_page"]')) await frame();
  }
  done();
  return { tab, scroll, drawn, top };
}

async function claimPage(rounds: number, steps: number) {
  const { nav, done } = await navigator();
  const rows: number[] = [];
  let scroll: number[] = [];
  let drawn = 0;
  let top = 0;
  for (let r = 0; r < rounds; r++) {
    // Unlike the members tab, the clock starts at the push, so the stubbed load and the first
    // render are both part of the figure.
    const t0 = performance.now();
    void nav.push(PAGES.认领管理!.make());
    rows.push(await paintedWith('[data-testid="claim_tile"]', t0));
    drawn = document.querySelectorAll('[data-testid="claim_tile"]').length;
    if (r === rounds - 1) {
      const scroller = document.querySelector<HTMLElement>('[data-testid="claim_list"]')!;
      scroll = await scrollSteps(scroller, steps);
      top = scroller.scrollTop;
    }
    nav.popToRoot();
    while (document.querySelector('[data-testid="claim_admin_page"]')) await frame();
  }
  done();
  return { rows, scroll, drawn, top };
}

// The driving script calls these by name in evaluated strings, so the names are a contract. The
// results cross from the page to Node, which is why they are plain numbers and arrays.
(globalThis as unknown as { governanceBench: unknown }).governanceBench = { firstFrames, membersTab, claimPage };
