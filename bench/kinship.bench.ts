// Kinship engine: the merged graph of a 3,000-member clan, every term around its centre,
// the conversion with the identity remaps over ten families, and single queries side by
// side with the npm package relationship.js (a black box here; its terms are not ours).

import { KinshipCalculator } from '../src/kinship/kinship_calculator';
import { MergedFamilyGraph } from '../src/kinship/merged_family_graph';
import type { StarMember, StarRelation } from '../src/kinship/star_map_data';
import { type IdRemap, StarMapConverter } from '../src/kinship/star_map_helpers';
import { FamilyData, MemberData, MemberLink, RelationData } from '../src/model/data_model';
import { writtenPath } from '../test/kinship_paths';
import { bench, report } from './harness';

/**
 * Seeded generator: the same seed gives the same sequence, so every run measures the same clan.
 * Its whole state is the 32-bit number a. The order of calls is therefore part of the result: one
 * extra or moved draw in makeClan changes everybody created after it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // >>> 0 makes the mixed bits an unsigned 32-bit integer, and dividing by 2^32 puts it in [0,
    // 1). The value 1 never comes out, so Math.floor(rnd() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------
// A clan of ten generations: two lineages joined in the centre's parents, every child below
// the last generation married to a spouse who comes with both parents and a sibling.

interface Person {
  id: string;
  name: string;
  gender: 'male' | 'female';
  birthDate: string;
  /**
   * Generation number, 0 for the founders and GENERATIONS - 1 for the youngest. It decides the
   * birth year and whether a child still marries.
   */
  gen: number;
  /**
   * Ids of the parents. Both are set or both absent; a person without a father is a root of the
   * walk in tenFamilies.
   */
  father?: string;
  mother?: string;
  /**
   * Spouse ids in order of marriage, recorded on both sides by marry. The centre's parents have
   * two entries each.
   */
  spouses: string[];
}

/**
 * The map's insertion order is the order of creation, which the searches for the centre's parents
 * and the roots in tenFamilies depend on.
 */
interface Clan {
  people: Map<string, Person>;
  centerId: string;
}

const GENERATIONS = 10;
const SURNAMES = ['王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '徐'];

/**
 * Fills the clan in stages by total head count. With size 3000 the first lineage grows to 1,200
 * people, the second to 2,400 in all, the centre's descendants to 2,700, and couples left over
 * from the lineages take the rest. The size must be large enough for both lineages to reach
 * generation 4, or no parents for the centre are found.
 */
function makeClan(size: number, seed = 7): Clan {
  const rnd = random(seed);
  const people = new Map<string, Person>();
  // Generations lie 26 years apart with up to 7 years of spread, so generation 5 is born from 1880
  // to 1887. Days stop at 28 to be valid in every month; month and day are not zero-padded.
  const born = (gen: number) =>
    `${1750 + gen * 26 + Math.floor(rnd() * 8)}-${1 + Math.floor(rnd() * 12)}-${1 + Math.floor(rnd() * 28)}`;
  const add = (surname: string, gender: 'male' | 'female', gen: number, father?: string, mother?: string) => {
    // The id counts the people before this one: p00000, p00001 and so on. Nobody is ever removed
    // from the map, so ids and the numbered names stay unique.
    const id = `p${String(people.size).padStart(5, '0')}`;
    people.set(id, {
      id,
      name: `${surname}${people.size}`,
      gender,
      birthDate: born(gen),
      gen,
      father,
      mother,
      spouses: [],
    });
    return people.get(id)!;
  };
  const marry = (a: Person, b: Person) => {
    a.spouses.push(b.id);
    b.spouses.push(a.id);
  };
  /** a married-in spouse with parents and a sibling, none of them with further ancestry */
  const inLaw = (gender: 'male' | 'female', gen: number) => {
    const surname = SURNAMES[Math.floor(rnd() * SURNAMES.length)]!;
    // The parents take gen - 1 to match the child's own parents. They get no father or mother, so
    // each in-law family ends here. One call adds four people.
    const f = add(surname, 'male', gen - 1);
    const m = add(SURNAMES[Math.floor(rnd() * SURNAMES.length)]!, 'female', gen - 1);
    marry(f, m);
    const spouse = add(surname, gender, gen, f.id, m.id);
    add(surname, rnd() < 0.5 ? 'male' : 'female', gen, f.id, m.id);
    return spouse;
  };
  // Breadth-first growth from the given couples, until the whole clan, not just this lineage,
  // counts budget people. Returns the couples not yet reached, so that a later call can go on from
  // them. Every child gets the surname passed in, also the child of a daughter of the lineage.
  const grow = (surname: string, budget: number, from: [Person, Person][]): [Person, Person][] => {
    const queue = [...from];
    let head = 0;
    for (; head < queue.length && people.size < budget; head++) {
      const [husband, wife] = queue[head]!;
      // One to three children, 1.8 on average. Both draws are made each time, whatever the first
      // one gives.
      const children = 1 + (rnd() < 0.55 ? 1 : 0) + (rnd() < 0.25 ? 1 : 0);
      // The budget is tested before each child, but a marrying child brings four in-laws along.
      // Starting at 2,999 of 3,000, the clan can thus end at 3,004.
      for (let i = 0; i < children && people.size < budget; i++) {
        const child = add(surname, rnd() < 0.5 ? 'male' : 'female', husband.gen + 1, husband.id, wife.id);
        // Children of the last generation neither marry nor enter the queue, so the queue can run
        // dry before the budget is reached.
        if (child.gen >= GENERATIONS - 1) continue;
        const spouse = inLaw(child.gender === 'male' ? 'female' : 'male', child.gen);
        marry(child, spouse);
        // The husband comes first in every pair, because the loop above destructures by position
        // and passes the two ids on as father and mother.
        queue.push(child.gender === 'male' ? [child, spouse] : [spouse, child]);
      }
    }
    // Empty when the queue ran dry. A couple whose children were cut short by the budget counts as
    // done and is not returned.
    return queue.slice(head);
  };
  const founders = (surname: string): [Person, Person] => {
    const f = add(surname, 'male', 0);
    const m = add('孙', 'female', 0);
    marry(f, m);
    return [f, m];
  };
  const restA = grow('张', Math.floor(size * 0.4), [founders('张')]);
  // A snapshot taken before the second lineage exists, so the father can only come from the first.
  const fatherSide = [...people.values()];
  const restB = grow('林', Math.floor(size * 0.8), [founders('林')]);
  // the centre's parents: a son of the first lineage and a daughter of the second, both of
  // the fifth generation; the centre's own line grows below them
  const father = fatherSide.find((p) => p.gen === 4 && p.gender === 'male' && p.father)!;
  // 林 is not among SURNAMES, so the prefix picks out people born into the second lineage and no
  // in-laws.
  const mother = [...people.values()].find((p) => p.gen === 4 && p.gender === 'female' && p.name.startsWith('林'))!;
  marry(father, mother);
  const center = add('张', 'male', 5, father.id, mother.id);
  const wife = inLaw('female', 5);
  marry(center, wife);
  grow('张', Math.floor(size * 0.9), [[center, wife]]);
  // If couples are left over here, the clan is already full and the next call adds nobody. It only
  // creates people when this list is empty, so the first lineage's children are never named 林.
  const rest = grow('张', size, restA);
  grow('林', size, [...rest, ...restB]);
  return { people, centerId: center.id };
}

function starInput(clan: Clan): { members: StarMember[]; relations: StarRelation[] } {
  const members: StarMember[] = [];
  const relations: StarRelation[] = [];
  // Each marriage stands in both partners' lists. The key puts the smaller id first, so p00003 and
  // p00007 give p00003|p00007 from either side and one spouse relation results.
  const couples = new Set<string>();
  for (const p of clan.people.values()) {
    members.push({
      id: p.id,
      name: p.name,
      gender: p.gender,
      birthDate: p.birthDate,
      deathDate: null,
      deceased: false,
      accountId: null,
    });
    if (p.father) relations.push({ fromId: p.father, toId: p.id, type: 'parent-child' });
    if (p.mother) relations.push({ fromId: p.mother, toId: p.id, type: 'parent-child' });
    for (const s of p.spouses) {
      const key = p.id < s ? `${p.id}|${s}` : `${s}|${p.id}`;
      if (couples.has(key)) continue;
      couples.add(key);
      relations.push({ fromId: p.id, toId: s, type: 'spouse' });
    }
  }
  return { members, relations };
}

/**
 * Ten family documents of 300 members each: blocks of a depth-first walk over the clan, so
 * that most links stay inside one document. A relative who belongs to another document is
 * recorded again under an id of this one; every other such copy carries a confirmed link
 * to the original, the rest are left to the name-based remaps.
 */
function tenFamilies(clan: Clan): { families: FamilyData[]; initial: IdRemap; hub: string } {
  const childrenOf = new Map<string, string[]>();
  for (const p of clan.people.values()) {
    for (const parent of [p.father, p.mother]) {
      if (parent) childrenOf.set(parent, [...(childrenOf.get(parent) ?? []), p.id]);
    }
  }
  const order: string[] = [];
  const seen = new Set<string>();
  // Roots are the people without a father. Reversing them makes pop return the earliest created
  // root first.
  const stack = [...clan.people.keys()].filter((id) => !clan.people.get(id)!.father).reverse();
  while (stack.length > 0) {
    const id = stack.pop()!;
    // An id can be pushed several times before it is first popped, so the test when pushing is not
    // enough.
    if (seen.has(id)) continue;
    seen.add(id);
    order.push(id);
    const p = clan.people.get(id)!;
    const next = [...p.spouses, ...(childrenOf.get(id) ?? []), p.father, p.mother];
    // Pushed backwards, so that spouses are popped first, then children, then parents. A household
    // thus tends to fall into one block of the order.
    for (let i = next.length - 1; i >= 0; i--) if (next[i] && !seen.has(next[i]!)) stack.push(next[i]!);
  }
  // Position in the walk gives the home document: 0 to 299 go to family 0, 2999 to family 9. The
  // cap keeps people beyond 3,000 in the tenth family instead of an eleventh that does not exist.
  const home = new Map(order.map((id, i) => [id, Math.min(9, Math.floor(i / 300))]));
  const familyIds = Array.from({ length: 10 }, (_, k) => `f_${String(k).padStart(2, '0')}`);
  const initial: IdRemap = new Map();
  const families = familyIds.map((familyId, k) => {
    const members: MemberData[] = [];
    const relations: RelationData[] = [];
    const links: MemberLink[] = [];
    const copies = new Map<string, string>();
    // Translates a person's id for use inside family k. At home it stays as it is; elsewhere the
    // first mention creates a copy such as p00042~3 and later mentions reuse it, so one document
    // holds at most one copy of a person. Copies get a member record but no relation record of
    // their own.
    const local = (id: string | undefined): string | undefined => {
      if (id === undefined) return undefined;
      if (home.get(id) === k) return id;
      let copy = copies.get(id);
      if (!copy) {
        copy = `${id}~${k}`;
        copies.set(id, copy);
        const p = clan.people.get(id)!;
        members.push(new MemberData({ id: copy, name: p.name, gender: p.gender, birthDate: p.birthDate }));
        // Copies of the centre go straight into the initial remap instead of getting a link. They
        // still count in copies.size, whose parity decides which of the others are linked.
        if (id === clan.centerId) initial.set(copy, clan.centerId);
        else if (copies.size % 2 === 0)
          links.push(
            new MemberLink({
              id: `l_${copy}`,
              srcFamilyId: familyId,
              srcMemberId: copy,
              dstFamilyId: familyIds[home.get(id)!]!,
              dstMemberId: id,
              basis: 'strongId',
            }),
          );
      }
      return copy;
    };
    for (const id of order) {
      // Relations are written only in the home document of their subject, so each person has
      // exactly one relation record over all ten.
      if (home.get(id) !== k) continue;
      const p = clan.people.get(id)!;
      members.push(new MemberData({ id, name: p.name, gender: p.gender, birthDate: p.birthDate }));
      relations.push(
        new RelationData(id, {
          fatherId: local(p.father),
          motherId: local(p.mother),
          spouseIds: p.spouses.map((s) => local(s)!),
        }),
      );
    }
    return new FamilyData({ familyId, familyName: `家谱${k}`, members, relations, memberLinks: links });
  });
  return { families, initial, hub: clan.centerId };
}

/** The loader's steps from the remaps to the graph input, in short. */
function assemble(families: FamilyData[], initial: IdRemap, hub: string) {
  // A copy, because every benchmark iteration starts again from the same initial map.
  const remap: IdRemap = new Map(initial);
  // Precedence follows the order of these steps: member links overwrite what is there, while the
  // two later remaps only fill ids still unmapped. The slot remap also receives everything
  // gathered so far, so it has to run last.
  for (const [k, v] of StarMapConverter.buildMemberLinkRemap(families, hub, initial)) remap.set(k, v);
  for (const [k, v] of StarMapConverter.buildHubNeighborRemap(families, hub, initial))
    if (!remap.has(k)) remap.set(k, v);
  for (const [k, v] of StarMapConverter.buildDeterministicSlotRemap(remap, families))
    if (!remap.has(k)) remap.set(k, v);
  const ids = StarMapConverter.normalizeIdRemap(remap);
  // A single lookup, with no following of chains, so it relies on the normalized map leading
  // directly to the final id. Unmapped ids pass through unchanged.
  const via = (id: string | undefined) => (id === undefined ? undefined : (ids.get(id) ?? id));
  const kept: MemberData[] = [];
  const keptIds = new Set<string>();
  const records: RelationData[] = [];
  for (const f of families) {
    for (const m of f.members) {
      // Members mapped to another id are dropped, and of equal ids the first one met wins.
      // Relations are not dropped but rewritten, so what a record says about a copy reaches the
      // person it stands for.
      if (ids.has(m.id) || keptIds.has(m.id)) continue;
      keptIds.add(m.id);
      kept.push(m);
    }
    for (const r of f.relations)
      records.push(
        new RelationData(via(r.memberId)!, {
          fatherId: via(r.fatherId),
          motherId: via(r.motherId),
          spouseIds: r.spouseIds.map((s) => via(s)!),
        }),
      );
  }
  return StarMapConverter.convertMulti(via(hub)!, () => {}, kept, records);
}

// ---------------------------------------------------------------------------------------
// About sixty chains, one per branch of the term tables, as small graphs and as words.

const CHAINS: readonly (readonly [center: string, steps: string])[] = [
  ['m@1990', 'Um'],
  ['m@1990', 'Uf'],
  ['m@1990', 'Um Um'],
  ['m@1990', 'Uf Um'],
  ['m@1990', 'Um Um Um'],
  ['m@1990', 'Uf Um Um'],
  ['m@1990', 'Um Um Um Um'],
  ['m@1990', 'Um Um Um Um Um Um Um Um Um'],
  ['m@1990', 'Dm'],
  ['m@1990', 'Dm Dm'],
  ['m@1990', 'Df Dm'],
  ['m@1990', 'Dm Dm Dm'],
  ['m@1990', 'Dm Dm Dm Dm Dm Dm Dm Dm Dm Dm'],
  ['m@1990', 'Um@1960 Um Dm@1955'],
  ['m@1990', 'Um@1960 Um Dm@1965'],
  ['m@1990', 'Um Um Df'],
  ['m@1990', 'Um Um@1930 Um Dm@1925'],
  ['m@1990', 'Um Um Um Df'],
  ['m@1990', 'Um Um Um Um Dm'],
  ['m@1990', 'Um@1960 Um Um Dm Dm@1955'],
  ['m@1990', 'Um Um Um Um Um Dm'],
  ['m@1990', 'Um Dm@1988'],
  ['m@1990', 'Um Df@1992'],
  ['m@1990', 'Um Um Dm Dm@1988'],
  ['m@1990', 'Um Um Df Df@1995'],
  ['m@1990', 'Um Um Um Dm Dm Dm@1988'],
  ['m@1990', 'Um Dm Dm'],
  ['m@1990', 'Um Df Dm'],
  ['m@1990', 'Um Dm Dm Dm'],
  ['m@1990', 'Um Df Dm Dm'],
  ['m@1990', 'Um Um Dm Dm Dm'],
  ['m@1990', 'Um Um Df Dm Dm'],
  ['m@1990', 'Uf Um Dm'],
  ['m@1990', 'Uf Um Df'],
  ['m@1990', 'Uf Um Um Dm Dm'],
  ['m@1990', 'Uf Um@1930 Um Dm@1925'],
  ['m@1990', 'Uf Uf Uf Dm'],
  ['m@1990', 'Uf Um Dm Dm@1988'],
  ['m@1990', 'Uf Um Df Df@1995'],
  ['m@1990', 'Uf Um Dm Dm Dm'],
  ['m@1990', 'Uf Um Dm Dm Dm Dm'],
  ['m@1990', 'Um Uf Um Dm Dm'],
  ['m@1990', 'Um Um Uf Um Dm'],
  ['m@1990', 'Um Um Um Um Um Um Dm'],
  ['m@1990', 'Sf'],
  ['m@1990', 'Sf Um'],
  ['m@1990', 'Sf@1992 Um Dm@1995'],
  ['m@1990', 'Sf@1992 Um Df@1990'],
  ['m@1990', 'Sf@1992 Um Df@1990 Sm'],
  ['m@1990', 'Sf Um Dm Dm'],
  ['m@1990', 'Sf Um Df Dm'],
  ['m@1990', 'Sf Um@1960 Um Dm@1955'],
  ['f@1990', 'Sm Um'],
  ['f@1990', 'Sm Uf'],
  ['f@1990', 'Sm Um@1960 Um Dm@1955'],
  ['f@1990', 'Sm Um Dm Dm'],
  ['m@1990', 'Dm Sf'],
  ['m@1990', 'Df Sm'],
  ['m@1990', 'Um Dm@1988 Sf'],
  ['m@1990', 'Um@1960 Um Dm@1965 Sf'],
  ['m@1990', 'Uf Um Dm Sf'],
  ['m@1990', 'Um Um Df Sm'],
  ['m@1990', 'Dm Sf Um'],
  ['m@1990', 'Um Sf Um'],
  ['m@1990', 'Um Dm Sf Um'],
];

/** The chain in everyday words: an up step followed by a down step is a brother or sister. */
function chainWords(center: string, steps: string): string {
  const tokens = steps.split(' ');
  // Shifted by one against tokens: dates[0] is the centre's, dates[i + 1] that of the person
  // reached by token i. Steps without a date give undefined.
  const dates = [center.split('@')[1], ...tokens.map((t) => t.split('@')[1])];
  const female = (t: string) => t[1] === 'f';
  const words: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const next = tokens[i + 1];
    // The pair becomes one sibling word and the parent between them disappears. In Um@1960 Um
    // Dm@1955 the second Um meets Dm: a is 1955, b is 1960, so the sibling is elder and the words
    // are 爸爸的哥哥. With 1965 it is 弟弟, and with either date absent the neutral 兄弟. Dates on other
    // steps do not affect the words.
    if (t[0] === 'U' && next?.[0] === 'D') {
      const a = dates[i + 2];
      const b = dates[i];
      const elder = a && b ? a < b : null;
      if (female(next)) words.push(elder === null ? '姐妹' : elder ? '姐姐' : '妹妹');
      else words.push(elder === null ? '兄弟' : elder ? '哥哥' : '弟弟');
      // Skips the down step, which the sibling word has already used up.
      i++;
      continue;
    }
    if (t[0] === 'U') words.push(female(t) ? '妈妈' : '爸爸');
    else if (t[0] === 'D') words.push(female(t) ? '女儿' : '儿子');
    else words.push(female(t) ? '老婆' : '老公');
  }
  return words.join('的');
}

/**
 * As called below, sex is 1 for a male centre and 0 for a female one.
 */
type RelationshipFn = (options: { text: string; sex: number }) => unknown;

async function loadRelationship(): Promise<RelationshipFn | null> {
  // With the name in a variable the import is resolved only at run time, so a package that is not
  // installed ends in the catch below and gives null.
  const name = 'relationship.js';
  try {
    const mod = await import(/* @vite-ignore */ name);
    // Accepts the function either as the default export or as the module itself.
    const fn = typeof mod.default === 'function' ? mod.default : mod;
    return typeof fn === 'function' ? (fn as RelationshipFn) : null;
  } catch {
    return null;
  }
}

/**
 * Prints only and never throws, so a missed goal does not stop the run. The comparison uses the
 * unrounded value: 29.96 against 30 prints as 30.0 and still counts as met.
 */
function goal(what: string, value: number, limit: number, unit: string): void {
  console.log(
    `  ${what}: ${value.toFixed(1)} ${unit} (goal under ${limit} ${unit}: ${value < limit ? 'met' : 'missed'})`,
  );
}

export default async function run(): Promise<void> {
  const clan = makeClan(3000);
  const input = starInput(clan);
  console.log(`clan: ${input.members.length} members, ${input.relations.length} relations, centre ${clan.centerId}`);

  const built = await bench(
    'MergedFamilyGraph, 3,000 members',
    () => new MergedFamilyGraph(clan.centerId, input.members, input.relations),
    { iterations: 100, warmup: 20 },
  );
  goal('graph built', built.usPerOp / 1000, 30, 'ms');
  // One graph, built outside the timing, serves all the calculator measurements on the clan.
  const graph = new MergedFamilyGraph(clan.centerId, input.members, input.relations);
  console.log(`  ${graph.mergedSpouses.size} merged couples, ${graph.firstRing.length} in the first ring`);

  const all = await bench(
    'KinshipCalculator.computeAll, fresh calculator',
    () => new KinshipCalculator(graph).computeAll(),
    {
      iterations: 50,
      warmup: 10,
    },
  );
  goal('computeAll', all.usPerOp / 1000, 200, 'ms');

  // every member asked once of one calculator: each call searches its own path
  const ids = graph.members.map((m) => m.id);
  // ops divides the time by the number of members, so usPerOp is per query. The calculator is
  // created inside the timed function, hence its set-up is shared among those queries.
  const separate = await bench(
    `termFor of each of the ${ids.length} members, one calculator`,
    () => {
      const k = new KinshipCalculator(graph);
      for (const id of ids) k.termFor(id);
    },
    { iterations: 50, warmup: 10, ops: ids.length },
  );
  goal('termFor with its path search', separate.usPerOp, 100, 'µs');
  // Back from microseconds per query to milliseconds for the whole pass, to stand beside
  // computeAll: 3,000 queries at 10 µs make 30 ms.
  const separateMs = (separate.usPerOp * ids.length) / 1000;
  console.log(
    `  computeAll ${(all.usPerOp / 1000).toFixed(1)} ms against ${ids.length} separate termFor calls ${separateMs.toFixed(1)} ms: ${all.usPerOp / 1000 < separateMs ? 'less' : 'not less'}`,
  );
  // Picks a different member for each call. With 3,000 ids the indices run 0, 1919, 838 and so on,
  // and none repeats before all have been used, as 7919 and 3000 share no factor.
  let q = 0;
  await bench(
    'termFor on a fresh calculator (its index built for the one query)',
    () => new KinshipCalculator(graph).termFor(ids[(q++ * 7919) % ids.length]!),
    { iterations: 500, warmup: 50 },
  );
  const terms = new KinshipCalculator(graph).computeAll();
  const counts = new Map<string, number>();
  for (const t of terms.values()) counts.set(t, (counts.get(t) ?? 0) + 1);
  console.log(
    `  ${counts.size} distinct terms; most common: ${[...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ')}`,
  );

  const { families, initial, hub } = tenFamilies(clan);
  console.log(
    `ten families: ${families.map((f) => f.members.length).join(', ')} members, ${families.reduce((n, f) => n + f.memberLinks.length, 0)} links`,
  );
  const converted = await bench(
    'three remaps, normalizeIdRemap and convertMulti',
    () => assemble(families, initial, hub),
    {
      iterations: 20,
      warmup: 3,
    },
  );
  goal('conversion', converted.usPerOp / 1000, 50, 'ms');
  // Run once more outside the timing, just to print the size of the result.
  const out = assemble(families, initial, hub);
  console.log(`  graph input: ${out.members.length} members, ${out.relations.length} relations`);

  // Graphs are built beforehand, so the timing below covers the calculator and its query only. The
  // centre id c must be the one writtenPath gives.
  const small = CHAINS.map(([center, steps]) => {
    const p = writtenPath(center, steps);
    return { graph: new MergedFamilyGraph('c', p.members, p.relations), target: p.target, center, steps };
  });
  const ours = await bench(
    `new KinshipCalculator(graph).termFor, ${small.length} chains`,
    () => {
      for (const c of small) new KinshipCalculator(c.graph).termFor(c.target);
    },
    { iterations: 2000, warmup: 200, ops: small.length },
  );

  const relationship = await loadRelationship();
  if (!relationship) {
    console.log('relationship.js cannot be imported here: comparison skipped');
    return;
  }
  const asked = small.map((c) => ({
    text: chainWords(c.center, c.steps),
    sex: c.center.startsWith('m') ? 1 : 0,
    ours: new KinshipCalculator(c.graph).termFor(c.target),
  }));
  // One entry per question, null where the package threw, so that answers[i] still belongs to
  // asked[i] in the comparison.
  const answers: unknown[] = [];
  // A single pass without warm-up, unlike the measurement of our own calculator; queries that
  // throw are timed too.
  const start = performance.now();
  for (const a of asked) {
    try {
      answers.push(relationship({ text: a.text, sex: a.sex }));
    } catch {
      answers.push(null);
    }
  }
  const ms = performance.now() - start;
  const theirs = report({
    name: `relationship.js, ${asked.length} chains as words`,
    ops: asked.length,
    ms,
    opsPerSec: (asked.length * 1000) / ms,
    usPerOp: (ms * 1000) / asked.length,
  });
  console.log(`  ratio: relationship.js takes ${(theirs.usPerOp / ours.usPerOp).toFixed(0)}× as long per query`);
  let first = 0;
  let among = 0;
  asked.forEach((a, i) => {
    // An answer that is not an array counts as no answer. A match in first place is also counted
    // in among, so among is never smaller than first.
    const list = Array.isArray(answers[i]) ? (answers[i] as unknown[]) : [];
    if (list[0] === a.ours) first++;
    if (list.includes(a.ours)) among++;
  });
  console.log(`  same term: ${first} of ${asked.length} as its first answer, ${among} among its answers`);
}
