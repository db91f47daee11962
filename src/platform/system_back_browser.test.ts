import { describe, expect, it } from 'vitest';
import type { SystemBack } from './system_back';
import { BrowserSystemBack, type HistoryPageHost } from './system_back_browser';

/**
 * A tab's session history as the browser keeps it: pushState adds an entry at once
 * (dropping those ahead), while history.go only queues a traversal that runs, with its
 * popstate, after the script's task (flush). The person's back and forward buttons
 * traverse at once. Going back past the first entry leaves the page.
 */
function tab(first: unknown = null) {
  const entries: unknown[] = [first];
  let index = 0;
  let left = 0;
  const queued: number[] = [];
  const listeners = new Set<(e: { state: unknown }) => void>();
  const traverse = (delta: number) => {
    const to = index + delta;
    if (to < 0) {
      left++;
      return;
    }
    if (to >= entries.length || delta === 0) return;
    index = to;
    for (const l of [...listeners]) l({ state: entries[index] });
  };
  const host: HistoryPageHost = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(data) {
        entries.splice(index + 1);
        entries.push(structuredClone(data));
        index++;
      },
      go: (delta) => {
        queued.push(delta);
      },
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  return {
    host,
    flush() {
      while (queued.length > 0) traverse(queued.shift()!);
    },
    back: (entriesBack = 1) => traverse(-entriesBack),
    forward: () => traverse(1),
    index: () => index,
    length: () => entries.length,
    left: () => left,
  };
}

/** The navigator's side of the contract: a stack that reports each change and closes its top page on back. */
function stack(back: SystemBack) {
  const pages: string[] = [];
  const close = () => {
    if (pages.pop() !== undefined) back.closed(pages.length);
  };
  back.onBack(close);
  return {
    pages,
    open(name: string) {
      pages.push(name);
      back.opened(pages.length);
    },
    /** the page's own back arrow */
    close,
  };
}

describe('the back button through the browser history', () => {
  it('gives each open page an entry: back closes the top page only, and at the root leaves the page', () => {
    const t = tab({ app: 'first entry' });
    const app = stack(new BrowserSystemBack(t.host));
    app.open('甲');
    app.open('乙');
    expect(t.index()).toBe(2);

    t.back();
    t.flush();
    expect(app.pages).toEqual(['甲']);
    expect(t.index()).toBe(1);

    t.back();
    t.flush();
    expect(app.pages).toEqual([]);
    expect(t.index()).toBe(0);

    t.back();
    expect(t.left()).toBe(1);
  });

  it('takes back the entry of a page closed by its arrow, without closing a second page', () => {
    const t = tab();
    const app = stack(new BrowserSystemBack(t.host));
    app.open('甲');
    app.open('乙');
    app.close();
    t.flush();
    // The popstate of that traversal closed nothing.
    expect(app.pages).toEqual(['甲']);
    expect(t.index()).toBe(1);

    // The next page opened before the traversal ran: its entry comes once the history is back.
    app.open('丙');
    app.close();
    app.open('丁');
    t.flush();
    expect(app.pages).toEqual(['甲', '丁']);
    expect([t.index(), t.length()]).toEqual([2, 3]);

    t.back();
    t.flush();
    expect(app.pages).toEqual(['甲']);

    // Two pages closed in one go: the history comes back to the first entry, and no further.
    app.open('戊');
    app.close();
    app.close();
    t.flush();
    expect(app.pages).toEqual([]);
    expect([t.index(), t.left()]).toEqual([0, 0]);
    t.back();
    expect(t.left()).toBe(1);
  });

  it('closes as many pages as entries gone back over, and undoes a forward onto a closed page', () => {
    const t = tab();
    const app = stack(new BrowserSystemBack(t.host));
    app.open('甲');
    app.open('乙');
    app.open('丙');
    t.back(2);
    t.flush();
    expect(app.pages).toEqual(['甲']);
    expect(t.index()).toBe(1);

    // Forward onto the entry of a page that is gone: the page cannot come back, nor can its entry stay.
    t.forward();
    t.flush();
    expect(app.pages).toEqual(['甲']);
    expect(t.index()).toBe(1);
    t.back();
    t.flush();
    expect(app.pages).toEqual([]);
  });

  it('treats the entries of an earlier load of the page as the base screen', () => {
    const t = tab();
    const before = new BrowserSystemBack(t.host);
    const first = stack(before);
    first.open('甲');
    first.open('乙');
    // A reload on the second page: a new application over the same history, no pages open.
    before.dispose();
    const app = stack(new BrowserSystemBack(t.host));
    app.open('丙');
    expect(t.index()).toBe(3);
    t.back();
    t.flush();
    expect(app.pages).toEqual([]);
    // Back onto the older entries changes nothing in the application.
    t.back();
    t.flush();
    expect(app.pages).toEqual([]);
    expect(t.index()).toBe(1);
  });
});
