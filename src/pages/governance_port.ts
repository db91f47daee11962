// What the account screens need of collaboration and governance, which another part of
// the application provides: the cards and pages of MyPage and the family list (passed in
// by the root as a kit), and the services behind the family list's deletions and imports.
// Until governance installs its services here, the stand-ins below answer by the family
// list's own records: the approver pool is the entry's admins other than the account, and
// a ticket is appended to the family document and saved like any other change.
import type { ComponentType } from 'react';
import { currentOpenId } from '../model/account_folder';
import {
  ApprovalTicket,
  ApprovalTicketCreateStatus,
  type ApprovalTicketCreation,
  type ApprovalType,
} from '../model/approval_ticket';
import type { CollaboratorRole, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { platform } from '../platform/index';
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

async function createTicketFromList(
  familyId: string,
  targetId: string,
  targetName: string,
  type: ApprovalType,
  snapshot: Readonly<Record<string, string>> = {},
): Promise<ApprovalTicketCreation> {
  const none = (status: ApprovalTicketCreateStatus): ApprovalTicketCreation => ({ status, ticket: null });
  const entry = (await FamilyDataManager.getFamilies()).find(familyId);
  if (!entry) return none(ApprovalTicketCreateStatus.familyMissing);
  const me = currentOpenId() ?? '';
  const pool = entry.collaborators.filter((c) => c.role === 'admin' && c.openId !== me).map((c) => c.openId);
  if (pool.length === 0) return none(ApprovalTicketCreateStatus.poolEmpty);
  const doc = await FamilyDataManager.loadByFamilyId(familyId);
  if (!doc) return none(ApprovalTicketCreateStatus.dataMissing);
  const nowMs = platform().clock.now();
  const ticket = new ApprovalTicket({
    id: `appr_${nowMs * 1000}`,
    type,
    targetId,
    targetName,
    initiatorOpenId: me,
    approverPoolOpenIds: pool,
    threshold: pool.length === 1 ? 1 : 2,
    status: 'pending',
    memberStateSnapshot: { ...snapshot },
    createdAt: new Date(nowMs),
    schemaVersion: 1,
  });
  doc.approvalTickets = [...doc.approvalTickets, ticket];
  await FamilyDataManager.save(doc);
  return { status: ApprovalTicketCreateStatus.created, ticket };
}

const listGovernance: GovernanceServices = {
  shareApp: async () => false,
  createApprovalTicket: createTicketFromList,
  getCurrentUserRole: (familyId) => FamilyDataManager.getCurrentUserRole({ familyId }),
};

export const governanceServices = seam<GovernanceServices>('governance-services', listGovernance);
