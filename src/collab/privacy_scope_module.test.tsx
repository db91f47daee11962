// @vitest-environment happy-dom
// The privacy scope card and page mounted: the refusal for someone who has claimed no
// node, the target line, note and four selectors with their choices in the offered order,
// a choice saved into the member, a failed save put back with its message, and the card
// summing up the saved scopes once the page closes.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byText, click, installTestDevice, type Mounted, mount, pageText, settle } from '../../test/ui_test_support';
import { FamilyData, MemberData } from '../model/data_model';
import type { ScopeDeps } from './privacy_scope_controller';
import { PrivacyScopePage, PrivacyScopeSection } from './privacy_scope_module';

let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
// Unmounts the tree and clears the variable, so a later test that fails before mounting does not
// unmount the same tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * m1 stores only its mobile scope, which lets one page show a stored value next to three defaults.
 */
function family(): FamilyData {
  return new FamilyData({
    familyId: 'f',
    familyName: '陈氏家谱',
    members: [
      new MemberData({ id: 'm0', name: '陈父', gender: 'male' }),
      new MemberData({ id: 'm1', name: '陈子', gender: 'male', accountId: 'ou_me', mobileScope: 'only_self' }),
    ],
  });
}

/** Deps over one family in memory; `failNext` makes the next save throw. */
function depsOver(data: FamilyData, opts: { linked?: string; claimedFamilies?: number } = {}) {
  const saved: MemberData[] = [];
  // An object rather than a plain boolean, so that a test can switch the failure on after the deps
  // have been handed to the page.
  const state = { failNext: false };
  const deps: ScopeDeps = {
    loadCurrent: async () => data,
    loadProfile: async () => {},
    // `??` and not `||`: a test passes '' to mean "no link", and that must not turn back into m1.
    linkedMemberId: () => opts.linked ?? 'm1',
    claimedFamilies: () => opts.claimedFamilies ?? 1,
    openId: () => 'ou_me',
    mayEdit: async (m) => m.accountId === 'ou_me',
    save: async (d, memberId) => {
      if (state.failNext) {
        // Cleared before throwing, so exactly one save fails and the following one works again.
        state.failNext = false;
        throw new Error('offline');
      }
      saved.push(d.members.find((m) => m.id === memberId)!);
    },
  };
  return { deps, saved, state };
}

/**
 * Queried anew on each call, because the page may have rendered again since the last look.
 */
const selectors = () => [...document.querySelectorAll('[data-testid^="scope_"]')];
const shownValues = () => selectors().map((s) => s.querySelector('[role="combobox"]')?.textContent);
const labels = () =>
  [...document.querySelectorAll('[data-testid="privacy_scope_page"] label')].map((l) => l.textContent);

/**
 * Picks an option as a user would, by position of the selector and text of the option. Each use
 * also checks that all four choices are offered in order.
 */
async function choose(selector: number, option: string): Promise<void> {
  const box = selectors()[selector]!.querySelector('[role="combobox"]')!;
  await act(async () => {
    // The list opens on mousedown, so a bare click event would not do; `act` lets React finish
    // rendering the options before they are read.
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  expect([...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual([
    '个人可见',
    '家庭成员可见',
    '家谱成员可见',
    '星图成员可见',
  ]);
  await click([...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === option)!);
  await settle();
}

describe('the privacy scope page', () => {
  it('refuses someone who has claimed no node, with no selector', async () => {
    const { deps } = depsOver(family(), { linked: '', claimedFamilies: 0 });
    const data = family();
    // Both ways to a claim are closed: the link is empty and m1 now belongs to another account.
    // The changed family replaces the one inside `deps`, which still has m1 claimed by ou_me.
    data.members[1] = data.members[1]!.copyWith({ accountId: 'ou_other' });
    mounted = await mount(<PrivacyScopePage deps={{ ...deps, loadCurrent: async () => data }} />);
    await settle();
    expect(document.querySelector('[data-testid="privacy_refusal"]')?.textContent).toBe(
      '档位设置（个人可见 / 家庭成员可见 / 家谱成员可见 / 星图成员可见）仅该节点认领者本人可用。当前账号在本家谱未认领本人节点，请先到家族树点击本人节点完成认领后，再回到本模块设置。',
    );
    expect(selectors()).toHaveLength(0);
  });

  it('shows the four selectors, saves a choice, and puts a failed save back with its message', async () => {
    const data = family();
    const { deps, saved, state } = depsOver(data);
    mounted = await mount(<PrivacyScopePage deps={deps} />);
    await settle();
    expect(document.querySelector('[data-testid="privacy_target"]')?.textContent).toBe(
      '当前家谱：陈氏家谱 ｜ 本人节点：陈子',
    );
    expect(pageText()).toContain(
      '只有该成员本人（认领者）可以设置。手机号、身份证号、人生经历和出生日期都按您选的范围给人看，管理员和创建者也不例外。',
    );
    expect(labels()).toEqual(['手机号可见范围', '身份证号可见范围', '人生经历可见范围', '出生日期可见范围']);
    // the stored mobile scope, the defaults for the rest
    expect(shownValues()).toEqual(['个人可见', '家庭成员可见', '家谱成员可见', '家庭成员可见']);
    expect(byText('个人可见：仅该成员本人可见（其他成员、含创建者均不可见）')).toBeTruthy();

    await choose(0, '家谱成员可见');
    expect(shownValues()[0]).toBe('家谱成员可见');
    expect(byText('家谱成员可见：本家谱成员可见')).toBeTruthy();
    // One choice, four stored values: the mobile scope picked here and the defaults that the page
    // had been showing for the other fields.
    expect(saved.map((m) => [m.mobileScope, m.idCardScope, m.lifeEventScope, m.birthDateScope])).toEqual([
      ['family', 'clan', 'family', 'clan'],
    ]);

    state.failNext = true;
    await choose(3, '星图成员可见');
    expect(pageText()).toContain('可见范围保存失败，请稍后重试');
    // The first selector keeps 家谱成员可见 from the successful save, so a failure goes back to the last
    // saved scopes and not to those the page opened with.
    expect(shownValues()).toEqual(['家谱成员可见', '家庭成员可见', '家谱成员可见', '家庭成员可见']);
    // The failing save throws before it records anything, so the count stays at the one success.
    expect(saved).toHaveLength(1);
  });
});

describe('the privacy scope card', () => {
  it('sums up the claimed member and, after its page closes, the scopes saved there', async () => {
    const data = family();
    const { deps } = depsOver(data);
    // the family as stored: what the page saves is what the card reads back
    deps.save = async (d) => {
      // Refills the same array, because `loadCurrent` goes on returning `data`. The arguments are
      // spread before `splice` empties the list, so this also works when `d` is `data` itself.
      data.members.splice(0, data.members.length, ...d.members);
    };
    mounted = await mount(<PrivacyScopeSection deps={deps} />);
    await settle();
    const summary = () => document.querySelector('[data-testid="privacy_scope_summary"]')?.textContent;
    expect(summary()).toBe('手机号 个人 ｜ 身份证 家庭 ｜ 经历 家谱 ｜ 出生日期 家庭');

    await click(document.querySelector('[data-testid="privacy_scope_section"] [role="button"]')!);
    await settle();
    await choose(1, '个人可见');
    // Limited to the route at depth 1, the page opened from the card, so that a back button
    // elsewhere cannot be hit.
    await click(document.querySelector('[data-route-depth="1"] [aria-label="返回"]')!);
    await settle();
    expect(document.querySelector('[data-testid="privacy_scope_page"]')).toBeNull();
    // The card has state of its own and received nothing from the page directly; 个人 for the
    // identity card shows that it read the family again after the page closed.
    expect(summary()).toBe('手机号 个人 ｜ 身份证 个人 ｜ 经历 家谱 ｜ 出生日期 家庭');
  });
});
