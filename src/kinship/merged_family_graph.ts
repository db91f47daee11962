// The centre-rooted view of one star map: typed members and relations, a breadth-first
// tree from the centre (ring, branch, tree parent and children), married couples away
// from the centre folded into one host node, and subtree sizes for the layout. Built anew
// for every centre and never changed afterwards.
import type { StarMember, StarRelation } from './star_map_loader';

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** How a faulty member map is named in the failure text: by its id when it has a usable one. */
function memberLabel(map: Readonly<Record<string, unknown>>, position: number): string {
  const id = map['id'];
  return typeof id === 'string' ? `成员 ${id}` : `第 ${position + 1} 个成员`;
}

function relationLabel(map: Readonly<Record<string, unknown>>, position: number): string {
  const from = map['fromId'];
  const to = map['toId'];
  if (typeof from !== 'string' && typeof to !== 'string') return `第 ${position + 1} 条关系`;
  return `关系 ${typeof from === 'string' ? from : '?'}→${typeof to === 'string' ? to : '?'}`;
}

type Label = (map: Readonly<Record<string, unknown>>, position: number) => string;

function requiredText(map: Readonly<Record<string, unknown>>, key: string, label: Label, position: number): string {
  const v = map[key];
  if (typeof v === 'string') return v;
  if (v === undefined) throw new Error(`${label(map, position)} 缺少 "${key}"`);
  throw new Error(`${label(map, position)} 的 "${key}" 应为文本，实际为 ${kindOf(v)}`);
}

/** Absent and null both mean "not recorded"; anything but text is a broken map. */
function optionalText(map: Readonly<Record<string, unknown>>, key: string, position: number): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new Error(`${memberLabel(map, position)} 的 "${key}" 应为文本或 null，实际为 ${kindOf(v)}`);
  return v;
}

/** One person of the graph. */
export class FamilyMember {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "male", "female" or any other text */
    readonly gender: string,
    /** partial date: "YYYY", "YYYY-MM" or "YYYY-MM-DD" */
    readonly birthDate: string | undefined,
  ) {}

  /** Throws an `Error` naming the key and the member when a value is missing or of the wrong type. */
  static fromMap(map: StarMember, position = 0): FamilyMember {
    const id = requiredText(map, 'id', memberLabel, position);
    const name = requiredText(map, 'name', memberLabel, position);
    const gender = requiredText(map, 'gender', memberLabel, position);
    const birthDate = optionalText(map, 'birthDate', position);
    // read only to refuse a broken map; the graph keeps neither
    optionalText(map, 'deathDate', position);
    optionalText(map, 'accountId', position);
    return new FamilyMember(id, name, gender, birthDate);
  }
}

/** "parent-child" (from the parent), "spouse", "sibling"; other types are kept and ignored. */
export class FamilyRelation {
  constructor(
    readonly fromId: string,
    readonly toId: string,
    readonly type: string,
  ) {}

  static fromMap(map: StarRelation, position = 0): FamilyRelation {
    return new FamilyRelation(
      requiredText(map, 'fromId', relationLabel, position),
      requiredText(map, 'toId', relationLabel, position),
      requiredText(map, 'type', relationLabel, position),
    );
  }
}

/** The unordered pair of a spouse relation, smaller id first, so a couple counts once. */
export class _SpousePair {
  private constructor(
    readonly first: string,
    readonly second: string,
  ) {}

  static fromIds(a: string, b: string): _SpousePair {
    return b < a ? new _SpousePair(b, a) : new _SpousePair(a, b);
  }

  equals(other: _SpousePair): boolean {
    return this.first === other.first && this.second === other.second;
  }

  /** A text that is equal exactly when the pairs are. */
  get key(): string {
    return `${this.first}\u0000${this.second}`;
  }
}

/** One decided merge. */
export class _Couple {
  constructor(
    readonly hostId: string,
    readonly spouseId: string,
  ) {}
}

export class MergedFamilyGraph {
  readonly centerId: string;
  readonly members: FamilyMember[] = [];
  readonly relations: FamilyRelation[] = [];
  readonly memberById = new Map<string, FamilyMember>();
  readonly relationsFrom = new Map<string, FamilyRelation[]>();
  readonly relationsTo = new Map<string, FamilyRelation[]>();
  readonly depth = new Map<string, number>();
  readonly branch = new Map<string, string>();
  readonly firstRing: string[] = [];
  readonly bfsParent = new Map<string, string>();
  readonly treeChildren = new Map<string, string[]>();
  readonly subtreeSize = new Map<string, number>();
  readonly subtreeLeafCount = new Map<string, number>();
  readonly mergedSpouses = new Map<string, Set<string>>();
  readonly mergedSpouseIds = new Set<string>();
  readonly mergedAncestorSpouseIds = new Set<string>();

  /** the ids that some member has as its branch: the first ring, the centre, and hosts that took one over */
  private readonly _branchValues = new Set<string>();
  private _centerAncestors: Set<string> | undefined;
  /** spouse to the hosts whose sets hold it */
  private readonly _hostsOfSpouse = new Map<string, string[]>();
  /** position of each host among the keys of `mergedSpouses` */
  private readonly _hostOrdinal = new Map<string, number>();

  constructor(centerId: string, members: readonly StarMember[], relations: readonly StarRelation[]) {
    this.centerId = centerId;
    members.forEach((map, i) => {
      const m = FamilyMember.fromMap(map, i);
      if (this.memberById.has(m.id)) return;
      this.members.push(m);
      this.memberById.set(m.id, m);
    });
    relations.forEach((map, i) => {
      this.addRelation(FamilyRelation.fromMap(map, i));
    });
    this._compute();
    for (const [id, d] of this.depth) if (d === 1) this.firstRing.push(id);
    this.firstRing.sort();
    this._mergeAllCouples();
    this._countSubtrees();
  }

  member(id: string): FamilyMember | undefined {
    return this.memberById.get(id);
  }

  /**
   * The first-ring members that open a branch of relatives: all but the centre's spouses,
   * who stand beside the centre rather than at the head of a line of kin.
   */
  branchIds(): string[] {
    const c = this.centerId;
    const spouses = new Set<string>();
    for (const r of this.relations) {
      if (r.type !== 'spouse') continue;
      if (r.fromId === c) spouses.add(r.toId);
      else if (r.toId === c) spouses.add(r.fromId);
    }
    return this.firstRing.filter((id) => !spouses.has(id));
  }

  isMergedHost(id: string): boolean {
    return id !== this.centerId && this.mergedSpouses.has(id);
  }

  mergedNames(id: string): string[] {
    const nameOf = (x: string) => this.memberById.get(x)?.name ?? x;
    return [nameOf(id), ...[...(this.mergedSpouses.get(id) ?? [])].map(nameOf)];
  }

  coupleHasDualTrees(a: string, b: string): boolean {
    if (a === this.centerId || b === this.centerId) return false;
    const isParent = (x: string) => (this.relationsFrom.get(x) ?? []).some((r) => r.type === 'parent-child');
    return isParent(a) && isParent(b);
  }

  addRelation(relation: FamilyRelation): void {
    this.relations.push(relation);
    listOf(this.relationsFrom, relation.fromId).push(relation);
    listOf(this.relationsTo, relation.toId).push(relation);
    if (relation.type === 'parent-child') {
      listOf(this.relationsFrom, relation.toId);
      listOf(this.relationsTo, relation.fromId);
    }
  }

  _neighborsOf(x: string): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const take = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      out.push(id);
    };
    for (const r of this.relationsFrom.get(x) ?? []) if (isLinkType(r.type)) take(r.toId);
    for (const r of this.relationsTo.get(x) ?? []) if (isLinkType(r.type)) take(r.fromId);
    return out;
  }

  /** The breadth-first tree from the centre. */
  _compute(): void {
    const c = this.centerId;
    this.depth.set(c, 0);
    this.branch.set(c, c);
    this.bfsParent.set(c, '');
    this.treeChildren.set(c, []);
    const queue = [c];
    const reach = (x: string, y: string, children: string[], d: number, b: string) => {
      if (this.depth.has(y)) return;
      this.depth.set(y, d);
      this.branch.set(y, x === c ? y : b);
      this.bfsParent.set(y, x);
      children.push(y);
      this.treeChildren.set(y, []);
      queue.push(y);
    };
    // the neighbour order of `_neighborsOf`; a repeated neighbour is visited by then
    for (let head = 0; head < queue.length; head++) {
      const x = queue[head]!;
      const children = this.treeChildren.get(x)!;
      const d = this.depth.get(x)! + 1;
      const b = this.branch.get(x)!;
      for (const r of this.relationsFrom.get(x) ?? NO_RELATIONS)
        if (isLinkType(r.type)) reach(x, r.toId, children, d, b);
      for (const r of this.relationsTo.get(x) ?? NO_RELATIONS)
        if (isLinkType(r.type)) reach(x, r.fromId, children, d, b);
    }
    for (const id of this.treeChildren.get(c)!) this._branchValues.add(id);
    this._branchValues.add(c);
  }

  _mergeAllCouples(): void {
    const seen = new Set<string>();
    const couples: _Couple[] = [];
    for (const r of this.relations) {
      if (r.type !== 'spouse' || r.fromId === this.centerId || r.toId === this.centerId) continue;
      const pair = _SpousePair.fromIds(r.fromId, r.toId).key;
      if (seen.has(pair)) continue;
      seen.add(pair);
      const host = this._decideHost(r.fromId, r.toId);
      if (host === null) continue;
      couples.push(new _Couple(host, host === r.fromId ? r.toId : r.fromId));
    }
    // every decision above saw the search tree untouched; the merges change it only now
    for (const c of couples) this._doMergeCouple(c.hostId, c.spouseId);
    if (couples.length > 0) this._fixMultiTreeSpouseIds();
  }

  private _decideHost(a: string, b: string): string | null {
    const aIn = this.treeChildren.has(a);
    const bIn = this.treeChildren.has(b);
    if (!aIn && !bIn) return null;
    if (aIn !== bIn) return aIn ? a : b;
    const da = this.depth.get(a)!;
    const db = this.depth.get(b)!;
    if (da !== db) return da < db ? a : b;
    const aMale = this.memberById.get(a)?.gender === 'male';
    const bMale = this.memberById.get(b)?.gender === 'male';
    if (aMale !== bMale) return aMale ? a : b;
    return b < a ? b : a;
  }

  _doMergeCouple(host: string, spouse: string): void {
    let set = this.mergedSpouses.get(host);
    if (set?.has(spouse)) return;
    if (!set) {
      set = new Set();
      this._hostOrdinal.set(host, this.mergedSpouses.size);
      this.mergedSpouses.set(host, set);
    }
    set.add(spouse);
    this.mergedSpouseIds.add(spouse);
    listOf(this._hostsOfSpouse, spouse).push(host);
    if (this._isDirectParentOfCenter(spouse)) this.mergedAncestorSpouseIds.add(spouse);

    const hostChildren = listOf(this.treeChildren, host);
    for (const c of this.treeChildren.get(spouse) ?? []) {
      if (!hostChildren.includes(c)) hostChildren.push(c);
      this.bfsParent.set(c, host);
    }
    this.treeChildren.delete(spouse);

    // only a spouse in the first ring (or a host that took one over) carries a branch
    if (this._branchValues.delete(spouse)) {
      for (const [id, b] of this.branch) if (b === spouse) this.branch.set(id, host);
      this._branchValues.add(host);
    }

    const parent = this.bfsParent.get(spouse);
    if (parent) {
      const siblings = this.treeChildren.get(parent);
      const i = siblings ? siblings.indexOf(spouse) : -1;
      if (i >= 0) siblings!.splice(i, 1);
    }
    const ring = this.firstRing.indexOf(spouse);
    if (ring >= 0) this.firstRing.splice(ring, 1);
  }

  _isDirectParentOfCenter(spouse: string): boolean {
    if (this._isAncestorOfCenter(spouse)) return true;
    // the host whose set was created first among those holding the spouse
    let first: string | undefined;
    for (const h of this._hostsOfSpouse.get(spouse) ?? []) {
      if (first === undefined || this._hostOrdinal.get(h)! < this._hostOrdinal.get(first)!) first = h;
    }
    return first !== undefined && this._isAncestorOfCenter(first);
  }

  _isAncestorOfCenter(id: string): boolean {
    if (!this._centerAncestors) {
      // parent-child relations do not change while couples merge, so one walk serves all
      const found = new Set<string>();
      const queue = [this.centerId];
      const visited = new Set(queue);
      for (let head = 0; head < queue.length; head++) {
        for (const r of this.relationsTo.get(queue[head]!) ?? []) {
          if (r.type !== 'parent-child' || visited.has(r.fromId)) continue;
          visited.add(r.fromId);
          found.add(r.fromId);
          queue.push(r.fromId);
        }
      }
      found.delete(this.centerId);
      this._centerAncestors = found;
    }
    return this._centerAncestors.has(id);
  }

  /**
   * Points spouse relations that name another record of a merged person at its host. A
   * record stands for a host or merged spouse only when it is that member, or bears the
   * same name and gender and shares a recorded parent with it: a name alone is too weak
   * (a cousin's wife may share the mother's name).
   */
  _fixMultiTreeSpouseIds(): void {
    const hostById = new Map<string, string>();
    const byName = new Map<string, { person: FamilyMember; host: string }[]>();
    for (const [host, spouses] of this.mergedSpouses) {
      for (const id of [host, ...spouses]) {
        const m = this.memberById.get(id);
        if (!m) continue;
        hostById.set(id, host);
        listOf(byName, m.name).push({ person: m, host });
      }
    }
    const parentsOf = (id: string): string[] =>
      (this.relationsTo.get(id) ?? []).filter((r) => r.type === 'parent-child').map((r) => r.fromId);
    const hostOf = (id: string): string | undefined => {
      const m = this.memberById.get(id);
      if (!m) return undefined;
      const own = hostById.get(id);
      if (own !== undefined) return own;
      const candidates = byName.get(m.name);
      if (!candidates) return undefined;
      const parents = parentsOf(id);
      if (parents.length === 0) return undefined;
      let found: string | undefined;
      for (const c of candidates) {
        if (c.person.gender !== m.gender) continue;
        const theirs = parentsOf(c.person.id);
        if (parents.some((p) => theirs.includes(p))) found = c.host;
      }
      return found;
    };

    const kept: FamilyRelation[] = [];
    for (const r of this.relations) {
      if (r.type !== 'spouse') {
        kept.push(r);
        continue;
      }
      let f = hostOf(r.fromId);
      let t = hostOf(r.toId);
      if (f !== undefined && f === t) {
        this._unindex(r);
        continue;
      }
      if (f === r.fromId) f = undefined;
      if (t === r.toId) t = undefined;
      if (f === undefined && t === undefined) {
        kept.push(r);
        continue;
      }
      const replaced = new FamilyRelation(f ?? r.fromId, t ?? r.toId, 'spouse');
      this._unindex(r);
      listOf(this.relationsFrom, replaced.fromId).push(replaced);
      listOf(this.relationsTo, replaced.toId).push(replaced);
      kept.push(replaced);
    }
    this.relations.length = 0;
    this.relations.push(...kept);
  }

  private _unindex(r: FamilyRelation): void {
    removeFrom(this.relationsFrom.get(r.fromId), r);
    removeFrom(this.relationsTo.get(r.toId), r);
  }

  /** Post-order over the tree from the centre, without recursion: ten generations of a big clan are deep. */
  private _countSubtrees(): void {
    const ids = [this.centerId];
    const next = [0];
    const onPath = new Set<string>(ids);
    while (ids.length > 0) {
      const top = ids.length - 1;
      const id = ids[top]!;
      const children = this.treeChildren.get(id) ?? NO_CHILDREN;
      const i = next[top]!;
      if (i < children.length) {
        next[top] = i + 1;
        const c = children[i]!;
        // a node counted already, or a loop back to the path, is not walked again
        if (!this.subtreeSize.has(c) && !onPath.has(c)) {
          onPath.add(c);
          ids.push(c);
          next.push(0);
        }
        continue;
      }
      ids.pop();
      next.pop();
      onPath.delete(id);
      let size = 1;
      let leaves = children.length === 0 ? 1 : 0;
      for (const c of children) {
        size += this.subtreeSize.get(c) ?? 1;
        leaves += this.subtreeLeafCount.get(c) ?? 1;
      }
      this.subtreeSize.set(id, size);
      this.subtreeLeafCount.set(id, leaves);
    }
  }
}

const NO_RELATIONS: readonly FamilyRelation[] = [];
const NO_CHILDREN: readonly string[] = [];

function isLinkType(type: string): boolean {
  return type === 'spouse' || type === 'parent-child' || type === 'sibling';
}

function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

function removeFrom<T>(list: T[] | undefined, item: T): void {
  if (!list) return;
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
