// The notice centre's state and actions: the merged list of the account's families, the
// broadcasts and the personal notices, the read set, the 3-second highlight of one notice
// after every load, and marking read.
import { FamilyListFile } from '../model/family_list_file';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { PageController } from '../widgets/page_controller';
import type { NoticeItem } from './notice_item';
import { NoticeService } from './notice_service';

export const HIGHLIGHT_MS = 3_000;

export interface NoticeCenterDeps {
  familyIds(): Promise<string[]>;
  refreshAll(ids: string[]): Promise<void>;
  merged(ids: string[]): NoticeItem[];
  readIds(): Promise<Set<string>>;
  /** true when the notice counts as read afterwards */
  markRead(id: string): Promise<boolean>;
  markAllRead(): Promise<void>;
}

export const defaultNoticeCenterDeps: NoticeCenterDeps = {
  familyIds: async () => {
    try {
      return ((await FamilyListFile.read())?.families ?? []).map((f) => f.id).filter((id) => id !== '');
    } catch {
      return [];
    }
  },
  refreshAll: (ids) => NoticeService.refreshAll(ids, { notifyBanner: false }),
  merged: (ids) => NoticeService.merged(ids),
  readIds: () => NoticeService.readIds(),
  markRead: (id) => NoticeService.markRead(id),
  markAllRead: () => NoticeService.markAllRead(),
};

export interface NoticeCenterState {
  notices: readonly NoticeItem[];
  readIds: ReadonlySet<string>;
  loading: boolean;
  /** raised with every load that lights the highlight, so the view scrolls to it again */
  highlightRun: number;
  highlightFaded: boolean;
}

export type NoticeCenterMode = 'loading' | 'empty' | 'list';

export function modeOf(s: NoticeCenterState): NoticeCenterMode {
  if (s.loading) return 'loading';
  return s.notices.length === 0 ? 'empty' : 'list';
}

export function hasUnread(s: NoticeCenterState): boolean {
  return s.notices.some((n) => !s.readIds.has(n.id));
}

export class NoticeCenterController extends PageController<NoticeCenterState> {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly highlightId: string | null,
    private readonly deps: NoticeCenterDeps = defaultNoticeCenterDeps,
  ) {
    super({ notices: [], readIds: new Set(), loading: true, highlightRun: 0, highlightFaded: false });
  }

  protected override onAttach(): void {
    void this.load();
  }

  protected override onDetach(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get highlighted(): string | null {
    const id = this.highlightId ?? '';
    return id !== '' && this.state.notices.some((n) => n.id === id) ? id : null;
  }

  /** On creation and on every pull-to-refresh. */
  async load(opts: { showSpinner?: boolean } = {}): Promise<void> {
    const turn = this.turn();
    if (opts.showSpinner ?? true) this.set({ loading: true });
    let notices = this.state.notices;
    let readIds = this.state.readIds;
    try {
      const ids = await this.deps.familyIds();
      try {
        await this.deps.refreshAll(ids);
      } catch (e) {
        // the lists cached so far are still worth showing
        log(`[NoticeCenter] 刷新通知失败: ${errorText(e)}`);
      }
      const listed = this.deps.merged(ids);
      // the list and its read set change together, so a tile is never drawn with another load's state;
      // a mark made while the set was being read is newer than it, and stays
      const read = this.turn('read');
      const stored = await this.deps.readIds();
      readIds = read.current ? stored : this.state.readIds;
      notices = listed;
    } catch (e) {
      log(`[NoticeCenter] 加载通知失败: ${errorText(e)}`);
    }
    if (!turn.set({ notices, readIds, loading: false })) return;
    this.scheduleHighlight();
  }

  private scheduleHighlight(): void {
    if (this.highlighted === null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.set({ highlightRun: this.state.highlightRun + 1, highlightFaded: false });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set({ highlightFaded: true });
    }, HIGHLIGHT_MS);
  }

  /** A tap on a tile: marks it read, then opens its page; a page opened and closed reloads the list. */
  async tap(notice: NoticeItem, open: (n: NoticeItem) => Promise<boolean>): Promise<void> {
    if (!this.state.readIds.has(notice.id)) {
      let read = false;
      try {
        read = await this.deps.markRead(notice.id);
      } catch (e) {
        log(`[NoticeCenter] 标记已读失败: ${errorText(e)}`);
      }
      if (!this.isShown) return;
      // a notice whose read state was not kept stays unread here, as the next load would show it
      if (read) this.turn('read').set({ readIds: new Set([...this.state.readIds, notice.id]) });
    }
    if (!this.isShown) return;
    let opened = false;
    try {
      opened = await open(notice);
    } catch (e) {
      log(`[NoticeCenter] 打开通知页面失败: ${errorText(e)}`);
    }
    if (opened && this.isShown) await this.load();
  }

  /** The read set is read back rather than assumed, so what failed to save still shows unread. */
  async markAll(): Promise<void> {
    try {
      await this.deps.markAllRead();
    } catch (e) {
      log(`[NoticeCenter] 全部已读失败: ${errorText(e)}`);
    }
    try {
      // read after the marks were kept: newer than any set a load began reading before
      const read = this.turn('read');
      const readIds = await this.deps.readIds();
      read.set({ readIds });
    } catch (e) {
      log(`[NoticeCenter] 读取已读集合失败: ${errorText(e)}`);
    }
  }
}

/** "刚刚", minutes, hours or days ago, else the date. */
export function relativeTime(createdAt: Date, now: number): string {
  const diff = now - createdAt.getTime();
  const minute = 60_000;
  if (diff < minute) return '刚刚';
  if (diff < 60 * minute) return `${Math.floor(diff / minute)} 分钟前`;
  if (diff < 24 * 60 * minute) return `${Math.floor(diff / (60 * minute))} 小时前`;
  if (diff < 30 * 24 * 60 * minute) return `${Math.floor(diff / (24 * 60 * minute))} 天前`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${createdAt.getFullYear()}-${two(createdAt.getMonth() + 1)}-${two(createdAt.getDate())}`;
}
