// The bridge between the person's archive and the member the person claimed in each
// family: the one instance with its ports, and the entry points the start, the sync and the
// pages call. Its jobs stand beside it: the migration of a member's life events into the
// archive (archive_life_migration.ts), the projection of the family-visible items back as
// that member's life events (archive_life_projection.ts), the copy of the profile's birth
// and marriage data (archive_profile_projection.ts), and what it draws for display only
// (archive_bridge_display.ts); archive_bridge_ports.ts holds what they share.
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
import { now } from '../model/iso_time';
import type { LifeEvent } from '../model/life_event';
import { registerState } from '../platform/process_state';
import { familyAutoLifeItemsForDisplay, onlySelfLifeEventsForDisplay } from './archive_bridge_display';
import {
  type ArchiveBridgeArchivePort,
  type ArchiveBridgeAttachmentImporter,
  type ArchiveBridgeFamilyPort,
  ArchiveFamilyBridgeReport,
  type ArchiveLifeMigrationMarkerStore,
  ArchiveLifeMigrationReport,
  ArchiveLifeProjectionReport,
  type BridgeContext,
  DefaultBridgeArchivePort,
  DefaultBridgeAttachmentImporter,
  DefaultBridgeFamilyPort,
  type SettledProjection,
  SharedPreferencesArchiveLifeMarkerStore,
  say,
} from './archive_bridge_ports';
import { migrateLifeEventsIfNeeded } from './archive_life_migration';
import { projectArchiveToFamily, projectionSnapshot } from './archive_life_projection';
import {
  backfillMarriageDateIfNeeded,
  migrateProfileMasterDataIfNeeded,
  projectProfileMasterDataToClaimedMembers,
} from './archive_profile_projection';
import {
  type ArchiveProjectionLedgerStore,
  type ArchiveProjectionSnapshot,
  FileArchiveProjectionLedgerStore,
} from './archive_projection_ledger';
import type { ArchiveItem } from './personal_archive';

export { archiveLifeMigrationMarkerKey, profileMasterDataMarkerKey } from '../model/prefs_keys';
export * from './archive_projection_ledger';

function _defaultOpenId(): string | null {
  const id = currentOpenId() ?? '';
  return id !== '' && isSafeFileId(id) ? id : null;
}

function _defaultProfile(): UserProfile {
  return UserProfileManager.instance.profile;
}

export class ArchiveFamilyBridge implements BridgeContext {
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
    const migration = await migrateLifeEventsIfNeeded(this);
    const projection = await projectArchiveToFamily(this);
    return new ArchiveFamilyBridgeReport(migration, projection);
  }

  migrateLifeEventsIfNeeded(): Promise<ArchiveLifeMigrationReport> {
    return migrateLifeEventsIfNeeded(this);
  }

  projectionSnapshot(familyId: string): Promise<ArchiveProjectionSnapshot> {
    return projectionSnapshot(this, familyId);
  }

  projectArchiveToFamily(): Promise<ArchiveLifeProjectionReport> {
    return projectArchiveToFamily(this);
  }

  /** The person's own dated items that only he or she sees, as private events for his or her own view. */
  onlySelfLifeEventsForDisplay(familyId: string): Promise<LifeEvent[]> {
    return onlySelfLifeEventsForDisplay(this, familyId);
  }

  projectProfileMasterDataToClaimedMembers(): Promise<number> {
    return projectProfileMasterDataToClaimedMembers(this);
  }

  backfillMarriageDateIfNeeded(): Promise<void> {
    return backfillMarriageDateIfNeeded(this);
  }

  migrateProfileMasterDataIfNeeded(): Promise<void> {
    return migrateProfileMasterDataIfNeeded(this);
  }

  /** The birth and marriage items derived from the profile, for display only. */
  familyAutoLifeItemsForDisplay(): Promise<ArchiveItem[]> {
    return familyAutoLifeItemsForDisplay(this);
  }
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
