// The tab host: five main pages under a bottom navigation bar. Every page is built once
// when the host starts and only hidden while another tab is shown, so each keeps its
// scroll position, its loaded data and its open sections across switches.
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import HomeIcon from '@mui/icons-material/Home';
import HubIcon from '@mui/icons-material/Hub';
import PersonIcon from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { createContext, type ReactNode, type Ref, useCallback, useContext, useImperativeHandle, useState } from 'react';
import { PageScaffold } from './page_scaffold';
import { useSnackBarInset } from './snack_bar';

export type TabIndex = 0 | 1 | 2 | 3 | 4;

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
const UNSELECTED_GREY = '#9E9E9E';

export interface MainTabsHandle {
  /** Shows a tab without the selection's reload (the tree page asks for the "人生" tab this way). */
  select(index: TabIndex): void;
  readonly selected: TabIndex;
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
   * shown: the place of the per-tab reload rules.
   */
  onTabSelected?: (index: TabIndex) => void;
  /** Laid over the top edge of the screen across its full width (the in-app notice banner). */
  banner?: ReactNode;
  initialTab?: TabIndex;
  ref?: Ref<MainTabsHandle>;
}

const TabActiveContext = createContext<boolean>(true);

/** Whether the calling page's tab is the one shown (true outside a tab host). */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

/** What a tab shows until its page exists: its title. */
export function TabPlaceholder({ title }: { title: string }) {
  return <PageScaffold title={title} testId="tab-placeholder" />;
}

export function MainTabs({ pages, onTabSelected, banner, initialTab = 0, ref }: MainTabsProps) {
  const [selected, setSelected] = useState<TabIndex>(initialTab);
  useSnackBarInset(TAB_BAR_HEIGHT);

  useImperativeHandle(ref, () => ({ select: (index: TabIndex) => setSelected(index), selected }), [selected]);

  const tap = useCallback(
    (index: TabIndex) => {
      setSelected(index);
      onTabSelected?.(index);
    },
    [onTabSelected],
  );

  return (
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
                {pages?.[tab.index] ?? <TabPlaceholder title={tab.label} />}
              </TabActiveContext.Provider>
            </Box>
          );
        })}
        {banner && <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 }}>{banner}</Box>}
      </Box>
      <Paper
        component="nav"
        square
        elevation={0}
        sx={{ borderTop: '1px solid rgba(0, 0, 0, 0.08)', pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        <BottomNavigation
          showLabels
          value={selected}
          sx={{
            height: TAB_BAR_HEIGHT,
            '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0, color: UNSELECTED_GREY },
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
  );
}
