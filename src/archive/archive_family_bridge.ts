// The bridge between the person's archive and the member the person claimed in each
// family: the member's existing life events migrate into the archive once per family, the
// family-visible items go back as that member's life events (with a ledger per family),
// the profile's birth and marriage data are copied into the member and the spouses, and
// the display operations of the member sheet and the archive pages.
//
// The bridge writes into families that relatives share, so it touches only what is this
// account's: a member bound to this account (or to nobody) in a family the account owns or
// collaborates on, a spouse only where the account may edit that spouse, and of the life
// events only those it made itself. A phone whose archive could not be brought up to date
// neither migrates nor projects: its stale records would overwrite newer ones or put back
// what another phone withdrew.
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { FamilyData, type MemberData, RelationData } from '../model/data_model';
import { DatePrecision, PartialDate } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import { localFamilyFileDigest } from '../model/family_files';
import { now } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { archiveLifeMigrationMarkerKey, profileMasterDataMarkerKey } from '../model/prefs_keys';
import { type VisibilityScope, visibilityScopeFromWire, visibilityScopeIndex } from '../model/visibility_scope';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, registerState, stillEpoch } from '../platform/process_state';
import {
  archiveLifeProjectedCategory,
  convergeFamilyLifeEventsForProjection,
  isProjectableArchiveItem,
  isWithdrawnArchiveItem,
  lifeEventsProjectionEquals,
  mergeProjectedLifeEvents,
  projectedLifeEventOf,
  SOURCE_CATEGORY_TAG,
} from './archive_family_life_feed';
import {
  ArchiveProjectionEntry,
  type ArchiveProjectionLedgerStore,
  ArchiveProjectionSnapshot,
  FileArchiveProjectionLedgerStore,
  identifiedLedger,
  isFamilyIdShape,
  isMemberIdShape,
  ledgerChanged,
} from './archive_projection_ledger';
import {
  type ArchiveAttachment,
  ArchiveItem,
  ArchiveAttachment as Attachment,
  effectiveArchiveScope,
} from './personal_archive';
import { ArchiveMediaPaths, PersonalArchiveMedia } from './personal_archive_media';
import { isArchiveDuplicateId, PersonalArchiveStore } from './personal_archive_store';

export { archiveLifeMigrationMarkerKey, profileMasterDataMarkerKey } from '../model/prefs_keys';
export * from './archive_projection_ledger';

const TAG = '[ArchiveFamilyBridge]';
export const ARCHIVE_LIFE_ID_SALT = 'tavrin.archive.life.v1';
const LIFE_EVENTS_DIR = 'life_events';

function say(line: string): void {
  log(`${TAG} ${line}`);
}

function mapText(m: ReadonlyMap<string, string>): string {
  return `{${[...m].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

// ---- reports -------------------------------------------------------------------------------------

export class ArchiveLifeMigrationReport {
  busy = false;
  alreadyMigrated = 0;
  created = 0;
  skippedExisting = 0;
  unclaimed = 0;
  completed = 0;
  readonly failures = new Map<string, string>();

  get hasPending(): boolean {
    return this.failures.size > 0;
  }

  toString(): string {
    return (
      `ArchiveLifeMigrationReport(created=${this.created}, skippedExisting=${this.skippedExisting}, ` +
      `alreadyMigrated=${this.alreadyMigrated}, unclaimed=${this.unclaimed}, completed=${this.completed}, ` +
      `failures=${mapText(this.failures)}, busy=${this.busy})`
    );
  }
}

export class ArchiveLifeProjectionReport {
  families = 0;
  unclaimedFamilies = 0;
  familiesWritten = 0;
  projected = 0;
  suppressed = 0;
  pending = 0;
  unchanged = 0;
  readonly failures = new Map<string, string>();

  get hasPending(): boolean {
    return this.pending > 0 || this.failures.size > 0;
  }

  toString(): string {
    return (
      `ArchiveLifeProjectionReport(families=${this.families}, projected=${this.projected}, suppressed=${this.suppressed}, ` +
      `pending=${this.pending}, unchanged=${this.unchanged}, failures=${mapText(this.failures)})`
    );
  }
}

export class ArchiveFamilyBridgeReport {
  constructor(
    readonly migration: ArchiveLifeMigrationReport,
    readonly projection: ArchiveLifeProjectionReport,
  ) {}

  get hasPending(): boolean {
    return this.migration.hasPending || this.projection.hasPending;
  }

  toString(): string {
    return `ArchiveFamilyBridgeReport(migration=${this.migration}, projection=${this.projection})`;
  }
}

// ---- ports ----------------------------------------------------------------------------------------

/** The members and relation rows a save rewrote, so that its upload sends just those. */
export interface FamilyChanges {
  members: ReadonlySet<string>;
  relations: ReadonlySet<string>;
}

export interface ArchiveBridgeFamilyPort {
  allFamilyIds(): Promise<string[]>;
  linkedMemberIdFor(familyId: string): Promise<string | null>;
  /** the local copy (no download unless the family has no file) */
  loadFamily(familyId: string): Promise<FamilyData | null>;
  /** brought up to date from the store before it is changed */
  loadFamilyFresh(familyId: string): Promise<FamilyData | null>;
  saveFamily(family: FamilyData, changes: FamilyChanges): Promise<boolean>;
  /**
   * A digest of what `loadFamily` reads (the local file), null when unknown. A port that
   * loads families from elsewhere leaves it out, and every projection then reads the family.
   */
  localStamp?(familyId: string): Promise<string | null>;
}

export interface ArchiveBridgeArchivePort {
  /** every record, tombstones and conflict copies included */
  loadAllItems(): Promise<readonly ArchiveItem[]>;
  /** stored locally; they go up with the next `flush` */
  persistItems(items: readonly ArchiveItem[]): Promise<boolean>;
  flush(): Promise<boolean>;
  /** brings the archive up to date with the store: false when it could not */
  sync(): Promise<boolean>;
}

export interface ArchiveBridgeAttachmentImporter {
  importAttachment(path: string): Promise<ArchiveAttachment | null>;
}

export interface ArchiveLifeMigrationMarkerStore {
  readVersion(key: string): Promise<number | null>;
  writeVersion(key: string, version: number): Promise<boolean>;
}

export const DefaultBridgeFamilyPort: ArchiveBridgeFamilyPort = {
  async allFamilyIds() {
    try {
      const ids = await FamilyDataManager.getAllFamilyIds();
      return ids.filter((id) => {
        if (id === '') return false;
        if (isFamilyIdShape(id)) return true;
        say(`跳过非法家谱标识: ${JSON.stringify(id)}`);
        return false;
      });
    } catch {
      return [];
    }
  },
  async linkedMemberIdFor(familyId) {
    if (!familyId) return null;
    try {
      const id = UserProfileManager.instance.linkedMemberIdFor(familyId) ?? '';
      if (id === '') return null;
      if (isMemberIdShape(id)) return id;
      say(`跳过非法成员标识: ${JSON.stringify(id)}`);
      return null;
    } catch {
      return null;
    }
  },
  async loadFamily(familyId) {
    if (!familyId) return null;
    try {
      return await FamilyDataManager.loadByFamilyId(familyId);
    } catch {
      return null;
    }
  },
  async loadFamilyFresh(familyId) {
    if (!familyId) return null;
    try {
      return await FamilyDataManager.load({ familyId, syncFromOss: true });
    } catch {
      return null;
    }
  },
  localStamp(familyId) {
    return localFamilyFileDigest(familyId);
  },
  async saveFamily(family, changes) {
    const current = FamilyDataManager.currentFamilyId;
    try {
      for (const id of changes.members) FamilyDataManager.markDirty(id, family.familyId);
      for (const id of changes.relations) FamilyDataManager.markRelationDirty(family.familyId, id);
      await FamilyDataManager.save(family);
      return true;
    } catch (e) {
      say(`家谱保存失败 ${family.familyId}: ${errorText(e)}`);
      return false;
    } finally {
      // The bridge writes families in the background: the family the person is looking at stays current.
      if (FamilyDataManager.currentFamilyId === family.familyId && current !== family.familyId) {
        FamilyDataManager.currentFamilyId = current;
      }
    }
  },
};

export const DefaultBridgeArchivePort: ArchiveBridgeArchivePort = {
  async loadAllItems() {
    const store = PersonalArchiveStore.instance;
    try {
      await store.load();
    } catch {
      // what is in memory is all there is
    }
    try {
      return store.allItemsIncludingDeleted;
    } catch {
      return [];
    }
  },
  async persistItems(items) {
    try {
      return await PersonalArchiveStore.instance.saveItems(items, { push: false });
    } catch {
      return false;
    }
  },
  async flush() {
    try {
      return await PersonalArchiveStore.instance.pushPending();
    } catch {
      return false;
    }
  },
  async sync() {
    try {
      return (await PersonalArchiveStore.instance.pull()) !== 'failed';
    } catch {
      return false;
    }
  },
};

function isImportablePath(path: string): boolean {
  const files = platform().files;
  const docs = files.documentsDir;
  const openId = currentOpenId() ?? '';
  const p = path.replace(/\\/g, '/');
  const inside = (dir: string) =>
    p.startsWith(`${dir}/`) &&
    p
      .slice(dir.length + 1)
      .split('/')
      .every((part) => part !== '' && part !== '.' && part !== '..');
  return (
    inside(files.join(docs, LIFE_EVENTS_DIR)) ||
    (openId !== '' && inside(ArchiveMediaPaths.localMediaDir(docs, openId)))
  );
}

export const DefaultBridgeAttachmentImporter: ArchiveBridgeAttachmentImporter = {
  async importAttachment(path) {
    const p = path.trim();
    if (p === '') return null;
    // Image paths of a family's events come from other phones too: only this phone's event pictures are read.
    if (!isImportablePath(p)) {
      say(`迁移跳过非本机生活事件图片: ${p}`);
      return null;
    }
    try {
      const rec = await PersonalArchiveMedia().storeFile(p);
      return rec ? rec.toAttachment() : null;
    } catch {
      return null;
    }
  },
};

export const SharedPreferencesArchiveLifeMarkerStore: ArchiveLifeMigrationMarkerStore = {
  async readVersion(key) {
    try {
      return platform().prefs.getInt(key);
    } catch {
      return null;
    }
  },
  async writeVersion(key) {
    try {
      await platform().prefs.setInt(key, 1);
      return true;
    } catch {
      return false;
    }
  },
};

function _defaultOpenId(): string | null {
  const id = currentOpenId() ?? '';
  return id !== '' && isSafeFileId(id) ? id : null;
}

function _defaultProfile(): UserProfile {
  return UserProfileManager.instance.profile;
}

// ---- the rules of the migration ------------------------------------------------------------------------

export function deriveArchiveLifeItemId(familyId: string, memberId: string, lifeEventId: string): string {
  return platform().crypto.sha1Hex(`${ARCHIVE_LIFE_ID_SALT}|${familyId}|${memberId}|${lifeEventId}`).slice(0, 32);
}

export function archiveKindForLifeCategory(category: string): 'certificate' | 'experience' {
  return category.trim() === 'certificate' ? 'certificate' : 'experience';
}

export function archiveLifeSourceCategoryTag(category: string): string {
  return `${SOURCE_CATEGORY_TAG}${category.trim()}`;
}

export function archiveScopeForLifeEvent(
  isPrivate: boolean,
  memberScope: VisibilityScope | undefined,
): VisibilityScope {
  return isPrivate || memberScope === 'only_self' ? 'only_self' : 'family';
}

function precisionWire(text: string | null | undefined): 'day' | 'month' | 'year' {
  switch (PartialDate.precisionOf(text)) {
    case DatePrecision.month:
      return 'month';
    case DatePrecision.year:
      return 'year';
    default:
      return 'day';
  }
}

export function archiveLifeDatePrecisionForGeneratedEvent(
  birthDate: string | null | undefined,
  deathDate: string | null | undefined,
  marriageDate: string | null | undefined,
  title: string,
): 'day' | 'month' | 'year' {
  switch (title.trim()) {
    case '出生':
      return precisionWire(birthDate);
    case '结婚':
      return precisionWire(marriageDate);
    case '逝世':
      return precisionWire(deathDate);
    default:
      return 'day';
  }
}

function _titleForMigration(e: LifeEvent): string {
  const t = e.title.trim();
  if (t !== '') return t;
  const d = (e.description ?? '').trim();
  return d !== '' ? d : '未命名经历';
}

// ---- rights ------------------------------------------------------------------------------------------------

function roleIn(family: FamilyData, openId: string): string | null {
  if (family.ownerId === openId || family.ownerId === '' || family.ownerId === 'local') return 'owner';
  const c = family.collaborators.find((x) => x.open_id === openId);
  return c ? String(c.role ?? 'editor') : null;
}

/** Why the bridge may not write the member, or null when it may. */
function memberRefusal(family: FamilyData, member: MemberData, openId: string): string | null {
  if (roleIn(family, openId) === null) return '本账号不是该家谱的成员';
  if (member.accountId && member.accountId !== openId) return `认领节点已绑定其他账号（memberId=${member.id}）`;
  return null;
}

/** The spouse's record may be changed by this account: not claimed by another, and an editor or above (or alone). */
function maySpouse(family: FamilyData, spouse: MemberData | null, openId: string): boolean {
  if (!spouse) return false;
  if (spouse.accountId && spouse.accountId !== openId) return false;
  const role = roleIn(family, openId);
  if (role === 'owner' || role === 'admin' || role === 'editor') return true;
  return family.collaborators.length === 0 && role !== null;
}

// ---- profile data -----------------------------------------------------------------------------------------

const t = (v: string | null | undefined) => (v ?? '').trim();
const lunarOrNone = (v: string | null | undefined) => (t(v) === 'lunar' ? 'lunar' : '');

function scopeOf(wire: string | undefined): VisibilityScope {
  return visibilityScopeFromWire(wire ?? null) ?? 'family';
}

/** The photo a profile shares with the families: an archive media key outside an only-self scope. */
function shareablePhoto(photo: string | undefined, scope: VisibilityScope): string | null {
  const p = t(photo);
  return ArchiveMediaPaths.isArchiveObjectKey(p) && scope !== 'only_self' ? p : null;
}

function _profilePhotoAttachments(photo: string | undefined): ArchiveAttachment[] {
  const key = t(photo);
  if (!ArchiveMediaPaths.isArchiveObjectKey(key)) return [];
  const name = ArchiveMediaPaths.baseName(key);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  return [new Attachment({ name, url: key, mime: ArchiveMediaPaths.contentTypeOf(ext) })];
}

function _lifeEventDateToPartialText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function relationCopy(
  r: RelationData,
  c: { marriageDate?: string; photo?: string | null; scope?: VisibilityScope | null },
) {
  return new RelationData(r.memberId, {
    fatherId: r.fatherId,
    motherId: r.motherId,
    spouseIds: [...r.spouseIds],
    marriageDate: c.marriageDate !== undefined ? c.marriageDate : r.marriageDate,
    marriagePhoto: c.photo !== undefined ? c.photo : r.marriagePhoto,
    marriagePhotoScope: c.scope !== undefined ? c.scope : r.marriagePhotoScope,
  });
}

// ---- the bridge -------------------------------------------------------------------------------------------------

interface ProjectionInputs {
  openId: string;
  epoch: number;
  /** every record as the archive gave it, in its order */
  all: readonly ArchiveItem[];
  list: readonly ArchiveItem[];
  /** the projectable items by id */
  byId: ReadonlyMap<string, ArchiveItem>;
  withdrawn: ReadonlySet<string>;
  /** withdrawn by narrowing to the owner (not deleted) */
  narrowed: ReadonlySet<string>;
  allIds: ReadonlySet<string>;
}

/** A family the last run found in line with the records, and what it read then. */
interface SettledProjection {
  items: readonly ArchiveItem[];
  family: string;
  ledger: string;
  counts: { suppressed: number; pending: number; unchanged: number };
}

/** Records are immutable: the same objects in the same order are the same records. */
function sameItems(a: readonly ArchiveItem[], b: readonly ArchiveItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class ArchiveFamilyBridge {
  private static _shared: ArchiveFamilyBridge | null = null;

  static get shared(): ArchiveFamilyBridge {
    ArchiveFamilyBridge._shared ??= new ArchiveFamilyBridge();
    return ArchiveFamilyBridge._shared;
  }

  familyPort: ArchiveBridgeFamilyPort = DefaultBridgeFamilyPort;
  archivePort: ArchiveBridgeArchivePort = DefaultBridgeArchivePort;
  markerStore: ArchiveLifeMigrationMarkerStore = SharedPreferencesArchiveLifeMarkerStore;
  attachmentImporter: ArchiveBridgeAttachmentImporter = DefaultBridgeAttachmentImporter;
  ledgerStore: ArchiveProjectionLedgerStore = new FileArchiveProjectionLedgerStore();
  openIdProvider: () => string | null = _defaultOpenId;
  clock: () => Date = now;
  profileProvider: () => UserProfile = _defaultProfile;
  profileUpdater: (p: UserProfile) => Promise<void> = (p) => UserProfileManager.instance.update(p);
  readonly migrationsInProgress = new Set<string>();
  readonly profileMigrationsInProgress = new Set<string>();
  /** per account, family and member: what the last run that found nothing to do read */
  readonly settledProjections = new Map<string, SettledProjection>();

  // ---- bootstrap ----------------------------------------------------------------------------------------

  /** Brings the archive up to date, then migrates and projects; neither runs on a stale archive. */
  async bootstrap(): Promise<ArchiveFamilyBridgeReport> {
    const openId = this.openIdProvider();
    if (!openId)
      return new ArchiveFamilyBridgeReport(new ArchiveLifeMigrationReport(), new ArchiveLifeProjectionReport());
    if (!(await this.archivePort.sync())) {
      const projection = new ArchiveLifeProjectionReport();
      for (const id of await this.familyPort.allFamilyIds()) projection.failures.set(id, 'archive-not-synced');
      say('个人档案未能与云端同步：本次不迁移也不投影');
      return new ArchiveFamilyBridgeReport(new ArchiveLifeMigrationReport(), projection);
    }
    const migration = await this.migrateLifeEventsIfNeeded();
    const projection = await this.projectArchiveToFamily();
    return new ArchiveFamilyBridgeReport(migration, projection);
  }

  // ---- migration ------------------------------------------------------------------------------------------

  async migrateLifeEventsIfNeeded(): Promise<ArchiveLifeMigrationReport> {
    const report = new ArchiveLifeMigrationReport();
    const openId = this.openIdProvider();
    if (!openId) return report;
    if (this.migrationsInProgress.has(openId)) {
      report.busy = true;
      return report;
    }
    this.migrationsInProgress.add(openId);
    const epoch = accountEpoch();
    let stored = false;
    try {
      const familyIds = await this.familyPort.allFamilyIds();
      if (familyIds.length === 0) return report;
      const items = new Map<string, ArchiveItem>();
      const duplicated = new Set<string>();
      for (const item of await this.archivePort.loadAllItems()) {
        if (items.has(item.id)) duplicated.add(item.id);
        else items.set(item.id, item);
      }
      for (const familyId of familyIds) {
        if (!familyId) continue;
        if (!stillEpoch(epoch)) return report;
        stored = (await this.migrateFamily(familyId, openId, epoch, items, duplicated, report)) || stored;
      }
      return report;
    } finally {
      this.migrationsInProgress.delete(openId);
      // One push for everything the run created.
      if (stored && stillEpoch(epoch)) await this.archivePort.flush();
    }
  }

  private async migrateFamily(
    familyId: string,
    openId: string,
    epoch: number,
    items: Map<string, ArchiveItem>,
    duplicated: ReadonlySet<string>,
    report: ArchiveLifeMigrationReport,
  ): Promise<boolean> {
    const markerKey = archiveLifeMigrationMarkerKey(openId, familyId);
    if (((await this.markerStore.readVersion(markerKey)) ?? 0) > 0) {
      report.alreadyMigrated++;
      return false;
    }
    const memberId = await this.familyPort.linkedMemberIdFor(familyId);
    if (!memberId) {
      report.unclaimed++;
      return false;
    }
    const family = await this.familyPort.loadFamily(familyId);
    if (!family) {
      report.failures.set(familyId, '家谱数据不可读');
      return false;
    }
    const member = family.findMember(memberId);
    if (!member) {
      report.failures.set(familyId, `认领节点不存在（memberId=${memberId}）`);
      return false;
    }
    const refusal = memberRefusal(family, member, openId);
    if (refusal) {
      say(`跳过家谱 ${familyId}：${refusal}`);
      report.failures.set(familyId, refusal);
      return false;
    }
    const memberScope = member.lifeEventScope ?? 'family';
    const marriageDate = t(family.findRelation(memberId)?.marriageDate) || undefined;
    const seen = new Set<string>();
    for (const e of member.lifeEvents) {
      if (e.id.trim() === '' || seen.has(e.id)) {
        report.failures.set(familyId, 'invalid-event-id');
        return false;
      }
      seen.add(e.id);
    }
    const ledger = await this.ledgerStore.read(familyId, memberId, openId);
    const shadow = new Map<string, string>();
    const fresh: ArchiveItem[] = [];
    let clean = true;
    for (const e of member.lifeEvents) {
      // An event that already is a projection of an item (or one the bridge derived) is the archive's own.
      if (items.has(e.id) || ledger.entries.has(e.id) || e.id.startsWith('auto.family.')) continue;
      const itemId = deriveArchiveLifeItemId(familyId, memberId, e.id);
      if (duplicated.has(itemId)) {
        report.failures.set(familyId, 'id-conflict');
        clean = false;
        break;
      }
      const existing = items.get(itemId);
      if (existing) {
        shadow.set(itemId, e.id);
        report.skippedExisting++;
        continue;
      }
      fresh.push(await this._mapLifeEvent(member, e, itemId, marriageDate, memberScope));
      shadow.set(itemId, e.id);
    }
    if (!stillEpoch(epoch)) return false;
    let stored = false;
    if (fresh.length > 0) {
      if (await this.archivePort.persistItems(fresh)) {
        for (const item of fresh) items.set(item.id, item);
        report.created += fresh.length;
        stored = true;
      } else {
        report.failures.set(familyId, `归档域写入失败（itemId=${fresh[0]!.id}）`);
        for (const item of fresh) shadow.delete(item.id);
        clean = false;
      }
    }
    await this._registerShadowEntries(shadow, familyId, memberId, openId);
    if (clean) {
      if (await this.markerStore.writeVersion(markerKey, 1)) report.completed++;
      else report.failures.set(familyId, '迁移标记写入失败（下次将重跑，幂等）');
    }
    return stored;
  }

  private async _mapLifeEvent(
    member: MemberData,
    e: LifeEvent,
    itemId: string,
    marriageDate: string | undefined,
    memberScope: VisibilityScope,
  ): Promise<ArchiveItem> {
    const attachments: ArchiveAttachment[] = [];
    for (const path of e.imagePaths) {
      const a = await this.attachmentImporter.importAttachment(path);
      if (a) attachments.push(a);
    }
    const at = this.clock();
    return new ArchiveItem({
      id: itemId,
      kind: archiveKindForLifeCategory(e.category),
      title: _titleForMigration(e),
      date: e.date,
      datePrecision: archiveLifeDatePrecisionForGeneratedEvent(
        member.birthDate,
        member.deathDate,
        marriageDate,
        e.title,
      ),
      body: e.description ?? null,
      tags: [archiveLifeSourceCategoryTag(e.category)],
      attachments,
      links: e.links,
      linkNames: e.linkNames,
      scope: archiveScopeForLifeEvent(e.isPrivate, memberScope),
      deleted: false,
      rev: 1,
      createdAt: at,
      updatedAt: at,
      sourceMemberId: member.id,
    });
  }

  private async _registerShadowEntries(
    shadow: ReadonlyMap<string, string>,
    familyId: string,
    memberId: string,
    openId: string,
  ): Promise<void> {
    if (shadow.size === 0) return;
    const ledger = identifiedLedger(
      await this.ledgerStore.read(familyId, memberId, openId),
      familyId,
      memberId,
      openId,
    );
    const entries = new Map(ledger.entries);
    let changed = false;
    const at = this.clock();
    for (const [itemId, eventId] of shadow) {
      const old = entries.get(itemId);
      if (!old) {
        entries.set(
          itemId,
          new ArchiveProjectionEntry({ itemId, familyEventId: eventId, state: 'pending', rev: 1, updatedAt: at }),
        );
        changed = true;
      } else if (old.familyEventId !== eventId) {
        entries.set(itemId, old.copyWith({ familyEventId: eventId }));
        changed = true;
      }
    }
    if (changed) await this.ledgerStore.write(ledger.withEntries(entries, memberId, at));
  }

  // ---- snapshot ------------------------------------------------------------------------------------------------

  async projectionSnapshot(familyId: string): Promise<ArchiveProjectionSnapshot> {
    const openId = this.openIdProvider();
    if (!openId || !familyId) return ArchiveProjectionSnapshot.unavailable;
    try {
      const memberId = await this.familyPort.linkedMemberIdFor(familyId);
      const ledger = await this.ledgerStore.read(familyId, memberId, openId);
      return new ArchiveProjectionSnapshot(false, ledger.entries);
    } catch {
      return ArchiveProjectionSnapshot.unavailable;
    }
  }

  // ---- projection --------------------------------------------------------------------------------------------------

  async projectArchiveToFamily(): Promise<ArchiveLifeProjectionReport> {
    const report = new ArchiveLifeProjectionReport();
    const openId = this.openIdProvider();
    if (!openId) return report;
    const epoch = accountEpoch();
    const familyIds = await this.familyPort.allFamilyIds();
    if (familyIds.length === 0) return report;
    const all = await this.archivePort.loadAllItems();
    const list = all.filter(isProjectableArchiveItem).sort(_compareForProjection);
    const withdrawn = new Set(all.filter(isWithdrawnArchiveItem).map((i) => i.id));
    const narrowed = new Set(
      all.filter((i) => !i.deleted && effectiveArchiveScope(i) === 'only_self').map((i) => i.id),
    );
    const allIds = new Set(all.map((i) => i.id));
    const byId = new Map<string, ArchiveItem>();
    for (const i of list) if (!byId.has(i.id)) byId.set(i.id, i);
    const inputs: ProjectionInputs = { openId, epoch, all, list, byId, withdrawn, narrowed, allIds };
    for (const familyId of familyIds) {
      if (!familyId) continue;
      if (!stillEpoch(epoch)) break;
      report.families++;
      if (await this._projectIntoFamily(familyId, inputs, report, false)) {
        // Looked at once more as it now stands, so the next run with nothing changed can skip it.
        await this._projectIntoFamily(familyId, inputs, new ArchiveLifeProjectionReport(), true);
      }
    }
    return report;
  }

  /**
   * Brings the member's projected events and the ledger in line with the records; true when
   * it wrote. With `dryRun` it only checks: a family that needs no write is remembered as
   * settled, and nothing is written either way.
   */
  private async _projectIntoFamily(
    familyId: string,
    inp: ProjectionInputs,
    report: ArchiveLifeProjectionReport,
    dryRun: boolean,
  ): Promise<boolean> {
    const { openId, epoch } = inp;
    const memberId = await this.familyPort.linkedMemberIdFor(familyId);
    if (!memberId) {
      report.unclaimedFamilies++;
      return false;
    }
    // The family file and the ledger read unchanged, and the records are the very objects of a
    // run that found nothing to do: this run would find nothing too.
    const memoKey = `${openId}\u0000${familyId}\u0000${memberId}`;
    const familyStamp = (await this.familyPort.localStamp?.(familyId)) ?? null;
    const ledgerStamp = familyStamp === null ? null : ((await this.ledgerStore.stamp?.(familyId, openId)) ?? null);
    const memo = this.settledProjections.get(memoKey);
    if (
      memo &&
      ledgerStamp !== null &&
      memo.family === familyStamp &&
      memo.ledger === ledgerStamp &&
      sameItems(memo.items, inp.all)
    ) {
      report.suppressed += memo.counts.suppressed;
      report.pending += memo.counts.pending;
      report.unchanged += memo.counts.unchanged;
      return false;
    }
    this.settledProjections.delete(memoKey);
    let family = await this.familyPort.loadFamily(familyId);
    if (!family) {
      report.failures.set(familyId, '家谱数据不可读');
      return false;
    }
    let member = family.findMember(memberId);
    if (!member) {
      report.failures.set(familyId, `认领节点不存在（memberId=${memberId}）`);
      return false;
    }
    const refusal = memberRefusal(family, member, openId);
    if (refusal) {
      say(`不投影到家谱 ${familyId}：${refusal}`);
      report.failures.set(familyId, refusal);
      return false;
    }
    const ledger = identifiedLedger(
      await this.ledgerStore.read(familyId, memberId, openId),
      familyId,
      memberId,
      openId,
    );
    const at = this.clock();
    let wrote = false;
    const entries = new Map(ledger.entries);
    const projected = new Map<string, LifeEvent>();
    const counts = { projected: 0, suppressed: 0, pending: 0, unchanged: 0 };
    let dated = 0;
    for (const item of inp.list) {
      const entry = ledger.entryOf(item.id);
      const recorded: VisibilityScope = effectiveArchiveScope(item) === 'only_self' ? 'only_self' : 'family';
      if (
        entry?.state === 'projected' &&
        entry.scope &&
        visibilityScopeIndex(entry.scope) < visibilityScopeIndex(recorded)
      ) {
        entries.set(item.id, entry.copyWith({ state: 'pending', updatedAt: at, reason: 'scope-widened-blocked' }));
        counts.pending++;
        continue;
      }
      if (!item.date) {
        entries.set(
          item.id,
          entry
            ? entry.copyWith({ state: 'pending', updatedAt: at, reason: 'undated' })
            : new ArchiveProjectionEntry({
                itemId: item.id,
                state: 'pending',
                scope: recorded,
                rev: 1,
                updatedAt: at,
                reason: 'undated',
              }),
        );
        counts.pending++;
        continue;
      }
      projected.set(item.id, projectedLifeEventOf(item, dated++, openId));
    }
    for (const id of inp.withdrawn) {
      const e = entries.get(id);
      if (!e) continue;
      if (e.state !== 'suppressed')
        entries.set(id, e.copyWith({ state: 'suppressed', updatedAt: at, reason: 'suppressed' }));
      counts.suppressed++;
    }
    for (const [id, e] of ledger.entries) {
      if (inp.allIds.has(id)) continue;
      const now = entries.get(id)!;
      if (now.state !== 'pending') {
        entries.set(
          id,
          new ArchiveProjectionEntry({
            itemId: id,
            familyEventId: e.familyEventId,
            state: 'pending',
            scope: e.scope,
            rev: e.rev,
            updatedAt: at,
            reason: 'archive-item-missing',
          }),
        );
      }
      counts.pending++;
    }
    // What the rebuild may drop: the bridge's own events not projected now, and a family event an
    // item was migrated from once the item carries it (projected), was deleted, or was narrowed
    // to the owner while relatives could still see the event.
    const owned = new Set<string>();
    for (const id of inp.allIds) if (!projected.has(id)) owned.add(id);
    for (const e of ledger.entries.values()) if (!projected.has(e.itemId)) owned.add(e.itemId);
    const deleted = new Set([...inp.withdrawn].filter((id) => !inp.narrowed.has(id)));
    const rebuild = (m: MemberData) => {
      const drop = new Set(owned);
      const stands = new Map<string, string>();
      const hiddenFromRelatives = (m.lifeEventScope ?? 'family') === 'only_self';
      for (const e of ledger.entries.values()) {
        if (!e.isShadowCopy) continue;
        const source = m.lifeEvents.find((x) => x.id === e.familyEventId);
        if (!source) continue;
        const narrowed = inp.narrowed.has(e.itemId) && !source.isPrivate && !hiddenFromRelatives;
        if (projected.has(e.itemId)) stands.set(source.id, e.itemId);
        else if (deleted.has(e.itemId) || narrowed) drop.add(source.id);
      }
      return mergeProjectedLifeEvents(projected, convergeFamilyLifeEventsForProjection(m.lifeEvents, drop), stands);
    };
    let events = rebuild(member);
    if (dryRun && !lifeEventsProjectionEquals(member.lifeEvents, events)) return false;
    if (!lifeEventsProjectionEquals(member.lifeEvents, events)) {
      // A family about to be changed is first brought up to date, so a relative's newer edits are kept.
      const fresh = await this.familyPort.loadFamilyFresh(familyId);
      if (!stillEpoch(epoch)) return false;
      if (fresh) {
        const m = fresh.findMember(memberId);
        if (!m) {
          report.failures.set(familyId, `认领节点不存在（memberId=${memberId}）`);
          return false;
        }
        const refused = memberRefusal(fresh, m, openId);
        if (refused) {
          report.failures.set(familyId, refused);
          return false;
        }
        family = fresh;
        member = m;
        events = rebuild(member);
      }
    }
    if (!lifeEventsProjectionEquals(member.lifeEvents, events)) {
      const index = family.members.findIndex((m) => m.id === memberId);
      if (index < 0) {
        report.failures.set(familyId, `认领节点索引丢失（memberId=${memberId}）`);
        return false;
      }
      family.members[index] = member.copyWith({ lifeEvents: events });
      family.updatedAt = at;
      const saved = await this.familyPort.saveFamily(family, { members: new Set([memberId]), relations: new Set() });
      wrote = true;
      if (!stillEpoch(epoch)) return true;
      if (!saved) {
        for (const id of projected.keys()) {
          const e = ledger.entryOf(id);
          entries.set(
            id,
            new ArchiveProjectionEntry({
              itemId: id,
              familyEventId: e?.familyEventId,
              state: 'pending',
              scope: e?.scope,
              rev: e?.rev ?? 1,
              updatedAt: at,
              reason: 'family-write-failed',
            }),
          );
        }
        report.failures.set(familyId, 'family-write-failed');
        counts.pending += projected.size;
        report.pending += counts.pending;
        report.suppressed += counts.suppressed;
        await this.ledgerStore.write(ledger.withEntries(entries, memberId, at));
        return true;
      }
      report.familiesWritten++;
    }
    for (const [id] of projected) {
      const item = inp.byId.get(id)!;
      const e = ledger.entryOf(id);
      const eventId = e?.isShadowCopy ? e.familyEventId! : id;
      if (e?.state === 'projected' && e.familyEventId === eventId && e.scope === 'family' && e.rev === item.rev) {
        counts.unchanged++;
        continue;
      }
      entries.set(
        id,
        new ArchiveProjectionEntry({
          itemId: id,
          familyEventId: eventId,
          state: 'projected',
          scope: 'family',
          rev: item.rev,
          updatedAt: at,
        }),
      );
      counts.projected++;
    }
    if (ledgerChanged(ledger, entries)) {
      if (dryRun) return false;
      wrote = true;
      if (!(await this.ledgerStore.write(ledger.withEntries(entries, memberId, at)))) {
        report.failures.set(familyId, 'ledger-write-failed');
        counts.pending += projected.size;
      }
    }
    report.projected += counts.projected;
    report.suppressed += counts.suppressed;
    report.pending += counts.pending;
    report.unchanged += counts.unchanged;
    if (!wrote && familyStamp !== null && ledgerStamp !== null && stillEpoch(epoch)) {
      this.settledProjections.set(memoKey, {
        items: inp.all,
        family: familyStamp,
        ledger: ledgerStamp,
        counts: { suppressed: counts.suppressed, pending: counts.pending, unchanged: counts.unchanged },
      });
    }
    return wrote;
  }

  // ---- display ----------------------------------------------------------------------------------------------------

  /** The person's own dated items that only he or she sees, as private events for his or her own view. */
  async onlySelfLifeEventsForDisplay(familyId: string): Promise<LifeEvent[]> {
    const openId = this.openIdProvider();
    if (!openId || !familyId) return [];
    try {
      const media = PersonalArchiveMedia();
      const out: LifeEvent[] = [];
      for (const item of await this.archivePort.loadAllItems()) {
        if (item.deleted || isArchiveDuplicateId(item.id) || effectiveArchiveScope(item) !== 'only_self' || !item.date)
          continue;
        const images: string[] = [];
        for (const a of item.attachments) {
          const local = t(a.localPath);
          if (local !== '' && media.isOwnLocalPath(local, openId)) images.push(local);
          else if (ArchiveMediaPaths.isArchiveObjectKey(t(a.url))) images.push(t(a.url));
        }
        out.push(
          new LifeEvent({
            id: item.id,
            date: item.date,
            title: item.title,
            description: item.body ?? null,
            imagePaths: images,
            category: archiveLifeProjectedCategory(item),
            sortOrder: out.length,
            isPrivate: true,
            links: item.links,
            linkNames: item.linkNames,
          }),
        );
      }
      return out;
    } catch {
      return [];
    }
  }

  // ---- profile data ---------------------------------------------------------------------------------------------------

  async projectProfileMasterDataToClaimedMembers(): Promise<number> {
    const openId = this.openIdProvider();
    if (!openId) return 0;
    return this._projectProfileMasterData(await this.familyPort.allFamilyIds(), this.profileProvider());
  }

  /** The changes the profile asks of one family; nothing when it is already in line. */
  private planProfileCopy(
    family: FamilyData,
    memberId: string,
    profile: UserProfile,
    openId: string,
  ): FamilyChanges | null {
    const member = family.findMember(memberId);
    if (!member) return null;
    const refusal = memberRefusal(family, member, openId);
    if (refusal) {
      say(`资料不写入家谱 ${family.familyId}：${refusal}`);
      return null;
    }
    const members = new Set<string>();
    const relations = new Set<string>();
    const birthDate = t(profile.birthDate);
    const calendar = lunarOrNone(profile.birthCalendar);
    const birthTime = t(profile.birthTime);
    const birthPlace = t(profile.birthPlace);
    const marriageDate = t(profile.marriageDate);
    const birthScope = scopeOf(profile.birthVisibility);
    const birthPhoto = shareablePhoto(profile.birthPhoto, birthScope);
    const marriageScope = scopeOf(profile.marriageVisibility);
    const marriagePhoto = shareablePhoto(profile.marriagePhoto, marriageScope);
    const at = family.members.findIndex((m) => m.id === memberId);
    let m = member;
    if (
      birthDate !== '' &&
      (t(m.birthDate) !== birthDate ||
        lunarOrNone(m.birthCalendar) !== calendar ||
        t(m.birthTime) !== birthTime ||
        t(m.birthPlace) !== birthPlace)
    ) {
      m = m.copyWith({ birthDate, birthCalendar: calendar || 'solar', birthTime, birthPlace });
    }
    // "No photo" clears only the bridge's own copy: a photo a relative put there stays.
    if (birthPhoto !== null) {
      if (m.birthPhoto !== birthPhoto || m.birthPhotoScope !== birthScope)
        m = m.copyWith({ birthPhoto, birthPhotoScope: birthScope });
    } else if (ArchiveMediaPaths.isOwnArchiveObjectKey(m.birthPhoto, openId)) {
      m = m.copyWith({ birthPhoto: null, birthPhotoScope: null });
    }
    if (m !== member) {
      family.members[at] = m;
      members.add(memberId);
    }
    if (marriageDate !== '') {
      const rewrite = (
        id: string,
        needs: (r: RelationData) => boolean,
        change: (r: RelationData) => RelationData,
      ): 'changed' | 'same' | 'none' => {
        const i = family.relations.findIndex((r) => r.memberId === id);
        if (i < 0) return 'none';
        if (!needs(family.relations[i]!)) return 'same';
        family.relations[i] = change(family.relations[i]!);
        relations.add(id);
        return 'changed';
      };
      const spousesOf = () => [...(family.findRelation(memberId)?.spouseIds ?? [])];
      const spouseWritable = (id: string) => {
        const ok = maySpouse(family, family.findMember(id), openId);
        if (!ok) say(`配偶 ${id} 不可由本账号修改，未写入（家谱 ${family.familyId}）`);
        return ok;
      };
      const dateDiffers = (r: RelationData) => t(r.marriageDate) !== marriageDate;
      const withDate = (r: RelationData) => relationCopy(r, { marriageDate });
      if (rewrite(memberId, dateDiffers, withDate) === 'changed') {
        for (const s of spousesOf()) if (spouseWritable(s)) rewrite(s, dateDiffers, withDate);
      }
      const photoDiffers = (r: RelationData) =>
        marriagePhoto !== null
          ? t(r.marriagePhoto) !== marriagePhoto || r.marriagePhotoScope !== marriageScope
          : ArchiveMediaPaths.isOwnArchiveObjectKey(r.marriagePhoto, openId);
      const withPhoto = (r: RelationData) =>
        relationCopy(r, { photo: marriagePhoto, scope: marriagePhoto !== null ? marriageScope : null });
      if (rewrite(memberId, photoDiffers, withPhoto) === 'changed') {
        for (const s of spousesOf()) if (spouseWritable(s)) rewrite(s, photoDiffers, withPhoto);
      }
    }
    return members.size > 0 || relations.size > 0 ? { members, relations } : null;
  }

  private async _projectProfileMasterData(familyIds: readonly string[], profile: UserProfile): Promise<number> {
    const openId = this.openIdProvider();
    if (!openId) return 0;
    const epoch = accountEpoch();
    let saved = 0;
    for (const familyId of familyIds) {
      if (!stillEpoch(epoch)) break;
      const memberId = await this.familyPort.linkedMemberIdFor(familyId);
      if (!memberId) continue;
      const local = await this.familyPort.loadFamily(familyId);
      if (!local || !this.planProfileCopy(FamilyData.fromJson(local.toJson()), memberId, profile, openId)) continue;
      // A family about to be changed is first brought up to date, so a relative's newer edits are kept.
      const fresh = (await this.familyPort.loadFamilyFresh(familyId)) ?? local;
      const changes = this.planProfileCopy(fresh, memberId, profile, openId);
      if (!changes || !stillEpoch(epoch)) continue;
      fresh.updatedAt = this.clock();
      if (await this.familyPort.saveFamily(fresh, changes)) saved++;
    }
    return saved;
  }

  private async _firstClaimedMarriageDate(): Promise<string> {
    const openId = this.openIdProvider();
    if (!openId) return '';
    for (const familyId of await this.familyPort.allFamilyIds()) {
      const family = await this.familyPort.loadFamily(familyId);
      if (!family) continue;
      let member = family.members.find((m) => m.accountId === openId) ?? null;
      if (!member) {
        const id = await this.familyPort.linkedMemberIdFor(familyId);
        member = id ? family.findMember(id) : null;
      }
      if (!member) continue;
      const date = t(family.findRelation(member.id)?.marriageDate);
      if (date !== '') return date;
    }
    return '';
  }

  private async _claimedMarriageDateFromLifeEvents(): Promise<string> {
    const openId = this.openIdProvider();
    if (!openId) return '';
    for (const familyId of await this.familyPort.allFamilyIds()) {
      const family = await this.familyPort.loadFamily(familyId);
      if (!family) continue;
      let member = family.members.find((m) => m.accountId === openId) ?? null;
      if (!member) {
        const id = await this.familyPort.linkedMemberIdFor(familyId);
        member = id ? family.findMember(id) : null;
      }
      if (!member) continue;
      const e = member.lifeEvents.find((x) => x.category === 'marriage' || x.title.trim().includes('结婚'));
      if (e) return _lifeEventDateToPartialText(e.date);
    }
    return '';
  }

  async backfillMarriageDateIfNeeded(): Promise<void> {
    const openId = this.openIdProvider();
    if (!openId) return;
    const profile = this.profileProvider();
    if (t(profile.marriageDate) !== '') return;
    const found = await this._firstClaimedMarriageDate();
    if (found === '' || this.openIdProvider() !== openId) return;
    await this.profileUpdater(profile.copyWith({ marriageDate: found }));
    await this.projectProfileMasterDataToClaimedMembers();
  }

  async migrateProfileMasterDataIfNeeded(): Promise<void> {
    const openId = this.openIdProvider();
    if (!openId) return;
    const key = profileMasterDataMarkerKey(openId);
    if (((await this.markerStore.readVersion(key)) ?? 0) >= 1) return;
    if (this.profileMigrationsInProgress.has(openId)) return;
    this.profileMigrationsInProgress.add(openId);
    try {
      let profile = this.profileProvider();
      const familyIds = await this.familyPort.allFamilyIds();
      let changed = false;
      if (t(profile.marriageDate) === '') {
        const found = await this._firstClaimedMarriageDate();
        if (found !== '') {
          profile = profile.copyWith({ marriageDate: found });
          changed = true;
        }
      }
      await this._projectProfileMasterData(familyIds, profile);
      if (this.openIdProvider() !== openId) return;
      if (changed) await this.profileUpdater(profile);
      await this.markerStore.writeVersion(key, 1);
    } finally {
      this.profileMigrationsInProgress.delete(openId);
    }
  }

  /** The birth and marriage items derived from the profile, for display only. */
  async familyAutoLifeItemsForDisplay(): Promise<ArchiveItem[]> {
    const openId = this.openIdProvider();
    if (!openId) return [];
    const profile = this.profileProvider();
    const out: ArchiveItem[] = [];
    const at = this.clock();
    const derived = (
      id: string,
      title: string,
      date: Date,
      precisionText: string,
      note: string | undefined,
      photo: string | undefined,
      links: readonly string[],
      names: readonly string[],
      visibility: string | undefined,
    ) =>
      new ArchiveItem({
        id,
        kind: 'experience',
        title,
        date,
        datePrecision: precisionWire(precisionText),
        body: t(note) !== '' ? note : null,
        tags: [],
        attachments: _profilePhotoAttachments(photo),
        links,
        linkNames: names,
        scope: scopeOf(visibility),
        deleted: false,
        rev: 1,
        createdAt: at,
        updatedAt: at,
      });
    const birth = t(profile.birthDate);
    const birthDay = birth !== '' ? PartialDate.approxDateTime(birth) : null;
    if (birthDay) {
      out.push(
        derived(
          'auto.family.profile.birth',
          '出生',
          birthDay,
          birth,
          profile.birthNote,
          profile.birthPhoto,
          profile.birthLinks,
          profile.birthLinkNames,
          profile.birthVisibility,
        ),
      );
    }
    let marriage = t(profile.marriageDate);
    if (marriage === '') marriage = await this._firstClaimedMarriageDate();
    if (marriage === '') marriage = await this._claimedMarriageDateFromLifeEvents();
    const marriageDay = marriage !== '' ? PartialDate.approxDateTime(marriage) : null;
    if (marriageDay) {
      out.push(
        derived(
          'auto.family.profile.marriage',
          '结婚',
          marriageDay,
          marriage,
          profile.marriageNote,
          profile.marriagePhoto,
          profile.marriageLinks,
          profile.marriageLinkNames,
          profile.marriageVisibility,
        ),
      );
    }
    return out;
  }
}

/** Dated before undated, the latest first; ties and undated items by id. */
function _compareForProjection(a: ArchiveItem, b: ArchiveItem): number {
  if (a.date && b.date && a.date.getTime() !== b.date.getTime()) return b.date.getTime() - a.date.getTime();
  if (a.date && !b.date) return -1;
  if (!a.date && b.date) return 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

registerState<{ migrations: string[]; profiles: string[]; settled: [string, SettledProjection][] }>(
  'archive-family-bridge',
  {
    reset: () => {
      ArchiveFamilyBridge.shared.migrationsInProgress.clear();
      ArchiveFamilyBridge.shared.profileMigrationsInProgress.clear();
      ArchiveFamilyBridge.shared.settledProjections.clear();
    },
    capture: () => ({
      migrations: [...ArchiveFamilyBridge.shared.migrationsInProgress],
      profiles: [...ArchiveFamilyBridge.shared.profileMigrationsInProgress],
      settled: [...ArchiveFamilyBridge.shared.settledProjections],
    }),
    restore: (v) => {
      const b = ArchiveFamilyBridge.shared;
      b.migrationsInProgress.clear();
      b.profileMigrationsInProgress.clear();
      b.settledProjections.clear();
      for (const id of v.migrations) b.migrationsInProgress.add(id);
      for (const id of v.profiles) b.profileMigrationsInProgress.add(id);
      for (const [k, e] of v.settled) b.settledProjections.set(k, e);
    },
  },
  'account',
);
