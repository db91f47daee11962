// The tab host: five main pages under a bottom navigation bar. Every page is built once
// and only hidden while another tab is shown, so each keeps its scroll position, its
// loaded data and its open sections across switches. The application builds the shown
// tab's page first and the others on their first visit or once the browser is idle after
// the first frame (`deferHiddenPages`), so the first screen loads no other tab's code.
//
// Reload requests reach a page through `useTabReload(reload)`: the page hands the host
// its reload callback, and the host calls it when the page's tab is tapped and the page's
// data is stale by its tab's rule (home after 60 s, archive after 60 s, the tree and
// "我的" on every tap). The age counts from the page's registration, from every reload
// the host asked for, and from each `markLoaded()` the page reports after loading on its
// own. The star map's data is the host's: its tab page reads it with `useStarMapData()`.
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import HomeIcon from '@mui/icons-material/Home';
import HubIcon from '@mui/icons-material/Hub';
import PersonIcon from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { StarMapData } from '../kinship/star_map_data';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useSnackBarInset } from '../widgets/snack_bar';
import { BAR_DIVIDER, LINE } from '../widgets/theme';
import { TabHostController, type TabIndex, type TabReloadRegistration } from './tab_host_controller';
import { TabHostSeams } from './tab_host_seams';

export type { TabIndex } from './tab_host_controller';

export interface MainTab {
  index: TabIndex;
  label: string;
  icon: typeof HomeIcon;
}

export const MAIN_TABS: readonly MainTab[] = [
  { index: 0, label: '首页', icon: HomeIcon },
  { index: 1, label: '家谱树', icon: AccountTreeIcon },
  { index: 2, label: '星图', icon: HubIcon },
  { index: 3, label: '人生', icon: AutoStoriesIcon },
  { index: 4, label: '我的', icon: PersonIcon },
];

/** Height of the navigation bar without the phone's bottom safe area. */
export const TAB_BAR_HEIGHT = 56;

export interface MainTabsHandle {
  /** Shows a tab without the selection's reload (the tree page asks for the "人生" tab this way). */
  select(index: TabIndex): void;
  readonly selected: TabIndex;
  /** Stamps the star data's load time and loads it again (the background sync, at its end). */
  reloadStarData(): void;
  /** Reloads a tab's page whatever its age (one page's change that another must show). */
  reloadTab(index: TabIndex): void;
}

export interface MainTabsProps {
  isGuest: boolean;
  /** after a logout on the "我的" page or the account deletion page */
  onLogout: () => void;
  /** a guest asks to sign in */
  onLogin: () => void;
  /** The page of each tab; a tab whose page is not given shows its title alone. */
  pages?: Partial<Record<TabIndex, ReactNode>>;
  /**
   * Every tap on the navigation bar, also on the tab already shown, after the tab is
   * shown and its reload rule has run.
   */
  onTabSelected?: (index: TabIndex) => void;
  /** Laid over the top edge of the screen across its full width (the in-app notice banner). */
  banner?: ReactNode;
  initialTab?: TabIndex;
  /**
   * Builds the hidden tabs' pages later: the shown tab's page is built at once, each other
   * one on its tab's first visit or when `schedule` calls back, whichever comes first.
   * `schedule` gives a cancel. Without it every page is built when the host starts.
   */
  deferHiddenPages?: (build: () => void) => () => void;
  ref?: Ref<MainTabsHandle>;
}

const ALL_TABS: ReadonlySet<TabIndex> = new Set(MAIN_TABS.map((t) => t.index));

const TabActiveContext = createContext<boolean>(true);

/** Whether the calling page's tab is the one shown (true outside a tab host). */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

interface TabSlot {
  host: TabHostController;
  tab: TabIndex;
}

const TabSlotContext = createContext<TabSlot | null>(null);
const StarDataContext = createContext<StarMapData | null>(null);

/**
 * Hands the host this page's reload, called on taps of its tab by the tab's stale rule.
 * Gives `markLoaded`, for loads the page ran on its own. Outside a tab host nothing happens.
 */
export function useTabReload(reload: () => void | Promise<void>, opts: { loaded?: boolean } = {}): () => void {
  const slot = useContext(TabSlotContext);
  const latest = useRef(reload);
  const registration = useRef<TabReloadRegistration | null>(null);
  const loadedAtStart = opts.loaded;
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!slot) return;
    const reg = slot.host.registerPage(slot.tab, () => latest.current(), { loaded: loadedAtStart });
    registration.current = reg;
    return () => {
      reg.cancel();
      registration.current = null;
    };
  }, [slot, loadedAtStart]);
  return useCallback(() => registration.current?.markLoaded(), []);
}

/** The star map's member list, relations and centre as the host last loaded them; null before. */
export function useStarMapData(): StarMapData | null {
  return useContext(StarDataContext);
}

/**
 * The star data for the tab that draws it: while its tab is hidden, the data it last showed;
 * the latest once the tab is shown. A pass that ends behind another page then costs that page
 * nothing: laying out and painting thousands of stars in the hidden tab held the frames of
 * whatever was in front (a drag in family management stood still for a third of a second).
 */
export function useStarMapDataWhileShown(): StarMapData | null {
  const latest = useStarMapData();
  const active = useTabActive();
  const [drawn, setDrawn] = useState(latest);
  if (active && drawn !== latest) setDrawn(latest);
  return active ? latest : drawn;
}

/** What a tab shows until its page exists: its title. */
export function TabPlaceholder({ title }: { title: string }) {
  return <PageScaffold title={title} testId="tab-placeholder" />;
}

export function MainTabs({
  isGuest,
  pages,
  onTabSelected,
  banner,
  initialTab = 0,
  deferHiddenPages,
  ref,
}: MainTabsProps) {
  const [selected, setSelected] = useState<TabIndex>(initialTab);
  const [built, setBuilt] = useState<ReadonlySet<TabIndex>>(() =>
    deferHiddenPages ? new Set([initialTab]) : ALL_TABS,
  );
  // A tab shown for the first time gets its page now (a tap, or a page asking for it).
  if (!built.has(selected)) setBuilt(new Set([...built, selected]));
  const schedule = useRef(deferHiddenPages);
  useEffect(() => schedule.current?.(() => setBuilt(ALL_TABS)), []);
  const [host] = useState(() => new TabHostController());
  const [slots] = useState(() => MAIN_TABS.map((tab) => ({ host, tab: tab.index })));
  const snapshot = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // pushed pages (notice centre, claim flow) open over the tabs
  const navigator = useAppNavigator();
  useSnackBarInset(TAB_BAR_HEIGHT);

  // The navigator on screen, without restarting the host when it changes.
  const liveNavigator = useRef(navigator);
  useEffect(() => {
    liveNavigator.current = navigator;
  });

  // After the pages' own effects: their reload callbacks are registered before the host starts.
  useEffect(() => {
    host.start({ isGuest, navigator: () => liveNavigator.current });
    return () => host.dispose();
  }, [host, isGuest]);

  useImperativeHandle(
    ref,
    () => ({
      select: (index: TabIndex) => setSelected(index),
      selected,
      reloadStarData: () => host.reloadStarData(),
      reloadTab: (index: TabIndex) => host.reloadTab(index),
    }),
    [host, selected],
  );

  const tap = useCallback(
    (index: TabIndex) => {
      setSelected(index);
      host.tabSelected(index);
      onTabSelected?.(index);
    },
    [host, onTabSelected],
  );

  const noticeBanner =
    banner ??
    (snapshot.banner
      ? TabHostSeams.noticeBanner.get()({
          notice: snapshot.banner,
          onTap: () => void host.onBannerTap(),
          onClose: host.hideBanner,
        })
      : null);

  return (
    <StarDataContext.Provider value={snapshot.starData}>
      <Box data-testid="main-tabs" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {MAIN_TABS.map((tab) => {
            const shown = tab.index === selected;
            return (
              <Box
                key={tab.index}
                role="tabpanel"
                aria-label={tab.label}
                data-tab-index={tab.index}
                aria-hidden={!shown}
                inert={!shown}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflow: 'hidden',
                  // Hidden, not removed: the page keeps its state and its scroll offsets.
                  visibility: shown ? 'visible' : 'hidden',
                }}
              >
                <TabActiveContext.Provider value={shown}>
                  <TabSlotContext.Provider value={slots[tab.index]!}>
                    {built.has(tab.index) ? (pages?.[tab.index] ?? <TabPlaceholder title={tab.label} />) : null}
                  </TabSlotContext.Provider>
                </TabActiveContext.Provider>
              </Box>
            );
          })}
          {noticeBanner && (
            <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 }}>{noticeBanner}</Box>
          )}
        </Box>
        <Paper
          component="nav"
          square
          elevation={0}
          sx={{ borderTop: `1px solid ${BAR_DIVIDER}`, pb: 'env(safe-area-inset-bottom, 0px)' }}
        >
          <BottomNavigation
            showLabels
            value={selected}
            sx={{
              height: TAB_BAR_HEIGHT,
              '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0, color: LINE.unselected },
              '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
            }}
          >
            {MAIN_TABS.map((tab) => (
              <BottomNavigationAction
                key={tab.index}
                value={tab.index}
                label={tab.label}
                icon={<tab.icon />}
                onClick={() => tap(tab.index)}
              />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
    </StarDataContext.Provider>
  );
}
