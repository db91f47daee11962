// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hasText, type Mounted, mount } from '../../test/ui_test_support';
import { FirstSyncScreen, type SyncPhase } from './first_sync_screen';

/**
 * Mounts the screen once for each phase and compares the steps' ticks, the status line and the
 * spinner with a table of expected values. The mounted screen is kept here so that the hook after
 * each test can remove it even when an assertion failed.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Reads label and tick in document order, so the comparison also fixes the steps' order.
 */
function steps(): Array<[string, boolean]> {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="sync-step"]')].map((el) => [
    el.textContent ?? '',
    el.dataset.done === 'true',
  ]);
}

describe('the first-sync screen', () => {
  const cases: Array<[SyncPhase, boolean, boolean, string]> = [
    ['family', false, false, '正在同步家谱数据...'],
    ['profile', true, false, '正在同步个人资料...'],
    ['done', true, true, '同步完成，即将进入...'],
  ];
  it.each(cases)('phase %s', async (phase, familyDone, profileDone, line) => {
    mounted = await mount(<FirstSyncScreen phase={phase} />);
    expect(steps()).toEqual([
      ['登录完成', true],
      ['同步家谱', familyDone],
      ['同步资料', profileDone],
    ]);
    expect(hasText(line)).toBe(true);
    expect(document.querySelector('[role="progressbar"]') !== null).toBe(phase !== 'done');
  });
});
