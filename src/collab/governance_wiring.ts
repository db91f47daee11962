// Plugs the governance services into the family store's facade, so that pages reach them
// as static members of `FamilyDataManager`. The start-up wiring calls `installGovernance()`
// at every start and restart, after the sync engine.
import { exportVisibility } from '../model/family_import_export';
import { type GovernanceOps, installGovernanceOps } from '../model/governance_ops';
import * as tickets from './approval_tickets';
import * as collaborators from './collaborators';
import { exportVisibleCopy } from './export_visibility';
import * as corrections from './info_corrections';
import * as claims from './member_claims';

/**
 * Maps each governance operation that the facade offers to the function that carries it out, drawn
 * from the ticket, correction, collaborator and claim modules. `installGovernance` hands this
 * table over in one step, together with the rule for copying a family on export. The names on both
 * sides are the same except `pushListCollaborators`, which is served by `pushCollaboratorsOf`. The
 * `GovernanceOps` annotation makes the type checker refuse the table when a required operation is
 * left out.
 */
export const governanceServices: GovernanceOps = {
  createApprovalTicket: tickets.createApprovalTicket,
  approveTicket: tickets.approveTicket,
  rejectTicket: tickets.rejectTicket,
  listPendingTickets: tickets.listPendingTickets,
  listAllTickets: tickets.listAllTickets,
  getApproverPool: tickets.getApproverPool,
  currentOperatorName: tickets.currentOperatorName,
  approvalNoticeTitle: tickets.approvalNoticeTitle,
  approvalNoticeBody: tickets.approvalNoticeBody,
  createInfoCorrectionRequest: corrections.createInfoCorrectionRequest,
  decideInfoCorrection: corrections.decideInfoCorrection,
  listMyInitiatedCorrections: corrections.listMyInitiatedCorrections,
  listPendingCorrectionsForMe: corrections.listPendingCorrectionsForMe,
  listDecidedCorrectionsForMe: corrections.listDecidedCorrectionsForMe,
  infoCorrectionNoticeBody: corrections.infoCorrectionNoticeBody,
  fieldChangeSummary: corrections.fieldChangeSummary,
  pushListCollaborators: collaborators.pushCollaboratorsOf,
  addCollaborator: collaborators.addCollaborator,
  updateCollaboratorRole: collaborators.updateCollaboratorRole,
  transferOwnership: collaborators.transferOwnership,
  isOwnerNode: collaborators.isOwnerNode,
  ownerOpenIdOf: collaborators.ownerOpenIdOf,
  cascadeDeleteGuardForFamily: collaborators.cascadeDeleteGuardForFamily,
  deleteMemberWithCascadeInData: collaborators.deleteMemberWithCascadeInData,
  deleteOssMemberFiles: collaborators.deleteOssMemberFiles,
  healDuplicateClaims: claims.healDuplicateClaims,
  revokeBinding: claims.revokeBinding,
  _persistBindingChange: claims._persistBindingChange,
  claimMember: claims.claimMember,
  addJoinedFamilyEntry: claims.addJoinedFamilyEntry,
};

/**
 * Callers reach these operations through what is registered here, so this has to run before a page
 * uses one. It takes no arguments and builds nothing new: a repeated call passes the same
 * `governanceServices` object again.
 */
export function installGovernance(): void {
  installGovernanceOps(governanceServices);
  // Registers a function instead of a finished copy, so `exportVisibleCopy` works on the family
  // handed in at the time of each export.
  exportVisibility.install((family) => exportVisibleCopy(family));
}
