// The claim page: sections and the overview, each answer of a claim mapped to the dialog
// or a snack bar (object-literal ports); then against devcloud, a claim, a second claim
// refused in the dialog, a mismatched number and a viewer refused with the stored numbers
// unchanged, and a release.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { refreshOn, sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { installTestDevice } from '../../test/ui_test_support';
import { UserProfileManager } from '../account/user_profile_manager';
import { FamilyData, FamilyMeta, MemberData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { type ClaimMemberResult, ClaimRevokeResult } from '../model/governance_rules';
import { settleBackground } from '../platform/background';
import { ClaimAdminController, type ClaimDeps, type ClaimUi } from './claim_admin_controller';

/**
 * A member built without `accountId` belongs to no account, so it counts as claimable unless the
 * linked id points at it.
 */
const m = (id: string, name: string, accountId?: string) => new MemberData({ id, name, gender: 'male', accountId });

/**
 * The four members cover each branch of the sorting: a and d carry no account, b carries another
 * account, c is the linked one. `over` is spread last, so a test can swap a single port and keep
 * the others.
 */
function portsOf(answer: ClaimMemberResult, over: Partial<ClaimDeps> = {}) {
  const data = new FamilyData({
    familyId: 'f',
    familyName: '陈氏',
    members: [m('a', '甲'), m('b', '', 'ou_other'), m('c', '丙', 'ou_me'), m('d', '丁')],
  });
  const calls: string[] = [];
  const deps: ClaimDeps = {
    // Each load hands out the same object, so a reload after a claim shows the same members. The
    // port tests therefore judge a claim by its lines, snack bars and change count.
    load: async () => data,
    // Heal rejects by default, so the tests over these ports also prove that a failed heal does
    // not stop a load.
    heal: async () => {
      throw new Error('heal failed');
    },
    linkedMemberId: () => 'c',
    profileNumbers: () => ({ idCard: '110', mobile: null }),
    // Records the numbers as the controller passes them on, after its trimming, and answers with
    // the fixed result.
    claim: async (_f, _d, id, given) => {
      calls.push(`claim ${id} ${given.idCard} ${given.mobile}`);
      return answer;
    },
    revoke: async () => new ClaimRevokeResult(false),
    openId: () => 'ou_me',
    ...over,
  };
  return { deps, calls };
}

/**
 * A scripted dialog: each pair in `typed` is one press of the confirm button. A null line closes
 * it, and running out of pairs closes it too, as if the user gave up after a refusal.
 */
function uiOf(typed: [string, string][]) {
  const lines: (string | null)[] = [];
  const shown: string[] = [];
  const prefills: unknown[] = [];
  const ui: ClaimUi = {
    claimDialog: async (prefill, confirm) => {
      prefills.push(prefill);
      for (const [idCard, mobile] of typed) {
        const line = await confirm(idCard, mobile);
        lines.push(line);
        if (line === null) return;
      }
    },
    snack: (x) => shown.push(x),
  };
  return { ui, lines, shown, prefills };
}

/**
 * Attaching already starts a load that nobody awaits; the second, awaited load guarantees that the
 * state is filled when the caller gets the controller. The count is handed out as a function
 * because a plain number would stay at 0.
 */
async function open(deps: ClaimDeps, meta = new FamilyMeta('f', '陈氏家谱', 'ou_owner')) {
  let changed = 0;
  const c = new ClaimAdminController(meta, () => changed++, deps);
  c.attach();
  await c.load();
  return { c, changed: () => changed };
}

describe('the claim page over ports', () => {
  beforeAll(() => {
    installTestDevice();
  });
  it('lists the sections in order, keeps document order, and reads the overview (a failed heal only logs)', async () => {
    const { c } = await open(portsOf({ status: 'claimed' }).deps);
    // The document order is a, b, c, d, yet c comes first since the sections have an order of
    // their own. Within a section a stays ahead of d.
    expect(c.sections().map((s) => [s.title, s.members.map((x) => x.id)])).toEqual([
      ['本人已认领', ['c']],
      ['可认领', ['a', 'd']],
      ['他人已认领', ['b']],
    ]);
    expect([c.overviewLine, c.countLine]).toEqual([
      '本账号已认领：丙',
      '共 4 位成员 · 每个账号在每个家谱中仅可认领一个节点',
    ]);
    // The linked id names no member of the document, so the overview has no name to show and uses
    // the placeholder.
    const gone = await open(portsOf({ status: 'claimed' }, { linkedMemberId: () => 'zz' }).deps);
    expect(gone.c.overviewLine).toBe('本账号已认领：未命名');
    // A load that answers null ends in the same error state as one that throws.
    const failing = await open(portsOf({ status: 'claimed' }, { load: async () => null }).deps);
    expect(failing.c.state.error).toBe('加载家谱数据失败');
  });

  // Each row gives the answer of the claim port, the lines handed back to the dialog, the snack
  // bars, and how often `onChanged` ran. A text line keeps the dialog open, so such rows expect no
  // snack bar.
  it.each<[string, ClaimMemberResult, (string | null)[], string[], number]>([
    ['claimed', { status: 'claimed' }, [null], ['认领成功，个人信息会同步到家谱树节点'], 1],
    [
      'a second claim keeps the dialog open',
      { status: 'alreadyClaimedOther', otherName: '丙' },
      ['你已认领「丙」，同一家谱仅可认领一个节点，如需更换请先解除认领'],
      [],
      0,
    ],
    [
      'a mismatch keeps the dialog open',
      { status: 'mismatch' },
      ['手机号或身份证号与该成员登记的信息不一致，无法认领'],
      [],
      0,
    ],
    ['a viewer', { status: 'notPermitted' }, [null], ['只读成员不可认领节点'], 0],
    ['claimed meanwhile', { status: 'claimedByOther' }, [null], ['该成员已被其他账号认领'], 0],
    ['a vanished member ends silently', { status: 'memberMissing' }, [null], [], 0],
  ])('%s', async (_, answer, lines, shown, changes) => {
    const { deps, calls } = portsOf(answer);
    const { c, changed } = await open(deps);
    // The padded input must reach the port as 110, and the blank one as null.
    const u = uiOf([[' 110 ', '  ']]);
    await c.claim(c.state.data!.members[0]!, u.ui);
    expect(u.prefills).toEqual([{ title: '认领「甲」', idCard: '110', mobile: null }]);
    expect(calls).toEqual(['claim a 110 null']);
    expect([u.lines, u.shown, changed()]).toEqual([lines, shown, changes]);
  });

  // A release changes the family in both cases, so `onChanged` runs once whether or not the store
  // was reached; only the text differs.
  it('reports a release that stayed on the device, and one that reached the store', async () => {
    for (const [synced, text] of [
      [false, '已在本机解除认领，联网后将自动同步'],
      [true, '已解除认领'],
    ] as const) {
      const { c, changed } = await open(
        portsOf({ status: 'claimed' }, { revoke: async () => new ClaimRevokeResult(synced) }).deps,
      );
      const u = uiOf([]);
      await c.unlink(c.state.data!.members[2]!, u.ui);
      expect([u.shown, changed()]).toEqual([[text], 1]);
    }
  });
});

describe('claims against devcloud', () => {
  let phones: Phones;
  let b: Phone;
  let v: Phone;
  let f: FamilyData;
  beforeAll(async () => {
    phones = await Phones.start();
    const owner = await phones.add('owner', { account: 'claimpage-owner' });
    b = await phones.add('B', { account: 'claimpage-editor' });
    v = await phones.add('V', { account: 'claimpage-viewer' });
    // Member 1 of the three is the one claimed below and member 3 serves for the refused second
    // claim.
    f = await sharedFamily(
      phones,
      owner,
      [
        [b, 'editor'],
        [v, 'viewer'],
      ],
      namesOf(3),
    );
    // member 1 carries a mobile number of its own
    await phones.on(owner, async () => {
      const data = (await FDM.load({ familyId: f.familyId }))!;
      const at = data.members.findIndex((x) => x.id === f.members[0]!.id);
      // `copyWith` gives a new member, which has to be put back at its index before the document
      // is saved.
      data.members[at] = data.members[at]!.copyWith({ mobile: '13900000001' });
      FDM.markDirty(f.members[0]!.id, f.familyId);
      await FDM.save(data, { keepCurrent: true });
    });
    // The owner's background work ends before the two other phones refresh, since both must know
    // member 1's number for the claims below to be compared with it.
    await settleBackground();
    for (const p of [b, v]) await refreshOn(phones, p);
  });
  afterAll(() => phones.close());

  // A function, because `f` is assigned in `beforeAll` and is still undefined while the describe
  // body runs.
  const meta = () => new FamilyMeta(f.familyId, f.familyName, 'owner');

  // Leaves member 1 claimed by phone B, which the release test after it builds on.
  it('refuses a mismatch and a viewer with the numbers unchanged, claims, then refuses a second claim', async () => {
    const first = f.members[0]!.id;
    await phones.on(v, async () => {
      // The page reads its numbers and the linked member from the profile manager, so the profile
      // is loaded before the page opens.
      await UserProfileManager.instance.load();
      const { c } = await open((await import('./claim_admin_controller')).claimDeps, meta());
      // The viewer types the number that does match, so the refusal can only come from the role
      // and not from a mismatch.
      const u = uiOf([['', '13900000001']]);
      await c.claim(c.state.data!.findMember(first)!, u.ui);
      expect(u.shown).toEqual(['只读成员不可认领节点']);
      c.detach();
    });
    await phones.on(b, async () => {
      await UserProfileManager.instance.load();
      const { claimDeps } = await import('./claim_admin_controller');
      const c = new ClaimAdminController(meta(), () => {}, claimDeps);
      c.attach();
      await c.load();
      // Two presses in one dialog: the number ending in 9 is refused and keeps it open, the one
      // ending in 1 matches and closes it.
      const u = uiOf([
        ['', '13900000009'],
        ['', '13900000001'],
      ]);
      await c.claim(c.state.data!.findMember(first)!, u.ui);
      expect(u.lines).toEqual(['手机号或身份证号与该成员登记的信息不一致，无法认领', null]);
      expect(u.shown).toEqual(['认领成功，个人信息会同步到家谱树节点']);
      expect(c.sections()[0]!.members.map((x) => x.id)).toEqual([first]);
      // No number is typed here; the refusal comes from the claim this account already holds, and
      // its text names that member.
      const again = uiOf([['', '']]);
      await c.claim(c.state.data!.findMember(f.members[2]!.id)!, again.ui);
      expect(again.lines).toEqual([
        `你已认领「${f.members[0]!.name}」，同一家谱仅可认领一个节点，如需更换请先解除认领`,
      ]);
      c.detach();
    });
    // B's writes are finished and V refreshed before reading, so the check sees what reached
    // another phone and not B's own copy.
    await settleBackground();
    await refreshOn(phones, v);
    const stored = await phones.on(v, async () => (await FDM.loadByFamilyId(f.familyId))!.findMember(first)!);
    expect([stored.mobile, stored.accountId]).toEqual(['13900000001', b.openId]);
  });

  it('releases the own claim', async () => {
    await phones.on(b, async () => {
      const { claimDeps } = await import('./claim_admin_controller');
      const c = new ClaimAdminController(meta(), () => {}, claimDeps);
      c.attach();
      await c.load();
      const u = uiOf([]);
      // The own section comes first when it exists, so this is the member claimed in the test
      // before.
      await c.unlink(c.sections()[0]!.members[0]!, u.ui);
      expect(u.shown).toEqual(['已解除认领']);
      // With the claim gone all three members are claimable, and the empty sections are left out.
      expect(c.sections().map((s) => s.title)).toEqual(['可认领']);
      c.detach();
    });
  });
});

describe('a load that answers after a later one', () => {
  beforeAll(() => {
    installTestDevice();
  });
  // The two lists differ in length, so the count line tells which load was drawn: two members for
  // the newer, one for the older.
  const newer = new FamilyData({ familyId: 'f', familyName: '陈氏', members: [m('a', '甲'), m('e', '戊')] });
  const older = new FamilyData({ familyId: 'f', familyName: '陈氏', members: [m('a', '甲')] });
  it.each<[string, (settle: (d: FamilyData) => void, fail: (e: Error) => void) => void]>([
    ['with the older list', (settle) => settle(older)],
    ['with a failure', (_settle, fail) => fail(new Error('offline'))],
  ])('%s draws nothing over the later one', async (_name, answerFirst) => {
    // Keeps each load open until the test settles it. Index 0 is the load started by attaching,
    // index 1 the pull.
    const held: Array<{ settle: (d: FamilyData) => void; fail: (e: Error) => void }> = [];
    const { deps } = portsOf(
      { status: 'claimed' },
      { load: () => new Promise<FamilyData>((settle, fail) => void held.push({ settle, fail })) },
    );
    const c = new ClaimAdminController(new FamilyMeta('f', '陈氏家谱', 'ou_owner'), () => {}, deps);
    c.attach(); // the page's first load, held
    const pulled = c.load(); // a pull
    // The later load answers first. Its entry is already there, because `load` calls the port
    // before it first awaits.
    held[1]!.settle(newer);
    await pulled;
    answerFirst(held[0]!.settle, held[0]!.fail);
    // Lets the older load run its remaining steps; without this wait the check could pass before
    // that answer was handled at all.
    await new Promise((r) => setTimeout(r, 0));
    expect([c.state.error, c.countLine]).toEqual([null, '共 2 位成员 · 每个账号在每个家谱中仅可认领一个节点']);
    c.detach();
  });
});
