// @vitest-environment happy-dom
// Both pull-to-refresh lists reload on a pull that a busy phone hands over in one go: the
// moves and the lift arrive together, before the list has drawn any of the moves.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../../test/ui_test_support';
import { PullToRefresh as ArchivePullToRefresh } from '../archive/pull_to_refresh';
import { PullToRefresh } from './pull_refresh';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

function touch(el: Element, type: string, y: number | null): void {
  const e = new Event(type, { bubbles: true });
  Object.defineProperty(e, 'touches', { value: y === null ? [] : [{ clientY: y }] });
  el.dispatchEvent(e);
}

/** Down, moves `step` px apart to `to` px, and the lift, all before React draws anything. */
async function pullInOneGo(el: Element, to: number, step: number): Promise<void> {
  await act(async () => {
    touch(el, 'touchstart', 0);
    for (let y = step; y <= to; y += step) touch(el, 'touchmove', y);
    touch(el, 'touchend', null);
  });
}

describe('a pull handed over in one go', () => {
  it.each([
    ['the 人生 tab', ArchivePullToRefresh],
    ['the lists of the family pages', PullToRefresh],
  ])('%s reloads once after a long pull and not after a short one', async (_name, List) => {
    let reloads = 0;
    const onRefresh = async () => void reloads++;
    mounted = await mount(
      <List testId="list" onRefresh={onRefresh}>
        <div>内容</div>
      </List>,
      { bare: true },
    );
    const el = document.querySelector('[data-testid="list"]')!;
    await pullInOneGo(el, 20, 10);
    expect(reloads).toBe(0);
    await pullInOneGo(el, 200, 20);
    expect(reloads).toBe(1);
  });
});
