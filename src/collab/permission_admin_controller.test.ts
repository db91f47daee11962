// The permission page's rules and actions: display names, join times, generations over
// several roots and cycles, the members tab's order and offers, the transfer's answers
// and the invitations' messages (object-literal ports); then promote and demote between
// two phones against devcloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { ApprovalTicket } from '../model/approval_ticket';
import {
  Collaborator,
  type CollaboratorRole,
  FamilyData,
  FamilyMeta,
  MemberData,
  RelationData,
} from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import {
  _computeGenerations,
  _formatDate,
  _memberDisplay,
  AdminsTabController,
  MembersTabController,
  memberRowsOf,
  PermissionAdminController,
  type PermissionDeps,
  type PermissionUi,
} from './permission_admin_controller';

/**
 * Parents are given as father, then mother; leaving both out makes a relation without parents,
 * which still marks its member as a root.
 */
const rel = (memberId: string, fatherId?: string, motherId?: string) =>
  new RelationData(memberId, { fatherId, motherId });
/**
 * The walk reads nothing from a member but its id, so bare objects are enough here.
 */
const ids = (...xs: string[]) => xs.map((id) => ({ id }));

describe('display names and join times', () => {
  const names = new Map([['ou_b', '陈二']]);
  // The three rows take the three branches: a known account gives its member's name, the empty id
  // gives the fixed text, and an unknown id shows its first character alone, so ou_zz becomes
  // 成员·o**.
  it.each([
    ['ou_b', '陈二'],
    ['', '未知成员'],
    ['ou_zz', '成员·o**'],
  ])('%s shows as %s', (id, text) => {
    expect(_memberDisplay(names, id)).toBe(text);
  });

  it('shows a local time as it is and a UTC time as written', () => {
    // Months count from 0, so 2 is March. The date is built and read in local time, so the
    // expected text does not depend on the machine's time zone.
    expect(_formatDate({ joinedAt: new Date(2026, 2, 4, 5, 6), joinedAtUtc: false })).toBe('2026-03-04 05:06');
    // Month 10 is November. Read with local getters, 23:09 UTC would already be the 15th on a
    // machine one hour ahead, so this case fails if the UTC flag is ignored.
    expect(_formatDate({ joinedAt: new Date(Date.UTC(2026, 10, 14, 23, 9)), joinedAtUtc: true })).toBe(
      '2026-11-14 23:09',
    );
  });
});

describe('generations', () => {
  // Each row holds the relations, the members in walk order and the expected depths. In the in-law
  // row w is walked first and gives c depth 1; then a's walk reaches c through b and overwrites it
  // with 2. In the cycle row r counts as a root because its first relation has no parents, while p
  // and q name each other, are never walked and get 0 at the end.
  it.each<[string, RelationData[], { id: string }[], Record<string, number>]>([
    ['no relations: none', [], ids('a', 'b'), {}],
    [
      'one line, an in-law root and an unrelated member',
      [rel('a'), rel('b', 'a'), rel('c', 'b', 'w'), rel('w')],
      ids('w', 'a', 'b', 'c', 'x'),
      { a: 0, b: 1, c: 2, w: 0, x: 0 },
    ],
    [
      // w is a later root than a: its walk gives c depth 1, overwriting a's 2
      'a later root overwrites',
      [rel('a'), rel('b', 'a'), rel('c', 'b', 'w')],
      ids('a', 'b', 'c', 'w'),
      { a: 0, b: 1, c: 1, w: 0 },
    ],
    [
      // within one walk the first path wins: a→b→d reaches d at 2 before a→c→d... and a→d at 1 comes later
      'first path within one walk',
      [rel('a'), rel('b', 'a'), rel('d', 'b'), rel('c', 'a'), rel('d', 'c')],
      ids('a', 'b', 'c', 'd'),
      { a: 0, b: 1, c: 1, d: 2 },
    ],
    [
      'a cycle ends the walk and members inside it stay 0',
      [rel('r'), rel('p', 'q'), rel('q', 'p'), rel('k', 'r'), rel('r', 'k')],
      ids('r', 'p', 'q', 'k'),
      { r: 0, k: 1, p: 0, q: 0 },
    ],
  ])('%s', (_, relations, members, expected) => {
    expect(Object.fromEntries(_computeGenerations(relations, members))).toEqual(expected);
  });

  // The index and the explicit stack must not change the result of the simple recursion, so both
  // are run on one family large enough to mix shared children, several roots and cycles.
  it('gives the depths of a plain recursive walk on a random family', () => {
    // The plain walk, as a reference: recursion over all relations in order.
    const reference = (relations: RelationData[], members: { id: string }[]) => {
      const gen = new Map<string, number>();
      // Without relations the map stays empty rather than filled with zeros, the same early return
      // as the tested function has.
      if (relations.length === 0) return gen;
      const walk = (id: string, depth: number, seen: Set<string>) => {
        // The set is created per root, so it stops cycles inside one walk but lets a later root's
        // walk write its own depths.
        if (seen.has(id)) return;
        seen.add(id);
        gen.set(id, depth);
        // The single condition with || visits a child once even when one id stands as both
        // parents; the tested index needs an explicit check for that.
        for (const r of relations) if (r.fatherId === id || r.motherId === id) walk(r.memberId, depth + 1, seen);
      };
      for (const m of members) {
        // find takes the first relation of the member, so a second relation with parents does not
        // stop it from being a root.
        const r = relations.find((x) => x.memberId === m.id);
        if (!r || (!r.fatherId && !r.motherId)) walk(m.id, 0, new Set());
      }
      // Members no root reaches, such as those inside a closed cycle, are filled in last so that
      // they cannot hide a depth from a walk.
      for (const m of members) if (!gen.has(m.id)) gen.set(m.id, 0);
      return gen;
    };
    // A fixed start makes every run build the same family, so a failure can be repeated. The first
    // draw gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116; that divides by 3,
    // so m0 gets no father.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const members = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}` }));
    // A father is drawn from all 120 members, so loops and even a member as its own father can
    // come up. A mother has an index of at most i, the member itself included.
    const relations = members.map((m, i) =>
      rel(m.id, rand(3) === 0 ? undefined : `m${rand(120)}`, rand(4) === 0 ? `m${rand(i + 1)}` : undefined),
    );
    expect(_computeGenerations(relations, members)).toEqual(reference(relations, members));
  });
});

function member(id: string, name: string, extra: Partial<ConstructorParameters<typeof MemberData>[0]> = {}) {
  return new MemberData({ id, name, gender: 'male', ...extra });
}

describe('the members tab', () => {
  // No relations are passed, so generation does not separate the rows here and the order rests on
  // group, gender and name. 壬 is both claimed and deceased, to show which of the two decides the
  // group and which the offer.
  const family = new FamilyData({
    familyId: 'f',
    familyName: '陈氏',
    members: [
      member('m_owner', '甲', { accountId: 'ou_owner' }),
      member('m_admin', '乙', { accountId: 'ou_admin' }),
      member('m_ed', '丙', { accountId: 'ou_ed', gender: 'female' }),
      member('m_ed2', '丁', { accountId: 'ou_ed2' }),
      member('m_view', '戊', { accountId: 'ou_view' }),
      member('m_free', '己'),
      member('m_gone', '庚', { deceased: true }),
      member('m_gone2', '辛', { deathDate: '1990' }),
      member('m_dead_claimed', '壬', { accountId: 'ou_dc', deathDate: '2001-02-03' }),
    ],
  });
  // ou_owner is left out on purpose: the owner's badge must come from the family's owner id, not
  // from this map. ou_dc is missing too, which leaves a claimed account without any role.
  const roles = new Map<string, CollaboratorRole>([
    ['ou_admin', 'admin'],
    ['ou_ed', 'editor'],
    ['ou_ed2', 'editor'],
    ['ou_view', 'viewer'],
  ]);

  it('orders claimed members, then owner and admins, then unclaimed, then the deceased, with badges and offers', () => {
    const rows = memberRowsOf(family, roles, 'ou_owner', 'admin');
    // 丙 follows 丁 and 戊 because she is female, and 乙 precedes 甲 by character code. 壬 sits with the
    // deceased yet is offered promote, since the claimed test comes first. Of the unclaimed, only
    // the living 己 gets the two invitations.
    expect(rows.map((r) => [r.member.name, r.badge, r.actions.join('+')])).toEqual([
      ['丁', null, 'promote'],
      ['戊', '只读', 'promote'],
      ['丙', null, 'promote'],
      ['乙', '管理员', ''],
      ['甲', '创建者', ''],
      ['己', null, 'inviteAdmin+inviteClaim'],
      ['壬', null, 'promote'],
      ['庚', null, ''],
      ['辛', null, ''],
    ]);
  });

  it('offers nothing to an editor or a viewer, badges stay', () => {
    // Neither role is a manager, and neither may generate an invitation, so both sources of offers
    // have to stay closed.
    for (const role of ['editor', 'viewer'] as const) {
      const rows = memberRowsOf(family, roles, 'ou_owner', role);
      expect(rows.every((r) => r.actions.length === 0)).toBe(true);
      // The filter keeps the tab's order, so the viewer 戊 comes first, then the admin 乙, then the
      // owner 甲.
      expect(rows.filter((r) => r.badge).map((r) => r.badge)).toEqual(['只读', '管理员', '创建者']);
    }
  });
});

// ---- actions over object-literal ports -----------------------------------------------

function portsOf(over: Partial<PermissionDeps> = {}) {
  // The writing ports log here in call order; a test that replaces such a port also loses its log
  // line, which is why some expected lists are empty.
  const calls: string[] = [];
  const data = new FamilyData({
    familyId: 'f',
    familyName: '陈氏',
    members: [
      member('m1', '甲', { accountId: 'ou_owner' }),
      member('m2', '乙', { accountId: 'ou_a' }),
      member('m3', '丙'),
    ],
  });
  // Held in a variable because a demotion replaces the whole list, and the tab's reload has to
  // read the new one.
  let collaborators = [
    new Collaborator({ openId: 'ou_a', role: 'admin', joinedAt: new Date(2026, 0, 1) }),
    new Collaborator({ openId: 'ou_owner', role: 'owner', joinedAt: new Date(2026, 0, 1) }),
  ];
  // Overrides are spread in last, so a test states just the ports that differ from a family with
  // one owner and one admin.
  const deps: PermissionDeps = {
    getCurrentUserRole: async () => 'owner',
    getCollaborators: async () => collaborators,
    loadLocal: async () => data,
    addCollaborator: async (o) => {
      calls.push(`add ${o}`);
    },
    updateCollaboratorRole: async (o) => {
      calls.push(`demote ${o}`);
      // A copy with the new role goes into a new array, so a list that a tab loaded earlier keeps
      // its old objects and a change is seen only through a reload.
      collaborators = collaborators.map((c) => (c.openId === o ? new Collaborator({ ...c, role: 'editor' }) : c));
    },
    // One approver other than the owner is enough for the transfer to be worded as a reviewed one.
    getApproverPool: async () => ['ou_a'],
    createTransferTicket: async (_f, target, name) => {
      calls.push(`ticket ${target} ${name}`);
      return { status: 'created', ticket: new ApprovalTicket({ id: 'appr_1' }) };
    },
    transferOwnership: async (_f, n, o) => {
      calls.push(`transfer ${n} from ${o}`);
      return true;
    },
    generateInviteCode: async (_f, _fn, m, _mn, role) => {
      // A plain claim invitation passes null as the role; it is logged as editor to tell it from
      // the admin invitation.
      calls.push(`code ${m} ${role ?? 'editor'}`);
      return 'ABCD2345';
    },
    resolveClaimCardThumb: async () => null,
    share: async (_m, code, _fn, inviter, _t, label) => {
      // Without a role label the text would end in a space, which trim removes.
      calls.push(`share ${code} by ${inviter} ${label ?? ''}`.trim());
      return true;
    },
    // The empty name forces the fallback to the account id, so the expected log reads "by
    // ou_owner".
    profileName: () => '',
    openId: () => 'ou_owner',
    ...over,
  };
  return { deps, calls };
}

/**
 * With no answers given, the dialogs agree: confirm says yes and the chooser takes the first
 * candidate.
 */
function uiOf(answers: { confirm?: boolean; choose?: string | null } = {}) {
  const shown: string[] = [];
  const asked: string[] = [];
  const ui: PermissionUi = {
    confirm: async (title, text) => {
      asked.push(`${title}|${text}`);
      return answers.confirm ?? true;
    },
    chooseNewOwner: async (candidates) => {
      asked.push(`choose ${candidates.map((c) => c.name).join(',')}`);
      // undefined means that the test gave no choice, while null is a real answer, the closed
      // chooser; a plain ?? would mix the two up.
      return answers.choose === undefined ? (candidates[0]?.openId ?? null) : answers.choose;
    },
    snack: (m) => shown.push(m),
  };
  return { ui, shown, asked };
}

/**
 * Builds the page and both tabs in the order the tabs depend on: the members' rows are computed
 * from the role the page holds at that moment, so the role is awaited first.
 */
async function open(deps: PermissionDeps, meta = new FamilyMeta('f', '陈氏', 'ou_owner')) {
  let changed = 0;
  const page = new PermissionAdminController(meta, () => changed++, deps);
  page.attach();
  await page.refresh();
  // The refresh above has already called the change callback once; resetting the count leaves only
  // the calls made by the tested action.
  changed = 0;
  const admins = new AdminsTabController(page, deps);
  const members = new MembersTabController(page, deps);
  admins.attach();
  members.attach();
  // attach has started a load of its own that nobody can await, so each tab is loaded again here
  // to have its state ready before the test goes on.
  await admins.load();
  await members.load();
  return { page, admins, members, changed: () => changed };
}

describe('the transfer of ownership', () => {
  // Each row gives the replaced ports, the expected messages and the expected log. The chooser
  // takes 乙 and the confirmation agrees in every row, so only the ticket's status and what follows
  // it differ.
  it.each<[string, Partial<PermissionDeps>, string[], string[]]>([
    [
      'with another admin in the pool opens a ticket',
      {},
      ['已发起移交审批，待管理员审批通过后生效'],
      ['ticket ou_a 乙'],
    ],
    [
      'with an empty pool the owner transfers at once',
      { getApproverPool: async () => [], createTransferTicket: async () => ({ status: 'poolEmpty', ticket: null }) },
      ['创建者已移交给「乙」'],
      ['transfer ou_a from ou_owner'],
    ],
    [
      'a failed direct transfer says so',
      {
        // The approver pool still names ou_a here, so the dialog speaks of a review; the ticket's
        // status, not that earlier wording, decides that the transfer is tried directly.
        createTransferTicket: async () => ({ status: 'poolEmpty', ticket: null }),
        transferOwnership: async () => false,
      },
      ['移交失败'],
      [],
    ],
    [
      'an empty pool and no longer owner: refused',
      {
        createTransferTicket: async () => ({ status: 'poolEmpty', ticket: null }),
        // The offer still shows, since an admin role on the owner's account passes its test. The
        // refusal comes from reading the role again once the pool turns out empty.
        getCurrentUserRole: async () => 'admin',
      },
      ['该家谱暂无其他管理员可复核，移交创建者需由创建者本人发起'],
      [],
    ],
    [
      'a missing family',
      { createTransferTicket: async () => ({ status: 'familyMissing', ticket: null }) },
      ['家谱信息缺失，操作已中止'],
      [],
    ],
    [
      'unreadable data',
      { createTransferTicket: async () => ({ status: 'dataMissing', ticket: null }) },
      ['家谱数据读取失败，操作已中止（请稍后重试）'],
      [],
    ],
  ])('%s', async (_, over, shown, calls) => {
    const { deps, calls: made } = portsOf(over);
    const { admins, changed } = await open(deps);
    expect(admins.offersTransfer).toBe(true);
    const u = uiOf();
    await admins.transfer(u.ui);
    expect(u.shown).toEqual(shown);
    expect(made).toEqual(calls);
    // Failures count as well: every outcome reloads the tab and refreshes the page once, because
    // the stored state may differ from what is drawn.
    expect(changed()).toBe(1);
  });

  it('says which confirmation applies and stops without candidates or a choice', async () => {
    const review = uiOf({ confirm: false });
    const { deps, calls } = portsOf();
    const { admins } = await open(deps);
    await admins.transfer(review.ui);
    // ou_a is in the pool and is not the owner, so the text announces a review. The refusal must
    // then stop before a ticket is made.
    expect(review.asked).toEqual([
      'choose 乙',
      '确认移交创建者|将创建者移交给「乙」？\n\n该操作需其他管理员审批通过后生效，审批期间您仍是创建者；生效后您将降级为管理员。',
    ]);
    const direct = uiOf({ confirm: false });
    // A pool holding nobody but the owner counts as no reviewer, which selects the wording of an
    // immediate transfer.
    const alone = await open(portsOf({ getApproverPool: async () => ['ou_owner'] }).deps);
    await alone.admins.transfer(direct.ui);
    // Entry 0 is the question for the new owner; the confirmation is the second thing asked.
    expect(direct.asked[1]).toBe(
      '确认移交创建者|将创建者移交给「乙」？\n\n当前无其他管理员，移交将立即生效，您将降级为管理员。',
    );
    // Without admins the chooser is still opened, with an empty list, and its null ends the
    // transfer before any confirmation.
    const none = uiOf({ choose: null });
    const noAdmins = await open(portsOf({ getCollaborators: async () => [] }).deps);
    await noAdmins.admins.transfer(none.ui);
    expect(none.asked).toEqual(['choose ']);
    // This log belongs to the first page, whose refused confirmation must have left no ticket.
    expect(calls).toEqual([]);
  });

  it("is offered only to the owner on the owner's account", async () => {
    // An admin on another account: the role alone opens the management offers, but the transfer
    // also needs the account to be the family's owner.
    const { deps } = portsOf({ openId: () => 'ou_a', getCurrentUserRole: async () => 'admin' });
    const { admins, page } = await open(deps);
    expect([page.isManager, admins.offersTransfer]).toEqual([true, false]);
  });
});

describe('promote, demote and the invitations', () => {
  it('demotes after the confirmation, reloads the tab and refreshes the page', async () => {
    const { deps, calls } = portsOf();
    const { admins, changed } = await open(deps);
    const u = uiOf();
    await admins.demote(admins.admins[0]!, u.ui);
    expect(u.asked).toEqual(['设为成员|确认将「乙」降级为普通成员？\n\n降级后不再参与删除类审批。']);
    // The empty admins list proves the reload, since the port swapped its list after the tab's
    // first load. The count of 1 is the page's refresh.
    expect([calls, u.shown, admins.admins, changed()]).toEqual([['demote ou_a'], ['已将「乙」设为成员'], [], 1]);
    const refused = uiOf({ confirm: false });
    // After the reload entry 0 is still ou_a, now an editor; a refused confirmation must add
    // nothing to the log.
    await admins.demote(admins.state.collaborators[0]!, refused.ui);
    expect(calls).toEqual(['demote ou_a']);
  });

  it('promotes a claimed member; invites an unclaimed one with either role; reports a failed share and an error', async () => {
    // An empty collaborator list leaves 乙 claimed but without a role, which is what makes the
    // promotion an offer.
    const { deps, calls } = portsOf({ getCollaborators: async () => [] });
    const { members } = await open(deps);
    // Looked up anew for each action, because a promotion reloads the tab and replaces its rows.
    const row = (name: string) => members.state.rows.find((r) => r.member.name === name)!;
    const u = uiOf();
    await members.act('promote', row('乙'), u.ui);
    await members.act('inviteClaim', row('丙'), u.ui);
    await members.act('inviteAdmin', row('丙'), u.ui);
    expect(u.shown).toEqual(['已授予「乙」管理员', '已分享「丙」的认领邀请', '已发起「丙」认领并成为管理员的邀请']);
    // A promotion is a single call, while each invitation needs its code before the share. The
    // admin invitation carries its role twice: in the code and as the label on the card.
    expect(calls).toEqual([
      'add ou_a',
      'code m3 editor',
      'share ABCD2345 by ou_owner',
      'code m3 admin',
      'share ABCD2345 by ou_owner 管理员',
    ]);
    // Each ending of an invitation gets a fresh page and shows exactly one message; the last row
    // throws before anything is shared.
    for (const [over, text] of [
      [{ share: async () => false }, '分享失败，请稍后重试'],
      // no share sheet took it: only the link went to the clipboard
      [{ share: async () => 'copied' as const }, '邀请链接已复制，可粘贴发给亲人'],
      [
        {
          generateInviteCode: async () => {
            throw new TypeError('Failed to fetch');
          },
        },
        '操作失败：无法连接服务器，请检查网络',
      ],
    ] as const) {
      const failing = await open(portsOf({ getCollaborators: async () => [], ...over }).deps);
      const f = uiOf();
      await failing.members.act('inviteClaim', failing.members.state.rows.find((r) => r.member.name === '丙')!, f.ui);
      expect(f.shown).toEqual([text]);
    }
  });

  it('shows nothing when the page went away during an action', async () => {
    const { deps } = portsOf();
    const { admins } = await open(deps);
    // Leaving the page does not cancel the action: the confirmation and the role change still run,
    // and only the message and the reloads after them are dropped.
    admins.detach();
    const u = uiOf();
    await admins.demote(admins.state.collaborators[0]!, u.ui);
    expect(u.shown).toEqual([]);
  });
});

// ---- two phones ----------------------------------------------------------------------

describe("promote and demote on A's phone", () => {
  let phones: Phones;
  let a: Phone;
  let b: Phone;
  let f: FamilyData;
  // B joins as an editor and then claims the second member. Without that claim no member would
  // carry B's account, and the members tab on A would have no row to promote.
  beforeAll(async () => {
    phones = await Phones.start();
    a = await phones.add('A', { account: 'perm-owner-a' });
    b = await phones.add('B', { account: 'perm-editor-b' });
    f = await sharedFamily(phones, a, [[b, 'editor']], namesOf(3));
    await phones.on(b, async () => {
      const data = (await FDM.load({ familyId: f.familyId }))!;
      expect((await FDM.claimMember(f.familyId, data, f.members[1]!.id, {})).status).toBe('claimed');
    });
    // Waits for work still running in the background, so that the test does not start on a
    // half-finished claim.
    await settleBackground();
  });
  afterAll(() => phones.close());

  it("show as B's role once B restores", async () => {
    const meta = new FamilyMeta(f.familyId, f.familyName, a.openId);
    // B restores before its role is read, so the answer reflects what A's change left on the
    // server rather than B's earlier copy.
    const roleOnB = () =>
      phones.on(b, async () => {
        await FDM.restoreFromOssOnLogin();
        return FDM.getCurrentUserRole({ familyId: f.familyId });
      });
    const ui = uiOf();
    await phones.on(a, async () => {
      // The tabs read with syncFromOss: false, so B's claim has to be in A's own copy before the
      // page opens.
      await FDM.load({ familyId: f.familyId });
      // The real ports replace the literals here, so the page runs against the actual family
      // manager.
      const { members } = await open((await import('./permission_admin_controller')).permissionDeps, meta);
      const row = members.state.rows.find((r) => r.member.accountId === b.openId)!;
      expect(row.actions).toEqual(['promote']);
      await members.act('promote', row, ui.ui);
      // The row is searched again because the one from before the promotion still holds its old
      // badge.
      expect(members.state.rows.find((r) => r.member.accountId === b.openId)!.badge).toBe('管理员');
      members.detach();
    });
    await settleBackground();
    expect(await roleOnB()).toBe('admin');
    await phones.on(a, async () => {
      const { admins } = await open((await import('./permission_admin_controller')).permissionDeps, meta);
      // The name shown for B's account is the claimed member's, which ties the collaborator list
      // to the family data.
      expect(admins.admins.map((c) => admins.display(c.openId))).toEqual([f.members[1]!.name]);
      await admins.demote(admins.admins[0]!, ui.ui);
      admins.detach();
    });
    await settleBackground();
    expect(await roleOnB()).toBe('editor');
    // One recorder serves both visits to the page, so its messages must appear in the order of the
    // two changes.
    expect(ui.shown).toEqual([`已授予「${f.members[1]!.name}」管理员`, `已将「${f.members[1]!.name}」设为成员`]);
  });
});

describe('a load that answers after a later one', () => {
  const admin = new Collaborator({ openId: 'ou_a', role: 'admin', joinedAt: new Date(2026, 0, 1) });
  const demoted = new Collaborator({ openId: 'ou_a', role: 'editor', joinedAt: new Date(2026, 0, 1) });
  const owner = new Collaborator({ openId: 'ou_owner', role: 'owner', joinedAt: new Date(2026, 0, 1) });
  const meta = new FamilyMeta('f', '陈氏', 'ou_owner');
  type Tab = { attach(): void; detach(): void };
  // Each row names the port to hold back, its older and newer answers, a factory giving the
  // controller, its reload and a reader of what it shows, and the value the newer answer must
  // leave.
  it.each<
    [
      string,
      'getCurrentUserRole' | 'getCollaborators',
      unknown,
      unknown,
      (d: PermissionDeps) => [Tab, () => Promise<void>, () => unknown],
      unknown,
    ]
  >([
    [
      "the page's role",
      'getCurrentUserRole',
      'admin',
      'editor',
      (d) => {
        const p = new PermissionAdminController(meta, undefined, d);
        return [p, () => p.refresh(), () => p.state.role];
      },
      'editor',
    ],
    [
      'the admins tab',
      'getCollaborators',
      [admin, owner],
      [demoted, owner],
      (d) => {
        // This page is never attached, so it asks for nothing itself, and the held answers belong
        // to the tab alone.
        const page = new PermissionAdminController(meta, undefined, d);
        const t = new AdminsTabController(page, d);
        return [t, () => t.load(), () => t.admins.map((c) => c.openId)];
      },
      [],
    ],
    [
      'the members tab',
      'getCollaborators',
      [admin, owner],
      [demoted, owner],
      (d) => {
        const page = new PermissionAdminController(meta, undefined, d);
        const t = new MembersTabController(page, d);
        // An editor has no badge, so null is expected; the older answer would give 管理员, and a
        // missing row would give undefined, which does not equal null.
        return [t, () => t.load(), () => t.state.rows.find((r) => r.member.id === 'm2')?.badge];
      },
      null,
    ],
  ])('%s keeps what the later load drew', async (_name, port, older, newer, make, expected) => {
    // The resolvers are kept in call order: index 0 belongs to the first load, index 1 to the
    // reload.
    const answers: Array<(v: unknown) => void> = [];
    const { deps } = portsOf({ [port]: () => new Promise((res) => void answers.push(res)) });
    const [c, reload, shown] = make(deps);
    c.attach(); // the first load, held
    // A tab awaits the family data before it asks for the collaborators, so one timer round is
    // needed for the first load to reach the held port and take index 0.
    await new Promise((r) => setTimeout(r, 0));
    const later = reload(); // the reload after a change of a tab
    await new Promise((r) => setTimeout(r, 0));
    // Answering the second request first, and awaiting its load, puts the newer value on screen
    // before the older one arrives.
    answers[1]!(newer);
    await later;
    // the first load read the list before the change and answers last
    answers[0]!(older);
    // Gives the first load time to run to its end; checked earlier, the test would pass even if
    // the old answer overwrote the new one.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(expected);
    c.detach();
  });
});
