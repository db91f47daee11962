// Per account and family, what the bridge has done with each archive item there: projected
// into the claimed member's life events, waiting, or withdrawn, and which family event the
// item stands for. The local file is the working copy; a copy in the object store lets a
// new phone (or one whose file broke) carry on where the other left off.
import { OssService } from '../cloud/oss_service';
import { isSafeFileId } from '../model/account_folder';
import { formatLocalIso, parseIso } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { type VisibilityScope, visibilityScopeFromWire } from '../model/visibility_scope';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { keyedSerial } from '../platform/serial';

/**
 * Keeps a map from archive item id to its projection entry for each account and family, and stores
 * it as JSON in a local file and in the object store. A read takes the local file if it parses,
 * then the stored copy, then an empty ledger; a write tries both places. A caller puts its own
 * identity on what it read, builds a new entry map, and writes only if the comparison finds a
 * change. Ledgers and entries are replaced, not edited, and local writes and digests of one file
 * take turns in a shared queue.
 */
const TAG = '[ArchiveFamilyBridge]';

export type ArchiveProjectionState = 'pending' | 'projected' | 'suppressed';

/**
 * The states accepted from stored text; another value is read as 'pending'.
 */
const STATES: readonly ArchiveProjectionState[] = ['pending', 'projected', 'suppressed'];

export function archiveProjectionStateText(state: ArchiveProjectionState): string {
  return `ArchiveProjectionState.${state}`;
}

/** Family ids name files and keys: only "f_" ids of letters, digits, "-" and "_". */
export function isFamilyIdShape(id: unknown): id is string {
  // At least one character must follow the prefix, and dots and slashes are refused, so an id
  // cannot lead out of its folder or key prefix.
  return typeof id === 'string' && /^f_[A-Za-z0-9_-]{1,128}$/.test(id);
}

export function isMemberIdShape(id: unknown): id is string {
  return typeof id === 'string' && /^m_[A-Za-z0-9_-]{1,128}$/.test(id);
}

export interface ArchiveProjectionEntryInit {
  itemId: string;
  familyEventId?: string | null;
  state: ArchiveProjectionState;
  scope?: VisibilityScope | null;
  rev: number;
  updatedAt?: Date | null;
  reason?: string | null;
}

/**
 * Raised on a wrongly typed field and caught in `parseLedger`, which then treats the text as no
 * ledger.
 */
class LedgerFormatError extends Error {}

/**
 * Null counts as missing, but a wrong type throws, so one bad field rejects the whole text instead
 * of giving a half-read ledger.
 */
function typed<T>(map: Record<string, unknown>, key: string, check: (v: unknown) => v is T): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new LedgerFormatError(`账本字段 "${key}" 类型不符`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * Text that is no valid time becomes undefined and does not fail the ledger, since times do not
 * decide whether it changed.
 */
function timeOf(text: string | undefined): Date | undefined {
  return text === undefined ? undefined : (parseIso(text) ?? undefined);
}

export class ArchiveProjectionEntry {
  readonly itemId: string;
  /**
   * For an event the bridge made itself this equals the item id; for an item migrated from a
   * family event it is that event's id. It is absent if the item was never projected or migrated.
   */
  readonly familyEventId: string | undefined;
  readonly state: ArchiveProjectionState;
  readonly scope: VisibilityScope | undefined;
  /**
   * The item's revision when it was last projected. A different revision on the item makes the
   * projection write a new entry.
   */
  readonly rev: number;
  readonly updatedAt: Date | undefined;
  readonly reason: string | undefined;

  constructor(init: ArchiveProjectionEntryInit) {
    this.itemId = init.itemId;
    this.familyEventId = init.familyEventId ?? undefined;
    this.state = init.state;
    this.scope = init.scope ?? undefined;
    this.rev = init.rev;
    this.updatedAt = init.updatedAt ?? undefined;
    this.reason = init.reason ?? undefined;
  }

  /** Left-out (or null) arguments keep the old value: nothing can be cleared. */
  copyWith(c: {
    familyEventId?: string | null;
    reason?: string | null;
    state?: ArchiveProjectionState;
    updatedAt?: Date | null;
  }) {
    // Scope and revision are carried over as they are. Changing them, or dropping an old reason,
    // takes a new entry, as the projection does when an item becomes projected.
    return new ArchiveProjectionEntry({
      itemId: this.itemId,
      familyEventId: c.familyEventId ?? this.familyEventId,
      state: c.state ?? this.state,
      scope: this.scope,
      rev: this.rev,
      updatedAt: c.updatedAt ?? this.updatedAt,
      reason: c.reason ?? this.reason,
    });
  }

  /** The item stands for another event of the family (the one it was migrated from). */
  get isShadowCopy(): boolean {
    // An item 'i1' standing for event 'e7' is a shadow copy; with 'i1' or no event id it is not.
    return !!this.familyEventId && this.familyEventId !== this.itemId;
  }

  toString(): string {
    return `ArchiveProjectionEntry(${this.itemId}, ${archiveProjectionStateText(this.state)}, scope=${this.scope ?? 'null'}, familyEventId=${this.familyEventId ?? 'null'})`;
  }

  toJson(): Record<string, unknown> {
    // Absent values are written as null, which reading treats the same as a missing key.
    return {
      item_id: this.itemId,
      family_event_id: this.familyEventId ?? null,
      state: this.state,
      scope: this.scope ?? null,
      rev: this.rev,
      updated_at: this.updatedAt ? formatLocalIso(this.updatedAt) : null,
      reason: this.reason ?? null,
    };
  }

  static fromJson(map: Record<string, unknown>): ArchiveProjectionEntry {
    // A missing or unknown state becomes 'pending', a missing revision 1, and 2.7 is cut to 2. A
    // missing item id becomes '', and the ledger then drops the entry.
    const state = typed(map, 'state', isText);
    const rev = typed(map, 'rev', isNumber);
    return new ArchiveProjectionEntry({
      itemId: typed(map, 'item_id', isText) ?? '',
      familyEventId: typed(map, 'family_event_id', isText),
      state: STATES.includes(state as ArchiveProjectionState) ? (state as ArchiveProjectionState) : 'pending',
      scope: visibilityScopeFromWire(typed(map, 'scope', isText)),
      rev: rev === undefined ? 1 : Math.trunc(rev),
      updatedAt: timeOf(typed(map, 'updated_at', isText)),
      reason: typed(map, 'reason', isText),
    });
  }
}

export class ArchiveProjectionLedger {
  readonly entries: ReadonlyMap<string, ArchiveProjectionEntry>;

  constructor(
    readonly openId: string,
    readonly familyId: string,
    readonly memberId: string | undefined,
    readonly updatedAt: Date | undefined,
    entries: ReadonlyMap<string, ArchiveProjectionEntry> = new Map(),
  ) {
    // Copied, so a map the caller goes on changing does not alter this ledger.
    this.entries = new Map(entries);
  }

  /**
   * Has no account id, and `write` refuses such a ledger, so it must pass through
   * `identifiedLedger` before it can be saved.
   */
  static empty(familyId: string, memberId?: string | null): ArchiveProjectionLedger {
    return new ArchiveProjectionLedger('', familyId, memberId ?? undefined, undefined);
  }

  entryOf(itemId: string): ArchiveProjectionEntry | undefined {
    return this.entries.get(itemId);
  }

  /**
   * Account and family stay fixed, while member, time and entries are replaced together.
   */
  withEntries(entries: ReadonlyMap<string, ArchiveProjectionEntry>, memberId: string | undefined, updatedAt: Date) {
    return new ArchiveProjectionLedger(this.openId, this.familyId, memberId, updatedAt, entries);
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      open_id: this.openId,
      family_id: this.familyId,
      member_id: this.memberId ?? null,
      updated_at: this.updatedAt ? formatLocalIso(this.updatedAt) : null,
      entries: [...this.entries.values()].map((e) => e.toJson()),
    };
  }

  /** Throws on a value of the wrong type; entries without an item id are dropped, a repeated id replaces in place. */
  static fromJson(map: Record<string, unknown>): ArchiveProjectionLedger {
    const entries = new Map<string, ArchiveProjectionEntry>();
    for (const raw of typed(map, 'entries', isList) ?? []) {
      // A list element that is no object is skipped, whereas a wrongly typed field inside an
      // object throws.
      if (!isJsonMap(raw)) continue;
      const e = ArchiveProjectionEntry.fromJson(raw);
      if (e.itemId !== '') entries.set(e.itemId, e);
    }
    return new ArchiveProjectionLedger(
      typed(map, 'open_id', isText) ?? '',
      typed(map, 'family_id', isText) ?? '',
      typed(map, 'member_id', isText),
      timeOf(typed(map, 'updated_at', isText)),
      entries,
    );
  }
}

/** The ledger as read for display; a degraded snapshot hides nothing. */
export class ArchiveProjectionSnapshot {
  /**
   * Degraded means the ledger could not be read, which differs from a readable ledger without
   * entries.
   */
  constructor(
    readonly degraded: boolean,
    readonly entries: ReadonlyMap<string, ArchiveProjectionEntry> = new Map(),
  ) {}

  static readonly unavailable = new ArchiveProjectionSnapshot(true);

  /** Events of the family the owner's own view must not show, in the order first met. */
  get hiddenFamilyEventIds(): readonly string[] {
    // A withdrawn item hides both its family event and its own event. A projected shadow copy
    // hides just the family event, which the archive item already shows. Pending items hide
    // nothing: with 'i1' withdrawn from 'e7' and 'i2' pending, the result is 'e7', 'i1'.
    const out: string[] = [];
    const add = (id: string | undefined) => {
      if (id && !out.includes(id)) out.push(id);
    };
    for (const e of this.entries.values()) {
      if (e.state === 'suppressed') {
        add(e.familyEventId);
        add(e.itemId);
      } else if (e.state === 'projected' && e.isShadowCopy) {
        add(e.familyEventId);
      }
    }
    return Object.freeze(out);
  }
}

/**
 * Reading gives a ledger even when none is stored, and a write reports failure through its result.
 */
export interface ArchiveProjectionLedgerStore {
  read(familyId: string, memberId: string | null | undefined, openId: string): Promise<ArchiveProjectionLedger>;
  write(ledger: ArchiveProjectionLedger): Promise<boolean>;
  /**
   * A digest of the ledger `read` would give without reading the copy in the store; null when
   * unknown (no local file). Equal digests mean an equal ledger.
   */
  stamp?(familyId: string, openId: string): Promise<string | null>;
}

/**
 * Null from `get` covers both a missing copy and a failed read, so callers cannot tell them apart.
 */
export interface ArchiveProjectionLedgerMirror {
  get(objectKey: string): Promise<string | null>;
  put(objectKey: string, text: string): Promise<boolean>;
}

/**
 * Holds nothing tied to a device, so another phone of the same account finds the same copy.
 */
export function archiveProjectionLedgerObjectKey(openId: string, familyId: string): string {
  return `users/${openId}/archive/projection/${familyId}.json`;
}

/**
 * Errors are logged and turned into null or false, so losing the connection does not stop work on
 * the local file.
 */
export const OssArchiveProjectionLedgerMirror: ArchiveProjectionLedgerMirror = {
  async get(key) {
    try {
      return await OssService.families.getObject(key);
    } catch (e) {
      log(`${TAG} 账本云端读取失败 ${key}: ${errorText(e)}`);
      return null;
    }
  },
  async put(key, text) {
    try {
      return await OssService.families.putObject(key, text, { objectAcl: 'private' });
    } catch (e) {
      log(`${TAG} 账本云端写入失败 ${key}: ${errorText(e)}`);
      return false;
    }
  },
};

/**
 * Missing, blank, malformed and wrongly typed text all give null, which sends the reader on to its
 * next source.
 */
function parseLedger(text: string | null): ArchiveProjectionLedger | null {
  if (!text || text.trim() === '') return null;
  try {
    const v = JSON.parse(text);
    return isJsonMap(v) ? ArchiveProjectionLedger.fromJson(v) : null;
  } catch {
    return null;
  }
}

/**
 * Shared by all store instances and keyed by path, so a digest is not taken while another instance
 * is writing that file.
 */
const ledgerFiles = keyedSerial();

/**
 * The documents folder is asked for on each use, not held from construction, and the mirror can be
 * replaced by another implementation.
 */
export class FileArchiveProjectionLedgerStore implements ArchiveProjectionLedgerStore {
  constructor(
    private readonly documents: () => string = () => platform().files.documentsDir,
    readonly mirror: ArchiveProjectionLedgerMirror = OssArchiveProjectionLedgerMirror,
  ) {}

  private fileOf(openId: string, familyId: string): string | null {
    // The ids become parts of the path, so both are checked before it is joined; null tells the
    // caller to leave the disk alone.
    if (!isSafeFileId(openId) || !isFamilyIdShape(familyId)) return null;
    return platform().files.join(this.documents(), openId, 'archive', 'projection', `${familyId}.json`);
  }

  async read(familyId: string, memberId: string | null | undefined, openId: string): Promise<ArchiveProjectionLedger> {
    const fallback = ArchiveProjectionLedger.empty(familyId, memberId);
    if (!openId || !familyId) return fallback;
    let file: string | null;
    try {
      file = this.fileOf(openId, familyId);
    } catch {
      return fallback;
    }
    if (!file) {
      log(`${TAG} 跳过非法的账本标识: ${JSON.stringify(familyId)}`);
      return fallback;
    }
    const files = platform().files;
    try {
      if (await files.exists(file)) {
        const local = parseLedger(await files.readText(file));
        // A readable local file wins without asking the store, which also lets the ledger be read
        // offline.
        if (local) return local;
      }
    } catch {
      // an unreadable file is read from the copy in the store
    }
    try {
      const remote = parseLedger(await this.mirror.get(archiveProjectionLedgerObjectKey(openId, familyId)));
      if (!remote) return fallback;
      // Saved locally so that later reads and digests find a file. The result is ignored because
      // the ledger is usable even if this write fails.
      await this.writeLocal(file, JSON.stringify(remote.toJson()));
      return remote;
    } catch {
      return fallback;
    }
  }

  private async writeLocal(file: string, text: string): Promise<boolean> {
    // Failure comes back as false, so `write` can still go on to the stored copy.
    return ledgerFiles(file, async () => {
      try {
        await platform().files.writeText(file, text);
        return true;
      } catch (e) {
        log(`${TAG} 账本本地写入失败: ${errorText(e)}`);
        return false;
      }
    });
  }

  async stamp(familyId: string, openId: string): Promise<string | null> {
    let file: string | null;
    try {
      file = this.fileOf(openId, familyId);
    } catch {
      return null;
    }
    if (!file) return null;
    const path = file;
    return ledgerFiles(path, async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(path))) return null;
        // Hashes the raw bytes, times included. A rewrite that changes only the time therefore
        // gives a new digest, which costs the projection one more pass but cannot make it skip a
        // changed ledger.
        return platform().crypto.sha256Hex(await files.readBytes(path));
      } catch {
        return null;
      }
    });
  }

  async write(ledger: ArchiveProjectionLedger): Promise<boolean> {
    // An empty ledger that was never given an identity stops here.
    if (!ledger.openId || !ledger.familyId) return false;
    let file: string | null;
    try {
      file = this.fileOf(ledger.openId, ledger.familyId);
    } catch {
      return false;
    }
    if (!file) return false;
    const text = JSON.stringify(ledger.toJson());
    const local = await this.writeLocal(file, text);
    // Tried whether or not the local write worked, with the same text for both copies.
    const remote = await this.mirror.put(archiveProjectionLedgerObjectKey(ledger.openId, ledger.familyId), text);
    // One saved copy is enough, so a write made offline still succeeds through the file.
    return local || remote;
  }
}

/** The ledger under the reader's identity, so a copy from another device is written back as this account's. */
export function identifiedLedger(
  ledger: ArchiveProjectionLedger,
  familyId: string,
  memberId: string | undefined,
  openId: string,
): ArchiveProjectionLedger {
  // Returned as it is when account and family match, so the member id passed in is not applied in
  // that case; `withEntries` sets it on writing.
  if (ledger.openId === openId && ledger.familyId === familyId) return ledger;
  return new ArchiveProjectionLedger(openId, familyId, memberId, ledger.updatedAt, ledger.entries);
}

/** Whether writing the entries would change the ledger (times aside). */
export function ledgerChanged(
  ledger: ArchiveProjectionLedger,
  entries: ReadonlyMap<string, ArchiveProjectionEntry>,
): boolean {
  // The loop below walks the new entries, so a removed id would go unseen without this check. With
  // equal sizes, a swapped id shows up as a missing old entry.
  if (entries.size !== ledger.entries.size) return true;
  for (const [id, e] of entries) {
    // `updatedAt` is left out of the comparison: the projection stamps the current time on entries
    // it renews, so comparing it would cause a write on runs where nothing else changed.
    const old = ledger.entries.get(id);
    if (
      !old ||
      old.state !== e.state ||
      old.scope !== e.scope ||
      old.rev !== e.rev ||
      old.familyEventId !== e.familyEventId ||
      old.reason !== e.reason
    ) {
      return true;
    }
  }
  return false;
}
