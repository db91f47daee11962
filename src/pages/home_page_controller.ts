// The home tab's state and actions: the load sequence (current family, visible families,
// the family shown, its reminders and its activity log), the retry of the log, the header
// swipe between families, the settings change and the derived statistics and dynamics.
//
// Loads overlap (creation, a tab reload, a swipe, a settings change): each takes a
// generation at its start and only the latest-started one assigns the page, so a slow
// refresh that began before a swipe can never bring the previous family back.

import type { ComponentType } from 'react';
import { CORRECTION_LOG_ACTIONS, type LogLoadStatus, loadRecentLogsChecked } from '../cloud/activity_log';
import { existingAvatarFiles } from '../cloud/avatar_files';
import { SyncService } from '../cloud/sync_service';
import { visibleCopyFor } from '../collab/export_visibility';
import { currentOpenId } from '../model/account_folder';
import { ApprovalType } from '../model/approval_ticket';
import type { CustomSettings, FamilyData, FamilyLogEntry, FamilyMeta, MemberData } from '../model/data_model';
import { PartialDate } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import { now as clockNow, localDateTime } from '../model/iso_time';
import type { ReminderItem } from '../notice/reminder_service';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { afterNextPaint } from '../widgets/after_first_frame';
import { causeOf } from '../widgets/error_message';
import { PageController } from '../widgets/page_controller';
import type { FamilyDynamics } from './home_dynamics';

/** What the page needs of the reminder calculation and the dynamics; loaded with import(). */
export interface ReminderKit {
  calculateReminders(
    members: readonly MemberData[],
    relations: FamilyData['relations'],
    settings: CustomSettings,
  ): ReminderItem[];
  buildFamilyDynamics(input: {
    family: FamilyData;
    reminders: readonly ReminderItem[];
    today: Date;
    avatars: ReadonlyMap<string, string>;
  }): FamilyDynamics;
  /** the section that draws the dynamics: its tiles come with the reminders, not on the first screen */
  FamilyDynamicSection: ComponentType<{ dynamics: FamilyDynamics; onOpenSettings: () => void }>;
}

export interface LogLoad {
  readonly entries: FamilyLogEntry[];
  readonly status: LogLoadStatus;
}

export interface HomeDeps {
  loadCurrent(opts: { syncFromOss: boolean }): Promise<FamilyData>;
  loadFamily(familyId: string): Promise<FamilyData | null>;
  /** the family's local file alone; null when missing or unreadable */
  readLocalFamily(familyId: string): Promise<FamilyData | null>;
  visibleFamilies(): Promise<FamilyMeta[]>;
  currentFamilyId(): string | null;
  defaultDisplayFamilyId(): string | null;
  switchToFamily(familyId: string): Promise<void>;
  save(family: FamilyData): Promise<unknown>;
  loadLogs(familyId: string): Promise<LogLoad>;
  /** the avatar paths among these that lie in the avatar folder and whose files exist */
  existingAvatars(paths: readonly string[]): Promise<ReadonlyMap<string, string>>;
  reminderKit(): Promise<ReminderKit>;
  /**
   * Resolves once the frame that shows the page's latest state has been painted: a family
   * shown for the first time is painted before its reminders are worked out. Absent: at once.
   */
  afterPaint?(): Promise<void>;
  /** the family as the viewer may see it (the per-field visibility rule); absent: as it is */
  visibleCopy?(family: FamilyData): Promise<FamilyData>;
  /** a new family of the account, made current (the same action as 家庭管理's) */
  createFamily(name: string): Promise<unknown>;
  log(line: string): void;
}

export interface HomeStats {
  readonly total: number;
  readonly alive: number;
  readonly deceased: number;
  readonly generations: number;
}

export interface HomeState {
  readonly loaded: boolean;
  readonly family: FamilyData | null;
  readonly reminders: readonly ReminderItem[];
  /** the shown family's reminders are still being worked out (its first showing) */
  readonly remindersPending: boolean;
  /** they could not be (the calendar's code did not load): said in the section */
  readonly remindersFailed: boolean;
  readonly avatars: ReadonlyMap<string, string>;
  readonly visibleFamilies: readonly FamilyMeta[];
  readonly displayIndex: number;
  readonly displayFamilyId: string | null;
  readonly logs: readonly FamilyLogEntry[];
  /** the family the shown entries belong to */
  readonly logsFamilyId: string | null;
  readonly logStatus: LogLoadStatus;
  readonly retryingLogs: boolean;
  readonly noFamily: boolean;
  readonly stats: HomeStats;
  /** why the first load failed, in the person's words; null once a load succeeded */
  readonly loadFailure: string | null;
}

export type LogCardMode = 'noFamily' | 'failedEmpty' | 'empty' | 'failedWithEntries' | 'entries';

/** Which of the log card's five faces shows. */
export function logCardMode(s: Pick<HomeState, 'logs' | 'noFamily' | 'logStatus'>): LogCardMode {
  if (s.logs.length === 0) {
    if (s.noFamily) return 'noFamily';
    return s.logStatus === 'failed' ? 'failedEmpty' : 'empty';
  }
  return s.logStatus === 'failed' ? 'failedWithEntries' : 'entries';
}

export const HOME_MESSAGES = {
  noFamily: '暂无可展示的家谱，请先创建或加入家谱',
  failedEmpty: '动态加载失败，点击下方「重试」重新加载',
  failedWithEntries: '动态更新失败，当前为上次加载的内容',
  retry: '重试',
  retrying: '重试中…',
  emptyDynamics: '暂无近期动态',
  createFamily: '创建家谱',
  joinFamily: '加入家庭',
  switchedTo: (name: string) => `已切换到「${name}」`,
  createFailed: '创建失败，请重试',
  loadFailed: '家谱加载失败：',
} as const;

const EXCLUDED_NOTHING: HomeStats = { total: 0, alive: 0, deceased: 0, generations: 0 };

function isDeceased(m: MemberData): boolean {
  return m.deceased || PartialDate.hasDate(m.deathDate);
}

/**
 * The counts under "家谱统计". Generations: from every root (no relation record, or one
 * without parents) a walk down a parent → children index, each member expanded once per
 * walk; a member met again ends that branch at the depth it was met.
 */
export function familyStats(family: FamilyData | null): HomeStats {
  if (family === null) return EXCLUDED_NOTHING;
  const members = family.members;
  const deceased = members.filter(isDeceased).length;
  let generations = 0;
  if (family.relations.length > 0) {
    const firstRelation = new Map<string, FamilyData['relations'][number]>();
    const children = new Map<string, string[]>();
    for (const r of family.relations) {
      if (!firstRelation.has(r.memberId)) firstRelation.set(r.memberId, r);
      for (const parent of new Set([r.fatherId, r.motherId])) {
        if (!parent) continue;
        const list = children.get(parent);
        if (list) list.push(r.memberId);
        else children.set(parent, [r.memberId]);
      }
    }
    for (const m of members) {
      const r = firstRelation.get(m.id);
      if (r && (r.fatherId || r.motherId)) continue;
      const visited = new Set<string>();
      const stack: [string, number][] = [[m.id, 1]];
      while (stack.length > 0) {
        const [id, depth] = stack.pop()!;
        if (depth > generations) generations = depth;
        if (visited.has(id)) continue;
        visited.add(id);
        for (const child of children.get(id) ?? []) stack.push([child, depth + 1]);
      }
    }
  }
  return { total: members.length, alive: members.length - deceased, deceased, generations };
}

/** Which way a header drag ends: -1 previous family, 1 next, 0 none (velocity in px/s). */
export function swipeStep(velocity: number | null): -1 | 0 | 1 {
  if (velocity === null || Number.isNaN(velocity)) return 0;
  if (velocity < -50) return 1;
  if (velocity > 50) return -1;
  return 0;
}

export interface LogAction {
  readonly label: string | null;
  readonly phrase: string | null;
  readonly suffix: string;
  readonly icon: string;
  readonly tone: string;
}

const INFO: LogAction = { label: null, phrase: null, suffix: '', icon: 'info', tone: 'grey' };

export const LOG_ACTIONS: Readonly<Record<string, LogAction>> = {
  add_member: { label: '添加', phrase: null, suffix: '', icon: 'personAdd', tone: 'teal' },
  delete_member: { label: '删除', phrase: null, suffix: '', icon: 'personRemove', tone: 'redAccent' },
  edit_member: { label: '编辑', phrase: null, suffix: '', icon: 'editNote', tone: 'blue' },
  claim: { label: '认领', phrase: null, suffix: '', icon: 'verifiedUser', tone: 'orange' },
  unclaim: { label: '解除认领', phrase: null, suffix: '', icon: 'linkOff', tone: 'blueGrey' },
  set_admin: { label: '设为管理员', phrase: '设置 ', suffix: ' 为管理员', icon: 'shield', tone: 'purple' },
  remove_admin: { label: '设为成员', phrase: '设置 ', suffix: ' 为成员', icon: 'shieldOutlined', tone: 'brown' },
  transfer_owner: { label: '移交创建者', phrase: '将创建者移交给 ', suffix: '', icon: 'swapHoriz', tone: 'deepOrange' },
  account_deleted: {
    label: '注销账号',
    phrase: '已注销账号，认领的成员信息已解除绑定',
    suffix: '',
    icon: 'personOff',
    tone: 'blueGrey',
  },
  approval_create: { ...INFO, label: '发起审批' },
  approval_approved: { ...INFO, label: '审批通过' },
  approval_rejected: { ...INFO, label: '审批驳回' },
  delete_family: { ...INFO, label: '删除家谱' },
  import_approved: { ...INFO, label: '导入通过' },
  transfer_owner_approved: { ...INFO, label: '移交通过' },
  edit_privacy_scope: { ...INFO, label: '调整资料可见范围' },
  edit_visibility: { ...INFO, label: '调整资料可见范围' },
  import_family: { ...INFO, label: '导入家谱' },
  export_family: { ...INFO, label: '导出家谱' },
  // the governance steps the approval flow writes beside those above
  approval_approve: { ...INFO, label: '同意审批', phrase: '对 ', suffix: ' 投了同意票' },
  delete_member_approved: {
    ...INFO,
    label: '审批删除',
    phrase: '经审批删除了 ',
    icon: 'personRemove',
    tone: 'redAccent',
  },
  ticket_stale: { ...INFO, label: '审批失效', phrase: '审批时发现目标已变化：' },
  ticket_expired: { ...INFO, label: '审批过期', phrase: '关闭了过期的审批：' },
  request_delete_family: { ...INFO, label: '申请删除家谱', phrase: '申请删除家谱 ' },
};

/** What an action this version does not know reads as: something was changed. */
const UNKNOWN: LogAction = { ...INFO, label: '更新' };

export function logAction(code: string): LogAction {
  return Object.hasOwn(LOG_ACTIONS, code) ? LOG_ACTIONS[code]! : UNKNOWN;
}

const OUTCOME_WORDS: Readonly<Record<string, string>> = {
  deleted: '已删除',
  notFound: '成员已不存在',
  ownerProtected: '创建者节点不可删除',
  ownerInCascadeProtected: '删除范围含创建者节点，未执行',
  initiatorIncluded: '删除范围含发起人本人，未执行',
  lastAdminProtected: '删除后将无管理员，未执行',
};

/**
 * The detail as a person reads it. The approval flow writes its details as keyed tokens
 * ("ticket=… exceeded, outcome=deleted"): ids and counters are for the record, never the
 * line; the type, the outcome and a drift reason are said in words, and any other key is
 * left out. A detail written in words stays as written.
 */
export function logDetail(detail: string | null | undefined): string {
  const text = (detail ?? '').trim();
  if (!/(^|[\s,])([A-Za-z_]+=|exceeded\b)/.test(text)) return text;
  const said: string[] = [];
  for (const token of text.split(/[\s,，]+/)) {
    const eq = token.indexOf('=');
    if (eq < 0) {
      // a word of the record ("exceeded"), or a piece of a reason that spans tokens
      if (/^[\x21-\x7e]*$/.test(token)) continue;
      if (said.length > 0) said[said.length - 1] += ` ${token}`;
      else said.push(token);
      continue;
    }
    const key = token.slice(0, eq);
    const value = token.slice(eq + 1);
    if (key === 'type') {
      const type = ApprovalType.values.find((t) => t === value);
      if (type) said.push(`类型：${ApprovalType.label(type)}`);
    } else if (key === 'outcome') {
      const words = Object.hasOwn(OUTCOME_WORDS, value) ? OUTCOME_WORDS[value] : undefined;
      if (words) said.push(`结果：${words}`);
    } else if (key === 'drift' && value !== '' && value !== 'null') said.push(value);
  }
  return said.join('，');
}

/** The words of one log line between the operator's name and the detail. */
export function logPhrase(entry: Pick<FamilyLogEntry, 'action' | 'targetName'> & { detail?: string | null }): {
  phrase: string;
  target: string;
  suffix: string;
  detail: string;
} {
  const a = logAction(entry.action);
  return {
    phrase: a.phrase ?? `${a.label ?? '更新'}了 `,
    target: entry.targetName,
    suffix: a.suffix,
    detail: logDetail(entry.detail),
  };
}

/** "刚刚", "5分钟前", "3小时前", "29天前", "1个月前": whole elapsed units only. */
export function relativeTime(created: Date, now: Date): string {
  const ms = now.getTime() - created.getTime();
  if (ms < 60_000) return '刚刚';
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days >= 30) return `${Math.floor(days / 30)}个月前`;
  return `${days}天前`;
}

export class HomePageController extends PageController<HomeState> {
  private readonly deps: HomeDeps;
  private lastCurrentFamilyId: string | null = null;
  private loadGeneration = 0;
  private logGeneration = 0;
  private kit: ReminderKit | null = null;
  private kitPending: Promise<ReminderKit> | null = null;
  private dynamicsMemo: {
    family: FamilyData;
    reminders: readonly ReminderItem[];
    avatars: ReadonlyMap<string, string>;
    day: string;
    value: FamilyDynamics;
  } | null = null;

  constructor(deps: HomeDeps) {
    super({
      loaded: false,
      family: null,
      reminders: [],
      remindersPending: false,
      remindersFailed: false,
      avatars: new Map(),
      visibleFamilies: [],
      displayIndex: 0,
      displayFamilyId: null,
      logs: [],
      logsFamilyId: null,
      logStatus: 'empty',
      retryingLogs: false,
      noFamily: false,
      stats: EXCLUDED_NOTHING,
      loadFailure: null,
    });
    this.deps = deps;
  }

  /** Told when the page loads on its own (a swipe, a settings change), so the tab's age counts from then. */
  onOwnLoad: (() => void) | null = null;

  protected override onAttach(): void {
    void this.runLoad({});
  }

  /** The platform clock's present, for relative times. */
  now(): Date {
    return clockNow();
  }

  /**
   * "创建家谱" of a person without a family: the new family becomes the current one and is
   * shown; the answer is the message to show (none when nothing was typed).
   */
  async createFamily(typed: string | null): Promise<string | null> {
    const name = (typed ?? '').trim();
    if (name === '') return null;
    try {
      await this.deps.createFamily(name);
    } catch (e) {
      this.deps.log(`[HomePage] 创建家谱失败：${errorText(e)}`);
      return HOME_MESSAGES.createFailed;
    }
    await this.runLoad({ syncFromOss: false });
    return HOME_MESSAGES.switchedTo(name);
  }

  private async viewerCopy(family: FamilyData): Promise<FamilyData> {
    try {
      return (await this.deps.visibleCopy?.(family)) ?? family;
    } catch (e) {
      this.deps.log(`[HomePage] 可见范围计算失败：${errorText(e)}`);
      return family;
    }
  }

  /** The tab host's reload and the "my" page's family change: the load with its defaults. */
  reload(): Promise<void> {
    return this.runLoad({});
  }

  private async runLoad(opts: { syncFromOss?: boolean; keepDisplayId?: boolean }): Promise<void> {
    try {
      await this.loadFamilyData(opts);
    } catch (e) {
      // The page keeps what it shows; the failure is said in the log, and on a page that has
      // nothing to show yet in the person's words, so it never spins for ever.
      this.deps.log(`[HomePage] 家谱加载失败：${errorText(e)}`);
      if (!this.state.loaded) this.set({ loadFailure: `${HOME_MESSAGES.loadFailed}${causeOf(e)}` });
    }
  }

  /** The load sequence; only the latest-started load assigns the page. */
  async loadFamilyData(opts: { syncFromOss?: boolean; keepDisplayId?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    const latest = () => generation === this.loadGeneration && this.isShown;
    const syncFromOss = opts.syncFromOss ?? true;
    // The first load fetches the reminder chunk while the family file is read, not after; a
    // failed fetch is logged there and asked again below.
    if (!this.kit) background('HomePage', () => this.reminderKit());

    let family: FamilyData = await this.deps.loadCurrent({ syncFromOss });
    const visible = await this.deps.visibleFamilies();
    if (!latest()) return;

    const current = this.deps.currentFamilyId();
    let displayId = this.state.displayFamilyId;
    if (!opts.keepDisplayId && current && current !== this.lastCurrentFamilyId) displayId = null;
    this.lastCurrentFamilyId = current;

    let target = displayId ?? this.deps.defaultDisplayFamilyId() ?? family.familyId;
    let index = visible.findIndex((f) => f.id === target);
    if (index < 0) {
      index = 0;
      target = visible[0]?.id ?? family.familyId;
    }
    if (target !== '' && target !== family.familyId) {
      const shown = (await this.deps.readLocalFamily(target)) ?? (await this.deps.loadFamily(target));
      if (!latest()) return;
      if (shown) family = shown;
    }

    const paths = [...new Set(family.members.map((m) => m.avatar).filter((p): p is string => !!p))];
    const avatars = paths.length > 0 ? await this.deps.existingAvatars(paths) : new Map<string, string>();
    if (!latest()) return;
    const shown = {
      family,
      avatars,
      visibleFamilies: visible,
      displayIndex: index,
      displayFamilyId: target,
      stats: familyStats(family),
    };

    // The family already on screen is drawn again once with its new reminders (no flash of
    // the section's waiting face); one shown for the first time is painted at once, the
    // calendar's code and the reminder pass coming in the frames after it.
    const again = this.kit !== null && !this.state.remindersPending && this.state.family?.familyId === family.familyId;
    if (again) {
      const reminders = await this.remindersOf(family, this.kit!);
      if (!latest()) return;
      this.set({ ...shown, reminders, remindersFailed: false });
      await this.loadLogs();
      if (latest()) this.set({ loaded: true, loadFailure: null });
      return;
    }

    this.set({ ...shown, reminders: [], remindersPending: true, remindersFailed: false });
    const logs = this.loadLogs().then(() => {
      if (latest()) this.set({ loaded: true, loadFailure: null });
    });
    await this.deps.afterPaint?.();
    try {
      const kit = this.kit ?? (await this.reminderKit());
      if (!latest()) return;
      const reminders = await this.remindersOf(family, kit);
      if (latest()) this.set({ reminders, remindersPending: false });
    } catch (e) {
      this.deps.log(`[HomePage] 家族动态计算失败：${errorText(e)}`);
      if (latest()) this.set({ remindersPending: false, remindersFailed: true });
    } finally {
      await logs;
    }
  }

  /** The reminders of a family as the viewer may see it: a birthday only where the birth date may be seen. */
  private async remindersOf(family: FamilyData, kit: ReminderKit): Promise<ReminderItem[]> {
    const seen = (await this.viewerCopy(family)).members;
    return kit.calculateReminders(seen, family.relations, family.settings);
  }

  /** The reminders' chunk: asked once for overlapping loads, asked again after a failure. */
  private reminderKit(): Promise<ReminderKit> {
    this.kitPending ??= this.deps.reminderKit().then(
      (kit) => {
        this.kit = kit;
        return kit;
      },
      (e: unknown) => {
        this.kitPending = null;
        throw e;
      },
    );
    return this.kitPending;
  }

  /** Reloads the shown family's activity log. */
  refreshLogs(): Promise<void> {
    return this.loadLogs();
  }

  private async loadLogs(): Promise<void> {
    const generation = ++this.logGeneration;
    const family = this.state.family;
    const familyId = family?.familyId ?? '';
    if (familyId === '') {
      this.set({ logs: [], logsFamilyId: null, logStatus: 'empty', noFamily: true });
      return;
    }
    this.set({ noFamily: false });
    // Entries of another family are never shown as "the last loaded" of this one.
    const kept = this.state.logsFamilyId === familyId ? this.state.logs : [];
    try {
      const result = await this.deps.loadLogs(familyId);
      if (generation !== this.logGeneration) return;
      if (result.status !== 'failed') {
        this.set({ logs: result.entries, logsFamilyId: familyId, logStatus: result.status });
      } else {
        this.deps.log(
          `[HomePage] 家谱动态加载失败：loadRecentLogsChecked 结局=failed，本批保留既有动态 ${kept.length} 条`,
        );
        this.set({ logs: kept, logsFamilyId: kept.length > 0 ? familyId : null, logStatus: 'failed' });
      }
    } catch (e) {
      if (generation !== this.logGeneration) return;
      const name = e instanceof Error ? e.constructor.name : typeof e;
      this.deps.log(`[HomePage] 家谱动态加载失败：${name}: ${e instanceof Error ? e.message : String(e)}`);
      this.set({ logs: kept, logsFamilyId: kept.length > 0 ? familyId : null, logStatus: 'failed' });
    }
  }

  /** The retry buttons: one reload at a time. */
  async retryLogs(): Promise<void> {
    if (this.state.retryingLogs) return;
    this.set({ retryingLogs: true });
    try {
      await this.refreshLogs();
    } finally {
      this.set({ retryingLogs: false });
    }
  }

  /** A header swipe to the family at `index`: it becomes current, and the page reloads without the cloud. */
  async switchToFamilyByIndex(index: number, onFamilySwitched: () => void): Promise<void> {
    const families = this.state.visibleFamilies;
    if (!(index >= 0 && index < families.length)) return;
    const id = families[index]!.id;
    try {
      await this.deps.switchToFamily(id);
    } catch (e) {
      this.deps.log(`[HomePage] 切换家谱失败：${errorText(e)}`);
      return;
    }
    this.set({ displayIndex: index, displayFamilyId: id });
    this.onOwnLoad?.();
    await this.runLoad({ syncFromOss: false, keepDisplayId: true });
    onFamilySwitched();
  }

  /** The settings page reported new settings: into the family shown, saved, then reloaded. */
  async settingsChanged(settings: CustomSettings): Promise<void> {
    const family = this.state.family;
    if (!family) return;
    family.settings = settings;
    await this.deps.save(family);
    const reminders = this.kit?.calculateReminders(family.members, family.relations, settings) ?? this.state.reminders;
    this.set({ family, reminders });
    this.onOwnLoad?.();
    void this.runLoad({});
  }

  /** What draws the section's groups and tiles; null until the reminders' code is in. */
  dynamicsView(): ReminderKit['FamilyDynamicSection'] | null {
    return this.kit?.FamilyDynamicSection ?? null;
  }

  /** The section's contents for a day, computed once per load and day. */
  dynamics(today: Date = clockNow()): FamilyDynamics | null {
    const { family, reminders, avatars } = this.state;
    if (!family || !this.kit || this.state.remindersPending) return null;
    const day = `${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
    const memo = this.dynamicsMemo;
    if (
      memo &&
      memo.family === family &&
      memo.reminders === reminders &&
      memo.avatars === avatars &&
      memo.day === day
    ) {
      return memo.value;
    }
    const midnight = localDateTime(today.getFullYear(), today.getMonth() + 1, today.getDate());
    const value = this.kit.buildFamilyDynamics({ family, reminders, today: midnight, avatars });
    this.dynamicsMemo = { family, reminders, avatars, day, value };
    return value;
  }
}

export const defaultHomeDeps: HomeDeps = {
  loadCurrent: (opts) => FamilyDataManager.load(opts),
  loadFamily: (familyId) => FamilyDataManager.load({ familyId }),
  readLocalFamily: (familyId) => FamilyDataManager.readLocalFamily(familyId),
  visibleFamilies: () => FamilyDataManager.getVisibleFamilies(),
  currentFamilyId: () => FamilyDataManager.currentFamilyId,
  defaultDisplayFamilyId: () => FamilyDataManager.getDefaultDisplayFamilyId(),
  switchToFamily: (familyId) => FamilyDataManager.switchToFamily(familyId),
  save: (family) => FamilyDataManager.save(family),
  // A guest has no cloud: the family's log lives in the store alone.
  loadLogs: async (familyId) => {
    const openId = currentOpenId();
    if (!openId) return { entries: [], status: 'empty' };
    return loadRecentLogsChecked(new SyncService(familyId, openId), CORRECTION_LOG_ACTIONS, 20);
  },
  existingAvatars: (paths) => existingAvatarFiles(paths),
  reminderKit: () => import('./home_kit'),
  afterPaint: afterNextPaint,
  createFamily: (name) => FamilyDataManager.createFamily(name),
  visibleCopy: (family) => visibleCopyFor(family),
  log,
};
