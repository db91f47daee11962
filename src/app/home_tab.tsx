// Tab 0 as the tab host holds it: the home page with its controller, its reload handed to
// the host (60 seconds counted from creation, from each reload and from the page's own
// loads), the unread notices for the bell and the notice centre behind it.
import { useState } from 'react';
import { NoticeService } from '../notice/notice_service';
import { HomePage } from '../pages/home_page';
import { defaultHomeDeps, HomePageController } from '../pages/home_page_controller';
import { useTabReload } from './main_tabs';
import { TabHostSeams } from './tab_host_seams';

export function HomeTab({ onFamilySwitched }: { onFamilySwitched: () => void }) {
  const [controller] = useState(() => new HomePageController(defaultHomeDeps));
  const markLoaded = useTabReload(() => controller.reload());
  controller.onOwnLoad = markLoaded;
  return (
    <HomePage
      controller={controller}
      unread={NoticeService.unreadCount}
      noticeCenterPage={() => TabHostSeams.noticeCenterPage.get()(null)}
      onFamilySwitched={onFamilySwitched}
    />
  );
}
