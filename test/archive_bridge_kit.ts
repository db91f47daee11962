// The archive-family bridge on two phones of one person and a relative's phone, on one
// devcloud: the phones, a family with a claimed member, the profile's claims, and a clean
// archive before every case.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { UserProfile } from '../src/account/user_profile';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { DefaultBridgeFamilyPort } from '../src/archive/archive_bridge_ports';
import { ArchiveFamilyBridge } from '../src/archive/archive_family_bridge';
import { ArchiveStorePaths, PersonalArchiveStore } from '../src/archive/personal_archive_store';
import type { FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { localDateTime } from '../src/model/iso_time';
import { LifeEvent } from '../src/model/life_event';
import { settleBackground } from '../src/platform/background';
import { platform } from '../src/platform/index';
import { restartArchive } from './archive_kit';
import { chainFamily } from './family_builders';
import { localCopy, markAll } from './family_roads';
import { BUCKET, keysUnder } from './sync_kit';
import { type Phone, Phones } from './two_devices';

export const bridge = ArchiveFamilyBridge.shared;
export const store = PersonalArchiveStore.instance;
export let phones: Phones;
export let a: Phone;
export let b: Phone;
export let r: Phone;

export const ev = (
  id: string,
  title: string,
  y: number,
  extra: Partial<ConstructorParameters<typeof LifeEvent>[0]> = {},
) => new LifeEvent({ id, title, date: localDateTime(y, 7, 1), category: 'education', ...extra });

/** A family of the person with a claimed first member holding the given events, saved on A. */
export async function claimedFamily(
  events: LifeEvent[] = [],
  names = ['本人', '子'],
): Promise<{ f: FamilyData; me: string }> {
  return phones.on(a, async () => {
    const f = chainFamily(names, { ownerId: a.openId });
    f.members[0] = f.members[0]!.copyWith({ lifeEvents: events, accountId: a.openId });
    markAll(f);
    await FDM.save(f);
    return { f, me: f.members[0]!.id };
  });
}

/** The person's profile on the phone, claiming the given members. */
export function claims(
  links: Record<string, string>,
  extra: Partial<ConstructorParameters<typeof UserProfile>[0]> = {},
) {
  // The account's earlier families stay in its index: the bridge looks only at this case's.
  bridge.familyPort = {
    ...DefaultBridgeFamilyPort,
    allFamilyIds: async () => (await DefaultBridgeFamilyPort.allFamilyIds()).filter((id) => id in links),
  };
  UserProfileManager.instance.updateInMemory(
    new UserProfile({
      accountId: a.openId,
      openId: a.openId,
      name: '本人',
      linkedMemberIds: new Map(Object.entries(links)),
      ...extra,
    }),
  );
}

export async function eventsOf(phone: Phone, familyId: string, memberId: string): Promise<readonly LifeEvent[]> {
  return (await localCopy(phones, phone, familyId)).findMember(memberId)!.lifeEvents;
}

/** Registers the phones' start, their clean slate before each case, and their close. */
export function startBridgePhones(): void {
  beforeAll(async () => {
    phones = await Phones.start();
    a = await phones.add('A', { account: 'bridge-person' });
    b = await phones.add('B', { account: 'bridge-person' });
    r = await phones.add('R', { account: 'bridge-relative' });
  });
  afterAll(() => phones.close());
  beforeEach(async () => {
    for (const key of keysUnder(phones.cloud, `users/${a.openId}/archive/`))
      phones.cloud.controls.deleteObject(BUCKET, key);
    for (const p of [a, b]) {
      await phones.on(p, async () => {
        const files = platform().files;
        await files.deleteRecursive(ArchiveStorePaths.localArchiveDir(files.documentsDir, p.openId));
        restartArchive();
        claims({});
      });
    }
    phones.use(a);
    phones.cloud.controls.resetCounters();
  });
  afterEach(async () => {
    await settleBackground();
    phones.cloud.controls.clearFaults();
  });
}
