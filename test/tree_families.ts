// Large families for the tree benchmarks and tests: a founding couple, then generation by
// generation married children (1–4 per couple) and some remarriages with children of the
// second marriage, until the wanted size; 8 to 12 generations for the sizes measured.
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明'];

export function bigFamily(size: number, seed = 7): { family: FamilyData; generations: number } {
  const r = rng(seed);
  const members: MemberData[] = [];
  const relations = new Map<string, RelationData>();
  const name = () =>
    `${SURNAMES[Math.floor(r() * SURNAMES.length)]}${GIVEN[Math.floor(r() * GIVEN.length)]}${members.length}`;
  const add = (gender: string, father?: string, mother?: string) => {
    const m = new MemberData({
      id: `m_${members.length}`,
      name: name(),
      gender,
      birthDate: `${1700 + (members.length % 300)}`,
    });
    members.push(m);
    relations.set(m.id, new RelationData(m.id, { fatherId: father, motherId: mother, spouseIds: [] }));
    return m;
  };
  const marry = (a: MemberData) => {
    const b = add(a.gender === 'male' ? 'female' : 'male');
    relations.get(a.id)!.spouseIds.push(b.id);
    relations.get(b.id)!.spouseIds.push(a.id);
    return b;
  };
  // the expected children per person keep the tree within 8 to 12 generations
  const perCouple = size <= 2000 ? 1.8 : size <= 20000 ? 2.3 : 2.6;
  let generation = [add('male')];
  let generations = 1;
  while (members.length < size) {
    const next: MemberData[] = [];
    for (const p of generation) {
      if (members.length >= size) break;
      const spouses = [marry(p)];
      if (r() < 0.08) spouses.push(marry(p));
      for (const s of spouses) {
        const kids = Math.max(1, Math.min(4, Math.round(perCouple + (r() - 0.5) * 2.5)));
        for (let k = 0; k < kids && members.length < size; k++) {
          const father = p.gender === 'male' ? p.id : s.id;
          const mother = p.gender === 'male' ? s.id : p.id;
          next.push(add(r() < 0.5 ? 'male' : 'female', father, mother));
        }
      }
    }
    if (next.length === 0) break;
    generation = next;
    generations++;
  }
  return {
    family: new FamilyData({
      familyId: 'f_bench',
      familyName: '基准家谱',
      members,
      relations: [...relations.values()],
    }),
    generations,
  };
}
