// The roads by which governance tests set a shared family up: a family on its owner's
// phone, other accounts let in with their roles, and every phone's list brought up to
// the store's `meta.json`.
import { SyncService } from '../src/cloud/sync_service';
import { Collaborator, type CollaboratorRole, type FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { familyOn } from './family_roads';
import { type Phone, Phones } from './two_devices';

/**
 * A family's owner and B, C and D, its admins to be, on one local cloud;
 * their accounts are `<prefix>-owner` and `<prefix>-admin-b` to `-d`.
 */
export async function ownerAndAdmins(
  prefix: string,
): Promise<{ phones: Phones; owner: Phone; b: Phone; c: Phone; d: Phone }> {
  const phones = await Phones.start();
  const owner = await phones.add('owner', { account: `${prefix}-owner` });
  const b = await phones.add('B', { account: `${prefix}-admin-b` });
  const c = await phones.add('C', { account: `${prefix}-admin-c` });
  const d = await phones.add('D', { account: `${prefix}-admin-d` });
  return { phones, owner, b, c, d };
}

/** The phones as guests of a shared family, each an admin. */
export function admins(...guests: Phone[]): Array<readonly [Phone, CollaboratorRole]> {
  return guests.map((p) => [p, 'admin'] as const);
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
