// The person's own archive records: eight kinds of item with attachments, links and a
// revision, their JSON (every key written, nulls included, so a record read on another
// phone comes back whole), new ids, the listing order and the small display texts every
// archive page shares. Readers never fail on a decoded object: a field of the wrong type
// takes its default, because a record that cannot be read at all would be lost.
import { formatLocalIso, formatUtcIso, isoTextHasZone, now, nowMicros, parseIso } from '../model/iso_time';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { type VisibilityScope, visibilityScopeFromWire } from '../model/visibility_scope';
import { hasPlatform, platform } from '../platform/index';

export type ArchiveKind =
  'experience' | 'achievement' | 'patent' | 'certificate' | 'thought' | 'diary' | 'resume' | 'other';

const KIND_LABELS: Readonly<Record<ArchiveKind, string>> = {
  experience: '个人经历',
  achievement: '成果',
  patent: '专利',
  certificate: '证书',
  thought: '想法',
  diary: '日记',
  resume: '工作',
  other: '其它',
};

const KINDS: readonly ArchiveKind[] = [
  'experience',
  'achievement',
  'patent',
  'certificate',
  'thought',
  'diary',
  'resume',
  'other',
];

export const ArchiveKind = {
  experience: 'experience',
  achievement: 'achievement',
  patent: 'patent',
  certificate: 'certificate',
  thought: 'thought',
  diary: 'diary',
  resume: 'resume',
  other: 'other',
  /** in index order */
  values: KINDS,
  indexOf(kind: ArchiveKind): number {
    return KINDS.indexOf(kind);
  },
  label(kind: ArchiveKind): string {
    return KIND_LABELS[kind];
  },
  /** the four kinds whose items relatives may see by default */
  isFamilyOriented(kind: ArchiveKind): boolean {
    return KINDS.indexOf(kind) <= 3;
  },
  /** the private kinds take any file, the family kinds gallery images */
  allowsAnyFile(kind: ArchiveKind): boolean {
    return KINDS.indexOf(kind) > 3;
  },
  defaultScope(kind: ArchiveKind): VisibilityScope {
    return KINDS.indexOf(kind) <= 3 ? 'family' : 'only_self';
  },
} as const;

export function archiveKindFromWire(value: unknown): ArchiveKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value) ? (value as ArchiveKind) : 'other';
}

export type ArchiveDatePrecision = 'year' | 'month' | 'day';

export const ArchiveDatePrecision = {
  year: 'year',
  month: 'month',
  day: 'day',
  values: ['year', 'month', 'day'] as readonly ArchiveDatePrecision[],
} as const;

export function archiveDatePrecisionFromWire(value: unknown): ArchiveDatePrecision | undefined {
  return value === 'year' || value === 'month' || value === 'day' ? value : undefined;
}

/** The scope that decides visibility: the item's own, else its kind's default. */
export function effectiveArchiveScope(item: { scope?: VisibilityScope; kind: ArchiveKind }): VisibilityScope {
  return item.scope ?? ArchiveKind.defaultScope(item.kind);
}

// ---- times ------------------------------------------------------------------------------

// Times read with a zone are written back in UTC; the Date objects themselves carry no
// zone, so the ones that came with one are remembered here.
const utcTimes = new WeakSet<Date>();

/** The text of a stored time: local without a zone, or UTC with "Z" for a time read with one. */
export function archiveTimeText(d: Date): string {
  return utcTimes.has(d) ? formatUtcIso(d) : formatLocalIso(d);
}

/** A stored time: a trimmed ISO-8601 text; anything else gives undefined. */
export function readArchiveTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const d = parseIso(text);
  if (!d) return undefined;
  if (isoTextHasZone(text)) utcTimes.add(d);
  return d;
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

export { sameTime as sameArchiveTime };

// ---- small readers that never fail ---------------------------------------------------------

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textOrNone(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** An integer, a number truncated toward zero, or a trimmed integer text; else the fallback. */
export function readArchiveInt(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return fallback;
}

function readDeleted(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return typeof v === 'string' && v.trim().toLowerCase() === 'true';
}

function readScope(v: unknown): VisibilityScope | undefined {
  return visibilityScopeFromWire(typeof v === 'string' ? v : null) ?? undefined;
}

function asMap(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}

// ---- attachments ----------------------------------------------------------------------------

export interface ArchiveAttachmentInit {
  name: string;
  localPath?: string | null;
  url?: string | null;
  mime?: string | null;
}

/** One file attached to an item: its display name, local copy, stored object key and type. */
export class ArchiveAttachment {
  readonly name: string;
  readonly localPath: string | undefined;
  /** the object key under users/<openId>/archive/media/; other values are kept but never read as a key */
  readonly url: string | undefined;
  readonly mime: string | undefined;

  constructor(init: ArchiveAttachmentInit) {
    this.name = init.name;
    this.localPath = init.localPath ?? undefined;
    this.url = init.url ?? undefined;
    this.mime = init.mime ?? undefined;
  }

  toJson(): JsonMap {
    return { name: this.name, local_path: this.localPath ?? null, url: this.url ?? null, mime: this.mime ?? null };
  }

  static fromJson(json: unknown): ArchiveAttachment {
    const map = asMap(json);
    return new ArchiveAttachment({
      name: textOrEmpty(map.name),
      localPath: textOrNone(map.local_path),
      url: textOrNone(map.url),
      mime: textOrNone(map.mime),
    });
  }
}

// ---- items ------------------------------------------------------------------------------------

export interface ArchiveItemInit {
  id: string;
  kind: ArchiveKind;
  date?: Date | null;
  datePrecision?: string | null;
  title?: string;
  body?: string | null;
  tags?: readonly string[];
  attachments?: readonly ArchiveAttachment[];
  links?: readonly string[];
  linkNames?: readonly string[];
  scope?: VisibilityScope | null;
  deleted?: boolean;
  rev?: number;
  createdAt?: Date;
  updatedAt?: Date;
  sourceMemberId?: string | null;
}

/**
 * Arguments of `copyWith`. `date`, `datePrecision`, `body` and `scope` are cleared by an
 * explicit null or undefined and kept when the key is left out; the others cannot be cleared.
 */
export interface ArchiveItemChanges {
  id?: string;
  title?: string;
  date?: Date | null;
  datePrecision?: string | null;
  body?: string | null;
  attachments?: readonly ArchiveAttachment[];
  links?: readonly string[];
  linkNames?: readonly string[];
  scope?: VisibilityScope | null;
  deleted?: boolean;
  rev?: number;
  createdAt?: Date;
  updatedAt?: Date;
}

/** One archive record; immutable, changed through `copyWith`. */
export class ArchiveItem {
  readonly id: string;
  readonly kind: ArchiveKind;
  readonly date: Date | undefined;
  /** the wire name of an `ArchiveDatePrecision`, read through `precision` */
  readonly datePrecision: string | undefined;
  readonly title: string;
  readonly body: string | undefined;
  readonly tags: readonly string[];
  readonly attachments: readonly ArchiveAttachment[];
  readonly links: readonly string[];
  /** parallel to `links`; an empty text for a link without a name */
  readonly linkNames: readonly string[];
  readonly scope: VisibilityScope | undefined;
  /** a tombstone, kept to carry the deletion to the store and the other phones */
  readonly deleted: boolean;
  readonly rev: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** the member a migrated life event belonged to */
  readonly sourceMemberId: string | undefined;

  constructor(init: ArchiveItemInit) {
    const at = init.createdAt ?? now();
    this.id = init.id;
    this.kind = init.kind;
    this.date = init.date ?? undefined;
    this.datePrecision = init.datePrecision ?? undefined;
    this.title = init.title ?? '';
    this.body = init.body ?? undefined;
    this.tags = init.tags ?? [];
    this.attachments = init.attachments ?? [];
    this.links = init.links ?? [];
    this.linkNames = init.linkNames ?? [];
    this.scope = init.scope ?? undefined;
    this.deleted = init.deleted ?? false;
    this.rev = init.rev ?? 1;
    this.createdAt = at;
    this.updatedAt = init.updatedAt ?? at;
    this.sourceMemberId = init.sourceMemberId ?? undefined;
  }

  /** A new record as an editor starts it. */
  static create(kind: ArchiveKind): ArchiveItem {
    const t = now();
    return new ArchiveItem({ id: newArchiveItemId(), kind, createdAt: t, updatedAt: t });
  }

  get precision(): ArchiveDatePrecision | undefined {
    return archiveDatePrecisionFromWire(this.datePrecision);
  }

  get dateDisplay(): string {
    return archiveDateDisplay(this.date, this.precision);
  }

  copyWith(c: ArchiveItemChanges): ArchiveItem {
    const has = (k: keyof ArchiveItemChanges) => Object.hasOwn(c, k);
    return new ArchiveItem({
      id: c.id ?? this.id,
      kind: this.kind,
      date: has('date') ? c.date : this.date,
      datePrecision: has('datePrecision') ? c.datePrecision : this.datePrecision,
      title: c.title ?? this.title,
      body: has('body') ? c.body : this.body,
      tags: this.tags,
      attachments: c.attachments ?? this.attachments,
      links: c.links ?? this.links,
      linkNames: c.linkNames ?? this.linkNames,
      scope: has('scope') ? c.scope : this.scope,
      deleted: c.deleted ?? this.deleted,
      rev: c.rev ?? this.rev,
      createdAt: c.createdAt ?? this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      sourceMemberId: this.sourceMemberId,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      date: this.date ? archiveTimeText(this.date) : null,
      date_precision: this.datePrecision ?? null,
      title: this.title,
      body: this.body ?? null,
      tags: [...this.tags],
      attachments: this.attachments.map((a) => a.toJson()),
      links: [...this.links],
      link_names: [...this.linkNames],
      scope: this.scope ?? null,
      deleted: this.deleted,
      rev: this.rev,
      created_at: archiveTimeText(this.createdAt),
      updated_at: archiveTimeText(this.updatedAt),
      source_member_id: this.sourceMemberId ?? null,
    };
  }

  static fromJson(json: unknown): ArchiveItem {
    const map = asMap(json);
    const links = texts(map.links);
    const names = links.length === 0 ? [] : texts(map.link_names).slice(0, links.length);
    while (names.length < links.length) names.push('');
    return new ArchiveItem({
      id: textOrEmpty(map.id),
      kind: archiveKindFromWire(map.kind),
      date: readArchiveTime(map.date),
      datePrecision: archiveDatePrecisionFromWire(map.date_precision),
      title: textOrEmpty(map.title),
      body: textOrNone(map.body),
      tags: texts(map.tags),
      attachments: Array.isArray(map.attachments)
        ? map.attachments.filter(isJsonMap).map((a) => ArchiveAttachment.fromJson(a))
        : [],
      links,
      linkNames: names,
      scope: readScope(map.scope),
      deleted: readDeleted(map.deleted),
      rev: readArchiveInt(map.rev, 1),
      createdAt: readArchiveTime(map.created_at) ?? now(),
      updatedAt: readArchiveTime(map.updated_at) ?? now(),
      sourceMemberId: textOrNone(map.source_member_id),
    });
  }
}

// ---- the index ----------------------------------------------------------------------------------

export interface ArchiveIndexEntryInit {
  id: string;
  kind: ArchiveKind;
  title: string;
  date?: Date;
  datePrecision?: string;
  tags: readonly string[];
  scope?: VisibilityScope;
  deleted: boolean;
  rev: number;
  createdAt: Date;
  updatedAt: Date;
  attachmentCount: number;
}

/** The summary of one record in the index. */
export class ArchiveIndexEntry {
  readonly id: string;
  readonly kind: ArchiveKind;
  readonly title: string;
  readonly date: Date | undefined;
  readonly datePrecision: string | undefined;
  readonly tags: readonly string[];
  readonly scope: VisibilityScope | undefined;
  readonly deleted: boolean;
  readonly rev: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly attachmentCount: number;

  constructor(init: ArchiveIndexEntryInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.title = init.title;
    this.date = init.date;
    this.datePrecision = init.datePrecision;
    this.tags = init.tags;
    this.scope = init.scope;
    this.deleted = init.deleted;
    this.rev = init.rev;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.attachmentCount = init.attachmentCount;
  }

  static fromItem(item: ArchiveItem): ArchiveIndexEntry {
    return new ArchiveIndexEntry({
      id: item.id,
      kind: item.kind,
      title: item.title,
      date: item.date,
      datePrecision: item.datePrecision,
      tags: item.tags,
      scope: item.scope,
      deleted: item.deleted,
      rev: item.rev,
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
      attachmentCount: item.attachments.length,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      date: this.date ? archiveTimeText(this.date) : null,
      date_precision: this.datePrecision ?? null,
      tags: [...this.tags],
      scope: this.scope ?? null,
      deleted: this.deleted,
      rev: this.rev,
      created_at: archiveTimeText(this.createdAt),
      updated_at: archiveTimeText(this.updatedAt),
      attachment_count: this.attachmentCount,
    };
  }

  static fromJson(json: unknown): ArchiveIndexEntry {
    const map = asMap(json);
    return new ArchiveIndexEntry({
      id: textOrEmpty(map.id),
      kind: archiveKindFromWire(map.kind),
      title: textOrEmpty(map.title),
      date: readArchiveTime(map.date),
      datePrecision: archiveDatePrecisionFromWire(map.date_precision),
      tags: texts(map.tags),
      scope: readScope(map.scope),
      deleted: map.deleted === true,
      rev: readArchiveInt(map.rev, 1),
      createdAt: readArchiveTime(map.created_at) ?? now(),
      updatedAt: readArchiveTime(map.updated_at) ?? now(),
      attachmentCount: readArchiveInt(map.attachment_count, 0),
    });
  }
}

/** The index file of the archive, local and remote. */
export class ArchiveIndexSnapshot {
  readonly version: number;
  readonly updatedAt: Date | undefined;
  readonly items: readonly ArchiveIndexEntry[];

  constructor(init: { version?: number; updatedAt?: Date; items?: readonly ArchiveIndexEntry[] } = {}) {
    this.version = init.version ?? 1;
    this.updatedAt = init.updatedAt;
    this.items = init.items ?? [];
  }

  toJson(): JsonMap {
    return {
      version: this.version,
      updated_at: archiveTimeText(this.updatedAt ?? now()),
      items: this.items.map((e) => e.toJson()),
    };
  }

  static fromJson(json: unknown): ArchiveIndexSnapshot {
    const map = asMap(json);
    const items = Array.isArray(map.items)
      ? map.items
          .filter(isJsonMap)
          .map((e) => ArchiveIndexEntry.fromJson(e))
          .filter((e) => e.id !== '')
      : [];
    return new ArchiveIndexSnapshot({
      version: readArchiveInt(map.version, 1),
      updatedAt: readArchiveTime(map.updated_at),
      items,
    });
  }
}

// ---- ids, order and display ---------------------------------------------------------------------------

const RANDOM_SPAN = 36 ** 4;

/** "arch-", the microseconds in base 36, "-" and four random base-36 digits. */
export function archiveItemIdFrom(micros: number, random: number): string {
  return `arch-${Math.trunc(micros).toString(36)}-${random.toString(36).padStart(4, '0')}`;
}

export function newArchiveItemId(): string {
  const random = hasPlatform() ? platform().crypto.randomInt(RANDOM_SPAN) : Math.floor(Math.random() * RANDOM_SPAN);
  return archiveItemIdFrom(nowMicros(), random);
}

/** Dated records first, the later first; undated and equal dates compare equal. */
export function compareArchiveItemsByDateDesc(a: { date?: Date }, b: { date?: Date }): number {
  if (a.date && b.date) return b.date.getTime() - a.date.getTime();
  if (a.date) return -1;
  if (b.date) return 1;
  return 0;
}

export function archiveDateDisplay(date: Date | undefined | null, precision: ArchiveDatePrecision | undefined): string {
  if (!date) return '未定日期';
  const y = date.getFullYear();
  if (precision === 'year') return `${y}年`;
  if (precision === 'month') return `${y}年${date.getMonth() + 1}月`;
  return `${y}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export const AUTO_FAMILY_PREFIX = 'auto.family.';

export function isAutoFamilyLifeItem(item: { id: string }): boolean {
  return item.id.startsWith(AUTO_FAMILY_PREFIX);
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic', 'heif']);

export function archiveAttachmentIsImage(attachment: { name: string; mime?: string }): boolean {
  const mime = (attachment.mime ?? '').trim().toLowerCase();
  if (mime !== '') return mime.startsWith('image/');
  const name = attachment.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return IMAGE_EXTENSIONS.has(name.slice(dot + 1));
}

export function archiveLinkNameAt(
  item: { links: readonly string[]; linkNames: readonly string[] },
  index: number,
): string {
  if (index < 0 || index >= item.links.length || index >= item.linkNames.length) return '';
  return item.linkNames[index] ?? '';
}

export function archiveLinkDisplayName(url: string, name: string | null | undefined): string {
  const n = (name ?? '').trim();
  if (n !== '') return n;
  try {
    const host = new URL(url).hostname;
    if (host !== '') return host;
  } catch {
    // not a link with a host: shown as typed
  }
  return url;
}
