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

/** A family notice as governance raises it. */
export interface FamilyNoticeArgs {
  actorName: string;
  body: string;
  familyId: string;
  refId: string;
  targetMemberId: string;
  targetName: string;
  /** accounts the notice is pushed to */
  pushTo: readonly string[];
  title: string;
  type: string;
}

/** A personal notice to one account (a correction for the member it claimed). */
export interface PersonalNoticeArgs {
  body: string;
  familyId: string;
  targetAccount: string;
  refId: string;
  targetMemberId: string;
  targetName: string;
}

export type RecordedNotice =
  | { readonly kind: 'family'; readonly args: FamilyNoticeArgs }
  | { readonly kind: 'personal'; readonly args: PersonalNoticeArgs };

const MOBILE_SOURCE_TAG = '来自手机的消息';

export class NoticeService {
  private static _newNotices: Broadcast<NoticeItem> | null = null;
  private static _unread: CountNotifier | null = null;
  /** The notices raised in this process, in order; storage and push come with the notice centre. */
  static emitted: RecordedNotice[] = [];

  /** Raises a family notice; nothing for an empty family id. */
  static async emit(args: FamilyNoticeArgs): Promise<void> {
    if (!args.familyId) return;
    NoticeService.emitted.push({
      kind: 'family',
      args: { ...args, pushTo: [...new Set(args.pushTo)].filter(Boolean) },
    });
  }

  /** Raises a personal notice; nothing for a blank target account or an empty body. */
  static async emitPersonal(args: PersonalNoticeArgs): Promise<void> {
    if (args.targetAccount.trim() === '' || args.body === '') return;
    NoticeService.emitted.push({ kind: 'personal', args: { ...args } });
  }

  /** The text marked as sent from the phone, cut so that the whole stays short. */
  static appendMobileSourceTag(text: string): string {
    let t = text.trim();
    if (t === '') return MOBILE_SOURCE_TAG;
    if (t.endsWith(MOBILE_SOURCE_TAG)) return t;
    if (t.length > 112) t = `${t.slice(0, 111)}…`;
    return `${t}｜${MOBILE_SOURCE_TAG}`;
  }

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
    NoticeService.emitted = [];
  }
}

registerFields('notice-service', NoticeService, ['_newNotices', '_unread', 'emitted'], () =>
  NoticeService.resetForTests(),
);
