// The services of the shell that other subsystems provide: the claim flow of an invitation
// link and the bridge between the personal archive and the families. Until those
// subsystems install theirs, the shell calls the stand-ins below, which do nothing, so the
// start-up and the background sync run their whole course already.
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

export class ClaimHandler {
  private static service: ClaimHandlerService = noClaimHandler;
  /** How often the shell asked for a claim attempt (the stand-in's only trace). */
  static requests = 0;

  static install(service: ClaimHandlerService | null): void {
    ClaimHandler.service = service ?? noClaimHandler;
  }

  static get installed(): boolean {
    return ClaimHandler.service !== noClaimHandler;
  }

  static checkAndHandle(context: AppNavigatorApi): Promise<void> {
    ClaimHandler.requests++;
    return ClaimHandler.service.checkAndHandle(context);
  }

  static resetForTests(): void {
    ClaimHandler.service = noClaimHandler;
    ClaimHandler.requests = 0;
  }
}

export interface ArchiveFamilyBridgeReport {
  migration: { created: number };
  projection: { projected: number };
  hasPending: boolean;
}

export interface ArchiveFamilyBridgeService {
  bootstrap(): Promise<ArchiveFamilyBridgeReport>;
  migrateProfileMasterDataIfNeeded(): Promise<void>;
  backfillMarriageDateIfNeeded(): Promise<void>;
  projectProfileMasterDataToClaimedMembers(): Promise<void>;
}

const noArchiveBridge: ArchiveFamilyBridgeService = {
  async bootstrap() {
    return { migration: { created: 0 }, projection: { projected: 0 }, hasPending: false };
  },
  async migrateProfileMasterDataIfNeeded() {},
  async backfillMarriageDateIfNeeded() {},
  async projectProfileMasterDataToClaimedMembers() {},
};

export class ArchiveFamilyBridge {
  private static _shared: ArchiveFamilyBridgeService = noArchiveBridge;

  static get shared(): ArchiveFamilyBridgeService {
    return ArchiveFamilyBridge._shared;
  }

  static install(service: ArchiveFamilyBridgeService | null): void {
    ArchiveFamilyBridge._shared = service ?? noArchiveBridge;
  }

  static resetForTests(): void {
    ArchiveFamilyBridge._shared = noArchiveBridge;
  }
}
