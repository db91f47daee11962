// The personal archive on two phones of one account against the local cloud, on loopback
// and with 50 ms added to every store request: loading 5,000 records from the local mirror,
// pulls that fetch only what changed, a save, the sorted list, a projection over three
// families with nothing to do, and a migration of 500 life events.
import { UserProfile } from '../src/account/user_profile';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { ArchiveFamilyBridge } from '../src/archive/archive_family_bridge';
import { ArchiveItem } from '../src/archive/personal_archive';
import { PersonalArchiveStore } from '../src/archive/personal_archive_store';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { localDateTime } from '../src/model/iso_time';
import { LifeEvent } from '../src/model/life_event';
import { restartArchive } from '../test/archive_kit';
import { chainFamily } from '../test/family_builders';
import { markAll } from '../test/family_roads';
import { type Phone, Phones } from '../test/two_devices';
import { report } from './harness';

const SIZE = 5000;
/**
 * Each round edits two slices of this size, so a pull after one of them is expected to make 51
 * requests: 50 records and the index.
 */
const CHANGED = 50;
const store = PersonalArchiveStore.instance;
const bridge = ArchiveFamilyBridge.shared;

/**
 * Tallies the store requests by method and kind. Keys under /archive/items/ share the kind "item",
 * so fifty record reads print as one "GET item ×50", while other keys count under their last path
 * segment.
 */
function requestFigures(phones: Phones): { total: number; text: string } {
  const seen = phones.cloud.controls.requests('families');
  const counts = new Map<string, number>();
  for (const r of seen) {
    const kind = `${r.method} ${r.key.includes('/archive/items/') ? 'item' : r.key.split('/').pop()}`;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return { total: seen.length, text: [...counts].map(([k, v]) => `${k} ×${v}`).join(', ') };
}

/**
 * Resets the cloud's counters just before the clock starts and reads them once `body` settles, so
 * `body` must return the promise of all the work it wants counted. The goal is printed beside the
 * figures and not compared with them. A body of 250 ms reports 4 ops per second and 250,000 µs per
 * op.
 */
async function measure(phones: Phones, name: string, goal: string, body: () => Promise<unknown>): Promise<number> {
  phones.cloud.controls.resetCounters();
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  report({ name, ops: 1, ms, opsPerSec: 1000 / ms, usPerOp: ms * 1000 });
  const { total, text } = requestFigures(phones);
  console.log(`    requests ${total} (${text || 'none'}); goal: ${goal}`);
  return ms;
}

/**
 * Ids are padded to five digits so that they sort as text in number order. The day stays within 1
 * to 28, which is valid in every month: i = 30 gives 3 July 1990. Dates repeat after 420 records,
 * so a list of 5,000 has many ties to order.
 */
function items(n: number, from = 0): ArchiveItem[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new ArchiveItem({
        id: `arch-bench-${String(from + i).padStart(5, '0')}`,
        kind: 'achievement',
        title: `记录 ${from + i}`,
        body: '一段正文'.repeat(10),
        date: localDateTime(1990 + (i % 30), (i % 12) + 1, (i % 28) + 1),
      }),
  );
}

/**
 * Phone `a` pushes edits and phone `b` pulls them. `edit` is the first position changed; the
 * slices are edit to edit + 49 and the same 1,000 further on, so edit + 1,050 must not exceed SIZE
 * or fewer records change than the goals assume.
 */
async function rounds(phones: Phones, a: Phone, b: Phone, label: string, edit: number): Promise<void> {
  await phones.on(a, async () => {
    const changed = store.allItemsIncludingDeleted
      .slice(edit, edit + CHANGED)
      .map((i) => i.copyWith({ title: `${i.title}改` }));
    await store.saveItems(changed, { push: true });
  });
  await phones.on(b, async () => {
    restartArchive();
    await measure(phones, `${label}: load ${SIZE} from the mirror`, 'no request', () => store.load());
    await measure(phones, `${label}: pull with ${CHANGED} changed`, `${CHANGED + 1} requests`, () =>
      store.pullFromOss(),
    );
    // Has to follow the previous pull with no edit between them, since the goal of one request
    // holds only when no record is left to fetch.
    await measure(phones, `${label}: pull with none changed`, '1 request', () => store.pullFromOss());
    restartArchive();
    const start = performance.now();
    await store.load();
    // Phone `b` has loaded by now, so the pull after this push has changed records to merge into a
    // filled store.
    await phones.on(a, async () => {
      const changed = store.allItemsIncludingDeleted
        .slice(edit + 1000, edit + 1000 + CHANGED)
        .map((i) => i.copyWith({ title: `${i.title}再改` }));
      await store.saveItems(changed, { push: true });
    });
    phones.cloud.controls.resetCounters();
    const pullStart = performance.now();
    await store.pullFromOss();
    const end = performance.now();
    console.log(
      `${label}: load + merge of ${CHANGED} changed: ${(pullStart - start + (end - pullStart)).toFixed(0)} ms wall (of which pull ${(end - pullStart).toFixed(0)} ms); goal: under 200 ms of work`,
    );
    await measure(phones, `${label}: save one record`, '3 requests, under 30 ms locally', () =>
      store.saveItem(store.items[0]!.copyWith({ title: '一次保存' })),
    );
    const t0 = performance.now();
    // Reading `store.items` is the timed step. It comes straight after the save, with no other
    // read here in between that could take the cost of the change first.
    const n = store.items.length;
    console.log(`${label}: items of ${n} after a change: ${(performance.now() - t0).toFixed(2)} ms; goal: under 5 ms`);
  });
}

/**
 * The steps build on each other: phone `a` seeds the cloud, phone `b` makes its first full pull,
 * and only then can the rounds measure small changes. Projection and migration run last, on phone
 * `a`.
 */
export default async function run() {
  const phones = await Phones.start();
  try {
    const a = await phones.add('archive-a', { account: 'archive-bench' });
    const b = await phones.add('archive-b', { account: 'archive-bench' });
    phones.use(a);
    await store.load();
    await measure(phones, `seed: ${SIZE} records in one push`, `${SIZE} records and one index`, () =>
      store.saveItems(items(SIZE), { push: true }),
    );
    await phones.on(b, async () => {
      await store.load();
      await measure(phones, `seed: first pull of ${SIZE} on the second phone`, `${SIZE + 1} requests`, () =>
        store.pullFromOss(),
      );
    });
    await rounds(phones, a, b, 'loopback', 0);
    // Set after the seeding, so that only the second call of `rounds` is slowed. Fifty-one
    // requests made one after another would take at least 2,550 ms, so a shorter pull shows that
    // requests overlap. Starting at 2000 edits other positions than the first call, which used 0
    // and 1000.
    phones.cloud.controls.setFault({ bucket: 'families', delayMs: 50 });
    await rounds(phones, a, b, '+50 ms per request', 2000);
    // Without this the projection and migration figures would include the added delay.
    phones.cloud.controls.clearFaults();

    // Projection: three families claimed, every item projected once, then a run with nothing to do.
    phones.use(a);
    // Family id to the id of its claimed member. The claim is written on both sides: `accountId`
    // on the member, and this map in the profile.
    const links = new Map<string, string>();
    for (let i = 0; i < 3; i++) {
      const f = chainFamily(['本人', '子'], { ownerId: a.openId });
      f.members[0] = f.members[0]!.copyWith({ accountId: a.openId });
      markAll(f);
      await FDM.save(f);
      links.set(f.familyId, f.members[0]!.id);
    }
    UserProfileManager.instance.updateInMemory(
      new UserProfile({ accountId: a.openId, openId: a.openId, name: '本人', linkedMemberIds: links }),
    );
    const port = bridge.familyPort;
    // Replaces only the list of families and keeps the port's other functions, so the run covers
    // exactly the three families made above.
    bridge.familyPort = { ...port, allFamilyIds: async () => [...links.keys()] };
    await measure(phones, `projection: first run, 3 families × ${SIZE}`, 'three family saves and ledgers', () =>
      bridge.projectArchiveToFamily(),
    );
    // The same call again with no edit since the first run, so the time is the cost of finding
    // nothing to do across 3 × 5,000 = 15,000 pairs of family and record.
    await measure(
      phones,
      `projection: nothing changed, 3 families × ${SIZE}`,
      'no write or request, under 150 ms',
      () => bridge.projectArchiveToFamily(),
    );

    // Migration of 500 life events of one claimed member.
    const f = chainFamily(['迁移者'], { ownerId: a.openId });
    // The dates cover 28 days, so event 28 falls on 1 January again and 17 or 18 events share each
    // day; only the ids and titles tell them apart.
    const events = Array.from(
      { length: 500 },
      (_, i) =>
        new LifeEvent({
          id: `ev-${i}`,
          title: `事件 ${i}`,
          date: localDateTime(2000, 1, 1 + (i % 28)),
          category: 'work',
        }),
    );
    f.members[0] = f.members[0]!.copyWith({ accountId: a.openId, lifeEvents: events });
    markAll(f);
    await FDM.save(f);
    // This profile takes the place of the one with three links, leaving the migrating member as
    // the only claim.
    UserProfileManager.instance.updateInMemory(
      new UserProfile({
        accountId: a.openId,
        openId: a.openId,
        name: '迁移者',
        linkedMemberIds: new Map([[f.familyId, f.members[0]!.id]]),
      }),
    );
    bridge.familyPort = { ...port, allFamilyIds: async () => [f.familyId] };
    await measure(phones, 'migration: 500 life events', '500 records and one index', () =>
      bridge.migrateLifeEventsIfNeeded(),
    );
    // The bridge is a shared instance, so its own port goes back once the runs with a replaced
    // family list are done.
    bridge.familyPort = port;
  } finally {
    await phones.close();
  }
}
