// Where a family lives in the families bucket, and which ids may name keys and files.
// Ids read from the store come from other devices: before one names a local file or a
// key it must have the form this application gives its ids.

const MEMBER_ID = /^m_[A-Za-z0-9_-]{1,128}$/;
const FAMILY_ID = /^f_[A-Za-z0-9_-]{1,128}$/;

/** "m_" and a UUID (or another run of letters, digits, "-" and "_"). */
export function isMemberId(id: unknown): id is string {
  return typeof id === 'string' && MEMBER_ID.test(id);
}

/** "f_" and a UUID (or another run of letters, digits, "-" and "_"). */
export function isFamilyId(id: unknown): id is string {
  return typeof id === 'string' && FAMILY_ID.test(id);
}

/** An id of the device's own data may stand in a key when it cannot reach another key. */
export function isKeySafeId(id: string): boolean {
  return (
    id.length > 0 &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('\0') &&
    !id.includes('?') &&
    !id.includes('#')
  );
}

export class FamilyKeys {
  constructor(
    readonly familyId: string,
    readonly openId: string,
  ) {}

  get prefix(): string {
    return `families/${this.familyId}`;
  }
  get meta(): string {
    return `${this.prefix}/meta.json`;
  }
  get membersPrefix(): string {
    return `${this.prefix}/members/`;
  }
  member(memberId: string): string {
    return `${this.prefix}/members/${memberId}.json`;
  }
  avatar(memberId: string): string {
    return `${this.prefix}/members/${memberId}/avatar.jpg`;
  }
  get relations(): string {
    return `${this.prefix}/relations.json`;
  }
  get settings(): string {
    return `${this.prefix}/settings.json`;
  }
  get corrections(): string {
    return `${this.prefix}/corrections.json`;
  }
  get searchIndex(): string {
    return `${this.prefix}/search_index.json`;
  }
  get logs(): string {
    return `${this.prefix}/logs.json`;
  }
  get collaborators(): string {
    return `${this.prefix}/collaborators.json`;
  }
  get inviteCodes(): string {
    return `${this.prefix}/invite_codes.json`;
  }
  /** The older per-account layout of a whole family. */
  get legacyPrefix(): string {
    return `users/${this.openId}/families/${this.familyId}`;
  }
}

export function familiesIndexPath(openId: string): string {
  return `users/${openId}/families.json`;
}

/**
 * The member id of a key under `<prefix>/members/`: "<id>.json" (the member) or
 * "<id>/avatar.jpg" (its avatar); null for anything else or an id of the wrong form.
 */
export function memberIdOfKey(membersPrefix: string, key: string): { id: string; kind: 'member' | 'avatar' } | null {
  if (!key.startsWith(membersPrefix)) return null;
  const rest = key.slice(membersPrefix.length);
  let id: string;
  let kind: 'member' | 'avatar';
  if (rest.endsWith('/avatar.jpg')) {
    id = rest.slice(0, -'/avatar.jpg'.length);
    kind = 'avatar';
  } else if (rest.endsWith('.json')) {
    id = rest.slice(0, -'.json'.length);
    kind = 'member';
  } else return null;
  return isMemberId(id) ? { id, kind } : null;
}
