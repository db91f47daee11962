// Store objects that no real member is, written by another account or a tool gone wrong,
// against the local cloud: the phone keeps its copy, logs what it refused, and asks for
// such a member once per version the header lists, not at every load.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { familyOn } from '../../test/family_roads';
import { putJson, requestLines, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { platform } from '../platform/index';
import { MAX_MEMBER_OBJECT_CHARS } from './member_object_guard';

let phones: Phones;
let a: Phone;
let f: FamilyData;
let n = 0;

beforeAll(async () => {
  phones = await Phones.start();
});
afterAll(() => phones.close());
beforeEach(async () => {
  n++;
  a = await phones.add(`G${n}`, { account: `hostile-${n}` });
  f = await familyOn(phones, a, namesOf(3));
});

const metaKey = () => `families/${f.familyId}/meta.json`;
const memberKey = (id: string) => `families/${f.familyId}/members/${id}.json`;

/** The header lists the member at this version (written as another phone would). */
function listAt(id: string, version: number): void {
  const meta = storedJson(phones.cloud, metaKey()) as { member_versions: Record<string, number> };
  meta.member_versions[id] = version;
  putJson(phones.cloud, metaKey(), meta);
}

/** Store requests for the key during one load after a restart (the header cache starts empty). */
async function getsDuringLoad(key: string): Promise<number> {
  await phones.restart(a);
  phones.cloud.controls.resetCounters();
  await FDM.load({ familyId: f.familyId });
  return requestLines(phones.cloud).filter((l) => l === `GET ${key}`).length;
}

const member = (id: string, name: string) => ({ id, name, gender: 'male' });

/** The hostile objects, each written over (or in place of) the second member's object. */
const KINDS: Array<[string, (id: string) => void, string]> = [
  [
    'a member object over 256 KiB',
    (id) => putJson(phones.cloud, memberKey(id), member(id, '名'.repeat(MAX_MEMBER_OBJECT_CHARS))),
    '成员对象过大',
  ],
  ['a listed member with no object', (id) => phones.cloud.controls.deleteObject('families', memberKey(id)), ''],
  ['an object that is not JSON', (id) => putJson(phones.cloud, memberKey(id), '{"id": "'), '成员对象无法解析'],
  [
    'another member’s object under this key',
    (id) => putJson(phones.cloud, memberKey(id), member('m_other', '冒名')),
    'id 与键不符',
  ],
];

describe('a hostile member object', () => {
  it.each(KINDS)('%s: the phone keeps its copy, and asks once per listed version', async (_kind, write, logged) => {
    await phones.on(a, async () => {
      const target = f.members[1]!;
      const version = (storedJson(phones.cloud, metaKey()) as { member_versions: Record<string, number> })
        .member_versions[target.id]!;
      write(target.id);
      listAt(target.id, version + 1);

      expect(await getsDuringLoad(memberKey(target.id))).toBe(1);
      const held = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      expect(held.findMember(target.id)?.name).toBe(target.name);
      // the family file never took the object in
      const file = (await FDM.getFamilyFile(f.familyId))!;
      expect((await platform().files.readText(file)).length).toBeLessThan(MAX_MEMBER_OBJECT_CHARS);
      if (logged) expect(a.device.logger.lines().some((l) => l.includes(logged) && l.includes(target.id))).toBe(true);

      // not asked again for the same listed version, also after a restart
      expect(await getsDuringLoad(memberKey(target.id))).toBe(0);
      // a sound object at a new version is taken
      putJson(phones.cloud, memberKey(target.id), member(target.id, '改好了'));
      listAt(target.id, version + 2);
      expect(await getsDuringLoad(memberKey(target.id))).toBe(1);
      expect((await FDM.load({ familyId: f.familyId, syncFromOss: false }))!.findMember(target.id)?.name).toBe(
        '改好了',
      );
    });
  });

  it('a header listing members that have no object costs their requests once, not at every load', async () => {
    await phones.on(a, async () => {
      const ghosts = Array.from({ length: 50 }, (_, i) => `m_ghost_${i}`);
      for (const id of ghosts) listAt(id, 3);
      await phones.restart(a);
      phones.cloud.controls.resetCounters();
      await FDM.load({ familyId: f.familyId });
      const ghostGets = () => requestLines(phones.cloud).filter((l) => l.includes('/members/m_ghost_')).length;
      expect(ghostGets()).toBe(ghosts.length);
      expect(await getsDuringLoad(memberKey(ghosts[0]!))).toBe(0);
      expect(ghostGets()).toBe(0);
      const loaded = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      expect(loaded.members).toHaveLength(3);
    });
  });
});
