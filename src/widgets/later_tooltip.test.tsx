// @vitest-environment happy-dom
// The tooltip's code arrives while the person may already have a finger on its button: the
// button must stay the element the finger is on, or the tap that ends on it is lost.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Mounted, mount, settle } from '../../test/ui_test_support';
import { LaterTooltip, tooltipLoaded } from './later_tooltip';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

function touch(el: Element, type: 'touchstart' | 'touchend'): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: type === 'touchstart' ? [{ clientX: 5, clientY: 5 }] : [] });
  el.dispatchEvent(e);
}

async function loaded(): Promise<void> {
  await vi.waitFor(() => expect(tooltipLoaded()).toBe(true));
  await settle();
}

describe('LaterTooltip', () => {
  it('keeps its button across the load: a tap begun before it lands on the same element, and the hint then shows', async () => {
    let taps = 0;
    const refs: Array<HTMLButtonElement | null> = [];
    mounted = await mount(
      <LaterTooltip title="通知中心">
        <button type="button" ref={(n) => void refs.push(n)} onClick={() => taps++}>
          铃
        </button>
      </LaterTooltip>,
    );
    const before = mounted.container.querySelector('button')!;
    const nameBefore = before.getAttribute('aria-label');
    // the finger goes down while the tooltip's code is still on its way
    await act(async () => touch(before, 'touchstart'));
    await loaded();
    expect(mounted.container.querySelector('button')).toBe(before);
    expect(before.isConnected).toBe(true);
    // the child's own ref saw one element, never taken away
    expect(refs).toEqual([before]);
    await act(async () => {
      touch(before, 'touchend');
      before.click();
    });
    expect(taps).toBe(1);
    // its name, the title, is the same before the load and after
    expect([nameBefore, before.getAttribute('aria-label')]).toEqual(['通知中心', '通知中心']);
    // the loaded code gives the hint, anchored on that same button
    await act(async () => {
      before.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    await vi.waitFor(() => expect(document.querySelector('[role="tooltip"]')?.textContent).toBe('通知中心'));
  });

  it('a child with a name of its own keeps it', async () => {
    mounted = await mount(
      <LaterTooltip title="通知中心">
        <button type="button" aria-label="铃铛">
          铃
        </button>
      </LaterTooltip>,
    );
    await loaded();
    expect(mounted.container.querySelector('button')!.getAttribute('aria-label')).toBe('铃铛');
  });
});
