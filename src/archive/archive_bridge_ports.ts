// What the jobs of the archive-family bridge share: the ports through which it reads and
// writes the families and the archive (with the phone's own services as their defaults), the
// reports of its runs, the context every job is handed, and the rights that decide which
// member and which spouse this account may write. The bridge writes into families that
// relatives share, so it touches only what is this account's.

import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { localFamilyFileDigest } from '../model/family_files';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { type ArchiveProjectionLedgerStore, isFamilyIdShape, isMemberIdShape } from './archive_projection_ledger';
import type { ArchiveAttachment, ArchiveItem } from './personal_archive';
import { ArchiveMediaPaths, PersonalArchiveMedia } from './personal_archive_media';
import { PersonalArchiveStore } from './personal_archive_store';

const TAG = '[ArchiveFamilyBridge]';
const LIFE_EVENTS_DIR = 'life_events';

export function say(line: string): void {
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

// ---- rights ------------------------------------------------------------------------------------------------

function roleIn(family: FamilyData, openId: string): string | null {
  if (family.ownerId === openId || family.ownerId === '' || family.ownerId === 'local') return 'owner';
  const c = family.collaborators.find((x) => x.open_id === openId);
  return c ? String(c.role ?? 'editor') : null;
}

/** Why the bridge may not write the member, or null when it may. */
export function memberRefusal(family: FamilyData, member: MemberData, openId: string): string | null {
  if (roleIn(family, openId) === null) return '本账号不是该家谱的成员';
  if (member.accountId && member.accountId !== openId) return `认领节点已绑定其他账号（memberId=${member.id}）`;
  return null;
}

/**
 * The family and the claimed member a job may write, or null with the reason in `failures`
 * (and, for a refusal, a line that begins with `refusedLine`).
 */
export async function writableMember(
  bridge: BridgeContext,
  familyId: string,
  memberId: string,
  openId: string,
  failures: Map<string, string>,
  refusedLine: string,
): Promise<{ family: FamilyData; member: MemberData } | null> {
  const family = await bridge.familyPort.loadFamily(familyId);
  if (!family) {
    failures.set(familyId, '家谱数据不可读');
    return null;
  }
  const member = family.findMember(memberId);
  if (!member) {
    failures.set(familyId, `认领节点不存在（memberId=${memberId}）`);
    return null;
  }
  const refusal = memberRefusal(family, member, openId);
  if (refusal) {
    say(`${refusedLine} ${familyId}：${refusal}`);
    failures.set(familyId, refusal);
    return null;
  }
  return { family, member };
}

/** The spouse's record may be changed by this account: not claimed by another, and an editor or above (or alone). */
export function maySpouse(family: FamilyData, spouse: MemberData | null, openId: string): boolean {
  if (!spouse) return false;
  if (spouse.accountId && spouse.accountId !== openId) return false;
  const role = roleIn(family, openId);
  if (role === 'owner' || role === 'admin' || role === 'editor') return true;
  return family.collaborators.length === 0 && role !== null;
}

// ---- what every job uses -------------------------------------------------------------------------------

/** A text trimmed, absent as empty. */
export const t = (v: string | null | undefined) => (v ?? '').trim();

/** A family the last run found in line with the records, and what it read then. */
export interface SettledProjection {
  items: readonly ArchiveItem[];
  family: string;
  ledger: string;
  counts: { suppressed: number; pending: number; unchanged: number };
}

/** What the bridge's operations read and keep: its ports and its runs in progress. */
export interface BridgeContext {
  familyPort: ArchiveBridgeFamilyPort;
  archivePort: ArchiveBridgeArchivePort;
  markerStore: ArchiveLifeMigrationMarkerStore;
  attachmentImporter: ArchiveBridgeAttachmentImporter;
  ledgerStore: ArchiveProjectionLedgerStore;
  openIdProvider: () => string | null;
  clock: () => Date;
  profileProvider: () => UserProfile;
  profileUpdater: (p: UserProfile) => Promise<void>;
  readonly migrationsInProgress: Set<string>;
  readonly profileMigrationsInProgress: Set<string>;
  /** per account, family and member: what the last run that found nothing to do read */
  readonly settledProjections: Map<string, SettledProjection>;
}
