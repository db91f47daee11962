// Terms of paths with a spouse step: the family of the centre's own spouse, relatives
// reached through a relative's spouse, and the spouses of relatives, whose terms come from
// the relative's term by the two rewrite tables below.
import {
  _directAncestor,
  _directAncestorRaw,
  _directDescendant,
  _hasFemaleInDownPath,
  _labelOf,
} from './kinship_blood_terms';
import { _PathStep, countSteps, hasSiblingTurn, type KinshipContext } from './kinship_path';

const MALE = 'male';
const FEMALE = 'female';
const IN_LAW = '姻亲';

function pick(g: string, male: string, female: string): string {
  return g === MALE ? male : female;
}

function isMaleCenter(calc: KinshipContext): boolean {
  return calc.centerGender === MALE;
}

export function _hasImplicitSibling(steps: readonly _PathStep[]): boolean {
  return steps.some((s) => s.direction === 'sibling') || hasSiblingTurn(steps);
}

/** A woman names her husband's relatives as he does, with her own birth date where age decides. */
export function _resolveFromHusbandPerspective(calc: KinshipContext, rest: readonly _PathStep[]): string {
  const saved = calc.centerGender;
  calc.centerGender = MALE;
  try {
    // the husband's other spouse and her family are no kin of the woman's
    if (rest[0]!.direction === 'spouse') return IN_LAW;
    if (rest.length === 1 && rest[0]!.direction === 'up') return pick(rest[0]!.targetGender, '公公', '婆婆');
    if (rest.length === 2 && rest[0]!.direction === 'up' && rest[1]!.direction === 'spouse')
      return pick(rest[0]!.targetGender, '婆婆', '公公');
    return calc._resolvePath(rest);
  } finally {
    calc.centerGender = saved;
  }
}

export function _inLawSpouseFamily(calc: KinshipContext, rest: readonly _PathStep[], g: string): string {
  for (let i = 0; i < rest.length - 1; i++) if (rest[i]!.direction === 'spouse') return IN_LAW;
  const { up: U, down: D } = countSteps(rest);
  const r = _hasImplicitSibling(rest);
  const spouse = rest[0]!.fromId;
  const last = rest[rest.length - 1]!;
  if (!r && U > D && D === 0) return _spouseDirectAncestor(calc, U, g);
  if (r && U === 1 && D === 1) {
    if (last.direction !== 'spouse') return _spouseSibling(calc, g, last.toId, spouse);
    const elder = calc._isElder(calc._getBirthDate(last.fromId), calc._getBirthDate(spouse));
    if (g === MALE) return elder === null ? '姐妹夫' : elder ? '姐夫' : '妹夫';
    return elder === null ? '内兄弟妇' : elder ? '内嫂' : '内弟妇';
  }
  if (!r && D > U && U === 0) return _directDescendant(rest, D, g);
  if (r && D > U) return _spouseCollateralJunior(calc, rest, D - U, g);
  if (r && U > D) return _spouseCollateralElder(calc, rest, U - D, g);
  return IN_LAW;
}

export function _spouseDirectAncestor(calc: KinshipContext, n: number, g: string): string {
  if (isMaleCenter(calc)) return n === 1 ? pick(g, '岳父', '岳母') : '岳' + _directAncestorRaw(n, g);
  return n === 1 ? pick(g, '公公', '婆婆') : '夫' + _directAncestorRaw(n, g);
}

export function _spouseSibling(calc: KinshipContext, g: string, sibling: string, spouse: string): string {
  const sd = calc._getBirthDate(sibling);
  const pd = calc._getBirthDate(spouse);
  const known = sd !== undefined && pd !== undefined;
  const elder = known ? (calc._isElder(sd, pd) ?? true) : true;
  if (isMaleCenter(calc)) {
    if (!known) return pick(g, '内兄弟', '姨姐妹');
    if (g === MALE) return elder ? '内兄' : '内弟';
    return elder ? '姨姐' : '姨妹';
  }
  if (!known) return pick(g, '兄弟', '姐妹');
  if (g === MALE) return elder ? '哥哥' : '弟弟';
  return elder ? '姐姐' : '妹妹';
}

export function _spouseCollateralElder(calc: KinshipContext, rest: readonly _PathStep[], n: number, g: string): string {
  const spouse = rest[0]!.fromId;
  const graph = calc.graph;
  // relations into one id keep their list order, so the first father found is the first in the list
  const fatherRelation = (graph.relationsTo.get(spouse) ?? []).find(
    (r) => r.type === 'parent-child' && (graph.memberById.get(r.fromId)?.gender ?? MALE) === MALE,
  );
  const target = rest[rest.length - 1]!.toId;
  const elder =
    calc._isElder(
      calc._getBirthDate(target),
      fatherRelation ? calc._getBirthDate(fatherRelation.fromId) : undefined,
    ) !== false;
  const head = isMaleCenter(calc) ? '岳' : '夫';
  if (n === 1) {
    if (g !== MALE) return head + '姑母';
    return head + (elder ? '伯父' : '叔父');
  }
  return head + _directAncestorRaw(n, g);
}

export function _spouseCollateralJunior(
  calc: KinshipContext,
  rest: readonly _PathStep[],
  n: number,
  g: string,
): string {
  const label = _labelOf(n);
  if (isMaleCenter(calc)) {
    if (_hasFemaleInDownPath(rest)) return n === 1 ? pick(g, '外甥', '外甥女') : label + pick(g, '外甥孙', '外甥孙女');
    return n === 1 ? pick(g, '内侄子', '内侄女') : `内${label}${pick(g, '侄孙', '侄孙女')}`;
  }
  return n === 1 ? pick(g, '夫侄', '夫侄女') : `夫${label}${pick(g, '侄孙', '侄孙女')}`;
}

export function _resolveMiddleSpouse(calc: KinshipContext, path: readonly _PathStep[], S: number, g: string): string {
  const before = path.slice(0, S);
  const after = path.slice(S + 1);
  const { up: bu, down: bd } = countSteps(before);
  const { up: k, down: j } = countSteps(after);
  const spouseStep = path[S]!;
  const sg = spouseStep.targetGender;
  const spouseAfter = after.some((s) => s.direction === 'spouse');

  if (k > 0 && j === 0 && !spouseAfter && bd === 0) {
    return bu < 2 ? _directAncestor(bu + k, g, sg === FEMALE) : IN_LAW;
  }
  if (k > 0 && j > 0 && !spouseAfter) {
    const term = _spouseFamilyThroughRelative(calc, after, k, j, bu, bd, sg, spouseStep.toId, g);
    if (term === IN_LAW || !(before.length === 1 && before[0]!.direction === 'up')) return term;
    // A parent's spouse who is not recorded as the centre's parent is named as a parent
    // (a father's wife is 母亲), so her family takes the blood terms of that reading too.
    const asParent = new _PathStep(before[0]!.fromId, spouseStep.toId, 'up', sg);
    return calc._resolvePath([asParent, ...after]);
  }
  if (bu > 0) return IN_LAW;
  if (before.length === 1 && before[0]!.direction === 'down' && k === 1 && j === 0) return pick(g, '亲家公', '亲家母');
  return IN_LAW;
}

/** The case of a spouse in the middle whose part behind the spouse climbs and descends again. */
function _spouseFamilyThroughRelative(
  calc: KinshipContext,
  after: readonly _PathStep[],
  k: number,
  j: number,
  bu: number,
  bd: number,
  sg: string,
  spouseId: string,
  g: string,
): string {
  if (!_hasImplicitSibling(after)) return IN_LAW;
  const diff = k - j;
  const male = isMaleCenter(calc);
  if (diff > 0) {
    if (!(bu === 1 && diff === 1 && bd === 0)) return IN_LAW;
    return male ? pick(g, '岳父', '岳母') : pick(g, '公公', '婆婆');
  }
  if (diff === 0) {
    if (!(sg === FEMALE && bu < 2 && bd === 0)) return IN_LAW;
    const target = after[after.length - 1]!.toId;
    const elder = calc._isElder(calc._getBirthDate(target), calc._getBirthDate(spouseId)) !== false;
    if (male) return g === MALE ? (elder ? '内兄' : '内弟') : elder ? '姨姐' : '姨妹';
    return g === MALE ? (elder ? '伯伯' : '叔叔') : elder ? '大姑' : '小姑';
  }
  if (!(bu < 2 && bd === 0)) return IN_LAW;
  const next = j === k + 1;
  const label = _labelOf(j - k);
  if (male && _hasFemaleInDownPath(after))
    return next ? pick(g, '外甥', '外甥女') : label + pick(g, '外甥孙', '外甥孙女');
  if (male) return next ? pick(g, '内侄子', '内侄女') : `内${label}${pick(g, '侄孙', '侄孙女')}`;
  return next ? pick(g, '夫侄', '夫侄女') : `夫${label}${pick(g, '侄孙', '侄孙女')}`;
}

export function _spouseSuffix(term: string, g: string): string {
  if (term === '远亲' || term === '(未知)' || term === IN_LAW) return term;
  return g === FEMALE ? _maleSpouseToFemale(term) : _femaleSpouseToMale(term);
}

/**
 * One row of a rewrite table. `when` is the test on the relative's term; `gives` builds the
 * spouse's term: `map` takes the word at the same position of `to`, `replace` replaces every
 * `from` by `to`, `dropLast` drops the last character and appends, `append` appends.
 */
export interface SpouseRewriteRow {
  readonly when:
    | { readonly is: readonly string[] }
    | { readonly endsWith: readonly string[]; readonly notEndsWith?: string }
    | { readonly always: true };
  readonly gives:
    | { readonly map: readonly string[] }
    | { readonly replace: string; readonly by: string }
    | { readonly dropLast: string }
    | { readonly append: string };
}

/** The husband of a relative named by the term. */
export const FEMALE_TO_MALE_SPOUSE: readonly SpouseRewriteRow[] = [
  {
    when: { is: ['母亲', '祖母', '曾祖母', '高祖母', '天祖母', '烈祖母', '远祖母', '鼻祖母'] },
    gives: { map: ['父亲', '祖父', '曾祖父', '高祖父', '天祖父', '烈祖父', '远祖父', '鼻祖父'] },
  },
  { when: { endsWith: ['世祖母'] }, gives: { replace: '世祖母', by: '世祖' } },
  { when: { endsWith: ['姐姐'] }, gives: { replace: '姐姐', by: '姐夫' } },
  { when: { endsWith: ['妹妹'] }, gives: { replace: '妹妹', by: '妹夫' } },
  { when: { endsWith: ['姑母'] }, gives: { replace: '姑母', by: '姑丈' } },
  { when: { endsWith: ['姨母'] }, gives: { replace: '姨母', by: '姨丈' } },
  { when: { is: ['女儿'] }, gives: { map: ['女婿'] } },
  { when: { endsWith: ['孙女', '甥女', '侄女'] }, gives: { dropLast: '女婿' } },
  { when: { endsWith: ['母'], notEndsWith: '祖母' }, gives: { replace: '母', by: '公' } },
  { when: { endsWith: ['婆'] }, gives: { replace: '婆', by: '公' } },
  { when: { always: true }, gives: { append: '夫' } },
];

/** The wife of a relative named by the term. */
export const MALE_TO_FEMALE_SPOUSE: readonly SpouseRewriteRow[] = [
  {
    when: { is: ['父亲', '祖父', '曾祖父', '高祖父', '天祖父', '烈祖父', '远祖父', '鼻祖父'] },
    gives: { map: ['母亲', '祖母', '曾祖母', '高祖母', '天祖母', '烈祖母', '远祖母', '鼻祖母'] },
  },
  { when: { endsWith: ['世祖'] }, gives: { replace: '世祖', by: '世祖母' } },
  { when: { endsWith: ['哥哥'] }, gives: { replace: '哥哥', by: '嫂子' } },
  { when: { is: ['弟弟'] }, gives: { map: ['弟妇'] } },
  { when: { is: ['兄弟'] }, gives: { map: ['兄弟妻'] } },
  { when: { endsWith: ['弟'] }, gives: { dropLast: '弟妇' } },
  { when: { endsWith: ['伯父'] }, gives: { replace: '伯父', by: '伯母' } },
  { when: { endsWith: ['叔父'] }, gives: { replace: '叔父', by: '婶婶' } },
  { when: { endsWith: ['舅父'] }, gives: { replace: '舅父', by: '舅母' } },
  { when: { is: ['儿子', '孙子', '外甥'] }, gives: { map: ['儿媳', '孙媳', '外甥媳'] } },
  { when: { endsWith: ['侄子'] }, gives: { replace: '侄子', by: '侄媳' } },
  { when: { endsWith: ['孙', '甥', '侄'] }, gives: { append: '媳' } },
  { when: { endsWith: ['父'], notEndsWith: '祖父' }, gives: { replace: '父', by: '母' } },
  { when: { endsWith: ['公'] }, gives: { replace: '公', by: '婆' } },
  { when: { always: true }, gives: { append: '妻' } },
];

/** The first row whose test the term passes decides. */
export function rewriteSpouseTerm(rows: readonly SpouseRewriteRow[], t: string): string {
  for (const row of rows) {
    const w = row.when;
    let position = 0;
    if ('is' in w) {
      position = w.is.indexOf(t);
      if (position < 0) continue;
    } else if ('endsWith' in w) {
      if (!w.endsWith.some((e) => t.endsWith(e))) continue;
      if (w.notEndsWith !== undefined && t.endsWith(w.notEndsWith)) continue;
    }
    const th = row.gives;
    if ('map' in th) return th.map[position]!;
    if ('replace' in th) return t.replaceAll(th.replace, th.by);
    if ('dropLast' in th) return t.slice(0, -1) + th.dropLast;
    return t + th.append;
  }
  return t;
}

export function _femaleSpouseToMale(t: string): string {
  return rewriteSpouseTerm(FEMALE_TO_MALE_SPOUSE, t);
}

export function _maleSpouseToFemale(t: string): string {
  return rewriteSpouseTerm(MALE_TO_FEMALE_SPOUSE, t);
}
