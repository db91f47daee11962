// The governance operations that pages reach as static members of `FamilyDataManager`.
// They are carried out by the collaboration services, which talk to the cloud and the
// notices; those plug themselves in here at start-up (`installGovernance()`), as the
// sync engine plugs in the cloud, so the store never imports them.
import { seam } from '../platform/seam';
import type { ApprovalTicket, ApprovalTicketCreation, ApprovalType } from './approval_ticket';
import type { CollaboratorRole, FamilyData, MemberData } from './data_model';
import type { CascadeDeleteOutcome, ClaimMemberResult, ClaimRevokeResult, ClaimSelfHealPlan } from './governance_rules';
import type {
  FieldChange,
  InfoCorrectionCreation,
  InfoCorrectionDecision,
  InfoCorrectionRequest,
} from './info_correction';

/**
 * Contract between the pages and the collaboration services: callers obtain an implementation
 * through `governanceOps()`, so this module depends on the services' types alone. Most operations
 * return promises; the notice titles, bodies and change summary return plain strings, so an
 * implementation must build them from their arguments without awaiting anything.
 */
export interface GovernanceOps {
  // approval tickets
  createApprovalTicket(
    familyId: string,
    targetId: string,
    targetName: string,
    type: ApprovalType,
    opts?: { memberStateSnapshot?: Readonly<Record<string, string>> },
  ): Promise<ApprovalTicketCreation>;
  approveTicket(ticketId: string, familyId: string): Promise<number>;
  rejectTicket(ticketId: string, familyId: string, reason?: string | null): Promise<boolean>;
  listPendingTickets(familyId: string): Promise<ApprovalTicket[]>;
  listAllTickets(familyId: string): Promise<ApprovalTicket[]>;
  getApproverPool(familyId: string): Promise<string[]>;
  currentOperatorName(): Promise<string>;
  approvalNoticeTitle(type: ApprovalType): string;
  approvalNoticeBody(operatorName: string, targetName: string, threshold: number, type: ApprovalType): string;
  // corrections
  createInfoCorrectionRequest(
    familyId: string,
    memberId: string,
    proposed: Readonly<Record<string, string>>,
  ): Promise<InfoCorrectionCreation>;
  /**
   * `familyId` and `requestId` are both strings, so the compiler accepts them swapped; the request
   * id comes last here, after the reject reason.
   */
  decideInfoCorrection(
    approve: boolean,
    familyId: string,
    rejectReason: string | null | undefined,
    requestId: string,
  ): Promise<InfoCorrectionDecision>;
  listMyInitiatedCorrections(familyId: string): Promise<InfoCorrectionRequest[]>;
  listPendingCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]>;
  listDecidedCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]>;
  infoCorrectionNoticeBody(memberName: string, changes: readonly FieldChange[]): string;
  fieldChangeSummary(changes: readonly FieldChange[]): string;
  // collaborators, ownership and the deletion cascade
  pushListCollaborators(familyId: string): Promise<boolean>;
  addCollaborator(openId: string, familyId: string): Promise<void>;
  updateCollaboratorRole(openId: string, familyId: string): Promise<void>;
  transferOwnership(familyId: string, newOwnerOpenId: string, opts?: { oldOwnerOpenId?: string }): Promise<boolean>;
  isOwnerNode(member: MemberData, familyId: string): Promise<boolean>;
  ownerOpenIdOf(familyId: string): Promise<string>;
  /**
   * Null means no objection, as with `cascadeDeleteGuard` in the governance rules; a non-null
   * value is the reason to refuse.
   */
  cascadeDeleteGuardForFamily(
    familyId: string,
    data: FamilyData,
    memberId: string,
  ): Promise<CascadeDeleteOutcome | null>;
  /**
   * Refusals are part of the result type, and each outcome is a non-empty string. Compare with
   * 'deleted': a truthiness test would take 'notFound' for success.
   */
  deleteMemberWithCascadeInData(
    familyId: string,
    memberId: string,
    opts?: { initiatorOpenId?: string },
  ): Promise<CascadeDeleteOutcome>;
  /**
   * The member id comes first here, the reverse of the deletion call above; both are strings, so a
   * swap compiles.
   */
  deleteOssMemberFiles(memberId: string, familyId: string): Promise<void>;
  // claims
  healDuplicateClaims(familyId: string, opts?: { data?: FamilyData | null }): Promise<ClaimSelfHealPlan>;
  revokeBinding(
    data: FamilyData | null,
    familyId: string,
    memberName: string,
    memberId: string,
  ): Promise<ClaimRevokeResult>;
  _persistBindingChange(data: FamilyData, familyId: string): Promise<boolean>;
  claimMember(
    familyId: string,
    data: FamilyData,
    memberId: string,
    given: { idCard?: string | null; mobile?: string | null },
  ): Promise<ClaimMemberResult>;
  // joining
  addJoinedFamilyEntry(familyId: string, familyName: string, ownerId: string, role: CollaboratorRole): Promise<void>;
}

/**
 * Starts as null, so importing this module needs no service to be present.
 */
const installed = seam<GovernanceOps | null>('governance-ops', null);

/**
 * Accepts null as well; while the seam holds null, `governanceOps()` throws. The function handed
 * back is the one the seam's `install` returns.
 */
export function installGovernanceOps(ops: GovernanceOps | null): () => void {
  return installed.install(ops);
}

/** The installed operations; a process that never installed them fails loudly rather than answering wrongly. */
export function governanceOps(): GovernanceOps {
  // Read on each call, not once at import, so modules loaded before the installation still get the
  // operations afterwards.
  const ops = installed.get();
  // Thrown synchronously, before an operation returns its promise: in
  // `governanceOps().listAllTickets(id).catch(...)` the `catch` handler never sees it.
  if (!ops) throw new Error('家谱治理服务未安装：请在启动时调用 installGovernance()');
  return ops;
}
