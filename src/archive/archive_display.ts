// The small texts and orderings every archive page shares: the short date of a row, the
// title shown for an item, the timeline dot's emoji, the joining of the stored items with
// the derived birth and marriage items, and the display order with its de-duplication.
// Also the one rule for links: only http and https leave the application.
import { platform } from '../platform/index';
import { linkLauncher } from '../platform/link_launcher';
import { multiFilePicker } from '../platform/pickers';
import {
  type ArchiveAttachment,
  type ArchiveDatePrecision,
  type ArchiveItem,
  type ArchiveKind,
  archiveDatePrecisionFromWire,
  archiveTimeText,
  compareArchiveItemsByDateDesc,
  isAutoFamilyLifeItem,
} from './personal_archive';
import { type ArchiveMediaReadTarget, PersonalArchiveMedia } from './personal_archive_media';

/** The kinds in the order in which the archive tab lists them. */
export const ARCHIVE_PAGE_KINDS: readonly ArchiveKind[] = [
  'experience',
  'thought',
  'diary',
  'resume',
  'achievement',
  'patent',
  'certificate',
  'other',
];

export function archiveDateShortText(
  date: Date | undefined | null,
  precision: ArchiveDatePrecision | undefined,
): string {
  if (!date) return '未定日期';
  const y = String(date.getFullYear());
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  const p = precision ?? 'day';
  if (p === 'year') return y;
  if (p === 'month') return `${y}-${m}`;
  return `${y}-${m}-${d}`;
}

export function archiveItemRowDate(item: ArchiveItem): string {
  return archiveDateShortText(item.date, archiveDatePrecisionFromWire(item.datePrecision));
}

export function archiveItemDisplayTitle(item: { title: string; body?: string | null }): string {
  const title = item.title.trim();
  if (title !== '') return title;
  const body = (item.body ?? '').trim();
  if (body !== '') return body;
  return '未命名记录';
}

export type ArchiveDotTone = ArchiveKind | 'birth' | 'marriage';

const EMOJI: Readonly<Record<ArchiveDotTone, string>> = {
  birth: '🎂',
  marriage: '💍',
  experience: '🧭',
  achievement: '🏆',
  patent: '🔬',
  certificate: '🎖',
  thought: '💡',
  diary: '📖',
  resume: '📄',
  other: '📁',
};

/** Which dot an item takes: the derived birth and marriage items their own, else their kind's. */
export function archiveTimelineTone(item: { id: string; kind: ArchiveKind }): ArchiveDotTone {
  if (isAutoFamilyLifeItem(item)) {
    if (item.id.endsWith('profile.birth')) return 'birth';
    if (item.id.endsWith('profile.marriage')) return 'marriage';
  }
  return item.kind;
}

export function archiveTimelineNodeEmoji(item: { id: string; kind: ArchiveKind }): string {
  return EMOJI[archiveTimelineTone(item)];
}

/** Visible to its owner alone: scope only_self, or no scope on a private kind. */
export function archiveItemIsPrivate(item: ArchiveItem): boolean {
  if (item.scope === 'only_self') return true;
  return item.scope === undefined && !['experience', 'achievement', 'patent', 'certificate'].includes(item.kind);
}

// Records never change in place (an edit makes a new one): a key is worked out once per record,
// and a redraw over thousands of them formats only the edited ones.
const dedupKeys = new WeakMap<ArchiveItem, string>();

export function archiveDedupKey(item: ArchiveItem): string {
  let key = dedupKeys.get(item);
  if (key === undefined) {
    const date = item.date ? archiveTimeText(item.date) : 'none';
    key = `${item.kind}|${date}|${archiveItemDisplayTitle(item)}`;
    dedupKeys.set(item, key);
  }
  return key;
}

/** The stored items and the derived ones that no stored item already stands for. */
export function mergeAutoLifeItemsForDisplay(
  stored: readonly ArchiveItem[],
  derived: readonly ArchiveItem[],
): readonly ArchiveItem[] {
  if (derived.length === 0) return stored;
  if (stored.length === 0) return derived;
  const keys = new Set(stored.filter((i) => !i.deleted).map(archiveDedupKey));
  return [...stored, ...derived.filter((d) => !keys.has(archiveDedupKey(d)))];
}

/** Live items, newest first, undated last, one per dedup key. */
export function sortedArchiveItemsForDisplay(items: readonly ArchiveItem[]): readonly ArchiveItem[] {
  const live = items.filter((i) => !i.deleted).sort(compareArchiveItemsByDateDesc);
  if (live.length < 2) return Object.freeze(live);
  const seen = new Set<string>();
  const out: ArchiveItem[] = [];
  for (const item of live) {
    const key = archiveDedupKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return Object.freeze(out);
}

/**
 * A typed or stored address as the link that may be opened or stored: http and https as
 * given, an address without a scheme with "https://" in front when that gives a host;
 * null for every other scheme (javascript:, file:, intent: …) and for text that is no link.
 */
export function safeArchiveLink(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const parsed = parseUrl(t);
  if (parsed && hasScheme(t)) return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  if (hasScheme(t)) return null;
  const withHttps = parseUrl(`https://${t}`);
  return withHttps && withHttps.hostname !== '' ? withHttps.href : null;
}

// "example.com:8080" parses as a scheme for URL; a scheme is letters followed by ":" and
// not a port's digits.
function hasScheme(text: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/.exec(text);
  if (!m) return false;
  return !/^\d+(\/|$)/.test(m[2] ?? '');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// ---- media and links for the views ----------------------------------------------------------

/** Where one thumbnail is read from: a file of the phone, or a signed link with its object key. */
export interface ArchiveRowThumbnail {
  localPath?: string;
  signedUrl?: string;
  objectKey?: string;
}

export async function archiveDefaultRowThumbnail(attachment: ArchiveAttachment): Promise<ArchiveRowThumbnail | null> {
  try {
    const t = await PersonalArchiveMedia().resolveAttachment(attachment);
    if (!t) return null;
    if (t.source === 'local' && t.localPath) return { localPath: t.localPath };
    if (t.signedUrl && t.objectKey) return { signedUrl: t.signedUrl, objectKey: attachment.url ?? t.objectKey };
    return null;
  } catch {
    return null;
  }
}

/** The preview's resolver: the full-size file or link; no target on any error. */
export async function archiveDefaultMediaResolver(
  attachment: ArchiveAttachment,
  preferOriginal = false,
): Promise<ArchiveMediaReadTarget | null> {
  try {
    return await PersonalArchiveMedia().resolveAttachment(attachment, undefined, preferOriginal);
  } catch {
    return null;
  }
}

/** A new signed link for an object key; null when the store cannot sign. */
export function signArchiveObject(objectKey: string, thumbnail: boolean): string | null {
  try {
    const media = PersonalArchiveMedia();
    return thumbnail ? media.thumbnailSignedUrl(objectKey) : media.originalSignedUrl(objectKey);
  } catch {
    return null;
  }
}

/** A file of the phone as bytes for an image element; null when it cannot be read. */
export async function readArchiveLocalFile(path: string): Promise<Uint8Array | null> {
  try {
    if (!PersonalArchiveMedia().isOwnLocalPath(path)) return null;
    return await platform().files.readBytes(path);
  } catch {
    return null;
  }
}

/** A file of the phone as a blob, read where the platform can without copying it; null when it cannot be read. */
export async function readArchiveLocalBlob(path: string): Promise<Blob | null> {
  try {
    if (!PersonalArchiveMedia().isOwnLocalPath(path)) return null;
    const files = platform().files;
    if (files.readBlob) return await files.readBlob(path);
    return new Blob([(await files.readBytes(path)) as BlobPart]);
  } catch {
    return null;
  }
}

/**
 * Where a thumbnail of a file of the phone may be read: by the thumbnail worker itself (the
 * path is this account's media and the files live where workers reach them), by the page
 * only, or nowhere (a path from a record that points elsewhere).
 */
export function archiveLocalFileReader(path: string): 'worker' | 'page' | null {
  try {
    if (!PersonalArchiveMedia().isOwnLocalPath(path)) return null;
    return platform().files.readableInWorkers === true ? 'worker' : 'page';
  } catch {
    return null;
  }
}

export const LINK_MESSAGES = {
  cannotOpen: '无法打开该链接',
  invalid: '链接格式无效',
  copied: '链接已复制',
} as const;

/** Opens a link outside the application; the message to show, or null. Only http and https go out. */
export async function openArchiveLink(url: string): Promise<string | null> {
  if (url.trim() === '') return null;
  const safe = safeArchiveLink(url);
  if (!safe) return LINK_MESSAGES.invalid;
  try {
    return (await linkLauncher.get().open(safe)) ? null : LINK_MESSAGES.cannotOpen;
  } catch {
    return null;
  }
}

export async function copyArchiveLink(url: string): Promise<string | null> {
  const t = url.trim();
  if (t === '') return null;
  await platform().clipboard.setText(t);
  return LINK_MESSAGES.copied;
}

/**
 * Picks files (any type) or gallery images (at most `keep`, nine unless said) and stores
 * each in the media store, in order, until `keep` are stored; a pick that cannot be stored
 * is skipped, and one beyond them is never stored nor uploaded. The picked copies are removed.
 */
export async function pickAndStoreArchiveFiles(
  anyFile: boolean,
  keep = 9,
): Promise<{ attachments: ArchiveAttachment[]; tooLarge: boolean }> {
  let paths: string[] = [];
  try {
    paths = anyFile ? await multiFilePicker.get().pickFiles() : await multiFilePicker.get().pickImages(keep);
  } catch {
    return { attachments: [], tooLarge: false };
  }
  const attachments: ArchiveAttachment[] = [];
  let tooLarge = false;
  const media = PersonalArchiveMedia();
  for (const path of paths) {
    try {
      const record = attachments.length < keep ? await media.storeFile(path) : null;
      if (record) attachments.push(record.toAttachment());
      else if ((media.lastError ?? '').includes('超过 20MB 上限')) tooLarge = true;
    } catch {
      // skipped
    }
    try {
      await platform().files.delete(path);
    } catch {
      // the picker folder is emptied with the next single pick anyway
    }
  }
  return { attachments, tooLarge };
}
