// One kind's list: the items of that kind newest first, added, edited and deleted in place.
// An opening within a minute of the last pull shows the phone's records without pulling;
// a burst of saves asks the tab host to carry the archive into the families once, 400 ms
// after the last one. A typed word is never lost: the editor reports on every blur, and
// an item still open when the page goes is saved on the way out.
import { platform } from '../platform/index';
import { PageController } from '../widgets/page_controller';
import { mergeAutoLifeItemsForDisplay, sortedArchiveItemsForDisplay } from './archive_display';
import { ArchiveItem, type ArchiveKind, isAutoFamilyLifeItem, newArchiveItemId } from './personal_archive';
import { PageArchiveFeed } from './personal_archive_page_controller';
import { PersonalArchiveStore } from './personal_archive_store';

export type ArchiveListStatus = 'loading' | 'ready' | 'offline' | 'failed';

export const RECONCILE_DELAY_MS = 400;
export const LIST_PULL_FRESH_MS = 60_000;

export const LIST_TITLES: Readonly<Record<ArchiveKind, { title: string; hint: string }>> = {
  experience: { title: '个人经历', hint: '个人经历可记录求学、工作、迁居等重要节点' },
  achievement: { title: '成果', hint: '成果可记录奖项、项目成果与获得的认可' },
  patent: { title: '专利', hint: '专利可记录专利名称、专利号与授权时间' },
  certificate: { title: '证书', hint: '证书可记录职称、资格与技能证书' },
  thought: { title: '想法', hint: '想法可随手记下此刻的念头与感悟' },
  diary: { title: '日记', hint: '日记可按天记录生活里值得留下的事' },
  resume: { title: '工作', hint: '工作可存不同版本的简历与履历说明' },
  other: { title: '其它', hint: '其它可收纳暂未归类的记录' },
};

export const LIST_MESSAGES = {
  loading: '正在加载…',
  failed: '加载失败',
  failedView: '加载失败，请检查网络后重试',
  retry: '重试',
  offline: '当前离线，正在显示本地缓存数据',
  offlineNote: '＋ 添加记录（离线也可新增）',
  empty: '这一类还没有记录',
  emptyNote: '时间记不清可以先留空，之后再补。',
  deleteTitle: '删除这条记录？',
  deleteText: '删除后不可恢复，且会同步到所有设备。',
  cancel: '取消',
  delete: '删除',
} as const;

export interface ArchiveListStore {
  readonly items: readonly ArchiveItem[];
  readonly hasPendingUpload: boolean;
  readonly lastRefreshAt: Date | null;
  load(): Promise<void>;
  refresh(): Promise<boolean>;
  saveItem(item: ArchiveItem): Promise<boolean>;
  deleteItem(id: string): Promise<boolean>;
  listen(onChange: () => void): () => void;
}

export interface ArchiveListDeps {
  store: ArchiveListStore;
  /** the tab host's after-change callback */
  onChanged?: () => Promise<void>;
  loader?: () => Promise<readonly ArchiveItem[]>;
  /** asks "删除这条记录？"; true on "删除" */
  confirmDelete(): Promise<boolean>;
  /** opens the birth and marriage sheet for a derived item */
  openAutoItem(item: ArchiveItem, onChanged: () => void): void;
  /** takes the focus from the focused field, so the editor reports what it holds */
  blurFocused(): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export function defaultListStore(store: PersonalArchiveStore = PersonalArchiveStore.instance): ArchiveListStore {
  const feed = new PageArchiveFeed(store);
  return {
    get items() {
      return store.items;
    },
    get hasPendingUpload() {
      return store.hasPendingUpload;
    },
    get lastRefreshAt() {
      return store.lastRefreshAt;
    },
    load: () => feed.load(),
    refresh: () => feed.refresh(),
    saveItem: (item) => store.saveItem(item),
    deleteItem: (id) => store.deleteItem(id),
    listen(onChange) {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
  };
}

export interface ArchiveListState {
  status: ArchiveListStatus;
  editing: ArchiveItem | null;
  autoLifeItems: readonly ArchiveItem[];
  /** the store's items as last drawn */
  stored: readonly ArchiveItem[];
}

export function countTextOf(status: ArchiveListStatus, count: number): string {
  if (status === 'loading') return LIST_MESSAGES.loading;
  if (status === 'failed') return LIST_MESSAGES.failed;
  return `共 ${count} 条 ｜ 时间倒序，未定日期排最后`;
}

/** An editor's report that matches the stored item in every field the person can change. */
export function sameEditableContent(a: ArchiveItem, b: ArchiveItem): boolean {
  const same = (x: readonly unknown[], y: readonly unknown[]) => x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.title === b.title &&
    (a.body ?? '') === (b.body ?? '') &&
    (a.date?.getTime() ?? null) === (b.date?.getTime() ?? null) &&
    (a.datePrecision ?? null) === (b.datePrecision ?? null) &&
    (a.scope ?? null) === (b.scope ?? null) &&
    same(a.links, b.links) &&
    same(a.linkNames, b.linkNames) &&
    same(
      a.attachments.map((x) => JSON.stringify(x.toJson())),
      b.attachments.map((x) => JSON.stringify(x.toJson())),
    )
  );
}

export class ArchiveKindListController extends PageController<ArchiveListState> {
  private closing = false;
  // Only the latest report goes back to the editor: an earlier save answering after a later
  // report was made would hand the editor an item without the later change.
  private saveSeq = 0;
  private reconcileTimer: unknown = null;
  private unlisten: (() => void) | null = null;

  constructor(
    readonly kind: ArchiveKind,
    autoLifeItems: readonly ArchiveItem[],
    private readonly deps: ArchiveListDeps,
  ) {
    super({ status: 'loading', editing: null, autoLifeItems, stored: deps.store.items });
  }

  protected override onAttach(): void {
    this.unlisten = this.deps.store.listen(() => this.onFeedChanged());
    this.set({ stored: this.deps.store.items });
    void this.runLoad();
  }

  protected override onDetach(): void {
    if (this.reconcileTimer !== null) this.deps.clearTimer(this.reconcileTimer);
    this.reconcileTimer = null;
    this.unlisten?.();
    this.unlisten = null;
  }

  /** The page takes other derived items from the tab. */
  takeAutoLifeItems(items: readonly ArchiveItem[]): void {
    if (items !== this.state.autoLifeItems) this.set({ autoLifeItems: items });
  }

  get items(): readonly ArchiveItem[] {
    return this.itemsOf(this.deps.store.items, this.state.autoLifeItems);
  }

  // A redraw that changed neither list (an editor opened, a status line) reuses the last
  // ordering: a kind's list may hold thousands of items.
  private displayed: {
    stored: readonly ArchiveItem[];
    derived: readonly ArchiveItem[];
    items: readonly ArchiveItem[];
  } | null = null;

  private itemsOf(stored: readonly ArchiveItem[], derived: readonly ArchiveItem[]): readonly ArchiveItem[] {
    const last = this.displayed;
    if (last && last.stored === stored && last.derived === derived) return last.items;
    const items = sortedArchiveItemsForDisplay(mergeAutoLifeItemsForDisplay(stored, derived)).filter(
      (i) => i.kind === this.kind,
    );
    this.displayed = { stored, derived, items };
    return items;
  }

  /** What the list draws: a new item first, then the kind's items. */
  rowsOf(state: ArchiveListState): readonly ArchiveItem[] {
    const items = this.itemsOf(state.stored, state.autoLifeItems);
    const e = state.editing;
    if (e && !items.some((i) => i.id === e.id)) return [e, ...items];
    return items;
  }

  countText(state: ArchiveListState): string {
    return countTextOf(state.status, this.itemsOf(state.stored, state.autoLifeItems).length);
  }

  async runLoad(forceRefresh = false): Promise<void> {
    const turn = this.turn();
    if (this.state.status !== 'loading') this.set({ status: 'loading' });
    let status: ArchiveListStatus;
    try {
      status = await this.defaultLoad(forceRefresh);
    } catch {
      status = 'failed';
    }
    turn.set({ status, stored: this.deps.store.items });
  }

  private async defaultLoad(forceRefresh: boolean): Promise<ArchiveListStatus> {
    const store = this.deps.store;
    try {
      await store.load();
    } catch {
      return 'failed';
    }
    const offlineOrReady = (): ArchiveListStatus =>
      store.hasPendingUpload && this.items.length > 0 ? 'offline' : 'ready';
    const last = store.lastRefreshAt;
    if (!forceRefresh && last && this.deps.now() - last.getTime() <= LIST_PULL_FRESH_MS) return offlineOrReady();
    if (!(await store.refresh())) return 'offline';
    return offlineOrReady();
  }

  openCreate(): void {
    const s = this.state.status;
    if (s !== 'ready' && s !== 'offline') return;
    this.closing = false;
    const t = new Date(this.deps.now());
    this.set({ editing: new ArchiveItem({ id: newArchiveItemId(), kind: this.kind, createdAt: t, updatedAt: t }) });
  }

  startInlineEdit(item: ArchiveItem): void {
    if (isAutoFamilyLifeItem(item)) {
      this.showAutoFamilyItemPanel(item);
      return;
    }
    this.closing = false;
    this.set({ editing: item });
  }

  async saveInline(item: ArchiveItem, applyUi = true): Promise<void> {
    if (item.id === '') return;
    const apply = applyUi && !this.closing;
    const stored = this.deps.store.items.find((i) => i.id === item.id);
    if (!stored) {
      const blank =
        item.title.trim() === '' && (item.body ?? '').trim() === '' && item.attachments.length === 0 && !item.date;
      if (blank) return;
    } else if (sameEditableContent(stored, item)) {
      // a blur without a change raises no revision, which would win over the other phone's edit
      return;
    }
    const seq = ++this.saveSeq;
    const ok = await this.deps.store.saveItem(item);
    if (!ok) return;
    this.scheduleReconcile();
    if (seq !== this.saveSeq) return;
    // A close that came while the save was on its way counts too: the blur of a tap beside
    // the editor reports before the tap itself closes it.
    if (apply && !this.closing && this.isShown) this.set({ editing: item, stored: this.deps.store.items });
  }

  async deleteInline(item: ArchiveItem): Promise<void> {
    if (isAutoFamilyLifeItem(item)) {
      this.showAutoFamilyItemPanel(item);
      return;
    }
    if (!(await this.deps.confirmDelete()) || !this.isShown) return;
    const ok = await this.deps.store.deleteItem(item.id);
    if (ok) this.scheduleReconcile();
    this.set({ editing: null, stored: this.deps.store.items });
  }

  /** A tap outside the editor or the back press: the editor reports on losing the focus, then goes. */
  finishInline(): void {
    if (!this.isShown) return;
    this.closing = true;
    this.deps.blurFocused();
    this.set({ editing: null });
  }

  get isEditing(): boolean {
    return this.state.editing !== null;
  }

  private scheduleReconcile(): void {
    if (this.reconcileTimer !== null) this.deps.clearTimer(this.reconcileTimer);
    this.reconcileTimer = this.deps.setTimer(() => {
      this.reconcileTimer = null;
      void this.deps.onChanged?.().catch(() => {
        // the bridge reports its own failures
      });
    }, RECONCILE_DELAY_MS);
  }

  showAutoFamilyItemPanel(item: ArchiveItem): void {
    if (!this.isShown) return;
    this.deps.openAutoItem(item, () => void this.refreshAutoLifeItems());
  }

  async refreshAutoLifeItems(): Promise<void> {
    if (!this.isShown || !this.deps.loader) return;
    const turn = this.turn('derived');
    try {
      const items = await this.deps.loader();
      turn.set({ autoLifeItems: items });
    } catch {
      // the derived items stay as they were
    }
  }

  private onFeedChanged(): void {
    this.set({ stored: this.deps.store.items });
  }
}

export const defaultTimers = {
  now: () => platform().clock.now(),
  setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
