// The notices the tab host reads: the unread count for the launcher badge, the stream of
// newly seen notices for the in-app banner, and the refresh it runs every minute and on
// resume. Loading notices from families, broadcasts and personal pushes comes with the
// notice centre; until then there is nothing to load, nothing is ever new and nothing
// is unread, so every caller already works against the final shape.
import { registerFields } from '../platform/process_state';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';

/** One notice; the tab host reads only its id. */
export interface NoticeItem {
  readonly id: string;
}

/** An integer that tells its listeners when it changes. */
class CountNotifier {
  private _value = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

export class NoticeService {
  private static _newNotices: Broadcast<NoticeItem> | null = null;
  private static _unread: CountNotifier | null = null;

  /** Notices first seen by a refresh (at most three per refresh) for the banner. */
  static get newNotices(): BroadcastStream<NoticeItem> {
    NoticeService._newNotices ??= new Broadcast<NoticeItem>();
    return NoticeService._newNotices;
  }

  static get unreadCount(): CountNotifier {
    NoticeService._unread ??= new CountNotifier();
    return NoticeService._unread;
  }

  /** Reloads the notices of the given families plus the broadcast and personal ones. */
  static async refreshAll(_familyIds: readonly string[], _opts: { notifyBanner?: boolean } = {}): Promise<void> {}

  static async findById(_id: string): Promise<NoticeItem | null> {
    return null;
  }

  static async markRead(_id: string): Promise<void> {}

  /** Fresh streams and a zero count (tests). */
  static resetForTests(): void {
    NoticeService._newNotices?.close();
    NoticeService._newNotices = null;
    NoticeService._unread = null;
  }
}

registerFields('notice-service', NoticeService, ['_newNotices', '_unread'], () => NoticeService.resetForTests());
