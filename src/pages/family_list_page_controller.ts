// "家庭管理": the account's families with the current and the home default family marked;
// switching, creating, renaming, reordering, the home default, export and import, and the
// owner's deletion. Deletions and imports over a family go through approval tickets on
// which its admins vote; only a family without an admin to vote lets its owner act alone,
// and a deletion then asks for the family's name typed out.
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import type { ApprovalTicketCreation, ApprovalType } from '../model/approval_ticket';
import type { CollaboratorRole, FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { type ImportOutcome, importFaultOf, importReplacingFamily } from '../model/family_import_export';
import { defaultFirst } from '../model/family_list_ops';
import { platform } from '../platform/index';
import { filePicker, mediaChannel, type PickedFile } from '../platform/pickers';
import { PageController } from '../widgets/page_controller';
import { governanceServices } from './governance_port';

/**
 * Entries ending in a colon are prefixes: the controller appends the path, the file name or the
 * reason. importRefused serves both the check before a ticket is opened and a refusal by the
 * import itself; importFailed is the fallback when a failed import gives no reason.
 */
export const MESSAGES = {
  exported: '已导出：',
  exportFailed: '导出失败，请重试',
  fileMissing: '所选文件不存在',
  imported: '导入成功：',
  importFailed: '导入失败：文件格式不正确',
  importRefused: '导入失败：',
  familyMissing: '家谱信息缺失，操作已中止',
  dataMissing: '家谱数据读取失败，操作已中止（请稍后重试）',
  importNeedsOwner: '该家谱暂无其他管理员可复核，此覆盖导入需由创建者本人发起',
  deleteNeedsOwner: '该家谱暂无其他管理员可复核，此删除需由创建者本人发起',
  noDeletePermission: '您没有删除该家谱的权限',
  nameMismatch: '家谱名不匹配，删除已取消',
  /** a new family becomes the current one: the person is told, or 首页 and 家谱树 just go empty */
  switchedTo: (name: string) => `已切换到「${name}」`,
  createFailed: '创建失败，请重试',
} as const;

/**
 * set_default and clear_default share one branch in menu() and differ only in the id they store.
 * Adding a value here needs a case in menu(), and an entry in menuOf() if people are to see it.
 */
export type MenuValue =
  'set_default' | 'clear_default' | 'collaborators' | 'claim' | 'export' | 'import' | 'rename' | 'delete';

/**
 * The controller's way to stores, files, pickers and approval services. Another object can be
 * passed as the controller's third constructor argument, so the flows can run without the real
 * ones.
 */
export interface FamilyListDeps {
  getFamilies(): Promise<FamilyList>;
  getVisibleFamilies(): Promise<FamilyMeta[]>;
  getDefaultFamilyId(): string | null;
  currentFamilyId(): string | null;
  currentOpenId(): string | null;
  createFamily(name: string): Promise<unknown>;
  switchToFamily(familyId: string): Promise<void>;
  renameFamily(familyId: string, name: string): Promise<void>;
  reorderFamilies(ids: readonly string[]): Promise<void>;
  /**
   * null removes the home default; menu() passes it for clear_default.
   */
  setDefaultFamily(familyId: string | null): Promise<void>;
  deleteFamily(familyId: string): Promise<void>;
  /**
   * Resolves to the written file's path. The controller treats an empty path like a thrown error
   * and reports the export as failed.
   */
  exportFamilyToDownload(familyId: string): Promise<string>;
  scanFile(path: string): Promise<void>;
  /** replaces the family by the file's, or says why not */
  importReplacingFamily(familyId: string, text: string): Promise<ImportOutcome>;
  /** whether the text is a family document at all */
  /** why the import checks refuse the text, or null when it may be imported */
  importFault(text: string): string | null;
  /**
   * null, or a file without a path, ends the import without a message.
   */
  pickJsonFile(): Promise<PickedFile | null>;
  fileExists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  addLogEntry(action: string, targetName: string, familyId: string, detail: string): Promise<void>;
  /**
   * The snapshot travels with the ticket: an import stores the picked file's path in it, a
   * deletion passes an empty one.
   */
  createApprovalTicket(
    familyId: string,
    targetId: string,
    targetName: string,
    type: ApprovalType,
    snapshot: Readonly<Record<string, string>>,
  ): Promise<ApprovalTicketCreation>;
  getCurrentUserRole(familyId: string): Promise<CollaboratorRole>;
}

/**
 * Each entry is an arrow function, so the get() calls on the pickers, the media channel and the
 * governance services run at every use and not while this module loads.
 */
export const familyListDeps: FamilyListDeps = {
  getFamilies: () => FamilyDataManager.getFamilies(),
  getVisibleFamilies: () => FamilyDataManager.getVisibleFamilies(),
  getDefaultFamilyId: () => FamilyDataManager.getDefaultFamilyId(),
  currentFamilyId: () => FamilyDataManager.currentFamilyId,
  currentOpenId: () => currentOpenId(),
  createFamily: (name) => FamilyDataManager.createFamily(name),
  switchToFamily: (id) => FamilyDataManager.switchToFamily(id),
  renameFamily: (id, name) => FamilyDataManager.renameFamily(id, name),
  reorderFamilies: (ids) => FamilyDataManager.reorderFamilies(ids),
  setDefaultFamily: (id) => FamilyDataManager.setDefaultFamily(id),
  deleteFamily: (id) => FamilyDataManager.deleteFamily(id),
  exportFamilyToDownload: (id) => FamilyDataManager.exportFamilyToDownload(id),
  scanFile: (path) => mediaChannel.get().scanFile(path),
  importReplacingFamily: (id, text) => importReplacingFamily(id, text),
  importFault: (text) => importFaultOf(text),
  pickJsonFile: () => filePicker.get().pickFile({ extensions: ['json'] }),
  fileExists: (path) => platform().files.exists(path),
  readText: (path) => platform().files.readText(path),
  addLogEntry: (action, targetName, familyId, detail) =>
    SyncService.addLogEntry(action, targetName, familyId, { detail }),
  createApprovalTicket: (familyId, targetId, targetName, type, snapshot) =>
    governanceServices.get().createApprovalTicket(familyId, targetId, targetName, type, snapshot),
  getCurrentUserRole: (familyId) => governanceServices.get().getCurrentUserRole(familyId),
};

/**
 * initial prefills the field, as renaming does with the present name. message and destructive are
 * set by the owner's deletion, which also turns autoFocus off.
 */
export interface TextPrompt {
  title: string;
  message?: string;
  label: string;
  placeholder?: string;
  initial?: string;
  autoFocus: boolean;
  confirmLabel: string;
  destructive?: boolean;
}

/** Dialogs and pages are the view's; the controller asks for them and waits. */
export interface FamilyListView {
  show(message: string): void;
  confirm(title: string, message: string, confirmLabel: string, destructive?: boolean): Promise<boolean>;
  /** the typed text on the confirming button; null otherwise */
  prompt(p: TextPrompt): Promise<string | null>;
  /** a notice that only its button closes */
  notice(title: string, message: string, button: string): Promise<void>;
  /**
   * The promise has to settle when the person comes back from the page, because menu() waits for
   * it before it reads the families again.
   */
  openPermissionAdmin(family: FamilyMeta): Promise<void>;
  openClaimAdmin(family: FamilyMeta): Promise<void>;
  close(): void;
}

/**
 * list and visible come from two separate reads. The rows, the empty check and reordering use
 * visible; list supplies the current family's id when a deletion is worded.
 */
export interface FamilyListState {
  readonly loaded: boolean;
  readonly list: FamilyList | null;
  readonly visible: readonly FamilyMeta[];
  readonly defaultFamilyId: string | null;
}

export type FamilyListMode = 'loading' | 'empty' | 'list';

/**
 * loaded is tested first because visible also starts out empty; without that order the page would
 * claim there are no families before the first read ends. Families that exist but are not visible
 * still give 'empty'.
 */
export function modeOf(s: FamilyListState): FamilyListMode {
  if (!s.loaded) return 'loading';
  return s.visible.length === 0 ? 'empty' : 'list';
}

export type RowIcon = 'home' | 'current' | 'plain';

/**
 * The default mark wins the icon over the current one, and the subtitle names both when they
 * coincide. With current 'a' and default 'b', row 'a' gets 'current', row 'b' gets 'home' and row
 * 'c' is plain. A null id matches no row.
 */
export function rowLook(
  familyId: string,
  currentId: string | null,
  defaultId: string | null,
): { icon: RowIcon; subtitle: string | null } {
  const current = familyId === currentId;
  const isDefault = familyId === defaultId;
  if (current && isDefault) return { icon: 'home', subtitle: '当前家庭 · 首页默认显示' };
  if (isDefault) return { icon: 'home', subtitle: '首页默认显示' };
  if (current) return { icon: 'current', subtitle: '当前家庭' };
  return { icon: 'plain', subtitle: null };
}

export type MenuEntry = { value: MenuValue; label: string; danger?: boolean } | 'divider';

/**
 * The first entry toggles: the default family offers to clear the mark, any other family to take
 * it, so no menu holds both.
 */
export function menuOf(family: FamilyMeta, defaultId: string | null, openId: string): MenuEntry[] {
  const entries: MenuEntry[] = [
    family.id === defaultId
      ? { value: 'clear_default', label: '取消首页默认' }
      : { value: 'set_default', label: '设为首页默认' },
    'divider',
    { value: 'collaborators', label: '权限管理' },
    { value: 'claim', label: '认领管理' },
    { value: 'export', label: '导出数据' },
    { value: 'import', label: '导入数据' },
    'divider',
    { value: 'rename', label: '重命名' },
  ];
  // This only decides whether the entry is offered. delete() asks for the role itself, so changing
  // this line does not change who may carry a deletion through.
  if (family.ownerId === openId) entries.push({ value: 'delete', label: '删除', danger: true });
  return entries;
}

/** The file name: what follows the last "/". */
function fileNameOf(path: string): string {
  // Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole text is returned;
  // '/a/b.json' gives 'b.json'.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Actions follow one pattern: ask through the view, act through deps, then read the lists again or
 * tell the opener through onChanged. Dialogs and calls are awaited, so the page may be gone when
 * one returns; isShown is checked before a further dialog, a message or closing.
 */
export class FamilyListController extends PageController<FamilyListState> {
  constructor(
    private readonly view: FamilyListView,
    private readonly onChanged: () => void,
    private readonly deps: FamilyListDeps = familyListDeps,
  ) {
    super({ loaded: false, list: null, visible: [], defaultFamilyId: null });
  }

  /**
   * Not awaited: reload() catches failed reads itself, so no rejection is left unhandled here.
   */
  protected override onAttach(): void {
    void this.reload();
  }

  /**
   * Read live from deps and not from the state, so tapRow() compares with the family that is
   * current at the moment of the tap.
   */
  get currentFamilyId(): string | null {
    return this.deps.currentFamilyId();
  }

  get openId(): string {
    return this.deps.currentOpenId() ?? '';
  }

  async reload(): Promise<void> {
    // The turn is taken before the first await. A later turn makes this one draw nothing, so a
    // slow older read cannot overwrite newer rows.
    const turn = this.turn();
    try {
      const list = await this.deps.getFamilies();
      const visible = await this.deps.getVisibleFamilies();
      // Everything is set in one step after both reads, so the rows never mix a new list with old
      // visible families.
      turn.set({ list, visible, loaded: true, defaultFamilyId: this.deps.getDefaultFamilyId() });
    } catch {
      // the page keeps what it showed
    }
  }

  /**
   * For messages that follow an await: once the page is no longer shown they are dropped.
   */
  private tell(message: string): void {
    if (this.isShown) this.view.show(message);
  }

  /** Moves one row; `to` counts in the list without the moved row. */
  async reorder(from: number, to: number): Promise<void> {
    if (from === to) return;
    // splice changes the array in place, so it works on a copy and leaves the state's rows as they
    // are.
    const rows = [...this.state.visible];
    const [moved] = rows.splice(from, 1);
    // A from past the end removes nothing and leaves moved undefined; nothing is drawn or stored
    // then.
    if (!moved) return;
    // to is clamped to the shortened list. With rows a, b, c, d, from 0 and to 2: a is taken out,
    // leaving b, c, d, and goes back in at 2, giving b, c, a, d. A to of 9 would put it last.
    rows.splice(Math.max(0, Math.min(to, rows.length)), 0, moved);
    // The same ordered array is drawn and stored, so the screen and the store agree on where the
    // default family stands.
    const ordered = defaultFirst(rows, this.state.defaultFamilyId);
    // a reload on its way read the old order: it draws nothing, and the list is read again once the order is kept
    this.turn().set({ visible: ordered });
    await this.deps.reorderFamilies(ordered.map((f) => f.id));
    this.onChanged();
    await this.reload();
  }

  async tapRow(family: FamilyMeta): Promise<void> {
    // Tapping the current family does nothing, not even a question.
    if (family.id === this.currentFamilyId) return;
    const yes = await this.view.confirm('切换家庭', `确定切换到「${family.name}」吗？`, '切换');
    if (!yes) return;
    try {
      await this.deps.switchToFamily(family.id);
    } catch {
      // After a failed switch the page stays open and onChanged is not called, since the current
      // family did not change.
      return;
    }
    // The switch has happened even if the person left meanwhile, so the opener is told either way;
    // only closing depends on the page still being shown.
    this.onChanged();
    if (this.isShown) this.view.close();
  }

  async create(): Promise<void> {
    const name = await this.view.prompt({
      title: '创建新家庭',
      label: '家庭名称',
      placeholder: '例如：我的家庭',
      autoFocus: true,
      confirmLabel: '创建',
    });
    // Cancelling gives null and an empty field gives an empty text; both end here without a
    // message.
    if (!name) return;
    try {
      await this.deps.createFamily(name);
    } catch {
      this.tell(MESSAGES.createFailed);
      return;
    }
    // the new family is the current one now: the person is told, and the pages that show it load again
    this.tell(MESSAGES.switchedTo(name));
    void this.reload();
    // the list changed: the page that opened it shows the family it names as current
    this.onChanged();
  }

  async menu(family: FamilyMeta, value: MenuValue): Promise<void> {
    switch (value) {
      case 'set_default':
      case 'clear_default': {
        // A null id stands for no default, both in the store and in the state.
        const id = value === 'set_default' ? family.id : null;
        await this.deps.setDefaultFamily(id);
        // Moves the mark at once after the store accepted it, without waiting for the two reads of
        // reload().
        this.set({ defaultFamilyId: id });
        await this.reload();
        this.onChanged();
        return;
      }
      case 'collaborators':
        await this.view.openPermissionAdmin(family);
        // The family may have been changed on the page just left, so the rows are read again.
        void this.reload();
        return;
      case 'claim':
        await this.view.openClaimAdmin(family);
        if (this.isShown) void this.reload();
        return;
      case 'export':
        return this.export(family);
      case 'import':
        return this.import(family);
      case 'rename': {
        const name = await this.view.prompt({
          title: '重命名家庭',
          label: '新名称',
          initial: family.name,
          autoFocus: true,
          confirmLabel: '确认',
        });
        if (!name) return;
        await this.deps.renameFamily(family.id, name);
        void this.reload();
        return;
      }
      case 'delete':
        return this.delete(family);
    }
  }

  private async export(family: FamilyMeta): Promise<void> {
    let path = '';
    try {
      path = await this.deps.exportFamilyToDownload(family.id);
    } catch {
      // The empty path carries the failure to the two checks below.
      path = '';
    }
    if (path) {
      try {
        await this.deps.scanFile(path);
      } catch {
        // the file is written; only offering it outside failed
      }
    }
    this.tell(path ? `${MESSAGES.exported}${path}` : MESSAGES.exportFailed);
  }

  private async import(family: FamilyMeta): Promise<void> {
    const yes = await this.view.confirm(
      '导入数据',
      `将用所选 JSON 文件替换「${family.name}」的家谱数据，原有数据会被覆盖，确定继续？`,
      '确定',
    );
    // The page may have been left while the question was open; the file picker must not appear
    // over another page.
    if (!yes || !this.isShown) return;
    const picked = await this.deps.pickJsonFile();
    if (!picked?.path) return;
    // Checked before reading so that a vanished file gets its own message instead of a format
    // refusal.
    if (!(await this.deps.fileExists(picked.path))) {
      this.tell(MESSAGES.fileMissing);
      return;
    }
    let text: string;
    try {
      text = await this.deps.readText(picked.path);
    } catch {
      text = '';
    }
    // A file that is no family raises no ticket for the admins to vote on in vain.
    const fault = this.deps.importFault(text);
    if (fault !== null) {
      this.tell(`${MESSAGES.importRefused}${fault}`);
      return;
    }
    // The ticket's target name is the file's name, while its target id is the family's. The
    // success message uses the same name.
    const fileName = fileNameOf(picked.path);
    const created = await this.deps.createApprovalTicket(family.id, family.id, fileName, 'import', {
      path: picked.path,
    });
    switch (created.status) {
      // Nothing is replaced yet: the text read above is dropped, and the import is completed from
      // the approval centre once enough admins agree.
      case 'created':
        this.tell(
          `已发起导入审批（需 ${created.ticket?.threshold ?? 0} 位管理员同意后生效），同意后请在权限管理-审批中心完成导入。`,
        );
        return;
      // With no admin to vote, the role decides: the owner imports at once and anyone else is
      // turned away.
      case 'poolEmpty': {
        const role = await this.deps.getCurrentUserRole(family.id);
        if (role !== 'owner') {
          this.tell(MESSAGES.importNeedsOwner);
          return;
        }
        // Uses the text that passed importFault() and does not read the file a second time, so
        // what was checked is what is imported.
        const outcome = await this.deps.importReplacingFamily(family.id, text);
        if (outcome.ok) this.tell(`${MESSAGES.imported}${fileName}`);
        else this.tell(outcome.refusal ? `${MESSAGES.importRefused}${outcome.refusal}` : MESSAGES.importFailed);
        return;
      }
      case 'familyMissing':
        this.tell(MESSAGES.familyMissing);
        return;
      case 'dataMissing':
        this.tell(MESSAGES.dataMissing);
        return;
    }
  }

  private async delete(family: FamilyMeta): Promise<void> {
    // Chooses the wording only, from the list as last loaded; the steps after the question are the
    // same for both.
    const isCurrent = family.id === this.state.list?.currentFamilyId;
    const text = isCurrent
      ? `确定删除当前家庭「${family.name}」吗？\n\n⚠️ 此操作不可恢复，将自动切换到其他家庭。`
      : `确定删除「${family.name}」吗？\n\n⚠️ 此操作不可恢复。`;
    if (!(await this.view.confirm('删除家庭', text, '删除', true))) return;
    let role: CollaboratorRole | null = null;
    const roleOf = async () => {
      // ??= keeps the first answer, so the permission check and the owner check of one deletion
      // share a single role query.
      role ??= await this.deps.getCurrentUserRole(family.id);
      return role;
    };
    // With fewer than two collaborators the left side is true and no role is asked for yet. With
    // three, only an owner or admin gets past. This governs requesting; acting without a vote
    // needs the owner check further down.
    const mayRequest = family.collaborators.length < 2 || ['owner', 'admin'].includes(await roleOf());
    if (!mayRequest) {
      this.tell(MESSAGES.noDeletePermission);
      return;
    }
    const created = await this.deps.createApprovalTicket(family.id, family.id, family.name, 'deleteFamily', {});
    switch (created.status) {
      case 'created': {
        // Relies on 'created' coming with its ticket; the log entry and the notice both read from
        // it.
        const t = created.ticket!;
        // Logged before the isShown check, so the request is recorded even when the person has
        // already left the page.
        await this.deps.addLogEntry('request_delete_family', family.name, family.id, `ticket=${t.id}`);
        if (!this.isShown) return;
        await this.view.notice(
          '审批已提交',
          `删除「${t.targetName}」已提交审批，需 ${t.threshold} 位管理员通过后执行。\n\n当前进度 ${t.passedOpenIds.length}/${t.threshold}，可在 权限管理 → 审批中心 查看。`,
          '知道了',
        );
        return;
      }
      case 'poolEmpty': {
        // Having been allowed to request is not enough here: an admin who passed the check above
        // is still stopped, because nobody else would confirm the deletion.
        if ((await roleOf()) !== 'owner') {
          this.tell(MESSAGES.deleteNeedsOwner);
          return;
        }
        if (!this.isShown) return;
        const typed = await this.view.prompt({
          title: '删除家庭',
          message: `审批人池为空，输入家谱名「${family.name}」以确认删除。`,
          label: '家谱名称',
          autoFocus: false,
          confirmLabel: '删除',
          destructive: true,
        });
        // Cancelling is silent, whereas a wrong name is answered with a message.
        if (typed === null) return;
        // Only the typed text is trimmed, so spaces around it are forgiven; any other difference,
        // letter case included, cancels the deletion.
        if (typed.trim() !== family.name) {
          this.tell(MESSAGES.nameMismatch);
          return;
        }
        await this.deps.deleteFamily(family.id);
        void this.reload();
        return;
      }
      case 'familyMissing':
        this.tell(MESSAGES.familyMissing);
        return;
      case 'dataMissing':
        this.tell(MESSAGES.dataMissing);
        return;
    }
  }
}
