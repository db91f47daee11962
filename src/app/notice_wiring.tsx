// Plugs the notice pages into the tab host: the notice centre, the banner and the
// navigator from a notice to its page.
import { NoticeBanner } from '../notice/notice_banner';
import { NoticeCenterPage } from '../notice/notice_center_page';
import { NoticeItem } from '../notice/notice_item';
import { openNoticeTarget } from '../notice/notice_navigator';
import { TabHostSeams } from './tab_host_seams';

export function installNoticePages(): void {
  TabHostSeams.noticeCenterPage.install((highlightId) => <NoticeCenterPage highlightId={highlightId} />);
  TabHostSeams.noticeBanner.install(({ notice, onTap, onClose }) =>
    notice instanceof NoticeItem ? <NoticeBanner notice={notice} onTap={onTap} onClose={onClose} /> : null,
  );
  TabHostSeams.openNoticeTarget.install((navigator, notice) =>
    notice instanceof NoticeItem ? openNoticeTarget(navigator, notice) : Promise.resolve(false),
  );
}
