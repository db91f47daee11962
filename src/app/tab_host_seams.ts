// What the tab host reaches in the notice subsystem beyond `NoticeService`: opened
// pushes, the page a notice points to, the notice centre and the in-app banner. Those
// parts come with the notice centre; each member here is where they plug in, and until
// then a push tap and a banner have nowhere to go.
import type { ReactNode } from 'react';
import type { NoticeItem } from '../notice/notice_service';
import { PushService } from '../notice/push_service';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import type { AppNavigatorApi } from '../widgets/navigator';

/** The meaning of an opened push; the tab host reads only the notice id (possibly empty). */
export interface PushTapPayload {
  readonly noticeId: string;
}

export interface PushTapSource {
  readonly notificationTaps: BroadcastStream<PushTapPayload>;
  /** The tap held while nobody listened (only the latest), cleared by taking it. */
  takePendingTap(): PushTapPayload | null;
}

export interface NoticeBannerProps {
  notice: NoticeItem;
  onTap: () => void;
  onClose: () => void;
}

/** How `PushService` will carry opened pushes: a stream and the one tap it held meanwhile. */
interface PushServiceTaps {
  notificationTaps?: BroadcastStream<PushTapPayload>;
  _pendingTap?: PushTapPayload | null;
}

const noTaps = new Broadcast<PushTapPayload>();

/**
 * The taps of `PushService` once it parses opened pushes into a stream; before that a
 * stream that never fires, so the routing is in place the day taps start to arrive.
 */
function pushServiceTaps(): PushTapSource {
  const service = PushService as unknown as PushServiceTaps;
  const stream = service.notificationTaps;
  if (!stream) return { notificationTaps: noTaps, takePendingTap: () => null };
  return {
    notificationTaps: stream,
    takePendingTap: () => {
      const held = service._pendingTap ?? null;
      service._pendingTap = null;
      return held;
    },
  };
}

const defaults = {
  pushTaps: pushServiceTaps as () => PushTapSource,
  /** Opens the page a notice refers to; true once that page has been closed, false when it has none. */
  openNoticeTarget: (async () => false) as (navigator: AppNavigatorApi, notice: NoticeItem) => Promise<boolean>,
  /** The notice centre, highlighting one notice; null while there is no such page. */
  noticeCenterPage: ((): ReactNode | null => null) as (highlightId: string | null) => ReactNode | null,
  /** The in-app banner over the top edge; null while there is no such widget. */
  noticeBanner: ((): ReactNode | null => null) as (props: NoticeBannerProps) => ReactNode | null,
};

export const TabHostSeams = {
  ...defaults,
  /** Back to the built-in members (tests). */
  resetForTests(): void {
    Object.assign(TabHostSeams, defaults);
  },
};
