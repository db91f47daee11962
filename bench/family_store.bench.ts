// The local family store on a device folder: save and load of a large family, and the
// automatic same-person links over the families of an account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setCurrentOpenId } from '../src/model/account_folder';
import { FamilyData, FamilyList, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { resetFamilyCloud } from '../src/model/family_cloud';
import { FamilyDataManager } from '../src/model/family_data_manager';
import { writeFamilyList } from '../src/model/family_list_file';
import { LifeEvent } from '../src/model/life_event';
import { installNodePlatform } from '../src/platform/node';
import { bench } from './harness';

/** A family of `size` members in couples, with dates, places, numbers and a life event each. */
function bigFamily(
  familyId: string,
  size: number,
  shared: (i: number) => Partial<MemberData> = () => ({}),
): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    const id = `m_${familyId}_${i}`;
    // `shared(i)` is spread last, so the fields it returns replace the ones set before it, and an
    // empty object leaves the member as built.
    members.push(
      new MemberData({
        id,
        name: `成员${i}`,
        gender: i % 2 === 0 ? 'male' : 'female',
        birthDate: `19${String(i % 100).padStart(2, '0')}-03-08`,
        birthPlace: '福建泉州',
        idCard: `3505021952${String(i).padStart(8, '0')}`,
        mobile: `139${familyId.length}${String(i).padStart(7, '0')}`,
        lifeEvents: [new LifeEvent({ id: `e_${i}`, date: new Date(2000, 0, 1), title: '入学' })],
        ...shared(i),
      }),
    );
    // couples (0,1), (2,3), ...; every couple's children are the next couple
    const spouse = i % 2 === 0 ? i + 1 : i - 1;
    // Gives the first index of the previous couple. For members 6 and 7 it is 4, which makes 4 the
    // father and 5 the mother of both; members 0 and 1 get -1 and stay without parents.
    const parent = i >= 2 ? Math.floor(i / 2) * 2 - 2 : -1;
    relations.push(
      new RelationData(id, {
        fatherId: parent >= 0 ? `m_${familyId}_${parent}` : undefined,
        motherId: parent >= 0 ? `m_${familyId}_${parent + 1}` : undefined,
        spouseIds: spouse < size ? [`m_${familyId}_${spouse}`] : [],
      }),
    );
  }
  return new FamilyData({ familyId, familyName: '林氏家谱', ownerId: 'local', members, relations });
}

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'lance-bench-store-'));
  try {
    installNodePlatform({ root: dir });
    setCurrentOpenId(null);
    resetFamilyCloud();
    FamilyDataManager.resetForTests();

    const family = bigFamily('f_big', 2000);
    // The load measured below passes no family id, so this list is what names `f_big` as the
    // current family.
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta('f_big', '林氏家谱', 'local')], currentFamilyId: 'f_big' }),
    );
    // One save ahead of the measurement, so that the timed saves all replace a file that already
    // exists.
    await FamilyDataManager.save(family);
    await bench('save a family of 2,000 members (write, list, write)', () => FamilyDataManager.save(family), {
      iterations: 20,
      warmup: 3,
    });
    await bench('load a family of 2,000 members (local file)', () => FamilyDataManager.load({ syncFromOss: false }), {
      iterations: 20,
      warmup: 3,
    });

    // The list's queue: operations one after the other, and a hundred fired together.
    await bench(
      '1,000 list operations in sequence (queue, write each)',
      async () => {
        // Alternates between null and `f_big`, so each call asks for a different default than the
        // one before. An iteration ends on `f_big` and the next starts with null, which keeps the
        // alternation going. One iteration covers all 1,000 calls.
        for (let i = 0; i < 1000; i++) await FamilyDataManager.setDefaultFamily(i % 2 ? 'f_big' : null);
      },
      { iterations: 3, warmup: 1 },
    );
    // All hundred calls are made before any of them is awaited, so they pile up in the queue,
    // unlike the sequence above.
    await bench(
      '100 list operations fired together',
      () =>
        Promise.all(Array.from({ length: 100 }, (_, i) => FamilyDataManager.setDefaultFamily(i % 2 ? 'f_big' : null))),
      { iterations: 10, warmup: 2 },
    );

    // Ten families of 500 members; neighbouring families share 50 accounts (couples, so
    // spouse inference follows) and 50 identity-card numbers.
    const families = Array.from({ length: 10 }, (_, k) =>
      bigFamily(`f_${k}`, 500, (i) => {
        // Neighbours meet on alternating halves of the first 100 members. At even `i`, families 0
        // and 1 both compute 0; at odd `i`, families 1 and 2 both compute 1; families 2 and 3 meet
        // at even `i` again. That makes 50 shared accounts per pair, with one partner of each
        // couple matched and the other left to inference.
        if (i < 100) return { accountId: `oid_${Math.floor((k + (i % 2)) / 2)}_${i}` };
        // The number carries both family indexes, lower one first. Member 100 of family 0 gets
        // `id_0_1_100`.
        if (i < 150) return { idCard: `id_${k}_${k + 1}_${i}` };
        // The other side of the same pair: member 150 of family 1 gets `id_0_1_100` too, because
        // 50 is taken off the index. The outer ends, family 0 here and family 9 in the line above,
        // find no partner.
        if (i < 200) return { idCard: `id_${k - 1}_${k}_${i - 50}` };
        return {};
      }),
    );
    // Empties the links on the same ten objects, without copying them. Otherwise only the first
    // iteration would have links to make and the rest would measure a run with nothing new.
    const fresh = () => {
      for (const f of families) f.memberLinks = [];
      return families;
    };
    const links = FamilyDataManager.bridgeMemberLinksInMemory(fresh());
    console.log(`  (${links} links over 10 families of 500 members)`);
    await bench(
      'automatic links over 10 families of 500 members (in memory)',
      () => FamilyDataManager.bridgeMemberLinksInMemory(fresh()),
      { iterations: 20, warmup: 3 },
    );
    // The ten families existed only in memory until now. The writing variant needs their files on
    // the device, so they are saved before its clock starts.
    for (const f of families) await FamilyDataManager.save(f);
    await bench(
      'automatic links over 10 families of 500 members (writing 10 files)',
      () => FamilyDataManager.autoBridgeMemberLinks(fresh()),
      { iterations: 10, warmup: 2 },
    );
    // Passes `families` without `fresh()`, so the links left by the benchmark above are still
    // there. It has to stay after that one to measure a run with nothing new.
    await bench(
      'second run over the same 10 families (nothing new, nothing written)',
      () => FamilyDataManager.autoBridgeMemberLinks(families),
      { iterations: 20, warmup: 3 },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
