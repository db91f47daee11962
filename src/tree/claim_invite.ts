// The invitation to claim a member: the tree image and the family's claim card are drawn
// and uploaded (both optional: their failures are printed and the invitation goes on
// without them), a code is generated for the member and the invitation is handed to the
// share sheet.
//
// The claim card is the share thumbnail that the chat shows, fetched by its public address
// without a signature, so it is written "public-read"; a private card would be a broken
// thumbnail on every share.
import { UserProfileManager } from '../account/user_profile_manager';
import { OssService } from '../cloud/oss_service';
import { INVITE_LINK_COPIED, InviteService } from '../collab/invite_service';
import { currentOpenId } from '../model/account_folder';
import type { MemberData } from '../model/data_model';
import { extractSurname } from '../model/family_store';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { seam } from '../platform/seam';
import { encodeIndexedPng, encodeRgbaPng } from '../utils/png_writer';
import { failureMessage } from '../widgets/error_message';
import { CLAIM_CARD_COLOURS as C } from '../widgets/tree_colours';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _calcDepth } from './tree_layout';

export const INVITE_MESSAGES = {
  generating: '正在生成邀请…',
  shared: (name: string) => `已分享「${name}」的认领邀请`,
  copied: INVITE_LINK_COPIED,
  shareFailed: '分享失败，请稍后重试',
  failed: '操作失败：',
  treeUploadFailed: '认领分享图片上传失败（非致命）: ',
  cardUploadFailed: '[分享] 卡图上传失败（非致命）: ',
  cardFailed: '[分享] 卡图生成/上传异常（非致命）: ',
  thumbnailFailed: '信息卡片缩略图生成异常: ',
} as const;

export const CARD_DRAW_WIDTH = 600;
export const CARD_DRAW_HEIGHT = 450;
export const CARD_WIDTH = 300;
export const CARD_HEIGHT = 225;
/** above this the card is redone as a palette image */
export const CARD_MAX_TRUE_COLOUR_BYTES = 32_768;

/** The part of a 2D context the card needs. */
export interface CardContext {
  fillStyle: string | CanvasGradient;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): TextMetrics;
}

export interface CardCanvas {
  readonly ctx: CardContext;
  /** the drawing's pixels, RGBA, rows from the top; null when they cannot be read */
  pixels(): Uint8Array | Uint8ClampedArray | null;
}

function offscreenCard(width: number, height: number): CardCanvas | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  return {
    ctx: ctx as unknown as CardContext,
    pixels: () => ctx.getImageData(0, 0, width, height).data,
  };
}

/** Where the card is drawn (tests give their own). */
export const claimCardCanvas = seam<(width: number, height: number) => CardCanvas | null>(
  'claim-card-canvas',
  offscreenCard,
);

function textHeight(ctx: CardContext, text: string, size: number): number {
  const m = ctx.measureText(text);
  const h = (m.fontBoundingBoxAscent ?? 0) + (m.fontBoundingBoxDescent ?? 0);
  return h > 0 ? h : size * 1.2;
}

/** A text of the card centred on x = 300 with its top at `top`. */
function centred(ctx: CardContext, text: string, size: number, weight: number, colour: string, top: number): void {
  ctx.font = `${weight} ${size}px sans-serif`;
  ctx.fillStyle = colour;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  const width = ctx.measureText(text).width;
  ctx.fillText(text, CARD_DRAW_WIDTH / 2 - width / 2, top);
}

export interface CardFacts {
  familyName: string;
  memberCount: number;
  generations: number;
}

export function drawClaimCard(ctx: CardContext, facts: CardFacts): void {
  const g = ctx.createLinearGradient(0, 0, 0, CARD_DRAW_HEIGHT);
  g.addColorStop(0, C.gradientTop);
  g.addColorStop(0.5, C.gradientMiddle);
  g.addColorStop(1, C.gradientBottom);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, CARD_DRAW_WIDTH, CARD_DRAW_HEIGHT);
  ctx.strokeStyle = C.ring;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.arc(300, 170, 75, 0, Math.PI * 2);
  ctx.stroke();
  const surname = extractSurname(facts.familyName);
  ctx.font = '700 80px sans-serif';
  centred(ctx, surname, 80, 700, C.surname, 170 - textHeight(ctx, surname, 80) / 2 - 5);
  centred(ctx, facts.familyName, 40, 700, C.familyName, 280);
  centred(ctx, `${facts.memberCount} 位成员    ${facts.generations} 代传承`, 24, 500, C.statistics, 340);
  centred(ctx, 'BY 澜册', 20, 500, C.mark, 415);
}

/** Average (box) downscaling of an RGBA image; each target pixel is the mean of its source area. */
export function boxResize(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const y0 = Math.floor((y * sh) / dh);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / dh));
    for (let x = 0; x < dw; x++) {
      const x0 = Math.floor((x * sw) / dw);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / dw));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * sw + xx) * 4;
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          a += src[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * dw + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** At most 256 colours (neural-network palette, Floyd–Steinberg dithering) as a level-9 palette PNG. */
export async function encodePalettePng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const iq = await import('image-q');
  const image = iq.utils.PointContainer.fromUint8Array(rgba, width, height);
  const palette = iq.buildPaletteSync([image], { paletteQuantization: 'neuquant', colors: 256 });
  const mapped = iq.applyPaletteSync(image, palette, { imageQuantization: 'floyd-steinberg' });
  const colours = palette.getPointContainer().getPointArray();
  const table = new Uint8Array(colours.length * 4);
  const indexOf = new Map<number, number>();
  colours.forEach((p, i) => {
    table.set([p.r, p.g, p.b, p.a], i * 4);
    if (!indexOf.has(p.uint32)) indexOf.set(p.uint32, i);
  });
  const points = mapped.getPointArray();
  const indices = new Uint8Array(points.length);
  for (let i = 0; i < points.length; i++) indices[i] = indexOf.get(points[i]!.uint32) ?? 0;
  return encodeIndexedPng(width, height, indices, table, 9);
}

/** The card's final bytes from the drawing's pixels: box-resized, PNG level 6, else the palette form. */
export async function encodeClaimCard(pixels: Uint8Array | Uint8ClampedArray): Promise<Uint8Array> {
  const small = boxResize(pixels, CARD_DRAW_WIDTH, CARD_DRAW_HEIGHT, CARD_WIDTH, CARD_HEIGHT);
  const png = encodeRgbaPng(CARD_WIDTH, CARD_HEIGHT, small, 6);
  if (png.length <= CARD_MAX_TRUE_COLOUR_BYTES) return png;
  return encodePalettePng(small, CARD_WIDTH, CARD_HEIGHT);
}

export async function _generateInfoCardThumbnail(page: FamilyTreePageController): Promise<Uint8Array | null> {
  try {
    const canvas = claimCardCanvas.get()(CARD_DRAW_WIDTH, CARD_DRAW_HEIGHT);
    if (!canvas) return null;
    const root = page.state.root;
    drawClaimCard(canvas.ctx, {
      familyName: page.doc.familyName,
      memberCount: page.doc.members.length,
      generations: root ? _calcDepth(root) : 0,
    });
    const pixels = canvas.pixels();
    if (!pixels) return null;
    return (await encodeClaimCard(pixels)).slice();
  } catch (e) {
    log(`${INVITE_MESSAGES.thumbnailFailed}${errorText(e)}`);
    return null;
  }
}

export async function _uploadClaimCardThumb(page: FamilyTreePageController): Promise<string | null> {
  try {
    const familyId = page.doc.familyId;
    if (familyId === '') return null;
    const bytes = await _generateInfoCardThumbnail(page);
    if (!bytes || bytes.length === 0) return null;
    const store = OssService.vellumstack;
    if (await store.putBytes(InviteService.claimCardThumbKey(familyId), bytes, 'image/png', 'public-read')) {
      return InviteService.claimCardThumbUrl(familyId);
    }
    log(`${INVITE_MESSAGES.cardUploadFailed}${store.lastUploadError ?? ''}`);
    return null;
  } catch (e) {
    log(`${INVITE_MESSAGES.cardFailed}${errorText(e)}`);
    return null;
  }
}

export async function _inviteMemberToClaim(page: FamilyTreePageController, member: MemberData): Promise<void> {
  if (!page.isShown) return;
  page.view.show(INVITE_MESSAGES.generating, 2000);
  try {
    // The card is the link's picture: its public address, never a signed one (a signed
    // address carries the session's token into a public chat and dies within the hour).
    const card = await _uploadClaimCardThumb(page);
    const treeImageUrl = card;
    const doc = page.doc;
    const code = await InviteService.generateInviteCode(doc.familyId, doc.familyName, member.id, member.name, {
      treeImageUrl,
    });
    if (!page.isShown) return;
    const profileName = UserProfileManager.instance.profile.name;
    const inviter = profileName !== '' ? profileName : (currentOpenId() ?? '');
    const ok = await InviteService.shareToWechat(member.name, code, doc.familyName, inviter, card, { treeImageUrl });
    if (!page.isShown) return;
    if (ok === 'copied') page.view.show(INVITE_MESSAGES.copied);
    else if (ok) page.view.show(INVITE_MESSAGES.shared(member.name));
    else page.view.show(INVITE_MESSAGES.shareFailed, 4000);
  } catch (e) {
    const message = failureMessage(INVITE_MESSAGES.failed, e, 'ClaimInvite');
    if (page.isShown) page.view.show(message);
  }
}
