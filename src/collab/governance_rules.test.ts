// The pure rules of governance as tables: claims and bindings, the clan set, the deletion
// cascade and its guards, the deletion modes, heal plans, correction changes and the texts.
import { describe, expect, it } from 'vitest';
import { family, member, relation } from '../../test/fixtures/family_store_env';
import { ApprovalTicket } from '../model/approval_ticket';
import type { CollaboratorRole, FamilyData } from '../model/data_model';
import {
  applyFieldChanges,
  buildFieldChanges,
  cascadeClaimedMembers,
  cascadeDeleteGuard,
  countDescendants,
  descendantIdsOf,
  isMemberBoundTo,
  planClaimSelfHeal,
  withinFamilyGenerations,
} from '../model/governance_rules';
import { FieldChange } from '../model/info_correction';
import { NoticeService } from '../notice/notice_service';
import { _snapshotDrift, approvalNoticeBody } from './approval_tickets';
import { fieldChangeSummary } from './info_corrections';
import { claimNumbersMatch } from './member_claims';
import { PermissionService } from './permission_service';

/**
 *        gp ═ gm
 *          │
 *   sp ═ m ═ (sp2 by record only)      uncle
 *        │
 *   ┌────┴────┐
 *  c1 ═ c1s   c2
 *   │
 *  g1
 *   │
 *  gg1
 * and `half`, a child whose only recorded parent is `sp`.
 */
function tree(): FamilyData {
  // Several marriages are recorded on one side only: `gm`, `c1s` and `sp2` name no spouse, though
  // another record names them. Tests below depend on that, and on `c2` having no recorded mother.
  // Each call builds a new family, so a test may replace its members freely.
  const ids = ['gp', 'gm', 'm', 'sp', 'uncle', 'c1', 'c1s', 'c2', 'g1', 'gg1', 'half', 'sp2'];
  return family(
    'f_t',
    ids.map((id) => member(id, id.toUpperCase())),
    {
      relations: [
        relation('gp', { spouseIds: ['gm'] }),
        relation('gm'),
        relation('m', { fatherId: 'gp', motherId: 'gm', spouseIds: ['sp'], marriageDate: '2000' }),
        relation('sp', { spouseIds: ['m', 'sp2'] }),
        relation('uncle', { fatherId: 'gp' }),
        relation('c1', { fatherId: 'm', motherId: 'sp', spouseIds: ['c1s'] }),
        relation('c1s'),
        relation('c2', { fatherId: 'm' }),
        relation('g1', { fatherId: 'c1' }),
        relation('gg1', { fatherId: 'g1' }),
        relation('half', { motherId: 'sp' }),
        relation('sp2'),
      ],
    },
  );
}

describe('claims and bindings', () => {
  // The columns are the account on the node, the node linked in the profile, the signed-in account
  // and the result. A claim decides alone when there is one; the link counts only for an unclaimed
  // node. So a link to `m1` no longer binds `o_me` once `o_x` has claimed it.
  it.each<[string, string | undefined, string | null, string, boolean]>([
    ['claimed by the account', 'o_me', null, 'o_me', true],
    ['claimed by another', 'o_x', null, 'o_me', false],
    ['linked and unclaimed', undefined, 'm1', 'o_me', true],
    ['linked but claimed by another since', 'o_x', 'm1', 'o_me', false],
    ['linked, nobody signed in', undefined, 'm1', '', true],
    ['neither', undefined, 'other', 'o_me', false],
  ])('%s', (_name, accountId, linked, account, bound) => {
    expect(isMemberBoundTo(member('m1', 'M', { accountId }), linked, account)).toBe(bound);
  });

  // The node named by the profile is kept if the account is really bound to it, and the other
  // bindings are cleared: with `b` known out of a, b and c, a and c go. If the profile names none
  // of them, the first is kept, the plan is marked ambiguous and nothing is cleared, since there
  // is no telling which binding is the right one.
  it.each<[string, string | null, string[], string | null, string[], boolean]>([
    ['one binding', null, ['a'], 'a', [], false],
    ['three, the profile names one', 'b', ['a', 'b', 'c'], 'b', ['a', 'c'], false],
    ['two, the profile names neither', 'z', ['a', 'b'], 'a', [], true],
  ])('heal plan: %s', (_name, known, bound, keep, clear, ambiguous) => {
    // `d` is not bound in any row, so its absence from the lists shows that a plan leaves
    // unclaimed members alone.
    const members = ['a', 'b', 'c', 'd'].map((id) =>
      member(id, id, { accountId: bound.includes(id) ? 'o_me' : undefined }),
    );
    const plan = planClaimSelfHeal(known, members, 'o_me');
    expect([plan.nodeToKeep, plan.nodeIdsToClear, plan.ambiguous, plan.hasAction]).toEqual([
      keep,
      clear,
      ambiguous,
      clear.length > 0,
    ]);
  });

  // Numbers are compared in a normal form: `+86 138-0013-8000` equals `13800138000`, and blanks or
  // a small x in an id card make no difference. A member with no numbers can be claimed without
  // giving any, but once one is stored, giving nothing fails. One matching number does not make up
  // for another that differs.
  it.each<[string, object, object, boolean]>([
    ['a member without numbers', {}, {}, true],
    [
      'the same card, blanks and x in either case',
      { idCard: '11010119900101123X' },
      { idCard: '110101 19900101123x' },
      true,
    ],
    ['the mobile with a country code', { mobile: '13800138000' }, { mobile: '+86 138-0013-8000' }, true],
    ['nothing given for a member with numbers', { mobile: '13800138000' }, {}, false],
    [
      'one matches, the other differs',
      { mobile: '13800138000', idCard: '1' },
      { mobile: '13800138000', idCard: '2' },
      false,
    ],
    ['a value for a field the member lacks only', { mobile: '13800138000' }, { idCard: '1' }, false],
  ])('claim numbers: %s', (_name, stored, given, ok) => {
    expect(claimNumbersMatch(stored, given)).toBe(ok);
  });
});

describe('the clan set', () => {
  it('holds parents, grandparents, children, grandchildren and own spouses only', () => {
    const f = tree();
    // The reach is two generations up and down. `gg1` is three below `m` and so left out, but two
    // below `c1` and so included in the next set. Sorting takes the order of the walk out of the
    // comparison.
    expect([...withinFamilyGenerations(f, 'm')].sort()).toEqual(['c1', 'c2', 'g1', 'gm', 'gp', 'sp']);
    // Spouses named only in the other spouse's record do not count; siblings and in-laws never do.
    expect([...withinFamilyGenerations(f, 'c1')].sort()).toEqual(['c1s', 'g1', 'gg1', 'gm', 'gp', 'm', 'sp']);
  });
});

describe('the deletion cascade', () => {
  it('holds the member, its spouses, everyone below and their spouses, in visiting order', () => {
    const f = tree();
    // A member is followed by its spouses and then by each child's whole branch, which is why `c2`
    // comes last, after `gg1`.
    expect([...descendantIdsOf(f, 'm', { includeSelf: true })]).toEqual(['m', 'sp', 'c1', 'c1s', 'g1', 'gg1', 'c2']);
    // `half` has only `sp` as a recorded parent, and `sp` is added, not visited.
    expect(descendantIdsOf(f, 'm').has('half')).toBe(false);
    // The count leaves out `m` but includes spouses: sp, c1, c1s, g1, gg1 and c2 make 6.
    expect(countDescendants(f, 'm')).toBe(6);
  });

  it('walks a line of many generations without running out of stack', () => {
    // Each member is the father of the next, so a walk that called itself once per generation
    // would go 20,000 calls deep. The expected count is 19,999, as the starting member is not
    // counted.
    const n = 20_000;
    const members = Array.from({ length: n }, (_, i) => member(`m${i}`, `${i}`));
    const relations = members.map((m, i) => relation(m.id, i > 0 ? { fatherId: `m${i - 1}` } : {}));
    expect(countDescendants(family('f_l', members, { relations }), 'm0')).toBe(n - 1);
  });

  // `claims` maps member ids to accounts, and the last column is the objection or null. The guard
  // treats the target and the nodes below it differently: `allowSelf` frees the initiator's own
  // node as the target, yet the same account on `g1` below `m` still objects. The owner's node is
  // likewise refused below the target but not as the target itself.
  it.each<[string, string, Record<string, string>, string, string, boolean, string | null]>([
    ['nothing objects', 'c2', {}, 'o_admin', 'o_owner', true, null],
    ['a missing member', 'zz', {}, 'o_admin', 'o_owner', true, 'notFound'],
    ["the initiator's node below", 'm', { g1: 'o_admin' }, 'o_admin', 'o_owner', true, 'initiatorIncluded'],
    ["the initiator's own node, self-target allowed", 'c1', { c1: 'o_admin' }, 'o_admin', 'o_owner', true, null],
    [
      "the initiator's own node, self-target refused",
      'c1',
      { c1: 'o_admin' },
      'o_admin',
      'o_owner',
      false,
      'initiatorIncluded',
    ],
    ["the owner's node below", 'm', { c2: 'o_owner' }, 'o_admin', 'o_owner', true, 'ownerInCascadeProtected'],
    ["the owner's own node", 'c2', { c2: 'o_owner' }, 'o_admin', 'o_owner', true, null],
  ])('guard: %s', (_name, target, claims, initiator, owner, allowSelf, objection) => {
    const f = tree();
    f.members = f.members.map((m) => (claims[m.id] ? m.copyWith({ accountId: claims[m.id]! }) : m));
    expect(cascadeDeleteGuard(f, target, allowSelf, initiator, owner)).toBe(objection);
  });

  it('lists the claimed members of the cascade without the member itself', () => {
    const f = tree();
    // `m` is claimed here too, so its absence from the result shows that the target is left out on
    // purpose and not for want of a claim.
    f.members = f.members.map((m) => (['m', 'g1', 'c1s'].includes(m.id) ? m.copyWith({ accountId: `o_${m.id}` }) : m));
    expect(cascadeClaimedMembers(f, 'm').map((m) => m.id)).toEqual(['c1s', 'g1']);
  });
});

describe('deletion modes', () => {
  // Taken off its class, the method is called without a `this`, so it must not come to depend on
  // one.
  const mode = PermissionService.resolveMemberDeletionMode;
  // The order of the checks matters where several apply. Another's member in the cascade turns
  // one's own `selfConfirm` into an approval, but the owner deleting another's living node gets
  // `selfClaimedApproval` even with such a member below. For a deceased member the owner needs
  // approval if the node is claimed and gets a hint if not, while an admin is refused.
  it.each<[string, string, boolean, boolean, CollaboratorRole, boolean, string]>([
    ['a viewer', '', false, false, 'viewer', false, 'notAllowed'],
    ["one's own living node", 'o_me', true, false, 'editor', false, 'selfConfirm'],
    [
      "one's own node whose cascade holds another's member",
      'o_me',
      true,
      false,
      'editor',
      true,
      'cascadeClaimedApproval',
    ],
    ["another's living node, owner", 'o_x', true, false, 'owner', true, 'selfClaimedApproval'],
    ["another's living node, admin", 'o_x', true, false, 'admin', true, 'notAllowed'],
    ['a deceased claimed member, owner', 'o_x', false, true, 'owner', false, 'deceasedApproval'],
    ['a deceased unclaimed member, owner', '', false, true, 'owner', false, 'deceasedHint'],
    ['a deceased member, admin', '', false, true, 'admin', false, 'notAllowed'],
    ['an unclaimed member above a claimed one', '', true, false, 'editor', true, 'cascadeClaimedApproval'],
    ['an unclaimed member', '', false, false, 'editor', false, 'regular'],
  ])('%s', (_name, accountId, cascade, deceased, role, other, expected) => {
    expect(mode(accountId, cascade, 'o_me', deceased, role, other)).toBe(expected);
  });

  // One combination asks for the typed name: the owner deleting a living member claimed by another
  // account. Changing any one of those conditions, as the other rows do, drops the request.
  it.each<[string, string, boolean, CollaboratorRole, boolean]>([
    ['unclaimed', '', false, 'owner', false],
    ['deceased', 'o_x', true, 'owner', false],
    ['own node', 'o_me', false, 'owner', false],
    ["another's node, owner", 'o_x', false, 'owner', true],
    ["another's node, admin", 'o_x', false, 'admin', false],
  ])('typed-name confirmation: %s', (_name, accountId, deceased, role, needed) => {
    expect(PermissionService.requiresOwnerTypedNameConfirm(accountId, 'o_me', deceased, role)).toBe(needed);
  });

  it('confirms a typed name up to blanks around it, never against an empty name', () => {
    expect(PermissionService.isDeleteNameConfirmed('  陈一 ', '陈一')).toBe(true);
    expect(PermissionService.isDeleteNameConfirmed('陈一', '陈壹')).toBe(false);
    // Once trimmed, both sides are empty and would be equal, so an empty name needs a refusal of
    // its own; otherwise a nameless member could be confirmed by typing nothing.
    expect(PermissionService.isDeleteNameConfirmed('', '  ')).toBe(false);
  });

  it('discloses a cascade without descendants or other claimed members', () => {
    // The empty second argument is an optional hint: it adds no blank line here, while in the call
    // below it stands on a line of its own. This case pins the whole text, so the next one checks
    // just the part that changes with descendants and claimed members.
    expect(PermissionService.buildClaimedCascadeDisclosure([], '', '请输入该成员姓名以确认：', 0, '陈一')).toBe(
      '将删除已认领成员「陈一」。\n该成员无后代，仅删除本人。\n级联范围内无其他已认领成员。\n该操作不会事先征得被删成员本人线上确认，且不可撤销。\n请输入该成员姓名以确认：',
    );
    expect(PermissionService.buildClaimedCascadeDisclosure(['甲', '乙'], '提示', 'P', 3, '陈一')).toContain(
      '删除将一并移出全部 3 位后代。\n级联范围内含 2 位已认领成员：甲、乙。删除后这些成员将被移出家谱，其账号的协作者身份一并收回。\n提示\n',
    );
  });
});

describe('correction changes', () => {
  // The stored calendar is lunar so that the row changing the birth date alone can show it being
  // reset.
  const m = () => member('m1', '陈一', { birthPlace: '杭州', birthDate: '1990-01-01', birthCalendar: 'lunar' });

  it('keeps the proposals that differ after trimming, in the fixed order', () => {
    // The name equals the stored one after trimming and `unknown` is not a correctable field, so
    // both drop out. `religion` is proposed first but listed second, which shows that the order
    // does not follow the proposal.
    const changes = buildFieldChanges(m(), { religion: '无', name: ' 陈一 ', birthPlace: ' 苏州 ', unknown: 'x' });
    expect(changes.map((c) => [c.field, c.before, c.after])).toEqual([
      ['birthPlace', '杭州', '苏州'],
      ['religion', '', '无'],
    ]);
  });

  // `solar`, an empty string and undefined all mean the same calendar, so a change is filed only
  // when one side is lunar and the other is not.
  it.each<[string, string | undefined, string, boolean]>([
    ['stored solar, proposed unset', 'solar', '', false],
    ['stored unset, proposed solar', undefined, 'solar', false],
    ['stored solar, proposed lunar', 'solar', 'lunar', true],
    ['stored lunar, proposed unset', 'lunar', '', true],
  ])('an unset calendar is the solar one: %s', (_name, stored, proposed, changed) => {
    const solar = member('m1', '陈一', { birthDate: '1990-01-01', birthCalendar: stored });
    // The proposed birth date equals the stored one, which leaves the calendar as the only
    // possible change.
    const changes = buildFieldChanges(solar, { birthDate: '1990-01-01', birthDateCalendar: proposed });
    expect(changes.map((c) => c.field)).toEqual(changed ? ['birthDateCalendar'] : []);
    // a decision on a change filed with the other spelling still finds the field as it was
    const applied: string[] = [];
    // In the solar and unset rows the empty `before` matches what is stored. In the lunar row it
    // does not, but the field already holds the proposed value, which counts as applied too.
    applyFieldChanges(solar, [new FieldChange('birthDateCalendar', '', 'lunar')], applied, []);
    expect(applied).toEqual(['birthDateCalendar']);
  });

  // The lists are the changes, then the keys expected as applied and as skipped, then the
  // resulting fields. A change goes through if the field still holds `before` or already holds
  // `after`. With 杭州 stored, 北京 → 杭州 counts as applied without altering anything, while 北京 → 苏州 is
  // skipped so that somebody else's edit is not overwritten.
  it.each<[string, FieldChange[], string[], string[], object]>([
    [
      'a field unchanged since',
      [new FieldChange('birthPlace', '杭州', '苏州')],
      ['birthPlace'],
      [],
      { birthPlace: '苏州' },
    ],
    [
      'a field that already holds the proposal',
      [new FieldChange('birthPlace', '北京', '杭州')],
      ['birthPlace'],
      [],
      {},
    ],
    ['a field changed by somebody else', [new FieldChange('birthPlace', '北京', '苏州')], [], ['birthPlace'], {}],
    ['an empty new name', [new FieldChange('name', '陈一', '')], [], ['name'], { name: '陈一' }],
    ['a key that is not correctable', [new FieldChange('accountId', '', 'o_x')], [], ['accountId'], {}],
    [
      'a birth date alone, which makes the calendar solar',
      [new FieldChange('birthDate', '1990-01-01', '1991-02-02')],
      ['birthDate'],
      [],
      { birthDate: '1991-02-02', birthCalendar: undefined },
    ],
    [
      'former names split at commas',
      [new FieldChange('formerNames', '', 'a, b')],
      ['formerNames'],
      [],
      { formerNames: ['a', ' b'] },
    ],
    ['the deceased flag', [new FieldChange('deceased', 'false', 'true')], ['deceased'], [], { deceased: true }],
  ])('applies %s', (_name, changes, applied, skipped, fields) => {
    // `applyFieldChanges` reports through these two arrays, which it fills in, and returns the
    // member.
    const a: string[] = [];
    const s: string[] = [];
    const before = m();
    const after = applyFieldChanges(before, changes, a, s);
    expect([a, s]).toEqual([applied, skipped]);
    // An empty object in the table means that nothing changed, and then the very same member
    // object must come back, not an equal copy.
    if (Object.keys(fields).length === 0) expect(after).toBe(before);
    else expect(after).toMatchObject(fields);
  });

  it('summarises the first three changes and counts the rest', () => {
    const changes = ['name', 'birthPlace', 'mobile', 'nickname', 'religion'].map((k) => new FieldChange(k, '', 'x'));
    // An empty value is written as 空. Five changes leave two after the first three, and the
    // closing number is those two, not the total.
    expect(fieldChangeSummary(changes)).toBe('姓名：空 → x；出生地：空 → x；手机号：空 → x；等 2 项');
    expect(fieldChangeSummary([])).toBe('');
  });
});

describe('texts', () => {
  // A tagged text holds at most 120 characters, 8 of them the separator and the tag. 112
  // characters therefore fit whole, while 113 are cut to 111 plus an ellipsis. Blanks at the ends
  // are trimmed first, an empty text becomes the tag without its separator, and a text that
  // already ends in the tag does not get a second one.
  it.each([
    ['', '来自手机的消息'],
    ['  你好 ', '你好｜来自手机的消息'],
    ['已带标签｜来自手机的消息 ', '已带标签｜来自手机的消息'],
    ['长'.repeat(113), `${'长'.repeat(111)}…｜来自手机的消息`],
    ['长'.repeat(112), `${'长'.repeat(112)}｜来自手机的消息`],
  ])('tags %j as sent from the phone', (text, tagged) => {
    expect(NoticeService.appendMobileSourceTag(text)).toBe(tagged);
  });

  it('builds the approval notice body with its fallbacks', () => {
    // A name made of blanks counts as missing, so the initiator becomes 用户, and the empty target
    // name becomes 该目标.
    expect(approvalNoticeBody(' ', '', 2, 'transferOwner')).toBe(
      '发起人：用户；移交创建者：该目标；需 2 人通过｜来自手机的消息',
    );
  });
});

describe('drift of a member deletion', () => {
  // The snapshot holds strings, with the deceased flag as 'true' or 'false', and may lack keys.
  // Rows give just the keys they need.
  const ticket = (snap: Record<string, string>) =>
    new ApprovalTicket({ id: 'appr_1', type: 'deleteMember', targetId: 'm1', memberStateSnapshot: snap });
  const fam = (extra: object) => family('f_d', [member('m1', 'M', extra)]);
  // The wording depends on what the snapshot held: an empty account that is now `o_x` was claimed
  // since, while `o_y` turned into `o_x` is a changed claim. Without a `deceased` key, a death
  // date that was empty and is now filled stands for the death. A member alive again is reported
  // as such, although the death date differs as well.
  it.each<[string, Record<string, string>, object, string | null]>([
    ['claimed since', { accountId: '' }, { accountId: 'o_x' }, '成员已被认领'],
    ['claim changed', { accountId: 'o_y' }, { accountId: 'o_x' }, '成员认领状态已变更'],
    ['marked dead, no deceased key', { accountId: '', deathDate: '' }, { deathDate: '2020' }, '成员已被标记为逝世'],
    ['death date changed', { deathDate: '2019' }, { deathDate: '2020' }, '成员逝世信息已变更'],
    ['marked dead', { deceased: 'false' }, { deceased: true }, '成员已被标记为逝世'],
    ['alive again', { deceased: 'true', deathDate: '2020' }, {}, '成员已恢复为在世'],
    ['unchanged', { accountId: '', deathDate: '', deceased: 'false' }, {}, null],
  ])('%s', (_name, snap, now, reason) => {
    expect(_snapshotDrift(ticket(snap), fam(now))).toBe(reason);
  });

  it('a gone member and a gone import source', () => {
    // The snapshot is empty here, so a missing member is reported without any recorded state to
    // compare.
    expect(_snapshotDrift(ticket({}), family('f_d', []))).toBe('成员已不存在');
    const imp = new ApprovalTicket({ id: 'appr_2', type: 'import', targetId: 'f_d' });
    // The third argument is the text of the import source, and null means that it is gone.
    expect(_snapshotDrift(imp, family('f_d', []), null)).toBe('导入源文件已失效');
    expect(_snapshotDrift(imp, family('f_d', []), '{"family_name":"x"}')).toBeNull();
    // The family has no members at all, and still a transfer ticket reports no drift: the member
    // check does not apply to this type.
    expect(_snapshotDrift(new ApprovalTicket({ id: 'appr_3', type: 'transferOwner' }), family('f_d', []))).toBeNull();
  });
});
