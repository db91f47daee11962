// Who is in which family, as the families' headers (`families/<fid>/meta.json`) say: the
// owner and the collaborators. The store's doors and the push sender ask it. A header is
// read once per version (its ETag) and what it lists is kept until it changes; a deleted
// header lists nobody.
import type { FamilyMembership } from './access';
import type { ObjectStore } from './object_store';

const BUCKET = 'families';
const HEADER_KEY = /^families\/([^/]+)\/meta\.json$/;

interface Known {
  etag: string;
  people: ReadonlySet<string>;
}

/** The accounts a header lists: "owner_id" and every collaborator's "open_id". */
export function listedAccounts(body: Uint8Array): Set<string> {
  const people = new Set<string>();
  let header: unknown;
  try {
    header = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return people;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return people;
  const h = header as { owner_id?: unknown; collaborators?: unknown };
  if (typeof h.owner_id === 'string' && h.owner_id !== '') people.add(h.owner_id);
  if (Array.isArray(h.collaborators)) {
    for (const c of h.collaborators) {
      const id = typeof c === 'object' && c !== null ? (c as { open_id?: unknown }).open_id : undefined;
      if (typeof id === 'string' && id !== '') people.add(id);
    }
  }
  return people;
}

export class FamilyHeaders implements FamilyMembership {
  private readonly byFamily = new Map<string, Known>();
  /** account → the families whose header listed it when last read */
  private readonly byAccount = new Map<string, Set<string>>();
  private scanned = false;

  constructor(private readonly store: ObjectStore) {}

  /** The accounts that the family's header lists now (none without a header). */
  people(familyId: string): ReadonlySet<string> {
    const key = `families/${familyId}/meta.json`;
    const meta = this.store.head(BUCKET, key);
    const known = this.byFamily.get(familyId);
    if (!meta) {
      if (known) this.forget(familyId, known);
      return new Set();
    }
    if (known && known.etag === meta.etag) return known.people;
    const found = this.store.readSync(BUCKET, key);
    const people = found ? listedAccounts(found.body) : new Set<string>();
    this.remember(familyId, found?.meta.etag ?? meta.etag, people);
    return people;
  }

  shareFamily(a: string, b: string): boolean {
    this.scanOnce();
    for (const familyId of [...(this.byAccount.get(a) ?? [])]) {
      const people = this.people(familyId);
      if (people.has(a) && people.has(b)) return true;
    }
    return false;
  }

  /** Called after every write of the store; a header written anew is read at once. */
  written(bucket: string, key: string): void {
    if (bucket !== BUCKET || !this.scanned) return;
    const m = HEADER_KEY.exec(key);
    if (m) this.people(m[1]!);
  }

  /** Every header in the store, read the first time anybody asks who shares a family. */
  private scanOnce(): void {
    if (this.scanned) return;
    this.scanned = true;
    for (const key of this.store.keys(BUCKET, 'families/')) {
      const m = HEADER_KEY.exec(key);
      if (m) this.people(m[1]!);
    }
  }

  private remember(familyId: string, etag: string, people: ReadonlySet<string>): void {
    const old = this.byFamily.get(familyId);
    if (old) this.forget(familyId, old);
    this.byFamily.set(familyId, { etag, people });
    for (const id of people) {
      const set = this.byAccount.get(id) ?? new Set<string>();
      set.add(familyId);
      this.byAccount.set(id, set);
    }
  }

  private forget(familyId: string, known: Known): void {
    this.byFamily.delete(familyId);
    for (const id of known.people) {
      const set = this.byAccount.get(id);
      set?.delete(familyId);
      if (set?.size === 0) this.byAccount.delete(id);
    }
  }
}
