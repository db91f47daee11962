// The tree page in its tab: reloaded through the tab host on every tap of "家谱树", drawn
// only while its tab is shown, and lent the application's bus and splash signal.
import { useRef } from 'react';
import { type TreePageHandle, VaziraRediPageV2 } from '../tree/family_tree_page_v2';
import type { TreeShell } from '../tree/family_tree_page_v2_controller';
import { AppEvent, AppEvents } from './app_events';
import { BrandSplashSignal } from './brand_splash';
import { useTabActive, useTabReload } from './main_tabs';

const APP_SHELL: TreeShell = {
  onFamilyDataChanged: (listener) => {
    const sub = AppEvents.stream.listen((e) => {
      if (e === AppEvent.familyDataChanged) listener();
    });
    return () => sub.cancel();
  },
  markFirstScreenReady: () => BrandSplashSignal.markFirstScreenReady(),
};

export function TreeTab({ isGuest, onOpenLifeTab }: { isGuest: boolean; onOpenLifeTab: () => void }) {
  const page = useRef<TreePageHandle | null>(null);
  useTabReload(() => page.current?._loadData());
  const active = useTabActive();
  return (
    <VaziraRediPageV2 ref={page} readOnly={isGuest} onOpenLifeTab={onOpenLifeTab} shell={APP_SHELL} active={active} />
  );
}
