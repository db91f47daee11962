// The services of the shell that other subsystems provide: the claim flow of an invitation
// link and the bridge between the personal archive and the families. Until those
// subsystems install theirs, the shell calls the stand-ins below, which do nothing, so the
// start-up and the background sync run their whole course already.
import { ArchiveProjectionSnapshot } from '../archive/archive_projection_ledger';
import type { ArchiveItem } from '../archive/personal_archive';
import type { LifeEvent } from '../model/life_event';
import { registerFields } from '../platform/process_state';
import { seam } from '../platform/seam';
import type { AppNavigatorApi } from '../widgets/navigator';

/** Leads the person through the claim of the invitation that the clipboard holds. */
export interface ClaimHandlerService {
  /** One attempt at a time; handles its own errors and dialogs. */
  checkAndHandle(context: AppNavigatorApi): Promise<void>;
}

const noClaimHandler: ClaimHandlerService = {
  async checkAndHandle() {
    // no claim flow yet: the hand-off stays on the clipboard for it
  },
};

const claimService = seam<ClaimHandlerService>('claim-handler', noClaimHandler);

export class ClaimHandler {
  /** How often the shell asked for a claim attempt (the stand-in's only trace). */
  static requests = 0;

  static install(service: ClaimHandlerService | null): () => void {
    return claimService.install(service ?? noClaimHandler);
  }

  static get installed(): boolean {
    return claimService.installed;
  }

  static checkAndHandle(context: AppNavigatorApi): Promise<void> {
    ClaimHandler.requests++;
    return claimService.get().checkAndHandle(context);
  }

  static resetForTests(): void {
    claimService.reset();
    ClaimHandler.requests = 0;
  }
}

registerFields('claim-handler-requests', ClaimHandler, ['requests'], () => {
  ClaimHandler.requests = 0;
});

export interface ArchiveFamilyBridgeReport {
  migration: { created: number };
  projection: { projected: number };
  hasPending: boolean;
}

export interface ArchiveFamilyBridgeService {
  bootstrap(): Promise<ArchiveFamilyBridgeReport>;
  migrateProfileMasterDataIfNeeded(): Promise<void>;
  backfillMarriageDateIfNeeded(): Promise<void>;
  /** the number of families saved */
  projectProfileMasterDataToClaimedMembers(): Promise<number>;
  /** the ledger of the family for the viewer's own member */
  projectionSnapshot(familyId: string): Promise<ArchiveProjectionSnapshot>;
  /** the viewer's own dated only-self items as private events */
  onlySelfLifeEventsForDisplay(familyId: string): Promise<LifeEvent[]>;
  /** the birth and marriage items derived from the profile */
  familyAutoLifeItemsForDisplay(): Promise<ArchiveItem[]>;
}

/** The bridge that does nothing, in place until the archive's is installed. */
export const noArchiveBridge: ArchiveFamilyBridgeService = {
  async bootstrap() {
    return { migration: { created: 0 }, projection: { projected: 0 }, hasPending: false };
  },
  async migrateProfileMasterDataIfNeeded() {},
  async backfillMarriageDateIfNeeded() {},
  async projectProfileMasterDataToClaimedMembers() {
    return 0;
  },
  async projectionSnapshot() {
    return ArchiveProjectionSnapshot.unavailable;
  },
  async onlySelfLifeEventsForDisplay() {
    return [];
  },
  async familyAutoLifeItemsForDisplay() {
    return [];
  },
};

const archiveBridge = seam<ArchiveFamilyBridgeService>('archive-family-bridge', noArchiveBridge);

// The archive's code loads with import() at the bridge's first use (the background sync):
// the first screen carries none of it.
const archiveShared = () => import('../archive/archive_family_bridge').then((m) => m.ArchiveFamilyBridge.shared);

/** The archive's own bridge, loaded on its first call; start-up installs it. */
export const lazyArchiveBridge: ArchiveFamilyBridgeService = {
  bootstrap: async () => (await archiveShared()).bootstrap(),
  migrateProfileMasterDataIfNeeded: async () => (await archiveShared()).migrateProfileMasterDataIfNeeded(),
  backfillMarriageDateIfNeeded: async () => (await archiveShared()).backfillMarriageDateIfNeeded(),
  projectProfileMasterDataToClaimedMembers: async () =>
    (await archiveShared()).projectProfileMasterDataToClaimedMembers(),
  projectionSnapshot: async (familyId) => (await archiveShared()).projectionSnapshot(familyId),
  onlySelfLifeEventsForDisplay: async (familyId) => (await archiveShared()).onlySelfLifeEventsForDisplay(familyId),
  familyAutoLifeItemsForDisplay: async () => (await archiveShared()).familyAutoLifeItemsForDisplay(),
};

export class ArchiveFamilyBridge {
  static get shared(): ArchiveFamilyBridgeService {
    return archiveBridge.get();
  }

  static install(service: ArchiveFamilyBridgeService | null): () => void {
    return archiveBridge.install(service ?? noArchiveBridge);
  }

  static resetForTests(): void {
    archiveBridge.reset();
  }
}
