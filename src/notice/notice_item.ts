// One notice wherever notices travel (store objects, indexes, caches, the banner stream,
// the local table of personal notices, the pages) and the rules over its visibility.
// Everything read here may come from another writer of the store or from a push, so
// reading never trusts a field's type.

export type NoticeVisibilityValue = 'family' | 'personal' | 'global';

const VISIBILITIES: readonly string[] = ['family', 'personal', 'global'];
const BROADCAST_TYPES: ReadonlySet<string> = new Set(['announcement', 'campaign', 'system_notice']);

/** The text form of a value read from outside: empty for missing and null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export const NoticeVisibility = {
  resolve(value: unknown): string {
    const text = textOf(value).trim();
    return text === '' ? 'family' : text;
  },
  isValid(value: string): boolean {
    return VISIBILITIES.includes(value);
  },
  sanitize(value: unknown): NoticeVisibilityValue {
    const resolved = NoticeVisibility.resolve(value);
    return (NoticeVisibility.isValid(resolved) ? resolved : 'family') as NoticeVisibilityValue;
  },
  /** Whether a notice of the type may be shown under the visibility. */
  allows(type: string, visibility: string): boolean {
    if (!NoticeVisibility.isValid(visibility)) return false;
    if (visibility === 'family') return true;
    if (BROADCAST_TYPES.has(type)) return true;
    return visibility === 'personal' && type === 'info_correction';
  },
  isBroadcastType(type: string): boolean {
    return BROADCAST_TYPES.has(type);
  },
} as const;

export interface NoticeItemInit {
  id: string;
  fid?: string;
  type?: string;
  ts?: number;
  actorName?: string;
  actorRole?: string;
  /** the account whose action raised the notice; empty for notices written elsewhere */
  actorId?: string;
  targetName?: string;
  targetMemberId?: string;
  refId?: string;
  title?: string;
  body?: string;
  visibility?: NoticeVisibilityValue;
}

export interface NoticeJson {
  id: string;
  fid: string;
  type: string;
  ts: number;
  actor: { name: string; role: string; id?: string };
  target: { name: string; memberId: string };
  refId: string;
  title: string;
  body: string;
  visibility: string;
}

export class NoticeItem {
  readonly id: string;
  readonly fid: string;
  readonly type: string;
  readonly ts: number;
  readonly actorName: string;
  readonly actorRole: string;
  readonly actorId: string;
  readonly targetName: string;
  readonly targetMemberId: string;
  readonly refId: string;
  readonly title: string;
  readonly body: string;
  readonly visibility: NoticeVisibilityValue;

  constructor(init: NoticeItemInit) {
    this.id = init.id;
    this.fid = init.fid ?? '';
    this.type = init.type ?? '';
    this.ts = init.ts ?? 0;
    this.actorName = init.actorName ?? '';
    this.actorRole = init.actorRole ?? '';
    this.actorId = init.actorId ?? '';
    this.targetName = init.targetName ?? '';
    this.targetMemberId = init.targetMemberId ?? '';
    this.refId = init.refId ?? '';
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.visibility = init.visibility ?? 'family';
    Object.freeze(this);
  }

  /** The notice's time as a local date and time. */
  get createdAt(): Date {
    return new Date(this.ts);
  }

  copyWith(changes: Partial<NoticeItemInit>): NoticeItem {
    return new NoticeItem({ ...this, ...changes });
  }

  toJson(): NoticeJson {
    return {
      id: this.id,
      fid: this.fid,
      type: this.type,
      ts: this.ts,
      actor: { name: this.actorName, role: this.actorRole, ...(this.actorId ? { id: this.actorId } : {}) },
      target: { name: this.targetName, memberId: this.targetMemberId },
      refId: this.refId,
      title: this.title,
      body: this.body,
      visibility: this.visibility,
    };
  }

  /** Null for anything without a text id. */
  static fromJson(value: unknown): NoticeItem | null {
    const json = asObject(value);
    if (!json) return null;
    const id = json.id;
    if (typeof id !== 'string' || id === '') return null;
    const actor = asObject(json.actor);
    const target = asObject(json.target);
    const ts = typeof json.ts === 'number' && Number.isFinite(json.ts) ? Math.trunc(json.ts) : 0;
    return new NoticeItem({
      id,
      fid: textOf(json.fid),
      type: textOf(json.type),
      ts,
      actorName: actor ? textOf(actor.name) : '',
      actorRole: actor ? textOf(actor.role) : '',
      actorId: actor ? textOf(actor.id) : '',
      targetName: target ? textOf(target.name) : '',
      targetMemberId: target ? textOf(target.memberId) : '',
      refId: textOf(json.refId),
      title: textOf(json.title),
      body: textOf(json.body),
      visibility: NoticeVisibility.sanitize(json.visibility),
    });
  }
}

/** Newest first; equal times keep their order. */
export function newestFirst(list: readonly NoticeItem[]): NoticeItem[] {
  return [...list].sort((a, b) => b.ts - a.ts);
}
