// Terms of relatives by blood: the straight line up and down, and collateral relatives on
// the father's and the mother's side by generation, degree and age. Pure functions of the
// typed path and of the calculator's centre and birth dates.
import type { _PathStep, KinshipContext } from './kinship_path';

const MALE = 'male';
const FEMALE = 'female';

/** Direct ancestors, generation 1 to 8: [male, female]. */
export const ANCESTOR_TERMS: readonly (readonly [string, string])[] = [
  ['父亲', '母亲'],
  ['祖父', '祖母'],
  ['曾祖父', '曾祖母'],
  ['高祖父', '高祖母'],
  ['天祖父', '天祖母'],
  ['烈祖父', '烈祖母'],
  ['远祖父', '远祖母'],
  ['鼻祖父', '鼻祖母'],
];

/** Direct descendants, generation 1 to 9: [male, female]. */
export const DESCENDANT_TERMS: readonly (readonly [string, string])[] = [
  ['儿子', '女儿'],
  ['孙子', '孙女'],
  ['曾孙', '曾孙女'],
  ['玄孙', '玄孙女'],
  ['来孙', '来孙女'],
  ['晜孙', '晜孙女'],
  ['仍孙', '仍孙女'],
  ['云孙', '云孙女'],
  ['耳孙', '耳孙女'],
];

/** Generation labels for n = 2 to 9. */
export const GENERATION_LABELS: readonly string[] = ['孙', '曾孙', '玄孙', '来孙', '晜孙', '仍孙', '云孙', '耳孙'];

/** Degree prefixes by degree 1, 2, 3; every other degree is "族". */
export const DEGREE_PREFIXES: readonly string[] = ['', '堂', '从'];
const FAR_DEGREE_PREFIX = '族';

function pick(g: string, male: string, female: string): string {
  return g === MALE ? male : female;
}

export function _directAncestorRaw(n: number, g: string): string {
  if (n >= 9) return `第${n}${pick(g, '世祖', '世祖母')}`;
  const row = ANCESTOR_TERMS[Math.max(n, 1) - 1]!;
  return pick(g, row[0], row[1]);
}

export function _directAncestor(n: number, g: string, maternal: boolean): string {
  if (n < 1) return '(本人)';
  if (n === 1) return pick(g, '父亲', '母亲');
  if (maternal && n === 2) return pick(g, '外祖父', '外祖母');
  return (maternal ? '外' : '') + _directAncestorRaw(n, g);
}

/** Some up step before the last step reaches a woman: the line runs through a mother or grandmother. */
export function _isMaternalFromPath(path: readonly _PathStep[]): boolean {
  for (let i = 0; i < path.length - 1; i++) {
    const s = path[i]!;
    if (s.direction === 'up' && s.targetGender === FEMALE) return true;
  }
  return false;
}

/** Some down step before the last down step reaches a woman: the line runs through a daughter or sister. */
export function _hasFemaleInDownPath(path: readonly _PathStep[]): boolean {
  const downs = path.filter((s) => s.direction === 'down');
  for (let i = 0; i < downs.length - 1; i++) if (downs[i]!.targetGender === FEMALE) return true;
  return false;
}

export function _descLabel(n: number): string {
  if (n <= 1) return '';
  if (n <= 9) return GENERATION_LABELS[n - 2]!;
  return `第${n}代`;
}

/** The generation label without one final "孙", as the compound terms use it. */
export function _labelOf(n: number): string {
  const l = _descLabel(n);
  return l.endsWith('孙') ? l.slice(0, -1) : l;
}

export function _directDescendant(path: readonly _PathStep[], n: number, g: string): string {
  if (n < 1) return '(本人)';
  const base = n >= 10 ? `第${n}${pick(g, '代孙', '代孙女')}` : pick(g, ...DESCENDANT_TERMS[n - 1]!);
  return (_hasFemaleInDownPath(path) ? '外' : '') + base;
}

export function _paternalPrefix(degree: number): string {
  return degree >= 1 && degree <= 3 ? DEGREE_PREFIXES[degree - 1]! : FAR_DEGREE_PREFIX;
}

export function _commonAncestorGender(path: readonly _PathStep[]): string {
  let gender = MALE;
  for (const s of path) {
    if (s.direction === 'down') break;
    if (s.direction === 'up') gender = s.targetGender;
  }
  return gender;
}

export function _connectingSiblingGender(path: readonly _PathStep[]): string {
  return path.find((s) => s.direction === 'down')?.targetGender ?? MALE;
}

/**
 * The number (1, 2, 3 …) of the first up step that reaches a woman, when it is the 2nd or
 * 3rd up step and another up step follows it; else null.
 */
export function _ancestressInLawGen(path: readonly _PathStep[]): number | null {
  let ups = 0;
  for (let i = 0; i < path.length; i++) {
    const s = path[i]!;
    if (s.direction !== 'up') continue;
    ups++;
    if (s.targetGender !== FEMALE) continue;
    if (ups !== 2 && ups !== 3) return null;
    return path.slice(i + 1).some((t) => t.direction === 'up') ? ups : null;
  }
  return null;
}

export function _isDistantRelative(U: number, paternal: boolean, diff: number, path: readonly _PathStep[]): boolean {
  if (U >= 6) return true;
  if (paternal && U === 5 && path.some((s) => s.direction === 'up' && s.targetGender === FEMALE)) return true;
  return !paternal && diff >= 3;
}

/** The target against a reference member: true elder, false younger, null when the dates cannot tell. */
function compared(calc: KinshipContext, target: string, reference: string | undefined): boolean | null {
  if (reference === undefined) return null;
  return calc._isElder(calc._getBirthDate(target), calc._getBirthDate(reference));
}

/** The target against the centre, as the same-generation words need it: null when a date is absent. */
function againstCenter(calc: KinshipContext, target: string): boolean | null {
  const t = calc._getBirthDate(target);
  const c = calc._getBirthDate(calc.centerId);
  if (t === undefined || c === undefined) return null;
  return calc._isElder(t, c) ?? true;
}

function siblingWord(elder: boolean | null, g: string): string {
  if (elder === null) return pick(g, '兄弟', '姐妹');
  if (g === MALE) return elder ? '哥哥' : '弟弟';
  return elder ? '姐姐' : '妹妹';
}

export function _bloodCollateral(
  calc: KinshipContext,
  path: readonly _PathStep[],
  U: number,
  D: number,
  g: string,
): string {
  const diff = U - D;
  // The centre's own siblings and their lines (one up step, and it is the first) are named
  // the same through either parent: a half-brother through the mother is a brother.
  const ownSiblingLine = U === 1 && path[0]!.direction === 'up';
  const paternal = ownSiblingLine || path[0]!.targetGender === MALE;
  if (paternal && diff > 0) {
    const c = _ancestressInLawGen(path);
    if (c === 2 && diff === 1) return pick(g, '表叔伯', '表姑母');
    if (c === 3 && diff === 3) return pick(g, '曾舅祖父', '姨曾祖母');
    if (c === 3 && diff === 2) return pick(g, '表叔伯祖父', '表姑祖母');
  }
  if (_isDistantRelative(U, paternal, diff, path)) return '远亲';
  if (paternal) {
    if (diff > 0) return _paternalCollateralElder(calc, U, diff, g, path);
    if (diff === 0) return _paternalCollateralPeer(calc, path, U, g);
    return _paternalCollateralJunior(path, U, diff, g);
  }
  if (diff > 0) return _maternalCollateralElder(calc, U, diff, g, path);
  if (diff === 0) return _maternalCollateralPeer(calc, g, path[path.length - 1]!.toId);
  return _maternalCollateralJunior(calc, path, diff, g);
}

export function _paternalCollateralElder(
  calc: KinshipContext,
  U: number,
  diff: number,
  g: string,
  path: readonly _PathStep[],
): string {
  const degree = Math.min(Math.max(U - diff, 1), 5);
  const prefix = _paternalPrefix(degree);
  const target = path[path.length - 1]!.toId;
  const elder = compared(calc, target, path[diff - 1]?.toId);
  const male = g === MALE;
  if (diff === 1) {
    if (!male) return prefix + '姑母';
    if (elder === null) return prefix + '叔伯';
    return prefix + (elder ? '伯父' : '叔父');
  }
  if (diff === 2) {
    if (prefix === FAR_DEGREE_PREFIX) return pick(g, '族祖父', '族祖母');
    if (!male) return prefix + '姑祖母';
    if (elder === null) return prefix + '叔伯祖父';
    return prefix + (elder ? '伯祖父' : '叔祖父');
  }
  if (diff === 3) {
    if (prefix === FAR_DEGREE_PREFIX) return pick(g, '族曾祖父', '族曾祖母');
    if (male && elder !== null) return prefix + (elder ? '曾伯祖父' : '曾叔祖父');
    return prefix + pick(g, '曾伯祖父', '曾姑祖母');
  }
  return (prefix || '堂') + _directAncestorRaw(diff, g);
}

export function _paternalCollateralPeer(
  calc: KinshipContext,
  path: readonly _PathStep[],
  U: number,
  g: string,
): string {
  const prefix = U === 2 && _connectingSiblingGender(path) === FEMALE ? '表' : _paternalPrefix(U);
  return prefix + siblingWord(againstCenter(calc, path[path.length - 1]!.toId), g);
}

export function _paternalCollateralJunior(path: readonly _PathStep[], U: number, diff: number, g: string): string {
  const prefix = _hasFemaleInDownPath(path) && U === 2 ? '表' : _paternalPrefix(U);
  const throughSister = path.find((s) => s.direction === 'down')?.targetGender === FEMALE;
  let word: string;
  if (diff === -1) word = throughSister ? pick(g, '外甥', '外甥女') : pick(g, '侄子', '侄女');
  else {
    const label = _labelOf(-diff);
    word = throughSister ? label + pick(g, '外甥孙', '外甥孙女') : `${label}侄${pick(g, '孙', '孙女')}`;
  }
  return prefix + word;
}

export function _maternalCollateralElder(
  calc: KinshipContext,
  U: number,
  diff: number,
  g: string,
  path: readonly _PathStep[],
): string {
  if (diff === 1) return U === 2 ? pick(g, '舅父', '姨母') : pick(g, '表舅', '表姨');
  if (diff === 2) {
    if (_commonAncestorGender(path) !== MALE) return pick(g, '外舅公', '外姨婆');
    if (g !== MALE) return '外姨祖母';
    const elder = compared(calc, path[path.length - 1]!.toId, path[1]?.toId);
    return elder === false ? '外叔祖父' : '外伯祖父';
  }
  return '远亲';
}

export function _maternalCollateralPeer(calc: KinshipContext, g: string, target: string): string {
  return '表' + siblingWord(againstCenter(calc, target), g);
}

export function _maternalCollateralJunior(
  calc: KinshipContext,
  path: readonly _PathStep[],
  diff: number,
  g: string,
): string {
  const fd = _hasFemaleInDownPath(path);
  const baseMale = fd ? '表外甥' : '表侄';
  const baseFemale = fd ? '表外甥女' : '表侄女';
  if (diff === -1) {
    if (calc.centerGender === FEMALE) return pick(g, '外甥', '外甥女');
    return pick(g, baseMale, baseFemale).replaceAll('表', '');
  }
  return _labelOf(-diff) + baseMale + pick(g, '孙', '孙女');
}
