// The root page: one of the start-up screens, the login page, the progress screen of a
// first sign-in or the tab host, as the root state says. The login page and the tabs lie
// under the brand splash; the navigator wraps every screen so that pages and the claim
// flow can open pages over any of them.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { UmengAuthService } from '../account/umeng_auth_service';
import { systemBack } from '../platform/system_back';
import { whenIdleAfterFirstFrame } from '../widgets/after_first_frame';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import { useController } from '../widgets/use_controller';
import { CheckingScreen } from './app_frame';
import { BrandSplashGate, SPLASH_MAX_MS, SPLASH_MIN_MS } from './brand_splash';
import { setClaimContext } from './deep_links';
import { GovernancePages } from './governance_pages';
import { ArchiveFamilyBridge } from './later_services';
import { MainTabs, type MainTabsHandle, useStarMapDataWhileShown, useTabReload } from './main_tabs';
import { screenOf, type TabHostHandle, VaziraRediAppState } from './vazira_redi_app_state';

/** The mark a benchmark reads: the tab host's first frame. */
export const TABS_MOUNTED_MARK = 'lance:main-tabs-mounted';

/** Gives the claim flow the navigator on screen, for as long as it is. */
function NavigatorBinding() {
  const nav = useAppNavigator();
  const latest = useRef<AppNavigatorApi>(nav);
  latest.current = nav;
  useEffect(() => setClaimContext(() => latest.current), []);
  return null;
}

function TabsMountMark() {
  useEffect(() => {
    try {
      globalThis.performance?.mark?.(TABS_MOUNTED_MARK);
    } catch {
      // marks are only for measurements
    }
  }, []);
  return null;
}

// The screens of a start without a stored login, and of the first sign-in, load with import():
// a start with a stored login goes straight to the tabs and carries none of them.
const PrivacyConsentPage = lazy(() =>
  import('../account/privacy_consent_page').then((m) => ({ default: m.PrivacyConsentPage })),
);
const LoginPage = lazy(() => import('../account/login_page').then((m) => ({ default: m.LoginPage })));
const FirstSyncScreen = lazy(() => import('./first_sync_screen').then((m) => ({ default: m.FirstSyncScreen })));
const AppClosedScreen = lazy(() => import('./app_closed_screen').then((m) => ({ default: m.AppClosedScreen })));

// The tabs' pages load with import(), so the first screen (the consent, the login page or
// the checking screen) carries none of them; the tab host builds the shown tab's page first
// and the others once the browser is idle after its first frame.
const HomeTab = lazy(() => import('./home_tab').then((m) => ({ default: m.HomeTab })));
const TreeTab = lazy(() => import('./tree_tab').then((m) => ({ default: m.TreeTab })));
const StarMapTab = lazy(() => import('../kinship/star_map_tab').then((m) => ({ default: m.StarMapTab })));
const MyPage = lazy(() => import('../pages/my_page').then((m) => ({ default: m.MyPage })));

/**
 * The star tab's content (`_buildStarMapTab`): the host's star data, taken up when the tab is
 * shown; the host owns its reloads.
 */
function BuildStarMapTab() {
  return <StarMapTab data={useStarMapDataWhileShown()} />;
}

function Loaded({ children, fallback = null }: { children: ReactNode; fallback?: ReactNode }) {
  return <Suspense fallback={fallback}>{children}</Suspense>;
}

/** The star tab's progress ring, also while its code loads. */
const STAR_LOADING = (
  <Box
    data-testid="star-tab-loading"
    sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
  >
    <CircularProgress />
  </Box>
);

const PersonalArchivePage = lazy(() =>
  import('../archive/personal_archive_page').then((m) => ({ default: m.PersonalArchivePage })),
);

/** The archive carried into the families after a change: the marriage date, then the projection. */
async function archiveAfterChange(): Promise<void> {
  await ArchiveFamilyBridge.shared.backfillMarriageDateIfNeeded();
  await ArchiveFamilyBridge.shared.bootstrap();
}

const archiveDerivedItems = () => ArchiveFamilyBridge.shared.familyAutoLifeItemsForDisplay();

// The start-up load records no time: the first tap on 人生 always reloads.
const useArchiveReload = (reload: () => Promise<void>) => void useTabReload(reload, { loaded: false });

/** The 人生 tab (`_buildArchiveTab`). */
function BuildArchiveTab() {
  return (
    <PersonalArchivePage onChanged={archiveAfterChange} loader={archiveDerivedItems} useReload={useArchiveReload} />
  );
}

export interface VaziraRediAppProps {
  /** the state machine (tests pass theirs; the application makes one) */
  state?: VaziraRediAppState;
}

export function VaziraRediApp({ state }: VaziraRediAppProps) {
  const [s, app] = useController(() => state ?? new VaziraRediAppState());

  // A forced logout (the service signed the account out by itself) comes back like any other.
  useEffect(() => UmengAuthService.onForcedLogout.install(app._onLogout), [app]);

  const tabs = useRef<MainTabsHandle | null>(null);
  const tabsRef = (handle: MainTabsHandle | null) => {
    tabs.current = handle;
    app.tabHost = handle as (MainTabsHandle & TabHostHandle) | null;
  };

  const screen = screenOf(s);
  let content: ReactNode;
  switch (screen) {
    case 'closed':
      content = (
        <Loaded>
          <AppClosedScreen onReopen={app._onReopen} />
        </Loaded>
      );
      break;
    case 'checking':
      content = <CheckingScreen />;
      break;
    case 'consent':
      content = (
        <Loaded>
          <PrivacyConsentPage onAgree={() => void app._onPrivacyAgreed()} onDecline={app._onPrivacyDeclined} />
        </Loaded>
      );
      break;
    case 'sync':
      content = (
        <Loaded>
          <FirstSyncScreen phase={s.syncPhase ?? 'family'} />
        </Loaded>
      );
      break;
    case 'tabs':
      content = (
        <>
          <TabsMountMark key={s.mainTabsKey} />
          <MainTabs
            key={s.mainTabsKey}
            ref={tabsRef}
            isGuest={s.isGuest}
            onLogout={app._onLogout}
            onLogin={app._onLogin}
            deferHiddenPages={whenIdleAfterFirstFrame}
            pages={{
              0: (
                <Loaded>
                  <HomeTab onFamilySwitched={() => tabs.current?.reloadTab(1)} />
                </Loaded>
              ),
              1: (
                <Loaded>
                  <TreeTab isGuest={s.isGuest} onOpenLifeTab={() => tabs.current?.select(3)} />
                </Loaded>
              ),
              2: (
                <Loaded fallback={STAR_LOADING}>
                  <BuildStarMapTab />
                </Loaded>
              ),
              3: (
                <Loaded>
                  <BuildArchiveTab />
                </Loaded>
              ),
              4: (
                <Loaded>
                  <MyPage
                    isGuest={s.isGuest}
                    onLogout={app._onLogout}
                    onLogin={app._onLogin}
                    onProfileChanged={() => tabs.current?.reloadTab(1)}
                    onFamilyChanged={() => {
                      tabs.current?.reloadTab(0);
                      tabs.current?.reloadStarData();
                    }}
                    governance={GovernancePages.kit}
                    useReload={useTabReload}
                  />
                </Loaded>
              ),
            }}
          />
        </>
      );
      break;
    default:
      content = (
        <Loaded>
          <LoginPage onLoginSuccess={() => void app._onLoginSuccess()} onSkip={app._onGuestMode} />
        </Loaded>
      );
  }

  return (
    <BrandSplashGate
      enabled={(screen === 'login' || screen === 'tabs') && !s.resumedFromSignIn}
      waitForFirstScreen={s.loggedIn}
      minDuration={SPLASH_MIN_MS}
      maxDuration={SPLASH_MAX_MS}
    >
      {/* the platform's back button closes the navigator's top page */}
      <AppNavigator back={systemBack.get()}>
        <NavigatorBinding />
        {content}
      </AppNavigator>
    </BrandSplashGate>
  );
}
