// How approval tickets travel between the phones of a family's admins. A ticket lives in
// the family document of each phone that has seen it, and in the store under
// `families/<fid>/approvals/`: the ticket as opened, one vote object per account, at most
// one outcome, and for an import the picked file's text. Every object is written
// create-only, so an account votes once and a ticket is decided once, whoever is first.
// Objects come from other phones: each is checked before it touches the document.
import { OssService } from '../cloud/oss_service';
import { isFamilyId, isKeySafeId, isMemberId } from '../cloud/sync_keys';
import { ApprovalTicket, ApprovalType } from '../model/approval_ticket';
import type { FamilyData, FamilyMeta } from '../model/data_model';
import { familyFilePath, patchFamilyFile } from '../model/family_files';
import { formatLocalIso, parseIso } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { registerResettable } from '../platform/process_state';

const TICKET_ID = /^appr_\d{1,20}$/;
const PRIVATE = { objectAcl: 'private' } as const;

export function isTicketId(id: unknown): id is string {
  return typeof id === 'string' && TICKET_ID.test(id);
}

export const approvalKeys = {
  prefix: (familyId: string) => `families/${familyId}/approvals/`,
  ticket: (familyId: string, ticketId: string) => `families/${familyId}/approvals/${ticketId}.json`,
  folder: (familyId: string, ticketId: string) => `families/${familyId}/approvals/${ticketId}/`,
  vote: (familyId: string, ticketId: string, openId: string) =>
    `families/${familyId}/approvals/${ticketId}/vote_${openId}.json`,
  outcome: (familyId: string, ticketId: string) => `families/${familyId}/approvals/${ticketId}/outcome.json`,
  importSource: (familyId: string, ticketId: string) => `families/${familyId}/approvals/${ticketId}/import.json`,
};

type KeyKind = { kind: 'ticket' } | { kind: 'vote'; openId: string } | { kind: 'outcome' } | { kind: 'import' };

/** The ticket and kind of one listed key; null for anything this application never writes. */
export function parseApprovalKey(familyId: string, key: string): ({ ticketId: string } & KeyKind) | null {
  const prefix = approvalKeys.prefix(familyId);
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash < 0) {
    if (!rest.endsWith('.json')) return null;
    const ticketId = rest.slice(0, -'.json'.length);
    return isTicketId(ticketId) ? { ticketId, kind: 'ticket' } : null;
  }
  const ticketId = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  if (!isTicketId(ticketId)) return null;
  if (name === 'outcome.json') return { ticketId, kind: 'outcome' };
  if (name === 'import.json') return { ticketId, kind: 'import' };
  if (name.startsWith('vote_') && name.endsWith('.json')) {
    const openId = name.slice('vote_'.length, -'.json'.length);
    return isKeySafeId(openId) ? { ticketId, kind: 'vote', openId } : null;
  }
  return null;
}

export interface StoredVote {
  readonly openId: string;
  readonly decision: 'pass' | 'reject';
  readonly reason?: string;
  readonly at: Date;
}

export interface StoredOutcome {
  readonly status: 'approved' | 'rejected' | 'stale' | 'expired';
  readonly closedAt: Date;
  readonly reason?: string;
  readonly decidedBy: string;
}

export function voteJson(v: StoredVote): string {
  return JSON.stringify({
    open_id: v.openId,
    decision: v.decision,
    ...(v.reason !== undefined ? { reason: v.reason } : {}),
    at: formatLocalIso(v.at),
  });
}

export function outcomeJson(o: StoredOutcome): string {
  return JSON.stringify({
    status: o.status,
    closed_at: formatLocalIso(o.closedAt),
    ...(o.reason !== undefined ? { reason: o.reason } : {}),
    decided_by: o.decidedBy,
  });
}

function decodeMap(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (!isJsonMap(v)) throw new Error('不是 JSON 对象');
  return v;
}

/** A vote object stored under the key of `openId`; it must name that account itself. */
export function decodeVote(text: string, openId: string): StoredVote {
  const m = decodeMap(text);
  if (m.open_id !== openId) throw new Error('投票账号与对象键不符');
  if (m.decision !== 'pass' && m.decision !== 'reject') throw new Error('投票结论无效');
  if (m.reason !== undefined && typeof m.reason !== 'string') throw new Error('驳回理由无效');
  const at = typeof m.at === 'string' ? parseIso(m.at) : null;
  if (!at) throw new Error('投票时间无效');
  return { openId, decision: m.decision, ...(typeof m.reason === 'string' ? { reason: m.reason } : {}), at };
}

export function decodeOutcome(text: string): StoredOutcome {
  const m = decodeMap(text);
  const status = m.status;
  if (status !== 'approved' && status !== 'rejected' && status !== 'stale' && status !== 'expired') {
    throw new Error('审批结果无效');
  }
  const closedAt = typeof m.closed_at === 'string' ? parseIso(m.closed_at) : null;
  if (!closedAt) throw new Error('关闭时间无效');
  if (m.reason !== undefined && typeof m.reason !== 'string') throw new Error('原因无效');
  if (typeof m.decided_by !== 'string' || !isKeySafeId(m.decided_by)) throw new Error('决定账号无效');
  return { status, closedAt, ...(typeof m.reason === 'string' ? { reason: m.reason } : {}), decidedBy: m.decided_by };
}

/**
 * A ticket object as another phone opened it, checked against the family it sits in: its
 * id is its key's, its type is known, its target fits the family, and its initiator may
 * open it (the owner, or a collaborator who is not a viewer; only the owner transfers).
 * Votes and outcomes travel in their own objects: the ticket comes back pending and empty.
 */
export function decodeTicket(text: string, familyId: string, ticketId: string, entry: FamilyMeta): ApprovalTicket {
  const m = decodeMap(text);
  if (m.id !== ticketId) throw new Error('单据编号与对象键不符');
  if (typeof m.type !== 'string' || !ApprovalType.values.includes(m.type as ApprovalType)) {
    throw new Error('单据类型无效');
  }
  const t = ApprovalTicket.fromJson(m);
  const initiator = t.initiatorOpenId;
  const isOwner = initiator !== '' && initiator === entry.ownerId;
  const role = entry.collaborators.find((c) => c.openId === initiator)?.role;
  switch (t.type) {
    case 'deleteFamily':
    case 'import':
      if (t.targetId !== familyId) throw new Error('单据目标不是本家谱');
      break;
    case 'deleteMember':
      if (!isMemberId(t.targetId)) throw new Error('单据目标不是成员');
      break;
    case 'transferOwner':
      if (!entry.collaborators.some((c) => c.openId === t.targetId && c.role === 'admin')) {
        throw new Error('移交目标不是管理员');
      }
      if (!isOwner) throw new Error('只有创建者可发起移交');
      break;
  }
  if (!isOwner && (role === undefined || role === 'viewer')) throw new Error('发起人无权发起审批');
  return new ApprovalTicket({
    ...t,
    passedOpenIds: [],
    rejectedOpenIds: [],
    status: 'pending',
    rejectReason: null,
    closedAt: null,
  });
}

// Objects that did not decode are not fetched again in this session.
const skipped = new Set<string>();
registerResettable('approval-skipped-objects', () => skipped.clear());

function skip(key: string, why: unknown): void {
  skipped.add(key);
  log(`[Approval] 跳过无效对象 ${key}: ${errorText(why)}`);
}

/** The ticket with the vote added; the same ticket when the account is already counted. */
export function withVote(t: ApprovalTicket, v: StoredVote): ApprovalTicket {
  if (v.decision === 'pass') {
    if (t.passedOpenIds.includes(v.openId)) return t;
    return t.copyWith({ passedOpenIds: [...t.passedOpenIds, v.openId] });
  }
  if (t.rejectedOpenIds.includes(v.openId)) return t;
  return t.copyWith({ rejectedOpenIds: [...t.rejectedOpenIds, v.openId] });
}

/** The ticket closed as the outcome says; a closed ticket never reopens or changes its close. */
export function withOutcome(t: ApprovalTicket, o: StoredOutcome): ApprovalTicket {
  if (!t.isPending) return t;
  const changes: Parameters<ApprovalTicket['copyWith']>[0] = { status: o.status, closedAt: o.closedAt };
  if (o.reason !== undefined) changes.rejectReason = o.reason;
  return t.copyWith(changes);
}

/** The two copies of one ticket united: votes of both, and the close of whichever is closed. */
export function uniteTickets(held: ApprovalTicket, incoming: ApprovalTicket): ApprovalTicket {
  if (!held.isPending) return held;
  let out = held;
  for (const id of incoming.passedOpenIds)
    out = withVote(out, { openId: id, decision: 'pass', at: incoming.createdAt });
  for (const id of incoming.rejectedOpenIds)
    out = withVote(out, { openId: id, decision: 'reject', at: incoming.createdAt });
  if (!incoming.isPending) {
    const changes: Parameters<ApprovalTicket['copyWith']>[0] = { status: incoming.status };
    if (incoming.closedAt) changes.closedAt = incoming.closedAt;
    if (incoming.rejectReason !== undefined) changes.rejectReason = incoming.rejectReason;
    out = out.copyWith(changes);
  }
  return out;
}

/**
 * Writes the tickets into the family file as it is now (nothing else of the document
 * changes, and the current family stays as it is); each is united with the copy on disk.
 */
export async function storeTicketsLocally(familyId: string, tickets: readonly ApprovalTicket[]): Promise<void> {
  if (tickets.length === 0) return;
  const file = familyFilePath(familyId);
  if (!file) return;
  await patchFamilyFile(file, (onDisk) => {
    for (const t of tickets) {
      const at = onDisk.approvalTickets.findIndex((x) => x.id === t.id);
      if (at < 0) onDisk.approvalTickets.push(t);
      else onDisk.approvalTickets[at] = uniteTickets(onDisk.approvalTickets[at]!, t);
    }
    return true;
  });
}

/** Puts the ticket into the document in memory, united with the copy held there. */
export function putTicket(data: FamilyData, t: ApprovalTicket): ApprovalTicket {
  const at = data.approvalTickets.findIndex((x) => x.id === t.id);
  if (at < 0) {
    data.approvalTickets.push(t);
    return t;
  }
  const united = uniteTickets(data.approvalTickets[at]!, t);
  data.approvalTickets[at] = united;
  return united;
}

export interface PullResult {
  /** the tickets that changed, as the document now holds them */
  readonly changed: ApprovalTicket[];
  /** keys of the ticket folders listed, by ticket id */
  readonly outcomes: ReadonlySet<string>;
}

/**
 * Brings the document's tickets up to the store: one listing of the family's approvals
 * (or of one ticket's folder), then GETs of only what the document does not reflect yet.
 * The document in memory and the family file both take the changes. A listing that fails
 * leaves everything as it is.
 */
export async function pullApprovals(
  data: FamilyData,
  entry: FamilyMeta,
  opts: { ticketId?: string } = {},
): Promise<PullResult> {
  const familyId = data.familyId;
  const oss = OssService.families;
  const prefix = opts.ticketId ? approvalKeys.folder(familyId, opts.ticketId) : approvalKeys.prefix(familyId);
  let keys: string[];
  try {
    keys = await oss.listObjectsPaged(prefix);
  } catch (e) {
    log(`[Approval] 审批单列举失败: ${errorText(e)}`);
    return { changed: [], outcomes: new Set() };
  }
  const groups = new Map<string, { ticket?: string; outcome?: string; votes: [string, string][] }>();
  for (const key of keys) {
    const parsed = parseApprovalKey(familyId, key);
    if (!parsed) continue;
    let g = groups.get(parsed.ticketId);
    if (!g) {
      g = { votes: [] };
      groups.set(parsed.ticketId, g);
    }
    if (parsed.kind === 'ticket') g.ticket = key;
    else if (parsed.kind === 'outcome') g.outcome = key;
    else if (parsed.kind === 'vote') g.votes.push([key, parsed.openId]);
  }
  const read = async (key: string): Promise<string | null> => (skipped.has(key) ? null : oss.getObject(key));
  const outcomes = new Set<string>();
  const changed: ApprovalTicket[] = [];
  await Promise.all(
    [...groups].map(async ([ticketId, g]) => {
      if (g.outcome) outcomes.add(ticketId);
      let ticket = data.approvalTickets.find((t) => t.id === ticketId) ?? null;
      let dirty = false;
      if (!ticket) {
        if (!g.ticket) return;
        const text = await read(g.ticket);
        if (text === null) return;
        try {
          ticket = decodeTicket(text, familyId, ticketId, entry);
          dirty = true;
        } catch (e) {
          skip(g.ticket, e);
          return;
        }
      }
      if (!ticket.isPending) return;
      if (g.outcome) {
        const text = await read(g.outcome);
        if (text !== null) {
          try {
            ticket = withOutcome(ticket, decodeOutcome(text));
            dirty = true;
          } catch (e) {
            skip(g.outcome, e);
          }
        }
      }
      const fresh = g.votes.filter(
        ([, id]) => !ticket!.passedOpenIds.includes(id) && !ticket!.rejectedOpenIds.includes(id),
      );
      const texts = await Promise.all(fresh.map(([key]) => read(key)));
      fresh.forEach(([key, openId], i) => {
        const text = texts[i];
        if (text === null || text === undefined) return;
        try {
          ticket = withVote(ticket!, decodeVote(text, openId));
          dirty = true;
        } catch (e) {
          skip(key, e);
        }
      });
      if (dirty) changed.push(putTicket(data, ticket));
    }),
  );
  await storeTicketsLocally(familyId, changed);
  return { changed, outcomes };
}

/** Reads the stored outcome of a ticket; null when there is none or it does not decode. */
export async function readOutcome(familyId: string, ticketId: string): Promise<StoredOutcome | null> {
  const key = approvalKeys.outcome(familyId, ticketId);
  const text = await OssService.families.getObject(key);
  if (text === null) return null;
  try {
    return decodeOutcome(text);
  } catch (e) {
    skip(key, e);
    return null;
  }
}

export function putCreateOnly(key: string, text: string): Promise<'created' | 'exists' | 'failed'> {
  return OssService.families.putObjectCreate(key, text, PRIVATE);
}

/** The family id has the form this application gives ids, so it can stand in keys. */
export function approvalsPossibleFor(familyId: string): boolean {
  return isFamilyId(familyId);
}
