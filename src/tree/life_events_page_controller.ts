// The life-events timeline of one member: the working list (sorted by date, with the
// birth, marriage and death events filled in for a member who has none), which rows the
// viewer may see, the inline editor with its images and links, and the two memories the
// page keeps in the preferences store (the expanded rows, each member's scroll offset).
//
// Every change reports the page's whole list to the caller, who saves the family; the page
// waits for none of it. The memories are written through one chain each, so the last value
// asked for is the last one written.

import { ArchiveMediaPaths, PersonalArchiveMedia } from '../archive/personal_archive_media';
import { OssService } from '../cloud/oss_service';
import { PermissionService } from '../collab/permission_service';
import type { FamilyData, MemberData } from '../model/data_model';
import { LifeEvent, type LifeEventDatePrecision } from '../model/life_event';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { linkLauncher } from '../platform/link_launcher';
import { multiFilePicker } from '../platform/pickers';
import { registerState } from '../platform/process_state';
import { serial } from '../platform/serial';
import type { Preferences } from '../platform/types';
import { PageController } from '../widgets/page_controller';
import type { LifeEventsPageArgs } from './member_page_seams';

export const EXPANDED_KEY = 'life_events_expanded_v1';
export const SCROLL_KEY_PREFIX = 'life_events_scroll_v1:';
export const scrollKey = (memberId: string): string => `${SCROLL_KEY_PREFIX}${memberId}`;

/** The folder of the documents directory that holds the copies of picked photos. */
export const LIFE_IMAGE_FOLDER = 'life_events';
export const LIFE_IMAGE_MAX_BYTES = 20_971_520;
export const LIFE_IMAGE_PICK_MAX = 9;

export const MESSAGES = {
  title: (name: string) => `${name}的人生经历`,
  readOnlyNotice: '此处仅查看投影内容；新增、修改或删除请在「人生」页进行。',
  readOnlyLead: '此处仅查看投影内容；新增、修改或删除请前往 ',
  lifePageLink: '「人生」页',
  readOnlyTail: ' 进行。',
  count: (n: number) => `共 ${n} 条人生经历`,
  empty: '还没有人生经历',
  emptyEditable: '点击右下角按钮开始记录',
  emptyReadable: '暂无可查看的人生经历',
  edit: '编辑',
  delete: '删除',
  cancel: '取消',
  deleteTitle: '确认删除',
  deleteText: (title: string) => `确定要删除"${title}"吗？`,
  titleHint: '标题',
  descriptionHint: '描述（可选）',
  privateMark: ' 仅自己',
  addImages: '从相册选择图片（单张≤20MB）',
  addMoreImages: '继续添加图片',
  skipped: (n: number) => `已跳过${n}张超过20MB的图片`,
  removeImageTitle: '删除这张图片？',
  removeImageText: '删除后不可恢复。',
  linksTitle: (n: number) => `链接（${n}）`,
  copyLink: '复制链接',
  close: '关闭',
  cannotOpen: '无法打开该链接',
  invalidLink: '链接格式无效',
  copied: '链接已复制',
  linkHint: '粘贴链接地址',
  addLink: '添加',
  allImages: '全部图片',
  save: '保存',
} as const;

export const SKIPPED_MS = 2000;
export const LINK_MESSAGE_MS = 4000;

// ---- process-wide memory -------------------------------------------------------------------

/** Shared by every life-events page of the process: the expanded rows and the last offset. */
export const LifeEventsMemory = {
  /** "<memberId>:<eventId>", in insertion order */
  _expandedMemory: new Set<string>(),
  lastOffset: 0,
};

registerState(
  'life-events-memory',
  {
    reset: () => {
      LifeEventsMemory._expandedMemory = new Set();
      LifeEventsMemory.lastOffset = 0;
    },
    capture: () => ({ expanded: [...LifeEventsMemory._expandedMemory], lastOffset: LifeEventsMemory.lastOffset }),
    restore: (saved) => {
      const s = saved as { expanded: string[]; lastOffset: number };
      LifeEventsMemory._expandedMemory = new Set(s.expanded);
      LifeEventsMemory.lastOffset = s.lastOffset;
    },
  },
  'process',
);

// ---- pure rules ----------------------------------------------------------------------------

const WHOLE = /^\d+$/;

/**
 * A member's partial date as a local day at 00:00: "YYYY-MM-DD", "YYYY-MM" (the 15th) or
 * "YYYY" (1 July); null for anything else, a month or day that no calendar has included.
 */
export function _parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parts = text.trim().split('-');
  if (parts.length >= 2) {
    const [ys, ms, ds] = parts;
    if (!WHOLE.test(ys ?? '') || !WHOLE.test(ms ?? '')) return null;
    const y = Number(ys);
    const m = Number(ms);
    const d = ds !== undefined && WHOLE.test(ds) ? Number(ds) : 15;
    if (m < 1 || m > 12 || d < 1) return null;
    const date = new Date(y, m - 1, d);
    date.setFullYear(y);
    // a day past the month's end would roll into the next month
    return date.getMonth() === m - 1 ? date : null;
  }
  if (parts.length === 1 && WHOLE.test(parts[0]!)) {
    const date = new Date(Number(parts[0]), 6, 1);
    date.setFullYear(Number(parts[0]));
    return date;
  }
  return null;
}

/** Ordered by date, earliest first; each sort order is then its position. */
export function _sortEvents(events: readonly LifeEvent[]): LifeEvent[] {
  return [...events]
    .sort((a, b) => a.date.getTime() - b.date.getTime())
    .map((e, i) => (e.sortOrder === i ? e : e.copyWith({ sortOrder: i })));
}

/** The birth, marriage and death events of a member whose list is empty; ids count up from `now`. */
export function _autoPopulate(member: MemberData, marriageDate: string | null, now: number): LifeEvent[] {
  let counter = now;
  const out: LifeEvent[] = [];
  const add = (text: string | null | undefined, title: string, category: string) => {
    if (!text) return;
    const date = _parseDate(text);
    if (!date) return;
    out.push(new LifeEvent({ id: String(counter), date, title, category, sortOrder: 0, isPrivate: false }));
    counter += 1;
  };
  add(member.birthDate, '出生', 'birth');
  add(marriageDate, '结婚', 'marriage');
  add(member.deathDate, '逝世', 'death');
  return out;
}

export const _expandKey = (memberId: string, eventId: string): string => `${memberId}:${eventId}`;

/** An event id as part of a file name: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function safeIdForFile(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function lifeImageCopyName(eventId: string, ms: number, n: number): string {
  return `life_${safeIdForFile(eventId)}_${ms}_${n}.jpg`;
}

/** A stored path that may be read: a copy inside the life-events folder, nowhere else. */
export function isLifeImagePath(path: string, documentsDir: string): boolean {
  const dir = `${documentsDir}/${LIFE_IMAGE_FOLDER}/`;
  if (!path.startsWith(dir) || path.includes('\\')) return false;
  return path
    .slice(dir.length)
    .split('/')
    .every((p) => p !== '' && p !== '.' && p !== '..');
}

// "example.com:8080/x" reads as a scheme to URL; a host with a port is a dotted name (or
// localhost) followed by digits, while "tel:10086" keeps its scheme.
function hasScheme(text: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/.exec(text);
  if (!m) return false;
  const hostLike = m[1]!.includes('.') || m[1]!.toLowerCase() === 'localhost';
  return !(hostLike && /^\d+(\/|$)/.test(m[2] ?? ''));
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The address a link opens as: the link itself when it reads as an address with a scheme,
 * else "https://" in front of it. Only http and https leave the application; any other
 * scheme (javascript:, file:, intent:, tel: …) and text that yields no host give null.
 */
export function lifeEventLinkTarget(link: string): string | null {
  const t = link.trim();
  if (t === '') return null;
  let url = hasScheme(t) ? parseUrl(t) : null;
  if (!url) url = parseUrl(`https://${t}`);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : url.href;
}

/** Grid geometry of the editor's images for a screen width. */
export function editGridGeometry(screenWidth: number, count: number) {
  const available = screenWidth - 80;
  const cell = (available - 8) / 3;
  const pitch = cell + 4;
  const rows = Math.ceil(count / 3);
  return { available, cell, pitch, rows, height: rows * pitch };
}

/**
 * The cell under the finger: `local` is the position in the grid's own coordinates, or null
 * when the grid cannot be found (then the source, or 0 without one).
 */
export function _calcTargetIndex(
  local: { x: number; y: number } | null,
  count: number,
  availableWidth: number,
  rowPitch: number,
  source: number | null,
): number {
  if (!local || count <= 0) return source ?? 0;
  const lastRow = Math.max(0, Math.ceil(count / 3) - 1);
  const col = Math.min(2, Math.max(0, Math.floor(local.x / (availableWidth / 3))));
  const row = Math.min(lastRow, Math.max(0, Math.floor(local.y / rowPitch)));
  return Math.min(count - 1, Math.max(0, row * 3 + col));
}

// ---- what the page needs ---------------------------------------------------------------------

/** The list's scroll position as the view measures it. */
export interface ScrollPort {
  readonly position: number;
  /** how far the list can scroll (content height minus the viewport); 0 while nothing is laid out */
  readonly extent: number;
  jumpTo(offset: number): void;
}

export interface LifeEventsDeps {
  canEditProfileInfo(member: MemberData, family: FamilyData): Promise<boolean>;
  canViewLifeEvent(event: LifeEvent, member: MemberData, family: FamilyData): Promise<boolean>;
  openPrefs(): Promise<Preferences>;
  now(): number;
  console(line: string): void;
  /** runs `fn` after the next frame is drawn */
  nextFrame(fn: () => void): void;
  pickImages(max: number): Promise<string[]>;
  documentsDir(): string;
  mkdirs(dir: string): Promise<void>;
  /** bytes of a file; throws when it cannot be read */
  sizeOf(path: string): Promise<number>;
  copyFile(from: string, to: string): Promise<void>;
  /** removes a picked file's temporary copy */
  dropPick(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** a download link signed for seven days; throws without credentials */
  signedUrl(objectKey: string): string;
  /** the signed-in account's own archive media file */
  isOwnArchiveFile(path: string): boolean;
  launch(url: string): Promise<boolean>;
  setClipboard(text: string): Promise<void>;
}

async function sizeFromListing(path: string): Promise<number> {
  const files = platform().files;
  const at = path.lastIndexOf('/');
  const entry = (await files.list(path.slice(0, at))).find((e) => e.path === path || e.name === path.slice(at + 1));
  if (entry && !entry.isDirectory) return entry.size;
  return (await files.readBytes(path)).length;
}

export const defaultDeps: LifeEventsDeps = {
  canEditProfileInfo: (m, f) => PermissionService.instance.canEditProfileInfo(m, f),
  canViewLifeEvent: (e, m, f) => PermissionService.instance.canViewLifeEvent(e, m, f),
  openPrefs: async () => platform().prefs,
  now: () => platform().clock.now(),
  console: (line) => platform().logger.log(line),
  nextFrame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 16);
  },
  pickImages: (max) => multiFilePicker.get().pickImages(max),
  documentsDir: () => platform().files.documentsDir,
  mkdirs: (dir) => platform().files.mkdirs(dir),
  sizeOf: sizeFromListing,
  copyFile: async (from, to) => platform().files.writeBytes(to, await platform().files.readBytes(from)),
  dropPick: (path) => platform().files.delete(path),
  exists: (path) => platform().files.exists(path),
  readBytes: (path) => platform().files.readBytes(path),
  signedUrl: (key) => OssService.families.signedUrl(key),
  isOwnArchiveFile: (path) => {
    try {
      return PersonalArchiveMedia().isOwnLocalPath(path);
    } catch {
      return false;
    }
  },
  launch: (url) => linkLauncher.get().open(url),
  setClipboard: (text) => platform().clipboard.setText(text),
};

// ---- the page ----------------------------------------------------------------------------------

/** A field's text, kept by the page for the life of the page (or of its event). */
export class TextHolder {
  /** raised when the page sets the text itself, so the field shows the new text */
  generation = 0;
  constructor(public text: string) {}
  reset(text: string): void {
    this.text = text;
    this.generation += 1;
  }
}

export interface DragState {
  readonly eventId: string;
  readonly source: number;
  readonly target: number;
  readonly path: string;
  /** the finger, in the screen's coordinates, for the floating copy */
  readonly x: number;
  readonly y: number;
}

export interface LifeEventsState {
  readonly events: readonly LifeEvent[];
  readonly editingId: string | null;
  readonly visibility: ReadonlyMap<string, boolean>;
  readonly visibilityComputed: boolean;
  readonly editPermission: boolean;
  /** raised when the expanded set changes */
  readonly expandedRevision: number;
  readonly drag: DragState | null;
  /** events added on this page that hold nothing yet: listed with their editor, not counted, not reported */
  readonly draftIds: readonly string[];
}

export type LifeEventsMode = 'empty' | 'list';

/** The events the page lists: those the visibility map marks true, none before the first run. */
export function _visibleEvents(s: LifeEventsState): LifeEvent[] {
  if (!s.visibilityComputed) return [];
  return s.events.filter((e) => s.visibility.get(e.id) === true);
}

/** The events "共 N 条" counts: the listed ones, without a draft that holds nothing yet. */
export function _countedEvents(s: LifeEventsState): LifeEvent[] {
  return _visibleEvents(s).filter((e) => !s.draftIds.includes(e.id));
}

/** An event with nothing in it: no title, description, image or link. */
export function isBlankEvent(e: LifeEvent): boolean {
  return (
    e.title.trim() === '' && (e.description ?? '').trim() === '' && e.imagePaths.length === 0 && e.links.length === 0
  );
}

export function modeOf(s: LifeEventsState): LifeEventsMode {
  return _visibleEvents(s).length === 0 ? 'empty' : 'list';
}

export class LifeEventsPageController extends PageController<LifeEventsState> {
  private _events: LifeEvent[];
  private readonly titles = new Map<string, TextHolder>();
  private readonly descriptions = new Map<string, TextHolder>();
  private readonly linkInputs = new Map<string, TextHolder>();
  private readonly expandedChain = serial();
  private readonly scrollChain = serial();
  /** the last write started on each chain (tests and the closing wait on them) */
  lastExpandedWrite: Promise<void> = Promise.resolve();
  lastScrollWrite: Promise<void> = Promise.resolve();
  private port: ScrollPort | null = null;
  private restorePending = false;
  private restoreApplied = false;
  private userScrolled = false;
  private jumping = false;
  private started = false;
  private closed = false;
  private visibilityRun = 0;
  private visibilityApplied = 0;
  /** the opening's concurrent work, for tests that wait for it */
  opening: Promise<unknown> = Promise.resolve();

  constructor(
    readonly args: LifeEventsPageArgs,
    readonly deps: LifeEventsDeps = defaultDeps,
  ) {
    super({
      events: [],
      editingId: null,
      visibility: new Map(),
      visibilityComputed: false,
      editPermission: true,
      expandedRevision: 0,
      drag: null,
      draftIds: [],
    });
    const m = LifeEventsMemory;
    deps.console(`RESTORE-DEBUG initState lastOffset=${m.lastOffset} memberId=${args.member.id}`);
    let events = [...args.lifeEvents];
    if (events.length === 0) events = _autoPopulate(args.member, args.marriageDate, deps.now());
    this._events = _sortEvents(events);
    // the page opens where the last life-events page of the process was left
    this.restorePending = m.lastOffset > 0;
    this.setUnshown({ events: this._events });
  }

  // PageController draws nothing before the first attach; the opening list is the state itself.
  private setUnshown(changes: Partial<LifeEventsState>): void {
    Object.assign(this.state as object, changes);
  }

  protected override onAttach(): void {
    if (this.started) return;
    this.started = true;
    this.opening = Promise.all([this._refreshVisibility(), this._resolveEditPermission(), this._loadPersistedState()]);
    if (this.restorePending) this.deps.nextFrame(() => this._applyRestoredScroll());
  }

  get memberId(): string {
    return this.args.member.id;
  }

  /** The working list as it stands (committed texts included). */
  get events(): readonly LifeEvent[] {
    return this._events;
  }

  get _canEdit(): boolean {
    return this.args.canEdit && !this.args.readOnly && this.state.editPermission;
  }

  isExpanded(eventId: string): boolean {
    return LifeEventsMemory._expandedMemory.has(_expandKey(this.memberId, eventId));
  }

  // ---- field holders

  titleHolder(e: LifeEvent): TextHolder {
    return getOr(this.titles, e.id, () => new TextHolder(e.title));
  }

  descriptionHolder(e: LifeEvent): TextHolder {
    return getOr(this.descriptions, e.id, () => new TextHolder(e.description ?? ''));
  }

  linkInputHolder(e: LifeEvent): TextHolder {
    return getOr(this.linkInputs, e.id, () => new TextHolder(''));
  }

  // ---- visibility and permission

  async _refreshVisibility(): Promise<void> {
    const run = ++this.visibilityRun;
    const count = this._events.length;
    const { member, family, readOnly } = this.args;
    const map = new Map<string, boolean>();
    for (const e of [...this._events]) {
      let seen: boolean;
      // the viewer's own view: private archive events are the viewer's own, listed with their mark
      if (readOnly && e.isPrivate) seen = true;
      else {
        try {
          seen = await this.deps.canViewLifeEvent(e, member, family);
        } catch {
          seen = false;
        }
      }
      if (this._events.length !== count) return;
      map.set(e.id, seen);
    }
    // a run that answers after a later one has drawn would put back an older list
    if (run < this.visibilityApplied) return;
    if (this.set({ visibility: map, visibilityComputed: true })) this.visibilityApplied = run;
  }

  async _resolveEditPermission(): Promise<void> {
    if (!this.args.canEdit || this.args.readOnly) return;
    let answer: boolean;
    try {
      answer = await this.deps.canEditProfileInfo(this.args.member, this.args.family);
    } catch {
      answer = false;
    }
    if (answer !== this.state.editPermission) this.set({ editPermission: answer });
  }

  // ---- changes

  /** events added here that hold nothing yet; one that gets a title, text, image or link is saved from then on */
  private readonly drafts = new Set<string>();

  private settleDrafts(): void {
    for (const id of this.drafts) {
      const e = this.byId(id);
      if (!e || !isBlankEvent(e)) this.drafts.delete(id);
    }
  }

  /** A draft left with nothing in it goes away when its editor closes: it was never an event. */
  private dropBlankDraft(id: string | null): void {
    if (id === null || !this.drafts.has(id)) return;
    const e = this.byId(id);
    if (e && !isBlankEvent(e)) return;
    this.drafts.delete(id);
    this.titles.delete(id);
    this.descriptions.delete(id);
    this.linkInputs.delete(id);
    this._events = _sortEvents(this._events.filter((x) => x.id !== id));
    void this._refreshVisibility();
  }

  private report(): void {
    this.settleDrafts();
    try {
      this.args.onEventsChanged(this._events.filter((e) => !this.drafts.has(e.id)));
    } catch (e) {
      this.deps.console(`[LifeEvents] 上报变更失败: ${String(e)}`);
    }
  }

  private redraw(changes: Partial<LifeEventsState> = {}): void {
    this.settleDrafts();
    this.set({ events: [...this._events], draftIds: [...this.drafts], ...changes });
  }

  _addEvent(): void {
    if (!this._canEdit) return;
    const now = this.deps.now();
    // two adds in one millisecond must not share an id: replace and delete go by id
    let n = now;
    while (this._events.some((e) => e.id === String(n))) n += 1;
    const event = new LifeEvent({
      id: String(n),
      date: new Date(now),
      title: '',
      category: 'other',
      sortOrder: this._events.length,
      isPrivate: false,
    });
    this._events.push(event);
    this._events = _sortEvents(this._events);
    this.drafts.add(event.id);
    this.redraw({ editingId: event.id });
    void this._refreshVisibility();
  }

  _update(event: LifeEvent): void {
    if (!this._canEdit) return;
    const at = this._events.findIndex((e) => e.id === event.id);
    if (at < 0) return;
    this._events[at] = event;
    this._events = _sortEvents(this._events);
    this.redraw();
    this.report();
    void this._refreshVisibility();
  }

  private byId(id: string): LifeEvent | undefined {
    return this._events.find((e) => e.id === id);
  }

  _saveCurrentEditing(): void {
    if (!this._canEdit) return;
    const id = this.state.editingId;
    if (id === null) return;
    const title = this.titles.get(id);
    const description = this.descriptions.get(id);
    if (!title && !description) return;
    const at = this._events.findIndex((e) => e.id === id);
    if (at < 0) return;
    const e = this._events[at]!;
    this._events[at] = e.copyWith({
      title: title?.text ?? e.title,
      description: description ? describedAs(e, description.text) : e.description,
    });
    this.report();
  }

  /** Commits the open editor and closes it ("保存", a tap beside it, another row). */
  _closeEdit(): void {
    const id = this.state.editingId;
    this._saveCurrentEditing();
    this.dropBlankDraft(id);
    if (id !== null) this.redraw({ editingId: null });
  }

  _delete(id: string): void {
    if (!this._canEdit) return;
    this.titles.delete(id);
    this.descriptions.delete(id);
    this.linkInputs.delete(id);
    LifeEventsMemory._expandedMemory.delete(_expandKey(this.memberId, id));
    this._persistExpanded();
    this._events = _sortEvents(this._events.filter((e) => e.id !== id));
    this.redraw({
      editingId: this.state.editingId === id ? null : this.state.editingId,
      expandedRevision: this.state.expandedRevision + 1,
    });
    this.report();
    void this._refreshVisibility();
  }

  _toggleExpand(id: string): void {
    const key = _expandKey(this.memberId, id);
    const set = LifeEventsMemory._expandedMemory;
    if (set.has(key)) set.delete(key);
    else set.add(key);
    this.set({ expandedRevision: this.state.expandedRevision + 1 });
    this._persistExpanded();
  }

  /** A tap on a row: commits and closes another row's editor, then expands or collapses this one. */
  _onRowTap(id: string): void {
    if (this.state.editingId === id) return;
    if (this.state.editingId !== null) this._closeEdit();
    this._toggleExpand(id);
  }

  /** Whether a long press on the row offers its options. */
  _canShowOptions(id: string): boolean {
    return this._canEdit && this.state.editingId !== id;
  }

  /** "编辑" of the options: this row's editor, without committing the one that was open. */
  _startEdit(id: string): void {
    if (!this._canEdit || !this.byId(id)) return;
    this.set({ editingId: id });
  }

  /** The picked date at midnight, known as far as the picker said (the day when not told). */
  setDate(id: string, day: Date, precision: LifeEventDatePrecision = 'day'): void {
    const e = this.byId(id);
    if (!e) return;
    this._update(
      e.copyWith({ date: new Date(day.getFullYear(), day.getMonth(), day.getDate()), datePrecision: precision }),
    );
  }

  setPrivate(id: string, isPrivate: boolean): void {
    const e = this.byId(id);
    if (e) this._update(e.copyWith({ isPrivate }));
  }

  titleBlurred(id: string): void {
    const e = this.byId(id);
    const h = this.titles.get(id);
    if (e && h) this._update(e.copyWith({ title: h.text }));
  }

  descriptionBlurred(id: string): void {
    const e = this.byId(id);
    const h = this.descriptions.get(id);
    if (e && h) this._update(e.copyWith({ description: describedAs(e, h.text) }));
  }

  /** The back action: true when it only closed the editor and the page stays. */
  _onBack(): boolean {
    const id = this.state.editingId;
    this._saveCurrentEditing();
    if (id === null) return false;
    this.dropBlankDraft(id);
    this.redraw({ editingId: null });
    return true;
  }

  // ---- remembered state

  _persistExpanded(): void {
    const list = [...LifeEventsMemory._expandedMemory];
    this.lastExpandedWrite = this.expandedChain(async () => {
      try {
        await (await this.deps.openPrefs()).setStringList(EXPANDED_KEY, list);
      } catch {
        // the next write on the chain still runs
      }
    });
  }

  _persistScroll(offset: number): void {
    const value = Math.max(0, offset);
    const key = scrollKey(this.memberId);
    this.lastScrollWrite = this.scrollChain(async () => {
      try {
        await (await this.deps.openPrefs()).setDouble(key, value);
      } catch {
        // ignored: the next write on the chain still runs
      }
    });
  }

  async _loadPersistedState(): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = await this.deps.openPrefs();
    } catch {
      return;
    }
    let list: string[] | null = null;
    let stored: number | null = null;
    try {
      list = prefs.getStringList(EXPANDED_KEY);
      stored = prefs.getDouble(scrollKey(this.memberId));
    } catch {
      return;
    }
    if (!this.isShown) return;
    if (list) LifeEventsMemory._expandedMemory = new Set(list);
    if (stored !== null && stored > 0) {
      LifeEventsMemory.lastOffset = stored;
      this.restorePending = true;
      // the member's own offset outranks the opening one that may have been applied already
      this.restoreApplied = false;
    }
    this.set({ expandedRevision: this.state.expandedRevision + 1 });
    this.deps.nextFrame(() => this._applyRestoredScroll());
  }

  /** The view hands in its list once it is laid out, and null when it goes. */
  attachList(port: ScrollPort | null): void {
    this.port = port;
  }

  _applyRestoredScroll(): void {
    if (!this.isShown || this.closed) return;
    if (this.userScrolled || this.restoreApplied) return;
    const target = LifeEventsMemory.lastOffset;
    if (target <= 0) {
      this.restorePending = false;
      return;
    }
    const port = this.port;
    // the list appears once the first visibility run has ended: until then, try again
    if (!port || port.extent <= 0) {
      this.deps.nextFrame(() => this._applyRestoredScroll());
      return;
    }
    this.restoreApplied = true;
    this.restorePending = false;
    this.jumping = true;
    port.jumpTo(Math.min(Math.max(0, target), port.extent));
    this.deps.nextFrame(() => {
      this.jumping = false;
    });
  }

  /** Every position change of the list. */
  _onUserScroll(): void {
    if (this.restorePending || this.jumping || !this.port) return;
    this.userScrolled = true;
    LifeEventsMemory.lastOffset = this.port.position;
    this._persistScroll(this.port.position);
  }

  /** The page has gone (back, the "人生" tab, or the navigator took it away). */
  _close(): void {
    if (this.closed) return;
    if (this.port) LifeEventsMemory.lastOffset = this.port.position;
    this._persistScroll(LifeEventsMemory.lastOffset);
    // the commit reports even though the page is no longer drawn
    this._saveCurrentEditing();
    this.closed = true;
    this.setUnshown({ drag: null });
    this.titles.clear();
    this.descriptions.clear();
  }

  // ---- images

  /** Picks photos, copies them into the life-events folder and appends them; the message to show. */
  async _addImgs(id: string): Promise<string | null> {
    if (!this._canEdit) return null;
    let picked: string[];
    try {
      picked = await this.deps.pickImages(LIFE_IMAGE_PICK_MAX);
    } catch {
      return null;
    }
    if (!picked || picked.length === 0) return null;
    const docs = this.deps.documentsDir();
    const dir = `${docs}/${LIFE_IMAGE_FOLDER}`;
    const added: string[] = [];
    let skipped = 0;
    try {
      await this.deps.mkdirs(dir);
      for (const path of picked) {
        if (!path) continue;
        try {
          const size = await this.deps.sizeOf(path);
          if (size > LIFE_IMAGE_MAX_BYTES) {
            skipped += 1;
            continue;
          }
          const to = `${dir}/${lifeImageCopyName(id, this.deps.now(), added.length)}`;
          await this.deps.copyFile(path, to);
          added.push(to);
        } finally {
          // the picker's copy is no longer needed; a failure to delete it costs nothing
          background('LifeEvents', () => this.deps.dropPick(path));
        }
      }
    } catch {
      // a failed read or copy ends the addition: the event stays as it was
      return null;
    }
    const message = skipped > 0 && this.isShown ? MESSAGES.skipped(skipped) : null;
    if (added.length > 0 && this.isShown) {
      const e = this.byId(id);
      if (e) this._update(e.copyWith({ imagePaths: [...e.imagePaths, ...added] }));
    }
    return message;
  }

  _removeImage(id: string, path: string): void {
    if (!this._canEdit || !this.isShown) return;
    const e = this.byId(id);
    if (!e) return;
    const paths = [...e.imagePaths];
    const at = paths.indexOf(path);
    if (at < 0) return;
    paths.splice(at, 1);
    this._update(e.copyWith({ imagePaths: paths }));
  }

  dragStart(eventId: string, index: number, x: number, y: number): void {
    const e = this.byId(eventId);
    const path = e?.imagePaths[index];
    if (!this._canEdit || path === undefined) return;
    this.set({ drag: { eventId, source: index, target: index, path, x, y } });
  }

  dragMove(target: number, x: number, y: number): void {
    const d = this.state.drag;
    if (d) this.set({ drag: { ...d, target, x, y } });
  }

  dragEnd(): void {
    const d = this.state.drag;
    if (!d) return;
    const e = this.byId(d.eventId);
    this.set({ drag: null });
    if (!e || d.source === d.target || d.target >= e.imagePaths.length) return;
    const paths = [...e.imagePaths];
    const [moved] = paths.splice(d.source, 1);
    paths.splice(d.target, 0, moved!);
    this._update(e.copyWith({ imagePaths: paths }));
  }

  /** Where an image entry is read: a signed link for an archive key, the bytes of a local copy. */
  imageSource(path: string): { kind: 'remote'; url: string | null } | { kind: 'local'; path: string | null } {
    if (ArchiveMediaPaths.isArchiveObjectKey(path)) {
      try {
        return { kind: 'remote', url: this.deps.signedUrl(path) };
      } catch {
        return { kind: 'remote', url: null };
      }
    }
    const readable = isLifeImagePath(path, this.deps.documentsDir()) || this.deps.isOwnArchiveFile(path);
    return { kind: 'local', path: readable ? path : null };
  }

  /** The bytes of a readable local image; null for a path outside the image folders or a missing file. */
  async readLocalImage(path: string): Promise<Uint8Array | null> {
    const s = this.imageSource(path);
    if (s.kind !== 'local' || !s.path) return null;
    try {
      return await this.deps.readBytes(s.path);
    } catch {
      return null;
    }
  }

  /** Whether the full-screen view opens for an entry: not for a local file that is missing. */
  async canOpenFullScreen(path: string): Promise<boolean> {
    const s = this.imageSource(path);
    if (s.kind === 'remote') return true;
    if (!s.path) return false;
    try {
      return await this.deps.exists(s.path);
    } catch {
      return false;
    }
  }

  // ---- links

  _addLifeEventLink(id: string): void {
    if (!this._canEdit) return;
    const e = this.byId(id);
    if (!e) return;
    const input = this.linkInputHolder(e);
    const link = input.text.trim();
    if (link === '') return;
    input.reset('');
    this._update(e.copyWith({ links: [...e.links, link] }));
  }

  _removeLifeEventLink(id: string, index: number): void {
    if (!this._canEdit) return;
    const e = this.byId(id);
    if (!e || index < 0 || index >= e.links.length) return;
    const links = e.links.filter((_, i) => i !== index);
    const names = index < e.linkNames.length ? e.linkNames.filter((_, i) => i !== index) : [...e.linkNames];
    this._update(e.copyWith({ links, linkNames: names }));
  }

  /** Opens a link outside the application; the message to show, or null. */
  async _openLifeEventLink(link: string): Promise<string | null> {
    if (link.trim() === '') return null;
    const target = lifeEventLinkTarget(link);
    if (!target) return MESSAGES.invalidLink;
    try {
      return (await this.deps.launch(target)) ? null : MESSAGES.cannotOpen;
    } catch {
      return null;
    }
  }

  async _copyLifeEventLink(link: string): Promise<string | null> {
    const t = link.trim();
    if (t === '') return null;
    await this.deps.setClipboard(t);
    return MESSAGES.copied;
  }
}

/** An empty field on an event that never had a description leaves it without one. */
function describedAs(e: LifeEvent, text: string): string | undefined {
  return text === '' && e.description === undefined ? undefined : text;
}

function getOr<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}
