// @vitest-environment happy-dom
// The permission page mounted: the role card, the role sheet with the current role
// marked, and the transfer's choice without other admins, which closes doing nothing.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { FamilyData, FamilyMeta, MemberData } from '../model/data_model';
import type { PermissionDeps } from './permission_admin_controller';
import { PermissionAdminPage } from './permission_admin_page';

/**
 * Held outside the tests so that afterEach can unmount the page even when an assertion throws
 * halfway through.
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
 * Only createTransferTicket writes here, and nothing empties the list between tests, so the final
 * check covers every test that ran before it.
 */
const calls: string[] = [];
const deps: PermissionDeps = {
  getCurrentUserRole: async () => 'owner',
  getCollaborators: async () => [],
  loadLocal: async () =>
    new FamilyData({
      familyId: 'f',
      familyName: '陈氏',
      members: [new MemberData({ id: 'm1', name: '陈一', gender: 'male', accountId: 'ou_owner' })],
    }),
  addCollaborator: async () => {},
  updateCollaboratorRole: async () => {},
  getApproverPool: async () => [],
  // Would answer that no approver is available, but the transfer test expects never to get this
  // far: the recorded entry is what would give a call away.
  createTransferTicket: async () => {
    calls.push('ticket');
    return { status: 'poolEmpty', ticket: null };
  },
  transferOwnership: async () => true,
  generateInviteCode: async () => 'ABCD2345',
  resolveClaimCardThumb: async () => null,
  share: async () => true,
  profileName: () => '',
  openId: () => 'ou_owner',
};

/** Until the page's first frame has been painted: its body is drawn after it. */
async function firstFrame(): Promise<void> {
  await act(async () => {
    // An animation frame callback runs before the paint, so the timer is started inside it to
    // resolve after that frame rather than during it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
}

describe('the permission page', () => {
  it("draws the role card only once the page's first frame is painted, even with the role known at once", async () => {
    // Only the frame functions are faked. The first frame is held back until the test advances it,
    // while setTimeout stays real, so the zero-delay wait below still fires.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      mounted = await mount(<PermissionAdminPage family={new FamilyMeta('f', '陈氏家谱', 'ou_owner')} deps={deps} />);
      await settle();
      // The title is checked together with the missing card: null alone would also pass if the
      // page had not mounted at all.
      expect([hasText('权限管理'), document.querySelector('[data-testid="my_role_card"]')]).toEqual([true, null]);
      await act(async () => {
        vi.advanceTimersToNextFrame();
        await new Promise((r) => setTimeout(r, 0));
      });
      await settle();
      expect(document.querySelector('[data-testid="my_role_card"]')?.textContent).toContain(
        '我的角色：创建者 · 管理员',
      );
    } finally {
      // Restored in finally, since a failed assertion would otherwise leave frames frozen for the
      // next test, whose firstFrame waits on a real one.
      vi.useRealTimers();
    }
  });

  it('shows the role card and sheet, and a transfer without admins offers no one', async () => {
    mounted = await mount(<PermissionAdminPage family={new FamilyMeta('f', '陈氏家谱', 'ou_owner')} deps={deps} />);
    await firstFrame();
    await settle();
    const card = document.querySelector('[data-testid="my_role_card"]')!;
    expect(card.textContent).toContain('我的角色：创建者 · 管理员');
    expect(card.textContent).toContain('您拥有本家谱最高管理权限');
    expect(document.querySelector('[data-testid="owner_card"]')?.textContent).toContain(
      '陈一创建者 · 拥有管理员的全部权限',
    );

    // Searched within the card because the page header holds another button with the same label.
    await click(button('角色权限说明', card));
    await settle();
    expect(document.querySelector('[data-testid="role_card_owner"]')?.textContent).toContain('当前角色');
    expect(document.querySelector('[data-testid="role_card_admin"]')?.textContent).not.toContain('当前角色');
    await click(document.querySelector('[data-testid="role_sheet"] [aria-label="关闭"]')!);
    await settle();

    await click(document.querySelector('[data-testid="owner_card"] [aria-label="更多操作"]')!);
    await settle();
    await click([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === '移交创建者')!);
    await settle();
    expect(hasText('暂无其他管理员可接收创建者')).toBe(true);
    // Takes the last dialog in document order, the one opened latest if another is still mounted.
    const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1)!;
    await act(async () => {
      // The event must bubble to reach the dialog's key handler, which stands on an ancestor of
      // this element.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(hasText('暂无其他管理员可接收创建者')).toBe(false);
    // Escape answers the choice with null, so the transfer ends before a ticket is asked for.
    expect(calls).toEqual([]);
  });
});
