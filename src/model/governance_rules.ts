// The pure rules of family governance that the store, the permission checks and the
// governance services share: when a member counts as claimed or bound, the clan set of
// a member, the cascade of a member deletion with its guards, the plans that reduce one
// account's bindings to one, and the field changes of a correction. Nothing here reads
// or writes anything but its arguments.

import type { FamilyData, MemberData, MemberDataChanges, RelationData } from './data_model';
import { BirthCalendar, PartialDate } from './date_precision';
import { memberFieldSnapshot } from './family_governance';
import { FieldChange, INFO_CORRECTION_FIELD_KEYS, isInfoCorrectionField } from './info_correction';

// ---------------------------------------------------------------------------------------
// result values shared with the services

export type MemberDeletionMode =
  | 'regular'
  | 'notAllowed'
  | 'cascadeClaimedApproval'
  | 'deceasedApproval'
  | 'deceasedHint'
  | 'selfConfirm'
  | 'selfClaimedApproval';

export const MemberDeletionMode = {
  regular: 'regular',
  notAllowed: 'notAllowed',
  cascadeClaimedApproval: 'cascadeClaimedApproval',
  deceasedApproval: 'deceasedApproval',
  deceasedHint: 'deceasedHint',
  selfConfirm: 'selfConfirm',
  selfClaimedApproval: 'selfClaimedApproval',
} as const;

export type CascadeDeleteOutcome =
  'deleted' | 'notFound' | 'ownerProtected' | 'ownerInCascadeProtected' | 'initiatorIncluded' | 'lastAdminProtected';

export const CascadeDeleteOutcome = {
  deleted: 'deleted',
  notFound: 'notFound',
  ownerProtected: 'ownerProtected',
  ownerInCascadeProtected: 'ownerInCascadeProtected',
  initiatorIncluded: 'initiatorIncluded',
  lastAdminProtected: 'lastAdminProtected',
} as const;

/** One account's bindings in one family, and which of them a heal releases. */
export class ClaimSelfHealPlan {
  constructor(
    readonly matchedNodeIds: readonly string[],
    readonly nodeToKeep: string | null,
    readonly nodeIdsToClear: readonly string[],
    readonly ambiguous: boolean,
  ) {}

  get hasAction(): boolean {
    return this.nodeIdsToClear.length > 0;
  }

  static readonly empty = new ClaimSelfHealPlan([], null, [], false);
}

/** Whether a released binding reached the store. */
export class ClaimRevokeResult {
  constructor(readonly synced: boolean) {}
}

export type ClaimMemberStatus =
  'claimed' | 'alreadyClaimedOther' | 'claimedByOther' | 'mismatch' | 'notPermitted' | 'memberMissing' | 'signedOut';

/** The answer of a claim; `otherName` names the member the account holds already (`alreadyClaimedOther`). */
export interface ClaimMemberResult {
  readonly status: ClaimMemberStatus;
  readonly otherName?: string;
}

// ---------------------------------------------------------------------------------------
// claimed and bound

export function isMemberClaimed(member: MemberData): boolean {
  return !!member.accountId;
}

/**
 * Bound to the account: claimed by it, or named by its profile's link while nobody else
 * holds it. A link to a member that another account claimed since is stale and binds nothing.
 */
export function isMemberBoundTo(
  member: MemberData,
  linkedMemberId: string | null | undefined,
  accountId: string | null | undefined,
): boolean {
  const claimer = member.accountId ?? '';
  if (accountId && claimer !== '' && claimer === accountId) return true;
  if (!linkedMemberId || linkedMemberId !== member.id) return false;
  return claimer === '' || claimer === accountId;
}

/** The member that the profile links to the family is this one. */
export function isSelfClaimedNode(linkedMemberId: string | null | undefined, member: MemberData): boolean {
  return !!linkedMemberId && linkedMemberId === member.id;
}

/** The first member claimed by the account, else the first one the profile links; else none. */
export function resolveClaimedMember(
  members: readonly MemberData[],
  linkedMemberId: string | null | undefined,
  accountId: string | null | undefined,
): MemberData | null {
  if (accountId) {
    for (const m of members) if (m.accountId === accountId) return m;
  }
  if (linkedMemberId) {
    for (const m of members) if (m.id === linkedMemberId) return m;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// relation indexes

interface RelationIndex {
  byMember: Map<string, RelationData>;
  children: Map<string, string[]>;
}

function buildRelationIndex(relations: readonly RelationData[]): RelationIndex {
  const byMember = new Map<string, RelationData>();
  const children = new Map<string, string[]>();
  const addChild = (parent: string | undefined, child: string) => {
    if (!parent) return;
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  };
  for (const r of relations) {
    if (!byMember.has(r.memberId)) byMember.set(r.memberId, r);
    addChild(r.fatherId, r.memberId);
    addChild(r.motherId, r.memberId);
  }
  return { byMember, children };
}

interface IndexedRelations {
  refs: RelationData[];
  keys: (string | undefined)[];
  index: RelationIndex;
}

// Many members of one family are checked in a row (a sheet, the deletion modes of a page).
// The index is kept per relation list and used only while every record is the same object
// with the same member and parents; spouse lists are read live from the records.
const relationIndexes = new WeakMap<readonly RelationData[], IndexedRelations>();

function relationIndex(relations: readonly RelationData[]): RelationIndex {
  const held = relationIndexes.get(relations);
  if (held && held.refs.length === relations.length) {
    let same = true;
    for (let i = 0; i < relations.length && same; i++) {
      const r = relations[i]!;
      same =
        r === held.refs[i] &&
        r.memberId === held.keys[3 * i] &&
        r.fatherId === held.keys[3 * i + 1] &&
        r.motherId === held.keys[3 * i + 2];
    }
    if (same) return held.index;
  }
  const index = buildRelationIndex(relations);
  const keys: (string | undefined)[] = [];
  for (const r of relations) keys.push(r.memberId, r.fatherId, r.motherId);
  relationIndexes.set(relations, { refs: [...relations], keys, index });
  return index;
}

/** Parents, grandparents, children, grandchildren and own spouses of the member. */
export function withinFamilyGenerations(family: FamilyData, memberId: string): Set<string> {
  const result = new Set<string>();
  const { byMember, children } = relationIndex(family.relations);
  let frontier = [memberId];
  for (let pass = 0; pass < 2; pass++) {
    const next: string[] = [];
    for (const id of frontier) {
      const r = byMember.get(id);
      if (!r) continue;
      if (r.fatherId) next.push(r.fatherId);
      if (r.motherId) next.push(r.motherId);
    }
    for (const id of next) result.add(id);
    frontier = next;
  }
  const visited = new Set([memberId]);
  frontier = [memberId];
  for (let pass = 0; pass < 2; pass++) {
    const next: string[] = [];
    for (const id of frontier) {
      for (const child of children.get(id) ?? []) {
        if (visited.has(child)) continue;
        visited.add(child);
        next.push(child);
      }
    }
    for (const id of next) result.add(id);
    frontier = next;
  }
  for (const s of byMember.get(memberId)?.spouseIds ?? []) result.add(s);
  result.delete(memberId);
  return result;
}

// ---------------------------------------------------------------------------------------
// the cascade of a member deletion

/**
 * The member, its spouses, everyone below it through father and mother links and their
 * spouses, in visiting order; the member itself only with `includeSelf`.
 */
export function descendantIdsOf(
  family: FamilyData,
  memberId: string,
  opts: { includeSelf?: boolean } = {},
): Set<string> {
  const { byMember, children } = relationIndex(family.relations);
  const set = new Set<string>();
  // Depth first in the order the relation list names the children, without recursion:
  // a long line of generations must not exhaust the stack.
  const stack = [memberId];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (set.has(id)) continue;
    set.add(id);
    for (const s of byMember.get(id)?.spouseIds ?? []) set.add(s);
    const kids = children.get(id);
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  if (!opts.includeSelf) set.delete(memberId);
  return set;
}

/** The cascade's ids (without the member) that have a member record. */
export function countDescendants(family: FamilyData, memberId: string): number {
  const present = membersById(family);
  let n = 0;
  for (const id of descendantIdsOf(family, memberId)) if (present.has(id)) n++;
  return n;
}

const memberMaps = new WeakMap<readonly MemberData[], { refs: MemberData[]; map: Map<string, MemberData> }>();

/** The first member of each id; kept per member list while every element is the same object. */
function membersById(family: FamilyData): Map<string, MemberData> {
  const members = family.members;
  const held = memberMaps.get(members);
  if (held && held.refs.length === members.length && members.every((m, i) => m === held.refs[i])) return held.map;
  const map = new Map<string, MemberData>();
  for (const m of members) if (!map.has(m.id)) map.set(m.id, m);
  memberMaps.set(members, { refs: [...members], map });
  return map;
}

/** The claimed members of the cascade, without the member itself, in the order of the set. */
export function cascadeClaimedMembers(family: FamilyData, memberId: string): MemberData[] {
  const byId = membersById(family);
  const out: MemberData[] = [];
  for (const id of descendantIdsOf(family, memberId)) {
    const m = byId.get(id);
    if (m?.accountId) out.push(m);
  }
  return out;
}

export function cascadeContainsClaimedMember(family: FamilyData, memberId: string): boolean {
  return cascadeClaimedMembers(family, memberId).length > 0;
}

/** Whether the account claimed any member of the cascade, the member itself included. */
export function cascadeContainsOpenId(family: FamilyData, memberId: string, openId: string): boolean {
  if (!openId) return false;
  const byId = membersById(family);
  for (const id of descendantIdsOf(family, memberId, { includeSelf: true })) {
    if (byId.get(id)?.accountId === openId) return true;
  }
  return false;
}

/** The objection to deleting the member and its cascade, or null when nothing objects. */
export function cascadeDeleteGuard(
  family: FamilyData,
  memberId: string,
  allowSelfTarget: boolean,
  initiatorOpenId: string,
  ownerOpenId: string,
): CascadeDeleteOutcome | null {
  const member = family.findMember(memberId);
  if (!member) return 'notFound';
  const selfTarget = allowSelfTarget && !!initiatorOpenId && member.accountId === initiatorOpenId;
  if (!selfTarget && cascadeContainsOpenId(family, memberId, initiatorOpenId)) return 'initiatorIncluded';
  if (ownerOpenId && member.accountId !== ownerOpenId && cascadeContainsOpenId(family, memberId, ownerOpenId)) {
    return 'ownerInCascadeProtected';
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// one account's bindings

/** Which of the account's members stays bound; the profile's link decides between several. */
export function planClaimSelfHeal(
  knownNodeId: string | null | undefined,
  members: readonly MemberData[],
  accountId: string,
): ClaimSelfHealPlan {
  if (!accountId) return ClaimSelfHealPlan.empty;
  const matched = members.filter((m) => (m.accountId ?? '') === accountId).map((m) => m.id);
  if (matched.length === 0) return ClaimSelfHealPlan.empty;
  if (matched.length === 1) return new ClaimSelfHealPlan(matched, matched[0]!, [], false);
  if (knownNodeId && matched.includes(knownNodeId)) {
    return new ClaimSelfHealPlan(
      matched,
      knownNodeId,
      matched.filter((id) => id !== knownNodeId),
      false,
    );
  }
  return new ClaimSelfHealPlan(matched, matched[0]!, [], true);
}

export function planRevokeTargets(members: readonly MemberData[], accountId: string): string[] {
  if (!accountId) return [];
  return members.filter((m) => (m.accountId ?? '') === accountId).map((m) => m.id);
}

export function planStaleClaimTargets(
  targetNodeId: string,
  members: readonly MemberData[],
  accountId: string,
): string[] {
  return planRevokeTargets(members, accountId).filter((id) => id !== targetNodeId);
}

/** A member's name, or the empty text for no id or a member the family lacks. */
export function memberNameOf(family: FamilyData, memberId: string | null | undefined): string {
  if (!memberId) return '';
  return family.findMember(memberId)?.name ?? '';
}

// ---------------------------------------------------------------------------------------
// deletion rules

export function isDeceasedMember(member: MemberData): boolean {
  return member.deceased || PartialDate.hasDate(member.deathDate);
}

// ---------------------------------------------------------------------------------------
// correction changes

/** Two texts of one correctable field mean the same: an unset calendar is the solar one. */
export function sameFieldValue(key: string, a: string | undefined, b: string | undefined): boolean {
  if (key === 'birthDateCalendar') return BirthCalendar.normalize(a) === BirthCalendar.normalize(b);
  return (a ?? '') === (b ?? '');
}

/** The proposed values (trimmed) that differ from the member's current ones, in the fixed field order. */
export function buildFieldChanges(member: MemberData, proposed: Readonly<Record<string, string>>): FieldChange[] {
  const current = memberFieldSnapshot(member);
  const out: FieldChange[] = [];
  for (const key of INFO_CORRECTION_FIELD_KEYS) {
    if (!Object.hasOwn(proposed, key)) continue;
    const value = proposed[key];
    if (typeof value !== 'string') continue;
    const after = value.trim();
    if (!sameFieldValue(key, after, current[key])) out.push(new FieldChange(key, current[key] ?? '', after));
  }
  return out;
}

/**
 * Applies each change whose field still holds its `before` (or already holds its `after`);
 * the others are skipped. The same member when nothing is written.
 */
export function applyFieldChanges(
  member: MemberData,
  changes: readonly FieldChange[],
  applied: string[],
  skipped: string[],
): MemberData {
  const current = memberFieldSnapshot(member);
  const values = new Map<string, string>();
  for (const change of changes) {
    const key = change.field;
    if (!isInfoCorrectionField(key)) {
      skipped.push(key);
      continue;
    }
    // An empty name is never written: a member keeps the name it has.
    if (key === 'name' && change.after.trim() === '') {
      skipped.push(key);
      continue;
    }
    const now = current[key];
    if (sameFieldValue(key, now, change.after)) applied.push(key);
    else if (sameFieldValue(key, now, change.before)) {
      applied.push(key);
      values.set(key, change.after);
    } else skipped.push(key);
  }
  if (values.size === 0) return member;
  const c: MemberDataChanges = {};
  const text = (key: string) => values.get(key);
  if (values.has('name')) c.name = text('name')!;
  for (const key of [
    'birthDate',
    'birthTime',
    'birthPlace',
    'deathDate',
    'deathPlace',
    'idCard',
    'mobile',
    'nameOrigin',
    'nickname',
    'courtesyName',
    'education',
    'occupation',
    'position',
    'ethnicity',
    'nationality',
    'religion',
  ] as const) {
    if (values.has(key)) c[key] = text(key)!;
  }
  if (values.has('birthDateCalendar')) c.birthCalendar = text('birthDateCalendar')!;
  else if (values.has('birthDate')) c.birthCalendar = 'solar';
  if (values.has('deceased')) c.deceased = text('deceased') === 'true';
  if (values.has('formerNames')) {
    const names = text('formerNames')!;
    c.formerNames = names === '' ? [] : names.split(',');
  }
  return member.copyWith(c);
}
