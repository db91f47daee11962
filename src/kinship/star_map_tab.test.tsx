// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { memberMap, relationMap } from '../../test/kinship_paths';
import { hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import type { RadialPageDeps } from './family_tree_radial_page_controller';
import type { StarMapData } from './star_map_loader';
import { STAR_TAB_MESSAGES, StarMapTab, starPageKey } from './star_map_tab';

installTestDevice();
let mounted: Mounted | null = null;
// The optional call covers a test that failed before it mounted anything. Clearing the variable
// keeps the next run of this hook from unmounting the same tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Two members and one relation whatever the centre, so two results of this helper differ in their
 * page key only by the centre part.
 */
const data = (centerId: string): StarMapData => ({
  members: [
    { ...memberMap('a', 'male'), name: '甲' },
    { ...memberMap('b', 'female'), name: '乙' },
  ],
  relations: [relationMap('a', 'b', 'parent-child')],
  centerId,
  diagnostic: '',
});

describe('the star tab', () => {
  it('shows the progress ring, the empty-data text, then the map keyed by counts and centre', async () => {
    mounted = await mount(<StarMapTab data={null} />);
    expect(mounted.container.querySelector('[data-testid="star-tab-loading"] [role="progressbar"]')).not.toBeNull();

    // Empty lists are not the same as null: they stand for a pass that has finished without
    // finding a member, so the text replaces the ring.
    await mounted.render(<StarMapTab data={{ members: [], relations: [], centerId: 'self', diagnostic: '' }} />);
    expect(hasText(STAR_TAB_MESSAGES.empty)).toBe(true);

    await mounted.render(<StarMapTab data={data('a')} />);
    await settle();
    expect(hasText('关系星图')).toBe(true);
    expect(hasText('2人 · 1条关系 · 1个分支')).toBe(true);
    expect(mounted.container.querySelector('[data-testid="star-legend"]')?.textContent).toBe('乙');
    expect(mounted.container.querySelector('[data-testid="star-chart-box"]')?.getAttribute('data-center')).toBe('a');
    // The key joins the member count 2, the relation count 1 and the centre "a".
    expect(starPageKey(data('a'))).toBe('star_2_1_a');

    // another centre is another page, built around it
    await mounted.render(<StarMapTab data={data('b')} />);
    await settle();
    // The counts are unchanged, so the key goes from star_2_1_a to star_2_1_b by the centre alone,
    // and React mounts a new page instead of updating the old one.
    expect(mounted.container.querySelector('[data-testid="star-chart-box"]')?.getAttribute('data-center')).toBe('b');
  });

  it('shows a failed first build alone on the dark page', async () => {
    const { VaziraRediRadialPage } = await import('./family_tree_radial_page');
    const deps: RadialPageDeps = {
      linkedMemberId: () => undefined,
      buildSummary: () => '',
      nowMs: () => 0,
      developerLog: () => {},
      console: () => {},
    };
    // Mounted directly, because StarMapTab hands its page no deps and could not pass these stubs
    // on.
    mounted = await mount(<VaziraRediRadialPage members={[{ id: 'x' }]} relations={[]} centerId="x" deps={deps} />);
    expect(mounted.container.querySelector('[data-testid="star-status"]')?.textContent).toBe(
      '加载失败: 发生意外错误，请稍后重试',
    );
    // The error text must stand in place of the viewer, not on top of it.
    expect(mounted.container.querySelector('[data-testid="star-viewer"]')).toBeNull();
  });
});
