// The owner claims his own node, which has an avatar and an event with a picture, and his
// profile has an avatar of its own. The claim's start rewrites the node once (its events
// become the archive's projections) but does not send the avatar again; each later start
// of either of his phones, with nothing changed, writes nothing to the store; and an
// avatar that did change still goes up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainFamily } from '../../test/family_builders';
import { markAll } from '../../test/family_roads';
import { noisePng, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { _runBackgroundSync } from '../app/background_sync';
import { claimMember } from '../collab/member_claims';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { localDateTime } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';

let phones: Phones;
let a: Phone;
let b: Phone;
let f: FamilyData;
let me = '';

const host = { isShown: () => true, setSyncPhase: () => {}, tabHost: () => null };

/** The app starts as it does on the phone: the background sync and the first page load side by side. */
async function appStart(): Promise<void> {
  await Promise.all([_runBackgroundSync(host, { retryWaitingUploads: false }), FDM.load()]);
  await settleBackground();
}

async function pictureFile(dir: string, name: string, width: number): Promise<string> {
  const files = platform().files;
  const path = files.join(files.documentsDir, dir, name);
  await files.writeBytes(path, await noisePng(width, 16));
  return path;
}

/**
 * What the run wrote to the store. The push binding is the device's report to the push
 * service, made at each start on purpose, and is left out.
 */
function written(): string[] {
  return writtenKeys(phones.cloud).filter((k) => !k.startsWith('push_devices/'));
}

const nodeKey = () => `families/${f.familyId}/members/${me}.json`;
const avatarKey = () => `families/${f.familyId}/members/${me}/avatar.jpg`;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'own-node-avatar', storage: 'files' });
  f = await phones.on(a, async () => {
    const doc = chainFamily(['张伟', '张小宝'], { ownerId: a.openId, familyName: '张氏家谱' });
    me = doc.members[0]!.id;
    doc.members[0] = doc.members[0]!.copyWith({
      birthDate: '1990-03-07',
      avatar: await pictureFile('member_avatars', `${me}.jpg`, 16),
      lifeEvents: [
        new LifeEvent({ id: 'e_birth', title: '出生', date: localDateTime(1990, 3, 7), category: 'birth' }),
        new LifeEvent({
          id: 'e_pku',
          title: '考入北京大学',
          date: localDateTime(2008, 9, 1),
          category: 'education',
          imagePaths: [await pictureFile('life_events', 'e_pku_1.jpg', 20)],
        }),
      ],
    });
    markAll(doc);
    await FDM.save(doc);
    await settleBackground();
    return doc;
  });
});
afterAll(() => phones.close());

describe('the owner claims his own node, which has an avatar', () => {
  it('sends the avatar once; later starts of both his phones write nothing; a new avatar still goes up', async () => {
    await phones.on(a, async () => {
      const manager = UserProfileManager.instance;
      await manager.load();
      await manager.update(
        manager.profile.copyWith({
          accountId: a.openId,
          openId: a.openId,
          name: '张伟',
          avatar: await pictureFile('avatars', 'avatar_1.jpg', 24),
          birthDate: '1990-03-07',
        }),
      );
      const doc = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      expect((await claimMember(f.familyId, doc, me, {})).status).toBe('claimed');
      await settleBackground();
      phones.cloud.controls.resetCounters();
      // the start after the claim: the node's events become the archive's projections
      await appStart();
      expect(written()).toContain(nodeKey());
      expect(written()).not.toContain(avatarKey());
    });

    b = await phones.add('B', { account: 'own-node-avatar', storage: 'files' });
    await phones.on(b, appStart);
    for (let round = 0; round < 2; round++) {
      for (const [phone, newProcess] of [
        [a, false],
        [b, false],
        [a, true],
        [b, true],
      ] as const) {
        phones.cloud.controls.resetCounters();
        await phones.restart(phone, { newProcess });
        await phones.on(phone, appStart);
        expect({ round, phone: phone.label, newProcess, written: written() }).toEqual({
          round,
          phone: phone.label,
          newProcess,
          written: [],
        });
      }
    }

    // B (which fetched the avatar) renames the node: the node goes up, the avatar does not;
    // then A puts a new picture on it: that one goes up
    const edit = async (phone: Phone, change: (doc: FamilyData) => Promise<void>) =>
      phones.on(phone, async () => {
        const doc = (await FDM.load({ familyId: f.familyId }))!;
        await change(doc);
        FDM.markDirty(me, f.familyId);
        phones.cloud.controls.resetCounters();
        await FDM.save(doc);
        await settleBackground();
        return written().filter((k) => k === nodeKey() || k === avatarKey());
      });
    const at = (doc: FamilyData) => doc.members.findIndex((m) => m.id === me);
    expect(
      await edit(b, async (doc) => {
        doc.members[at(doc)] = doc.members[at(doc)]!.copyWith({ nameOrigin: '取自《诗经》' });
      }),
    ).toEqual([nodeKey()]);
    expect(
      await edit(a, async (doc) => {
        doc.members[at(doc)] = doc.members[at(doc)]!.copyWith({
          avatar: await pictureFile('member_avatars', `${me}_2.jpg`, 28),
        });
      }),
    ).toEqual([nodeKey(), avatarKey()]);
  });
});
