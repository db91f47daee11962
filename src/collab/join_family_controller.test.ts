// Joining a family: codes from the field and from the clipboard, every stop of the
// sequence with its text (object-literal ports), the closing dialog by what became of the
// member; then against devcloud, an admin invitation joined as admin and a second code of
// the same family refused before it is spent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { installTestDevice } from '../../test/ui_test_support';
import { type LinkMemberResult, UserProfileManager } from '../account/user_profile_manager';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { readFamilyListFile } from '../model/family_list_file';
import { settleBackground } from '../platform/background';
import { type ClaimPhaseHolder, ClaimProgressHandle } from './claim_progress_page_controller';
import { InviteService } from './invite_service';
import {
  codeInClipboard,
  codeOfInput,
  type JoinDeps,
  JoinFamilyController,
  type JoinSuccess,
  type JoinUi,
  joinDeps,
} from './join_family_controller';

describe('codes', () => {
  // The whole trimmed, upper-cased text must be exactly eight letters or digits. Seven or nine
  // characters fail, and so does a hyphen inside, since nothing is stripped from the middle.
  it.each([
    [' ab12cd34 ', 'AB12CD34'],
    ['AB12CD3', null],
    ['AB12CD345', null],
    ['AB12-CD34', null],
  ])('typed %j reads %j', (typed, code) => {
    expect(codeOfInput(typed)).toBe(code);
  });

  // Unlike typed input, the clipboard is searched for the first eight characters in a row that
  // fit, with no check of what follows: XY98ZW76QQ gives XY98ZW76. Seven digits are too short, and
  // null is read as empty text.
  it.each([
    ['ab12cd34', 'AB12CD34'],
    ['AB12CD34|m_1 陈一', 'AB12CD34'],
    ['邀请你加入：XY98ZW76QQ 有效期7天', 'XY98ZW76'],
    ['没有邀请码 1234567', null],
    [null, null],
  ])('clipboard %j offers %j', (text, code) => {
    expect(codeInClipboard(text)).toBe(code);
  });
});

/**
 * Ports for a join that succeeds at every step. `over` is spread last, so a replaced port also
 * loses its recording: a test that overrides `consume` won't find "consume" in `calls`.
 */
function portsOf(over: Partial<JoinDeps> = {}) {
  const calls: string[] = [];
  const deps: JoinDeps = {
    readClipboard: async () => null,
    verify: async (code) => {
      calls.push(`verify ${code}`);
      return {
        valid: true,
        familyId: 'f1',
        familyName: '陈氏',
        boundMemberId: 'm1',
        boundMemberName: '陈一',
        inviterName: '陈父',
      };
    },
    consume: async (code) => {
      calls.push(`consume ${code}`);
      return {
        success: true,
        familyId: 'f1',
        familyName: '陈氏',
        boundMemberId: 'm1',
        boundMemberName: '陈一',
        inviteRole: 'admin',
        ownerId: 'ou_owner',
      };
    },
    // Must not be empty: join looks up an earlier claim only when member, account and family are
    // all known, so an empty id here would skip the one-member-per-family check.
    openId: () => 'ou_me',
    // Undefined means this account has claimed nobody in the family yet, which lets the sequence
    // go on to the confirmation.
    linkedMemberIdFor: async () => undefined,
    linkMember: async (m) => {
      calls.push(`link ${m}`);
      return 'bound';
    },
    // Leaves no trace in `calls`, because join starts it in the background without awaiting it;
    // the same goes for `addToFamiliesIndex`.
    trackJoin: async () => {},
    addJoinedFamilyEntry: async (f, n, o, r) => {
      calls.push(`entry ${f} ${n} ${o} ${r}`);
    },
    restoreFromOssOnLogin: async () => {},
    addToFamiliesIndex: async () => {},
    pruneEmptyFamilies: async () => {},
    syncClaimedMemberInfo: async () => {},
    ...over,
  };
  return { deps, calls };
}

/**
 * A page that says yes to both questions unless told otherwise. Questions, progress and closing go
 * into `log` in order; the success dialog's content is kept apart in `successes`, so it does not
 * show in `log`.
 */
function uiOf(answers: { offer?: boolean; confirm?: boolean } = {}) {
  const log: string[] = [];
  const successes: JoinSuccess[] = [];
  const ui: JoinUi = {
    offerClipboardCode: async (code) => {
      log.push(`offer ${code}`);
      return answers.offer ?? true;
    },
    confirmJoin: async (c) => {
      log.push(`confirm ${c.familyName} ${c.memberName} ${c.inviterName}`);
      return answers.confirm ?? true;
    },
    success: async (s) => {
      successes.push(s);
    },
    close: () => log.push('closed'),
    // Logs the phase held at the moment of the push, which is "verify"; the later changes to
    // "binding" and "loading" are not recorded.
    pushProgress: (holder: ClaimPhaseHolder) => {
      log.push(`progress ${holder.value}`);
      const h = new ClaimProgressHandle();
      // Gives the handle its closing action, so that the controller's closing of the progress page
      // shows up in the log.
      h.bind(() => log.push('progress closed'));
      return h;
    },
  };
  return { ui, log, successes };
}

/**
 * Attaches first, because join gives up quietly wherever it finds the page not shown. The code is
 * stored as typed and only normalised inside join, so the lower-case default reaches the ports as
 * AB12CD34.
 */
function open(deps: JoinDeps, code = 'ab12cd34') {
  const c = new JoinFamilyController(deps);
  c.attach();
  c.setCode(code);
  return c;
}

describe('the join sequence', () => {
  beforeAll(() => {
    installTestDevice();
  });

  it("joins: confirms, spends, binds with the invitation's role and owner, and ends in the success dialog", async () => {
    const { deps, calls } = portsOf();
    const u = uiOf();
    const c = open(deps);
    await c.join(u.ui);
    // The exact order matters: the list entry is written before the member is linked. Owner and
    // role come from the answer to the spending, as the verification carries neither.
    expect(calls).toEqual(['verify AB12CD34', 'consume AB12CD34', 'entry f1 陈氏 ou_owner admin', 'link m1']);
    // The progress page is closed before the page itself, so it is not left open over the success
    // dialog.
    expect(u.log).toEqual(['confirm 陈氏 陈一 陈父', 'progress verify', 'progress closed', 'closed']);
    expect(u.successes).toEqual([{ title: '认领成功', familyName: '陈氏', identityLine: '身份：陈一' }]);
  });

  // Each row gives the test name, the replaced ports, the expected progress log and the expected
  // error. The progress page is pushed right before the code is spent, so an empty progress list
  // also means that the sequence stopped before spending.
  it.each<[string, Partial<JoinDeps>, string[], string | null]>([
    ['a seven-character code asks nothing of the store', {}, [], '邀请码格式不正确（应为 8 位大写字母+数字）'],
    ['no invitation', { verify: async () => null }, [], '邀请码不存在'],
    [
      'a used code gives its reason',
      { verify: async () => ({ valid: false, reason: '此邀请码已被使用' }) },
      [],
      '此邀请码已被使用',
    ],
    ['a refusal without a reason', { verify: async () => ({ valid: false }) }, [], '邀请码无效'],
    [
      'a second member of a claimed family stops before spending',
      { linkedMemberIdFor: async () => 'm_other' },
      [],
      '你已认领该家谱节点，同一家谱只能认领一个节点，如需更换请先在「家庭管理」中解除认领',
    ],
    ['a failed spend', { consume: async () => null }, ['progress verify', 'progress closed'], '加入失败，请重试'],
    [
      'a refused spend gives its reason',
      { consume: async () => ({ valid: false, reason: '此邀请码已过期' }) },
      ['progress verify', 'progress closed'],
      '此邀请码已过期',
    ],
    [
      'an error on the way',
      {
        restoreFromOssOnLogin: async () => {},
        // The binding has no catch of its own, unlike the list entry, the restore, the pruning and
        // the profile sync. Its error therefore reaches join's outer catch, which closes the
        // progress page and puts "加入失败: " before the message.
        linkMember: async () => {
          throw new TypeError('Failed to fetch');
        },
      },
      ['progress verify', 'progress closed'],
      '加入失败: 无法连接服务器，请检查网络',
    ],
  ])('%s', async (name, over, progress, error) => {
    const { deps, calls } = portsOf(over);
    const u = uiOf();
    const c = open(deps, name.startsWith('a seven') ? 'AB12CD3' : 'ab12cd34');
    await c.join(u.ui);
    // Each stop must also clear `busy`, since join returns at once while it is set and a second
    // try would do nothing.
    expect(c.state).toMatchObject({ busy: false, error });
    expect(u.log.filter((l) => l.startsWith('progress'))).toEqual(progress);
    // The format is checked before any port is called, so not even a verification is sent.
    if (name.startsWith('a seven')) expect(calls).toEqual([]);
    if (!name.includes('spend') && !name.includes('error'))
      expect(calls.some((x) => x.startsWith('consume'))).toBe(false);
  });

  it('a cancelled confirmation leaves the page idle without an error', async () => {
    const { deps, calls } = portsOf();
    const c = open(deps);
    await c.join(uiOf({ confirm: false }).ui);
    // Cancelling stops without an error text, so the null set at the start of join stays. Only the
    // verification has run, and the code is not spent.
    expect([c.state.busy, c.state.error, calls]).toEqual([false, null, ['verify AB12CD34']]);
  });

  // By this point the code is spent and the family listed, so join does not report an error. It
  // still ends in the dialog, with a title that speaks of joining only and a line saying what
  // became of the member.
  it.each<[LinkMemberResult, string, string]>([
    ['refused', '已加入家谱', '该成员已被其他账号认领，未完成认领'],
    ['failed', '已加入家谱', '成员绑定未完成，可稍后在「认领管理」中认领'],
  ])('a binding %s says so and never claims success', async (bound, title, line) => {
    const { deps } = portsOf({ linkMember: async () => bound });
    const u = uiOf();
    await open(deps).join(u.ui);
    expect(u.successes).toEqual([{ title, familyName: '陈氏', identityLine: line }]);
  });

  it('an invitation without a member binds nothing and shows no identity line', async () => {
    const { deps, calls } = portsOf({
      // Only the answer to the spending lacks a member; the verification still names m1. The
      // binding and the dialog go by the spent invitation, so nothing is linked.
      consume: async () => ({
        success: true,
        familyId: 'f1',
        familyName: '陈氏',
        boundMemberId: null,
        boundMemberName: null,
        inviteRole: 'editor',
        ownerId: 'ou_owner',
      }),
    });
    const u = uiOf();
    await open(deps).join(u.ui);
    expect(calls.some((x) => x.startsWith('link'))).toBe(false);
    // With no member to bind there is nothing left unfinished, so the title is the same as for a
    // full success.
    expect(u.successes).toEqual([{ title: '认领成功', familyName: '陈氏', identityLine: null }]);
  });

  it('offers the clipboard code once; "忽略" leaves the field empty', async () => {
    const { deps, calls } = portsOf({ readClipboard: async () => 'AB12CD34|m1 陈一' });
    const ignoring = new JoinFamilyController(deps);
    ignoring.attach();
    const u = uiOf({ offer: false });
    await ignoring.checkClipboard(u.ui);
    // The second call returns before it reads the clipboard: the controller notes the check before
    // asking, so the answer makes no difference.
    await ignoring.checkClipboard(u.ui);
    expect([u.log, ignoring.state.code, calls]).toEqual([['offer AB12CD34'], '', []]);
    // The note is kept per controller, so a new page offers the same clipboard text again.
    const joining = new JoinFamilyController(deps);
    joining.attach();
    const j = uiOf();
    await joining.checkClipboard(j.ui);
    // Accepting the offer fills the field and runs the whole join from within `checkClipboard`,
    // which is why the log ends with the page closing.
    expect([joining.state.code, j.log.at(-1)]).toEqual(['AB12CD34', 'closed']);
  });
});

describe('invitations against devcloud', () => {
  let phones: Phones;
  let a: Phone;
  let b: Phone;
  let f: FamilyData;
  beforeAll(async () => {
    phones = await Phones.start();
    a = await phones.add('A', { account: 'join-owner-a' });
    b = await phones.add('B', { account: 'join-guest-b' });
    f = await sharedFamily(phones, a, [], namesOf(3));
  });
  afterAll(() => phones.close());

  it('an admin invitation joins B as admin, not single-party; a code for another member is refused and stays usable', async () => {
    // Both codes exist before B joins. The first names the second member and carries the admin
    // role; the second names another member and passes no role.
    const [first, second] = await phones.on(a, async () => [
      await InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, f.members[1]!.name, {
        inviteRole: 'admin',
      }),
      await InviteService.generateInviteCode(f.familyId, f.familyName, f.members[2]!.id, f.members[2]!.name),
    ]);
    const u = uiOf();
    await phones.on(b, async () => {
      const c = open(joinDeps, first!.toLowerCase());
      await c.join(u.ui);
      expect(c.state.error).toBeNull();
      c.detach();
    });
    expect(u.successes).toEqual([
      { title: '认领成功', familyName: f.familyName, identityLine: `身份：${f.members[1]!.name}` },
    ]);
    // join does not wait for its background work, such as the families index, so that work is
    // settled before B's stored list is read.
    await settleBackground();
    const entry = await phones.on(b, async () => (await readFamilyListFile())!.find(f.familyId)!);
    // A stays the owner in B's list, and B stands among the collaborators with the invitation's
    // role. An entry naming B as owner would mean the family was taken for B's own.
    expect([entry.role, entry.ownerId, entry.collaborators.map((c) => [c.openId, c.role])]).toEqual([
      'admin',
      a.openId,
      [[b.openId, 'admin']],
    ]);
    expect(await phones.on(b, () => FDM.getCurrentUserRole({ familyId: f.familyId }))).toBe('admin');
    expect(await phones.on(b, () => FDM.isSinglePartyFamily(f.familyId))).toBe(false);

    const again = uiOf();
    await phones.on(b, async () => {
      const c = open(joinDeps, second!);
      await c.join(again.ui);
      // B's profile already links this family to the second member, and the new code names the
      // third. The two ids differ, so join stops after the verification.
      expect(c.state.error).toBe('你已认领该家谱节点，同一家谱只能认领一个节点，如需更换请先在「家庭管理」中解除认领');
      c.detach();
    });
    // An empty log shows that the refusal came before the confirmation was asked and before the
    // progress page opened.
    expect(again.log).toEqual([]);
    // Asked from A's phone, the store still accepts the second code, so the refusal did not use it
    // up.
    const still = await phones.on(a, () => InviteService.verifyInviteCode(second!));
    expect(still?.valid).toBe(true);
  });
});

describe('a claim in one family', () => {
  let phones: Phones;
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    phones = await Phones.start();
    a = await phones.add('A', { account: 'join-owner-two' });
    b = await phones.add('B', { account: 'join-guest-two' });
  });
  afterAll(() => phones.close());

  // The limit of one member holds per family. B joins two families by code and claims directly in
  // a third, and no claim may block the next.
  it('refuses neither a join by invitation nor a claim in another family', async () => {
    const first = await sharedFamily(phones, a, [], namesOf(3));
    const second = await sharedFamily(phones, a, [], namesOf(3));
    // B is already an editor here, so the claim needs no invitation and goes through `claimMember`
    // instead of the join page.
    const third = await sharedFamily(phones, a, [[b, 'editor']], namesOf(3));
    for (const f of [first, second]) {
      const code = await phones.on(a, () =>
        InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, f.members[1]!.name),
      );
      const u = uiOf();
      await phones.on(b, async () => {
        const c = open(joinDeps, code!);
        await c.join(u.ui);
        expect(c.state.error).toBeNull();
        c.detach();
      });
      expect(u.successes.map((s) => s.title)).toEqual(['认领成功']);
      await settleBackground();
    }
    await phones.on(b, async () => {
      const data = (await FDM.load({ familyId: third.familyId }))!;
      expect((await FDM.claimMember(third.familyId, data, third.members[2]!.id, {})).status).toBe('claimed');
      // Links are kept by family id, so all three must stand side by side; a later claim must not
      // replace an earlier one.
      const links = UserProfileManager.instance.profile.linkedMemberIds;
      expect([first, second, third].map((f) => links.get(f.familyId))).toEqual([
        first.members[1]!.id,
        second.members[1]!.id,
        third.members[2]!.id,
      ]);
    });
  });
});
