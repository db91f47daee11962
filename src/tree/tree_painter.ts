// Draws the chart on a Canvas 2D context: the line layer under the cards, then one card
// element per unit. Everything goes through `TreeCanvas`, the part of the 2D context it
// uses, so that Node tests can record the drawing and the export can draw bands of the
// chart onto canvases of its own.
import type { MemberData } from '../model/data_model';
import { PartialDate } from '../model/date_precision';
import { TREE_COLOURS as C, TREE_OPACITY as O } from '../widgets/tree_colours';
import { type _LayoutUnit, isVirtualUnit, NODE_HEIGHT, nodeWidth } from './tree_layout';

/** The part of `CanvasRenderingContext2D` the painter uses. */
export interface TreeCanvas {
  globalAlpha: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  /** photos are smoothed; the gesture's picture is not (see tree_gesture_frames) */
  imageSmoothingEnabled?: boolean;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

export const CARD_WIDTH = 110;
export const CARD_HEIGHT = 112;
export const AVATAR_SIZE = 64;
const CARD_PAD_TOP = 4;
const SPOUSE_GAP = 8;
const HEART_SIZE = 16;
/** left card centre to node left, right card centre to node left */
const LEFT_CARD_CENTRE = 55;
const RIGHT_CARD_CENTRE = 197;
/** the spouse card's left edge from the node's left edge */
const COUPLE_CARD_OFFSET = CARD_WIDTH + SPOUSE_GAP + HEART_SIZE + SPOUSE_GAP;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';

export type CardRole = 'main' | 'spouse';

/** What a card needs from outside the layout: who the viewer is, zodiac signs and photos. */
export interface CardEnv {
  isSelf(member: MemberData): boolean;
  /** the zodiac animal of a normalised date; the empty text while unknown */
  zodiac(isoDate: string): string;
  /** a decoded photo for the member's avatar path, or null for the placeholder */
  avatar(member: MemberData): CanvasImageSource | null;
  /** the view's scale: text too small to read on screen is left out */
  detail?: number;
}

export function isDeceased(member: MemberData): boolean {
  return member.deceased || PartialDate.hasDate(member.deathDate);
}

export function isClaimed(member: MemberData): boolean {
  return (member.accountId ?? '') !== '';
}

export interface CardStyle {
  background: string;
  border: string;
  borderWidth: number;
  radius: number;
  nameColour: string;
}

export function cardStyle(member: MemberData, role: CardRole, self: boolean): CardStyle {
  const dead = isDeceased(member);
  return {
    background: self ? C.selfBackground : dead ? C.deceasedBackground : C.white,
    border: self ? C.selfBorder : role === 'spouse' ? C.spouse : dead ? C.deceasedBorder : C.brand,
    borderWidth: self ? 2.5 : role === 'main' ? 2 : 1.5,
    radius: member.gender === 'male' ? 4 : 40,
    nameColour: self ? C.brand : dead ? C.grey : C.name,
  };
}

/** "1950 · 属虎", the year alone while the sign is unknown, or null without a readable year. */
export function birthLine(member: MemberData, zodiac: (isoDate: string) => string): string | null {
  if (!member.birthDate) return null;
  const year = PartialDate.yearOf(member.birthDate);
  if (year === null) return null;
  let sign = '';
  try {
    sign = zodiac(PartialDate.displayIso(member.birthDate));
  } catch {
    sign = '';
  }
  return sign ? `${year} · 属${sign}` : `${year}`;
}

export function chipText(unit: _LayoutUnit): string | null {
  return unit.children.length > 0 ? `↓ 子女 ×${unit.children.length}` : null;
}

// ---- lines

function line(ctx: TreeCanvas, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** The lines of one unit: its spouse line and the elbows down to its children. */
export function paintUnitLines(ctx: TreeCanvas, u: _LayoutUnit): void {
  const { x, y } = u;
  if (u.unit.spouse) {
    ctx.strokeStyle = C.spouse;
    ctx.globalAlpha = O.spouseLine;
    ctx.lineWidth = 1.0;
    line(ctx, x - 126 + LEFT_CARD_CENTRE, y + 70, x - 126 + RIGHT_CARD_CENTRE, y + 70);
  }
  if (u.children.length === 0) {
    ctx.globalAlpha = 1;
    return;
  }
  ctx.strokeStyle = C.brand;
  ctx.globalAlpha = O.childLines;
  ctx.lineWidth = 1.5;
  const bottom = y + NODE_HEIGHT;
  const first = u.children[0]!;
  // one path per unit: a stroke per segment costs more than the segments themselves
  ctx.beginPath();
  if (u.children.length === 1) {
    ctx.moveTo(x, bottom);
    ctx.lineTo(x, first.y);
  } else {
    const last = u.children[u.children.length - 1]!;
    const mid = (bottom + first.y) / 2;
    ctx.moveTo(x, bottom);
    ctx.lineTo(x, mid);
    ctx.moveTo(first.x, mid);
    ctx.lineTo(last.x, mid);
    for (const c of u.children) {
      ctx.moveTo(c.x, mid);
      ctx.lineTo(c.x, c.y);
    }
  }
  ctx.stroke();
  ctx.globalAlpha = 1;
}

/** Every unit's lines, parent before children (the virtual root's stem and bar included). */
export function _paintLines(ctx: TreeCanvas, root: _LayoutUnit): void {
  const stack = [root];
  while (stack.length > 0) {
    const u = stack.pop()!;
    paintUnitLines(ctx, u);
    for (let i = u.children.length - 1; i >= 0; i--) stack.push(u.children[i]!);
  }
}

// ---- shapes

function roundedRect(ctx: TreeCanvas, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function circle(ctx: TreeCanvas, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.closePath();
}

function heart(ctx: TreeCanvas, cx: number, cy: number, size: number): void {
  const s = size / 16;
  const top = cy - 5 * s;
  ctx.beginPath();
  ctx.moveTo(cx, cy + 7 * s);
  ctx.bezierCurveTo(cx - 9 * s, cy + 1 * s, cx - 8 * s, top - 6 * s, cx, top + 1 * s);
  ctx.bezierCurveTo(cx + 8 * s, top - 6 * s, cx + 9 * s, cy + 1 * s, cx, cy + 7 * s);
  ctx.closePath();
  ctx.fill();
}

/** A person glyph of the given size: filled for men, outlined otherwise. */
function personIcon(ctx: TreeCanvas, cx: number, cy: number, size: number, filled: boolean, colour: string): void {
  const head = size * 0.2;
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.lineWidth = Math.max(1, size * 0.07);
  circle(ctx, cx, cy - size * 0.18, head);
  if (filled) ctx.fill();
  else ctx.stroke();
  const w = size * 0.36;
  const shoulders = cy + size * 0.12;
  ctx.beginPath();
  ctx.moveTo(cx - w, cy + size * 0.42);
  ctx.lineTo(cx - w, shoulders + size * 0.1);
  ctx.arcTo(cx - w, shoulders, cx, shoulders, size * 0.12);
  ctx.lineTo(cx + w - size * 0.12, shoulders);
  ctx.arcTo(cx + w, shoulders, cx + w, shoulders + size * 0.1, size * 0.12);
  ctx.lineTo(cx + w, cy + size * 0.42);
  ctx.closePath();
  if (filled) ctx.fill();
  else ctx.stroke();
}

function ellipsize(ctx: TreeCanvas, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ctx.measureText(`${chars.slice(0, mid).join('')}…`).width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

/** A name read from at least this many pixels on screen, whatever the zoom. */
export const MIN_NAME_PX = 12;

/**
 * The name as far as it fits: whole, else the given name (what a family calls a person),
 * else its first character. A card never shows an empty box where a name should be.
 */
export function simplifiedName(name: string, fits: (text: string) => boolean): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '';
  const whole = chars.join('');
  if (fits(whole)) return whole;
  const given = chars.length >= 2 ? chars.slice(1) : chars;
  for (let n = given.length; n >= 1; n--) {
    const text = given.slice(0, n).join('');
    if (fits(text)) return text;
  }
  return given[0]!;
}

/** The size a name is drawn at on the canvas so that it reads at least MIN_NAME_PX on screen. */
export function nameSizeAt(scale: number): number {
  return Math.max(13, MIN_NAME_PX / scale);
}

// ---- cards

/** The avatar at size s with its top-left corner at (x, y): the photo in a circle, or the placeholder. */
export function _memberAvatar(
  ctx: TreeCanvas,
  member: MemberData,
  x: number,
  y: number,
  s: number,
  env: CardEnv,
): void {
  const photo = env.avatar(member);
  const cx = x + s / 2;
  const cy = y + s / 2;
  if (photo) {
    ctx.save();
    circle(ctx, cx, cy, s / 2);
    ctx.clip();
    ctx.drawImage(photo, x, y, s, s);
    ctx.restore();
    return;
  }
  const male = member.gender === 'male';
  const dead = isDeceased(member);
  ctx.fillStyle = dead ? C.deceasedAvatar : male ? C.brand : C.spouse;
  ctx.globalAlpha = dead ? 1 : male ? O.maleAvatar : O.femaleAvatar;
  if (male) roundedRect(ctx, x, y, s, s, 6);
  else circle(ctx, cx, cy, s / 2);
  ctx.fill();
  ctx.globalAlpha = 1;
  personIcon(ctx, cx, cy, s * 0.6, male, dead ? C.grey : C.brand);
}

/** One person's card with its top-left corner at (x, y). */
export function _buildMemberNode(
  ctx: TreeCanvas,
  member: MemberData,
  x: number,
  y: number,
  role: CardRole,
  env: CardEnv,
): void {
  const self = env.isSelf(member);
  const st = cardStyle(member, role, self);
  const detail = env.detail ?? 1;
  roundedRect(ctx, x, y, CARD_WIDTH, CARD_HEIGHT, st.radius);
  ctx.fillStyle = st.background;
  ctx.fill();
  ctx.strokeStyle = st.border;
  ctx.lineWidth = st.borderWidth;
  ctx.stroke();
  _memberAvatar(ctx, member, x + (CARD_WIDTH - AVATAR_SIZE) / 2, y + CARD_PAD_TOP, AVATAR_SIZE, env);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  let ty = y + CARD_PAD_TOP + AVATAR_SIZE + 4;
  const nameSize = nameSizeAt(detail);
  if (nameSize > 13) {
    // zoomed out: the name alone, as large as reading it needs, in the room under the avatar;
    // the birth line would be a few pixels high
    ctx.font = `600 ${nameSize}px ${FONT}`;
    ctx.fillStyle = st.nameColour;
    const text = simplifiedName(member.name, (t) => ctx.measureText(t).width <= CARD_WIDTH - 6);
    ctx.fillText(text, x + CARD_WIDTH / 2, Math.min(ty, y + CARD_HEIGHT - nameSize - 1));
  } else {
    ctx.font = `600 13px ${FONT}`;
    ctx.fillStyle = st.nameColour;
    ctx.fillText(ellipsize(ctx, member.name, CARD_WIDTH - 12), x + CARD_WIDTH / 2, ty);
  }
  ty += 17;
  const dead = isDeceased(member);
  if (nameSize <= 13 && detail * 10 >= 3) {
    const birth = birthLine(member, env.zodiac);
    ctx.font = `10px ${FONT}`;
    if (birth !== null) {
      ctx.fillStyle = dead ? C.grey : C.birthLine;
      ctx.fillText(birth, x + CARD_WIDTH / 2, ty);
      ty += 12;
    }
    if (dead) {
      ctx.fillStyle = C.grey;
      ctx.fillText('已故', x + CARD_WIDTH / 2, ty);
    }
  }
  if (isClaimed(member)) {
    ctx.font = `8.5px ${FONT}`;
    const w = ctx.measureText('已认领').width + 8;
    const h = 13;
    const bx = x + CARD_WIDTH + 5 - w;
    const by = y - 7;
    roundedRect(ctx, bx, by, w, h, 6.5);
    ctx.fillStyle = C.claimedBadge;
    ctx.fill();
    ctx.strokeStyle = C.white;
    ctx.lineWidth = 1;
    ctx.stroke();
    if (detail * 8.5 >= 3) {
      ctx.fillStyle = C.white;
      ctx.textBaseline = 'middle';
      ctx.fillText('已认领', bx + w / 2, by + h / 2 + 0.5);
      ctx.textBaseline = 'top';
    }
  }
}

/** The heart between the cards of a couple whose node box starts at left. */
export function _buildSpouseConnector(ctx: TreeCanvas, left: number, top: number): void {
  ctx.fillStyle = C.spouse;
  ctx.globalAlpha = O.heart;
  heart(ctx, left + CARD_WIDTH + SPOUSE_GAP + HEART_SIZE / 2, top + CARD_HEIGHT / 2, HEART_SIZE);
  ctx.globalAlpha = 1;
}

/** The cards of one unit (nothing for the virtual root): main card, heart, spouse card, chip. */
export function _buildFamilyUnitWidget(ctx: TreeCanvas, u: _LayoutUnit, env: CardEnv): void {
  if (isVirtualUnit(u.unit)) return;
  const n = nodeWidth(u.unit);
  const left = u.x - n / 2;
  const top = u.y;
  _buildMemberNode(ctx, u.unit.member, left, top, 'main', env);
  if (u.unit.spouse) {
    _buildSpouseConnector(ctx, left, top);
    _buildMemberNode(ctx, u.unit.spouse, left + n - CARD_WIDTH, top, 'spouse', env);
  }
  const chip = chipText(u);
  if (chip !== null && (env.detail ?? 1) * 10 >= 3) {
    ctx.font = `10px ${FONT}`;
    const w = ctx.measureText(chip).width + 12;
    const h = 15;
    const cx = u.x;
    const cy = top + CARD_HEIGHT + 10;
    roundedRect(ctx, cx - w / 2, cy, w, h, 7.5);
    ctx.fillStyle = C.chipBackground;
    ctx.fill();
    ctx.fillStyle = C.chipText;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(chip, cx, cy + h / 2 + 0.5);
    ctx.textBaseline = 'top';
  }
}

/** Where each card of a unit lies on the canvas, for taps and for the test handle. */
export function cardRects(u: _LayoutUnit): Array<{ member: MemberData; role: CardRole; x: number; y: number }> {
  if (isVirtualUnit(u.unit)) return [];
  const left = u.x - nodeWidth(u.unit) / 2;
  const out: Array<{ member: MemberData; role: CardRole; x: number; y: number }> = [
    { member: u.unit.member, role: 'main', x: left, y: u.y },
  ];
  if (u.unit.spouse) out.push({ member: u.unit.spouse, role: 'spouse', x: left + COUPLE_CARD_OFFSET, y: u.y });
  return out;
}

/** The whole chart, lines first: the export draws it band by band through the same calls. */
export function paintChart(ctx: TreeCanvas, root: _LayoutUnit, env: CardEnv, band?: { top: number; bottom: number }) {
  const units: _LayoutUnit[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const u = stack.pop()!;
    units.push(u);
    for (let i = u.children.length - 1; i >= 0; i--) stack.push(u.children[i]!);
  }
  const inBand = (top: number, bottom: number) => !band || (bottom >= band.top && top <= band.bottom);
  for (const u of units) {
    const lastChildTop = u.children.length > 0 ? u.children[0]!.y : u.y + NODE_HEIGHT;
    if (inBand(u.y, Math.max(u.y + NODE_HEIGHT, lastChildTop))) paintUnitLines(ctx, u);
  }
  for (const u of units) if (inBand(u.y - 8, u.y + NODE_HEIGHT)) _buildFamilyUnitWidget(ctx, u, env);
}

/** Below this scale a card is a coloured block: its glyphs would be a few pixels across. */
export const SKETCH_SCALE = 0.35;

/** The grounds a card sketch may have: the viewer's own, then main and spouse cards, alive or deceased. */
const SKETCH_GROUNDS = ['self', 'main', 'mainDead', 'spouse', 'spouseDead'] as const;
/** The avatar grounds: deceased, male, female. */
const SKETCH_AVATARS = 3;

/** The ground of each sketch group, by the card table (the gender sets only the corners, which a block has none of). */
const SKETCH_STYLES = (() => {
  const probe = (deceased: boolean) => ({ deceased, deathDate: '', gender: 'male' }) as unknown as MemberData;
  return {
    self: cardStyle(probe(false), 'main', true),
    main: cardStyle(probe(false), 'main', false),
    mainDead: cardStyle(probe(true), 'main', false),
    spouse: cardStyle(probe(false), 'spouse', false),
    spouseDead: cardStyle(probe(true), 'spouse', false),
  };
})();

/** Corner coordinates by group, kept from frame to frame: a frame allocates nothing. */
class CornerList {
  xs = new Float64Array(256);
  ys = new Float64Array(256);
  n = 0;
  push(x: number, y: number): void {
    if (this.n === this.xs.length) {
      const xs = new Float64Array(this.n * 2);
      const ys = new Float64Array(this.n * 2);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    this.xs[this.n] = x;
    this.ys[this.n++] = y;
  }
}
const groundCorners = SKETCH_GROUNDS.map(() => new CornerList());
const avatarCorners = Array.from({ length: SKETCH_AVATARS }, () => new CornerList());

/** The cards of a sketch frame whose names are drawn, by ground group. */
const sketchNames: Array<Array<{ name: string; x: number; y: number }>> = SKETCH_GROUNDS.map(() => []);

function sketchCard(member: MemberData, role: CardRole, x: number, y: number, env: CardEnv): void {
  const dead = isDeceased(member);
  const ground = env.isSelf(member) ? 0 : (role === 'main' ? 1 : 3) + (dead ? 1 : 0);
  groundCorners[ground]!.push(x, y);
  sketchNames[ground]!.push({ name: member.name, x, y });
  avatarCorners[dead ? 0 : member.gender === 'male' ? 1 : 2]!.push(
    x + (CARD_WIDTH - AVATAR_SIZE) / 2,
    y + CARD_PAD_TOP,
  );
}

/**
 * The cards of many units as blocks, one path per colour: card grounds with their borders,
 * then avatar grounds. What a far-out view shows of a card is its colours and shape.
 */
export function paintCardSketches(ctx: TreeCanvas, units: readonly _LayoutUnit[], env: CardEnv): void {
  for (const u of units) {
    if (isVirtualUnit(u.unit)) continue;
    const left = u.x - nodeWidth(u.unit) / 2;
    sketchCard(u.unit.member, 'main', left, u.y, env);
    if (u.unit.spouse) sketchCard(u.unit.spouse, 'spouse', left + COUPLE_CARD_OFFSET, u.y, env);
  }
  for (let g = 0; g < groundCorners.length; g++) {
    const list = groundCorners[g]!;
    if (list.n === 0) continue;
    const kind = SKETCH_GROUNDS[g]!;
    const st = SKETCH_STYLES[kind];
    ctx.beginPath();
    for (let i = 0; i < list.n; i++) ctx.rect(list.xs[i]!, list.ys[i]!, CARD_WIDTH, CARD_HEIGHT);
    ctx.fillStyle = st.background;
    ctx.fill();
    ctx.strokeStyle = st.border;
    ctx.lineWidth = st.borderWidth;
    ctx.stroke();
    list.n = 0;
  }
  for (let k = 0; k < avatarCorners.length; k++) {
    const list = avatarCorners[k]!;
    if (list.n === 0) continue;
    ctx.beginPath();
    for (let i = 0; i < list.n; i++) ctx.rect(list.xs[i]!, list.ys[i]!, AVATAR_SIZE, AVATAR_SIZE * 0.5);
    ctx.fillStyle = k === 0 ? C.deceasedAvatar : k === 1 ? C.brand : C.spouse;
    ctx.globalAlpha = k === 0 ? 1 : k === 1 ? O.maleAvatar : O.femaleAvatar;
    ctx.fill();
    ctx.globalAlpha = 1;
    list.n = 0;
  }
  // no detail at all (a picture painted while the scale changes): the blocks without names
  if (env.detail === 0) {
    for (const list of sketchNames) list.length = 0;
    return;
  }
  // the name, simplified to what fits at a size that reads, over the lower half of the block
  const size = nameSizeAt(env.detail ?? SKETCH_SCALE);
  ctx.font = `600 ${size}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const fits = (t: string) => ctx.measureText(t).width <= CARD_WIDTH - 4;
  for (let g = 0; g < sketchNames.length; g++) {
    const list = sketchNames[g]!;
    if (list.length === 0) continue;
    ctx.fillStyle = SKETCH_STYLES[SKETCH_GROUNDS[g]!].nameColour;
    for (const c of list) {
      const text = simplifiedName(c.name, fits);
      if (text !== '')
        ctx.fillText(
          text,
          c.x + CARD_WIDTH / 2,
          c.y + CARD_PAD_TOP + AVATAR_SIZE * 0.5 + (CARD_HEIGHT - CARD_PAD_TOP - AVATAR_SIZE * 0.5) / 2,
        );
    }
    list.length = 0;
  }
  ctx.textBaseline = 'top';
}
