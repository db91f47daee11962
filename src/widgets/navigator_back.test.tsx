// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, click, installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import { AppFrame } from '../app/app_frame';
import { NodeSystemBack } from '../platform/system_back_node';
import { AppNavigator, useAppNavigator } from './navigator';
import { PageScaffold } from './page_scaffold';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const closedWith: string[] = [];

function Opener({ title, next }: { title: string; next?: string }) {
  const nav = useAppNavigator();
  if (!next) return null;
  return (
    <button
      type="button"
      onClick={() => void nav.push(<Page title={next} />).then((r) => closedWith.push(`${next}:${String(r)}`))}
    >
      {`${title}→${next}`}
    </button>
  );
}

function Page({ title }: { title: string }) {
  const next = { 甲: '乙', 乙: '丙' }[title];
  return (
    <PageScaffold title={title}>
      <Opener title={title} next={next} />
    </PageScaffold>
  );
}

/** The base screen, with a state of its own that a closed page must not reset. */
function Base() {
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setTaps(taps + 1)}>{`底 ${taps}`}</button>
      <Opener title="底" next="甲" />
    </div>
  );
}

/** Titles of the open pages, bottom first. */
const openPages = () =>
  [...document.querySelectorAll('[data-route-depth]')].map((el) => el.querySelector('h1')?.textContent);

async function press(back: NodeSystemBack): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = back.pressBack();
  });
  return taken;
}

describe('the back button and the page stack', () => {
  it('closes the top page per press, follows the back arrow, and leaves the application at the root', async () => {
    installTestDevice();
    closedWith.length = 0;
    const back = new NodeSystemBack();
    mounted = await mount(
      <AppFrame>
        <AppNavigator back={back}>
          <Base />
        </AppNavigator>
      </AppFrame>,
      { bare: true },
    );
    await click(button('底 0'));
    await click(button('底→甲'));
    await click(button('甲→乙'));
    expect(openPages()).toEqual(['甲', '乙']);

    // One press closes one page, the top one, as a closed page (no result).
    expect(await press(back)).toBe(true);
    expect(openPages()).toEqual(['甲']);
    expect(closedWith).toEqual(['乙:undefined']);

    // Closed by its own arrow, the page takes its place in the platform's stack with it:
    // the next press closes the page below, not a page already gone.
    await click(button('甲→乙'));
    await click(document.querySelector('[data-route-depth="2"] button[aria-label="返回"]')!);
    expect(openPages()).toEqual(['甲']);
    expect(await press(back)).toBe(true);
    expect(openPages()).toEqual([]);
    expect(closedWith).toEqual(['乙:undefined', '乙:undefined', '甲:undefined']);

    // At the root the press is the platform's: nothing in the application changes.
    expect(await press(back)).toBe(false);
    expect(back.exits).toBe(1);
    expect(button('底 1')).toBeTruthy();
    expect(closedWith).toEqual(['乙:undefined', '乙:undefined', '甲:undefined']);
  });
});
