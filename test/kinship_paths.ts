// Written kinship paths turned into star-map graph input: each path is the only chain of
// links in its fixture, so the calculator has exactly that path to name.
//
// A path is a list of steps separated by spaces. A step is its direction (U up to a parent,
// D down to a child, S to a spouse, B to a sibling), the gender of the member it reaches
// (m "male", f "female", x "other", _ the empty text) and optionally "@" and a birth date (empty after "@" for an empty text):
// "Um@1960 Um Dm@1955" is a father born 1960, his father, and that man's son born 1955.
// The centre is written the same way without a direction ("m@1990"), or "-" for a centre
// without a member record.
import { KinshipCalculator } from '../src/kinship/kinship_calculator';
import { MergedFamilyGraph } from '../src/kinship/merged_family_graph';
import type { StarMember, StarRelation } from '../src/kinship/star_map_data';

const GENDERS: Readonly<Record<string, string>> = { m: 'male', f: 'female', x: 'other', _: '' };

export function memberMap(id: string, gender: string, birthDate: string | null = null): StarMember {
  return { id, name: `名${id}`, gender, birthDate, deathDate: null, deceased: false, accountId: null };
}

export function relationMap(fromId: string, toId: string, type: string): StarRelation {
  return { fromId, toId, type };
}

export interface WrittenPath {
  readonly members: StarMember[];
  readonly relations: StarRelation[];
  /** ids of the members along the path, the centre "c" first */
  readonly ids: string[];
  readonly target: string;
}

function personOf(token: string, what: string): { gender: string; birthDate: string | null } {
  const m = /^([mfx_])(?:@(.*))?$/.exec(token);
  if (!m) throw new Error(`bad ${what}: ${token}`);
  return { gender: GENDERS[m[1]!]!, birthDate: m[2] ?? null };
}

export function writtenPath(center: string, steps: string): WrittenPath {
  const members: StarMember[] = [];
  const relations: StarRelation[] = [];
  if (center !== '-') {
    const c = personOf(center, 'centre');
    members.push(memberMap('c', c.gender, c.birthDate));
  }
  const ids = ['c'];
  steps
    .split(' ')
    .filter((t) => t !== '')
    .forEach((token, i) => {
      const id = `p${i + 1}`;
      const prev = ids[ids.length - 1]!;
      const p = personOf(token.slice(1), 'step');
      members.push(memberMap(id, p.gender, p.birthDate));
      switch (token[0]) {
        case 'U':
          relations.push(relationMap(id, prev, 'parent-child'));
          break;
        case 'D':
          relations.push(relationMap(prev, id, 'parent-child'));
          break;
        case 'S':
          relations.push(relationMap(prev, id, 'spouse'));
          break;
        case 'B':
          relations.push(relationMap(prev, id, 'sibling'));
          break;
        default:
          throw new Error(`bad step: ${token}`);
      }
      ids.push(id);
    });
  return { members, relations, ids, target: ids[ids.length - 1]! };
}

export function calculatorFor(center: string, steps: string): { calc: KinshipCalculator; target: string } {
  const p = writtenPath(center, steps);
  return { calc: new KinshipCalculator(new MergedFamilyGraph('c', p.members, p.relations)), target: p.target };
}

/** The term the centre uses for the last member of the path. */
export function termOf(center: string, steps: string): string {
  const { calc, target } = calculatorFor(center, steps);
  return calc.termFor(target);
}
