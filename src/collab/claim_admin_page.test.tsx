// @vitest-environment happy-dom
// The claim page mounted: the sections, the dialog with the profile's number locked,
// a mismatch kept in the open dialog, then a claim that closes it with its snack bar.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { click, hasText, installTestDevice, type Mounted, mount, pageText, settle } from '../../test/ui_test_support';
import { FamilyData, FamilyMeta, MemberData } from '../model/data_model';
import { ClaimRevokeResult } from '../model/governance_rules';
import type { ClaimDeps } from './claim_admin_controller';
import { ClaimAdminPage } from './claim_admin_page';

/**
 * Held outside the test so that `afterEach` can unmount the page even when an expectation fails
 * halfway.
 */
let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const buttonNamed = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('the claim page', () => {
  it('keeps the dialog open on a mismatch and closes it on a claim', async () => {
    const data = new FamilyData({
      familyId: 'f',
      familyName: '陈氏',
      members: [
        new MemberData({ id: 'a', name: '陈一', gender: 'male' }),
        new MemberData({ id: 'b', name: '陈二', gender: 'male', accountId: 'ou_other' }),
      ],
    });
    // Used up one per press of the confirm button: the first is refused, the second succeeds.
    const answers = ['mismatch', 'claimed'] as const;
    let i = 0;
    const deps: ClaimDeps = {
      load: async () => data,
      heal: async () => null,
      // The controller turns undefined into null, which gives the overview line for an account
      // without a claim.
      linkedMemberId: () => undefined,
      // One number present and one missing, so the dialog shows one locked and one open field.
      profileNumbers: () => ({ idCard: '110101199001011234', mobile: null }),
      claim: async () => ({ status: answers[i++]! }),
      revoke: async () => new ClaimRevokeResult(true),
      openId: () => 'ou_me',
    };
    mounted = await mount(
      <ClaimAdminPage family={new FamilyMeta('f', '陈氏家谱', 'ou_owner')} onChanged={() => {}} deps={deps} />,
    );
    await settle();
    expect(pageText()).toContain('本账号尚未认领本家谱节点');
    // Collects the header by its test id and the tiles by their `data-section`, joined in document
    // order. For `other` that gives the header text, a bar, then the text of the one tile.
    const section = (state: string) =>
      [...document.querySelectorAll(`[data-testid="claim_section_${state}"], [data-section="${state}"]`)]
        .map((e) => e.textContent)
        .join('|');
    expect(section('unclaimed')).toContain('可认领（1）');
    expect(section('unclaimed')).toContain('陈一去认领');
    expect(section('other')).toBe('他人已认领（1）已被其他账号认领，本账号不可操作|陈二已认领');

    // Only 陈一 is claimable, so there is a single button with this text.
    await click(buttonNamed('去认领'));
    await settle();
    expect(hasText('认领「陈一」')).toBe(true);
    const inputs = [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')];
    // The id card field comes first and is locked with the profile's number; the mobile field is
    // empty and can be edited.
    expect(inputs.map((x) => [x.value, x.disabled])).toEqual([
      ['110101199001011234', true],
      ['', false],
    ]);
    expect(hasText('已在个人资料中填写')).toBe(true);
    await click(buttonNamed('确认认领'));
    await settle();
    // The error line inside the dialog shows that the refusal did not close it.
    expect(document.querySelector('[data-testid="claim_error"]')?.textContent).toBe(
      '手机号或身份证号与该成员登记的信息不一致，无法认领',
    );
    // Pressed again in the same dialog, with the inputs untouched; the second answer decides.
    await click(buttonNamed('确认认领'));
    await settle();
    expect(document.querySelector('[role="dialog"] [data-testid="claim_error"]')).toBeNull();
    expect(hasText('认领成功，个人信息会同步到家谱树节点')).toBe(true);
  });
});
