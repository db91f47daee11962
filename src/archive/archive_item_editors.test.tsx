// @vitest-environment happy-dom
// The inline editor mounted: what it reports on blur, and that words typed but not yet
// reported reach the owner when the editor goes (the page removed, the app closing).
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestDevice, mount, settle } from '../../test/ui_test_support';
import { ArchiveInlineEditor } from './archive_item_editors';
import { ArchiveItem } from './personal_archive';

beforeAll(() => {
  installTestDevice();
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Types as a person would, in a way React notices. React watches the value property on the element
 * itself, so a plain assignment would make the following input event look like no change; the
 * prototype's setter goes round that. Inputs and text areas each have their own setter.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('ArchiveInlineEditor', () => {
  it('reports both texts on blur, and the typed words that were not reported when it goes', async () => {
    const item = new ArchiveItem({ id: 'arch-1', kind: 'diary', title: '旧标题' });
    const reports: ArchiveItem[] = [];
    // The item passed in stays the old one throughout, so the second report can hold the new title
    // only if the editor builds on its own last report.
    const m = await mount(<ArchiveInlineEditor item={item} onChanged={(i) => reports.push(i)} />);
    const title = document.querySelector<HTMLInputElement>('[data-testid="archive-inline-title-arch-1"]')!;
    const body = document.querySelector<HTMLTextAreaElement>('[data-testid="archive-inline-body-arch-1"]')!;
    expect(title.placeholder).toBe('日记标题');
    await act(async () => {
      title.focus();
      type(title, ' 新标题 ');
      title.blur();
    });
    expect(reports.map((r) => [r.title, r.body ?? ''])).toEqual([['新标题', '']]);
    await act(async () => {
      body.focus();
      // The body is left focused and is not blurred, so its words can reach the owner only when
      // the editor is unmounted.
      type(body, '今天去了公园');
    });
    await m.unmount();
    await settle();
    expect(reports.map((r) => [r.title, r.body ?? ''])).toEqual([
      ['新标题', ''],
      ['新标题', '今天去了公园'],
    ]);
  });

  it('goes without a report when nothing new was typed', async () => {
    const item = new ArchiveItem({ id: 'arch-2', kind: 'experience', title: '升学', body: '北京' });
    const reports: ArchiveItem[] = [];
    const m = await mount(<ArchiveInlineEditor item={item} onChanged={(i) => reports.push(i)} />);
    expect(document.body.textContent).toContain('从相册选择图片');
    await m.unmount();
    // The typed texts equal those counted as reported at the start, so the last flush has nothing
    // to send.
    expect(reports).toHaveLength(0);
  });
});
