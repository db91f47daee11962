// @vitest-environment happy-dom
// The inline editor mounted: what it reports on blur, and that words typed but not yet
// reported reach the owner when the editor goes (the page removed, the app closing); the
// tab's kind card folding open on its latest records or on the kind's hint.
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestDevice, mount, settle } from '../../test/ui_test_support';
import { ArchiveKindCard } from './archive_kind_card';
import { ArchiveItem } from './personal_archive';
import { ArchiveInlineEditor } from './personal_archive_page';

beforeAll(() => {
  installTestDevice();
});

// The cases search the whole document, so an editor or card left by the previous case could be
// found in place of the new one.
afterEach(() => {
  document.body.innerHTML = '';
});

function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  // React tracks the value through a setter of its own on the element, so after a plain assignment
  // it would see no change and ignore the input event. The prototype's setter goes round that, and
  // it has to come from the matching prototype, as inputs and textareas each define their own
  // value.
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('ArchiveInlineEditor', () => {
  it('reports both texts on blur, and the typed words that were not reported when it goes', async () => {
    const item = new ArchiveItem({ id: 'arch-1', kind: 'diary', title: '旧标题' });
    const reports: ArchiveItem[] = [];
    const m = await mount(<ArchiveInlineEditor item={item} onChanged={(i) => reports.push(i)} />);
    const title = document.querySelector<HTMLInputElement>('[data-testid="archive-inline-title-arch-1"]')!;
    const body = document.querySelector<HTMLTextAreaElement>('[data-testid="archive-inline-body-arch-1"]')!;
    expect(title.placeholder).toBe('日记标题');
    await act(async () => {
      title.focus();
      type(title, ' 新标题 ');
      title.blur();
    });
    // The spaces around the typed title are gone, and the body that nobody touched may be missing,
    // hence the fallback to an empty string.
    expect(reports.map((r) => [r.title, r.body ?? ''])).toEqual([['新标题', '']]);
    // The body keeps the focus and is never blurred, so its words are still unreported when the
    // editor is unmounted.
    await act(async () => {
      body.focus();
      type(body, '今天去了公园');
    });
    await m.unmount();
    await settle();
    // Leaving adds exactly one report. It carries the title typed earlier, although the item
    // passed in still has the old one.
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
    // Unmounting by itself is no change; a report here would hand the owner an item that nobody
    // edited.
    expect(reports).toHaveLength(0);
  });
});

describe('ArchiveKindCard', () => {
  // Wrapped in act so that the state change is rendered before the next query.
  const click = (testId: string) =>
    act(async () => {
      document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
    });
  // Looks afresh at each call. A folded card is told by the absence of the element, not by its
  // being hidden.
  const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);

  it('folds open on a tap of its row: the latest three records and the way to all of them', async () => {
    // Five records are more than the preview shows, so the limit and the full count can be told
    // apart.
    const items = [1, 2, 3, 4, 5].map((n) => new ArchiveItem({ id: `arch-d${n}`, kind: 'diary', title: `第${n}篇` }));
    const opened: string[] = [];
    await mount(
      <ArchiveKindCard
        summary={{ kind: 'diary', label: '日记', items, subtitle: '', countText: '5 条' }}
        icon={() => null}
        onOpenList={() => opened.push('list')}
        onAdd={() => opened.push('add')}
      />,
    );
    expect(shown('archive-kind-preview-diary')).toBeNull();
    await click('archive-kind-row-diary');
    const rows = document.querySelectorAll('[data-testid^="archive-kind-preview-item-"]');
    // The card keeps the order it is given and takes the first three; a record without a date
    // shows 未定日期 before its title.
    expect([...rows].map((r) => r.textContent)).toEqual(['未定日期第1篇', '未定日期第2篇', '未定日期第3篇']);
    expect(shown('archive-kind-all-diary')!.textContent).toBe('查看全部 5 条');
    await click('archive-kind-preview-item-arch-d2');
    await click('archive-kind-all-diary');
    // A preview row and the button for all records lead to the same callback, so each click adds
    // one 'list'.
    expect(opened).toEqual(['list', 'list']);
    await click('archive-kind-row-diary');
    expect(shown('archive-kind-preview-diary')).toBeNull();
  });

  it("an open kind without records says so, with the kind's hint and a way to write the first", async () => {
    const opened: string[] = [];
    await mount(
      <ArchiveKindCard
        summary={{ kind: 'patent', label: '专利', items: [], subtitle: '', countText: '暂无记录' }}
        icon={() => null}
        onOpenList={() => opened.push('list')}
        onAdd={() => opened.push('add')}
      />,
    );
    await click('archive-kind-row-patent');
    // textContent joins the notice, the hint of the kind and the button label without separators,
    // so a change to any one of them shows up here.
    expect(shown('archive-kind-preview-patent')!.textContent).toBe(
      '该类还没有内容专利可记录专利名称、专利号与授权时间＋ 添加一条',
    );
    await click('archive-kind-add-patent');
    expect(opened).toEqual(['add']);
  });
});
