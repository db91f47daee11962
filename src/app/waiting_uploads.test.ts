// An edit saved while the cloud cannot be reached goes up by itself once the cloud answers
// again: at the network's return, at a resume, or on the retry timer, without another edit
// and without a restart; the other phone's next load then shows it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { familyOn, joinOn } from '../../test/family_roads';
import { BUCKET, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';

import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { myPageDeps } from '../pages/my_page_controller';
import { settleBackground } from '../platform/background';
import { installNodeLifecycle, type NodeLifecycle } from '../platform/lifecycle_node';
import { uploadWaitingChanges, waitingFamilies, waitingUploadRetries } from './waiting_uploads';

/**
 * Assigned in beforeAll and shared by every case: the phones and their cloud live for the whole
 * suite, so each case builds its own family and leaves no fault or running loop behind.
 */
let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  // The 1,500 ms cap is shorter than the 2,500 ms delay cutOff sets, so for this phone a delayed
  // request counts as unanswered.
  a = await phones.add('A', { account: 'waiting-owner', httpTimeoutCapMs: 1_500 });
  b = await phones.add('B', { account: 'waiting-relative' });
});
afterAll(() => phones.close());
afterEach(async () => {
  // Faults go first, so a pass still running can reach the store and end.
  phones.cloud.controls.clearFaults();
  // A pass still under way finishes on its own phone before the next case begins.
  await phones.on(a, async () => {
    // Stopped before settling: a pass that ends after stop() schedules no further timer. start()
    // also returns early on a running loop, so without this the next case's firstRetryMs would be
    // ignored.
    waitingUploadRetries.stop();
    await settleBackground();
  });
});

const storedName = (familyId: string, id: string) =>
  (storedJson(phones.cloud, `families/${familyId}/members/${id}.json`) as { name?: string } | undefined)?.name;

/**
 * Polls every 20 ms and checks once more after the deadline, so a condition met at the last moment
 * still passes and a missed one throws here.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error('condition not reached');
}

/** The store out of reach for the family: every request answered 500, or not at all. */
function cutOff(how: 'answers 500' | 'no answer'): void {
  const fault = how === 'answers 500' ? { status: 500 } : { delayMs: 2_500 };
  // Two faults, one by object prefix and one by list prefix, so neither reading or writing objects
  // nor listing them gets through.
  phones.cloud.controls.setFault({ bucket: BUCKET, prefix: 'families/', ...fault });
  phones.cloud.controls.setFault({ bucket: BUCKET, listPrefix: 'families/', ...fault });
}

type Trigger = 'online' | 'resume' | 'timer';
const cases: [Trigger, 'answers 500' | 'no answer'][] = [
  ['online', 'no answer'],
  ['resume', 'answers 500'],
  ['timer', 'answers 500'],
  ['timer', 'no answer'],
];

describe('an edit saved while the store cannot be reached', () => {
  it.each(cases)('goes up at the %s once the store answers again (store %s)', async (trigger, how) => {
    const f = await familyOn(phones, a, namesOf(2));
    await joinOn(phones, a, b, f.familyId);
    const target = f.members[1]!.id;
    const value = `离线改-${trigger}-${how}`;
    // Declared outside the callback because the second phones.on block below fires its events on
    // the same lifecycle.
    let lifecycle: NodeLifecycle | null = null;
    await phones.on(a, async () => {
      // Must come before start(), which subscribes to the lifecycle current at that moment.
      lifecycle = installNodeLifecycle();
      // The timer case retries fast; the others would not retry within the test unless told.
      waitingUploadRetries.start({ firstRetryMs: trigger === 'timer' ? 50 : 60_000 });
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      // Only after the load, so the document edited here comes from a reachable store.
      cutOff(how);
      const i = doc.members.findIndex((m) => m.id === target);
      doc.members[i] = doc.members[i]!.copyWith({ name: value });
      FDM.markDirty(target, f.familyId);
      await FDM.save(doc);
      // save() resolves although nothing was uploaded; the remaining flag is what the later pass
      // works from.
      expect(waitingFamilies()).toEqual([{ familyId: f.familyId, members: 1, relations: 0, settings: 0 }]);
      const report = await myPageDeps.collectReport({ familyId: f.familyId, familyName: f.familyName, memberCount: 2 });
      expect(report).toContain(`${f.familyId} | 成员1 关系0 设置0`);
      // With a first delay of 50 ms the back-off waits 50, 100, then 200 ms, so when failures come
      // back at once about three tries fit into these 400 ms.
      if (trigger === 'timer') {
        // Tries while the store is out of reach fail and keep the edit waiting.
        await new Promise((r) => setTimeout(r, 400));
        expect(waitingFamilies()).toHaveLength(1);
      }
    });
    // The store still holds the old name, so the new one can only arrive after the faults are
    // cleared.
    expect(storedName(f.familyId, target)).toBe('成员2');

    phones.cloud.controls.clearFaults();
    await phones.on(a, async () => {
      // The timer case fires nothing here and relies on the loop's own schedule. For the other two
      // the next retry is 60 s away, beyond the 10 s limit of until(), so only the event can make
      // them pass.
      if (trigger === 'online') lifecycle!.goOnline();
      if (trigger === 'resume') lifecycle!.fire('resumed');
      await until(() => storedName(f.familyId, target) === value);
      // Waited for separately, as the object can be in the store before the flag is cleared.
      await until(() => waitingFamilies().length === 0);
    });
    const seen = await phones.on(b, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(seen.members.find((m) => m.id === target)?.name).toBe(value);
  });

  it('a 习俗设置 change made offline goes up at the network’s return, without another edit', async () => {
    const f = await familyOn(phones, a, namesOf(2));
    let lifecycle: NodeLifecycle | null = null;
    await phones.on(a, async () => {
      lifecycle = installNodeLifecycle();
      waitingUploadRetries.start({ firstRetryMs: 60_000 });
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      cutOff('answers 500');
      doc.settings.ageType = '离线改的算法';
      // One field name is marked, which gives the count settings: 1 below.
      FDM.markSettingsDirty(f.familyId, ['ageType']);
      await FDM.save(doc);
      expect(waitingFamilies()).toEqual([{ familyId: f.familyId, members: 0, relations: 0, settings: 1 }]);
    });
    // A function, so each poll reads the store afresh.
    const storedAge = () =>
      (storedJson(phones.cloud, `families/${f.familyId}/settings.json`) as { ageType?: string } | undefined)?.ageType;
    expect(storedAge()).not.toBe('离线改的算法');
    phones.cloud.controls.clearFaults();
    await phones.on(a, async () => {
      lifecycle!.goOnline();
      await until(() => storedAge() === '离线改的算法');
      await until(() => waitingFamilies().length === 0);
    });
  });

  // No retry loop is started here; the two direct calls do the sending, and their return value is
  // the number of families still waiting.
  it('is sent with every other waiting family by one pass, which leaves nothing marked', async () => {
    const first = await familyOn(phones, a, namesOf(2));
    const second = await familyOn(phones, a, namesOf(3));
    await phones.on(a, async () => {
      cutOff('answers 500');
      for (const f of [first, second]) {
        // Read without syncing, since the store is already cut off.
        const doc = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
        doc.members[0] = doc.members[0]!.copyWith({ name: `改-${f.familyId.slice(-4)}` });
        FDM.markDirty(doc.members[0].id, f.familyId);
        await FDM.save(doc, { keepCurrent: true });
      }
      // Compared as an array, so the order counts too: the family marked first comes first.
      expect(waitingFamilies().map((w) => w.familyId)).toEqual([first.familyId, second.familyId]);
      expect(await uploadWaitingChanges()).toBe(2);
      phones.cloud.controls.clearFaults();
      expect(await uploadWaitingChanges()).toBe(0);
    });
    for (const f of [first, second]) {
      expect(storedName(f.familyId, f.members[0]!.id)).toBe(`改-${f.familyId.slice(-4)}`);
    }
  });
});
