// An information-correction request: a collaborator's proposal to change fields of a
// member that another account has claimed, decided by that claimer alone. Requests
// travel between devices in the family's shared corrections object, one element each.
import type { GovernanceStatus } from './approval_ticket';
import { formatLocalIso, now } from './iso_time';
import { asJsonMap, intOr, type JsonMap, lenientTime, mapList, optionalText, textList, textOr } from './json_read';

/** The member fields a correction may change, in their fixed order, with their labels. */
const INFO_CORRECTION_FIELDS = [
  ['name', '姓名'],
  ['birthDate', '出生日期'],
  ['birthDateCalendar', '出生日期历法'],
  ['birthTime', '出生时辰'],
  ['birthPlace', '出生地'],
  ['deceased', '是否已故'],
  ['deathDate', '逝世日期'],
  ['deathPlace', '安葬地'],
  ['idCard', '身份证号'],
  ['mobile', '手机号'],
  ['nameOrigin', '名字由来'],
  ['formerNames', '曾用名'],
  ['nickname', '乳名'],
  ['courtesyName', '字号'],
  ['education', '学历'],
  ['occupation', '职业'],
  ['position', '职位'],
  ['ethnicity', '民族'],
  ['nationality', '国籍'],
  ['religion', '宗教信仰'],
] as const;

/**
 * The union of the first entries of the table's rows. It depends on "as const": without it the
 * keys would widen to string. A row added to the table extends this type, the key list and the
 * labels together.
 */
type InfoCorrectionField = (typeof INFO_CORRECTION_FIELDS)[number][0];

/**
 * Keeps the order of the table's rows.
 */
export const INFO_CORRECTION_FIELD_KEYS: readonly InfoCorrectionField[] = INFO_CORRECTION_FIELDS.map(([k]) => k);

/**
 * Keyed by string rather than by the field union, so that any key can be looked up without a cast.
 * Being a Map, it finds nothing for inherited names such as "toString".
 */
const FIELD_LABELS: ReadonlyMap<string, string> = new Map(INFO_CORRECTION_FIELDS);

/**
 * An exact, case-sensitive match: "mobile" passes, "Mobile" does not. A true result narrows the
 * key to the field union for the caller.
 */
export function isInfoCorrectionField(key: string): key is InfoCorrectionField {
  return FIELD_LABELS.has(key);
}

/** The label of a correctable field; any other key is its own label. */
export function infoCorrectionFieldLabel(key: string): string {
  return FIELD_LABELS.get(key) ?? key;
}

/**
 * The type shares its name with the constant below, so one import serves both as a type and for
 * values such as InfoCorrectionCreateStatus.created.
 */
export type InfoCorrectionCreateStatus =
  | 'created'
  | 'noChanges'
  | 'notClaimed'
  | 'selfTarget'
  | 'duplicatePending'
  | 'notPermitted'
  | 'memberMissing'
  | 'familyMissing'
  | 'dataMissing';

/**
 * Each value equals its key, and "as const" keeps them as literals that fit the union above. The
 * two lists are written separately, so a new outcome goes into both.
 */
export const InfoCorrectionCreateStatus = {
  created: 'created',
  noChanges: 'noChanges',
  notClaimed: 'notClaimed',
  selfTarget: 'selfTarget',
  duplicatePending: 'duplicatePending',
  notPermitted: 'notPermitted',
  memberMissing: 'memberMissing',
  familyMissing: 'familyMissing',
  dataMissing: 'dataMissing',
} as const;

/** The new request with `created`, the request already pending with `duplicatePending`, else none. */
export interface InfoCorrectionCreation {
  readonly status: InfoCorrectionCreateStatus;
  /**
   * The type does not tie this to the status, so a caller still has to rule out null after
   * checking for "created" or "duplicatePending".
   */
  readonly request: InfoCorrectionRequest | null;
}

/**
 * The outcome of an attempt to decide, which is not the status text stored on a request: "pending"
 * and "approved" are request statuses and do not occur here.
 */
export type InfoCorrectionDecision = 'applied' | 'rejected' | 'stale' | 'notClaimer' | 'alreadyClosed' | 'notFound';

export const InfoCorrectionDecision = {
  applied: 'applied',
  rejected: 'rejected',
  stale: 'stale',
  notClaimer: 'notClaimer',
  alreadyClosed: 'alreadyClosed',
  notFound: 'notFound',
} as const;

/**
 * Passed to the JSON readers as the record name, so a numeric "after" is reported as a fault of
 * FieldChange and not of the request around it.
 */
const CHANGE_RECORD = 'FieldChange';

/** One proposed change: the field's text form when the request was made, and the proposal. */
export class FieldChange {
  /**
   * Each parameter also declares and sets a readonly field. All three are strings, so the value of
   * any field, whatever its kind, travels as text.
   */
  constructor(
    readonly field: string,
    readonly before: string,
    readonly after: string,
  ) {}

  /**
   * Writes all three keys even when a text is empty.
   */
  toJson(): JsonMap {
    return { field: this.field, before: this.before, after: this.after };
  }

  /**
   * Does not use "this", which lets the request reader hand it to mapList as a bare function. A
   * missing or null part becomes an empty text, while a part of another type throws. The field
   * name is not checked against the correctable fields, so an unknown one is read and kept.
   */
  static fromJson(json: unknown): FieldChange {
    const map = asJsonMap(json, CHANGE_RECORD);
    return new FieldChange(
      textOr(map, 'field', CHANGE_RECORD, ''),
      textOr(map, 'before', CHANGE_RECORD, ''),
      textOr(map, 'after', CHANGE_RECORD, ''),
    );
  }
}

/**
 * Everything is optional because the constructor supplies the defaults. The three values that may
 * be unset also accept null, which the constructor turns into undefined.
 */
interface InfoCorrectionRequestInit {
  id?: string;
  memberId?: string;
  memberName?: string;
  initiatorOpenId?: string;
  initiatorName?: string;
  /** "owner", "admin" or "editor" */
  initiatorRole?: string;
  changes?: readonly FieldChange[];
  status?: string;
  appliedFields?: readonly string[];
  skippedFields?: readonly string[];
  rejectReason?: string | null;
  decidedByOpenId?: string | null;
  createdAt?: Date;
  closedAt?: Date | null;
  schemaVersion?: number;
}

/**
 * What a decision may change. The id, the member, the initiator, the proposed changes and the
 * creation time are not offered, so they carry over into every copy.
 */
interface InfoCorrectionChanges {
  status?: GovernanceStatus | string;
  closedAt?: Date;
  appliedFields?: readonly string[];
  skippedFields?: readonly string[];
  rejectReason?: string;
  decidedByOpenId?: string;
}

const RECORD = 'InfoCorrectionRequest';

/**
 * Fields are readonly, so a decision yields a new request through copyWith instead of altering
 * this one. The lists are held by reference, and their readonly types bind only at compile time.
 */
export class InfoCorrectionRequest {
  /** "corr_" and the creation time in microseconds since the epoch */
  readonly id: string;
  readonly memberId: string;
  readonly memberName: string;
  readonly initiatorOpenId: string;
  readonly initiatorName: string;
  readonly initiatorRole: string;
  readonly changes: readonly FieldChange[];
  /**
   * Plain text rather than a closed union, so a status this code does not know is read and written
   * back unchanged.
   */
  readonly status: string;
  readonly appliedFields: readonly string[];
  readonly skippedFields: readonly string[];
  /**
   * Undefined means unset and leaves the key out of the JSON; an empty text counts as a value and
   * is written.
   */
  readonly rejectReason: string | undefined;
  readonly decidedByOpenId: string | undefined;
  readonly createdAt: Date;
  readonly closedAt: Date | undefined;
  readonly schemaVersion: number;

  /**
   * The ?? operator replaces only null and undefined, so an empty text or a zero that was passed
   * in stays. Without arguments the result is a pending request with an empty id, created now.
   */
  constructor(init: InfoCorrectionRequestInit = {}) {
    this.id = init.id ?? '';
    this.memberId = init.memberId ?? '';
    this.memberName = init.memberName ?? '';
    this.initiatorOpenId = init.initiatorOpenId ?? '';
    this.initiatorName = init.initiatorName ?? '';
    this.initiatorRole = init.initiatorRole ?? '';
    this.changes = init.changes ?? [];
    this.status = init.status ?? 'pending';
    this.appliedFields = init.appliedFields ?? [];
    this.skippedFields = init.skippedFields ?? [];
    // Turns null into undefined, because toJson tests for undefined alone and would otherwise
    // write the key with a null value. The same holds for the decider; a null close time would
    // even reach the formatter.
    this.rejectReason = init.rejectReason ?? undefined;
    this.decidedByOpenId = init.decidedByOpenId ?? undefined;
    // The clock is read only when no time was given, so copies and parsed requests keep their own
    // creation time.
    this.createdAt = init.createdAt ?? now();
    this.closedAt = init.closedAt ?? undefined;
    this.schemaVersion = init.schemaVersion ?? 1;
  }

  /**
   * Any text other than exactly "pending" counts as decided, including an empty or unknown one.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }

  /** A copy with the given fields replaced; a field not given keeps its value. */
  copyWith(changes: InfoCorrectionChanges): InfoCorrectionRequest {
    // The spread passes on all stored fields, createdAt among them, and the keys after it win.
    // Each needs its ?? because a key given as undefined would otherwise overwrite the old value.
    // It follows that a copy can replace a reason or a close time but cannot clear it; an empty
    // text does replace.
    return new InfoCorrectionRequest({
      ...this,
      status: changes.status ?? this.status,
      closedAt: changes.closedAt ?? this.closedAt,
      appliedFields: changes.appliedFields ?? this.appliedFields,
      skippedFields: changes.skippedFields ?? this.skippedFields,
      rejectReason: changes.rejectReason ?? this.rejectReason,
      decidedByOpenId: changes.decidedByOpenId ?? this.decidedByOpenId,
    });
  }

  /**
   * Keys are added in the order they appear in the text, and the optional ones sit at fixed places
   * around created_at. Moving a line changes the serialised form. The lists are copied, so editing
   * the result does not reach into this request.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      member_id: this.memberId,
      member_name: this.memberName,
      initiator_open_id: this.initiatorOpenId,
      initiator_name: this.initiatorName,
      initiator_role: this.initiatorRole,
      changes: this.changes.map((c) => c.toJson()),
      status: this.status,
      applied_fields: [...this.appliedFields],
      skipped_fields: [...this.skippedFields],
    };
    // Compared with undefined rather than tested for truth, so that an empty reason is still
    // written.
    if (this.rejectReason !== undefined) out.reject_reason = this.rejectReason;
    if (this.decidedByOpenId !== undefined) out.decided_by_open_id = this.decidedByOpenId;
    // Written as local time without a zone, even if it was read with one: "2024-05-01T00:30:00Z"
    // comes out as "2024-05-01T08:30:00.000" on a device at UTC+8.
    out.created_at = formatLocalIso(this.createdAt);
    if (this.closedAt !== undefined) out.closed_at = formatLocalIso(this.closedAt);
    out.schema_version = this.schemaVersion;
    return out;
  }

  /**
   * Reads a request with its defaults; a missing or unparsable "created_at" is now,
   * an unparsable "closed_at" none. A value of the wrong type fails the read.
   */
  static fromJson(json: unknown): InfoCorrectionRequest {
    // Null, an array or a plain value throws here, before any key is read.
    const map = asJsonMap(json, RECORD);
    // The readers throw at the first malformed value, including one inside a single change, so a
    // caller gets a whole request or none. Absent and null both take the default: a request
    // without a status is pending, and one without a version is version 1.
    return new InfoCorrectionRequest({
      id: textOr(map, 'id', RECORD, ''),
      memberId: textOr(map, 'member_id', RECORD, ''),
      memberName: textOr(map, 'member_name', RECORD, ''),
      initiatorOpenId: textOr(map, 'initiator_open_id', RECORD, ''),
      initiatorName: textOr(map, 'initiator_name', RECORD, ''),
      initiatorRole: textOr(map, 'initiator_role', RECORD, ''),
      changes: mapList(map, 'changes', RECORD, FieldChange.fromJson),
      status: textOr(map, 'status', RECORD, 'pending'),
      appliedFields: textList(map, 'applied_fields', RECORD),
      skippedFields: textList(map, 'skipped_fields', RECORD),
      rejectReason: optionalText(map, 'reject_reason', RECORD),
      decidedByOpenId: optionalText(map, 'decided_by_open_id', RECORD),
      createdAt: lenientTime(map, 'created_at', RECORD) ?? now(),
      closedAt: lenientTime(map, 'closed_at', RECORD),
      schemaVersion: intOr(map, 'schema_version', RECORD, 1),
    });
  }
}
