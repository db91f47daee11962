// @vitest-environment happy-dom
// The windowing: which rows a position draws (a table over the edges), and a list of
// 2,000 that draws a screenful, follows its scroller, and places itself below content
// that scrolls with it.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../../test/ui_test_support';
import { rowOffsets, WindowedList, windowRange } from './windowed_list';

describe('windowRange', () => {
  const tens = rowOffsets(100, () => 10); // rows of 10 px: row i spans [10i, 10i + 10)
  it.each([
    ['the top of the list', tens, 0, 50, 0, { first: 0, end: 5 }],
    ['a margin either side', tens, 205, 50, 30, { first: 17, end: 29 }],
    ['a row half in view is drawn', tens, 205, 10, 0, { first: 20, end: 22 }],
    ['a row ending at the band is drawn', tens, 200, 10, 0, { first: 19, end: 21 }],
    ['scrolled past the end keeps the last row', tens, 5_000, 50, 0, { first: 99, end: 100 }],
    ['an empty list draws nothing', rowOffsets(0, () => 10), 0, 50, 30, { first: 0, end: 0 }],
    ['rows of mixed heights', rowOffsets(4, (i) => [100, 5, 5, 100][i]!), 104, 2, 0, { first: 1, end: 3 }],
  ])('%s', (_, offsets, top, viewport, overscan, want) => {
    expect(windowRange(offsets, top, viewport, overscan)).toEqual(want);
  });

  it('counts offsets from the padding', () => {
    expect(rowOffsets(3, (i) => i + 1, 8)).toEqual([8, 9, 11, 14]);
  });
});

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const items = Array.from({ length: 2000 }, (_, i) => `r${i}`);
const drawn = () => [...document.querySelectorAll('[data-testid="row"]')].map((e) => e.textContent);

async function scrollTo(el: HTMLElement, top: number): Promise<void> {
  await act(async () => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  });
}

describe('WindowedList', () => {
  const list = (ownScroll: boolean) => (
    <WindowedList
      items={items}
      keyOf={(k) => k}
      estimate={() => 50}
      ownScroll={ownScroll}
      overscan={100}
      testId="list"
      render={(k) => <div data-testid="row">{k}</div>}
    />
  );

  it('draws the rows near its own scroll position and keeps the whole height', async () => {
    mounted = await mount(list(true), { bare: true });
    const box = document.querySelector<HTMLElement>('[data-testid="list"]')!;
    // happy-dom lays nothing out: the screen counts as 800 px
    expect(drawn()).toEqual(items.slice(0, 18));
    expect((box.firstElementChild as HTMLElement).style.height).toBe('100000px');
    await scrollTo(box, 50_000);
    expect(drawn()).toEqual(items.slice(997, 1018));
    // a small move stays within the drawn margin and draws nothing new
    await scrollTo(box, 50_100);
    expect(drawn()).toEqual(items.slice(997, 1018));
  });

  it('inside a scrolling parent, follows the parent', async () => {
    mounted = await mount(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 800 }}>
        {list(false)}
      </div>,
      { bare: true },
    );
    await scrollTo(document.querySelector<HTMLElement>('[data-testid="scroller"]')!, 10_000);
    expect(drawn()).toEqual(items.slice(197, 218));
  });
});
