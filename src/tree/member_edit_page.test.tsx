// @vitest-environment happy-dom
// The edit form mounted over a page through the seam: its fields and hints, a hidden field's
// hint, the calendar sheet on a tap of the blank birth date, the Bazi line turning green with
// an hour, and the save closing the page with the result (the back arrow with none).
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { button, click, hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { MemberData } from '../model/data_model';
import { type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { memberEditForm } from './member_edit_page';
import type { MemberEditPageArgs, MemberEditResult } from './member_page_seams';

/**
 * Held outside the tests so that afterEach can unmount even when an assertion throws halfway. It
 * goes back to null after each test, so a test that fails before mounting does not unmount the
 * previous tree a second time.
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
 * Host writes this while it renders, so the mount has to come before the first push; the non-null
 * assertion in openForm rests on that order.
 */
let nav: AppNavigatorApi | null = null;
function Host() {
  nav = useAppNavigator();
  return null;
}

/**
 * Mounts the host, pushes the form and waits for it to draw. The page is a stub with nothing but
 * view.push, the one part of it that open touches. The args are spread last, so a test overrides
 * single defaults and keeps the rest.
 */
async function openForm(args: Partial<MemberEditPageArgs> = {}) {
  mounted = await mount(<Host />);
  const page = { view: { push: (node: React.ReactNode) => nav!.push(node) } } as unknown as FamilyTreePageController;
  // The 'pending' start value tells a form that is still open from one that closed with null;
  // without it the null check of the back arrow would pass before anything had closed.
  let answered: MemberEditResult | null | 'pending' = 'pending';
  await act(async () => {
    // Not awaited, because the promise settles only when the form closes; waiting for it here
    // would hang the helper.
    void memberEditForm
      .open(page, {
        member: new MemberData({ id: 'm1', name: '陈一', gender: 'male', mobile: '139', birthDate: '1990-05-09' }),
        marriageDate: '1990',
        canViewContact: true,
        canViewIdCard: true,
        canViewBirthDate: true,
        ...args,
      })
      .then((r) => {
        answered = r;
      });
  });
  // the calendar modules and the region table load with import()
  for (let i = 0; i < 200 && !document.querySelector('[data-testid="member-edit-form"]'); i++) {
    // Each pass waits 10 ms inside act, so state set by the finished loads is drawn before the
    // next look. After 200 passes, about two seconds, the loop ends without an error and the
    // caller's first assertion fails instead.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  // A getter rather than the value: the answer arrives after this return, and a plain property
  // would stay 'pending'.
  return { answered: () => answered };
}

// the birth date is a text area (its long hint wraps), the others are inputs
const input = (key: string) => document.querySelector<HTMLInputElement>(`[data-field="${key}"]`)!;

/**
 * Goes through the prototype's setter because React tracks the value set on the element itself; a
 * direct assignment followed by an input event would look like no change, and onChange would not
 * run. The setter belongs to HTMLInputElement, so this helper does not suit the birth date's text
 * area.
 */
async function type(key: string, text: string) {
  const el = input(key);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the member edit form', () => {
  it('lays out its fields, turns the Bazi line green with an hour, and closes with the result', async () => {
    const form = await openForm();
    expect(hasText('编辑成员信息')).toBe(true);
    for (const t of ['── 基本信息 ──', '── 姓名相关 ──', '── 履历 ──', '── 其他信息 ──', '── 逝世信息 ──']) {
      expect(hasText(t)).toBe(true);
    }
    expect([input('mobile').inputMode, input('idCard').inputMode, input('idCard').maxLength]).toEqual([
      'tel',
      'text',
      18,
    ]);
    expect([input('birthDate').maxLength, input('birthTime').maxLength, input('marriageDate').value]).toEqual([
      10,
      5,
      '1990',
    ]);
    // Looked up anew at each call, since typing the hour may replace the element.
    const line = () => document.querySelector<HTMLElement>('[data-testid="bazi-line"]')!;
    expect(line().dataset.tone).toBe('amber');
    // Three pillars of two characters each make six; the hour adds the fourth pillar, hence the
    // eight expected further down.
    expect(line().textContent).toMatch(/^生辰八字 \S{6} · 时柱未知（补填出生时辰后自动补全）$/);
    await type('birthTime', '08:00');
    expect(line().dataset.tone).toBe('green');
    expect(line().textContent).toMatch(/^生辰八字 \S{8}$/);
    expect(document.querySelector('[data-testid="birth-translation"]')?.textContent).toContain(
      '农历 1990年四月十五 · 1990-04-15',
    );
    await click(button('保存'));
    await settle();
    // Only the listed keys are compared. The marriage date shows that a bare year passes through
    // the save without being filled out to a full date.
    expect(form.answered()).toMatchObject({ birthDate: '1990-05-09', birthTime: '08:00', marriageDate: '1990' });
  });

  it('a hidden field shows the hint; a tap on a blank birth date opens the calendar sheet; back answers null', async () => {
    const form = await openForm({ canViewContact: false, canViewBirthDate: false });
    expect([input('mobile').value, input('mobile').placeholder]).toEqual(['', '无权查看，留空保持原值']);
    expect([input('birthDate').value, input('birthDate').placeholder]).toEqual(['', '无权查看，留空保持原值']);
    expect(document.querySelector('[data-testid="bazi-line"]')).toBeNull();
    await click(input('birthDate'));
    await settle();
    expect(hasText('选择出生日期的录入历法')).toBe(true);
    expect(document.querySelector('[data-testid="calendar-check-solar"]')).not.toBeNull();
    // Index 1 is the lunar row: the sheet lists solar, lunar and cancel in that order, so
    // reordering its rows breaks this tap.
    await click(document.querySelectorAll('[data-testid="calendar-sheet"] [role="button"]')[1]!);
    await settle();
    expect(hasText('农历需精确到日，保存时自动转译为公历存档')).toBe(true);
    expect(input('birthDate').maxLength).toBe(12);
    // Leaving this way closes the route with no result, which the form's open turns into null.
    await click(document.querySelector('[aria-label="返回"]')!);
    await settle();
    expect(form.answered()).toBeNull();
  });
});
