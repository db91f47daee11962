// A large clan for the star map's benchmarks: generations of married couples with two to
// four children each, grown breadth first to the asked size, the centre in a middle
// generation. Deterministic for a seed.
import type { StarMember, StarRelation } from '../src/kinship/star_map_data';

/**
 * Links are ids: children born in the clan have both parents set, while the founder and those who
 * marry in have neither.
 */
export interface ClanPerson {
  id: string;
  name: string;
  gender: 'male' | 'female';
  father?: string;
  mother?: string;
  spouse?: string;
  generation: number;
}

/**
 * Dividing the scrambled 32-bit state by 2^32 keeps results in [0, 1), so an index floored from
 * one stays inside its list.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GIVEN = '明华国建文军平志伟东海强晓光林秀英兰芳玉珍桂凤';

export function clanPeople(size: number, seed = 11, prefix = 'm'): ClanPerson[] {
  const rnd = random(seed);
  const people: ClanPerson[] = [];
  let n = 0;
  // All draws share one sequence, so adding or reordering any changes the rest of the clan for a
  // seed.
  const name = () => `王${GIVEN[Math.floor(rnd() * GIVEN.length)]}${GIVEN[Math.floor(rnd() * GIVEN.length)]}`;
  const add = (p: Omit<ClanPerson, 'id' | 'name'>) => {
    const person = { id: `${prefix}${String(n++).padStart(5, '0')}`, name: name(), ...p };
    people.push(person);
    return person;
  };
  const queue = [add({ gender: 'male', generation: 0 })];
  // Only descendants are queued, not their spouses. Couples have at least two children, so the
  // queue cannot run dry before size is reached; size 1 leaves the founder unmarried.
  for (let head = 0; head < queue.length && people.length < size; head++) {
    const p = queue[head]!;
    const wife = add({ gender: p.gender === 'male' ? 'female' : 'male', spouse: p.id, generation: p.generation });
    p.spouse = wife.id;
    const kids = 2 + Math.floor(rnd() * 3);
    for (let k = 0; k < kids && people.length < size; k++) {
      // A queued daughter's husband is held in wife, so parent roles follow p's gender.
      const father = p.gender === 'male' ? p : wife;
      const mother = p.gender === 'male' ? wife : p;
      queue.push(
        add({
          gender: rnd() < 0.5 ? 'male' : 'female',
          father: father.id,
          mother: mother.id,
          generation: p.generation + 1,
        }),
      );
    }
  }
  return people;
}

/** The clan as star-map graph input, centred on a member of a middle generation. */
export function clanInput(
  size: number,
  seed = 11,
): { members: StarMember[]; relations: StarRelation[]; centerId: string } {
  const people = clanPeople(size, seed);
  const members = people.map((p) => ({
    id: p.id,
    name: p.name,
    gender: p.gender,
    birthDate: null,
    deathDate: null,
    deceased: false,
    accountId: null,
  }));
  const relations: StarRelation[] = [];
  for (const p of people) {
    if (p.father) relations.push({ fromId: p.father, toId: p.id, type: 'parent-child' });
    if (p.mother) relations.push({ fromId: p.mother, toId: p.id, type: 'parent-child' });
    // Spouses name each other, so only the smaller id emits the pair.
    if (p.spouse && p.spouse > p.id) relations.push({ fromId: p.id, toId: p.spouse, type: 'spouse' });
  }
  const deepest = Math.max(...people.map((p) => p.generation));
  // Requiring a father skips those who married in. Deepest 4 gives generation 2; deepest 0 or 1
  // gives generation 0, where nobody has a father, so the founder is taken.
  const centre = people.find((p) => p.generation === Math.floor(deepest / 2) && p.father) ?? people[0]!;
  return { members, relations, centerId: centre.id };
}
