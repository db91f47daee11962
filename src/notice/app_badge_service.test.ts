/*
 * Drives the badge throttle against a fake push SDK and reads back the setBadge calls it recorded.
 * The service keeps its state in static fields, so it is reset before and after each case. The
 * window timer is faked, so a window closes only when a case advances the clock by 1000 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { installNodePush, type NodePushSdk } from '../platform/push_node';
import { AppBadgeService } from './app_badge_service';

let root: string;
let device: NodePlatform;
let sdk: NodePushSdk;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-badge-'));
  device = installNodePlatform({ root });
  ({ sdk } = installNodePush());
  AppBadgeService.resetForTests();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Must run before the real timers return, so that a window left open is cleared by the fake
  // clearTimeout its handle belongs to.
  AppBadgeService.resetForTests();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const sent = () => sdk.callsOf('setBadge').map(([n]) => n);

describe('launcher badge', () => {
  it('sends at most once a second, the latest value when the window closes', async () => {
    await AppBadgeService.sync(3);
    await AppBadgeService.sync(4);
    await AppBadgeService.sync(5);
    expect(sent()).toEqual([3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([3, 5]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([3, 5]);
    expect(sdk.badge).toBe(5);
  });

  // In the second row 2 goes out at once, 7 and then 2 are only held, and the window closes on 2,
  // which equals the last sent value, so 7 never goes out.
  it.each<[string, Array<number | 'tick' | 'clear'>, number[]]>([
    ['a value equal to the last sent sends nothing', [2, 'tick', 2], [2]],
    ['a window that ends on the value already sent sends nothing more', [2, 7, 2, 'tick'], [2]],
    ['negative counts are 0', [-2], [0]],
    ['clear sends 0', [6, 'tick', 'clear'], [6, 0]],
  ])('%s', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step === 'tick') await vi.advanceTimersByTimeAsync(1000);
      else if (step === 'clear') await AppBadgeService.clear();
      else await AppBadgeService.sync(step);
    }
    // Closes a window still open, so a held value that goes out late is counted too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual(expected);
  });

  it('a launcher that refuses or fails is only logged, and the value is not retried', async () => {
    sdk.badgeSupported = false;
    await AppBadgeService.sync(4);
    expect(device.logger.lines()).toContain(
      '[Badge] setBadge(4) 返回 false（当前 ROM 不支持数字角标或未开启角标开关）',
    );
    await vi.advanceTimersByTimeAsync(1000);
    sdk.failures.set('setBadge', new Error('no launcher'));
    await expect(AppBadgeService.sync(1)).resolves.toBeUndefined();
    expect(device.logger.lines()).toContain('[Badge] setBadge(1) 失败（已静默降级，不影响主流程）: Error: no launcher');
    await vi.advanceTimersByTimeAsync(1000);
    // The failed 1 was recorded as last sent before the launcher answered, so this call returns
    // without sending.
    await AppBadgeService.sync(1);
    expect(sent()).toEqual([4, 1]);
  });
});
