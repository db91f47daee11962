// The typed chain between the centre and a relative, shared by the calculator and its
// term rules, and the one birth-date comparison that tells elder from younger.
import type { MergedFamilyGraph } from './merged_family_graph';

export type _StepDirection = 'up' | 'down' | 'spouse' | 'sibling';

export const _StepDirection = {
  up: 'up',
  down: 'down',
  spouse: 'spouse',
  sibling: 'sibling',
  values: ['up', 'down', 'spouse', 'sibling'] as readonly _StepDirection[],
} as const;

/** One link of a path, seen from the centre's end. */
export class _PathStep {
  constructor(
    /** the member on the centre's side */
    readonly fromId: string,
    /** the member on the far side */
    readonly toId: string,
    readonly direction: _StepDirection,
    /** gender text of `toId`; "male" when it has no record */
    readonly targetGender: string,
  ) {}
}

/** What the term rules read of the calculator. */
export interface KinshipContext {
  readonly graph: MergedFamilyGraph;
  readonly centerId: string;
  centerGender: string;
  _getBirthDate(id: string): string | undefined;
  _isElder(a: string | undefined, b: string | undefined): boolean | null;
  _resolvePath(path: readonly _PathStep[]): string;
}

const INTEGER = /^[+-]?\d+$/;

function intOf(part: string | undefined): number | null {
  return part !== undefined && INTEGER.test(part) ? Number.parseInt(part, 10) : null;
}

/**
 * Whether the person born on `a` is older than the one born on `b`, field by field; null
 * when the texts cannot order them (a missing date, "不详", a year against a month of it).
 */
export function isElderDate(a: string | undefined, b: string | undefined): boolean | null {
  if (a === undefined || b === undefined) return null;
  const pa = a.split('-');
  const pb = b.split('-');
  const ya = intOf(pa[0]);
  const yb = intOf(pb[0]);
  if (ya === null || yb === null) return null;
  if (ya !== yb) return ya < yb;
  const ma = intOf(pa[1]);
  const mb = intOf(pb[1]);
  if (ma === null || mb === null) return null;
  if (ma !== mb) return ma < mb;
  const da = intOf(pa[2]);
  const db = intOf(pb[2]);
  if (da === null || db === null) return null;
  return da < db;
}

export function countSteps(steps: readonly _PathStep[]): { up: number; down: number } {
  let up = 0;
  let down = 0;
  for (const s of steps) {
    if (s.direction === 'up') up++;
    else if (s.direction === 'down') down++;
  }
  return { up, down };
}

/** An up step next to a down step, in either order: two children of one parent, or two parents of one child. */
export function hasSiblingTurn(steps: readonly _PathStep[]): boolean {
  for (let i = 0; i + 1 < steps.length; i++) {
    const a = steps[i]!.direction;
    const b = steps[i + 1]!.direction;
    if ((a === 'up' && b === 'down') || (a === 'down' && b === 'up')) return true;
  }
  return false;
}

/**
 * A sibling link is read as the way Chinese reckons it: up to a shared parent (unrecorded,
 * so male and without a birth date) and down to the sibling. Without this a brother joined
 * only by a sibling relation would fall outside every blood rule.
 */
export function expandSiblingSteps(path: readonly _PathStep[]): readonly _PathStep[] {
  if (!path.some((s) => s.direction === 'sibling')) return path;
  const out: _PathStep[] = [];
  for (const s of path) {
    if (s.direction !== 'sibling') {
      out.push(s);
      continue;
    }
    const parent = `${s.fromId}\u0000${s.toId}\u0000parent`;
    out.push(new _PathStep(s.fromId, parent, 'up', 'male'));
    out.push(new _PathStep(parent, s.toId, 'down', s.targetGender));
  }
  return out;
}
