// Who may touch what in the store. Temporary credentials carry the account they were issued
// for, and every signed request is held to it here, after its signature was checked:
//
// - `users/<openId>/…` of the families bucket is that account's own: only it reads, writes,
//   deletes and lists there. The one opening: the personal archive's media
//   (`users/<openId>/archive/media/…`), which the account's own photos projected into its
//   claimed members point at, may be read (never written, deleted or listed) by an account
//   that shares a family with it.
// - `push_devices/<openId>.json`, the device report, is its account's own as well.
// - `push_queue/…` takes the push jobs that any account writes; nobody reads or deletes them
//   there (the push sender reads them in process).
// - The feedback bucket takes new objects and gives nothing back: no reads, no listings, no
//   deletes, no overwrites.
// - Everything else is shared between accounts (see the README for each prefix and why).
//   A listing must stay inside what its account may read: its own folder, or one family's
//   folder of the shared prefixes; a listing of a whole bucket or of every family is refused.
//
// Unsigned requests are not judged here: they reach only what an object's ACL opens.

export type StoreAction = 'read' | 'write' | 'delete' | 'list';

/** Answers whether two accounts are listed together in one family's header. */
export interface FamilyMembership {
  shareFamily(a: string, b: string): boolean;
}

/** Listings of these prefixes are allowed one family (or notice folder) at a time. */
const LISTABLE_SHARED = /^(?:families|notices|index)\/[^/]+\//;
const MEDIA = 'archive/media/';
const DEVICE_REPORT = /^push_devices\/([^/]+)\.json$/;

/**
 * Null when the account may do the action, else the reason it may not. `target` is the
 * object key, or for a listing the prefix asked for. `exists` says whether the object is
 * there already (only the feedback bucket asks).
 */
export function accessRefusal(
  bucket: string,
  action: StoreAction,
  target: string,
  openId: string,
  families: FamilyMembership,
  exists: () => boolean = () => false,
): string | null {
  if (bucket === 'feedback') {
    if (action !== 'write') return 'The feedback bucket takes new objects only.';
    return exists() ? 'A feedback object is never written over.' : null;
  }
  if (action === 'list') {
    if (bucket === 'families') {
      if (target.startsWith(`users/${openId}/`) || LISTABLE_SHARED.test(target)) return null;
    }
    return 'You may list only your own folder or one family of the shared prefixes.';
  }
  if (bucket !== 'families') return null;
  if (target.startsWith('users/')) {
    const slash = target.indexOf('/', 6);
    const owner = slash < 0 ? '' : target.slice(6, slash);
    if (owner !== '' && owner === openId) return null;
    if (
      action === 'read' &&
      owner !== '' &&
      target.startsWith(MEDIA, slash + 1) &&
      families.shareFamily(openId, owner)
    ) {
      return null;
    }
    return 'The objects under users/<openId>/ belong to that account alone.';
  }
  if (target.startsWith('push_devices/')) {
    return DEVICE_REPORT.exec(target)?.[1] === openId ? null : 'A device report belongs to its account alone.';
  }
  if (target.startsWith('push_queue/')) {
    return action === 'write' ? null : 'The push queue takes jobs; it gives none back.';
  }
  return null;
}
