// Refusals of the store that the phone mends itself, seen through whole saves and loads of
// two phones: credentials the store dropped before their time, and a phone clock far from
// the store's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { familyOn, joinOn } from '../../test/family_roads';
import { BUCKET, logged, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';

let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'refused-a' });
  b = await phones.add('B', { account: 'refused-b' });
});
afterAll(() => phones.close());
// The phones live for the whole run, so their logs are emptied here; otherwise the log checks
// would also match lines from an earlier test.
beforeEach(() => {
  phones.use(a);
  a.device.logger.clear();
  b.device.logger.clear();
});
// A clock shift or a fault left in place would reach into the next test, as all tests share the
// same two phones and cloud.
afterEach(() => {
  a.device.clock.offsetMs = 0;
  phones.cloud.controls.clearFaults();
});

/**
 * Ends with A in use, so a test starts on A whatever the join did before.
 */
async function shared(n: number): Promise<FamilyData> {
  const f = await familyOn(phones, a, namesOf(n));
  await joinOn(phones, a, b, f.familyId);
  phones.use(a);
  return f;
}

/** Loads the family on the phone, renames the members given and saves it there. */
function renameOn(phone: Phone, familyId: string, names: Record<string, string>): Promise<void> {
  return phones.on(phone, async () => {
    const f = (await FDM.load({ familyId }))!;
    for (const [id, name] of Object.entries(names)) {
      // The id must belong to the loaded family: an unknown one gives -1, and the `copyWith` on
      // the next line then throws.
      const i = f.members.findIndex((m) => m.id === id);
      f.members[i] = f.members[i]!.copyWith({ name });
      FDM.markDirty(id, familyId);
    }
    await FDM.save(f);
  });
}

async function namesOn(phone: Phone, familyId: string): Promise<string[]> {
  return phones.on(phone, async () => {
    const f = (await FDM.load({ familyId }))!;
    return f.members.map((m) => m.name).sort();
  });
}

/**
 * Reads the member objects straight from the cloud, past both phones' local copies. Only the ids
 * are taken from `f`, so a document loaded before the edits still serves.
 */
function storedNames(f: FamilyData): string[] {
  return f.members
    .map((m) => (storedJson(phones.cloud, `families/${f.familyId}/members/${m.id}.json`) as { name: string }).name)
    .sort();
}

/**
 * A running total over all tests, so callers compare a difference.
 */
const credentialCalls = () => phones.cloud.controls.counters().sts['/oss/credentials'] ?? 0;

describe('credentials the store dropped before their expiry', () => {
  it('the next save goes up whole with one new fetch of credentials, and so does the one after', async () => {
    const f = await shared(3);
    const [x, y, z] = f.members.map((m) => m.id) as [string, string, string];
    // The second round drops the credentials fetched in the first, which shows that recovery works
    // more than once.
    for (const round of [1, 2]) {
      phones.cloud.controls.expireCredentials();
      const before = credentialCalls();
      await renameOn(a, f.familyId, { [x]: `甲${round}`, [y]: `乙${round}`, [z]: `丙${round}` });
      expect(credentialCalls() - before).toBe(1);
      expect(storedNames(f)).toEqual([`丙${round}`, `乙${round}`, `甲${round}`].sort());
      expect(await phones.on(a, async () => FDM.dirtyMembersOf(f.familyId).size)).toBe(0);
    }
    // The other phone's own credentials were dropped too: its load takes new ones and sees the edit.
    expect(await namesOn(b, f.familyId)).toEqual(['丙2', '乙2', '甲2'].sort());
  });

  it('refused again with the new credentials: the save fails as before and the edit goes with the next one', async () => {
    const f = await shared(2);
    const x = f.members[0]!.id;
    const refused =
      '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SecurityTokenExpired</Code><Message>x</Message></Error>';
    // The fault covers the family's whole prefix and ignores which credentials sign, so fetching
    // new ones cannot help until it is cleared.
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${f.familyId}/`, status: 403, body: refused });
    await renameOn(a, f.familyId, { [x]: '未送出' });
    expect(logged(a.device, '失败: 403').length).toBeGreaterThan(0);
    expect(await phones.on(a, async () => [...FDM.dirtyMembersOf(f.familyId)])).toEqual([x]);
    phones.cloud.controls.clearFaults();
    // No names are given, so nothing is marked here: the edit goes up only because its mark and
    // local copy outlived the refused save.
    await renameOn(a, f.familyId, {});
    expect((storedJson(phones.cloud, `families/${f.familyId}/members/${x}.json`) as { name: string }).name).toBe(
      '未送出',
    );
  });
});

describe('a phone whose clock is 20 minutes off', () => {
  it.each([
    ['ahead', 20],
    ['behind', -20],
  ])('%s: its uploads and downloads go through and nothing is lost', async (_, minutes) => {
    const f = await shared(3);
    const [x, y] = f.members.map((m) => m.id) as [string, string];
    // 20 minutes lies beyond the 15 the store accepts. The shift comes after the family is shared,
    // so A meets the difference in the saves and loads below.
    a.device.clock.offsetMs = minutes * 60_000;
    await renameOn(a, f.familyId, { [x]: 'A 改' });
    await renameOn(b, f.familyId, { [y]: 'B 改' });
    expect(await namesOn(a, f.familyId)).toContain('B 改');
    // A's later edit of the member B changed last wins, whatever A's clock says.
    await renameOn(a, f.familyId, { [y]: 'A 再改' });
    const expected = ['A 改', 'A 再改', f.members[2]!.name].sort();
    expect(await namesOn(b, f.familyId)).toEqual(expected);
    expect(await namesOn(a, f.familyId)).toEqual(expected);
    expect(storedNames(f)).toEqual(expected);
    // Ahead gives a difference of -1,200,000 ms, behind +1,200,000; the log divides the absolute
    // value by 60,000, so both read 20. The single entry also shows that later answers do not
    // repeat it.
    expect(logged(a.device, '本机时间与云端相差')).toEqual([`[OSS] 本机时间与云端相差 20 分钟，已按云端时间签名`]);
    expect(logged(a.device, '失败: 403')).toEqual([]);
  });
});
