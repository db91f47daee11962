// The same person in several of the account's families: as a child in the parents' tree
// and a parent in the own tree, or in the trees of both spouses. Each device works this
// out from the families it holds and keeps the answer as member links inside the family
// documents (never uploaded): from a shared account, identity card or mobile number, and
// from spouses (two members that are one person and each have exactly one spouse make
// those spouses one person too). A link lives in the document of the smaller of its two
// family ids, its keeper.
import { log } from '../platform/index';
import { UnionFind } from '../utils/union_find';
import { currentOpenId } from './account_folder';
import { type FamilyData, type MemberData, MemberLink, type MemberLinkBasis, type RelationData } from './data_model';
import { _getFamilyFile, _saveRaw } from './family_files';
import { now } from './iso_time';

const NUL = '\u0000';

const _basisRank: Readonly<Record<MemberLinkBasis, number>> = {
  accountLink: 4,
  strongId: 3,
  spouseInference: 2,
  manualConfirm: 1,
};

const BASIS_LABELS: Readonly<Record<MemberLinkBasis, string>> = {
  accountLink: '账号锚',
  strongId: '强标识',
  spouseInference: '配偶锚',
  manualConfirm: '已确权锚',
};

/** Texts compare code unit by code unit here (Math.min would compare them as numbers). */
function smallerText(a: string, b: string): string {
  if (b < a) return b;
  return a;
}

function anchorKey(familyId: string, memberId: string): string {
  return familyId + NUL + memberId;
}

function splitAnchor(key: string): [string, string] {
  const i = key.indexOf(NUL);
  return [key.slice(0, i), key.slice(i + 1)];
}

/** The two ends' anchor keys, the smaller (code unit by code unit) first; the same whichever end comes first. */
export function autoMemberLinkPairKey(familyA: string, memberA: string, familyB: string, memberB: string): string {
  const a = anchorKey(familyA, memberA);
  const b = anchorKey(familyB, memberB);
  return a <= b ? a + NUL + b : b + NUL + a;
}

export function memberLinkDedupKey(link: MemberLink): string {
  return (
    autoMemberLinkPairKey(link.srcFamilyId, link.srcMemberId, link.dstFamilyId, link.dstMemberId) + NUL + link.basis
  );
}

/** The first list followed by the second, keeping the first link of each dedup key. */
export function mergeMemberLinks(first: readonly MemberLink[], second: readonly MemberLink[]): MemberLink[] {
  const seen = new Set<string>();
  const out: MemberLink[] = [];
  for (const link of [...first, ...second]) {
    const key = memberLinkDedupKey(link);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(link);
  }
  return out;
}

interface _MemberRef {
  familyId: string;
  member: MemberData;
}

function pairSets(existing: readonly MemberLink[]): { known: Set<string>; rejected: Set<string> } {
  const known = new Set<string>();
  const rejected = new Set<string>();
  for (const l of existing) {
    const key = autoMemberLinkPairKey(l.srcFamilyId, l.srcMemberId, l.dstFamilyId, l.dstMemberId);
    (l.status === 'rejected' ? rejected : known).add(key);
  }
  return { known, rejected };
}

/** A confirmed same-person link between two ends, src and dst in pair-key order. */
function autoLink(
  familyA: string,
  memberA: string,
  familyB: string,
  memberB: string,
  basis: MemberLinkBasis,
  createdBy: string | null | undefined,
  extra: { anchorOf?: string; basisLine?: string } = {},
): MemberLink {
  const pairKey = autoMemberLinkPairKey(familyA, memberA, familyB, memberB);
  const aFirst = anchorKey(familyA, memberA) <= anchorKey(familyB, memberB);
  const [srcFamilyId, srcMemberId, dstFamilyId, dstMemberId] = aFirst
    ? [familyA, memberA, familyB, memberB]
    : [familyB, memberB, familyA, memberA];
  return new MemberLink({
    id: `auto_${pairKey}`,
    srcFamilyId,
    srcMemberId,
    dstFamilyId,
    dstMemberId,
    type: 'samePerson',
    basis,
    anchorOf: extra.anchorOf,
    basisLine: extra.basisLine,
    status: 'confirmed',
    createdAt: now(),
    createdBy: createdBy || undefined,
  });
}

/** New links from direct evidence: a shared account (any group), identity card or mobile (pairs only). */
export function buildAutoMemberLinks(
  families: readonly FamilyData[],
  createdBy: string | null | undefined,
  existing: readonly MemberLink[],
): MemberLink[] {
  const { known, rejected } = pairSets(existing);
  const byAccount = new Map<string, _MemberRef[]>();
  const byIdCard = new Map<string, _MemberRef[]>();
  const byMobile = new Map<string, _MemberRef[]>();
  const put = (groups: Map<string, _MemberRef[]>, value: string | undefined, ref: _MemberRef) => {
    const key = value?.trim();
    if (!key) return;
    const group = groups.get(key);
    if (group) group.push(ref);
    else groups.set(key, [ref]);
  };
  for (const family of families) {
    for (const member of family.members) {
      const ref = { familyId: family.familyId, member };
      put(byAccount, member.accountId, ref);
      put(byIdCard, member.idCard, ref);
      put(byMobile, member.mobile, ref);
    }
  }
  const candidates = new Map<string, { a: _MemberRef; b: _MemberRef; basis: MemberLinkBasis }>();
  const consider = (a: _MemberRef, b: _MemberRef, basis: MemberLinkBasis) => {
    if (a.familyId === b.familyId) return;
    const key = autoMemberLinkPairKey(a.familyId, a.member.id, b.familyId, b.member.id);
    if (known.has(key) || rejected.has(key)) return;
    const present = candidates.get(key);
    if (present && _basisRank[present.basis] >= _basisRank[basis]) return;
    candidates.set(key, { a, b, basis });
  };
  for (const group of byAccount.values()) {
    for (let i = 0; i < group.length; i++)
      for (let j = i + 1; j < group.length; j++) consider(group[i]!, group[j]!, 'accountLink');
  }
  for (const groups of [byIdCard, byMobile]) {
    for (const group of groups.values()) if (group.length === 2) consider(group[0]!, group[1]!, 'strongId');
  }
  return [...candidates.values()].map(({ a, b, basis }) =>
    autoLink(a.familyId, a.member.id, b.familyId, b.member.id, basis, createdBy),
  );
}

/** New links between the only spouses of members that are already one person; at most three passes. */
export function buildSpouseInferenceLinks(
  families: readonly FamilyData[],
  anchors: readonly MemberLink[],
  createdBy: string | null | undefined,
  existing: readonly MemberLink[],
): MemberLink[] {
  const names = new Map<string, string>();
  const relationsByFamily = new Map<string, Map<string, RelationData>>();
  for (const family of families) {
    for (const m of family.members) {
      const key = anchorKey(family.familyId, m.id);
      if (!names.has(key)) names.set(key, m.name);
    }
    let relations = relationsByFamily.get(family.familyId);
    if (!relations) {
      relations = new Map();
      relationsByFamily.set(family.familyId, relations);
    }
    for (const r of family.relations) if (!relations.has(r.memberId)) relations.set(r.memberId, r);
  }
  const relationOf = (familyId: string, memberId: string) => relationsByFamily.get(familyId)?.get(memberId);
  const nameOf = (familyId: string, memberId: string) => names.get(anchorKey(familyId, memberId)) ?? '(未知)';

  const { known, rejected } = pairSets(existing);
  const uf = new UnionFind();
  const anchorBasisByPair = new Map<string, MemberLinkBasis>();
  const anchorSet = new Set<string>();
  for (const l of anchors) {
    uf.union(anchorKey(l.srcFamilyId, l.srcMemberId), anchorKey(l.dstFamilyId, l.dstMemberId));
    const pair = autoMemberLinkPairKey(l.srcFamilyId, l.srcMemberId, l.dstFamilyId, l.dstMemberId);
    const present = anchorBasisByPair.get(pair);
    if (!present || _basisRank[l.basis] > _basisRank[present]) anchorBasisByPair.set(pair, l.basis);
    anchorSet.add(anchorKey(l.srcFamilyId, l.srcMemberId));
    anchorSet.add(anchorKey(l.dstFamilyId, l.dstMemberId));
  }
  const generated = new Set<string>();
  const result: MemberLink[] = [];

  for (let pass = 0; pass < 3; pass++) {
    for (const key of anchorSet) uf.add(key);
    for (const l of result) uf.union(anchorKey(l.srcFamilyId, l.srcMemberId), anchorKey(l.dstFamilyId, l.dstMemberId));
    const groups = new Map<string, string[]>();
    for (const key of anchorSet) {
      const root = uf.root(key);
      const group = groups.get(root);
      if (group) group.push(key);
      else groups.set(root, [key]);
    }
    // The anchor links of one component all share its root once united.
    const strongestByRoot = new Map<string, MemberLinkBasis>();
    for (const l of anchors) {
      const root = uf.root(anchorKey(l.srcFamilyId, l.srcMemberId));
      if (root !== uf.root(anchorKey(l.dstFamilyId, l.dstMemberId))) continue;
      const present = strongestByRoot.get(root);
      if (!present || _basisRank[l.basis] > _basisRank[present]) strongestByRoot.set(root, l.basis);
    }
    const passLinks: MemberLink[] = [];
    for (const [root, entries] of groups) {
      for (let i = 0; i < entries.length; i++) {
        for (let j = i + 1; j < entries.length; j++) {
          const [fa, a] = splitAnchor(entries[i]!);
          const [fb, b] = splitAnchor(entries[j]!);
          if (fa === fb) continue;
          const relA = relationOf(fa, a);
          const relB = relationOf(fb, b);
          if (!relA || !relB || relA.spouseIds.length !== 1 || relB.spouseIds.length !== 1) continue;
          const sa = relA.spouseIds[0]!;
          const sb = relB.spouseIds[0]!;
          if (sa === a || sb === b) continue;
          if (!relationOf(fa, sa)?.spouseIds.includes(a) || !relationOf(fb, sb)?.spouseIds.includes(b)) continue;
          if (uf.root(anchorKey(fa, sa)) === uf.root(anchorKey(fb, sb))) continue;
          const pair = autoMemberLinkPairKey(fa, sa, fb, sb);
          if (known.has(pair) || rejected.has(pair) || generated.has(pair)) continue;
          generated.add(pair);
          const basis = anchorBasisByPair.get(autoMemberLinkPairKey(fa, a, fb, b)) ?? strongestByRoot.get(root);
          const label = basis ? BASIS_LABELS[basis] : BASIS_LABELS.manualConfirm;
          const basisLine =
            `${label} ${nameOf(fa, a)}=${nameOf(fb, b)} → 唯一配偶 ` +
            `${nameOf(fa, sa)}=${nameOf(fb, sb)} [spouseInference]`;
          passLinks.push(
            autoLink(fa, sa, fb, sb, 'spouseInference', createdBy, { anchorOf: smallerText(a, b), basisLine }),
          );
        }
      }
    }
    if (passLinks.length === 0) break;
    for (const l of passLinks) {
      result.push(l);
      anchorSet.add(anchorKey(l.srcFamilyId, l.srcMemberId));
      anchorSet.add(anchorKey(l.dstFamilyId, l.dstMemberId));
    }
  }
  return result;
}

interface BridgeResult {
  automatic: number;
  inferred: number;
  byKeeper: Map<string, MemberLink[]>;
}

function keeperOf(link: MemberLink): string {
  return smallerText(link.srcFamilyId, link.dstFamilyId);
}

function bridge(families: readonly FamilyData[]): BridgeResult {
  const createdBy = currentOpenId();
  let all: MemberLink[] = families.flatMap((f) => f.memberLinks);
  const automatic = buildAutoMemberLinks(families, createdBy, all);
  all = mergeMemberLinks(all, automatic);
  const anchors = all.filter((l) => l.status === 'confirmed');
  const inferred = buildSpouseInferenceLinks(families, anchors, createdBy, all);
  all = mergeMemberLinks(all, inferred);
  const byKeeper = new Map<string, MemberLink[]>();
  for (const link of all) {
    const keeper = keeperOf(link);
    const group = byKeeper.get(keeper);
    if (group) group.push(link);
    else byKeeper.set(keeper, [link]);
  }
  return { automatic: automatic.length, inferred: inferred.length, byKeeper };
}

function sameDedupKeys(next: readonly MemberLink[], present: readonly MemberLink[]): boolean {
  const nextKeys = new Set(next.map(memberLinkDedupKey));
  const presentKeys = new Set(present.map(memberLinkDedupKey));
  if (nextKeys.size !== presentKeys.size) return false;
  for (const key of nextKeys) if (!presentKeys.has(key)) return false;
  return true;
}

function errorWithStack(e: unknown): string {
  return `${e}\n${e instanceof Error ? (e.stack ?? '') : ''}`;
}

/** Builds the links of the loaded families and writes the files whose links changed; the number of new links. */
export async function autoBridgeMemberLinks(families: readonly FamilyData[]): Promise<number> {
  if (families.length === 0) return 0;
  try {
    const { automatic, inferred, byKeeper } = bridge(families);
    let written = 0;
    for (const family of families) {
      const next = byKeeper.get(family.familyId) ?? [];
      if (sameDedupKeys(next, family.memberLinks)) continue;
      family.memberLinks = next;
      try {
        const file = await _getFamilyFile(family.familyId);
        if (!file) throw new Error(`家庭标识不能用作文件名: ${family.familyId}`);
        // links stay on this device: no upload, and the family's time is not touched
        await _saveRaw(file, family);
        written++;
      } catch (e) {
        log(`[FamilyDataManager] 桥接回填落盘失败 ${family.familyId}: ${e}`);
      }
    }
    log(
      `[FamilyDataManager] 跨谱桥接自动回填: 新增 ${automatic + inferred} links (${automatic} S/A + ${inferred} B), 落盘 ${written} 谱`,
    );
    return automatic + inferred;
  } catch (e) {
    log(`[FamilyDataManager] 跨谱桥接自动回填失败: ${errorWithStack(e)}`);
    return 0;
  }
}

/** The same links, set on the documents in memory only (while a graph is being built). */
export function bridgeMemberLinksInMemory(families: readonly FamilyData[]): number {
  if (families.length === 0) return 0;
  try {
    const { automatic, inferred, byKeeper } = bridge(families);
    for (const family of families) family.memberLinks = byKeeper.get(family.familyId) ?? [];
    return automatic + inferred;
  } catch (e) {
    log(`[FamilyDataManager] 内存桥接失败: ${errorWithStack(e)}`);
    return 0;
  }
}
