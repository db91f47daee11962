// What a profile save sends to the store: the profile, the load of the current family's
// members, and the incremental upload of the one member when it changed — no full upload, no
// read of the relations, settings or corrections it does not touch, no rewrite of a profile
// the store already holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { requestLines, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { UserProfile } from './user_profile';
import { ProfileEditController } from './user_profile_edit_controller';
import { UserProfileManager } from './user_profile_manager';

let phones: Phones;
let a: Phone;
let b: Phone;
let f: FamilyData;
let own: string;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('a', { account: 'acct-save-a' });
  b = await phones.add('b', { account: 'acct-save-b' });
  f = await sharedFamily(phones, a, [[b, 'editor']], namesOf(3));
  own = f.members[0]!.id;
  await phones.on(a, async () => {
    await UserProfileManager.instance.load();
    await UserProfileManager.instance.update(new UserProfile({ accountId: a.openId, openId: a.openId, name: '甲' }));
    await UserProfileManager.instance.linkMember(own, f.familyId, { saveMemberAccountId: true });
  });
  await phones.settle();
});
afterAll(() => phones.close());

/** The store requests of one save of the editor with `occupation` typed in, after they settled. */
async function saveWith(occupation: string): Promise<string[]> {
  phones.cloud.controls.resetCounters();
  await phones.on(a, async () => {
    const c = new ProfileEditController(UserProfileManager.instance.profile!, {
      show: (m) => {
        throw new Error(`unexpected message ${m}`);
      },
      confirmCorrection: async () => true,
      close: () => {},
    });
    c.attach();
    await c.whenReady();
    c.edit('occupation', occupation);
    await c._save();
    c.detach();
  });
  await phones.settle();
  const p = `families/${f.familyId}/`;
  const u = `users/${a.openId}/`;
  return requestLines(phones.cloud).map((l) => l.replace(p, '').replace(u, '').replace(own, '<own>'));
}

describe('a profile save into the claimed member', () => {
  // the load brings the members the header raised or whose objects the listing shows
  // changed (none here); the shared files are neither used nor written by the save
  const load = ['GET meta.json', 'LIST members/'];
  // the upload: a readable header first, the content, then the header read afresh and written
  const upload = ['GET meta.json', 'PUT members/<own>.json', 'PUT search_index.json', 'GET meta.json', 'PUT meta.json'];
  it.each([
    // nothing comes back from the member, so the second profile update writes nothing
    ['a filled field', '木匠', ['PUT profile.json'], [...load, ...upload]],
    // the member already holds what the profile has and is not uploaded again; its value
    // refills the emptied field, so the second update is a new profile
    ['an emptied field the member holds', '', ['PUT profile.json', 'PUT profile.json'], load],
  ])(
    '%s: the load, the member uploaded incrementally when it changed, the profile as it changed',
    async (_, occupation, profile, family) => {
      const seen = await saveWith(occupation);
      expect(seen.filter((l) => l.includes('profile.json'))).toEqual(profile);
      const stored = seen.filter((l) => !l.includes('profile.json'));
      expect([...stored].sort()).toEqual([...family].sort());
      expect(stored.slice(-2)).toEqual(family.slice(-2));
      expect((await phones.on(a, async () => UserProfileManager.instance.profile!)).occupation).toBe('木匠');
    },
  );

  it("pulls the member first when another phone raised it, so that phone's edit of another field stays", async () => {
    await phones.on(b, async () => {
      const theirs = (await FDM.load({ familyId: f.familyId }))!;
      const at = theirs.members.findIndex((m) => m.id === own);
      theirs.members[at] = theirs.members[at]!.copyWith({ birthPlace: '苏州' });
      FDM.markDirty(own, f.familyId);
      await FDM.save(theirs);
    });
    await phones.settle();
    // past the header's 30-second cache on A
    a.device.clock.advance(31_000);
    const seen = await saveWith('石匠');
    expect(seen).toContain('GET members/<own>.json');
    const stored = storedJson(phones.cloud, `families/${f.familyId}/members/${own}.json`) as Record<string, unknown>;
    expect([stored.birth_place, stored.occupation]).toEqual(['苏州', '石匠']);
  });
});
