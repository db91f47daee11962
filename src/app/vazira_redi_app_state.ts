// The root's state machine: start-up check, privacy consent, initialisation of the account
// and object-store services, the login page or guest mode, the progress screen of a first
// sign-in, and the tabs. It is kept apart from the page that draws it so that each step
// of the start-up can be followed (and tested) without a screen.
import { PrivacyConsent } from '../account/privacy_consent';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { OssService } from '../cloud/oss_service';
import { currentOpenId, setCurrentOpenId } from '../model/account_folder';
import { FamilyList } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { AppBadgeService } from '../notice/app_badge_service';
import { PushService } from '../notice/push_service';
import { errorNameAndMessage } from '../platform/error_text';
import { platform } from '../platform/index';
import { appLifecycle, type LifecycleState } from '../platform/lifecycle';
import { _runBackgroundSync, type BackgroundSyncOptions } from './background_sync';
import { _flushPendingDeepLink, currentClaimContext } from './deep_links';
import type { SyncPhase } from './first_sync_screen';
import { ClaimHandler } from './later_services';

/** How long the progress screen shows its finished steps before the tabs. */
export const SYNC_DONE_HOLD_MS = 1200;

export interface RootState {
  readonly checking: boolean;
  readonly privacyAgreed: boolean;
  readonly loggedIn: boolean;
  readonly isGuest: boolean;
  readonly syncPhase: SyncPhase | null;
  /** a new tab host for every entry into the tabs */
  readonly mainTabsKey: number;
  /** the person declined the terms and the host would not end the application */
  readonly closed: boolean;
  /**
   * This start brought back the answer of a sign-in page (a browser leaves the application
   * for it): the splash was seen when the application first opened, so it is not shown again.
   */
  readonly resumedFromSignIn: boolean;
}

export type RootScreen = 'checking' | 'closed' | 'consent' | 'sync' | 'tabs' | 'login';

/** The one screen a state shows, tested in this order. */
export function screenOf(s: RootState): RootScreen {
  if (s.closed) return 'closed';
  if (s.checking) return 'checking';
  if (!s.privacyAgreed) return 'consent';
  if (s.syncPhase !== null) return 'sync';
  if (s.loggedIn) return 'tabs';
  return 'login';
}

export interface TabHostHandle {
  reloadStarData?: () => void;
}

function print(line: string): void {
  platform().logger.log(line);
}

export class VaziraRediAppState {
  private state: RootState = {
    checking: true,
    privacyAgreed: false,
    loggedIn: false,
    isGuest: false,
    syncPhase: null,
    mainTabsKey: 1,
    closed: false,
    resumedFromSignIn: false,
  };
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private started = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** the tab host on screen, set by the page */
  tabHost: TabHostHandle | null = null;
  /** options of every background sync (tests shorten its waits) */
  syncOptions: Omit<BackgroundSyncOptions, 'onPhase'> = {};

  get value(): RootState {
    return this.state;
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RootState => this.state;

  private setState(changes: Partial<RootState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** Only while shown: a page that went away draws nothing. */
  private redraw(changes: Partial<RootState>): void {
    if (this.shown) this.setState(changes);
  }

  /** The root is on screen: the lifecycle is followed, and the first time the start-up runs. */
  attach(): void {
    this.shown = true;
    this.removeLifecycleObserver ??= appLifecycle()?.addObserver((s) => this.didChangeAppLifecycleState(s)) ?? null;
    if (this.started) return;
    this.started = true;
    void this._initAndCheck();
  }

  detach(): void {
    this.shown = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  async _initAndCheck(): Promise<void> {
    if (!(await PrivacyConsent.isAgreed())) {
      this.redraw({ privacyAgreed: false, checking: false });
      return;
    }
    if (!this.shown) return;
    this.redraw({ privacyAgreed: true });

    try {
      await UmengAuthService.init();
    } catch (e) {
      print(`[Main] 微信SDK初始化失败: ${errorNameAndMessage(e)}`);
    }
    if (UmengAuthService.pendingCallback !== null) this.setState({ resumedFromSignIn: true });
    try {
      OssService.initFamilies();
    } catch (e) {
      print(`[Main] OSS 初始化失败: ${errorNameAndMessage(e)}`);
    }
    try {
      OssService.initVellumstack();
    } catch (e) {
      print(`[Main] OSS vellumstack 初始化失败: ${errorNameAndMessage(e)}`);
    }

    const valid = await UmengAuthService.validateLogin();
    const openId = UmengAuthService.currentUser?.openId ?? '';
    if (valid && openId !== '') {
      setCurrentOpenId(openId);
      void AnalyticsService.trackUserLogin(openId, UmengAuthService.currentUser?.nickname ?? '').catch(() => {});
      void PushService.init(openId);
    }
    if (valid) {
      if (!(await UmengAuthService.ensureStsSession())) {
        platform().logger.developer('main', '[MAIN] STS 会话重建失败，引导重新登录');
        // The account is not signed in on this start: nothing may run for it.
        setCurrentOpenId(null);
        this.redraw({ loggedIn: false, checking: false });
        return;
      }
      void this._runBackgroundSync();
    }
    this.redraw({ loggedIn: valid, isGuest: false, checking: false });
    const context = currentClaimContext();
    if (context && valid) void ClaimHandler.checkAndHandle(context).catch(() => {});
  }

  async _hasLocalFamilyCache(): Promise<boolean> {
    try {
      const list = await FamilyList.load();
      if (!list || list.families.length === 0) return false;
      const me = currentOpenId() ?? '';
      if (me !== '') return list.families.some((f) => f.ownerId === me);
      return true;
    } catch {
      return false;
    }
  }

  _runBackgroundSync(opts: { onPhase?: (phase: SyncPhase) => void } = {}): Promise<void> {
    return _runBackgroundSync(
      {
        isShown: () => this.shown,
        setSyncPhase: (phase) => this.redraw({ syncPhase: phase }),
        tabHost: () => (this.state.loggedIn && this.state.syncPhase === null ? this.tabHost : null),
      },
      { ...this.syncOptions, ...opts },
    );
  }

  _onLoginSuccess = async (): Promise<void> => {
    platform().logger.developer('main', '[SYNC] _onLoginSuccess 开始');
    const openId = UmengAuthService.currentUser?.openId ?? '';
    if (openId !== '') {
      setCurrentOpenId(openId);
      void PushService.init(openId);
    }
    const cached = await this._hasLocalFamilyCache();
    if (!this.shown) return;
    if (cached) {
      this.redraw({ syncPhase: null, loggedIn: true, isGuest: false, mainTabsKey: this.state.mainTabsKey + 1 });
      void this._runBackgroundSync();
      return;
    }
    this.redraw({ syncPhase: 'family' });
    await this._runBackgroundSync({ onPhase: () => {} });
    if (!this.shown) return;
    this.redraw({ syncPhase: 'done', loggedIn: true, isGuest: false, mainTabsKey: this.state.mainTabsKey + 1 });
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.redraw({ syncPhase: null });
    }, SYNC_DONE_HOLD_MS);
  };

  _onGuestMode = (): void => {
    this.redraw({ loggedIn: true, isGuest: true, mainTabsKey: this.state.mainTabsKey + 1 });
  };

  _onPrivacyAgreed = async (): Promise<void> => {
    await PrivacyConsent.agree();
    if (!this.shown) return;
    this.redraw({ privacyAgreed: true, checking: true });
    await _flushPendingDeepLink();
    await this._initAndCheck();
  };

  /** "不同意并退出": the host is asked to end the application; a browser may refuse. */
  _onPrivacyDeclined = (): void => {
    appLifecycle()?.close();
    this.redraw({ closed: true });
  };

  /** From the closed screen: the application starts again and asks again. */
  _onReopen = (): void => {
    this.redraw({ closed: false, checking: true });
    void this._initAndCheck();
  };

  _onLogout = (): void => {
    void AppBadgeService.clear().catch(() => {});
    UserProfileManager.resetProfile();
    FamilyDataManager.resetOnLogout();
    this.clearHold();
    this.redraw({ loggedIn: false, isGuest: false, syncPhase: null });
  };

  _onLogin = (): void => {
    void AppBadgeService.clear().catch(() => {});
    this.clearHold();
    this.redraw({ loggedIn: false, isGuest: false, syncPhase: null });
  };

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    const openId = currentOpenId() ?? '';
    if (!this.state.loggedIn || openId === '') return;
    void AnalyticsService.trackAppOpen(openId).catch(() => {});
    void AnalyticsService.trackUserLogin(openId, UmengAuthService.currentUser?.nickname ?? '').catch(() => {});
  }
}
