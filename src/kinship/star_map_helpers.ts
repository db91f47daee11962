// The star map's assembly from every reachable family: which member ids across families
// are one person, the conversion of the merged records into the graph input, the part
// shown around the person's own member, and the families and accounts reachable from it.
// Pure and synchronous: nothing here reads files, reaches the network or keeps state.
import type { FamilyData, MemberData, MemberLink, RelationData } from '../model/data_model';
import { UnionFind } from '../utils/union_find';
import type { StarMember, StarRelation } from './star_map_data';

/** The graph input: exactly these three keys. */
export interface StarGraphInput {
  readonly members: StarMember[];
  readonly relations: StarRelation[];
  readonly centerId: string;
}

/** Takes one log line; the loader passes its own. */
export type StarLog = (line: string) => void;

/** member id to the member id that replaces it */
export type IdRemap = Map<string, string>;

const NUL = '\u0000';
const LISTED_UNREACHED = 20;

function familyMemberKey(familyId: string, memberId: string): string {
  return familyId + NUL + memberId;
}

function splitKey(key: string): [string, string] {
  const i = key.indexOf(NUL);
  return [key.slice(0, i), key.slice(i + 1)];
}

function smallest(texts: Iterable<string>): string {
  let best: string | undefined;
  for (const t of texts) if (best === undefined || t < best) best = t;
  return best!;
}

/** Union–find over texts; a union attaches the first root below the second. */
function memberMap(m: MemberData): StarMember {
  return {
    id: m.id,
    name: m.name,
    gender: m.gender,
    birthDate: m.birthDate ?? null,
    deathDate: m.deathDate ?? null,
    deceased: m.isDeceased,
    accountId: m.accountId ?? null,
  };
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

// ---------------------------------------------------------------------------------------
// Two-generation neighbourhood

interface Adjacency {
  readonly blood: Map<string, Set<string>>;
  readonly full: Map<string, Set<string>>;
}

function neighbourhoodAdjacency(members: readonly MemberData[], relations: readonly RelationData[]): Adjacency {
  const blood = new Map<string, Set<string>>();
  const full = new Map<string, Set<string>>();
  for (const m of members) {
    if (!blood.has(m.id)) blood.set(m.id, new Set());
    if (!full.has(m.id)) full.set(m.id, new Set());
  }
  const link = (map: Map<string, Set<string>>, a: string | undefined, b: string | undefined) => {
    if (a === undefined || b === undefined) return;
    const sa = map.get(a);
    const sb = map.get(b);
    if (!sa || !sb) return;
    sa.add(b);
    sb.add(a);
  };
  for (const r of relations) {
    for (const parent of [r.fatherId, r.motherId]) {
      link(blood, r.memberId, parent);
      link(full, r.memberId, parent);
    }
    for (const s of r.spouseIds) link(full, r.memberId, s);
  }
  return { blood, full };
}

function seedSet(adj: Adjacency, relations: readonly RelationData[], hub: string): Set<string> {
  const seeds = new Set<string>([hub]);
  const distance = new Map<string, number>([[hub, 0]]);
  const queue = [hub];
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head]!;
    const d = distance.get(id)!;
    if (d >= 2) continue;
    for (const n of adj.blood.get(id) ?? []) {
      if (distance.has(n)) continue;
      distance.set(n, d + 1);
      seeds.add(n);
      queue.push(n);
    }
  }
  for (const r of relations) {
    if (seeds.has(r.memberId)) for (const s of r.spouseIds) seeds.add(s);
    if (r.spouseIds.some((s) => seeds.has(s))) seeds.add(r.memberId);
  }
  return seeds;
}

// ---------------------------------------------------------------------------------------

export class StarMapConverter {
  static convertMulti(
    centerId: string,
    log: StarLog,
    members: readonly MemberData[],
    relations: readonly RelationData[],
  ): StarGraphInput {
    log(`[convertMulti] 输入 members=${members.length} relations=${relations.length}`);
    const memberById = new Map<string, MemberData>();
    for (const m of members) memberById.set(m.id, m);
    const relationsByMember = new Map<string, RelationData[]>();
    for (const r of relations) pushTo(relationsByMember, r.memberId, r);
    log(`[convertMulti] memberMap 大小=${memberById.size} relationsByMember 大小=${relationsByMember.size}`);

    let orphanKeys = 0;
    let orphanFathers = 0;
    let orphanMothers = 0;
    let orphanSpouses = 0;
    for (const [key, records] of relationsByMember) {
      if (!memberById.has(key)) orphanKeys++;
      for (const r of records) {
        if (r.fatherId !== undefined && !memberById.has(r.fatherId)) orphanFathers++;
        if (r.motherId !== undefined && !memberById.has(r.motherId)) orphanMothers++;
        for (const s of r.spouseIds) if (!memberById.has(s)) orphanSpouses++;
      }
    }
    log(
      `[convertMulti] 孤儿引用: memberId=${orphanKeys} fatherId=${orphanFathers} motherId=${orphanMothers} spouseIds=${orphanSpouses}`,
    );

    const roots = StarMapConverter._findRootMulti(memberById, relationsByMember, log);
    log(`[convertMulti] _findRootMulti 返回根节点数=${roots.length}: ${roots.join(', ')}`);
    log(`[convertMulti] center=${centerId}`);

    const reachable = StarMapConverter._collectReachableMulti(memberById, relationsByMember, roots, log);
    log(`[convertMulti] BFS reachable=${reachable.size} / total=${memberById.size}`);

    const unreached = [...memberById.keys()].filter((id) => !reachable.has(id));
    if (unreached.length > 0) {
      log(`[convertMulti] 未到达成员(${unreached.length}):`);
      for (const id of unreached.slice(0, LISTED_UNREACHED)) log(`  ${id} (${memberById.get(id)!.name || '?'})`);
      if (unreached.length > LISTED_UNREACHED) log(`  ... 还有 ${unreached.length - LISTED_UNREACHED} 个`);
    }

    const memberMaps: StarMember[] = [];
    for (const id of reachable) {
      const m = memberById.get(id);
      if (m) memberMaps.push(memberMap(m));
    }

    const emitted = new Set<string>();
    const relationMaps: StarRelation[] = [];
    for (const id of reachable) {
      for (const r of relationsByMember.get(id) ?? []) {
        for (const parent of [r.fatherId, r.motherId]) {
          if (parent === undefined || !reachable.has(parent)) continue;
          const key = `${parent}->${id}`;
          if (emitted.has(key)) continue;
          emitted.add(key);
          relationMaps.push({ fromId: parent, toId: id, type: 'parent-child' });
        }
        for (const spouse of r.spouseIds) {
          if (!reachable.has(spouse)) continue;
          const key = spouse < id ? `${spouse}<=>${id}` : `${id}<=>${spouse}`;
          if (emitted.has(key)) continue;
          emitted.add(key);
          relationMaps.push({ fromId: id, toId: spouse, type: 'spouse' });
        }
      }
    }
    log(`[convertMulti] 输出 members=${memberMaps.length} relations=${relationMaps.length}`);
    return { members: memberMaps, relations: relationMaps, centerId };
  }

  static _findRootMulti(
    memberById: ReadonlyMap<string, MemberData>,
    relationsByMember: ReadonlyMap<string, readonly RelationData[]>,
    log: StarLog,
  ): string[] {
    const roots: string[] = [];
    const isRoot = new Set<string>();
    for (const [id, records] of relationsByMember) {
      const m = memberById.get(id);
      if (!m) continue;
      if (!records.some((r) => r.fatherId !== undefined || r.motherId !== undefined)) {
        if (!isRoot.has(id)) {
          isRoot.add(id);
          roots.push(id);
        }
      } else if (records.length > 1) {
        log(`[findRoot] ${id}(${m.name}) 有 ${records.length} 条关系，其中一条有父母 → 不被判定为根`);
      }
    }
    for (const [id, m] of memberById) {
      if (relationsByMember.has(id) || isRoot.has(id)) continue;
      isRoot.add(id);
      roots.push(id);
      log(`[findRoot] 无RelationData成员作为孤立根: ${id}(${m.name})`);
    }
    return roots;
  }

  /**
   * Breadth-first from the roots: parents and spouses of each member, then the members whose
   * records name it as a parent, then those sharing a father or a mother with it, each group
   * in `relationsByMember` order. The children and siblings come from an index kept in that
   * order instead of a pass over every record for every member.
   */
  static _collectReachableMulti(
    memberById: ReadonlyMap<string, MemberData>,
    relationsByMember: ReadonlyMap<string, readonly RelationData[]>,
    roots: readonly string[],
    log: StarLog,
  ): Set<string> {
    const keys = [...relationsByMember.keys()];
    const childrenOf = new Map<string, number[]>();
    const childrenOfFather = new Map<string, number[]>();
    const childrenOfMother = new Map<string, number[]>();
    const addOnce = (map: Map<string, number[]>, parent: string, position: number) => {
      const list = map.get(parent);
      if (!list) map.set(parent, [position]);
      else if (list[list.length - 1] !== position) list.push(position);
    };
    keys.forEach((key, position) => {
      for (const r of relationsByMember.get(key)!) {
        if (r.fatherId !== undefined) {
          addOnce(childrenOf, r.fatherId, position);
          addOnce(childrenOfFather, r.fatherId, position);
        }
        if (r.motherId !== undefined) {
          addOnce(childrenOf, r.motherId, position);
          addOnce(childrenOfMother, r.motherId, position);
        }
      }
    });

    const reached = new Set<string>();
    const queue: string[] = [];
    const reach = (id: string) => {
      if (reached.has(id)) return;
      reached.add(id);
      queue.push(id);
    };
    for (const r of roots) reach(r);
    log(`[BFS] 起始队列: ${queue.join(', ')}`);

    for (let head = 0; head < queue.length; head++) {
      const x = queue[head]!;
      const records = relationsByMember.get(x) ?? [];
      for (const r of records) {
        for (const id of [r.fatherId, r.motherId, ...r.spouseIds]) {
          if (id !== undefined && memberById.has(id)) reach(id);
        }
      }
      for (const position of childrenOf.get(x) ?? []) reach(keys[position]!);
      const siblings: number[] = [];
      for (const r of records) {
        if (r.fatherId !== undefined) siblings.push(...(childrenOfFather.get(r.fatherId) ?? []));
        if (r.motherId !== undefined) siblings.push(...(childrenOfMother.get(r.motherId) ?? []));
      }
      siblings.sort((a, b) => a - b);
      for (const position of siblings) reach(keys[position]!);
    }
    log(`[BFS] 结束: visited=${reached.size}`);
    return reached;
  }

  static computeStarDisplayScope(
    members: readonly MemberData[],
    relations: readonly RelationData[],
    centerId: string,
  ): Set<string> {
    const adj = neighbourhoodAdjacency(members, relations);
    if (!adj.full.has(centerId)) return new Set([centerId]);
    const seeds = seedSet(adj, relations, centerId);
    const shown = new Set<string>();
    const placed = new Set<string>();
    for (const start of adj.full.keys()) {
      if (placed.has(start)) continue;
      const component = [start];
      placed.add(start);
      for (let head = 0; head < component.length; head++) {
        for (const n of adj.full.get(component[head]!)!) {
          if (placed.has(n)) continue;
          placed.add(n);
          component.push(n);
        }
      }
      if (component.some((id) => seeds.has(id))) for (const id of component) shown.add(id);
    }
    return shown;
  }

  static buildMemberLinkRemap(
    families: readonly FamilyData[],
    hubId: string,
    initialRemap: ReadonlyMap<string, string>,
  ): IdRemap {
    const links = families.flatMap((f) => f.memberLinks).filter((l) => l.status === 'confirmed');
    const result: IdRemap = new Map();
    if (links.length === 0) return result;

    // A link into a family that is not loaded names an id without a record here: mapping a
    // person onto it would make them vanish from the map, so such ends never join a group.
    const held = new Set<string>();
    for (const f of families) for (const m of f.members) held.add(familyMemberKey(f.familyId, m.id));

    const uf = new UnionFind();
    for (const l of links)
      uf.union(familyMemberKey(l.srcFamilyId, l.srcMemberId), familyMemberKey(l.dstFamilyId, l.dstMemberId));
    const groups = new Map<string, { keys: Set<string>; pairs: [string, string][] }>();
    for (const l of links) {
      for (const [familyId, memberId] of [
        [l.srcFamilyId, l.srcMemberId],
        [l.dstFamilyId, l.dstMemberId],
      ] as const) {
        const key = familyMemberKey(familyId, memberId);
        if (!held.has(key)) continue;
        const root = uf.root(key);
        let group = groups.get(root);
        if (!group) {
          group = { keys: new Set(), pairs: [] };
          groups.set(root, group);
        }
        if (group.keys.has(key)) continue;
        group.keys.add(key);
        group.pairs.push([familyId, memberId]);
      }
    }

    const hubIds = new Set([hubId, ...initialRemap.values()]);
    for (const { pairs } of groups.values()) {
      const remaining = pairs.filter(([, m]) => !initialRemap.has(m));
      if (remaining.length === 0) continue;
      let canonical = remaining.find(([, m]) => hubIds.has(m));
      if (!canonical) {
        canonical = remaining[0]!;
        for (const p of remaining) {
          if (p[0] < canonical[0] || (p[0] === canonical[0] && p[1] < canonical[1])) canonical = p;
        }
      }
      const target = canonical[1];
      for (const [, m] of remaining) if (m !== target && !result.has(m)) result.set(m, target);
    }
    return result;
  }

  /**
   * The hub's parents, spouses and children, matched across families. A relative is known by
   * place, gender and name; when one family document holds two members under one such key
   * (a father and a son of one name, a child who died young and a later one given the
   * name), the key tells no one apart and merges none of them.
   */
  static buildHubNeighborRemap(
    families: readonly FamilyData[],
    hubId: string,
    initialRemap: ReadonlyMap<string, string>,
  ): IdRemap {
    const viaInitial = (id: string | undefined) => (id === undefined ? undefined : (initialRemap.get(id) ?? id));
    const registrations: [string, string][] = [];
    const ambiguous = new Set<string>();
    for (const f of families) {
      const byId = new Map<string, MemberData>();
      for (const m of f.members) if (!byId.has(m.id)) byId.set(m.id, m);
      const inThisFamily = new Map<string, string>();
      const register = (place: string, id: string | undefined) => {
        if (id === undefined) return;
        const m = byId.get(id);
        if (!m) return;
        const key = `${place}|${m.gender}|${m.name}`;
        const earlier = inThisFamily.get(key);
        if (earlier === undefined) inThisFamily.set(key, id);
        else if (earlier !== id) ambiguous.add(key);
        registrations.push([key, id]);
      };
      for (const r of f.relations) {
        if (viaInitial(r.memberId) !== hubId) continue;
        register('father', r.fatherId);
        register('mother', r.motherId);
        for (const s of r.spouseIds) register('spouse', s);
      }
      for (const r of f.relations) {
        if (r.memberId === hubId) continue;
        const child = viaInitial(r.fatherId) === hubId || viaInitial(r.motherId) === hubId;
        const spouse = r.spouseIds.some((s) => viaInitial(s) === hubId);
        if (child) register('child', r.memberId);
        else if (spouse) register('spouse', r.memberId);
      }
    }
    const canonical = new Map<string, string>();
    const result: IdRemap = new Map();
    for (const [key, id] of registrations) {
      if (ambiguous.has(key)) continue;
      const first = canonical.get(key);
      if (first === undefined) canonical.set(key, id);
      else if (first !== id && !result.has(id)) result.set(id, first);
    }
    return result;
  }

  static buildDeterministicSlotRemap(remap: ReadonlyMap<string, string>, families: readonly FamilyData[]): IdRemap {
    const result: IdRemap = new Map();
    if (remap.size === 0) return result;
    const familyOf = new Map<string, string>();
    const nameOf = new Map<string, string>();
    const genderOf = new Map<string, string>();
    const relationIn = new Map<string, Map<string, RelationData>>();
    for (const f of families) {
      for (const m of f.members) {
        familyOf.set(m.id, f.familyId);
        const key = familyMemberKey(f.familyId, m.id);
        if (!nameOf.has(key)) {
          nameOf.set(key, m.name);
          genderOf.set(key, m.gender);
        }
      }
      let records = relationIn.get(f.familyId);
      if (!records) {
        records = new Map();
        relationIn.set(f.familyId, records);
      }
      for (const r of f.relations) if (!records.has(r.memberId)) records.set(r.memberId, r);
    }

    const uf = new UnionFind();
    const anchored = new Set<string>();
    for (const [k, v] of remap) {
      const fk = familyOf.get(k);
      const fv = familyOf.get(v);
      if (fk !== undefined && fv !== undefined) uf.union(familyMemberKey(fk, k), familyMemberKey(fv, v));
    }
    for (const [k, v] of remap) {
      for (const id of [k, v]) {
        const f = familyOf.get(id);
        if (f === undefined) continue;
        const key = familyMemberKey(f, id);
        uf.add(key);
        anchored.add(key);
      }
    }

    const byRoot = () => {
      const groups = new Map<string, string[]>();
      for (const key of anchored) pushTo(groups, uf.root(key), key);
      return groups;
    };
    const samePerson = (a: string, b: string) =>
      nameOf.get(a) === nameOf.get(b) && (genderOf.get(a) ?? '') === (genderOf.get(b) ?? '');

    for (let round = 0; round < 3; round++) {
      const candidates: [string, string][] = [];
      const propose = (fa: string, x: string, fb: string, y: string) => {
        if (fa === fb || x === y) return;
        const kx = familyMemberKey(fa, x);
        const ky = familyMemberKey(fb, y);
        if (uf.root(kx) === uf.root(ky) || !samePerson(kx, ky)) return;
        candidates.push([kx, ky]);
      };
      for (const keys of byRoot().values()) {
        for (let i = 0; i < keys.length; i++) {
          for (let j = i + 1; j < keys.length; j++) {
            const [fa, ma] = splitKey(keys[i]!);
            const [fb, mb] = splitKey(keys[j]!);
            if (fa === fb) continue;
            const ra = relationIn.get(fa)?.get(ma);
            const rb = relationIn.get(fb)?.get(mb);
            if (!ra || !rb) continue;
            if (ra.fatherId !== undefined && rb.fatherId !== undefined) {
              if (familyOf.has(ra.fatherId) && familyOf.has(rb.fatherId)) propose(fa, ra.fatherId, fb, rb.fatherId);
            }
            if (ra.motherId !== undefined && rb.motherId !== undefined) {
              if (familyOf.has(ra.motherId) && familyOf.has(rb.motherId)) propose(fa, ra.motherId, fb, rb.motherId);
            }
            if (ra.spouseIds.length === 1 && rb.spouseIds.length === 1) {
              const sa = ra.spouseIds[0]!;
              const sb = rb.spouseIds[0]!;
              if (
                sa !== ma &&
                sb !== mb &&
                familyOf.has(sa) &&
                familyOf.has(sb) &&
                relationIn.get(fa)?.get(sa)?.spouseIds.includes(ma) &&
                relationIn.get(fb)?.get(sb)?.spouseIds.includes(mb)
              )
                propose(fa, sa, fb, sb);
            }
          }
        }
      }
      let applied = 0;
      for (const [a, b] of candidates) {
        if (!uf.union(a, b)) continue;
        anchored.add(a);
        anchored.add(b);
        applied++;
      }
      if (applied === 0) return result;
      for (const keys of byRoot().values()) {
        if (keys.length < 2) continue;
        const ids = keys.map((k) => splitKey(k)[1]);
        const canonical = smallest(ids);
        for (const id of ids) if (id !== canonical && !result.has(id)) result.set(id, canonical);
      }
    }
    return result;
  }

  static normalizeIdRemap(remap: IdRemap): IdRemap {
    if (remap.size === 0) return remap;
    const uf = new UnionFind();
    const entered: string[] = [];
    const seen = new Set<string>();
    for (const [k, v] of remap) {
      for (const id of [k, v]) {
        if (seen.has(id)) continue;
        seen.add(id);
        entered.push(id);
      }
      uf.union(k, v);
    }
    const groups = new Map<string, string[]>();
    for (const id of entered) pushTo(groups, uf.root(id), id);
    const out: IdRemap = new Map();
    for (const ids of groups.values()) {
      if (ids.length < 2) continue;
      const canonical = smallest(ids);
      for (const id of ids) if (id !== canonical) out.set(id, canonical);
    }
    return out;
  }
}

/** Families joined to the start families by confirmed member links, entering only where `mayEnter` admits. */
export function computeReachableFamilyIds(
  startIds: Iterable<string>,
  mayEnter: (familyId: string) => boolean,
  links: readonly MemberLink[],
): Set<string> {
  const adjacency = new Map<string, Set<string>>();
  const join = (a: string, b: string) => {
    let s = adjacency.get(a);
    if (!s) {
      s = new Set();
      adjacency.set(a, s);
    }
    s.add(b);
  };
  for (const l of links) {
    if (l.status !== 'confirmed') continue;
    join(l.srcFamilyId, l.dstFamilyId);
    join(l.dstFamilyId, l.srcFamilyId);
  }
  const result = new Set<string>();
  const queue: string[] = [];
  for (const id of startIds) {
    if (id === '' || result.has(id) || !mayEnter(id)) continue;
    result.add(id);
    queue.push(id);
  }
  for (let head = 0; head < queue.length; head++) {
    for (const n of adjacency.get(queue[head]!) ?? []) {
      if (result.has(n) || !mayEnter(n)) continue;
      result.add(n);
      queue.push(n);
    }
  }
  return result;
}

/** Accounts, other than the given one, that claimed members within two generations of the hub or married to them. */
export function collectNeighborAccountIds(
  openId: string | null | undefined,
  members: readonly MemberData[],
  relations: readonly RelationData[],
  hubId: string,
): Set<string> {
  const adj = neighbourhoodAdjacency(members, relations);
  const result = new Set<string>();
  if (!adj.full.has(hubId)) return result;
  const seeds = seedSet(adj, relations, hubId);
  for (const m of members) {
    if (!seeds.has(m.id)) continue;
    const account = m.accountId;
    if (account !== undefined && account !== '' && account !== openId) result.add(account);
  }
  return result;
}
