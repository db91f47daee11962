// The number on the launcher icon. Unread counts can change many times a second while
// notices load; the launcher is updated at most once a second and the latest value wins.
import { log } from '../platform/index';
import { registerFields } from '../platform/process_state';
import { pushSdk } from '../platform/push_sdk';

const WINDOW_MS = 1000;

export class AppBadgeService {
  private static lastSent: number | null = null;
  private static latestAsked: number | null = null;
  private static windowTimer: ReturnType<typeof setTimeout> | null = null;

  /** No value sent and no window open (tests). */
  static resetForTests(): void {
    if (AppBadgeService.windowTimer !== null) clearTimeout(AppBadgeService.windowTimer);
    AppBadgeService.windowTimer = null;
    AppBadgeService.lastSent = null;
    AppBadgeService.latestAsked = null;
  }

  static get lastSentValue(): number | null {
    return AppBadgeService.lastSent;
  }

  static async sync(count: number): Promise<void> {
    const value = Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
    if (AppBadgeService.windowTimer !== null) {
      AppBadgeService.latestAsked = value;
      return;
    }
    if (value === AppBadgeService.lastSent) return;
    AppBadgeService.windowTimer = setTimeout(() => AppBadgeService.closeWindow(), WINDOW_MS);
    await AppBadgeService._send(value);
  }

  static async clear(): Promise<void> {
    await AppBadgeService.sync(0);
  }

  private static closeWindow(): void {
    AppBadgeService.windowTimer = null;
    const latest = AppBadgeService.latestAsked;
    AppBadgeService.latestAsked = null;
    if (latest !== null && latest !== AppBadgeService.lastSent) void AppBadgeService.sync(latest);
  }

  private static async _send(value: number): Promise<void> {
    // Recorded before the answer: a slow launcher must not make the same value go out twice.
    AppBadgeService.lastSent = value;
    try {
      const set = await pushSdk.get().setBadge(value);
      if (set === false) log(`[Badge] setBadge(${value}) 返回 false（当前 ROM 不支持数字角标或未开启角标开关）`);
    } catch (e) {
      log(`[Badge] setBadge(${value}) 失败（已静默降级，不影响主流程）: ${String(e)}`);
    }
  }
}

registerFields('app-badge', AppBadgeService, ['lastSent', 'latestAsked', 'windowTimer'], () =>
  AppBadgeService.resetForTests(),
);
