// @vitest-environment happy-dom
// The tab's kind card mounted: it folds open on its latest records, or on the kind's hint
// when it has none.
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestDevice, mount } from '../../test/ui_test_support';
import { ArchiveKindCard } from './archive_kind_card';
import { ArchiveItem } from './personal_archive';

// Each case mounts the card with a summary written by hand, drives it by clicks on elements found
// by test id, and reads the outcome back from the document. Both callbacks push into one array, so
// the kind of each request and their order are checked together.
beforeAll(() => {
  installTestDevice();
});

afterEach(() => {
  // The lookups below search the whole document, so a card left over from one case could answer
  // the next one's query.
  document.body.innerHTML = '';
});

describe('ArchiveKindCard', () => {
  const click = (testId: string) =>
    act(async () => {
      document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
    });
  const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);

  it('folds open on a tap of its row: the latest three records and the way to all of them', async () => {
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
    // The date column comes first in a row's text, and the five items are cut to three in the
    // order given.
    expect([...rows].map((r) => r.textContent)).toEqual(['未定日期第1篇', '未定日期第2篇', '未定日期第3篇']);
    expect(shown('archive-kind-all-diary')!.textContent).toBe('查看全部 5 条');
    await click('archive-kind-preview-item-arch-d2');
    await click('archive-kind-all-diary');
    // One entry comes from the tap on a record and one from the whole-list line. Neither folds the
    // card, which is why the next click on the header closes it.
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
    // textContent joins the empty text, the hint and the button label without separators.
    expect(shown('archive-kind-preview-patent')!.textContent).toBe(
      '该类还没有内容专利可记录专利名称、专利号与授权时间＋ 添加一条',
    );
    await click('archive-kind-add-patent');
    expect(opened).toEqual(['add']);
  });
});
