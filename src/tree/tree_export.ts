// The "更多" menu's three operations on the shown document: the chart as a PNG in the
// pictures folder, the document as compact JSON in the downloads folder, and the import of
// a family JSON file over the shown document.
//
// The image is drawn straight from the layout at one pixel per logical pixel, band by band
// of rows; in a band only the stretches that hold ink are drawn, in tiles below the canvas
// size limits, and the writer takes each row as those pieces over the white ground, so the
// memory holds one band's ink and never the image.
//
// An imported file is untrusted. It brings members, relations and settings; never who owns
// or governs the family, who claimed whom, tickets, corrections, links, versions or
// tombstones; ids must be able to name files; paths outside the image folders are dropped.
// It takes the id, owner and governance of the document it replaces, and the members it
// leaves out are deleted as a deletion from the tree is (tree_import_replace).

import { ArchiveMediaPaths } from '../archive/personal_archive_media';
import { exportVisibleCopy } from '../collab/export_visibility';
import { PermissionService } from '../collab/permission_service';
import { FamilyData, type MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { ImportRefusedError, readImportFile } from '../model/family_import_check';
import { adoptImportedDocument, safeFamilyFileName } from '../model/family_import_export';
import type { LifeEvent } from '../model/life_event';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { platform } from '../platform/index';
import { ownDocumentExists } from '../platform/own_documents';
import { filePicker, mediaChannel } from '../platform/pickers';
import { seam } from '../platform/seam';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { PngWriter, type RowPiece } from '../utils/png_writer';
import type { ConfirmDialog } from '../widgets/confirm_dialog_host';
import { failureMessage } from '../widgets/error_message';
import { TREE_COLOURS } from '../widgets/tree_colours';
import { decodedAvatar, zodiacOf } from './tree_caches';
import { afterLeftOutDeleted, deleteLeftOut, leftOutMembers, replaceRefusal } from './tree_import_replace';
import {
  _calcDepth,
  _getContentBounds,
  type _LayoutUnit,
  type CanvasPlacement,
  isVirtualUnit,
  NODE_HEIGHT,
  nodeWidth,
  preOrder,
} from './tree_layout';
import { _buildFamilyUnitWidget, type CardEnv, paintUnitLines, type TreeCanvas } from './tree_painter';
import { type Row, rowsOf, visibleUnits } from './tree_visible';

/** What the three operations need of the tree page; its controller is one. */
export interface TreeExportPage {
  readonly isShown: boolean;
  readonly state: {
    readonly doc: FamilyData;
    readonly root: _LayoutUnit | null;
    readonly canvas: CanvasPlacement | null;
    /** the member whose sub-tree is shown; null for the whole family */
    readonly selectedSubTree: string | null;
  };
  readonly view: {
    show(message: string, durationMs?: number): void;
    confirm(dialog: ConfirmDialog): Promise<boolean | null>;
  };
  readonly deps: {
    load(): Promise<FamilyData>;
    save(doc: FamilyData): Promise<unknown>;
    saveTree(memberId: string, doc: FamilyData): Promise<unknown>;
  };
  _isSelfMemberStrict(member: MemberData): boolean;
  /** shows the imported document in place of the shown one */
  replaceDocument(doc: FamilyData): void;
  _saveData(): Promise<void>;
  _buildTree(): void;
  _refreshAvailableTrees(): Promise<void>;
}

/** The menu's operations, as the tree page loads them on first use. */
export interface TreeExportActions {
  _exportToJson(page: TreeExportPage): Promise<void>;
  _importFromJson(page: TreeExportPage): Promise<void>;
  _exportToImage(page: TreeExportPage): Promise<void>;
}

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
/** Rows drawn and written together at most: their painted pixels are all the memory holds. */
const BAND_MAX_ROWS = 256;
/** Painted stretches closer than this are drawn as one tile. */
const TILE_JOIN = 24;
/** How far ink may reach beyond a card's node box (badge, borders) and beyond a line. */
const CARD_INK = 12;
const LINE_INK = 3;
/** The page is given a turn this often while a large chart is written. */
const YIELD_MS = 40;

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

/** The count of sorted values at or below v. */
function upperBound(sorted: readonly number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A rectangle of the image, right and bottom exclusive. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Where anything is drawn, in image pixels: each card row with its badges and chip, each
 * line segment. Everything outside these boxes is the white ground, so only they are drawn.
 */
function inkBoxes(root: _LayoutUnit, dx: number, dy: number): Box[] {
  const out: Box[] = [];
  const add = (x0: number, y0: number, x1: number, y1: number) =>
    out.push({ x0: Math.floor(x0 + dx), y0: Math.floor(y0 + dy), x1: Math.ceil(x1 + dx), y1: Math.ceil(y1 + dy) });
  for (const u of preOrder(root)) {
    const { x, y } = u;
    if (!isVirtualUnit(u.unit)) {
      const half = nodeWidth(u.unit) / 2;
      add(x - half - CARD_INK, y - CARD_INK, x + half + CARD_INK, y + NODE_HEIGHT + CARD_INK);
    }
    if (u.children.length === 0) continue;
    const bottom = y + NODE_HEIGHT;
    const first = u.children[0]!;
    if (u.children.length === 1) {
      add(x - LINE_INK, bottom - LINE_INK, x + LINE_INK, first.y + LINE_INK);
      continue;
    }
    const last = u.children[u.children.length - 1]!;
    const mid = (bottom + first.y) / 2;
    add(x - LINE_INK, bottom - LINE_INK, x + LINE_INK, mid + LINE_INK);
    add(first.x - LINE_INK, mid - LINE_INK, last.x + LINE_INK, mid + LINE_INK);
    for (const c of u.children) add(c.x - LINE_INK, mid - LINE_INK, c.x + LINE_INK, c.y + LINE_INK);
  }
  return out;
}

/**
 * The tiles of one band: the boxes left to right, joined while they are close and the tile
 * stays below the width limit, so that a card is never cut by a tile's edge (a cut shape
 * is smoothed a shade differently along the cut).
 */
function bandTiles(boxes: readonly Box[], top: number, bottom: number, width: number): Box[] {
  const spans = boxes
    .map((b) => ({
      x0: Math.max(b.x0, 0),
      x1: Math.min(b.x1, width),
      y0: Math.max(b.y0, top),
      y1: Math.min(b.y1, bottom),
    }))
    .filter((b) => b.x1 > b.x0 && b.y1 > b.y0)
    .sort((a, b) => a.x0 - b.x0);
  const tiles: Box[] = [];
  for (const b of spans) {
    // the tiles made so far that lie under the box must hold its rows too
    for (let i = tiles.length - 1; i >= 0 && tiles[i]!.x1 > b.x0; i--) {
      const t = tiles[i]!;
      if (t.x0 >= b.x1) continue;
      t.y0 = Math.min(t.y0, b.y0);
      t.y1 = Math.max(t.y1, b.y1);
    }
    let x0 = Math.max(b.x0, tiles[tiles.length - 1]?.x1 ?? 0);
    while (x0 < b.x1) {
      const cur = tiles[tiles.length - 1];
      if (cur && x0 <= cur.x1 + TILE_JOIN && b.x1 - cur.x0 <= TILE_MAX_WIDTH) {
        cur.x1 = b.x1;
        cur.y0 = Math.min(cur.y0, b.y0);
        cur.y1 = Math.max(cur.y1, b.y1);
        break;
      }
      const x1 = Math.min(b.x1, x0 + TILE_MAX_WIDTH);
      tiles.push({ x0, x1, y0: b.y0, y1: b.y1 });
      x0 = x1;
    }
  }
  return tiles;
}

/**
 * The bands of rows: the header, then each generation's row of cards whole and the gaps
 * between them, none taller than the tile.
 */
function bands(rows: readonly Row[], dy: number, H: number, total: number): Array<[number, number]> {
  const cuts = new Set([0, H, total]);
  for (const r of rows) {
    for (const y of [r.y - CARD_INK + dy, r.y + NODE_HEIGHT + CARD_INK + dy]) {
      const c = Math.round(y);
      if (c > H && c < total) cuts.add(c);
    }
  }
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    for (let y = sorted[i]!; y < sorted[i + 1]!; y += BAND_MAX_ROWS)
      out.push([y, Math.min(sorted[i + 1]!, y + BAND_MAX_ROWS)]);
  }
  return out;
}

/** The chart as PNG bytes; null when there is no chart on the page or its bounds are empty. */
export async function _captureTreeAsPngBytes(page: TreeExportPage): Promise<Uint8Array | null> {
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
  const tile = exportTiles.get()(Math.min(W, TILE_MAX_WIDTH), BAND_MAX_ROWS);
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
  // Image (X, Y) shows canvas (X − 30 + sx, Y − H + sy), inside the content area only; a
  // tile is drawn at a whole-pixel offset, so it holds the very pixels of one big canvas.
  const total = h + H;
  const rows = rowsOf(root);
  const env: CardEnv = {
    isSelf: (m: MemberData) => page._isSelfMemberStrict(m),
    zodiac: zodiacOf,
    avatar: (m: MemberData) => decodedAvatar(m.avatar),
  };
  const clip = (b: Box): Box => ({
    x0: Math.max(b.x0, SIDE),
    y0: Math.max(b.y0, H),
    x1: Math.min(b.x1, SIDE + w),
    y1: Math.min(b.y1, H + h),
  });
  const boxes = inkBoxes(root, SIDE - sx, H - sy).map(clip);
  const titleWidth = Math.max(...titleLines.map((l) => ctx.measureText(l).width));
  const titleBox =
    titleLines.length > 1
      ? { x0: 0, y0: 0, x1: W, y1: H }
      : { x0: Math.floor(W / 2 - titleWidth / 2) - 16, y0: 0, x1: Math.ceil(W / 2 + titleWidth / 2) + 16, y1: H };
  boxes.push(titleBox);
  const bandList = bands(rows, H - sy, H, total);
  // each box listed in every band it meets
  const byBand: Box[][] = bandList.map(() => []);
  const starts = bandList.map(([y0]) => y0);
  for (const b of boxes) {
    if (b.x1 <= b.x0 || b.y1 <= b.y0) continue;
    let i = Math.max(0, upperBound(starts, b.y0) - 1);
    for (; i < bandList.length && bandList[i]![0] < b.y1; i++) byBand[i]!.push(b);
  }

  const writer = new PngWriter(W, total, 'rgb');
  let turn = performance.now();
  for (let band = 0; band < bandList.length; band++) {
    const [y, yEnd] = bandList[band]!;
    const r = yEnd - y;
    const pieces: RowPiece[][] = Array.from({ length: r }, () => []);
    for (const tb of bandTiles(byBand[band]!, y, yEnd, W)) {
      const tw = tb.x1 - tb.x0;
      const th = tb.y1 - tb.y0;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = TREE_COLOURS.white;
      ctx.fillRect(0, 0, tw, th);
      if (tb.y0 < H) {
        ctx.setTransform(1, 0, 0, 1, -tb.x0, -tb.y0);
        ctx.font = `bold ${TITLE_SIZE}px sans-serif`;
        ctx.fillStyle = TREE_COLOURS.exportTitle;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'top';
        for (const [i, line] of titleLines.entries()) ctx.fillText(line, W / 2, TITLE_TOP + i * TITLE_LINE);
      }
      if (tb.y1 > H) {
        ctx.setTransform(1, 0, 0, 1, -tb.x0, -tb.y0);
        ctx.beginPath();
        ctx.rect(SIDE, H, w, h);
        ctx.clip();
        ctx.setTransform(1, 0, 0, 1, -tb.x0 + SIDE - sx, -tb.y0 + H - sy);
        const view = {
          left: tb.x0 - SIDE + sx,
          right: tb.x1 - SIDE + sx,
          top: tb.y0 - H + sy,
          bottom: tb.y1 - H + sy,
        };
        for (const u of visibleUnits(rows, view, 'lines')) paintUnitLines(ctx, u);
        for (const u of visibleUnits(rows, view, 'cards')) _buildFamilyUnitWidget(ctx, u, env);
      }
      ctx.restore();
      const px = ctx.getImageData(0, 0, tw, th).data;
      for (let yy = tb.y0; yy < tb.y1; yy++)
        pieces[yy - y]!.push({ x: tb.x0, width: tw, pixels: px, offset: (yy - tb.y0) * tw * 4 });
    }
    for (const row of pieces) writer.addRow(row);
    if (performance.now() - turn > YIELD_MS) {
      // the page stays responsive while a large chart is written
      await pause();
      turn = performance.now();
    }
  }
  const bytes = writer.finish();
  diag(`[导出] 像素级合并完成: ${W}x${total}, ${n}段, ${bytes.length} bytes`);
  return bytes;
}

export function _showToast(page: TreeExportPage, text: string): void {
  page.view.show(text, 2000);
}

function stackLines(e: unknown, count: number): string {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  return stack.split('\n').slice(0, count).join('\n');
}

export async function _exportToImage(page: TreeExportPage): Promise<void> {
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
    // the gallery learning of the file changes nothing of what the person is told
    background('TreeExport', () => mediaChannel.get().scanFile(path));
    if (page.isShown) page.view.show(EXPORT_MESSAGES.savedToAlbum, 3000);
  } catch (e) {
    diag(`[导出异常] ${errorText(e)}`);
    diag(`[导出栈] ${stackLines(e, 5)}`);
    platform().logger.debug(`导出图片异常: ${errorText(e)}\n${stackLines(e, Infinity)}`);
    const message = failureMessage(EXPORT_MESSAGES.captureError, e, '导出图片');
    if (page.isShown) page.view.show(message, 3000);
  }
}

/** A local image path whose file is on this device; archive keys name no file and always stay. */
async function keepsPath(path: string): Promise<boolean> {
  return ArchiveMediaPaths.isArchiveObjectKey(path) || (await ownDocumentExists(path));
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

export async function _exportToJson(page: TreeExportPage): Promise<void> {
  try {
    const copy = await exportCopy(page.state.doc);
    const text = JSON.stringify(copy.toJson());
    const files = platform().files;
    await files.mkdirs(files.downloadsDir);
    const name = `${safeFamilyFileName(copy.familyName)}_family_data_${platform().clock.now()}.json`;
    const path = files.join(files.downloadsDir, name);
    await files.writeText(path, text);
    // offered to the person as the image is: the application's own files are invisible outside it
    background('TreeExport', () => mediaChannel.get().scanFile(path));
    if (page.isShown) page.view.show(`${EXPORT_MESSAGES.exportedTo}${path}`, 3000);
  } catch (e) {
    const message = failureMessage(EXPORT_MESSAGES.exportFailed, e, '导出JSON');
    if (page.isShown) page.view.show(message, 3000);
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

/** The checks before anything changes; a refused file fails with the reason the person reads. */
function readImport(text: string): FamilyData {
  const read = readImportFile(text);
  if (!read.ok) throw new ImportRefusedError(read.reason);
  return read.doc;
}

/** What the import asks of the outside: the rights check and the stores (tests keep the defaults). */
export interface ImportDeps {
  canAdd(): Promise<boolean>;
  markDirty(memberId: string, familyId: string): void;
  markRelationDirty(familyId: string, memberId: string): void;
  /** the family loads of the current family give */
  currentFamilyId(): string | null;
}

export const importDeps = seam<ImportDeps>('tree-import-deps', {
  canAdd: () => PermissionService.instance.canAdd(),
  markDirty: (id, fid) => FamilyDataManager.markDirty(id, fid),
  markRelationDirty: (fid, id) => FamilyDataManager.markRelationDirty(fid, id),
  currentFamilyId: () => FamilyDataManager.currentFamilyId,
});

export async function _importFromJson(page: TreeExportPage): Promise<void> {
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
    if (doc.treeRootIds.length === 0 && doc.members.length > 0) doc.treeRootIds = defaultRoots(doc);
    // the replaced document's sub-trees stay listed, first
    doc.treeRootIds = [...target.treeRootIds, ...doc.treeRootIds.filter((id) => !target.treeRootIds.includes(id))];
    // The family is replaced: the members the file leaves out are deleted, on every phone,
    // or the import is refused before anything changed. A sub-tree is a copy of this
    // device's only, replaced whole.
    const gone = page.state.selectedSubTree === null ? leftOutMembers(target, doc) : [];
    const refusal = await replaceRefusal(target, gone);
    if (refusal !== null) {
      _showToast(page, `${EXPORT_MESSAGES.importFailed}${refusal}`);
      return;
    }
    deleteLeftOut(doc, gone);
    for (const m of doc.members) deps.markDirty(m.id, doc.familyId);
    for (const r of doc.relations) deps.markRelationDirty(doc.familyId, r.memberId);
    page.replaceDocument(doc);
    try {
      await page._saveData();
    } catch (e) {
      page._buildTree();
      throw e;
    }
    await afterLeftOutDeleted(doc.familyId, gone);
    // The sub-tree file follows the saved roots: a load before them would clean it away as an orphan.
    const firstRoot = doc.treeRootIds[0];
    if (firstRoot !== undefined) {
      // the sub-tree copy travels as a family of its own, under a new id
      const tree = FamilyData.fromJson(JSON.parse(JSON.stringify(doc.toJson())));
      tree.familyId = '';
      await page.deps.saveTree(firstRoot, tree);
    }
    // The current family was just saved with these roots: loading it again links nothing.
    if (deps.currentFamilyId() !== doc.familyId) await linkIntoMain(page, doc);
    await page._refreshAvailableTrees();
    page._buildTree();
    _showToast(page, `${EXPORT_MESSAGES.importDone}${picked.path.slice(picked.path.lastIndexOf('/') + 1)}`);
  } catch (e) {
    _showToast(page, failureMessage(EXPORT_MESSAGES.importFailed, e, '导入JSON'));
  }
}

/** Lists the imported roots (and their members) in the current family; best effort, the import itself goes on. */
async function linkIntoMain(page: TreeExportPage, doc: FamilyData): Promise<void> {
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
}

export const treeMenuActions: TreeExportActions = { _exportToJson, _importFromJson, _exportToImage };
