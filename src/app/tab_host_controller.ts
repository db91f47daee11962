// The tab host's own work behind the five pages: its start-up steps, the reload rules of
// tab switches, the notice refresh (at start, every minute and on resume), the banner,
// the badge, push-tap routing and the claim check on resume. It lives outside React so
// that the order of the steps and the end of every timer and subscription sit in one
// place; `MainTabs` starts it once its pages exist and disposes it when it goes.
import { StarMapEntry, sameStarGraph } from '../kinship/star_map_entry';
import type { StarMapData } from '../kinship/star_map_loader';
import { currentOpenId } from '../model/account_folder';
import { FamilyListFile } from '../model/family_list_file';
import { AppBadgeService } from '../notice/app_badge_service';
import { type NoticeItem, NoticeService } from '../notice/notice_service';
import { PushService } from '../notice/push_service';
import { background } from '../platform/background';
import { deepLinkChannel } from '../platform/deeplink';
import { platform } from '../platform/index';
import { appLifecycle } from '../platform/lifecycle';
import type { Subscription } from '../utils/broadcast';
import type { AppNavigatorApi } from '../widgets/navigator';
import { PageController } from '../widgets/page_controller';
import { AppEvent, AppEvents } from './app_events';
import { _acceptDeepLink } from './deep_links';
import { ClaimHandler } from './later_services';
import { type PushTapPayload, type PushTapSource, TabHostSeams } from './tab_host_seams';

export type TabIndex = 0 | 1 | 2 | 3 | 4;

/**
 * When a tab switch reloads a page: always, or once its last load is old enough. The star
 * map's data belongs to the host itself (see `starDataIsStale`).
 */
export type TabReloadRule =
  { kind: 'always' } | { kind: 'stale'; afterMs: number; inclusive: boolean } | { kind: 'starData' };

export const TAB_RELOAD_RULES: Readonly<Record<TabIndex, TabReloadRule>> = {
  // home: once its last load is at least a minute old
  0: { kind: 'stale', afterMs: 60_000, inclusive: true },
  1: { kind: 'always' },
  2: { kind: 'starData' },
  // archive: once its last load is more than a minute old
  3: { kind: 'stale', afterMs: 60_000, inclusive: false },
  4: { kind: 'always' },
};

export const STAR_DATA_STALE_MS = 30_000;
export const NOTICE_REFRESH_MS = 60_000;
export const BANNER_MS = 4_000;

/** A page's hold on its tab's reload requests. */
export interface TabReloadRegistration {
  /** The page loaded on its own: the stale rules count from now. */
  markLoaded(): void;
  cancel(): void;
}

interface PageSlot {
  reload: () => void | Promise<void>;
  loadedAt: number;
}

export interface TabHostSnapshot {
  readonly starData: StarMapData | null;
  readonly banner: NoticeItem | null;
}

export interface TabHostEnvironment {
  isGuest: boolean;
  /** the navigator on screen (notice pages and the claim flow open over the tabs) */
  navigator: () => AppNavigatorApi | null;
}

function debug(line: string): void {
  platform().logger.debug(line);
}

/** The link map {"code", "node"} the deep-link channel answered, or null for anything else. */
function pendingLink(value: unknown): { code: string; node: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const code = typeof map.code === 'string' ? map.code : '';
  if (code === '') return null;
  return { code, node: typeof map.node === 'string' ? map.node : '' };
}

export class TabHostController extends PageController<TabHostSnapshot> {
  private env: TabHostEnvironment | null = null;
  private readonly pages = new Map<TabIndex, PageSlot>();

  private starLoadedAt: number | null = null;
  // One pass at a time. A pass reads every family of the account and its sub-trees and then
  // merges them on the page's thread: passes side by side (the start, then the end of the
  // background sync, a family change) only multiply that work behind whatever page is open.
  // Asked for during a pass, one more follows it, so the last change is always seen.
  private starPass: Promise<void> | null = null;
  private starAgain = false;

  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setInterval> | null = null;
  private heldTapTimer: ReturnType<typeof setTimeout> | null = null;
  private heldTap: { tap: PushTapPayload; source: PushTapSource } | null = null;
  private subscriptions: Subscription[] = [];
  private unreadListener: (() => void) | null = null;

  constructor() {
    super({ starData: null, banner: null });
  }

  // --- life -------------------------------------------------------------------------

  /** The host is on screen with these pages: a running host is disposed and starts again. */
  start(env: TabHostEnvironment): void {
    this.dispose();
    this.env = env;
    this.attach();
  }

  dispose(): void {
    this.detach();
  }

  protected override onAttach(): void {
    const env = this.env;
    if (!env) return;
    this.reloadStarData();
    if (!env.isGuest) {
      this.initNotices();
      this.initBadgeSync();
      this.initPushRouting();
    }
    this.subscriptions.push(
      AppEvents.stream.listen((event) => {
        // Another phone's changes, brought by a load: the home page's figures and dynamics follow.
        if (event === AppEvent.familyPulled) this.reloadTab(0);
        if (event !== AppEvent.familyDataChanged) return;
        this.reloadStarData();
        // The home page shows the current family's figures; the tree page follows the event itself.
        this.reloadTab(0);
      }),
    );
  }

  protected override onDetach(): void {
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions = [];
    if (this.unreadListener) NoticeService.unreadCount.removeListener(this.unreadListener);
    this.unreadListener = null;
    for (const timer of [this.bannerTimer, this.heldTapTimer]) if (timer !== null) clearTimeout(timer);
    if (this.noticeTimer !== null) clearInterval(this.noticeTimer);
    this.bannerTimer = null;
    this.heldTapTimer = null;
    this.noticeTimer = null;
    if (this.heldTap) this.heldTap.source.holdTap(this.heldTap.tap);
    this.heldTap = null;
  }

  private initNotices(): void {
    // The host observes the lifecycle (a resume is the page becoming visible again).
    const remove = appLifecycle.get().addObserver((state) => {
      if (state === 'resumed') this.onResume();
    });
    this.subscriptions.push({ cancel: remove });
    this.subscriptions.push(NoticeService.newNotices.listen((notice) => this.onNewNotice(notice)));
    void this.refreshNotices();
    this.noticeTimer = setInterval(() => void this.refreshNotices(), NOTICE_REFRESH_MS);
    void this.ensurePushPermission();
  }

  private initBadgeSync(): void {
    const listener = () => void AppBadgeService.sync(NoticeService.unreadCount.value);
    this.unreadListener = listener;
    NoticeService.unreadCount.addListener(listener);
    listener();
  }

  private initPushRouting(): void {
    const taps = TabHostSeams.pushTaps.get()();
    this.subscriptions.push(taps.notificationTaps.listen((payload) => void this.onPushTap(payload)));
    const held = taps.takePendingTap();
    if (held) {
      // After the first frame, so the notice's page opens over the tabs, not under them.
      // A host that goes away before then (the tabs start again) hands the tap back, so the
      // next one opens it: else a push opened the application and nothing showed.
      this.heldTap = { tap: held, source: taps };
      this.heldTapTimer = setTimeout(() => {
        this.heldTapTimer = null;
        this.heldTap = null;
        void this.onPushTap(held);
      }, 0);
    }
  }

  // --- star data --------------------------------------------------------------------

  /** Stamps the load time, then loads the star map's data behind the pages. */
  reloadStarData(): void {
    this.starLoadedAt = platform().clock.now();
    if (this.starPass) {
      this.starAgain = true;
      return;
    }
    this.starAgain = false;
    this.starPass = StarMapEntry.load(this.state.starData?.centerId)
      .then((data) => {
        if (this.isShown && data && !sameStarGraph(this.state.starData, data)) this.set({ starData: data });
      })
      .catch(() => {
        // the star tab keeps what it had; the next selection asks again once stale
      })
      .finally(() => {
        this.starPass = null;
        if (this.starAgain && this.isShown) this.reloadStarData();
      });
  }

  starDataIsStale(now: number): boolean {
    const members = this.state.starData?.members;
    if (!members || members.length === 0 || this.starLoadedAt === null) return true;
    return now - this.starLoadedAt > STAR_DATA_STALE_MS;
  }

  // --- tab switches -----------------------------------------------------------------

  /**
   * A page's reload callback for its tab; its first load counts from now, or, with
   * `loaded` false (a page whose start-up load records no time), the first tap reloads.
   */
  registerPage(
    tab: TabIndex,
    reload: () => void | Promise<void>,
    opts: { loaded?: boolean } = {},
  ): TabReloadRegistration {
    const slot: PageSlot = { reload, loadedAt: opts.loaded === false ? -Infinity : platform().clock.now() };
    this.pages.set(tab, slot);
    return {
      markLoaded: () => {
        slot.loadedAt = platform().clock.now();
      },
      cancel: () => {
        if (this.pages.get(tab) === slot) this.pages.delete(tab);
      },
    };
  }

  /** A tap on the navigation bar (also on the tab already shown). */
  tabSelected(tab: TabIndex): void {
    const now = platform().clock.now();
    const rule = TAB_RELOAD_RULES[tab];
    if (rule.kind === 'starData') {
      if (this.starDataIsStale(now)) this.reloadStarData();
      return;
    }
    const slot = this.pages.get(tab);
    // a page that does not exist yet has nothing to reload
    if (!slot) return;
    if (rule.kind === 'stale') {
      const age = now - slot.loadedAt;
      if (rule.inclusive ? age < rule.afterMs : age <= rule.afterMs) return;
    }
    this.runReload(slot, now);
  }

  /** Reloads a tab's page now, whatever its age (callbacks between pages). */
  reloadTab(tab: TabIndex): void {
    if (tab === 2) {
      this.reloadStarData();
      return;
    }
    const slot = this.pages.get(tab);
    if (slot) this.runReload(slot, platform().clock.now());
  }

  private runReload(slot: PageSlot, now: number): void {
    slot.loadedAt = now;
    try {
      void Promise.resolve(slot.reload()).catch(() => {
        // the page shows its own failure
      });
    } catch {
      // the page shows its own failure
    }
  }

  // --- notices ----------------------------------------------------------------------

  private async refreshNotices(): Promise<void> {
    let ids: string[];
    try {
      const list = await FamilyListFile.read();
      ids = (list?.families ?? []).map((f) => f.id).filter((id) => id !== '');
    } catch {
      return;
    }
    try {
      await NoticeService.refreshAll(ids, { notifyBanner: true });
    } catch {
      // a failed refresh is retried by the next minute's one
    }
  }

  private async ensurePushPermission(): Promise<void> {
    try {
      const granted = await PushService.ensureNotificationPermission();
      debug(`[Main] 通知权限: ${granted ? '已授权' : '未授权'}`);
      const openId = currentOpenId();
      if (openId) await PushService.reportDevice(openId, { force: true });
    } catch (e) {
      debug(`[Main] 通知权限申请失败: ${String(e)}`);
    }
  }

  private onNewNotice(notice: NoticeItem): void {
    if (!this.isShown) return;
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.set({ banner: notice });
    this.bannerTimer = setTimeout(() => this.hideBanner(), BANNER_MS);
  }

  hideBanner = (): void => {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    if (this.isShown && this.state.banner) this.set({ banner: null });
  };

  private openNoticeCenter(highlightId: string | null = null): void {
    this.hideBanner();
    const page = TabHostSeams.noticeCenterPage.get()(highlightId);
    const navigator = this.env?.navigator();
    if (page && navigator) void navigator.push(page);
  }

  onBannerTap = async (): Promise<void> => {
    const notice = this.state.banner;
    if (!notice) {
      this.openNoticeCenter();
      return;
    }
    const navigator = this.env?.navigator();
    try {
      if (navigator && (await TabHostSeams.openNoticeTarget.get()(navigator, notice))) {
        background('NoticeService', () => NoticeService.markRead(notice.id));
        this.hideBanner();
        return;
      }
    } catch (e) {
      debug(`[Main] 横幅直达失败，回退通知中心: ${String(e)}`);
    }
    if (this.isShown) this.openNoticeCenter(notice.id);
  };

  private async onPushTap(payload: PushTapPayload): Promise<void> {
    if (!this.isShown) return;
    const id = payload.noticeId;
    if (!id) {
      debug('[Main] 推送点击未携带 noticeId，仅进入通知中心');
      this.openNoticeCenter();
      return;
    }
    try {
      const notice = await NoticeService.findById(id);
      if (!this.isShown) return;
      const navigator = this.env?.navigator();
      if (notice && navigator && (await TabHostSeams.openNoticeTarget.get()(navigator, notice))) {
        background('NoticeService', () => NoticeService.markRead(id));
        return;
      }
    } catch (e) {
      debug(`[Main] 推送点击直达失败，回退通知中心: ${String(e)}`);
    }
    if (this.isShown) this.openNoticeCenter(id);
  }

  // --- resume -----------------------------------------------------------------------

  private onResume(): void {
    if (!this.isShown || this.env?.isGuest !== false) return;
    void this.refreshNotices();
    void this.checkClaimOnResume();
  }

  private async checkClaimOnResume(): Promise<void> {
    const env = this.env;
    if (!env || env.isGuest || !currentOpenId()) return;
    try {
      const link = pendingLink(await deepLinkChannel.get().consumePendingDeepLink());
      // onto the clipboard for the claim handler below, which reads it there
      if (link) await _acceptDeepLink(link.code, link.node, { triggerClaim: false });
    } catch (e) {
      debug(`[Main] 消费热启动深链失败: ${String(e)}`);
    }
    if (!this.isShown) return;
    const navigator = env.navigator();
    if (!navigator) return;
    try {
      await ClaimHandler.checkAndHandle(navigator);
    } catch (e) {
      debug(`[Main] 认领检查失败: ${String(e)}`);
    }
  }
}
