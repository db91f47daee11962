// The "更多" menu's three operations on the shown document: the chart as a PNG in the
// pictures folder, the document as compact JSON in the downloads folder, and the import of
// a family JSON file over the shown document.
//
// The image is drawn straight from the layout at one pixel per logical pixel, in tiles
// below the canvas size limits, and fed to the PNG writer a band of rows at a time, so the
// memory holds one band and never the whole image.
//
// An imported file is untrusted. It brings members, relations and settings; never who owns
// or governs the family, who claimed whom, tickets, corrections, links, versions or
// tombstones; ids must be able to name files; paths outside the image folders are dropped.
// It takes the id, owner and governance of the document it replaces.

import { ArchiveMediaPaths } from '../archive/personal_archive_media';
import { exportVisibleCopy } from '../collab/export_visibility';
import { PermissionService } from '../collab/permission_service';
import { isSafeFileId } from '../model/account_folder';
import { FamilyData, type MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { adoptImportedDocument, safeFamilyFileName } from '../model/family_import_export';
import { isJsonMap } from '../model/json_read';
import type { LifeEvent } from '../model/life_event';
import { errorText } from '../platform/error_text';
import { filePicker } from '../platform/file_picker';
import { platform } from '../platform/index';
import { mediaChannel } from '../platform/media_scan';
import { seam } from '../platform/seam';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { PngWriter } from '../utils/png_writer';
import { TREE_COLOURS } from '../widgets/tree_colours';
import type { FamilyTreePageController, TreeMenuActions } from './family_tree_page_v2_controller';
import { decodedAvatar, zodiacOf } from './tree_caches';
import { _calcDepth, _getContentBounds } from './tree_layout';
import { _buildFamilyUnitWidget, type CardEnv, paintUnitLines, type TreeCanvas } from './tree_painter';
import { rowsOf, visibleUnits } from './tree_visible';

export const EXPORT_MESSAGES = {
  capturing: '正在截图，请稍候…',
  captureFailed: '截图失败，请稍后重试',
  captureError: '截图失败：',
  savedToAlbum: '已保存到相册，可直接查看',
  exportedTo: '已导出到 ',
  exportFailed: '导出失败：',
  importTitle: '导入 JSON',
  importQuestion: '请选择家谱 JSON 文件，当前数据将被替换。是否继续？',
  importCancel: '取消',
  importConfirm: '确认导入',
  fileMissing: '所选文件不存在',
  importFailed: '导入失败：',
  importNotAllowed: '导入失败：当前角色无权导入',
  importDone: '导入成功：',
} as const;

export const DIAGNOSTICS = {
  noBoundary: '[错误] boundary=null',
  badBounds: '[错误] contentBounds 无效',
} as const;

const TITLE_SIZE = 40;
const TITLE_LINE = 48;
const TITLE_TOP = 60;
const SIDE = 30;
/** Tiles stay well below the canvas limits of every browser. */
const TILE_MAX_WIDTH = 4096;
/** Pixels per band of rows fed to the writer (about 12 MB of RGB). */
const BAND_PIXELS = 4_000_000;

/** A canvas to draw one tile on and read its pixels back. */
export interface TileCanvas {
  readonly ctx: TreeCanvas & {
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    clip(): void;
  };
}

export type TileFactory = (width: number, height: number) => TileCanvas | null;

const offscreenTiles: TileFactory = (width, height) => {
  const Offscreen = (globalThis as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (!Offscreen) return null;
  const ctx = new Offscreen(width, height).getContext('2d', { willReadFrequently: true });
  return ctx ? { ctx: ctx as unknown as TileCanvas['ctx'] } : null;
};

/** Where the image export draws its tiles (tests give their own). */
export const exportTiles = seam<TileFactory>('tree-export-tiles', offscreenTiles);

function diag(line: string): void {
  diagnosticEventLogs.push(line);
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

function wrapTitle(ctx: TreeCanvas, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line !== '' && ctx.measureText(line + ch).width > width) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  lines.push(line);
  return lines;
}

/** The chart as PNG bytes; null when there is no chart on the page or its bounds are empty. */
export async function _captureTreeAsPngBytes(page: FamilyTreePageController): Promise<Uint8Array | null> {
  if (!page.isShown) return null;
  const { root, canvas, doc } = page.state;
  if (!root || !canvas) {
    diag(DIAGNOSTICS.noBoundary);
    return null;
  }
  const bounds = _getContentBounds(root);
  if (!bounds || bounds.right - bounds.left <= 0 || bounds.bottom - bounds.top <= 0) {
    diag(DIAGNOSTICS.badBounds);
    return null;
  }
  const w = Math.trunc(bounds.right - bounds.left);
  const h = Math.trunc(bounds.bottom - bounds.top);
  const sx = Math.min(Math.max(Math.round(bounds.left), 0), Math.trunc(canvas.width) - 1);
  const sy = Math.min(Math.max(Math.round(bounds.top), 0), Math.trunc(canvas.height) - 1);
  if (w <= 0 || h <= 0) return null;
  const W = w + 2 * SIDE;
  const bandRows = Math.max(1, Math.min(512, Math.floor(BAND_PIXELS / W)));
  const tileW = Math.min(W, TILE_MAX_WIDTH);
  const tile = exportTiles.get()(tileW, bandRows);
  if (!tile) {
    diag(DIAGNOSTICS.noBoundary);
    return null;
  }
  const ctx = tile.ctx;
  const title = `${doc.familyName} BY 澜册`;
  ctx.font = `bold ${TITLE_SIZE}px sans-serif`;
  const titleLines = wrapTitle(ctx, title, W);
  const t = titleLines.length * TITLE_LINE;
  const depth = _calcDepth(root);
  const d = Math.min(Math.max(h - Math.trunc((depth - 1) * 30), 1), h);
  const n = Math.ceil(h / d);
  const H = Math.trunc(t + 60 + 60);
  diag(`[导出] contentH=${h}, clearH=${d}, segments=${n}, totalH=${h + H}`);

  // The strips meet without a seam: strip 0 holds the header and the first d rows of the
  // content, strip i the rows from d·i, so the image is the header over the content band.
  const total = h + H;
  const rows = rowsOf(root);
  const env: CardEnv = {
    isSelf: (m: MemberData) => page._isSelfMemberStrict(m),
    zodiac: zodiacOf,
    avatar: (m: MemberData) => decodedAvatar(m.avatar),
  };
  const writer = new PngWriter(W, total, 'rgb');
  const band = new Uint8Array(W * bandRows * 3);
  for (let y = 0; y < total; y += bandRows) {
    const r = Math.min(bandRows, total - y);
    for (let x0 = 0; x0 < W; x0 += tileW) {
      const tw = Math.min(tileW, W - x0);
      const view = { left: x0 - SIDE + sx, right: x0 + tw - SIDE + sx, top: y - H + sy, bottom: y + r - H + sy };
      const lines = y + r > H ? visibleUnits(rows, view, 'lines') : [];
      const cards = y + r > H ? visibleUnits(rows, view, 'cards') : [];
      if (y >= H && lines.length === 0 && cards.length === 0) {
        // a blank tile (most of a wide chart) needs no drawing
        for (let yy = 0; yy < r; yy++) band.fill(255, (yy * W + x0) * 3, (yy * W + x0 + tw) * 3);
        continue;
      }
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = TREE_COLOURS.white;
      ctx.fillRect(0, 0, tileW, bandRows);
      if (y < H) {
        ctx.setTransform(1, 0, 0, 1, -x0, -y);
        ctx.font = `bold ${TITLE_SIZE}px sans-serif`;
        ctx.fillStyle = TREE_COLOURS.exportTitle;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'top';
        for (const [i, line] of titleLines.entries()) ctx.fillText(line, W / 2, TITLE_TOP + i * TITLE_LINE);
      }
      if (y + r > H) {
        // image (X, Y) shows canvas (X − 30 + sx, Y − H + sy), inside the content area only
        ctx.setTransform(1, 0, 0, 1, -x0, -y);
        ctx.beginPath();
        ctx.rect(SIDE, H, w, h);
        ctx.clip();
        ctx.setTransform(1, 0, 0, 1, -x0 + SIDE - sx, -y + H - sy);
        for (const u of lines) paintUnitLines(ctx, u);
        for (const u of cards) _buildFamilyUnitWidget(ctx, u, env);
      }
      ctx.restore();
      const px = ctx.getImageData(0, 0, tw, r).data;
      for (let yy = 0; yy < r; yy++) {
        let src = yy * tw * 4;
        let dst = (yy * W + x0) * 3;
        for (let xx = 0; xx < tw; xx++, src += 4, dst += 3) {
          band[dst] = px[src]!;
          band[dst + 1] = px[src + 1]!;
          band[dst + 2] = px[src + 2]!;
        }
      }
    }
    writer.addRows(band, r);
    // the page stays responsive while a large chart is written
    await pause();
  }
  const bytes = writer.finish();
  diag(`[导出] 像素级合并完成: ${W}x${total}, ${n}段, ${bytes.length} bytes`);
  return bytes;
}

export function _showToast(page: FamilyTreePageController, text: string): void {
  page.view.show(text, 2000);
}

function stackLines(e: unknown, count: number): string {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  return stack.split('\n').slice(0, count).join('\n');
}

export async function _exportToImage(page: FamilyTreePageController): Promise<void> {
  if (!page.isShown) return;
  page.view.show(EXPORT_MESSAGES.capturing, 2000);
  await new Promise((r) => setTimeout(r, 200));
  try {
    const bytes = await _captureTreeAsPngBytes(page);
    if (!bytes) {
      _showToast(page, EXPORT_MESSAGES.captureFailed);
      return;
    }
    const files = platform().files;
    const dir = files.join(files.picturesDir, '家谱');
    await files.mkdirs(dir);
    const path = files.join(dir, `family_tree_${platform().clock.now()}.png`);
    await files.writeBytes(path, bytes);
    diag(`[导出] 已保存到相册: ${path} (${bytes.length} bytes)`);
    await mediaChannel
      .get()
      .invokeMethod('scanFile', { path })
      .catch(() => undefined);
    if (page.isShown) page.view.show(EXPORT_MESSAGES.savedToAlbum, 3000);
  } catch (e) {
    diag(`[导出异常] ${errorText(e)}`);
    diag(`[导出栈] ${stackLines(e, 5)}`);
    platform().logger.debug(`导出图片异常: ${errorText(e)}\n${stackLines(e, Infinity)}`);
    if (page.isShown) page.view.show(`${EXPORT_MESSAGES.captureError}${errorText(e)}`, 3000);
  }
}

/** A local image path whose file is on this device; archive keys name no file and always stay. */
async function keepsPath(path: string): Promise<boolean> {
  if (ArchiveMediaPaths.isArchiveObjectKey(path)) return true;
  const files = platform().files;
  if (!path.startsWith(`${files.documentsDir}/`) || path.split('/').includes('..')) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** The export copy: visible values only, and no life-event path to a file that is gone. */
export async function exportCopy(doc: FamilyData): Promise<FamilyData> {
  const copy = await exportVisibleCopy(doc);
  for (let i = 0; i < copy.members.length; i++) {
    const m = copy.members[i]!;
    if (m.lifeEvents.length === 0) continue;
    let changed = false;
    const events: LifeEvent[] = [];
    for (const e of m.lifeEvents) {
      const kept: string[] = [];
      for (const p of e.imagePaths) if (await keepsPath(p)) kept.push(p);
      if (kept.length === e.imagePaths.length) events.push(e);
      else {
        events.push(e.copyWith({ imagePaths: kept }));
        changed = true;
      }
    }
    if (changed) copy.members[i] = m.copyWith({ lifeEvents: events });
  }
  return copy;
}

export async function _exportToJson(page: FamilyTreePageController): Promise<void> {
  try {
    const copy = await exportCopy(page.state.doc);
    const text = JSON.stringify(copy.toJson());
    const files = platform().files;
    await files.mkdirs(files.downloadsDir);
    const name = `${safeFamilyFileName(copy.familyName)}_family_data_${platform().clock.now()}.json`;
    const path = files.join(files.downloadsDir, name);
    await files.writeText(path, text);
    // offered to the person as the image is: the application's own files are invisible outside it
    await mediaChannel
      .get()
      .invokeMethod('scanFile', { path })
      .catch(() => undefined);
    if (page.isShown) page.view.show(`${EXPORT_MESSAGES.exportedTo}${path}`, 3000);
  } catch (e) {
    if (page.isShown) page.view.show(`${EXPORT_MESSAGES.exportFailed}${errorText(e)}`, 3000);
  }
}

/** The members that no relation gives a parent, in relation order; else the first member. */
function defaultRoots(doc: FamilyData): string[] {
  const ids = new Set(doc.members.map((m) => m.id));
  const out: string[] = [];
  for (const r of doc.relations) {
    if (r.fatherId === undefined && r.motherId === undefined && ids.has(r.memberId) && !out.includes(r.memberId)) {
      out.push(r.memberId);
    }
  }
  return out.length > 0 ? out : [doc.members[0]!.id];
}

/** A value hidden from the exporter is missing in the file: the replaced document's value stays. */
function keepHiddenValues(imported: FamilyData, target: FamilyData): void {
  imported.members = imported.members.map((m) => {
    const old = target.findMember(m.id);
    if (!old) return m;
    const ids = new Set(m.lifeEvents.map((e) => e.id));
    const events =
      m.lifeEvents.length === 0
        ? old.lifeEvents
        : [...m.lifeEvents, ...old.lifeEvents.filter((e) => e.isPrivate && !ids.has(e.id))];
    return m.copyWith({
      mobile: m.mobile ? null : (old.mobile ?? null),
      idCard: m.idCard ? null : (old.idCard ?? null),
      birthDate: m.birthDate ? null : (old.birthDate ?? null),
      birthCalendar: m.birthDate ? null : (old.birthCalendar ?? null),
      birthPhoto: m.birthPhoto ? undefined : (old.birthPhoto ?? undefined),
      lifeEvents: events,
    });
  });
  for (const r of imported.relations) {
    if (r.marriagePhoto) continue;
    const old = target.findRelation(r.memberId);
    if (old?.marriagePhoto) r.marriagePhoto = old.marriagePhoto;
  }
}

/** The checks before anything changes: a family document whose ids can name files. */
function readImport(text: string): FamilyData {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new FormatException('不是家谱 JSON 对象');
  const doc = FamilyData.fromJson(decoded);
  for (const id of [...doc.members.map((m) => m.id), ...doc.treeRootIds]) {
    if (!isSafeFileId(id)) throw new FormatException(`成员标识不能用作文件名: ${id}`);
  }
  return doc;
}

class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** What the import asks of the outside: the rights check and the stores (tests keep the defaults). */
export interface ImportDeps {
  canAdd(): Promise<boolean>;
  markDirty(memberId: string, familyId: string): void;
  markRelationDirty(familyId: string, memberId: string): void;
}

export const importDeps = seam<ImportDeps>('tree-import-deps', {
  canAdd: () => PermissionService.instance.canAdd(),
  markDirty: (id, fid) => FamilyDataManager.markDirty(id, fid),
  markRelationDirty: (fid, id) => FamilyDataManager.markRelationDirty(fid, id),
});

export async function _importFromJson(page: FamilyTreePageController): Promise<void> {
  const deps = importDeps.get();
  try {
    if (!(await deps.canAdd())) {
      _showToast(page, EXPORT_MESSAGES.importNotAllowed);
      return;
    }
    const yes = await page.view.confirm({
      title: EXPORT_MESSAGES.importTitle,
      message: EXPORT_MESSAGES.importQuestion,
      cancelLabel: EXPORT_MESSAGES.importCancel,
      confirmLabel: EXPORT_MESSAGES.importConfirm,
      destructive: true,
    });
    if (yes !== true) return;
    const picked = await filePicker.get().pickFile({ extensions: ['json'] });
    if (!picked?.path) return;
    const files = platform().files;
    if (!(await files.exists(picked.path))) {
      _showToast(page, EXPORT_MESSAGES.fileMissing);
      return;
    }
    const imported = readImport(await files.readText(picked.path));
    const target = page.state.doc;
    const doc = adoptImportedDocument(imported, target);
    keepHiddenValues(doc, target);
    if (doc.treeRootIds.length === 0 && doc.members.length > 0) doc.treeRootIds = defaultRoots(doc);
    // the replaced document's sub-trees stay listed, first
    doc.treeRootIds = [...target.treeRootIds, ...doc.treeRootIds.filter((id) => !target.treeRootIds.includes(id))];
    for (const m of doc.members) deps.markDirty(m.id, doc.familyId);
    for (const r of doc.relations) deps.markRelationDirty(doc.familyId, r.memberId);
    page.replaceDocument(doc);
    try {
      await page._saveData();
    } catch (e) {
      page._buildTree();
      throw e;
    }
    // The sub-tree file follows the saved roots: a load before them would clean it away as an orphan.
    const firstRoot = doc.treeRootIds[0];
    if (firstRoot !== undefined) {
      // the sub-tree copy travels as a family of its own, under a new id
      const tree = FamilyData.fromJson(JSON.parse(JSON.stringify(doc.toJson())));
      tree.familyId = '';
      await page.deps.saveTree(firstRoot, tree);
    }
    try {
      const main = await page.deps.load();
      let changed = false;
      for (const id of doc.treeRootIds) {
        if (main.treeRootIds.includes(id)) continue;
        main.treeRootIds.push(id);
        changed = true;
        const m = doc.findMember(id);
        if (m && !main.findMember(id)) main.members.push(m);
      }
      if (changed) await page.deps.save(main);
    } catch {
      // linking into the main family is best effort; the import itself goes on
    }
    await page._refreshAvailableTrees();
    page._buildTree();
    _showToast(page, `${EXPORT_MESSAGES.importDone}${picked.path.slice(picked.path.lastIndexOf('/') + 1)}`);
  } catch (e) {
    _showToast(page, `${EXPORT_MESSAGES.importFailed}${errorText(e)}`);
  }
}

export const treeMenuActions: TreeMenuActions = { _exportToJson, _importFromJson, _exportToImage };
