// @vitest-environment happy-dom
// The notice centre mounted: tiles in the listed order with their read state, the
// highlighted tile and its fade, a tile tap that marks read and opens the notice's page,
// "全部已读", pull-to-refresh by pointer on the list and on the empty state.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { HIGHLIGHT_MS, type NoticeCenterDeps } from './notice_center_controller';
import { NoticeCenterPage } from './notice_center_page';
import { NoticeItem } from './notice_item';

let mounted: Mounted | null = null;
/**
 * Undo steps for prototype overrides, pushed by the layout helper and by tests and run after each
 * test. An override left in place would give later tests false geometry.
 */
const restores: (() => void)[] = [];

/** Gives elements the geometry happy-dom does not lay out. */
function layout(g: { offsetTop: (el: HTMLElement) => number; clientHeight: number; scrollHeight: number }): void {
  const define = (name: string, get: (el: HTMLElement) => number) => {
    const before = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
    // The property must be configurable, or the undo step could neither redefine nor delete it.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
    restores.push(() => {
      // With no own descriptor saved, deleting the override lets a getter inherited from further
      // up the prototype chain show through again.
      if (before) Object.defineProperty(HTMLElement.prototype, name, before);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    });
  };
  const isScroller = (el: HTMLElement) => el.dataset.testid === 'notice-scroller';
  define('offsetTop', g.offsetTop);
  define('clientHeight', (el) => (isScroller(el) ? g.clientHeight : 0));
  define('scrollHeight', (el) => (isScroller(el) ? g.scrollHeight : 0));
}
beforeEach(() => {
  installTestDevice();
});
afterEach(async () => {
  // The page goes first, so its cleanup still runs against the clock and geometry it was started
  // under.
  await mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  // Last in, first out: if one property is overridden twice, the later undo step puts back the
  // earlier override, and the earlier one then restores the original. The splice empties the list
  // for the next test.
  for (const restore of restores.splice(0).reverse()) restore();
});

const notice = (id: string, ts: number, type = 'member_promoted') =>
  new NoticeItem({ id, fid: 'f1', type, ts, title: `标题${id}`, body: `正文${id}` });

/**
 * In-memory services for the page. The returned `read` and `list` are the live objects behind
 * `deps`, so a test can change them after mounting and see the effect at the next load.
 */
function services(list: NoticeItem[]) {
  const read = new Set<string>();
  const calls: string[] = [];
  const deps: NoticeCenterDeps = {
    familyIds: async () => ['f1'],
    refreshAll: async () => {
      calls.push('refresh');
    },
    merged: () => [...list],
    // A copy, so `markRead` adding to `read` cannot alter a set the page already holds; a tile
    // turning read has to come from the page's own state or a new load.
    readIds: async () => new Set(read),
    markRead: async (id) => {
      read.add(id);
      return true;
    },
    markAllRead: async () => {
      for (const n of list) read.add(n.id);
    },
  };
  return { deps, read, calls, list };
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="notice-tile-"]')];
/**
 * Finds mounted tiles only. The assertion hides a null, so a tile outside the scroll window fails
 * at the first property read.
 */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-testid="notice-tile-${id}"]`)!;

/**
 * Drags the list by `distance` pixels. The page shows 0.6 of the drag and refreshes from 64 * 0.6
 * = 38.4, so a drag of 120 gives 72 and refreshes, while 40 gives 24 and springs back. The release
 * does not read its own position, only the pull left by the last move, so use multiples of 20.
 */
async function pull(distance: number): Promise<void> {
  const scroller = document.querySelector('[data-testid="notice-scroller"]')!;
  // Each event has its own awaited `act`, so the page has rendered the new pull before the release
  // handler reads it.
  const fire = (type: string, y: number) =>
    act(async () => {
      // React listens at the root container, so an event that did not bubble would not reach the
      // handlers.
      scroller.dispatchEvent(new PointerEvent(type, { clientY: y, bubbles: true }));
    });
  await fire('pointerdown', 100);
  for (let y = 100; y <= 100 + distance; y += 20) await fire('pointermove', y);
  await fire('pointerup', 100 + distance);
  await settle();
}

describe('the notice centre page', () => {
  it('lists tiles in order with read state; a tap marks read and opens the page; "全部已读" clears the rest', async () => {
    const s = services([notice('n3', 3), notice('n2', 2, 'announcement'), notice('n1', 1, 'some_new_type')]);
    s.read.add('n1');
    const opened: string[] = [];
    mounted = await mount(
      <NoticeCenterPage
        deps={s.deps}
        openTarget={async (_nav, n) => {
          opened.push(n.id);
          return false;
        }}
      />,
    );
    await settle();
    expect(hasText('通知中心')).toBe(true);
    expect(tiles().map((t) => t.dataset.testid)).toEqual(['notice-tile-n3', 'notice-tile-n2', 'notice-tile-n1']);
    expect(tiles().map((t) => t.dataset.read)).toEqual(['false', 'false', 'true']);
    expect(tile('n3').querySelector('[data-testid="notice-unread-dot"]')).not.toBeNull();
    expect(tile('n1').querySelector('[data-testid="notice-unread-dot"]')).toBeNull();
    expect(tile('n3').textContent).toContain('正文n3');
    expect(hasText('全部已读')).toBe(true);

    await click(tile('n3'));
    await settle();
    expect(opened).toEqual(['n3']);
    expect(tile('n3').dataset.read).toBe('true');
    expect(tile('n3').querySelector('[data-testid="notice-unread-dot"]')).toBeNull();
    // n2 is still unread, so the button stays until everything is marked.
    expect(hasText('全部已读')).toBe(true);

    await click(button('全部已读'));
    await settle();
    expect(tiles().every((t) => t.dataset.read === 'true')).toBe(true);
    expect(hasText('全部已读')).toBe(false);
  });

  it('lights the highlighted tile, scrolls to it, fades after 3 s, and lights it again on a pull', async () => {
    // Only the timeouts are faked. Animation frames and `performance.now` run for real, so the
    // scroll can play out while the highlight's time is advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ids count down from n30 to n1 with their times, so n3 is at index 27, which is where 2,700
    // comes from.
    const s = services(Array.from({ length: 30 }, (_, i) => notice(`n${30 - i}`, 30 - i)));
    // a list of 30 tiles of 100, seen through 800: n3 sits at 2,700
    layout({
      offsetTop: (el) => (el.dataset.testid === 'notice-tile-n3' ? 2700 : 0),
      clientHeight: 800,
      scrollHeight: 3000,
    });
    mounted = await mount(<NoticeCenterPage highlightId="n3" deps={s.deps} openTarget={async () => false} />);
    await settle();
    expect(tile('n3').dataset.highlighted).toBe('true');
    expect(tiles().filter((t) => t.dataset.highlighted === 'true')).toHaveLength(1);
    const scroller = document.querySelector<HTMLElement>('[data-testid="notice-scroller"]')!;
    const seen: number[] = [];
    const t0 = performance.now();
    // Samples the position once per frame until the scroll arrives. The 2-second limit turns a
    // scroll that stops short into a failed expectation rather than an endless loop.
    while (seen.at(-1) !== 2200 && performance.now() - t0 < 2000) {
      await act(async () => {
        await new Promise((r) => requestAnimationFrame(r));
      });
      seen.push(scroller.scrollTop);
    }
    // a quarter of the way down: 2,700 - 800 / 4, reached in steps rather than at once
    expect(seen.at(-1)).toBe(2200);
    // The aim of 2,700 - 200 = 2,500 lies past the end of the list, so it is clamped to 3,000 -
    // 800 = 2,200. A position strictly between 0 and that shows the move was animated.
    expect(seen.some((y) => y > 0 && y < 2200)).toBe(true);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    });
    expect(tile('n3').dataset.highlighted).toBe('false');

    // a pull starts only at the top of the list
    await pull(120);
    // The list still stands at 2,200, so the press is ignored; the one refresh recorded is from
    // the load at mounting.
    expect(s.calls).toEqual(['refresh']);
    scroller.scrollTop = 0;
    await pull(120);
    expect(s.calls).toEqual(['refresh', 'refresh']);
    expect(tile('n3').dataset.highlighted).toBe('true');
  });

  it('of 200 notices mounts a window and the highlighted tile, scrolls to it, and reaches every tile by scrolling', async () => {
    // Here the id is also the index: n0 has the highest time, 200, and comes first.
    const s = services(Array.from({ length: 200 }, (_, i) => notice(`n${i}`, 200 - i)));
    // A stand-in layout: an 800-pixel scroller over rows of 100 px (a spacer as tall as it
    // says), the list moving up as the scroller scrolls.
    const scroller = () => document.querySelector<HTMLElement>('[data-testid="notice-scroller"]')!;
    const rowOf = (el: HTMLElement) => el.closest<HTMLElement>('[data-row-key]');
    // A row counts as 100 whatever it holds. Anything else counts by its inline height, and one
    // without a height gives NaN, which becomes 0.
    const heightOf = (el: Element) =>
      (el as HTMLElement).dataset.rowKey !== undefined ? 100 : Number.parseFloat((el as HTMLElement).style.height) || 0;
    restores.push(
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        const top = this.dataset.testid === 'notice-scroller' ? 0 : -scroller().scrollTop;
        const height = this.dataset.testid === 'notice-scroller' ? 800 : this.dataset.rowKey !== undefined ? 100 : 0;
        return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
      }).mockRestore,
    );
    layout({
      offsetTop: (el) => {
        const row = rowOf(el);
        if (!row) return 0;
        let y = 0;
        // Adds up everything before the row, spacers included, so a tile's offset is right only if
        // the spacers stand for the rows left out.
        for (let p = row.previousElementSibling; p; p = p.previousElementSibling) y += heightOf(p);
        return y;
      },
      clientHeight: 800,
      scrollHeight: 200 * 100,
    });
    mounted = await mount(<NoticeCenterPage highlightId="n150" deps={s.deps} openTarget={async () => false} />);
    await settle();
    const ids = () => tiles().map((t) => t.dataset.testid!.slice('notice-tile-'.length));
    // the rows near the top (800 visible and 600 below) and the highlighted one, lit, in its place
    expect(ids()).toEqual([...Array.from({ length: 14 }, (_, i) => `n${i}`), 'n150']);
    expect(tile('n150').dataset.highlighted).toBe('true');
    // The 14 mounted rows give 1,400 and the spacer for n14 to n149 must give 136 * 100 = 13,600,
    // together 15,000.
    expect(tile('n150').offsetTop).toBe(150 * 100);

    // the scroll comes to rest with the tile a quarter down the view: 15,000 - 800 / 4
    const t0 = performance.now();
    while (scroller().scrollTop !== 14_800 && performance.now() - t0 < 2000) {
      await act(async () => {
        await new Promise((r) => requestAnimationFrame(r));
      });
    }
    expect(scroller().scrollTop).toBe(14_800);

    // scrolled through from the top, every tile is mounted on the way, each once, in order
    const seen = new Set<string>();
    // Steps of 400 are half the view, so neighbouring stops overlap and no row can fall between
    // them. The last stop, 19,200, is the furthest the list can scroll.
    for (let y = 0; y <= 200 * 100 - 800; y += 400) {
      scroller().scrollTop = y;
      await act(async () => {
        scroller().dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(r));
      });
      const now = ids();
      // A tile kept mounted for its highlight must not appear a second time when the window
      // reaches its row.
      expect(new Set(now).size, `at ${y}`).toBe(now.length);
      for (const id of now) seen.add(id);
      // n125 lies at 12,500, inside the view from 12,000 to 12,800.
      if (y === 12_000) {
        // a tile read on the way is still read when it mounts again
        await click(tile('n125'));
        await settle();
      }
    }
    expect(seen.size).toBe(200);
    scroller().scrollTop = 12_000;
    await act(async () => {
      scroller().dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(r));
    });
    // At 19,200 the window had left n125 far behind, so this is a fresh mount. Its neighbour n124
    // shows that only the tapped notice was marked.
    expect([tile('n125').dataset.read, tile('n124').dataset.read]).toEqual(['true', 'false']);
  });

  it('shows the empty state, which a pull still refreshes into a list; a short pull does nothing', async () => {
    const s = services([]);
    mounted = await mount(<NoticeCenterPage deps={s.deps} openTarget={async () => false} />);
    await settle();
    expect(hasText('暂无通知')).toBe(true);
    expect(hasText('家谱内的权限与成员变更会在这里提醒你')).toBe(true);
    expect(hasText('全部已读')).toBe(false);

    await pull(40);
    expect(s.calls).toEqual(['refresh']);
    // `merged` copies this same array at each call, so the notice stays unseen until the next pull
    // loads it.
    s.list.push(notice('n1', 1));
    await pull(120);
    expect(s.calls).toEqual(['refresh', 'refresh']);
    expect(hasText('暂无通知')).toBe(false);
    expect(tiles()).toHaveLength(1);
    expect(hasText('全部已读')).toBe(true);
  });
});
