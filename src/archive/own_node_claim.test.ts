// The owner claims his own node, whose life events were entered on the tree before: on two
// phones of his and across two restarts, each of the node's events stays one event (the
// archive items made of them are recognised as the same events), and a start with nothing
// changed writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainFamily } from '../../test/family_builders';
import { localCopy, markAll } from '../../test/family_roads';
import { writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { localDateTime } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { ownDisplayEvents } from '../tree/member_detail_sheet_controller';
import { DefaultBridgeFamilyPort } from './archive_bridge_ports';
import { ArchiveFamilyBridge } from './archive_family_bridge';

let phones: Phones;
let a: Phone;
let b: Phone;
let f: FamilyData;
let me = '';

const bridge = () => ArchiveFamilyBridge.shared;

/** The owner's profile on the phone, his node claimed in this family only. */
function claimed(phone: Phone): void {
  const b = bridge();
  b.familyPort = {
    ...DefaultBridgeFamilyPort,
    allFamilyIds: async () => [f.familyId],
  };
  UserProfileManager.instance.updateInMemory(
    new UserProfile({
      accountId: phone.openId,
      openId: phone.openId,
      name: '张伟',
      linkedMemberIds: new Map([[f.familyId, me]]),
      // what the claim copies from the node into the profile
      claimedMemberName: '张伟',
      birthDate: '1990-03-07',
      marriageDate: '2015-05-01',
    }),
  );
}

/** What the owner's timeline shows of his own node, as the member sheet puts it together. */
async function ownTimeline(): Promise<string[]> {
  const doc = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
  const events = await ownDisplayEvents(
    doc.findMember(me)!,
    doc,
    doc.findRelation(me),
    UserProfileManager.instance.profile,
    bridge(),
  );
  return events.map((e) => e.title).sort();
}

/** The bridge's steps as the background sync and the archive tab run them. */
async function bridgeRuns(): Promise<void> {
  const b = bridge();
  await b.migrateProfileMasterDataIfNeeded();
  await b.backfillMarriageDateIfNeeded();
  await b.projectProfileMasterDataToClaimedMembers();
  await b.bootstrap();
  await settleBackground();
}

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'own-node-owner', storage: 'files' });
  b = await phones.add('B', { account: 'own-node-owner', storage: 'files' });
  f = await phones.on(a, async () => {
    const doc = chainFamily(['张伟', '张小宝'], { ownerId: a.openId, familyName: '张氏家谱' });
    me = doc.members[0]!.id;
    doc.members[0] = doc.members[0]!.copyWith({
      birthDate: '1990-03-07',
      lifeEvents: [
        new LifeEvent({ id: 'e_birth', title: '出生', date: localDateTime(1990, 3, 7), category: 'birth' }),
        new LifeEvent({ id: 'e_pku', title: '考入北京大学', date: localDateTime(2008, 9, 1), category: 'education' }),
        new LifeEvent({ id: 'e_wed', title: '结婚', date: localDateTime(2015, 5, 1), category: 'marriage' }),
      ],
    });
    markAll(doc);
    await FDM.save(doc);
    return doc;
  });
});
afterAll(() => phones.close());

describe('the owner claims his own node', () => {
  it('keeps each event once on both phones and across restarts; a start with nothing changed writes nothing', async () => {
    const TITLES = ['出生', '结婚', '考入北京大学'];
    // A: the claim binds the node, then the bridge runs as the claim flow's reload does
    await phones.on(a, async () => {
      const doc = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      doc.members[0] = doc.members[0]!.copyWith({ accountId: a.openId });
      FDM.markDirty(me, f.familyId);
      await FDM.save(doc);
      claimed(a);
      await bridgeRuns();
      expect(await ownTimeline()).toEqual(TITLES);
    });
    const stored = async (phone: Phone) =>
      (await localCopy(phones, phone, f.familyId))
        .findMember(me)!
        .lifeEvents.map((e) => e.title)
        .sort();
    expect(await stored(a)).toEqual(TITLES);

    // B, the same account's second phone: it takes the family and runs the bridge itself
    await phones.on(b, async () => {
      await FDM.restoreFromOssOnLogin();
      claimed(b);
      await bridgeRuns();
      expect(await ownTimeline()).toEqual(TITLES);
    });
    expect(await stored(b)).toEqual(TITLES);

    // two restarts of each phone: the bootstrap finds nothing to do and writes nothing
    for (let round = 0; round < 2; round++) {
      for (const phone of [a, b]) {
        await phones.restart(phone);
        await phones.on(phone, async () => {
          claimed(phone);
          await FDM.load({ familyId: f.familyId });
          await settleBackground();
          phones.cloud.controls.resetCounters();
          await bridgeRuns();
          expect({ round, phone: phone.label, written: writtenKeys(phones.cloud) }).toEqual({
            round,
            phone: phone.label,
            written: [],
          });
          expect(await ownTimeline()).toEqual(TITLES);
        });
        expect(await stored(phone)).toEqual(TITLES);
      }
    }
  });
});
