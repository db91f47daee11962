// @vitest-environment happy-dom
// The request page mounted: the note, the five groups, a hidden number's hint, and the
// snack bar of a refused submission; the detail page of a pending request read by
// someone who is not its claimer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  button,
  click,
  hasText,
  installTestDevice,
  type Mounted,
  mount,
  pageText,
  settle,
} from '../../test/ui_test_support';
import { FamilyData, MemberData } from '../model/data_model';
import { FieldChange, InfoCorrectionRequest } from '../model/info_correction';
import type { DetailDeps } from './info_correction_detail_controller';
import { InfoCorrectionDetailPage, InfoCorrectionRequestPage } from './info_correction_page';
import type { RequestDeps } from './info_correction_request_controller';

/**
 * Mounts both correction pages in a simulated DOM with hand-written deps, so no store or account
 * is involved, and checks the text a user would read. Each test puts its page into `mounted`, and
 * the `afterEach` hook takes it down again. `settle` is awaited after mounting and after a click,
 * because the controllers fill their state asynchronously.
 */
let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Shared by both tests. The account 'ou_b' marks the member as claimed by someone other than the
 * 'ou_a' who reads the detail page.
 */
const member = new MemberData({ id: 'm1', name: '陈一', gender: 'male', mobile: '139', accountId: 'ou_b' });

describe('the correction pages', () => {
  it('the request page shows the note, the groups and a hidden number, and refuses an unchanged form', async () => {
    const deps: RequestDeps = {
      snapshot: (m) => ({ name: m.name, mobile: m.mobile ?? '' }),
      // Refuses the mobile alone, so its input must open empty with the hint even though the
      // snapshot holds 139.
      mayView: async (kind) => kind !== 'mobile',
      ensureRegions: async () => null,
      create: async () => ({ status: 'noChanges', request: null }),
    };
    const family = new FamilyData({ familyId: 'f', familyName: '陈氏', members: [member] });
    mounted = await mount(<InfoCorrectionRequestPage member={member} family={family} deps={deps} />);
    await settle();
    expect(pageText()).toContain('「陈一」已由本人认领，个人信息仅本人可修改。');
    for (const g of ['基本信息', '姓名相关', '履历', '其他信息', '逝世信息']) expect(hasText(`── ${g} ──`)).toBe(true);
    const mobile = document.querySelector<HTMLInputElement>('input[data-field="mobile"]')!;
    expect([mobile.value, mobile.placeholder]).toEqual(['', '无权查看，留空保持原值']);
    await click(button('提交'));
    await settle();
    expect(hasText('未检测到任何字段变化')).toBe(true);
  });

  it('the detail page shows the changes read-only with the waiting note to a non-claimer', async () => {
    // No initiator name is given, so the page has to find 张三 through account 'ou_a'. Months count
    // from 0 in `Date`, so 4 is May and the page prints 2026-05-06.
    const request = new InfoCorrectionRequest({
      id: 'corr_1',
      memberId: 'm1',
      memberName: '陈一',
      initiatorOpenId: 'ou_a',
      changes: [new FieldChange('mobile', '139', '138'), new FieldChange('nickname', '', '阿一')],
      createdAt: new Date(2026, 4, 6, 7, 8),
    });
    const family = new FamilyData({
      familyId: 'f',
      familyName: '陈氏',
      members: [member, new MemberData({ id: 'm2', name: '张三', gender: 'male', accountId: 'ou_a' })],
      infoCorrections: [request],
    });
    const deps: DetailDeps = {
      loadFamily: async () => family,
      // With no linked member and account 'ou_a' against the member's 'ou_b', neither way of being
      // the claimer applies.
      linkedMemberId: () => null,
      openId: () => 'ou_a',
      mayView: async (kind) => kind !== 'contact',
      decide: async () => 'applied',
      approvalsChanged: () => {},
      familyDataChanged: () => {},
    };
    mounted = await mount(<InfoCorrectionDetailPage requestId="corr_1" familyId="f" deps={deps} />);
    await settle();
    // `textContent` joins label, old value and new value without separators; the arrow between
    // them is an icon and adds no text.
    const rows = [...document.querySelectorAll('[data-testid="change_row"]')].map((r) => r.textContent);
    expect(rows).toEqual(['手机号（无权查看）138', '乳名（空）阿一']);
    expect(pageText()).toContain('发起人：张三 ｜ 发起时间：2026-05-06 07:08');
    expect(hasText('等待该成员本人确认后才能生效。仅本人可确认或拒绝。')).toBe(true);
    expect(hasText('确认更正')).toBe(false);
  });
});
