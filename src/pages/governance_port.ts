// What the account screens need of collaboration and governance, which another part of
// the application provides: the cards and pages of MyPage and the family list (passed in
// by the root as a kit), and the services behind the family list's deletions and imports.
import type { ComponentType } from 'react';
import type { ApprovalTicketCreation, ApprovalType } from '../model/approval_ticket';
import type { CollaboratorRole, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { seam } from '../platform/seam';

/** The governance cards and pages the account screens show; an absent one is not shown (or its entry is off). */
export interface GovernanceKit {
  PrivacyScopeSection?: ComponentType;
  MyApprovalSection?: ComponentType<{ onChanged: () => void }>;
  JoinFamilyPage?: ComponentType;
  PermissionAdminPage?: ComponentType<{ family: FamilyMeta; onChanged: () => void }>;
  ClaimAdminPage?: ComponentType<{ family: FamilyMeta; onChanged: () => void }>;
}

export interface GovernanceServices {
  /** shares the application's card through the native share method */
  shareApp(): Promise<unknown>;
  createApprovalTicket(
    familyId: string,
    targetId: string,
    targetName: string,
    type: ApprovalType,
    memberStateSnapshot?: Readonly<Record<string, string>>,
  ): Promise<ApprovalTicketCreation>;
  getCurrentUserRole(familyId: string): Promise<CollaboratorRole>;
}

// Tickets are opened by the governance services (they publish them to the store, so every
// admin's phone sees them); the family store's facade reaches them once they are installed.
const storeGovernance: GovernanceServices = {
  shareApp: async () => false,
  createApprovalTicket: (familyId, targetId, targetName, type, memberStateSnapshot) =>
    FamilyDataManager.createApprovalTicket(familyId, targetId, targetName, type, {
      memberStateSnapshot: memberStateSnapshot ?? {},
    }),
  getCurrentUserRole: (familyId) => FamilyDataManager.getCurrentUserRole({ familyId }),
};

export const governanceServices = seam<GovernanceServices>('governance-services', storeGovernance);
