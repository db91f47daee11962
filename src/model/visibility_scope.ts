// Who may see a sensitive field of a member. The values are the wire names, so a
// scope can be written into JSON as it is. The wire order (index 0 to 3) is a storage
// order only; how far a scope reaches is `visibilityScopeBreadth`.

export type VisibilityScope = 'only_self' | 'family' | 'clan' | 'public';

export const VisibilityScope = {
  onlySelf: 'only_self',
  family: 'family',
  clan: 'clan',
  public: 'public',
} as const;

/** The scopes by index: 0 only_self, 1 family, 2 clan, 3 public. */
export const VISIBILITY_SCOPES: readonly VisibilityScope[] = ['only_self', 'family', 'clan', 'public'];

/** The scope of a wire name, compared exactly (case and blanks count); null for anything else. */
export function visibilityScopeFromWire(text: string | null | undefined): VisibilityScope | null {
  switch (text) {
    case 'only_self':
    case 'family':
    case 'clan':
    case 'public':
      return text;
    default:
      return null;
  }
}

/**
 * How far a scope reaches: only the bound account, then the two-generation clan, then the
 * whole family; `public` admits inside a family what `family` admits.
 */
export function visibilityScopeBreadth(scope: VisibilityScope): number {
  switch (scope) {
    case 'only_self':
      return 0;
    case 'clan':
      return 1;
    case 'family':
      return 2;
    default:
      return 3;
  }
}

export function visibilityScopeIndex(scope: VisibilityScope): number {
  return VISIBILITY_SCOPES.indexOf(scope);
}

/** The guarded values and the scope that an unset scope field stands for. */
export type ScopedField = 'mobile' | 'idCard' | 'birthDate' | 'birthPhoto' | 'lifeEvents' | 'marriagePhoto';

const DEFAULT_SCOPES: Readonly<Record<ScopedField, VisibilityScope>> = {
  mobile: 'public',
  idCard: 'clan',
  birthDate: 'clan',
  birthPhoto: 'family',
  lifeEvents: 'family',
  marriagePhoto: 'family',
};

export function defaultVisibilityScope(field: ScopedField): VisibilityScope {
  return DEFAULT_SCOPES[field];
}

/** The scope in force: the stored one, else the field's default. */
export function effectiveVisibilityScope(
  scope: VisibilityScope | null | undefined,
  field: ScopedField,
): VisibilityScope {
  return scope ?? DEFAULT_SCOPES[field];
}
