// An approval ticket: a destructive or sensitive family action that the family's admins
// other than the initiator vote on. Tickets are kept only in the family document of the
// device where they were opened; these are the record and its JSON form.
import { formatLocalIso, now } from './iso_time';
import {
  asJsonMap,
  intOr,
  isAbsent,
  type JsonMap,
  lenientTime,
  optionalText,
  requiredText,
  requiredTime,
  textList,
  textMap,
  textOr,
} from './json_read';

export type ApprovalType = 'deleteFamily' | 'deleteMember' | 'import' | 'transferOwner';

const APPROVAL_TYPE_LABELS: Readonly<Record<ApprovalType, string>> = {
  deleteFamily: '删除家谱',
  deleteMember: '删除成员',
  import: '导入覆盖',
  transferOwner: '移交创建者',
};

export const ApprovalType = {
  deleteFamily: 'deleteFamily',
  deleteMember: 'deleteMember',
  import: 'import',
  transferOwner: 'transferOwner',
  values: ['deleteFamily', 'deleteMember', 'import', 'transferOwner'] as readonly ApprovalType[],
  /** The type of a name; `deleteFamily` for any other text. */
  fromName(name: string | null | undefined): ApprovalType {
    return ApprovalType.values.find((t) => t === name) ?? 'deleteFamily';
  },
  label(type: ApprovalType): string {
    return APPROVAL_TYPE_LABELS[type];
  },
} as const;

/** The states of tickets and of correction requests; all but "pending" are final. */
export type GovernanceStatus = 'pending' | 'approved' | 'rejected' | 'stale' | 'expired';

export const GovernanceStatus = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
  stale: 'stale',
  expired: 'expired',
} as const;

export type ApprovalTicketCreateStatus = 'created' | 'familyMissing' | 'poolEmpty' | 'dataMissing';

export const ApprovalTicketCreateStatus = {
  created: 'created',
  familyMissing: 'familyMissing',
  poolEmpty: 'poolEmpty',
  dataMissing: 'dataMissing',
} as const;

/** The result of opening a ticket: the status and, for `created` only, the new ticket. */
export interface ApprovalTicketCreation {
  readonly status: ApprovalTicketCreateStatus;
  readonly ticket: ApprovalTicket | null;
}

interface ApprovalTicketInit {
  id: string;
  type?: ApprovalType;
  targetId?: string;
  targetName?: string;
  initiatorOpenId?: string;
  /** the initiator's name as the inbox shows it; absent on older tickets */
  initiatorName?: string;
  approverPoolOpenIds?: readonly string[];
  passedOpenIds?: readonly string[];
  rejectedOpenIds?: readonly string[];
  threshold?: number;
  /** kept as a text: a status written by a newer version survives a read and a write */
  status?: string;
  rejectReason?: string | null;
  memberStateSnapshot?: Readonly<Record<string, string>>;
  createdAt?: Date;
  closedAt?: Date | null;
  schemaVersion?: number;
}

interface ApprovalTicketChanges {
  passedOpenIds?: readonly string[];
  rejectedOpenIds?: readonly string[];
  status?: string;
  rejectReason?: string;
  closedAt?: Date;
}

const RECORD = 'ApprovalTicket';

export class ApprovalTicket {
  /** "appr_" and the creation time in microseconds since the epoch */
  readonly id: string;
  readonly type: ApprovalType;
  readonly targetId: string;
  readonly targetName: string;
  readonly initiatorOpenId: string;
  readonly initiatorName: string;
  /** the family's admins other than the initiator when the ticket was opened */
  readonly approverPoolOpenIds: readonly string[];
  readonly passedOpenIds: readonly string[];
  readonly rejectedOpenIds: readonly string[];
  /** passes needed: 1 with one approver, else 2 */
  readonly threshold: number;
  readonly status: string;
  readonly rejectReason: string | undefined;
  readonly memberStateSnapshot: Readonly<Record<string, string>>;
  readonly createdAt: Date;
  readonly closedAt: Date | undefined;
  readonly schemaVersion: number;

  constructor(init: ApprovalTicketInit) {
    this.id = init.id;
    this.type = init.type ?? 'deleteFamily';
    this.targetId = init.targetId ?? '';
    this.targetName = init.targetName ?? '';
    this.initiatorOpenId = init.initiatorOpenId ?? '';
    this.initiatorName = init.initiatorName ?? '';
    this.approverPoolOpenIds = init.approverPoolOpenIds ?? [];
    this.passedOpenIds = init.passedOpenIds ?? [];
    this.rejectedOpenIds = init.rejectedOpenIds ?? [];
    this.threshold = init.threshold ?? 2;
    this.status = init.status ?? 'pending';
    this.rejectReason = init.rejectReason ?? undefined;
    this.memberStateSnapshot = init.memberStateSnapshot ?? {};
    this.createdAt = init.createdAt ?? now();
    this.closedAt = init.closedAt ?? undefined;
    this.schemaVersion = init.schemaVersion ?? 1;
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  /** A copy with the given fields replaced; a field not given keeps its value. */
  copyWith(changes: ApprovalTicketChanges): ApprovalTicket {
    return new ApprovalTicket({
      ...this,
      passedOpenIds: changes.passedOpenIds ?? this.passedOpenIds,
      rejectedOpenIds: changes.rejectedOpenIds ?? this.rejectedOpenIds,
      status: changes.status ?? this.status,
      rejectReason: changes.rejectReason ?? this.rejectReason,
      closedAt: changes.closedAt ?? this.closedAt,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      type: this.type,
      target_id: this.targetId,
      target_name: this.targetName,
      initiator_open_id: this.initiatorOpenId,
      ...(this.initiatorName !== '' ? { initiator_name: this.initiatorName } : {}),
      approver_pool_open_ids: [...this.approverPoolOpenIds],
      passed_open_ids: [...this.passedOpenIds],
      rejected_open_ids: [...this.rejectedOpenIds],
      threshold: this.threshold,
      status: this.status,
    };
    if (this.rejectReason !== undefined) out.reject_reason = this.rejectReason;
    if (Object.keys(this.memberStateSnapshot).length > 0) {
      out.member_state_snapshot = Object.fromEntries(Object.entries(this.memberStateSnapshot));
    }
    out.created_at = formatLocalIso(this.createdAt);
    if (this.closedAt !== undefined) out.closed_at = formatLocalIso(this.closedAt);
    out.schema_version = this.schemaVersion;
    return out;
  }

  /**
   * Reads a ticket. "id" must be a text and a present "created_at" must parse; every
   * other key has a default, and a value of the wrong type fails the read.
   */
  static fromJson(json: unknown): ApprovalTicket {
    const map = asJsonMap(json, RECORD);
    return new ApprovalTicket({
      id: requiredText(map, 'id', RECORD),
      type: ApprovalType.fromName(optionalText(map, 'type', RECORD)),
      targetId: textOr(map, 'target_id', RECORD, ''),
      targetName: textOr(map, 'target_name', RECORD, ''),
      initiatorOpenId: textOr(map, 'initiator_open_id', RECORD, ''),
      initiatorName: textOr(map, 'initiator_name', RECORD, ''),
      approverPoolOpenIds: textList(map, 'approver_pool_open_ids', RECORD),
      passedOpenIds: textList(map, 'passed_open_ids', RECORD),
      rejectedOpenIds: textList(map, 'rejected_open_ids', RECORD),
      threshold: intOr(map, 'threshold', RECORD, 2),
      status: textOr(map, 'status', RECORD, 'pending'),
      rejectReason: optionalText(map, 'reject_reason', RECORD),
      memberStateSnapshot: textMap(map, 'member_state_snapshot', RECORD),
      createdAt: isAbsent(map, 'created_at') ? now() : requiredTime(map, 'created_at', RECORD),
      closedAt: lenientTime(map, 'closed_at', RECORD),
      schemaVersion: intOr(map, 'schema_version', RECORD, 1),
    });
  }
}
