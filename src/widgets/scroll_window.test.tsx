// @vitest-environment happy-dom
// The window over a long column, on a stand-in layout (happy-dom lays nothing out): an
// 800-pixel scroller whose list moves up as it scrolls, and rows as tall as their number
// says. Which rows are mounted, and whether the spacers keep the column's full height.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../test/ui_test_support';
import { ScrollWindow } from './scroll_window';

let scrollTop = 0;
let rowHeight: (key: string) => number = () => 100;

function rect(top: number, height: number): DOMRect {
  return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
}

beforeEach(() => {
  scrollTop = 0;
  rowHeight = () => 100;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === 'scroller') return rect(0, 800);
    const key = this.dataset.rowKey;
    if (key !== undefined) return rect(0, rowHeight(key));
    return rect(-scrollTop, 0);
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'scroller' ? 800 : 0;
  });
});

let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  await unmount?.();
  unmount = null;
  vi.restoreAllMocks();
});

const rows = (n: number) => Array.from({ length: n }, (_, i) => `row${i}`);

async function column(items: string[], keep?: string[]) {
  const mounted = await mount(
    <div data-testid="scroller" style={{ overflowY: 'auto', height: 800 }}>
      <ScrollWindow
        items={items}
        keyOf={(k) => k}
        renderRow={(k) => <p>{k}</p>}
        estimate={50}
        overscan={600}
        keep={keep}
      />
    </div>,
    { bare: true },
  );
  unmount = mounted.unmount;
  return mounted;
}

function shown(): string[] {
  return [...document.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

function spacers(): number[] {
  return [...document.querySelectorAll('[aria-hidden]')].map((d) => Number.parseFloat((d as HTMLElement).style.height));
}

async function scrollTo(y: number) {
  scrollTop = y;
  await act(async () => {
    document.querySelector('[data-testid="scroller"]')!.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}

describe('ScrollWindow', () => {
  it('mounts a short column whole', async () => {
    await column(rows(30));
    expect(shown()).toEqual(rows(30));
    expect(spacers()).toEqual([]);
  });

  it('mounts only the rows near the visible part and keeps the full height in its spacers', async () => {
    await column(rows(200));
    // 800 visible + 600 below: rows 0–13 of 100 px; the 186 others count as measured rows do
    expect(shown()).toEqual(rows(14));
    expect(spacers()).toEqual([0, 186 * 100]);

    await scrollTo(5000);
    // from 4400 to 6400
    expect(shown()).toEqual(rows(64).slice(44));
    expect(spacers()).toEqual([4400, 136 * 100]);

    await scrollTo(0);
    expect(shown()).toEqual(rows(14));
  });

  it('counts each row as tall as it was measured, so rows of other heights do not shift the column', async () => {
    // the first screen's rows are short, the later ones tall: the first guess is wrong
    rowHeight = (key) => (Number(key.slice(3)) < 20 ? 40 : 150);
    await column(rows(200));
    for (let y = 1000; y <= 8000; y += 1000) await scrollTo(y);
    // everything above was seen on the way: the spacer is the sum of the real heights
    const [above] = spacers();
    const first = shown()[0]!;
    const index = Number(first.slice(3));
    let sum = 0;
    for (let i = 0; i < index; i++) sum += rowHeight(`row${i}`);
    expect(above).toBe(sum);
    // and the rows mounted are those around 8000 on that real layout
    expect(sum).toBeLessThanOrEqual(8000 - 600);
    expect(sum + rowHeight(first)).toBeGreaterThan(8000 - 600);
  });

  it('mounts a kept row far down in its place and, once the window reaches it, never twice', async () => {
    await column(rows(200), ['row150']);
    expect(shown()).toEqual([...rows(14), 'row150']);
    // rows 14–149 and 151–199 stand as two spacers around it
    expect(spacers()).toEqual([0, 136 * 100, 49 * 100]);

    // scrolled to it: the rows around it join it, each once, in order
    await scrollTo(14_800);
    expect(shown()).toEqual(rows(162).slice(142));
    expect(spacers()).toEqual([142 * 100, 38 * 100]);
    await scrollTo(0);
    expect(shown()).toEqual([...rows(14), 'row150']);
  });
});
