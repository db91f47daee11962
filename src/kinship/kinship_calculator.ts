// Names every member of a merged family graph by the Chinese kinship term the centre uses
// for them: a shortest chain of links to the centre, typed as steps up, down, to a spouse
// or to a sibling, classified and handed to the blood and in-law rules. One calculator per
// graph; it caches its terms and never changes the graph.
import { _bloodCollateral, _directAncestor, _directDescendant, _isMaternalFromPath } from './kinship_blood_terms';
import {
  _inLawSpouseFamily,
  _resolveFromHusbandPerspective,
  _resolveMiddleSpouse,
  _spouseSuffix,
} from './kinship_inlaw_terms';
import {
  _PathStep,
  _StepDirection,
  countSteps,
  expandSiblingSteps,
  hasSiblingTurn,
  isElderDate,
  type KinshipContext,
} from './kinship_path';
import type { FamilyRelation, MergedFamilyGraph } from './merged_family_graph';

export { _PathStep, _StepDirection };

export const TERM_SELF = '本人';
export const TERM_UNKNOWN = '(未知)';
export const TERM_DISTANT = '远亲';

export interface KinshipDiagnosis {
  /** the chain of plain family words from the centre to the member; empty for none */
  readonly chainText: string;
}

/**
 * The graph in integers: adjacency in list order (duplicates kept), the first relation
 * joining each unordered pair, and each member's distance from the centre.
 */
interface PathIndex {
  readonly idOf: Map<string, number>;
  readonly names: string[];
  readonly start: Int32Array;
  readonly adjacent: Int32Array;
  /** first "parent-child", "spouse" or "sibling" relation of a pair, in list order */
  readonly firstLink: Map<number, FamilyRelation>;
  /** first "parent-child" relation of a pair */
  readonly firstParentChild: Map<number, FamilyRelation>;
  readonly center: number;
  readonly distance: Int32Array;
  /** the members reached from the centre, nearest first */
  readonly order: Int32Array;
  readonly reached: number;
}

export class KinshipCalculator implements KinshipContext {
  readonly graph: MergedFamilyGraph;
  readonly termCache = new Map<string, string>();
  readonly centerId: string;
  centerGender: string;
  private _adjacency: Map<string, string[]> | undefined;
  private _index: PathIndex | undefined;
  /** every member's path, filled by `computeAll`; null where a step cannot be typed */
  private _paths: (_PathStep[] | null)[] | undefined;

  constructor(graph: MergedFamilyGraph) {
    this.graph = graph;
    this.centerId = graph.centerId;
    this.centerGender = graph.member(graph.centerId)?.gender ?? 'male';
  }

  /** id to the ids linked to it, as the path search walks them */
  get adjacency(): Map<string, string[]> {
    return this._getAdj();
  }

  termFor(id: string): string {
    const cached = this.termCache.get(id);
    if (cached !== undefined) return cached;
    let term: string;
    if (id === this.centerId) term = TERM_SELF;
    else {
      const path = this._buildPathToCenter(id);
      term = path === null ? TERM_UNKNOWN : this._resolvePath(path);
    }
    this.termCache.set(id, term);
    return term;
  }

  computeAll(): ReadonlyMap<string, string> {
    this._allPaths();
    for (const m of this.graph.members) this.termFor(m.id);
    return new Map(this.termCache);
  }

  /**
   * The paths of all members at once. A member's path is the path of the member it steps to
   * on its way to the centre, plus that one step; nearest first, each link is typed once.
   */
  private _allPaths(): void {
    if (this._paths) return;
    const ix = this._pathIndex();
    const paths: (_PathStep[] | null)[] = new Array(ix.names.length).fill(null);
    paths[ix.center] = [];
    for (let q = 1; q < ix.reached; q++) {
      const x = ix.order[q]!;
      const toward = this._towardCenter(ix, x);
      const before = paths[toward];
      if (!before) continue;
      const step = this._makeStep(ix.names[toward]!, ix.names[x]!);
      if (step) paths[x] = [...before, step];
    }
    this._paths = paths;
  }

  /** The first listed neighbour one link nearer the centre: where the search from x meets it. */
  private _towardCenter(ix: PathIndex, x: number): number {
    const want = ix.distance[x]! - 1;
    for (let k = ix.start[x]!; k < ix.start[x + 1]!; k++) {
      if (ix.distance[ix.adjacent[k]!] === want) return ix.adjacent[k]!;
    }
    return -1;
  }

  diagnoseOne(id: string): KinshipDiagnosis {
    if (id === this.centerId) return { chainText: '' };
    const path = this._buildPathToCenter(id);
    return { chainText: path && path.length > 0 ? _pathToChineseText(path) : '' };
  }

  /** A blank text is no date; "不详" is a date that orders nothing. */
  _getBirthDate(id: string): string | undefined {
    const date = this.graph.memberById.get(id)?.birthDate;
    return date === undefined || date.trim() === '' ? undefined : date;
  }

  _isElder(a: string | undefined, b: string | undefined): boolean | null {
    return isElderDate(a, b);
  }

  _getAdj(): Map<string, string[]> {
    if (!this._adjacency) {
      const ix = this._pathIndex();
      const adj = new Map<string, string[]>();
      for (let i = 0; i < ix.names.length; i++) {
        const list: string[] = [];
        for (let k = ix.start[i]!; k < ix.start[i + 1]!; k++) list.push(ix.names[ix.adjacent[k]!]!);
        if (list.length > 0) adj.set(ix.names[i]!, list);
      }
      this._adjacency = adj;
    }
    return this._adjacency;
  }

  private _pathIndex(): PathIndex {
    if (this._index) return this._index;
    const g = this.graph;
    const idOf = new Map<string, number>();
    const names: string[] = [];
    const intern = (id: string): number => {
      let i = idOf.get(id);
      if (i === undefined) {
        i = names.length;
        idOf.set(id, i);
        names.push(id);
      }
      return i;
    };
    const center = intern(g.centerId);
    const edges: number[] = [];
    for (const r of g.relations) edges.push(intern(r.fromId), intern(r.toId));
    for (const [host, spouses] of g.mergedSpouses) for (const s of spouses) edges.push(intern(host), intern(s));
    const n = names.length;

    const degree = new Int32Array(n + 1);
    for (let e = 0; e < edges.length; e += 2) {
      degree[edges[e]!]!++;
      degree[edges[e + 1]!]!++;
    }
    const start = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) start[i + 1] = start[i]! + degree[i]!;
    const fill = start.slice(0, n);
    const adjacent = new Int32Array(edges.length);
    for (let e = 0; e < edges.length; e += 2) {
      const a = edges[e]!;
      const b = edges[e + 1]!;
      adjacent[fill[a]!++] = b;
      adjacent[fill[b]!++] = a;
    }

    const firstLink = new Map<number, FamilyRelation>();
    const firstParentChild = new Map<number, FamilyRelation>();
    g.relations.forEach((r, i) => {
      const key = pairKey(edges[2 * i]!, edges[2 * i + 1]!, n);
      if (r.type === 'parent-child') {
        if (!firstParentChild.has(key)) firstParentChild.set(key, r);
      } else if (r.type !== 'spouse' && r.type !== 'sibling') return;
      if (!firstLink.has(key)) firstLink.set(key, r);
    });

    const distance = new Int32Array(n).fill(-1);
    distance[center] = 0;
    const queue = new Int32Array(n);
    let tail = 0;
    queue[tail++] = center;
    for (let head = 0; head < tail; head++) {
      const y = queue[head]!;
      const d = distance[y]! + 1;
      for (let k = start[y]!; k < start[y + 1]!; k++) {
        const z = adjacent[k]!;
        if (distance[z] !== -1) continue;
        distance[z] = d;
        queue[tail++] = z;
      }
    }
    this._index = {
      idOf,
      names,
      start,
      adjacent,
      firstLink,
      firstParentChild,
      center,
      distance,
      order: queue,
      reached: tail,
    };
    return this._index;
  }

  /**
   * The path from the centre to x, or null. The search from x towards the centre meets,
   * among the shortest chains, the one that leaves every member by its earliest listed link
   * still lying on a shortest way to the centre. So one breadth-first pass from the centre,
   * made once per calculator, lets each member follow that chain directly and gives the
   * same path as a search from the member would.
   */
  _buildPathToCenter(x: string): _PathStep[] | null {
    if (x === this.centerId) return [];
    const ix = this._pathIndex();
    const xi = ix.idOf.get(x);
    if (xi === undefined || ix.distance[xi] === -1) return null;
    if (this._paths) return this._paths[xi]!;
    const chain = [xi];
    for (let cur = xi; cur !== ix.center; ) {
      cur = this._towardCenter(ix, cur);
      chain.push(cur);
    }
    const path: _PathStep[] = [];
    for (let i = chain.length - 1; i > 0; i--) {
      const step = this._makeStep(ix.names[chain[i]!]!, ix.names[chain[i - 1]!]!);
      if (step === null) return null;
      path.push(step);
    }
    return path;
  }

  _makeStep(a: string, b: string): _PathStep | null {
    const direction = this._directionOf(a, b);
    if (direction === null) return null;
    return new _PathStep(a, b, direction, this.graph.memberById.get(b)?.gender ?? 'male');
  }

  private _directionOf(a: string, b: string): _StepDirection | null {
    const ix = this._pathIndex();
    const ai = ix.idOf.get(a);
    const bi = ix.idOf.get(b);
    const r = relationBetween(ix, ai, bi, ix.firstLink);
    if (r) {
      if (r.type === 'parent-child') return r.fromId === a && r.toId === b ? 'down' : 'up';
      return r.type === 'spouse' ? 'spouse' : 'sibling';
    }
    const spousesOfA = this.graph.mergedSpouses.get(a);
    const spousesOfB = this.graph.mergedSpouses.get(b);
    if (spousesOfA?.has(b) || spousesOfB?.has(a)) return 'spouse';
    for (const s of spousesOfA ?? []) {
      const pc = relationBetween(ix, ix.idOf.get(s), bi, ix.firstParentChild);
      if (pc) return pc.fromId === s ? 'down' : 'up';
    }
    for (const s of spousesOfB ?? []) {
      const pc = relationBetween(ix, ix.idOf.get(s), ai, ix.firstParentChild);
      if (pc) return pc.fromId === s ? 'up' : 'down';
    }
    return null;
  }

  _resolvePath(given: readonly _PathStep[]): string {
    if (given.length === 0) return TERM_UNKNOWN;
    // the rules know no sibling step: it is read as up to a shared parent and down again
    const path = expandSiblingSteps(given);
    const { up: U, down: D } = countSteps(path);
    const S = path.findIndex((s) => s.direction === 'spouse');
    const collateral = hasSiblingTurn(path);
    const mixed = U >= 1 && D >= 1;
    const last = path[path.length - 1]!;
    const g = last.targetGender;

    if (S === 0) {
      if (path.length === 1) return this.centerGender === 'male' ? '妻子' : '丈夫';
      const rest = path.slice(1);
      return this.centerGender === 'female'
        ? _resolveFromHusbandPerspective(this, rest)
        : _inLawSpouseFamily(this, rest, g);
    }
    if (S < 0 && !collateral && !mixed) {
      if (U > D) return _directAncestor(U - D, g, _isMaternalFromPath(path));
      if (D > U) return _directDescendant(path, D - U, g);
    }
    if (S > 0 && last.direction === 'spouse') {
      if (!collateral && !mixed && U > D && path.length >= 2)
        return _directAncestor(U - D, g, _isMaternalFromPath(path));
      const term = this._resolvePath(path.slice(0, -1));
      return term === TERM_UNKNOWN || term === TERM_DISTANT ? TERM_DISTANT : _spouseSuffix(term, g);
    }
    if (S > 0) return _resolveMiddleSpouse(this, path, S, g);
    if (collateral) return _bloodCollateral(this, path, U, D, g);
    return TERM_DISTANT;
  }

  _pathToChineseText(path: readonly _PathStep[]): string {
    return _pathToChineseText(path);
  }

  _foldPair(a: _FoldItem, b: _FoldItem): string | null {
    return _foldPair(a, b);
  }
}

function pairKey(a: number, b: number, n: number): number {
  return a < b ? a * n + b : b * n + a;
}

function relationBetween(
  ix: PathIndex,
  a: number | undefined,
  b: number | undefined,
  first: Map<number, FamilyRelation>,
): FamilyRelation | undefined {
  return a === undefined || b === undefined ? undefined : first.get(pairKey(a, b, ix.names.length));
}

// ---------------------------------------------------------------------------------------
// Chain text: plain family words joined by "的", common two-step pairs contracted.

export interface _FoldItem {
  readonly word: string;
  readonly direction: _StepDirection;
  readonly gender: string;
  readonly folded: boolean;
}

/** The word of one step: [female, any other gender]. */
export const STEP_WORDS: Readonly<Record<_StepDirection, readonly [string, string]>> = {
  up: ['妈妈', '爸爸'],
  down: ['女儿', '儿子'],
  spouse: ['妻子', '丈夫'],
  sibling: ['姐妹', '兄弟'],
};

/** Contractions of two adjacent steps: first and second direction and gender, and the word. */
export const FOLD_TABLE: readonly (readonly [_StepDirection, _StepDirection, string, string, string])[] = [
  ['up', 'up', 'male', 'male', '爷爷'],
  ['up', 'up', 'male', 'female', '奶奶'],
  ['up', 'up', 'female', 'male', '姥爷'],
  ['up', 'up', 'female', 'female', '姥姥'],
  ['spouse', 'up', 'female', 'male', '岳父'],
  ['spouse', 'up', 'female', 'female', '岳母'],
  ['spouse', 'up', 'male', 'male', '公公'],
  ['spouse', 'up', 'male', 'female', '婆婆'],
  ['down', 'down', 'male', 'male', '孙子'],
  ['down', 'down', 'male', 'female', '孙女'],
  ['down', 'down', 'female', 'male', '外孙'],
  ['down', 'down', 'female', 'female', '外孙女'],
];

export function _foldPair(a: _FoldItem, b: _FoldItem): string | null {
  if (a.folded || b.folded) return null;
  for (const [da, db, ga, gb, word] of FOLD_TABLE) {
    if (a.direction === da && b.direction === db && a.gender === ga && b.gender === gb) return word;
  }
  return null;
}

export function _pathToChineseText(path: readonly _PathStep[]): string {
  const items: _FoldItem[] = path.map((s) => ({
    word: STEP_WORDS[s.direction][s.targetGender === 'female' ? 0 : 1],
    direction: s.direction,
    gender: s.targetGender,
    folded: false,
  }));
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = 0; i + 1 < items.length; i++) {
      const word = _foldPair(items[i]!, items[i + 1]!);
      if (word === null) continue;
      items.splice(i, 2, { word, direction: items[i]!.direction, gender: items[i]!.gender, folded: true });
      changed = true;
      break;
    }
  }
  return items.map((i) => i.word).join('的');
}
