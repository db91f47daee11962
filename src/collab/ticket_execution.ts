// The approval of one ticket from the inbox: the warning shown before the vote, the vote,
// and, on the device whose pass decided the ticket, the action itself. Dialogs and snack
// bars stay with the inbox page; this answers what to say and what to do next.
import { SyncService } from '../cloud/sync_service';
import { type ApprovalTicket, ApprovalType } from '../model/approval_ticket';
import { FamilyDataManager } from '../model/family_data_manager';
import { importReplacingFamily } from '../model/family_import_export';
import type { CascadeDeleteOutcome } from '../model/governance_rules';
import { isJsonMap } from '../model/json_read';
import { background } from '../platform/background';
import { registerFields } from '../platform/process_state';
import { seam } from '../platform/seam';
import { readImportSource } from './approval_tickets';

/** A ticket with the family it belongs to, as the inbox lists it. */
export interface FamilyScopedTicket {
  readonly ticket: ApprovalTicket;
  readonly familyId: string;
  readonly familyName: string;
}

export interface PreparedApproval {
  readonly text: string;
  readonly descendantCount: number;
  /** the deletion takes a collaborator's member with it */
  readonly takesCollaborator: boolean;
}

export interface ApprovalResult {
  /** 0 no vote, 1 approved and carried out here, 2 vote recorded, 3 stale */
  readonly r: number;
  /** the snack bar to show while the inbox is shown; none for a plain vote */
  readonly message: string | null;
  /** the inbox closes with true (a deleted family) */
  readonly closeInbox: boolean;
  /** the tab reloads its tickets */
  readonly reload: boolean;
}

/** Where governance changes are announced; the shell plugs its event bus in. */
export interface GovernanceEvents {
  approvalsChanged(): void;
  familyDataChanged(): void;
}

const quiet: GovernanceEvents = { approvalsChanged() {}, familyDataChanged() {} };
export const governanceEvents = seam<GovernanceEvents>('governance-events', quiet);

/** How many approvals carried an action out in this process (tests). */
export const executionStats = { carriedOut: 0 };
registerFields('ticket-execution-stats', executionStats, ['carriedOut'], () => {
  executionStats.carriedOut = 0;
});

export async function prepareApproval(scoped: FamilyScopedTicket): Promise<PreparedApproval> {
  const t = scoped.ticket;
  let text = `确认通过「${scoped.familyName} · ${ApprovalType.label(t.type)}：${t.targetName}」的审批？`;
  if (t.type !== 'deleteMember') return { text, descendantCount: 0, takesCollaborator: false };
  const family = await FamilyDataManager.loadByFamilyId(scoped.familyId);
  const member = family?.findMember(t.targetId);
  // the dialog says what is so on this phone: a member that is gone is said to be gone
  if (!family || !member)
    return { text: `「${t.targetName}」已不在家谱中。`, descendantCount: 0, takesCollaborator: false };
  const count = FamilyDataManager.countDescendants(family, t.targetId);
  text =
    count < 1
      ? `通过后将立即删除「${t.targetName}」，此操作不可撤销。`
      : `通过后将立即删除「${t.targetName}」及其全部 ${count} 位后代，此操作不可撤销。`;
  const accounts = new Set<string>();
  for (const id of FamilyDataManager.descendantIdsOf(family, t.targetId, { includeSelf: true })) {
    const m = family.findMember(id);
    if (m?.accountId) accounts.add(m.accountId);
  }
  let takesCollaborator = false;
  if (accounts.size > 0) {
    const collaborators = await FamilyDataManager.getCollaborators({ familyId: scoped.familyId });
    if (collaborators.some((c) => accounts.has(c.openId))) {
      text += '\n该成员为协作者，其管理员/协作者权限将一并收回。';
      takesCollaborator = true;
    }
  }
  if (t.initiatorOpenId !== '' && accounts.has(t.initiatorOpenId)) {
    text += '\n注意：删除范围包含发起人本人的成员节点，即使通过也会因「自删保护」被拒绝执行，建议驳回该单据。';
  }
  return { text, descendantCount: count, takesCollaborator };
}

export function cascadeOutcomeMessage(outcome: CascadeDeleteOutcome, name: string, prepared: PreparedApproval): string {
  switch (outcome) {
    case 'deleted': {
      let m = `成员「${name}」`;
      if (prepared.descendantCount >= 1) m += `及其 ${prepared.descendantCount} 位后代`;
      m += '已删除';
      if (prepared.takesCollaborator) m += '，其协作者权限已收回';
      return m;
    }
    case 'ownerProtected':
      return `成员「${name}」是家谱创建者，已阻止删除`;
    case 'ownerInCascadeProtected':
      return '删除范围包含家谱创建者节点，已阻止删除（避免家谱无主）';
    case 'initiatorIncluded':
      return '删除范围包含发起人本人的成员节点，已阻止删除（避免发起人把自己移出家谱）';
    case 'lastAdminProtected':
      return '删除后家谱将无管理员可复核，已阻止删除；请先添加一名管理员';
    default:
      return `成员「${name}」不存在或已被删除`;
  }
}

function logLater(action: string, scoped: FamilyScopedTicket, detail: string): void {
  background('TicketExecution', () =>
    SyncService.addLogEntry(action, scoped.ticket.targetName, scoped.familyId, { detail }),
  );
}

/**
 * The imported document as an approved ticket carries it: its member versions dropped and
 * every member marked changed, so the upload's own pull cannot put older members back.
 */
function asTicketImport(text: string, familyId: string): string | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return null;
    delete decoded.member_versions;
    if (Array.isArray(decoded.members)) {
      for (const m of decoded.members) {
        if (isJsonMap(m) && typeof m.id === 'string') FamilyDataManager.markDirty(m.id, familyId);
      }
    }
    return JSON.stringify(decoded);
  } catch {
    return null;
  }
}

export const NOT_RECORDED = '审批未记录，请稍后重试';

export async function approveAndCarryOut(
  scoped: FamilyScopedTicket,
  prepared: PreparedApproval,
): Promise<ApprovalResult> {
  const t = scoped.ticket;
  const events = governanceEvents.get();
  const r = await FamilyDataManager.approveTicket(t.id, scoped.familyId);
  events.approvalsChanged();
  const exceeded = `ticket=${t.id} exceeded`;
  if (r === 3) {
    return {
      r,
      message: '目标状态已变化，本次审批单已失效（未执行删除/覆盖），请重新发起',
      closeInbox: false,
      reload: true,
    };
  }
  if (r !== 1) {
    await SyncService.addLogEntry('approval_approve', t.targetName, scoped.familyId, {
      detail: `ticket=${t.id} r=${r}`,
    });
    // A tap that recorded nothing says so: the ticket may still wait for this very vote.
    return { r, message: r === 0 ? NOT_RECORDED : null, closeInbox: false, reload: true };
  }
  executionStats.carriedOut++;
  let result: ApprovalResult;
  switch (t.type) {
    case 'deleteFamily':
      await FamilyDataManager.deleteFamily(t.targetId);
      logLater('delete_family', scoped, exceeded);
      result = { r, message: `家谱「${t.targetName}」已删除`, closeInbox: true, reload: false };
      break;
    case 'deleteMember': {
      const outcome = await FamilyDataManager.deleteMemberWithCascadeInData(scoped.familyId, t.targetId, {
        initiatorOpenId: t.initiatorOpenId,
      });
      logLater('delete_member_approved', scoped, `ticket=${t.id} exceeded, outcome=${outcome}`);
      result = { r, message: cascadeOutcomeMessage(outcome, t.targetName, prepared), closeInbox: false, reload: true };
      break;
    }
    case 'import': {
      // The stored source is what was picked; a path on this phone means nothing.
      const source = await readImportSource(scoped.familyId, t.id);
      let message: string;
      if (source === null) message = '源文件已失效，请重新发起导入';
      else {
        const text = asTicketImport(source, scoped.familyId);
        // The admins voted for the overwrite, so a left-out member whose deletion needs
        // their approval goes; one no deletion may take refuses the import, with its reason.
        const outcome = text === null ? null : await importReplacingFamily(scoped.familyId, text, { approved: true });
        if (outcome?.ok) message = `导入覆盖完成：${t.targetName}`;
        else message = outcome?.refusal ? `导入失败：${outcome.refusal}` : '导入失败：文件格式不正确';
      }
      logLater('import_approved', scoped, exceeded);
      result = { r, message, closeInbox: false, reload: true };
      break;
    }
    case 'transferOwner': {
      const ok = await FamilyDataManager.transferOwnership(scoped.familyId, t.targetId);
      logLater('transfer_owner_approved', scoped, exceeded);
      result = { r, message: ok ? `创建者已移交给「${t.targetName}」` : '移交失败', closeInbox: false, reload: true };
      break;
    }
  }
  events.familyDataChanged();
  return result;
}
