// What the tab host reaches in the notice subsystem beyond `NoticeService`: opened
// pushes, the page a notice points to, the notice centre and the in-app banner. Those
// parts come with the notice centre; each member here is where they plug in, and until
// then a push tap and a banner have nowhere to go.
import type { ReactNode } from 'react';
import type { NoticeItem } from '../notice/notice_service';
import { type PushTapPayload as ParsedPushTap, PushService } from '../notice/push_service';
import { seam } from '../platform/seam';
import type { BroadcastStream } from '../utils/broadcast';
import type { AppNavigatorApi } from '../widgets/navigator';

/** What the tab host reads of an opened push: the notice id, possibly empty. */
export type PushTapPayload = Pick<ParsedPushTap, 'noticeId'>;

export interface PushTapSource {
  readonly notificationTaps: BroadcastStream<PushTapPayload>;
  /** The tap held while nobody listened (only the latest), cleared by taking it. */
  takePendingTap(): PushTapPayload | null;
  /** Puts a taken tap back when its host went away before opening it (a newer held one wins). */
  holdTap(tap: PushTapPayload): void;
}

export interface NoticeBannerProps {
  notice: NoticeItem;
  onTap: () => void;
  onClose: () => void;
}

const pushServiceTaps = (): PushTapSource => ({
  notificationTaps: PushService.notificationTaps,
  takePendingTap: () => PushService.takePendingTap(),
  holdTap: (tap) => PushService.holdTapAgain(tap as ParsedPushTap),
});

export const TabHostSeams = {
  pushTaps: seam<() => PushTapSource>('tab-host-push-taps', pushServiceTaps),
  /** Opens the page a notice refers to; true once that page has been closed, false when it has none. */
  openNoticeTarget: seam<(navigator: AppNavigatorApi, notice: NoticeItem) => Promise<boolean>>(
    'tab-host-notice-target',
    async () => false,
  ),
  /** The notice centre, highlighting one notice; null while there is no such page. */
  noticeCenterPage: seam<(highlightId: string | null) => ReactNode | null>('tab-host-notice-centre', () => null),
  /** The in-app banner over the top edge; null while there is no such widget. */
  noticeBanner: seam<(props: NoticeBannerProps) => ReactNode | null>('tab-host-notice-banner', () => null),
  /** Back to the built-in members (tests). */
  resetForTests(): void {
    TabHostSeams.pushTaps.reset();
    TabHostSeams.openNoticeTarget.reset();
    TabHostSeams.noticeCenterPage.reset();
    TabHostSeams.noticeBanner.reset();
  },
};
