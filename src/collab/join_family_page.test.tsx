// @vitest-environment happy-dom
// The join page mounted: a short code refused in the red box, then a code confirmed,
// the progress page over the screen, and the closing dialog of a binding that did not
// complete, which never claims success.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { click, hasText, installTestDevice, type Mounted, mount, pageText, settle } from '../../test/ui_test_support';
import type { JoinDeps } from './join_family_controller';
import { JoinFamilyPage } from './join_family_page';

let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
// Unmounting here rather than in the test body also clears the page after a failed assertion. The
// optional call covers a mount that never finished.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

function type(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-testid="invite_code"]')!;
  // React records the value it last saw through a setter on the input element itself. Calling the
  // prototype's setter gets past that record, so the input event counts as a change and `onChange`
  // runs; a plain assignment would be ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const buttonNamed = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
const joinButton = () => buttonNamed('加入家庭');

describe('the join page', () => {
  it('refuses a short code, then joins and says the member was taken', async () => {
    let release!: () => void;
    const deps: JoinDeps = {
      readClipboard: async () => null,
      verify: async () => ({
        valid: true,
        familyId: 'f1',
        familyName: '陈氏',
        boundMemberId: 'm1',
        boundMemberName: '陈一',
      }),
      // Stays pending until the test calls `release`, which keeps the progress page up long enough
      // to be checked. `release` exists only once this has been called.
      consume: async () => {
        await new Promise<void>((r) => {
          release = r;
        });
        return {
          success: true,
          familyId: 'f1',
          familyName: '陈氏',
          boundMemberId: 'm1',
          boundMemberName: '陈一',
          inviteRole: 'editor',
          ownerId: 'ou_owner',
        };
      },
      openId: () => 'ou_me',
      linkedMemberIdFor: async () => undefined,
      // The code is consumed successfully but the member link is refused, so the dialog must
      // report the joined family and the missing claim together.
      linkMember: async () => 'refused',
      trackJoin: async () => {},
      addJoinedFamilyEntry: async () => {},
      restoreFromOssOnLogin: async () => {},
      addToFamiliesIndex: async () => {},
      pruneEmptyFamilies: async () => {},
      syncClaimedMemberInfo: async () => {},
    };
    mounted = await mount(<JoinFamilyPage deps={deps} />);
    await settle();
    // Seven characters, one short of the eight required.
    type('AB12CD3');
    await settle();
    await click(joinButton());
    await settle();
    expect(document.querySelector('[data-testid="join_error"]')?.textContent).toBe(
      '邀请码格式不正确（应为 8 位大写字母+数字）',
    );
    // Eight characters in lower case get through to the confirmation, although the error text
    // speaks of capitals.
    type('ab12cd34');
    await settle();
    await click(joinButton());
    await settle();
    expect(pageText()).toContain('家谱「陈氏」');
    expect(pageText()).toContain('你将以「陈一」的身份加入');
    await click(buttonNamed('确认加入'));
    await settle();
    expect(hasText('正在验证邀请码...')).toBe(true);
    release();
    await settle();
    expect(hasText('正在验证邀请码...')).toBe(false);
    expect(hasText('已加入家谱')).toBe(true);
    expect(hasText('该成员已被其他账号认领，未完成认领')).toBe(true);
    // Neither the success wording nor an identity line may appear, since the link was refused.
    expect(pageText()).not.toContain('认领成功');
    expect(pageText()).not.toContain('身份：');
  });
});
