// The roads by which governance tests set a shared family up: a family on its owner's
// phone, other accounts let in with their roles, and every phone's list brought up to
// the store's `meta.json`.
import { wireProfileAndStore } from '../src/account/profile_store_wiring';
import { SyncService } from '../src/cloud/sync_service';
import { installGovernance } from '../src/collab/governance_wiring';
import { Collaborator, type CollaboratorRole, type FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { familyOn } from './family_roads';
import type { Phone, Phones } from './two_devices';

/** Governance and the profile wired as start-up wires them. */
export function wireGovernance(): void {
  installGovernance();
  wireProfileAndStore();
}

/** The owner's family, with the guests as collaborators in the given roles, held by every phone. */
export async function sharedFamily(
  phones: Phones,
  owner: Phone,
  guests: readonly (readonly [Phone, CollaboratorRole])[],
  names: readonly string[],
): Promise<FamilyData> {
  const f = await familyOn(phones, owner, names);
  await phones.on(owner, async () => {
    const list = guests.map(([p, role]) => new Collaborator({ openId: p.openId, role, joinedAt: new Date() }));
    await new SyncService(f.familyId, owner.openId).pushCollaborators(list);
  });
  for (const [guest] of guests) {
    await phones.on(guest, async () => {
      await SyncService.addToFamiliesIndex(guest.openId, f.familyId);
      await FDM.restoreFromOssOnLogin();
    });
  }
  await phones.on(owner, () => FDM.restoreFromOssOnLogin());
  await settleBackground();
  return f;
}

/** Brings the phone's list entries up to the store again (a later role change). */
export function refreshOn(phones: Phones, phone: Phone): Promise<boolean> {
  return phones.on(phone, () => FDM.restoreFromOssOnLogin());
}
