// The tree page's state and actions: which document is shown (the current family, a
// member's sub-tree, or a document handed in), its layout on the canvas, the view
// transform, the tree list of the switcher, the loads and reloads, the "更多" menu and the
// page's save routine that the member pages reuse.
//
// Loads overlap (a tab tap and a return to the foreground start two); each load, reload,
// switch and member change takes a ticket when it begins, and a load applies what it read
// only while no later one began. Otherwise an older read could drop a member just added,
// and the next save would write it away.

import type { ReactNode } from 'react';
import { UserProfileManager } from '../account/user_profile_manager';
import { visibleCopyFor } from '../collab/export_visibility';
import { currentOpenId } from '../model/account_folder';
import { FamilyData, type MemberData, RelationData } from '../model/data_model';
import { FamilyDataManager, type TreeEntry } from '../model/family_data_manager';
import { errorText } from '../platform/error_text';
import { platform } from '../platform/index';
import { appLifecycle, type LifecycleState } from '../platform/lifecycle';
import type { ConfirmDialog } from '../widgets/confirm_dialog_host';
import type { PushOptions } from '../widgets/navigator';
import { PageController } from '../widgets/page_controller';
import {
  _buildTree,
  _getActualContentRect,
  type _LayoutUnit,
  type CanvasPlacement,
  IDENTITY_TRANSFORM,
  isVirtualUnit,
  NODE_HEIGHT,
  nodeWidth,
  openingTransform,
  placeOnCanvas,
  preOrder,
  type Rect,
  revealTransform,
  type ViewTransform,
} from './tree_layout';
import { TreeMemberActions } from './tree_member_actions';
import { CARD_HEIGHT, CARD_WIDTH, cardRects } from './tree_painter';

export const MESSAGES = {
  noSubTree: (memberName: string) => `${memberName} 暂无独立家谱树`,
  externalReloadFailed: '[VaziraRedi] 外部变更即时刷新失败: ',
} as const;

/** The resume rule: a return to the foreground reloads at most once a minute. */
export const RESUME_RELOAD_MS = 60_000;

export const MENU_ITEMS = [
  { value: 'export_json', label: '导出 JSON' },
  { value: 'import_json', label: '导入 JSON' },
  { value: 'export_image', label: '导出图片' },
] as const;

export type MenuValue = (typeof MENU_ITEMS)[number]['value'];

/** What the page needs of the stores, the account, the bus, the lifecycle and the clock. */
export interface Deps {
  load(opts?: { syncFromOss?: boolean }): Promise<FamilyData>;
  loadAllTrees(doc: FamilyData): Promise<TreeEntry[]>;
  loadTree(memberId: string): Promise<FamilyData | null>;
  save(doc: FamilyData): Promise<unknown>;
  saveTree(memberId: string, doc: FamilyData): Promise<unknown>;
  markDirty(memberId: string, familyId: string): void;
  /** the family has changes saved here that have not reached the cloud yet */
  changesWaiting?(familyId: string): boolean;
  currentOpenId(): string;
  currentLinkedMemberId(): string;
  /** the family-data changes other pages report; returns the cancel */
  onFamilyDataChanged(listener: () => void): () => void;
  onLifecycle(observer: (state: LifecycleState) => void): () => void;
  firstScreenReady(): void;
  now(): number;
  debugLog(line: string): void;
  /**
   * The document as the viewer may see it: the cards show another person's field only where
   * its scope lets the viewer see it (the same rule as the member sheet). Absent: as it is.
   */
  visibleCopy?(doc: FamilyData): Promise<FamilyData>;
}

export const defaultDeps: Deps = {
  load: (opts) => FamilyDataManager.load(opts ?? {}),
  loadAllTrees: (doc) => FamilyDataManager.loadAllTrees(doc),
  loadTree: (id) => FamilyDataManager.loadTree(id),
  save: (doc) => FamilyDataManager.save(doc),
  saveTree: (id, doc) => FamilyDataManager.saveTree(id, doc),
  markDirty: (id, fid) => FamilyDataManager.markDirty(id, fid),
  changesWaiting: (fid) => FamilyDataManager.familiesWithUnsentChanges().includes(fid),
  currentOpenId: () => currentOpenId() ?? '',
  currentLinkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId() ?? '',
  // the bus and the splash belong to the app shell, which hands them in (`TreeShell`)
  onFamilyDataChanged: () => () => {},
  onLifecycle: (observer) => appLifecycle.get().addObserver(observer),
  firstScreenReady: () => {},
  now: () => platform().clock.now(),
  debugLog: (line) => platform().logger.debug(line),
  visibleCopy: (doc) => visibleCopyFor(doc),
};

/** What the app shell lends the tree page: its event bus and its splash signal. */
export interface TreeShell {
  onFamilyDataChanged(listener: () => void): () => void;
  markFirstScreenReady(): void;
}

export function depsWithShell(shell: TreeShell | undefined, base: Deps = defaultDeps): Deps {
  if (!shell) return base;
  return {
    ...base,
    onFamilyDataChanged: (l) => shell.onFamilyDataChanged(l),
    firstScreenReady: () => shell.markFirstScreenReady(),
  };
}

/** What the controller asks of the view: messages, the import dialog and the file picker. */
export interface TreePageView {
  show(message: string, durationMs?: number): void;
  /** true or false for the two buttons; null when dismissed */
  confirm(dialog: ConfirmDialog): Promise<boolean | null>;
  /** Pushes a full page over the tree; answers with what the page closed with. */
  push<T>(page: ReactNode, opts?: PushOptions): Promise<T | undefined>;
  /**
   * Shows a modal element (a bottom sheet, a dialog with fields) over the page; answers with
   * what the element hands to `close`, undefined when it closed without a result.
   */
  overlay<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

export interface TreePageOptions {
  initialDocument?: FamilyData | null;
  readOnly?: boolean;
  /** selects the "人生" tab; handed to the life-events page the detail sheet opens */
  onOpenLifeTab?: () => void;
}

export interface TreePageState {
  readonly doc: FamilyData;
  readonly loaded: boolean;
  readonly availableTrees: readonly TreeEntry[];
  readonly selectedSubTree: string | null;
  /** the root layout unit placed on the canvas; null for an empty area */
  readonly root: _LayoutUnit | null;
  readonly canvas: CanvasPlacement | null;
  readonly fitPending: boolean;
  /** raised at every rebuild, so the view knows the layout changed */
  readonly layoutRevision: number;
  readonly detailOpen: boolean;
}

export type TreePageMode = 'loading' | 'empty' | 'tree';

export function modeOf(s: TreePageState): TreePageMode {
  if (!s.loaded) return 'loading';
  return s.doc.members.length === 0 ? 'empty' : 'tree';
}

/** The tree switcher is shown on a writable page with at least two trees. */
export function showsSwitcher(s: TreePageState, readOnly: boolean): boolean {
  return !readOnly && s.availableTrees.length >= 2;
}

/** The "更多" menu is shown on a writable page once a document is on screen. */
export function showsMenu(s: TreePageState, readOnly: boolean): boolean {
  return !readOnly && s.loaded;
}

/** The menu actions of the export module, loaded when first asked for. */
export interface TreeMenuActions {
  _exportToJson(page: FamilyTreePageController): Promise<void>;
  _importFromJson(page: FamilyTreePageController): Promise<void>;
  _exportToImage(page: FamilyTreePageController): Promise<void>;
}

export class FamilyTreePageController extends PageController<TreePageState> {
  readonly readOnly: boolean;
  readonly onOpenLifeTab: (() => void) | undefined;
  private readonly initial: FamilyData | null;
  private lastResumeReload: number | null = null;
  private ticket = 0;
  private unsubscribe: Array<() => void> = [];
  /** kept out of the state record: a pan changes it sixty times a second */
  transform: ViewTransform = IDENTITY_TRANSFORM;
  /** the menu actions; the export module is loaded on first use */
  menuActions: () => Promise<TreeMenuActions> = () => import('./tree_export').then((m) => m.treeMenuActions);
  /** the last saving of a member's life events, awaited when the life-events page closes */
  pendingLifeEventSave: Promise<unknown> | null = null;

  constructor(
    readonly view: TreePageView,
    opts: TreePageOptions = {},
    readonly deps: Deps = defaultDeps,
  ) {
    super({
      doc: new FamilyData(),
      loaded: false,
      availableTrees: [],
      selectedSubTree: null,
      root: null,
      canvas: null,
      fitPending: true,
      layoutRevision: 0,
      detailOpen: false,
    });
    this.readOnly = opts.readOnly ?? false;
    this.onOpenLifeTab = opts.onOpenLifeTab;
    this.initial = opts.initialDocument ?? null;
  }

  get _isReadOnly(): boolean {
    return this.readOnly;
  }

  get doc(): FamilyData {
    return this.state.doc;
  }

  protected override onAttach(): void {
    this.unsubscribe.push(this.deps.onLifecycle((s) => this.didChangeAppLifecycleState(s)));
    this.unsubscribe.push(this.deps.onFamilyDataChanged(() => void this._reloadAfterExternalChange()));
    if (this.initial && !this.state.loaded) {
      this.begin();
      this.set({ doc: this.initial, ...this.layoutOf(this.initial, false), loaded: true });
      this.deps.firstScreenReady();
    } else if (!this.state.loaded) {
      void this._loadData().catch((e) => this.deps.debugLog(`[VaziraRedi] 加载家谱失败: ${errorText(e)}`));
    }
  }

  protected override onDetach(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.transform = IDENTITY_TRANSFORM;
  }

  /** The tab's reload: the load procedure. */
  reload(): Promise<void> {
    return this._loadData();
  }

  /** A new ticket: whatever began before it may no longer apply what it reads. */
  private begin(): number {
    return ++this.ticket;
  }

  private latest(ticket: number): boolean {
    return ticket === this.ticket && this.isShown;
  }

  /** A member action changed the document in memory: earlier loads must not replace it. */
  noteChange(): void {
    this.begin();
  }

  // The cards are drawn with the viewer's copy of each member (what its scopes let the viewer
  // see), worked out for the document shown; a member added since (the viewer's own edit) is
  // drawn as it is until the copy follows. Edits always work on the document, found by id.
  private viewerCopy: {
    doc: FamilyData;
    /** by member id: the member the copy was made of, and its copy */
    members: ReadonlyMap<string, { of: MemberData; seen: MemberData }>;
  } | null = null;

  /** Works the viewer's copy out before a document is shown, so no hidden field is ever drawn. */
  private async prepareViewerCopy(doc: FamilyData): Promise<void> {
    const visibleCopy = this.deps.visibleCopy;
    if (!visibleCopy) return;
    try {
      const members = [...doc.members];
      const copy = await visibleCopy(doc);
      const seen = new Map(copy.members.map((m) => [m.id, m]));
      this.viewerCopy = {
        doc,
        members: new Map(members.flatMap((m) => (seen.has(m.id) ? [[m.id, { of: m, seen: seen.get(m.id)! }]] : []))),
      };
    } catch (e) {
      this.deps.debugLog(`[VaziraRedi] 可见范围计算失败: ${errorText(e)}`);
    }
  }

  /** A document shown at once (an edit, an import): its copy follows and the cards are drawn again. */
  private followViewerCopy(doc: FamilyData): void {
    if (!this.deps.visibleCopy || this.copyIsCurrent(doc)) return;
    void this.prepareViewerCopy(doc).then(() => {
      if (this.isShown && this.state.doc === doc && this.viewerCopy?.doc === doc) {
        this.set(this.layoutOf(doc, true, { follow: false }));
      }
    });
  }

  /** The copy was made of these very members (an edit replaces the member it changes). */
  private copyIsCurrent(doc: FamilyData): boolean {
    const c = this.viewerCopy;
    return (
      c !== null &&
      c.doc === doc &&
      c.members.size === doc.members.length &&
      doc.members.every((m) => c.members.get(m.id)?.of === m)
    );
  }

  /** The document as its cards are drawn: a member changed since the copy was made is drawn as it is now. */
  private painted(doc: FamilyData): FamilyData {
    const c = this.viewerCopy?.doc === doc ? this.viewerCopy.members : null;
    if (!c) return doc;
    return new FamilyData({
      familyId: doc.familyId,
      members: doc.members.map((m) => {
        const entry = c.get(m.id);
        return entry && entry.of === m ? entry.seen : m;
      }),
      relations: doc.relations,
    });
  }

  private layoutOf(
    doc: FamilyData,
    preserveTransform: boolean,
    { follow = true }: { follow?: boolean } = {},
  ): Partial<TreePageState> {
    // a document changed in place (an edit) gets its copy worked out again after this frame
    if (follow) this.followViewerCopy(doc);
    const root = _buildTree(this.painted(doc));
    const canvas = placeOnCanvas(root);
    return {
      root: canvas ? root : null,
      canvas,
      fitPending: preserveTransform ? this.state.fitPending : true,
      layoutRevision: this.state.layoutRevision + 1,
    };
  }

  /**
   * Rebuilds the layout of the current document and redraws. A member the rebuild shows
   * for the first time (one just added) is brought into view at the next drawing.
   */
  _buildTree(opts: { preserveTransform?: boolean } = {}): void {
    const before = new Set(this.cardIds(this.state.root));
    const next = this.layoutOf(this.state.doc, opts.preserveTransform ?? false);
    const added = before.size > 0 ? this.cardIds(next.root ?? null).filter((id) => !before.has(id)) : [];
    if (added.length > 0) this.revealPending = added[added.length - 1]!;
    this.set(next);
  }

  /** the member to bring into view at the next drawing */
  private revealPending: string | null = null;

  private cardIds(root: _LayoutUnit | null): string[] {
    if (!root) return [];
    const out: string[] = [];
    for (const u of preOrder(root)) for (const c of cardRects(u)) out.push(c.member.id);
    return out;
  }

  /** The card of a member on the canvas, or null when the chart does not show it. */
  cardRectOf(match: (m: MemberData) => boolean): Rect | null {
    const root = this.state.root;
    if (!root) return null;
    for (const u of preOrder(root)) {
      for (const c of cardRects(u)) {
        if (match(c.member)) return { left: c.x, top: c.y, right: c.x + CARD_WIDTH, bottom: c.y + CARD_HEIGHT };
      }
    }
    return null;
  }

  /** The node box of the first real unit: where the chart opens when the viewer is not in it. */
  private rootRect(root: _LayoutUnit): Rect {
    let u = root;
    while (isVirtualUnit(u.unit) && u.children.length > 0) u = u.children[0]!;
    const half = nodeWidth(u.unit) / 2;
    return { left: u.x - half, top: u.y, right: u.x + half, bottom: u.y + NODE_HEIGHT };
  }

  /**
   * After the frame: while a fit is pending, the opening view (the whole chart when it reads,
   * else the viewer's own card, else the root, at a readable scale); otherwise a member just
   * added is brought into view. Null when nothing moved.
   */
  fitIfPending(viewW: number, viewH: number): ViewTransform | null {
    const { fitPending, canvas, root } = this.state;
    if (!this.isShown || !canvas || canvas.width <= 0 || canvas.height <= 0 || !root) return null;
    if (fitPending) {
      const content = _getActualContentRect(root);
      if (!content) return null;
      const focus = this.cardRectOf((m) => this._isSelfMemberStrict(m)) ?? this.rootRect(root);
      this.transform = openingTransform(viewW, viewH, content, focus);
      this.revealPending = null;
      this.set({ fitPending: false });
      return this.transform;
    }
    if (this.revealPending === null) return null;
    const id = this.revealPending;
    this.revealPending = null;
    const card = this.cardRectOf((m) => m.id === id);
    if (!card) return null;
    this.transform = revealTransform(this.transform, viewW, viewH, card);
    return this.transform;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || !this.state.loaded) return;
    const now = this.deps.now();
    if (this.lastResumeReload !== null && now - this.lastResumeReload < RESUME_RELOAD_MS) return;
    this.lastResumeReload = now;
    void this._loadData().catch((e) => this.deps.debugLog(`[VaziraRedi] 加载家谱失败: ${errorText(e)}`));
  }

  /** The local file first, then the synced family; always ends on the current family's main tree. */
  async _loadData(): Promise<void> {
    const t = this.begin();
    const d = await this.deps.load({ syncFromOss: false });
    if (!this.latest(t)) return;
    if (!this.state.loaded || d.familyId !== this.state.doc.familyId) {
      const trees = await this.deps.loadAllTrees(d);
      await this.prepareViewerCopy(d);
      if (!this.latest(t)) return;
      this.set({ doc: d, selectedSubTree: null, availableTrees: trees, ...this.layoutOf(d, false), loaded: true });
      this.deps.firstScreenReady();
    }
    const s = await this.deps.load();
    if (!this.latest(t)) return;
    if (JSON.stringify(this.state.doc.toJson()) === JSON.stringify(s.toJson())) return;
    const trees = await this.deps.loadAllTrees(s);
    await this.prepareViewerCopy(s);
    if (!this.latest(t)) return;
    this.set({ doc: s, selectedSubTree: null, availableTrees: trees, ...this.layoutOf(s, true), loaded: true });
  }

  async _reloadAfterExternalChange(): Promise<void> {
    if (!this.isShown) return;
    const t = this.begin();
    try {
      const d = await this.deps.load({ syncFromOss: false });
      if (!this.latest(t)) return;
      if (this.state.loaded && d.familyId !== this.state.doc.familyId) return;
      const trees = await this.deps.loadAllTrees(d);
      await this.prepareViewerCopy(d);
      if (!this.latest(t)) return;
      this.set({ doc: d, availableTrees: trees, ...this.layoutOf(d, true), loaded: true });
    } catch (e) {
      this.deps.debugLog(`${MESSAGES.externalReloadFailed}${errorText(e)}`);
    }
  }

  async _refreshAvailableTrees(): Promise<void> {
    const main = await this.deps.load();
    const trees = await this.deps.loadAllTrees(main);
    this.set({ availableTrees: trees });
  }

  async _switchToTree(entry: TreeEntry): Promise<void> {
    const t = this.begin();
    let doc: FamilyData;
    let selected: string | null;
    if (entry.type === 'main') {
      doc = await this.deps.load();
      selected = null;
    } else {
      const id = entry.memberId;
      const tree = await this.deps.loadTree(id);
      if (tree) doc = tree;
      else {
        const main = await this.deps.load();
        const member = main.findMember(id);
        if (!member) {
          if (this.isShown) this.view.show(MESSAGES.noSubTree(entry.memberName));
          return;
        }
        // The member's own record lets it be a root; without one the canvas would stay empty.
        doc = new FamilyData({
          familyName: `${member.name}的家谱`,
          members: [member],
          relations: [new RelationData(member.id)],
        });
      }
      selected = id;
    }
    await this.prepareViewerCopy(doc);
    if (!this.latest(t)) return;
    this.set({ doc, selectedSubTree: selected, ...this.layoutOf(doc, false) });
    await this._refreshAvailableTrees();
  }

  async _handleMenuAction(value: string): Promise<void> {
    if (value !== 'export_json' && value !== 'import_json' && value !== 'export_image') return;
    const actions = await this.menuActions();
    if (value === 'export_json') await actions._exportToJson(this);
    else if (value === 'import_json') await actions._importFromJson(this);
    else await actions._exportToImage(this);
  }

  /** Shows a document in place of the current one (the import) and rebuilds its layout. */
  replaceDocument(doc: FamilyData): void {
    this.begin();
    this.set({ doc, ...this.layoutOf(doc, false) });
  }

  /**
   * The family read afresh after a member page changed it: the whole family again (no
   * sub-tree selected), laid out anew in the view the person left it in.
   */
  _showReloadedFamily(doc: FamilyData): void {
    this.begin();
    this.set({ doc, selectedSubTree: null, ...this.layoutOf(doc, true) });
  }

  /** Saves the shown family or sub-tree, then refreshes the tree list; failures pass on. */
  async _saveData(): Promise<void> {
    if (this.readOnly) return;
    this.begin();
    const doc = this.state.doc;
    const selected = this.state.selectedSubTree;
    if (selected === null) await this.deps.save(doc);
    else {
      if (doc.findMember(selected)) this.deps.markDirty(selected, doc.familyId);
      await this.deps.saveTree(selected, doc);
    }
    await this._refreshAvailableTrees();
  }

  /** The signed-in person's own member in the current family, and not claimed by anyone else. */
  _isSelfMemberStrict(member: MemberData): boolean {
    const linked = this.deps.currentLinkedMemberId();
    if (linked === '' || linked !== member.id) return false;
    const account = member.accountId ?? '';
    return account === '' || account === this.deps.currentOpenId();
  }

  /** A tap on a card: the member pages open the detail sheet, unless one is open already. */
  _showMemberDetail(member: MemberData): void {
    if (this.state.detailOpen) return;
    // a card holds the viewer's copy of the member: the sheet works on the member itself
    TreeMemberActions.get().showMemberDetail(this, this.state.doc.findMember(member.id) ?? member);
  }

  setDetailOpen(open: boolean): void {
    this.set({ detailOpen: open });
  }

  _addRootMember(): void {
    TreeMemberActions.get().addRootMember(this);
  }
}
