// The roads by which phones come to share a family in sync tests: a family made and
// saved on its owner's phone, and a second account let in and restored on its own phone.
import { SyncService } from '../src/cloud/sync_service';
import { Collaborator, type FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { chainFamily } from './family_builders';
import type { Phone, Phones } from './two_devices';

/** Marks every member and relation of the family as changed on this phone. */
export function markAll(f: FamilyData): void {
  for (const m of f.members) FDM.markDirty(m.id, f.familyId);
  for (const r of f.relations) FDM.markRelationDirty(f.familyId, r.memberId);
}

/** A new family on the owner's phone, saved (and so uploaded) with all of its members. */
export async function familyOn(phones: Phones, owner: Phone, names: readonly string[]): Promise<FamilyData> {
  return phones.on(owner, async () => {
    const f = chainFamily(names, { ownerId: owner.openId });
    markAll(f);
    await FDM.save(f);
    return f;
  });
}

/** Lets the guest's account into the family and restores the guest's phone from the cloud. */
export async function joinOn(phones: Phones, owner: Phone, guest: Phone, familyId: string): Promise<void> {
  await phones.on(owner, async () => {
    const editor = new Collaborator({ openId: guest.openId, role: 'editor', joinedAt: new Date() });
    await new SyncService(familyId, owner.openId).pushCollaborators([editor]);
  });
  await phones.on(guest, async () => {
    await SyncService.addToFamiliesIndex(guest.openId, familyId);
    await FDM.restoreFromOssOnLogin();
  });
}

/** The family as the phone holds it now, from its file alone. */
export function localCopy(phones: Phones, phone: Phone, familyId: string): Promise<FamilyData> {
  return phones.on(phone, async () => (await FDM.load({ familyId, syncFromOss: false }))!);
}
