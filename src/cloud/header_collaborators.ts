// The collaborators that a family's header (`meta.json`) lists, taken into the phone's
// family list entry whenever a load with cloud sync has read the header. Every rule that
// depends on who is in the family (single-party or not, who sees a field of whose scope)
// reads that entry; without this, a phone that was running when a relative joined kept
// treating the family as its owner's alone until the next sign-in.
//
// Reads of the header overlap (a load in the background, the inbox's own read): each read
// takes a ticket before it starts, and a read that started before the one last taken in
// never puts its older list over the newer one.
import type { Collaborator } from '../model/data_model';
import { mutateFamilyList } from '../model/family_list_ops';
import { log } from '../platform/index';
import { accountEpoch, registerResettable, stillEpoch } from '../platform/process_state';
import { collabsFromMaps, sameCollaborators } from './restore_after_login';

let nextTicket = 0;
const takenIn = new Map<string, number>();
registerResettable('header-collaborator-reads', () => takenIn.clear());

/** Taken before a read of the family's header starts. */
export function headerReadTicket(): number {
  return ++nextTicket;
}

/**
 * The list of the read with this ticket went into the entry (or is about to): false when a
 * read that started later went in already, so this one's list is older and must stay out.
 */
export function claimHeaderRead(familyId: string, ticket: number): boolean {
  if ((takenIn.get(familyId) ?? 0) > ticket) return false;
  takenIn.set(familyId, ticket);
  return true;
}

/**
 * Puts the header's list into the entry of the family; true when the entry changed. An entry
 * whose list was changed here and waits for its upload keeps it (the upload reconciles), and
 * a header that lists nobody changes nothing (an older header without the list).
 */
export async function adoptHeaderCollaborators(
  familyId: string,
  header: readonly unknown[],
  ticket: number,
): Promise<boolean> {
  const collaborators: readonly Collaborator[] = collabsFromMaps(header);
  if (collaborators.length === 0) return false;
  const epoch = accountEpoch();
  return mutateFamilyList((list) => {
    if (!stillEpoch(epoch) || !claimHeaderRead(familyId, ticket)) return false;
    const at = list.families.findIndex((f) => f.id === familyId);
    if (at < 0) return false;
    const entry = list.families[at]!;
    if (entry.collabDirty || sameCollaborators(entry.collaborators, collaborators)) return false;
    log(`[FamilyDataManager] 协作者校正 ${familyId}: ${entry.collaborators.length} → ${collaborators.length}`);
    list.families[at] = entry.copyWith({ collaborators });
    return true;
  });
}
