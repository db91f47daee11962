/*
 * Checks which strings read as a scope, the two orders scopes are ranked in, and what an unset
 * scope counts as for each guarded field. The functions under test keep no state, so the cases do
 * not depend on one another. Names and defaults are written out as literals, so a change to either
 * in the module fails a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultVisibilityScope,
  effectiveVisibilityScope,
  VISIBILITY_SCOPES,
  VisibilityScope,
  visibilityScopeBreadth,
  visibilityScopeFromWire,
  visibilityScopeIndex,
} from './visibility_scope';

describe('VisibilityScope', () => {
  it.each([
    ['only_self', VisibilityScope.onlySelf],
    ['family', VisibilityScope.family],
    ['clan', VisibilityScope.clan],
    ['public', VisibilityScope.public],
    ['onlySelf', null],
    ['Public', null],
    [' family', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the wire name %j reads as %j', (text, scope) => {
    expect(visibilityScopeFromWire(text)).toBe(scope);
  });

  it('keeps the wire order for storage, and ranks reach from the bound account out to public', () => {
    expect(VISIBILITY_SCOPES).toEqual(['only_self', 'family', 'clan', 'public']);
    expect(VISIBILITY_SCOPES.map(visibilityScopeIndex)).toEqual([0, 1, 2, 3]);
    // Sorts a copy, because sort works in place and the scope array is shared. The breadths in
    // wire order are 0, 2, 1, 3, so clan moves ahead of family.
    const byReach = [...VISIBILITY_SCOPES].sort((a, b) => visibilityScopeBreadth(a) - visibilityScopeBreadth(b));
    expect(byReach).toEqual(['only_self', 'clan', 'family', 'public']);
  });

  it.each([
    ['mobile', 'public'],
    ['idCard', 'clan'],
    ['birthDate', 'clan'],
    ['birthPhoto', 'family'],
    ['lifeEvents', 'family'],
    ['marriagePhoto', 'family'],
  ] as const)('an unset %s scope counts as %s, a set one as itself', (field, scope) => {
    expect(defaultVisibilityScope(field)).toBe(scope);
    expect(effectiveVisibilityScope(undefined, field)).toBe(scope);
    expect(effectiveVisibilityScope(null, field)).toBe(scope);
    expect(effectiveVisibilityScope('only_self', field)).toBe('only_self');
  });
});
