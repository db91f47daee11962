// The root's state machine: start-up check, privacy consent, initialisation of the account
// and object-store services, the login page or guest mode, the progress screen of a first
// sign-in, and the tabs. It is kept apart from the page that draws it so that each step
// of the start-up can be followed (and tested) without a screen.
import { PrivacyConsent } from '../account/privacy_consent';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { currentOpenId, setCurrentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { FamilyListFile } from '../model/family_list_file';
import { AppBadgeService } from '../notice/app_badge_service';
import { PushService } from '../notice/push_service';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { appLifecycle, type LifecycleState } from '../platform/lifecycle';
import { PageController } from '../widgets/page_controller';
import { _runBackgroundSync, type BackgroundSyncOptions } from './background_sync';
import { _flushPendingDeepLink, currentClaimContext, initialDeepLinkInFlight } from './deep_links';
import type { SyncPhase } from './first_sync_screen';
import { ClaimHandler } from './later_services';
import { initAuthService, initStoreClients, takeUpStoredLogin } from './startup';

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

const FIRST_STATE: RootState = {
  checking: true,
  privacyAgreed: false,
  loggedIn: false,
  isGuest: false,
  syncPhase: null,
  mainTabsKey: 1,
  closed: false,
  resumedFromSignIn: false,
};

export class VaziraRediAppState extends PageController<RootState> {
  private started = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** the tab host on screen, set by the page */
  tabHost: TabHostHandle | null = null;
  /** options of every background sync (tests shorten its waits) */
  syncOptions: Omit<BackgroundSyncOptions, 'onPhase'> = {};

  constructor() {
    super(FIRST_STATE);
  }

  /** The root is on screen: the lifecycle is followed, and the first time the start-up runs. */
  protected override onAttach(): void {
    this.removeLifecycleObserver ??= appLifecycle.get().addObserver((s) => this.didChangeAppLifecycleState(s));
    if (this.started) return;
    this.started = true;
    void this._initAndCheck();
  }

  protected override onDetach(): void {
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  async _initAndCheck(): Promise<void> {
    if (!(await PrivacyConsent.isAgreed())) {
      this.set({ privacyAgreed: false, checking: false });
      return;
    }
    if (!this.isShown) return;
    this.set({ privacyAgreed: true });

    await initAuthService();
    if (UmengAuthService.pendingCallback !== null) this.set({ resumedFromSignIn: true });
    initStoreClients();

    const login = await takeUpStoredLogin();
    if (login === 'session-lost') {
      this.set({ loggedIn: false, checking: false });
      return;
    }
    const valid = login === 'signed-in';
    if (valid) void this._runBackgroundSync();
    this.set({ loggedIn: valid, isGuest: false, checking: false });
    if (!valid) return;
    this.startClaim();
  }

  /** One claim attempt, once the link the application was opened with has been taken. */
  private startClaim(): void {
    const claim = async () => {
      if (!this.isShown) return;
      const context = currentClaimContext();
      if (context) await ClaimHandler.checkAndHandle(context);
    };
    const taking = initialDeepLinkInFlight();
    background('ClaimHandler', taking ? () => taking.then(claim) : claim);
  }

  async _hasLocalFamilyCache(): Promise<boolean> {
    try {
      const list = await FamilyListFile.read();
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
        isShown: () => this.isShown,
        setSyncPhase: (phase) => this.set({ syncPhase: phase }),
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
    if (!this.isShown) return;
    if (cached) {
      this.set({ syncPhase: null, loggedIn: true, isGuest: false, mainTabsKey: this.state.mainTabsKey + 1 });
      void this._runBackgroundSync();
      // an invitation link that waited through the consent and the sign-in is claimed now
      this.startClaim();
      return;
    }
    this.set({ syncPhase: 'family' });
    await this._runBackgroundSync({ onPhase: () => {} });
    if (!this.isShown) return;
    this.set({ syncPhase: 'done', loggedIn: true, isGuest: false, mainTabsKey: this.state.mainTabsKey + 1 });
    this.startClaim();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.set({ syncPhase: null });
    }, SYNC_DONE_HOLD_MS);
  };

  _onGuestMode = (): void => {
    this.set({ loggedIn: true, isGuest: true, mainTabsKey: this.state.mainTabsKey + 1 });
  };

  _onPrivacyAgreed = async (): Promise<void> => {
    await PrivacyConsent.agree();
    if (!this.isShown) return;
    this.set({ privacyAgreed: true, checking: true });
    await _flushPendingDeepLink();
    await this._initAndCheck();
  };

  /** "不同意并退出": the host is asked to end the application; a browser may refuse. */
  _onPrivacyDeclined = (): void => {
    appLifecycle.get().close();
    this.set({ closed: true });
  };

  /** From the closed screen: the application starts again and asks again. */
  _onReopen = (): void => {
    this.set({ closed: false, checking: true });
    void this._initAndCheck();
  };

  _onLogout = (): void => {
    background('AppBadge', () => AppBadgeService.clear());
    UserProfileManager.resetProfile();
    FamilyDataManager.resetOnLogout();
    this.clearHold();
    this.set({ loggedIn: false, isGuest: false, syncPhase: null });
  };

  _onLogin = (): void => {
    background('AppBadge', () => AppBadgeService.clear());
    this.clearHold();
    this.set({ loggedIn: false, isGuest: false, syncPhase: null });
  };

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    const openId = currentOpenId() ?? '';
    if (!this.state.loggedIn || openId === '') return;
    const nickname = UmengAuthService.currentUser?.nickname ?? '';
    background('Analytics', () => AnalyticsService.trackAppOpen(openId));
    background('Analytics', () => AnalyticsService.trackUserLogin(openId, nickname));
  }
}
