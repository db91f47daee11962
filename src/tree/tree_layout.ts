// The tree as couple units: who stands as a main person, beside whom, and under whom, then
// how wide each subtree is and where every node box lands on the canvas. Pure: it reads a
// family document and returns a layout; the page holds the result and the view transform.
//
// Every lookup goes through an index built once per call, but the outcome is the one of a
// plain walk over the lists: a member's own record is its first relation record, the walk
// over children follows an index in which a later record of the same member replaces the
// first one at its place, and a spouse stands beside a person without asking whether that
// spouse stands elsewhere too. The walks are iterative: a long chain in an imported file
// must not overflow the stack.
import { type FamilyData, MemberData, type RelationData } from '../model/data_model';

export const SINGLE_NODE_WIDTH = 110;
export const COUPLE_NODE_WIDTH = 252;
export const SIBLING_GAP = 40;
export const GENERATION_STEP = 210;
export const NODE_HEIGHT = 140;
export const CANVAS_MARGIN = 400;
export const EXPORT_BORDER = 40;
export const FIT_SCALE_MIN = 0.2;
export const FIT_SCALE_MAX = 1.0;
export const VIEW_SCALE_MIN = 0.2;
export const VIEW_SCALE_MAX = 3.0;

export const VIRTUAL_ROOT_ID = '__virtual__';

/** Drawn nowhere and stored nowhere: it only holds several root units together. */
export const VIRTUAL_ROOT = new MemberData({ id: VIRTUAL_ROOT_ID, name: '先祖', gender: 'male' });

export interface _FamilyUnit {
  member: MemberData;
  spouse: MemberData | null;
  children: _FamilyUnit[];
}

export interface _LayoutUnit {
  unit: _FamilyUnit;
  /** horizontal centre of the node box */
  x: number;
  /** top of the node box */
  y: number;
  /** width reserved for the whole subtree */
  width: number;
  children: _LayoutUnit[];
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Scale then translate: screen = canvas × scale + (tx, ty). */
export interface ViewTransform {
  scale: number;
  tx: number;
  ty: number;
}

export const IDENTITY_TRANSFORM: ViewTransform = { scale: 1, tx: 0, ty: 0 };

export function nodeWidth(unit: _FamilyUnit): number {
  return unit.spouse ? COUPLE_NODE_WIDTH : SINGLE_NODE_WIDTH;
}

export function isVirtualUnit(unit: _FamilyUnit): boolean {
  return unit.member.id === VIRTUAL_ROOT_ID;
}

interface Indexes {
  /** first member of each id */
  members: Map<string, MemberData>;
  /** first relation record of each id */
  firstRelation: Map<string, RelationData>;
  /** the walk order of children: one record per id, the last one, at the first one's place */
  walked: RelationData[];
  /** position in `walked` of each record naming the id as father or mother */
  byParent: Map<string, number[]>;
}

function buildIndexes(doc: FamilyData): Indexes {
  const members = new Map<string, MemberData>();
  for (const m of doc.members) if (!members.has(m.id)) members.set(m.id, m);
  const firstRelation = new Map<string, RelationData>();
  const latest = new Map<string, RelationData>();
  for (const r of doc.relations) {
    if (!firstRelation.has(r.memberId)) firstRelation.set(r.memberId, r);
    latest.set(r.memberId, r);
  }
  const walked = [...latest.values()];
  const byParent = new Map<string, number[]>();
  const add = (id: string | undefined, at: number) => {
    if (id === undefined) return;
    const list = byParent.get(id);
    if (!list) byParent.set(id, [at]);
    else if (list[list.length - 1] !== at) list.push(at);
  };
  walked.forEach((r, i) => {
    add(r.fatherId, i);
    add(r.motherId, i);
  });
  return { members, firstRelation, walked, byParent };
}

function hasParent(r: RelationData | undefined): boolean {
  return r !== undefined && (r.fatherId !== undefined || r.motherId !== undefined);
}

function spouseOf(spouseIds: readonly string[], ix: Indexes): MemberData | null {
  return spouseIds.length > 0 ? (ix.members.get(spouseIds[0]!) ?? null) : null;
}

/** Records of the walk order whose father or mother is in the parent set, in walk order. */
function candidatePositions(parentId: string, spouseIds: readonly string[], ix: Indexes): number[] {
  const lists: number[][] = [];
  for (const id of [parentId, ...spouseIds]) {
    const l = ix.byParent.get(id);
    if (l) lists.push(l);
  }
  if (lists.length === 0) return [];
  if (lists.length === 1) return lists[0]!;
  const seen = new Set<number>();
  const out: number[] = [];
  for (const l of lists) {
    for (const p of l) {
      if (seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
  }
  return out.sort((a, b) => a - b);
}

/**
 * The child units of a couple. Each child is placed (and its spouse marked) before its own
 * descendants are visited, which ends a cycle in the relations.
 */
export function _buildChildren(
  parentId: string,
  spouseIds: readonly string[],
  ix: Indexes,
  placed: Set<string>,
): _FamilyUnit[] {
  interface Frame {
    candidates: number[];
    next: number;
    out: _FamilyUnit[];
  }
  const top: Frame = { candidates: candidatePositions(parentId, spouseIds, ix), next: 0, out: [] };
  const stack: Frame[] = [top];
  while (stack.length > 0) {
    const f = stack[stack.length - 1]!;
    if (f.next >= f.candidates.length) {
      stack.pop();
      continue;
    }
    const r = ix.walked[f.candidates[f.next++]!]!;
    if (placed.has(r.memberId)) continue;
    const member = ix.members.get(r.memberId);
    if (!member) continue;
    placed.add(r.memberId);
    const spouse = spouseOf(r.spouseIds, ix);
    if (spouse) placed.add(spouse.id);
    const unit: _FamilyUnit = { member, spouse, children: [] };
    f.out.push(unit);
    stack.push({ candidates: candidatePositions(r.memberId, r.spouseIds, ix), next: 0, out: unit.children });
  }
  return top.out;
}

/**
 * The root units of the document, in the order in which the members' own relation records
 * were first written. The member list comes back from the store in key order, so it may
 * differ from phone to phone and from start to start; the relation list is one object kept
 * in the order members were added. Of a couple where neither partner has parents, the one
 * added first therefore stands as the blood line everywhere, every time.
 */
export function buildRootUnits(doc: FamilyData): _FamilyUnit[] {
  const ix = buildIndexes(doc);
  const placed = new Set<string>();
  const roots: _FamilyUnit[] = [];
  const inAddedOrder: MemberData[] = [];
  for (const id of ix.firstRelation.keys()) {
    const member = ix.members.get(id);
    if (member) inAddedOrder.push(member);
  }
  for (const ownParentsCount of [true, false]) {
    for (const member of inAddedOrder) {
      if (placed.has(member.id)) continue;
      const r = ix.firstRelation.get(member.id);
      if (!r) continue;
      if (ownParentsCount && hasParent(r)) continue;
      if (r.spouseIds.some((id) => hasParent(ix.firstRelation.get(id)))) continue;
      const spouse = spouseOf(r.spouseIds, ix);
      if (spouse) placed.add(spouse.id);
      placed.add(member.id);
      roots.push({ member, spouse, children: _buildChildren(member.id, r.spouseIds, ix, placed) });
    }
  }
  return roots;
}

/** Post-order over the units: children before their parent. */
function postOrder<T extends { children: T[] }>(root: T): T[] {
  const out: T[] = [];
  const stack: T[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    out.push(n);
    for (const c of n.children) stack.push(c);
  }
  return out.reverse();
}

/** Pre-order, parent before children, children in order. */
export function preOrder<T extends { children: T[] }>(root: T): T[] {
  const out: T[] = [];
  const stack: T[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    out.push(n);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return out;
}

function excess(child: _LayoutUnit): number {
  return Math.max(0, child.width - nodeWidth(child.unit));
}

/** The layout tree of a unit with every subtree's reserved width. */
export function _calcLayout(root: _FamilyUnit): _LayoutUnit {
  const made = new Map<_FamilyUnit, _LayoutUnit>();
  for (const unit of postOrder(root)) {
    const children = unit.children.map((c) => made.get(c)!);
    let sum = 0;
    for (let i = 0; i < children.length; i++) {
      const c = children[i]!;
      const e = excess(c);
      sum += nodeWidth(c.unit) + e;
      if (i + 1 < children.length) sum += e / 2 + SIBLING_GAP + excess(children[i + 1]!) / 2;
    }
    made.set(unit, { unit, x: 0, y: 0, width: Math.max(nodeWidth(unit), sum), children });
  }
  return made.get(root)!;
}

/** Places a layout unit with its node box at (left, top), and its descendants below it. */
export function _setPositions(root: _LayoutUnit, left: number, top: number): void {
  const stack: Array<[_LayoutUnit, number, number]> = [[root, left, top]];
  while (stack.length > 0) {
    const [u, l, t] = stack.pop()!;
    const n = nodeWidth(u.unit);
    u.x = l + n / 2;
    u.y = t;
    const cs = u.children;
    if (cs.length === 0) continue;
    const ex = cs.map(excess);
    let rowWidth = 0;
    for (let i = 0; i < cs.length; i++) {
      rowWidth += nodeWidth(cs[i]!.unit);
      if (i + 1 < cs.length) rowWidth += ex[i]! / 2 + SIBLING_GAP + ex[i + 1]! / 2;
    }
    let childLeft = l + (n - rowWidth) / 2;
    for (let i = 0; i < cs.length; i++) {
      stack.push([cs[i]!, childLeft, t + GENERATION_STEP]);
      childLeft += nodeWidth(cs[i]!.unit) + SIBLING_GAP + ex[i]! / 2 + (i + 1 < cs.length ? ex[i + 1]! / 2 : 0);
    }
  }
}

export function _shiftPosition(root: _LayoutUnit, dx: number, dy: number): void {
  for (const u of preOrder(root)) {
    u.x += dx;
    u.y += dy;
  }
}

/** The bounding rectangle of the real node boxes; null without a layout or without a real unit. */
export function _getActualContentRect(root: _LayoutUnit | null): Rect | null {
  if (!root) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const u of preOrder(root)) {
    if (isVirtualUnit(u.unit)) continue;
    const half = nodeWidth(u.unit) / 2;
    if (u.x - half < left) left = u.x - half;
    if (u.y < top) top = u.y;
    if (u.x + half > right) right = u.x + half;
    if (u.y + NODE_HEIGHT > bottom) bottom = u.y + NODE_HEIGHT;
  }
  return left === Infinity ? null : { left, top, right, bottom };
}

/** The content rectangle grown by the export border, never left of or above the canvas. */
export function _getContentBounds(root: _LayoutUnit | null): Rect | null {
  const r = _getActualContentRect(root);
  if (!r) return null;
  return {
    left: Math.max(0, r.left - EXPORT_BORDER),
    top: Math.max(0, r.top - EXPORT_BORDER),
    right: r.right + EXPORT_BORDER,
    bottom: r.bottom + EXPORT_BORDER,
  };
}

/** Generations below and including the unit; the virtual root counts as one. */
export function _calcDepth(root: _LayoutUnit): number {
  const depth = new Map<_LayoutUnit, number>();
  for (const u of postOrder(root)) {
    let d = 0;
    for (const c of u.children) d = Math.max(d, depth.get(c)!);
    depth.set(u, d + 1);
  }
  return depth.get(root)!;
}

/**
 * The root layout unit of the document, or null when it has no member or no unit qualifies
 * as a root. Several roots hang under the virtual root.
 */
export function _buildTree(doc: FamilyData): _LayoutUnit | null {
  if (doc.members.length === 0) return null;
  const roots = buildRootUnits(doc);
  if (roots.length === 0) return null;
  const root = roots.length === 1 ? roots[0]! : { member: VIRTUAL_ROOT, spouse: null, children: roots };
  return _calcLayout(root);
}

export interface CanvasPlacement {
  width: number;
  height: number;
}

/**
 * Places the layout on its canvas so that the real content begins at the margin, and gives
 * the canvas size (the content plus the margin on every side); null without a real unit.
 */
export function placeOnCanvas(root: _LayoutUnit | null): CanvasPlacement | null {
  if (!root) return null;
  _setPositions(root, CANVAS_MARGIN, CANVAS_MARGIN);
  const r = _getActualContentRect(root);
  if (!r) return null;
  _shiftPosition(root, CANVAS_MARGIN - r.left, CANVAS_MARGIN - r.top);
  return { width: r.right - r.left + 2 * CANVAS_MARGIN, height: r.bottom - r.top + 2 * CANVAS_MARGIN };
}

/** The canvas centred in the view at a scale between 0.2 and 1.0. */
export function fitTransform(viewW: number, viewH: number, canvasW: number, canvasH: number): ViewTransform {
  const s = Math.min(FIT_SCALE_MAX, Math.max(FIT_SCALE_MIN, Math.min(viewW / canvasW, viewH / canvasH)));
  return { scale: s, tx: (viewW - canvasW * s) / 2, ty: (viewH - canvasH * s) / 2 };
}

/** Names are drawn 13 high on the canvas: from this scale up they read 12 px or more. */
export const READABLE_SCALE = 12 / 13;
/** The scale a chart too big to fit readably opens at: names at their natural 13 px. */
export const OPEN_SCALE = 1;
/** Room kept between the content and the view's edges when the whole chart is fitted. */
const FIT_PADDING = 16;

/**
 * Where the tree opens: the whole content when it fits at a readable scale (never above its
 * natural size), else at its natural size centred on the focus rectangle (the viewer's own
 * card, or the root). Fitting the whole canvas, margins included, would show a family of a
 * few generations as blocks a pinch away from legible.
 */
export function openingTransform(viewW: number, viewH: number, content: Rect, focus: Rect): ViewTransform {
  const cw = content.right - content.left;
  const ch = content.bottom - content.top;
  const fit = Math.min(FIT_SCALE_MAX, (viewW - 2 * FIT_PADDING) / cw, (viewH - 2 * FIT_PADDING) / ch);
  if (fit >= READABLE_SCALE) {
    return {
      scale: fit,
      tx: viewW / 2 - ((content.left + content.right) / 2) * fit,
      ty: viewH / 2 - ((content.top + content.bottom) / 2) * fit,
    };
  }
  const s = OPEN_SCALE;
  return {
    scale: s,
    tx: viewW / 2 - ((focus.left + focus.right) / 2) * s,
    ty: viewH / 2 - ((focus.top + focus.bottom) / 2) * s,
  };
}

/**
 * The least move that shows the rectangle whole, with a little room, at a readable scale:
 * unchanged when it is on screen already; when the view is zoomed out too far to read it,
 * at the natural size, centred on it.
 */
export function revealTransform(t: ViewTransform, viewW: number, viewH: number, r: Rect): ViewTransform {
  if (t.scale < READABLE_SCALE) {
    return {
      scale: OPEN_SCALE,
      tx: viewW / 2 - ((r.left + r.right) / 2) * OPEN_SCALE,
      ty: viewH / 2 - ((r.top + r.bottom) / 2) * OPEN_SCALE,
    };
  }
  const axis = (lo: number, hi: number, shift: number, view: number) => {
    const a = lo * t.scale + shift;
    const b = hi * t.scale + shift;
    if (b - a > view - 2 * FIT_PADDING) return shift + view / 2 - (a + b) / 2;
    if (a < FIT_PADDING) return shift + FIT_PADDING - a;
    if (b > view - FIT_PADDING) return shift + view - FIT_PADDING - b;
    return shift;
  };
  return { scale: t.scale, tx: axis(r.left, r.right, t.tx, viewW), ty: axis(r.top, r.bottom, t.ty, viewH) };
}

/** How far the canvas may leave the view on every side. */
export function boundaryMargin(viewW: number, viewH: number): number {
  return 2 * Math.max(viewW, viewH);
}

/**
 * The transform kept within the scale limits and so that the canvas never leaves the view
 * by more than the boundary margin on any side.
 */
export function clampTransform(
  t: ViewTransform,
  viewW: number,
  viewH: number,
  canvasW: number,
  canvasH: number,
): ViewTransform {
  const scale = Math.min(VIEW_SCALE_MAX, Math.max(VIEW_SCALE_MIN, t.scale));
  const m = boundaryMargin(viewW, viewH);
  const clampAxis = (v: number, view: number, size: number) => {
    // the canvas's left edge may go as far right as the margin past the view's left edge and
    // its right edge as far left as the margin before the view's right edge
    const hi = m;
    const lo = view - m - size * scale;
    return lo > hi ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, v));
  };
  return { scale, tx: clampAxis(t.tx, viewW, canvasW), ty: clampAxis(t.ty, viewH, canvasH) };
}

/** Zoom by a factor about a point of the view, within the limits. */
export function zoomAbout(t: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const scale = Math.min(VIEW_SCALE_MAX, Math.max(VIEW_SCALE_MIN, t.scale * factor));
  const k = scale / t.scale;
  return { scale, tx: px - (px - t.tx) * k, ty: py - (py - t.ty) * k };
}
