// Plugs the notice pages into the tab host: the notice centre, the banner and the
// navigator from a notice to its page.
import { lazy, Suspense } from 'react';
import { NoticeItem } from '../notice/notice_item';
import { openNoticeTarget } from '../notice/notice_navigator';
import { TabHostSeams } from './tab_host_seams';

// The centre and the banner load with import(): the first screen carries neither.
const NoticeCenterPage = lazy(() =>
  import('../notice/notice_center_page').then((m) => ({ default: m.NoticeCenterPage })),
);
const NoticeBanner = lazy(() => import('../notice/notice_banner').then((m) => ({ default: m.NoticeBanner })));

export function installNoticePages(): void {
  TabHostSeams.noticeCenterPage.install((highlightId) => (
    <Suspense fallback={null}>
      <NoticeCenterPage highlightId={highlightId} />
    </Suspense>
  ));
  TabHostSeams.noticeBanner.install(({ notice, onTap, onClose }) =>
    notice instanceof NoticeItem ? (
      <Suspense fallback={null}>
        <NoticeBanner notice={notice} onTap={onTap} onClose={onClose} />
      </Suspense>
    ) : null,
  );
  TabHostSeams.openNoticeTarget.install((navigator, notice) =>
    notice instanceof NoticeItem ? openNoticeTarget(navigator, notice) : Promise.resolve(false),
  );
}
