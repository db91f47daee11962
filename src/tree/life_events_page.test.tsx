// @vitest-environment happy-dom
// The timeline mounted in the navigator: the back button first closes an open editor and
// keeps the page, the read-only notice leads to the "人生" tab, and a long list draws only
// the rows in view.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { family, member } from '../../test/fixtures/family_store_env';
import { hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { AppFrame } from '../app/app_frame';
import { LifeEvent } from '../model/life_event';
import { NodeSystemBack } from '../platform/system_back_node';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { lifeEventsTimeline } from './life_events_page';
import { defaultDeps } from './life_events_page_controller';
import type { LifeEventsPageArgs } from './member_page_seams';

/**
 * Mounts an app frame and navigator, opens the timeline on top of them through `openTimeline`, and
 * drives it with clicks and back presses. The helper returns the reported event lists, a back
 * press and a closed flag, and the cases check these along with the document. `mounted` and `nav`
 * are shared module state: the helper fills the first, the `Grab` root page the second, and the
 * hook after each case unmounts the tree.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Filled while `Grab` renders, so it can be used once `mount` has resolved.
 */
let nav: AppNavigatorApi | null = null;
function Grab() {
  nav = useAppNavigator();
  return <div>家谱树</div>;
}

async function openTimeline(over: Partial<LifeEventsPageArgs>) {
  installTestDevice();
  const back = new NodeSystemBack();
  mounted = await mount(
    <AppFrame>
      <AppNavigator back={back}>
        <Grab />
      </AppNavigator>
    </AppFrame>,
    { bare: true },
  );
  const who = member('m1', '王五', { birthDate: '1980-03-04' });
  const reports: LifeEvent[][] = [];
  // `open` reads nothing of the page but `view.push`, so this stub is enough. The arrow reads
  // `nav` at the time of the push.
  const page = { view: { push: (node: React.ReactNode) => nav!.push(node) } } as unknown as FamilyTreePageController;
  let closed = false;
  const timeline = lifeEventsTimeline({
    ...defaultDeps,
    canEditProfileInfo: async () => true,
    canViewLifeEvent: async (e) => !e.isPrivate,
    nextFrame: (fn) => setTimeout(fn, 0),
  });
  await act(async () => {
    // This promise settles when the pushed page has left. Awaiting it here would hold the test up
    // for good, so its end is recorded in `closed` instead.
    void timeline
      .open(page, {
        member: who,
        lifeEvents: [],
        marriageDate: null,
        family: family('f1', [who]),
        onEventsChanged: (l) => reports.push(l),
        canEdit: true,
        readOnly: false,
        ...over,
      })
      .then(() => {
        closed = true;
      });
  });
  await settle();
  const press = async () => {
    let taken = false;
    await act(async () => {
      taken = back.pressBack();
    });
    await settle();
    return taken;
  };
  return { reports, press, isClosed: () => closed };
}

describe('the timeline page', () => {
  it('takes the first back press to commit and close the editor, the second to leave', async () => {
    const t = await openTimeline({});
    expect(hasText('王五的人生经历')).toBe(true);
    // No events were passed in. The one counted is the birth entry, which the last report below
    // lists as 出生.
    expect(hasText('共 1 条人生经历')).toBe(true);
    await act(async () => (document.querySelector('[data-testid="life-events-add"]') as HTMLElement).click());
    await settle();
    const title = document.querySelector<HTMLInputElement>('[data-testid^="life-event-title-"]')!;
    expect(title).toBeTruthy();
    expect(hasText('从相册选择图片（单张≤20MB）')).toBe(true);
    await act(async () => {
      // React remembers the value set through the element itself and would drop an input event
      // that brings no change. The prototype's setter gets round that memory, so `onChange` fires.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(title, '参军');
      title.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The title has not been blurred, so this press itself has to commit the typed text.
    expect(await t.press()).toBe(false);
    expect(t.isClosed()).toBe(false);
    expect(document.querySelector('[data-testid^="life-event-title-"]')).toBe(null);
    expect(t.reports.at(-1)!.map((e) => e.title)).toEqual(['出生', '参军']);
    expect(await t.press()).toBe(true);
    expect(t.isClosed()).toBe(true);
  });

  it('the read-only view shows the notice whose link leads to the 人生 tab, and no add button', async () => {
    let tab = 0;
    const t = await openTimeline({
      readOnly: true,
      canEdit: false,
      lifeEvents: [new LifeEvent({ id: 'p', date: new Date(2001, 0, 2), title: '日记', isPrivate: true })],
      onOpenLifeTab: () => {
        tab += 1;
      },
    });
    expect(hasText('此处仅查看投影内容；新增、修改或删除请前往 「人生」页 进行。')).toBe(true);
    expect(hasText('仅自己')).toBe(true);
    expect(document.querySelector('[data-testid="life-events-add"]')).toBe(null);
    await act(async () => (document.querySelector('[data-testid="life-events-open-life-tab"]') as HTMLElement).click());
    await settle();
    // The link called the tab callback once, and popping to the root also ended `open`.
    expect([tab, t.isClosed()]).toEqual([1, true]);
  });

  it('draws only the rows in view of a 500-event timeline', async () => {
    // Dates wrap round: event 75 falls on 1 April 1955 (75 % 70 = 5, 75 % 12 = 3), so index order
    // is not date order.
    const lifeEvents = Array.from(
      { length: 500 },
      (_, i) => new LifeEvent({ id: `e${i}`, date: new Date(1950 + (i % 70), i % 12, 1), title: `事件${i}` }),
    );
    await openTimeline({ lifeEvents });
    expect(hasText('共 500 条人生经历')).toBe(true);
    const drawn = document.querySelectorAll('[data-testid^="life-event-row-e"]').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
  });
});
