// Two phones against the local cloud: a relative joins through an invitation while the
// owner's phone runs; the owner's next load with cloud sync learns the collaborators from
// the family's header, so the rules that depend on who is in the family apply from then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyOn } from '../../test/family_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { InviteService } from '../collab/invite_service';
import { PermissionService } from '../collab/permission_service';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';

let phones: Phones;
let owner: Phone;
let relative: Phone;
let family: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'header-collab-owner' });
  relative = await phones.add('relative', { account: 'header-collab-relative' });
  family = await familyOn(phones, owner, ['张爷爷', '张伟', '陈静']);
});
afterAll(async () => {
  await phones.close();
});

describe("the owner's running phone and a relative who joined", () => {
  it('learns the collaborators at its next load with cloud sync: the joiner\'s "only_self" mobile is hidden from then', async () => {
    const joiner = family.members[2]!;
    const code = await phones.on(owner, async () => {
      // the single-party family before anyone joined: the owner sees and edits everything
      expect(await FDM.isSinglePartyFamily(family.familyId)).toBe(true);
      return InviteService.generateInviteCode(family.familyId, family.familyName, joiner.id, joiner.name, {
        inviteRole: 'admin',
      });
    });
    await phones.on(relative, async () => {
      expect(await InviteService.consumeInviteCode(code, relative.openId)).toMatchObject({ success: true });
    });
    const seen = await phones.on(owner, async () => {
      // the joiner's node as his own phone would have written it: claimed, mobile only for himself
      const doc = await FDM.load({ syncFromOss: false });
      const member = doc.findMember(joiner.id)!.copyWith({
        accountId: relative.openId,
        mobile: '13800138000',
        mobileScope: 'only_self',
      });
      const before = await PermissionService.instance.canViewContact(member, doc);
      const loaded = await FDM.load({ syncFromOss: true });
      await settleBackground();
      return {
        before,
        collaborators: (await FDM.getCollaborators({ familyId: family.familyId })).map((c) => [c.openId, c.role]),
        singleParty: await FDM.isSinglePartyFamily(family.familyId),
        after: await PermissionService.instance.canViewContact(member, loaded),
      };
    });
    expect(seen).toEqual({
      before: true,
      collaborators: [[relative.openId, 'admin']],
      singleParty: false,
      after: false,
    });
  });
});
