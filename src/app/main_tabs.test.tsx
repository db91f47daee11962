// @vitest-environment happy-dom
import { act, createRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, click, installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import { MainTabs, type MainTabsHandle, type TabIndex, useTabActive } from './main_tabs';

/**
 * Each test stores its mount here so that the hook below can take it down even when an expectation
 * throws halfway. MainTabs left in the document would be found by the next test's document-wide
 * queries.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Shared by every Counter on the page, so a test that reads it sets it back to 0 before mounting.
 */
let builds = 0;
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const active = useTabActive();
  // counts mounts, not redraws
  useState(() => {
    // A state initialiser runs when a component instance is created and not on its later renders.
    // A page that was removed and built again would therefore raise the count.
    builds++;
    return null;
  });
  return (
    <div data-testid={`page-${name}`} data-active={String(active)}>
      <button type="button" onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
    </div>
  );
}

/**
 * React writes the boolean as the text "false", which this selector needs. The hidden panels stay
 * in the document with "true", so a query by role alone would find the first tab's panel whichever
 * tab is shown.
 */
const shownPanel = () => document.querySelector<HTMLElement>('[role="tabpanel"][aria-hidden="false"]');
const tabButton = (label: string) => button(label, document.querySelector('nav')!);

describe('the tab host', () => {
  it('builds every page once, keeps them alive across switches and shows only the selected one', async () => {
    installTestDevice();
    builds = 0;
    const selected: TabIndex[] = [];
    mounted = await mount(
      <MainTabs
        isGuest={false}
        onLogout={() => {}}
        onLogin={() => {}}
        pages={{ 0: <Counter name="home" />, 1: <Counter name="tree" /> }}
        onTabSelected={(i) => selected.push(i)}
      />,
    );
    // Both given pages exist from the start (the tree page must load behind the splash).
    expect(builds).toBe(2);
    expect(shownPanel()?.getAttribute('aria-label')).toBe('首页');

    await click(button('home 0'));
    // The tap goes through the host's own handler, which changes the selection, runs the tab's
    // reload rule and then reports index 1.
    await click(tabButton('家谱树'));
    expect(shownPanel()?.getAttribute('aria-label')).toBe('家谱树');
    expect(document.querySelector('[data-testid="page-home"]')?.getAttribute('data-active')).toBe('false');
    expect(document.querySelector('[data-testid="page-tree"]')?.getAttribute('data-active')).toBe('true');

    await click(tabButton('首页'));
    // The same page, with its state: not built again.
    expect(button('home 1')).toBeTruthy();
    expect(builds).toBe(2);

    // A tap on the tab already shown is reported too (the tree and "我的" always reload).
    await click(tabButton('首页'));
    // Three taps on the bar give 1, 0, 0. The click on the button inside the home page adds
    // nothing, and the starting tab is not reported.
    expect(selected).toEqual([1, 0, 0]);
  });

  it('with deferred pages builds the shown one first, a visited one on its tap and the rest when the schedule calls', async () => {
    installTestDevice();
    builds = 0;
    let build: (() => void) | null = null;
    let cancelled = 0;
    const ref = createRef<MainTabsHandle>();
    const page = (name: string) => document.querySelector(`[data-testid="page-${name}"]`);
    mounted = await mount(
      <MainTabs
        isGuest={false}
        onLogout={() => {}}
        onLogin={() => {}}
        ref={ref}
        pages={{
          0: <Counter name="home" />,
          1: <Counter name="tree" />,
          3: <Counter name="life" />,
          4: <Counter name="me" />,
        }}
        deferHiddenPages={(b) => {
          // The host's mount effect hands over its build callback here. Holding it back lets the
          // test choose the moment when the remaining pages appear.
          build = b;
          return () => cancelled++;
        }}
      />,
    );
    // All five panels are in the document already, but only the starting tab's index is in the
    // built set, so the others are empty.
    expect([page('home'), page('tree'), page('life'), page('me')].map(Boolean)).toEqual([true, false, false, false]);
    expect(builds).toBe(1);

    // a tap, and a page asking for a tab, build that tab's page at once
    await click(tabButton('家谱树'));
    expect(page('tree')?.getAttribute('data-active')).toBe('true');
    // The handle sets React state outside any event, so act is needed to have the render finished
    // before the next line looks for the page.
    await act(async () => ref.current?.select(3));
    expect(page('life')?.getAttribute('data-active')).toBe('true');
    expect(page('me')).toBeNull();
    expect(builds).toBe(3);

    // the schedule builds the rest; the pages built before stay as they were
    await click(button('life 0'));
    await act(async () => build!());
    expect(page('me')?.getAttribute('data-active')).toBe('false');
    expect(button('life 1')).toBeTruthy();
    // Home, tree, life and me make 4. Tab 2 is built as well, but no page was given for it, so it
    // gets a placeholder that does not count.
    expect(builds).toBe(4);

    await mounted.unmount();
    // Cleared so that the hook does not unmount the same tree a second time.
    mounted = null;
    expect(cancelled).toBe(1);
  });

  it('shows the title alone for a tab whose page is not given', async () => {
    installTestDevice();
    mounted = await mount(<MainTabs isGuest onLogout={() => {}} onLogin={() => {}} />);
    const labels = [...document.querySelectorAll('nav button')].map((b) => b.textContent);
    expect(labels).toEqual(['首页', '家谱树', '星图', '人生', '我的']);
    const panels = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')];
    expect(panels.map((p) => p.querySelector('h1')?.textContent)).toEqual(['首页', '家谱树', '星图', '人生', '我的']);
    // Placeholders hold nothing but their app bar.
    expect(panels.map((p) => p.textContent)).toEqual(['首页', '家谱树', '星图', '人生', '我的']);
  });

  it('a page can ask for another tab without the reload a tap brings', async () => {
    installTestDevice();
    const selected: TabIndex[] = [];
    const ref = createRef<MainTabsHandle>();
    mounted = await mount(
      <MainTabs
        isGuest={false}
        onLogout={() => {}}
        onLogin={() => {}}
        onTabSelected={(i) => selected.push(i)}
        ref={ref}
      />,
    );
    await act(async () => ref.current?.select(3));
    expect(shownPanel()?.getAttribute('aria-label')).toBe('人生');
    // The handle is made anew when the selection changes and carries the value of that render, so
    // read it through the ref each time; a copy kept from before the call would still say 0.
    expect(ref.current?.selected).toBe(3);
    expect(selected).toEqual([]);
  });
});
