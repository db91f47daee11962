// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { click, installTestDevice, type Mounted, mount, pageText, settle } from '../../test/ui_test_support';
import { MemberNameDialog, type NameDialogResult, TypedNameDialog } from './member_name_dialogs';

/**
 * The second test mounts two dialogs in turn and reuses this variable, so it unmounts the first
 * one itself; the hook below only reaches the last one assigned.
 */
let mounted: Mounted | null = null;

beforeAll(() => {
  installTestDevice();
});

// Null when a test failed before mounting, hence the optional call. Clearing it afterwards keeps a
// later failing test from unmounting the same tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

async function type(testId: string, text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes past that tracking, so the input event counts as a change and onChange runs; a
  // plain assignment to input.value would be swallowed.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The button or chip whose whole text is `text` (a dialog title may read the same). */
function tap(text: string): Element {
  // A clickable Chip is rendered as a div with role="button", so a search for button elements
  // alone would miss 女.
  const found = [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('the member dialogs', () => {
  it('the name dialog hands back the trimmed name and the chosen chip; cancel hands back nothing', async () => {
    const closed: Array<NameDialogResult | undefined> = [];
    const ui = (
      <MemberNameDialog
        title="添加 张甲 的子女"
        fieldLabel="子女姓名"
        choice={{
          label: '性别：',
          chips: [
            { label: '男', value: 'male' },
            { label: '女', value: 'female' },
          ],
        }}
        close={(r) => closed.push(r)}
      />
    );
    mounted = await mount(ui);
    expect(pageText()).toContain('添加 张甲 的子女');
    expect(pageText()).toContain('性别：');
    await type('member-name-field', '  张小妹 ');
    await click(tap('女'));
    await click(tap('确定'));
    // The dialog is always open and leaves closing to its caller, so it is still there after 确定
    // and can be cancelled as well; cancel calls close with no argument, which is recorded as
    // undefined.
    await click(tap('取消'));
    await settle();
    expect(closed).toEqual([{ name: '张小妹', gender: 'female' }, undefined]);
  });

  it('the spouse dialog asks a name only; the typed-name dialog hands back what was typed', async () => {
    const names: Array<NameDialogResult | undefined> = [];
    mounted = await mount(
      <MemberNameDialog title="为 张甲 添加配偶" fieldLabel="配偶姓名" choice={null} close={(r) => names.push(r)} />,
    );
    await type('member-name-field', '李四');
    await click(tap('确定'));
    expect(names).toEqual([{ name: '李四' }]);
    await mounted.unmount();
    const typed: Array<string | undefined> = [];
    mounted = await mount(
      <TypedNameDialog
        title="确认删除"
        text={'第一行\n\n请输入该成员姓名以确认：'}
        confirmLabel="确认删除"
        close={(t) => typed.push(t)}
      />,
    );
    await type('typed-name-field', ' 张甲 ');
    await click(tap('确认删除'));
    // Unlike the name dialog, this one does not trim: both spaces come back, and the comparison is
    // left to the caller.
    expect(typed).toEqual([' 张甲 ']);
  });
});
