// @vitest-environment happy-dom
// The windowed column: which rows a scroll position draws, rows of measured heights moving
// the offsets of those after them, and a pinned row (an open editor) drawn wherever the
// scroll is, in its place between spacers that keep the column's full height.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../../test/ui_test_support';
import { rowOffsets, rowWindow, VirtualRows } from './virtual_rows';

describe('the rows a scroll position draws', () => {
  const keys = Array.from({ length: 10 }, (_, i) => `r${i}`);
  // rows of 100 but r2 measured at 300: r3 starts at 500
  const offsets = rowOffsets(keys, new Map([['r2', 300]]), 100, 0);

  it.each([
    { from: 0, to: 250, first: 0, end: 3 },
    { from: 499, to: 550, first: 2, end: 4 },
    { from: 500, to: 550, first: 3, end: 4 },
    { from: -600, to: 50, first: 0, end: 1 },
    // a position past the end (a list that shrank under it) still draws the last row
    { from: 5000, to: 6000, first: 9, end: 10 },
  ])('from $from to $to: rows $first to $end', ({ from, to, first, end }) => {
    expect(offsets[3]).toBe(500);
    expect(rowWindow(offsets, from, to)).toEqual({ first, end });
  });

  it('draws nothing for no rows', () => {
    expect(rowWindow(rowOffsets([], new Map(), 100, 8), 0, 800)).toEqual({ first: 0, end: 0 });
  });
});

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

describe('the column', () => {
  const items = Array.from({ length: 2000 }, (_, i) => `row${i}`);
  const column = (pinnedKey: string | null) => (
    <div style={{ height: 800, display: 'flex' }}>
      <VirtualRows
        items={items}
        keyOf={(k) => k}
        render={(k) => <div data-testid={k}>{k}</div>}
        estimate={100}
        overscan={300}
        padTop={8}
        padBottom={96}
        pinnedKey={pinnedKey}
        testId="column"
      />
    </div>
  );
  const drawn = () => [...document.querySelectorAll('[data-row-key]')].map((e) => e.getAttribute('data-row-key'));
  const height = () =>
    [...document.querySelector('[data-testid="column"]')!.children].reduce(
      (sum, el) => sum + (Number.parseFloat((el as HTMLElement).style.height) || 100),
      0,
    );

  it('draws the rows near the screen and keeps the full height in its spacers', async () => {
    mounted = await mount(column(null), { bare: true });
    expect(drawn()).toEqual(['row0', 'row1', 'row2', 'row3', 'row4', 'row5', 'row6', 'row7', 'row8', 'row9', 'row10']);
    expect(height()).toBe(8 + 2000 * 100 + 96);
  });

  it('keeps a pinned row drawn far from the screen, in its place', async () => {
    mounted = await mount(column('row1500'), { bare: true });
    const keys = drawn();
    expect(keys.at(-1)).toBe('row1500');
    expect(keys).toHaveLength(12);
    const el = document.querySelector('[data-row-key="row1500"]')!;
    // the spacer before it stands for rows 11 to 1499
    expect((el.previousElementSibling as HTMLElement).style.height).toBe(`${1489 * 100}px`);
    expect(height()).toBe(8 + 2000 * 100 + 96);
    await act(async () => mounted!.render(column(null)));
    expect(drawn()).not.toContain('row1500');
  });
});
