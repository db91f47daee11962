// The 人生 tab's work apart from its view: what the phone holds is shown at once, the pull
// runs quietly behind it, then the derived birth and marriage items, the carrying of the
// archive into the families and, at most once a minute unless uploads wait, the re-upload
// of media whose objects are missing. Every failure ends in one of the status lines.
import { UserProfileManager } from '../account/user_profile_manager';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { PageController } from '../widgets/page_controller';
import {
  ARCHIVE_PAGE_KINDS,
  archiveDateShortText,
  mergeAutoLifeItemsForDisplay,
  sortedArchiveItemsForDisplay,
} from './archive_display';
import { ArchiveFamilyBridge } from './archive_family_bridge';
import { type ArchiveItem, type ArchiveKind, archiveDatePrecisionFromWire } from './personal_archive';
import {
  ArchiveMediaRepairCandidate,
  type ArchiveMediaRepairReport,
  PersonalArchiveMedia,
} from './personal_archive_media';
import { type ArchiveItemFeed, PersonalArchiveStore, StoreArchiveFeed } from './personal_archive_store';

export type ArchiveTabStatus = 'loading' | 'ready' | 'offline' | 'failed';

export const MESSAGES = {
  loading: '正在读取记录…',
  failed: '记录读取失败，可能是网络或本地存储异常。',
  retry: '重试',
  offline: '当前无法连接云端，以下为本机已保存的记录。下拉可重试。',
  readyWithItems: '8 个类型模块默认折叠，点某一类标题行即可展开该类型最近 3 条记录。',
  readyEmpty: '还没有记录。选一个类型点开，记下第一条经历；时间记不清可以先留空。',
} as const;

export const REFRESH_AFTER_MS = 60_000;
export const MEDIA_REPAIR_EVERY_MS = 60_000;

/** What the tab reaches outside itself. */
export interface ArchiveTabDeps {
  feed: ArchiveItemFeed;
  /** the store's change notifications; gives the unsubscription */
  listen(onChange: () => void): () => void;
  /** the derived birth and marriage items; absent: none */
  loader?: () => Promise<readonly ArchiveItem[]>;
  /** the tab host's after-change callback: the archive carried into the families */
  afterChange?: () => Promise<void>;
  repairCandidates(): ArchiveMediaRepairCandidate[];
  repair(candidates: readonly ArchiveMediaRepairCandidate[]): Promise<ArchiveMediaRepairReport>;
  now(): number;
  log(line: string): void;
  /** false in guest mode: nothing to carry into families or to repair */
  hasAccount?(): boolean;
}

/**
 * The store as the pages pull it: like `StoreArchiveFeed`, except that an account with no
 * archive in the cloud yet (no remote index) has pulled fine; a new account's first open
 * would otherwise read as a failure.
 */
export class PageArchiveFeed extends StoreArchiveFeed {
  constructor(private readonly of: PersonalArchiveStore = PersonalArchiveStore.instance) {
    super(of);
  }

  override async refresh(): Promise<boolean> {
    this.of.lastRefreshAt = new Date(platform().clock.now());
    if (!this.of.hasAccount) return true;
    try {
      return (await this.of.pull()) !== 'failed';
    } catch {
      return false;
    }
  }
}

export const defaultArchiveTabDeps = (): ArchiveTabDeps => {
  const store = PersonalArchiveStore.instance;
  const feed = new PageArchiveFeed(store);
  return {
    feed,
    listen(onChange) {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    loader: () => ArchiveFamilyBridge.shared.familyAutoLifeItemsForDisplay(),
    afterChange: async () => {
      await ArchiveFamilyBridge.shared.backfillMarriageDateIfNeeded();
      await ArchiveFamilyBridge.shared.bootstrap();
    },
    repairCandidates: () => mediaRepairCandidates(feed.items),
    repair: (c) => PersonalArchiveMedia().repairCloudSync(c),
    now: () => platform().clock.now(),
    log: (line) => platform().logger.log(line),
    hasAccount: () => store.hasAccount,
  };
};

/** Every attachment with a local file and an object key, then the profile's two photos. */
export function mediaRepairCandidates(items: readonly ArchiveItem[]): ArchiveMediaRepairCandidate[] {
  const out: ArchiveMediaRepairCandidate[] = [];
  for (const item of items) {
    for (const a of item.attachments) {
      const c = ArchiveMediaRepairCandidate.fromAttachment(a);
      if (c) out.push(c);
    }
  }
  const p = UserProfileManager.instance.profile;
  if (p.birthPhotoLocalPath && p.birthPhoto)
    out.push(new ArchiveMediaRepairCandidate(p.birthPhotoLocalPath, p.birthPhoto));
  if (p.marriagePhotoLocalPath && p.marriagePhoto) {
    out.push(new ArchiveMediaRepairCandidate(p.marriagePhotoLocalPath, p.marriagePhoto));
  }
  return out;
}

export interface ArchiveTabState {
  status: ArchiveTabStatus;
  derived: readonly ArchiveItem[];
  /** the store's items as last drawn; a new list on every change notification */
  stored: readonly ArchiveItem[];
}

export interface ArchiveKindSummary {
  kind: ArchiveKind;
  label: string;
  items: readonly ArchiveItem[];
  subtitle: string;
  countText: string;
}

export interface ArchiveTabView {
  infoLine: string;
  hint: keyof typeof MESSAGES;
  kinds: readonly ArchiveKindSummary[];
}

const LABELS: Readonly<Record<ArchiveKind, string>> = {
  experience: '个人经历',
  thought: '想法',
  diary: '日记',
  resume: '工作',
  achievement: '成果',
  patent: '专利',
  certificate: '证书',
  other: '其它',
};

export function archiveKindLabel(kind: ArchiveKind): string {
  return LABELS[kind];
}

/** The card's second line: empty, "未定日期" or "最近 " and the newest date. */
export function kindSubtitle(items: readonly ArchiveItem[]): string {
  if (items.length === 0) return '';
  const dated = items.find((i) => i.date);
  if (!dated) return '未定日期';
  return `最近 ${archiveDateShortText(dated.date, archiveDatePrecisionFromWire(dated.datePrecision))}`;
}

/** Everything the tab draws, from the state: the summary line, the hint and the eight cards. */
export function viewOf(state: ArchiveTabState): ArchiveTabView {
  const list = sortedArchiveItemsForDisplay(mergeAutoLifeItemsForDisplay(state.stored, state.derived));
  const n = list.length;
  const m = list.filter((i) => i.attachments.length > 0).length;
  const infoLine = m === 0 ? `共 ${n} 条 ｜ 8 个类型模块` : `共 ${n} 条 ｜ 8 个类型模块 ｜ 含附件 ${m} 条`;
  const byKind = new Map<ArchiveKind, ArchiveItem[]>();
  for (const item of list) {
    const l = byKind.get(item.kind) ?? [];
    l.push(item);
    byKind.set(item.kind, l);
  }
  const kinds = ARCHIVE_PAGE_KINDS.map((kind) => {
    const items = byKind.get(kind) ?? [];
    return {
      kind,
      label: LABELS[kind],
      items,
      subtitle: kindSubtitle(items),
      countText: items.length === 0 ? '暂无记录' : `${items.length} 条`,
    };
  });
  return { infoLine, hint: hintOf(state.status, n), kinds };
}

function hintOf(status: ArchiveTabStatus, n: number): keyof typeof MESSAGES {
  if (status === 'ready') return n > 0 ? 'readyWithItems' : 'readyEmpty';
  return status;
}

export class PersonalArchivePageController extends PageController<ArchiveTabState> {
  private lastRefreshAt: number | null = null;
  private lastRepairAt: number | null = null;
  private unlisten: (() => void) | null = null;
  private started = false;

  constructor(private readonly deps: ArchiveTabDeps = defaultArchiveTabDeps()) {
    super({ status: 'loading', derived: [], stored: deps.feed.items });
  }

  get derivedItems(): readonly ArchiveItem[] {
    return this.state.derived;
  }

  protected override onAttach(): void {
    this.unlisten = this.deps.listen(() => this.set({ stored: this.deps.feed.items }));
    this.set({ stored: this.deps.feed.items });
    // The first run starts with the page and records no time: the first tap reloads.
    if (!this.started) {
      this.started = true;
      background('archive-tab-first-load', () => this.bootstrap());
    }
  }

  protected override onDetach(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** A tap on the tab: reloads when no tap reloaded yet or the last one is over a minute old. */
  async refresh(): Promise<void> {
    const now = this.deps.now();
    if (this.lastRefreshAt !== null && now - this.lastRefreshAt <= REFRESH_AFTER_MS) return;
    this.lastRefreshAt = now;
    await this.bootstrap();
  }

  /** The loading sequence; pull-to-refresh and "重试" run it at once. */
  async bootstrap(): Promise<void> {
    // the newest loading sequence draws: an older one that answers late draws nothing
    const turn = this.turn();
    if (this.state.status !== 'loading') this.set({ status: 'loading' });
    let status: ArchiveTabStatus;
    try {
      await this.deps.feed.load();
      turn.set({ stored: this.deps.feed.items });
      status = await this.resolveAfterPull();
    } catch {
      status = 'failed';
    }
    if (!turn.current) return;
    this.set({ status, stored: this.deps.feed.items });
    if (this.deps.hasAccount && !this.deps.hasAccount()) return;
    await this.loadAutoLifeItems();
    if (!turn.current) return;
    await this.reconcile();
    this.maybeRepairMedia();
  }

  private async resolveAfterPull(): Promise<ArchiveTabStatus> {
    const ok = await this.deps.feed.refresh();
    if (ok) return 'ready';
    return this.deps.feed.items.length > 0 ? 'offline' : 'failed';
  }

  private async loadAutoLifeItems(): Promise<void> {
    if (!this.deps.loader) return;
    // the newest read of the profile wins, whichever answers first
    const turn = this.turn('derived');
    try {
      const derived = await this.deps.loader();
      turn.set({ derived });
    } catch {
      // the derived items stay as they were
    }
  }

  /** Reloads the derived items (after the birth and marriage sheet changed the profile). */
  reloadDerived(): Promise<void> {
    return this.loadAutoLifeItems();
  }

  private async reconcile(): Promise<void> {
    try {
      await this.deps.afterChange?.();
    } catch {
      // the bridge reports its own failures; the page shows what the store holds
    }
    this.set({ stored: this.deps.feed.items });
  }

  private maybeRepairMedia(): void {
    const now = this.deps.now();
    if (
      !this.deps.feed.hasPendingUpload &&
      this.lastRepairAt !== null &&
      now - this.lastRepairAt <= MEDIA_REPAIR_EVERY_MS
    ) {
      return;
    }
    this.lastRepairAt = now;
    background('archive-media-repair', () => this.repairCloudSync());
  }

  private async repairCloudSync(): Promise<void> {
    try {
      const candidates = this.deps.repairCandidates();
      if (candidates.length === 0) return;
      const r = await this.deps.repair(candidates);
      this.deps.log(
        `[ARCHIVE-MEDIA] 补偿补传: ${candidates.length} 候选, repaired=${r.repaired}, skipped=${r.skipped}, ` +
          `failed=${r.failed}, missingLocal=${r.missingLocal}, mismatch=${r.mismatch}`,
      );
    } catch {
      // a repair that fails waits for the next run
    }
  }
}
