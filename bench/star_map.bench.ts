// The star map in Node: the radial layout of a 3,000-member clan (grid and pair loop), the
// star-data pass's requests for a family whose neighbourhood holds N claiming accounts, and
// a pass over three families of 1,000 members that have their files.

import { UserProfile } from '../src/account/user_profile';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { MergedFamilyGraph } from '../src/kinship/merged_family_graph';
import { RadialLayoutEngine } from '../src/kinship/radial_layout_engine';
import { StarMapLoader } from '../src/kinship/star_map_loader';
import { FamilyData, FamilyList, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { writeFamilyList } from '../src/model/family_list_file';
import { settleBackground } from '../src/platform/background';
import { clanInput, clanPeople } from '../test/star_clan';
import { BUCKET, putJson } from '../test/sync_kit';
import { Phones } from '../test/two_devices';
import { report } from './harness';

/**
 * Only prints the verdict: a missed goal neither throws nor changes the exit code. The test is
 * strict and uses the unrounded value, so 49.96 against a limit of 50 shows as 50.0 and still
 * counts as met.
 */
function goal(what: string, value: number, limit: number, unit: string): void {
  console.log(
    `  goal ${what}: ${value.toFixed(1)} ${unit} (under ${limit} ${unit}: ${value < limit ? 'met' : 'NOT met'})`,
  );
}

/**
 * Sorts a copy, so the caller's run order survives. With an even count it takes the upper of the
 * two middle values: 20 times give index 10, the eleventh smallest. The list must not be empty, or
 * the result is undefined despite the type.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function layoutBench(): void {
  const input = clanInput(3000);
  // Built once and outside the clock, so the times below cover compute() alone and both modes lay
  // out the same graph.
  const graph = new MergedFamilyGraph(input.centerId, input.members, input.relations);
  for (const useGrid of [true, false]) {
    const times: number[] = [];
    // The pair loop gets 3 runs against the grid's 20, which keeps the slower mode from dominating
    // the bench.
    for (let i = 0; i < (useGrid ? 20 : 3); i++) {
      const engine = new RadialLayoutEngine();
      engine.useGrid = useGrid;
      const t = performance.now();
      engine.compute(graph);
      times.push(performance.now() - t);
    }
    const ms = median(times);
    // ms is the sum of all runs, while the two rates come from the median: a median of 40 ms gives
    // 25 ops/s and 40,000 µs per op, whatever the sum says.
    report({
      name: `radial layout, 3,000 members (${useGrid ? 'grid' : 'every pair'})`,
      ops: times.length,
      ms: times.reduce((a, b) => a + b, 0),
      opsPerSec: 1000 / ms,
      usPerOp: ms * 1000,
    });
    if (useGrid) goal('radial layout of 3,000 nodes (median)', ms, 50, 'ms');
  }
}

/**
 * One member and one relation row for each person. Someone without an entry in accounts gets an
 * empty accountId, and an absent parent leaves its key out altogether instead of setting it to
 * undefined.
 */
function familyOf(
  people: ReturnType<typeof clanPeople>,
  id: string,
  accounts: Map<string, string> = new Map(),
): FamilyData {
  return new FamilyData({
    familyId: id,
    familyName: '基准家谱',
    members: people.map(
      (p) => new MemberData({ id: p.id, name: p.name, gender: p.gender, accountId: accounts.get(p.id) ?? '' }),
    ),
    relations: people.map(
      (p) =>
        new RelationData(p.id, {
          ...(p.father ? { fatherId: p.father } : {}),
          ...(p.mother ? { motherId: p.mother } : {}),
          spouseIds: p.spouse ? [p.spouse] : [],
        }),
    ),
  });
}

/**
 * Puts the families on the phone now in hand. The list must not be empty: the first family becomes
 * the current one, and self has to be a member of it, because the profile's only link is made
 * there.
 */
async function onPhone(openId: string, families: FamilyData[], self: string): Promise<void> {
  for (const f of families) await FDM.saveRaw((await FDM.getFamilyFile(f.familyId))!, f);
  await writeFamilyList(
    new FamilyList({
      families: families.map((f) => new FamilyMeta(f.familyId, f.familyName, openId)),
      currentFamilyId: families[0]!.familyId,
    }),
  );
  // The list file was written without going through FDM, so a list cached earlier is dropped and
  // the current family is set to match the file.
  FDM.familyListCache = null;
  FDM.currentFamilyId = families[0]!.familyId;
  await UserProfileManager.instance.update(
    new UserProfile({
      accountId: openId,
      openId,
      name: '我',
      linkedMemberIds: new Map([[families[0]!.familyId, self]]),
    }),
  );
}

async function loaderBench(): Promise<void> {
  const phones = await Phones.start();
  try {
    for (const n of [0, 5, 50]) {
      // Phone, member ids, family and claimers all carry n, so the three rounds share one cloud
      // without meeting each other's objects.
      const phone = await phones.add(`n${n}`, { account: `star-bench-${n}` });
      const people = clanPeople(400, 5, `n${n}_`);
      // The father is required because the filter below compares fathers: a self without one would
      // match everybody else who has none.
      const self = people.find((p) => p.generation === 2 && p.father)!;
      // claiming accounts on the self member's parents, siblings, children and grandchildren first
      const near = people.filter(
        (p) =>
          p.id !== self.id &&
          (p.father === self.father || p.id === self.father || p.father === self.id || p.generation === 3),
      );
      const accounts = new Map(near.slice(0, n).map((p, i) => [p.id, `oid_claimer_${n}_${i}`]));
      const fid = `f_bench_${n}`;
      await onPhone(phone.openId, [familyOf(people, fid, accounts)], self.id);
      putJson(phones.cloud, `users/${phone.openId}/families.json`, [fid]);
      // Each claimer gets an index naming one family of its own, f_other_5_0 for instance; this
      // loop puts no file for that family.
      for (let i = 0; i < n; i++)
        putJson(phones.cloud, `users/oid_claimer_${n}_${i}/families.json`, [`f_other_${n}_${i}`]);
      // Reset after the seeding, so that only what the pass itself asks for is counted.
      phones.cloud.controls.resetCounters();
      await StarMapLoader.load();
      // Requests made by work the pass left in the background belong to its count, so this wait
      // comes before the reading.
      await settleBackground();
      const first = phones.cloud.controls.requests(BUCKET).length;
      phones.cloud.controls.resetCounters();
      await StarMapLoader.load();
      await settleBackground();
      const second = phones.cloud.controls.requests(BUCKET).length;
      console.log(
        `star-data pass, ${n} claiming accounts nearby: ${first} request(s), then ${second} within the index's cache`,
      );
    }

    const big = await phones.add('big', { account: 'star-bench-big' });
    const families = [0, 1, 2].map((k) => familyOf(clanPeople(1000, 20 + k, `b${k}_`), `f_big_${k}`));
    const openId = big.openId;
    // The id has to carry the b0_ prefix, that of the first family, where onPhone links the self
    // member.
    await onPhone(openId, families, 'b0_00010');
    putJson(
      phones.cloud,
      `users/${openId}/families.json`,
      families.map((f) => f.familyId),
    );
    // An untimed pass first, so that the five measured ones start with whatever it left cached.
    await StarMapLoader.load();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await StarMapLoader.load();
      times.push(performance.now() - t);
      // Outside the measured time, but finished before the next pass starts, so that leftovers of
      // one run do not slow another.
      await settleBackground();
    }
    const ms = median(times);
    console.log(`star-data pass over three families of 1,000 members with their files: median ${ms.toFixed(1)} ms`);
    goal('pass over 3 × 1,000 members', ms, 300, 'ms');
  } finally {
    await phones.close();
  }
}

export default async function run(): Promise<void> {
  layoutBench();
  await loaderBench();
}

// True only when Node was started on this file. Under bench/run.ts the first argument is that
// script, which calls the default export itself, so the bench does not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await run();
