// The profile's birth and marriage data copied into the claimed members and their spouses, on
// two phones of one person.

import { describe, expect, it } from 'vitest';
import { a, b, bridge, claimedFamily, claims, ev, phones, r, startBridgePhones } from '../../test/archive_bridge_kit';
import { chainFamily, person } from '../../test/family_builders';
import { localCopy, markAll } from '../../test/family_roads';
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { type FamilyData, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { localDateTime } from '../model/iso_time';
import type { FamilyChanges } from './archive_bridge_ports';

// Runs the bridge's profile copy against families kept on test phones and checks what reaches the
// members, the relations and the second phone. Each test builds a family on phone a, sets the
// claim and the profile through `claims`, calls the bridge, and then reads back the stored family
// or the items it derives. The bridge is shared between the tests, so a test that swaps one of its
// ports or callbacks puts the old one back in `finally`.
startBridgePhones();

describe('profile birth and marriage data', () => {
  // One person with two spouses: the second is bound to another account, so this account may edit
  // the first alone. All three relations start at '2015-10', which shows later which of them were
  // rewritten.
  async function spouses(): Promise<{ f: FamilyData; me: string; s1: string; s2: string }> {
    return phones.on(a, async () => {
      const f = chainFamily(['本人'], { ownerId: a.openId });
      const s1 = person('配偶一');
      const s2 = person('配偶二', { accountId: r.openId });
      f.members = [
        f.members[0]!.copyWith({ accountId: a.openId, birthDate: '1990-05-03', birthPhoto: 'member_avatars/rel.jpg' }),
        s1,
        s2,
      ];
      const me = f.members[0]!.id;
      f.relations = [
        new RelationData(me, { spouseIds: [s1.id, s2.id], marriageDate: '2015-10' }),
        new RelationData(s1.id, { spouseIds: [me], marriageDate: '2015-10' }),
        new RelationData(s2.id, { spouseIds: [me], marriageDate: '2015-10' }),
      ];
      markAll(f);
      await FDM.save(f);
      return { f, me, s1: s1.id, s2: s2.id };
    });
  }

  it('copies birth and marriage data once, keeps a relative photo and a spouse claimed elsewhere, reaches the other phone', async () => {
    const { f, me, s1, s2 } = await spouses();
    // Both dates differ from the stored ones as text: '1990-05' must replace the fuller
    // '1990-05-03', and '2015-10-01' must replace '2015-10'.
    claims({ [f.familyId]: me }, { birthDate: '1990-05', birthCalendar: 'lunar', marriageDate: '2015-10-01' });
    const saved: FamilyChanges[] = [];
    const port = bridge.familyPort;
    // Records the changes named in each save and still saves through the real port, so the stored
    // result can be checked too.
    bridge.familyPort = {
      ...port,
      saveFamily: (fam, ch) => {
        saved.push(ch);
        return port.saveFamily(fam, ch);
      },
    };
    try {
      expect(await bridge.projectProfileMasterDataToClaimedMembers()).toBe(1);
      // The family now matches the profile, so no save is counted.
      expect(await bridge.projectProfileMasterDataToClaimedMembers()).toBe(0);
    } finally {
      bridge.familyPort = port;
    }
    expect([...saved[0]!.members]).toEqual([me]);
    // Both sides are sorted because the ids have no fixed order between runs; the second spouse
    // must be absent.
    expect([...saved[0]!.relations].sort()).toEqual([me, s1].sort());
    const mine = await localCopy(phones, a, f.familyId);
    const m = mine.findMember(me)!;
    // The photo survives because it is not an archive key of this account, although the profile
    // has none to share.
    expect([m.birthDate, m.birthCalendar, m.birthTime, m.birthPlace, m.birthPhoto]).toEqual([
      '1990-05',
      'lunar',
      undefined,
      undefined,
      'member_avatars/rel.jpg',
    ]);
    expect([me, s1, s2].map((id) => mine.findRelation(id)!.marriageDate)).toEqual([
      '2015-10-01',
      '2015-10-01',
      '2015-10',
    ]);
    await phones.on(b, async () => {
      const theirs = (await FDM.load({ familyId: f.familyId }))!;
      expect(theirs.findRelation(s1)!.marriageDate).toBe('2015-10-01');
    });
  });

  it('clears only its own photo copy and derives the birth and marriage items', async () => {
    const key = `users/${a.openId}/archive/media/ab/${'ab'.repeat(32)}.png`;
    const { f, me } = await claimedFamily([ev('w', '我们结婚啦', 2012, { date: localDateTime(2012, 6, 9) })]);
    claims({ [f.familyId]: me }, { birthDate: '1988', birthPhoto: key, birthVisibility: 'family' });
    await bridge.projectProfileMasterDataToClaimedMembers();
    expect((await localCopy(phones, a, f.familyId)).findMember(me)!.birthPhoto).toBe(key);
    // The same photo narrowed to the owner is no longer shared, and the member's copy is this
    // account's own key, so it goes.
    claims({ [f.familyId]: me }, { birthDate: '1988', birthPhoto: key, birthVisibility: 'only_self' });
    await bridge.projectProfileMasterDataToClaimedMembers();
    expect((await localCopy(phones, a, f.familyId)).findMember(me)!.birthPhoto).toBeUndefined();

    const items = await bridge.familyAutoLifeItemsForDisplay();
    expect(items.map((i) => [i.id, i.dateDisplay, i.datePrecision, i.attachments[0]?.mime])).toEqual([
      ['auto.family.profile.birth', '1988年', 'year', 'image/png'],
      ['auto.family.profile.marriage', '2012年6月9日', 'day', undefined],
    ]);
    // Text that is no date yields no birth item, while the marriage item, which comes from the
    // life event, stays.
    claims({ [f.familyId]: me }, { birthDate: '不详' });
    expect((await bridge.familyAutoLifeItemsForDisplay()).map((i) => i.id)).toEqual(['auto.family.profile.marriage']);
  });

  it('fills a blank profile marriage date from the claimed relation', async () => {
    const { f, me } = await spouses();
    claims({ [f.familyId]: me });
    const updated: UserProfile[] = [];
    const updater = bridge.profileUpdater;
    // Besides recording the profile, this updates the one in memory, since the backfill goes on to
    // project the profile after the update.
    bridge.profileUpdater = async (p) => {
      updated.push(p);
      UserProfileManager.instance.updateInMemory(p);
    };
    try {
      await bridge.backfillMarriageDateIfNeeded();
    } finally {
      bridge.profileUpdater = updater;
    }
    // The month-only date is taken over as it stands, with no day made up.
    expect(updated.map((p) => p.marriageDate)).toEqual(['2015-10']);
  });
});
