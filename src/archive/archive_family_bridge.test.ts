// The bridge on two phones of one person, in families shared with a relative: what it
// migrates, projects and copies, what it leaves alone, and that a second run writes nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { restartArchive } from '../../test/archive_kit';
import { chainFamily, person } from '../../test/family_builders';
import { joinOn, localCopy, markAll } from '../../test/family_roads';
import { BUCKET, keysUnder, storedJson, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { type FamilyData, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { localDateTime } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import {
  ArchiveFamilyBridge,
  archiveLifeMigrationMarkerKey,
  DefaultBridgeFamilyPort,
  deriveArchiveLifeItemId,
  type FamilyChanges,
} from './archive_family_bridge';
import { filterLifeEventsForDisplay } from './archive_family_life_feed';
import { ArchiveItem } from './personal_archive';
import { ArchiveStorePaths, PersonalArchiveStore } from './personal_archive_store';

/**
 * One bridge and one store serve both phones in this process. A test that swaps a port, marker
 * store or updater on them must put it back, or later tests run with the replacement.
 */
const bridge = ArchiveFamilyBridge.shared;
const store = PersonalArchiveStore.instance;
let phones: Phones;
let a: Phone;
let b: Phone;
let r: Phone;

/**
 * Events fall on 1 July of the given year, in local time, and count as education unless extra
 * overrides a field, as extra is spread last.
 */
const ev = (id: string, title: string, y: number, extra: Partial<ConstructorParameters<typeof LifeEvent>[0]> = {}) =>
  new LifeEvent({ id, title, date: localDateTime(y, 7, 1), category: 'education', ...extra });

/** A family of the person with a claimed first member holding the given events, saved on A. */
async function claimedFamily(events: LifeEvent[] = [], names = ['本人', '子']): Promise<{ f: FamilyData; me: string }> {
  // Runs on A whichever phone is current. The first member is bound to the person's account, which
  // the bridge needs before it writes into him, and me is that member's id.
  return phones.on(a, async () => {
    const f = chainFamily(names, { ownerId: a.openId });
    f.members[0] = f.members[0]!.copyWith({ lifeEvents: events, accountId: a.openId });
    markAll(f);
    await FDM.save(f);
    return { f, me: f.members[0]!.id };
  });
}

/** The person's profile on the phone, claiming the given members. */
function claims(links: Record<string, string>, extra: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) {
  // The account's earlier families stay in its index: the bridge looks only at this case's.
  bridge.familyPort = {
    ...DefaultBridgeFamilyPort,
    // Keeps only the families named in links, so claims({}) leaves the bridge none to work on.
    allFamilyIds: async () => (await DefaultBridgeFamilyPort.allFamilyIds()).filter((id) => id in links),
  };
  // The map goes from family id to the member the person claims there. The profile changes in
  // memory only, so each phone needs its own claims call.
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

async function eventsOf(phone: Phone, familyId: string, memberId: string): Promise<readonly LifeEvent[]> {
  return (await localCopy(phones, phone, familyId)).findMember(memberId)!.lifeEvents;
}

beforeAll(async () => {
  phones = await Phones.start();
  // A and B share one account and so one archive in the cloud, while R belongs to another person.
  a = await phones.add('A', { account: 'bridge-person' });
  b = await phones.add('B', { account: 'bridge-person' });
  r = await phones.add('R', { account: 'bridge-relative' });
});
afterAll(() => phones.close());
// Each test starts with an empty archive: the cloud objects go first, then each phone's local
// directory, and restartArchive and claims run inside phones.on so that they act on that phone.
// Family files stay, which is why claims filters them. The counters are reset last, so this setup
// never shows in a test's request counts.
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
  // Test code outside phones.on runs on A.
  phones.use(a);
  phones.cloud.controls.resetCounters();
});
// Background work ends before the faults are lifted and before the next test's wipe, so a late
// write cannot land in another test's archive.
afterEach(async () => {
  await settleBackground();
  phones.cloud.controls.clearFaults();
});

describe('migration', () => {
  it('migrates the claimed member once, with shadow entries, and projects the items in the events place', async () => {
    const files = platform().files;
    const picture = files.join(files.documentsDir, 'life_events', 'grad.jpg');
    await files.writeBytes(picture, new Uint8Array([0xff, 0xd8, 0xff, 1, 2]));
    // Of e1's two pictures only the first was written to disk, and the item ends up with one
    // attachment. e2 checks the mapping from category to kind, and e3 checks that a private event
    // becomes an item for its owner alone.
    const { f, me } = await claimedFamily([
      ev('e1', '毕业', 2008, { imagePaths: [picture, '/elsewhere/x.jpg'] }),
      ev('e2', '证书', 2010, { category: 'certificate' }),
      ev('e3', '私事', 2011, { isPrivate: true }),
    ]);
    claims({ [f.familyId]: me });
    // Drops the requests made while saving the family, so the keys counted below come from
    // bootstrap.
    phones.cloud.controls.resetCounters();

    const first = await bridge.bootstrap();
    // Three events become three items in one finished family, but only two are projected, because
    // e3's item has the scope only_self.
    expect([first.migration.created, first.migration.completed, first.projection.projected]).toEqual([3, 1, 2]);
    expect(platform().prefs.getInt(archiveLifeMigrationMarkerKey(a.openId, f.familyId))).toBe(1);
    const itemWrites = writtenKeys(phones.cloud).filter((k) => k.startsWith(`users/${a.openId}/archive/`));
    // Three new items cost a single index write, so the index is saved once for the batch and not
    // once per item.
    expect(itemWrites.filter((k) => k.endsWith('archive/index.json'))).toHaveLength(1);
    // The id comes from the family, member and event ids alone, so a rerun or the other phone
    // arrives at the same id and finds the item instead of making a second one.
    const id1 = deriveArchiveLifeItemId(f.familyId, me, 'e1');
    const item1 = store.items.find((i) => i.id === id1)!;
    expect([item1.kind, item1.tags, item1.scope, item1.attachments.length]).toEqual([
      'experience',
      ['src:category=education'],
      'family',
      1,
    ]);
    expect(store.items.find((i) => i.title === '证书')!.kind).toBe('certificate');
    expect(store.items.find((i) => i.title === '私事')!.scope).toBe('only_self');

    // the items stand where the events stood; the private event stays the family's own
    const events = await eventsOf(a, f.familyId, me);
    // Projected events carry the item's id in place of the old event id and keep the old order. e3
    // keeps its own id because its item is not projected.
    expect(events.map((e) => e.id)).toEqual([id1, deriveArchiveLifeItemId(f.familyId, me, 'e2'), 'e3']);
    // The event now points at the stored attachment rather than at a path that exists on one phone
    // only.
    expect(events[0]!.imagePaths).toEqual([item1.attachments[0]!.url]);
    // The three original ids are hidden so that an old event and its item never show side by side.
    // The fourth id belongs to the private item.
    const snapshot = await bridge.projectionSnapshot(f.familyId);
    // the private event's item is the owner's alone: his view shows it from the archive instead
    expect(snapshot.hiddenFamilyEventIds).toEqual(['e1', 'e2', 'e3', deriveArchiveLifeItemId(f.familyId, me, 'e3')]);

    phones.cloud.controls.resetCounters();
    const second = await bridge.bootstrap();
    // The marker makes migration pass over the family, and projection finds both events in line,
    // so the whole second run writes no key at all.
    expect([second.migration.alreadyMigrated, second.migration.created, second.projection.unchanged]).toEqual([
      1, 0, 2,
    ]);
    expect(writtenKeys(phones.cloud)).toEqual([]);
  });

  it('on the second phone takes the items and creates or lowers nothing', async () => {
    const { f, me } = await claimedFamily([ev('e1', '毕业', 2008), ev('e2', '工作', 2012)]);
    claims({ [f.familyId]: me });
    await bridge.bootstrap();
    // Reads the index as stored in the cloud, so a revision raised by either phone would show
    // here.
    const revs = () =>
      (storedJson(phones.cloud, `users/${a.openId}/archive/index.json`) as { items: { rev: number }[] }).items.map(
        (e) => e.rev,
      );
    const before = revs();
    await phones.on(b, async () => {
      // B needs the family file before its profile can claim a member in it.
      await FDM.restoreFromOssOnLogin();
      claims({ [f.familyId]: me });
      phones.cloud.controls.resetCounters();
      const report = await bridge.bootstrap();
      expect(report.migration.created).toBe(0);
      // Either count is right for B, depending on whether its ledger already knows the two items,
      // so only the sum is fixed.
      expect(report.projection.projected + report.projection.unchanged).toBe(2);
      expect(writtenKeys(phones.cloud).filter((k) => k.includes('/archive/items/'))).toEqual([]);
      expect(store.items).toHaveLength(2);
    });
    expect(revs()).toEqual(before);
  });

  it('refuses a member with a blank or repeated event id, and a busy second run does nothing', async () => {
    // One blank id is enough to refuse the whole family: e9 is well formed, yet no item is made
    // for it either.
    const { f, me } = await claimedFamily([ev(' ', '无号', 2000), ev('e9', '有号', 2001)]);
    claims({ [f.familyId]: me });
    // Both calls start before either can finish. The second finds a run under way and returns at
    // once with busy set and every count at zero, without waiting for the first.
    const [one, two] = await Promise.all([bridge.migrateLifeEventsIfNeeded(), bridge.migrateLifeEventsIfNeeded()]);
    expect(two.busy).toBe(true);
    expect(String(two)).toBe(
      'ArchiveLifeMigrationReport(created=0, skippedExisting=0, alreadyMigrated=0, unclaimed=0, completed=0, failures={}, busy=true)',
    );
    expect(one.failures.get(f.familyId)).toBe('invalid-event-id');
    // A refusal leaves no marker behind, so the family is tried again and fails for the same
    // reason.
    expect((await bridge.migrateLifeEventsIfNeeded()).failures.get(f.familyId)).toBe('invalid-event-id');
    expect(store.items).toEqual([]);
  });

  it('retries a family whose marker did not stick without copies, and never recreates a deleted item', async () => {
    const { f, me } = await claimedFamily([ev('e1', '一', 2001), ev('e2', '二', 2002)]);
    claims({ [f.familyId]: me });
    const markers = bridge.markerStore;
    // With this store the family never looks migrated and the marker never sticks, so each run
    // goes through all its events again.
    bridge.markerStore = { readVersion: async () => null, writeVersion: async () => false };
    try {
      const first = await bridge.migrateLifeEventsIfNeeded();
      expect(first.failures.get(f.familyId)).toBe('迁移标记写入失败（下次将重跑，幂等）');
      await store.deleteItem(deriveArchiveLifeItemId(f.familyId, me, 'e1'));
      const again = await bridge.migrateLifeEventsIfNeeded();
      // The deleted item counts as existing: both events are skipped and nothing is created. If
      // the check looked at live items only, e1 would come back after its owner had deleted it.
      expect([again.created, again.skippedExisting]).toEqual([0, 2]);
      expect(store.items.map((i) => i.title)).toEqual(['二']);
    } finally {
      bridge.markerStore = markers;
    }
  });

  it('does nothing when the archive could not be brought up to date', async () => {
    const { f, me } = await claimedFamily([ev('e1', '一', 2001)]);
    claims({ [f.familyId]: me });
    // The index cannot be read, so the bridge can't know which items exist or were deleted.
    // Migration must not create items and projection must not touch the events until that is
    // known.
    phones.cloud.controls.setFault({
      bucket: BUCKET,
      prefix: `users/${a.openId}/archive/index.json`,
      method: 'GET',
      status: 500,
    });
    const report = await bridge.bootstrap();
    expect(report.projection.failures.get(f.familyId)).toBe('archive-not-synced');
    expect(report.migration.created).toBe(0);
    expect(store.items).toEqual([]);
    expect((await eventsOf(a, f.familyId, me)).map((e) => e.id)).toEqual(['e1']);
  });
});

describe('projection', () => {
  // Saves a dated achievement unless extra says otherwise, and returns the stored item instead of
  // the one passed in, since the store may have changed it while saving. The lookup covers deleted
  // items too.
  async function item(title: string, extra: Partial<ConstructorParameters<typeof ArchiveItem>[0]> = {}) {
    const i = new ArchiveItem({
      id: `arch-${title}-${Date.now()}`,
      kind: 'achievement',
      title,
      date: localDateTime(2019, 3, 4),
      ...extra,
    });
    await store.saveItem(i);
    return store.allItemsIncludingDeleted.find((x) => x.id === i.id)!;
  }

  it('projects into two families, reruns without a request, re-projects an edit in place, keeps relatives events', async () => {
    const one = await claimedFamily();
    const two = await claimedFamily();
    claims({ [one.f.familyId]: one.me, [two.f.familyId]: two.me });
    // These tests call the projection directly, without bootstrap, and so load the store
    // themselves.
    await store.load();
    const prize = await item('获奖');
    // An item without a date cannot become a dated event. It waits in the ledger as pending with
    // the reason undated.
    await item('证书', { kind: 'certificate', date: null });
    await item('日记', { kind: 'diary' });
    const report = await bridge.projectArchiveToFamily();
    // Counts run per family: the prize is projected twice, and the undated certificate is pending
    // twice. The diary adds to neither number.
    expect([report.familiesWritten, report.projected, report.pending]).toEqual([2, 2, 2]);
    for (const { f, me } of [one, two]) {
      const events = await eventsOf(a, f.familyId, me);
      expect(events.map((e) => [e.id, e.isPrivate, e.category])).toEqual([[prize.id, false, 'achievement']]);
      const entry = (await bridge.projectionSnapshot(f.familyId)).entries.get(prize.id)!;
      expect([entry.state, entry.scope, entry.familyEventId]).toEqual(['projected', 'family', prize.id]);
    }
    const undated = (await bridge.projectionSnapshot(one.f.familyId)).entries;
    expect([...undated.values()].filter((e) => e.reason === 'undated')).toHaveLength(1);

    phones.cloud.controls.resetCounters();
    const rerun = await bridge.projectArchiveToFamily();
    expect([rerun.unchanged, rerun.familiesWritten]).toEqual([2, 0]);
    // Reads are allowed on a rerun. What must not appear is a request that changes the store.
    expect(phones.cloud.controls.requests(BUCKET).filter((q) => q.method !== 'GET')).toEqual([]);

    // a relative's untitled event and one that looks like the item stay
    await phones.on(a, async () => {
      const f = (await FDM.load({ familyId: one.f.familyId }))!;
      const i = f.members.findIndex((m) => m.id === one.me);
      // Title, date and category equal the prize's and only the id differs, so matching events by
      // their look would overwrite or drop the relative's own entry.
      const look = new LifeEvent({
        id: 'rel-1',
        title: '获奖',
        date: localDateTime(2019, 3, 4),
        category: 'achievement',
      });
      f.members[i] = f.members[i]!.copyWith({
        lifeEvents: [...f.members[i]!.lifeEvents, new LifeEvent({ id: 'rel-0', title: ' ', date: new Date() }), look],
      });
      FDM.markDirty(one.me, f.familyId);
      await FDM.save(f);
    });
    await store.saveItem(prize.copyWith({ title: '获奖（改）' }));
    const edited = await bridge.projectArchiveToFamily();
    expect(edited.projected).toBe(2);
    // The edited event keeps its first place and its id. The two others stay behind it unchanged,
    // the blank title included.
    expect((await eventsOf(a, one.f.familyId, one.me)).map((e) => [e.id, e.title])).toEqual([
      [prize.id, '获奖（改）'],
      ['rel-0', ' '],
      ['rel-1', '获奖'],
    ]);
  });

  it('a withdrawn item leaves the family, on the other phone too, and the current family stays', async () => {
    const { f, me } = await claimedFamily();
    const other = await claimedFamily();
    // The current family is set to one the bridge is not writing to, so a projection that switched
    // families to do its work and did not switch back would show below.
    FDM.currentFamilyId = other.f.familyId;
    claims({ [f.familyId]: me });
    await store.load();
    const prize = await item('奖');
    await bridge.projectArchiveToFamily();
    await store.deleteItem(prize.id);
    const report = await bridge.projectArchiveToFamily();
    // Deleting the item does not itself touch the family. The next projection takes the event out
    // and counts it as suppressed.
    expect(report.suppressed).toBe(1);
    expect(await eventsOf(a, f.familyId, me)).toEqual([]);
    expect(FDM.currentFamilyId).toBe(other.f.familyId);
    // B loads the family for itself, which shows that the removal was shared and not just made in
    // A's copy.
    await phones.on(b, async () => {
      const theirs = (await FDM.load({ familyId: f.familyId }))!;
      expect(theirs.findMember(me)!.lifeEvents).toEqual([]);
    });
  });

  // A rerun with nothing changed skips a family it found in line before; any change to the
  // family file, the ledger or the records must still be seen.
  it.each([
    {
      change: 'a relative removes the projected event from the family file',
      // The ledger still says projected, so the event is put back and the family written, but it
      // is not counted as newly projected: 0 projected, 1 written.
      act: async (f: FamilyData, me: string) => {
        const mine = (await FDM.load({ familyId: f.familyId }))!;
        const i = mine.members.findIndex((m) => m.id === me);
        mine.members[i] = mine.members[i]!.copyWith({ lifeEvents: [] });
        FDM.markDirty(me, f.familyId);
        await FDM.save(mine);
      },
      projected: 0,
      written: 1,
    },
    {
      change: 'the local ledger loses its entries',
      // The reverse case: the family file is right and only the ledger is empty. The entry is
      // rebuilt, counted as 1 projected, and the family needs no write. The file stays valid JSON,
      // unlike the broken ledger in the test further down.
      act: async (f: FamilyData) => {
        const files = platform().files;
        const file = files.join(files.documentsDir, a.openId, 'archive', 'projection', `${f.familyId}.json`);
        const ledger = JSON.parse(await files.readText(file));
        await files.writeText(file, JSON.stringify({ ...ledger, entries: [] }));
      },
      projected: 1,
      written: 0,
    },
    {
      change: 'the record is edited',
      // Both sides are out of date here, so the item is projected again and the family written.
      act: async () => {
        const prize = store.items.find((i) => i.title === '奖')!;
        await store.saveItem(prize.copyWith({ title: '奖（改）' }));
      },
      projected: 1,
      written: 1,
    },
  ])('after a settled rerun, sees a change: $change', async ({ act, projected, written }) => {
    const { f, me } = await claimedFamily();
    claims({ [f.familyId]: me });
    await store.load();
    await item('奖');
    await bridge.projectArchiveToFamily();
    const settled = await bridge.projectArchiveToFamily();
    // Forgets which families were found in line, so the next run has to compare again. Its report
    // must read the same as the earlier one, or skipping a settled family would change what
    // callers are told.
    bridge.settledProjections.clear();
    expect(String(await bridge.projectArchiveToFamily())).toBe(String(settled));
    expect(settled.unchanged).toBe(1);

    await act(f, me);
    const report = await bridge.projectArchiveToFamily();
    expect([report.projected, report.familiesWritten]).toEqual([projected, written]);
    const events = await eventsOf(a, f.familyId, me);
    // Whatever was changed, the family ends with exactly one event, bearing the item's present
    // title.
    expect(events.map((e) => e.title)).toEqual([store.items.find((i) => i.title.startsWith('奖'))!.title]);
    const entry = [...(await bridge.projectionSnapshot(f.familyId)).entries.values()][0]!;
    expect(entry.state).toBe('projected');
    // The repair must settle too: one more run finds the item unchanged and does not project it
    // again.
    expect((await bridge.projectArchiveToFamily()).unchanged).toBe(1);
  });

  it('reads a broken local ledger from its copy in the store', async () => {
    const { f, me } = await claimedFamily();
    claims({ [f.familyId]: me });
    await store.load();
    const prize = await item('奖');
    await bridge.projectArchiveToFamily();
    const files = platform().files;
    const ledgerFile = files.join(files.documentsDir, a.openId, 'archive', 'projection', `${f.familyId}.json`);
    // Text that does not parse, so the entries can come only from the ledger's copy in the cloud.
    await files.writeText(ledgerFile, '[1,2');
    expect((await bridge.projectionSnapshot(f.familyId)).entries.get(prize.id)!.state).toBe('projected');
    // Reading the snapshot also repairs the local file, which parses again afterwards.
    expect(JSON.parse(await files.readText(ledgerFile)).family_id).toBe(f.familyId);
  });

  it('writes nothing into a member bound to another account', async () => {
    const { f, me } = await claimedFamily();
    await phones.on(a, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const i = mine.members.findIndex((m) => m.id === me);
      // The profile still claims this member, but the member is now bound to R's account. The
      // member's binding outranks the claim, and the family is reported as failed instead of
      // written.
      mine.members[i] = mine.members[i]!.copyWith({ accountId: r.openId });
      FDM.markDirty(me, f.familyId);
      await FDM.save(mine);
    });
    claims({ [f.familyId]: me });
    await store.load();
    await item('奖');
    const report = await bridge.projectArchiveToFamily();
    expect(report.failures.get(f.familyId)).toBe(`认领节点已绑定其他账号（memberId=${me}）`);
    expect(await eventsOf(a, f.familyId, me)).toEqual([]);
  });
});

describe('profile birth and marriage data', () => {
  // One person with two spouses, the second bound to R's account. The marriage date stands on each
  // side's relation, so a change has to reach several relations. The member's photo is a path
  // outside the person's archive.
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
    // The profile's month-only birth date replaces the member's fuller 1990-05-03: the profile
    // decides, even where it says less.
    claims({ [f.familyId]: me }, { birthDate: '1990-05', birthCalendar: 'lunar', marriageDate: '2015-10-01' });
    const saved: FamilyChanges[] = [];
    // Taken after claims, which installs a port of its own. Wrapping that one keeps its family
    // filter while the changes handed to each save are recorded.
    const port = bridge.familyPort;
    bridge.familyPort = {
      ...port,
      saveFamily: (fam, ch) => {
        saved.push(ch);
        return port.saveFamily(fam, ch);
      },
    };
    try {
      expect(await bridge.projectProfileMasterDataToClaimedMembers()).toBe(1);
      // The second pass compares equal and writes no family, so the copy can be repeated at no
      // cost.
      expect(await bridge.projectProfileMasterDataToClaimedMembers()).toBe(0);
    } finally {
      bridge.familyPort = port;
    }
    // Only what changed is named in the save: the person's member, his relation and the first
    // spouse's. The second spouse's relation is left out because that member belongs to another
    // account.
    expect([...saved[0]!.members]).toEqual([me]);
    expect([...saved[0]!.relations].sort()).toEqual([me, s1].sort());
    const mine = await localCopy(phones, a, f.familyId);
    const m = mine.findMember(me)!;
    // Birth time and place are undefined, as the profile has none. The photo stays, because a
    // profile without a photo may not remove one that the bridge did not put there.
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
    // The key lies under the person's own archive media, which sets this photo apart from one a
    // relative added.
    const key = `users/${a.openId}/archive/media/ab/${'ab'.repeat(32)}.png`;
    const { f, me } = await claimedFamily([ev('w', '我们结婚啦', 2012, { date: localDateTime(2012, 6, 9) })]);
    claims({ [f.familyId]: me }, { birthDate: '1988', birthPhoto: key, birthVisibility: 'family' });
    await bridge.projectProfileMasterDataToClaimedMembers();
    expect((await localCopy(phones, a, f.familyId)).findMember(me)!.birthPhoto).toBe(key);
    // Narrowing the visibility takes the photo back out of the family, since the member holds the
    // very key that came from this profile.
    claims({ [f.familyId]: me }, { birthDate: '1988', birthPhoto: key, birthVisibility: 'only_self' });
    await bridge.projectProfileMasterDataToClaimedMembers();
    expect((await localCopy(phones, a, f.familyId)).findMember(me)!.birthPhoto).toBeUndefined();

    const items = await bridge.familyAutoLifeItemsForDisplay();
    // The profile has no marriage date, so the marriage item takes its day from the wedding event.
    // A bare 1988 gives year precision, and the photo's type follows from its .png ending. The
    // owner still sees the photo although it is now for him only.
    expect(items.map((i) => [i.id, i.dateDisplay, i.datePrecision, i.attachments[0]?.mime])).toEqual([
      ['auto.family.profile.birth', '1988年', 'year', 'image/png'],
      ['auto.family.profile.marriage', '2012年6月9日', 'day', undefined],
    ]);
    // A birth date that cannot be read as a date yields no birth item, and the marriage item is
    // not affected.
    claims({ [f.familyId]: me }, { birthDate: '不详' });
    expect((await bridge.familyAutoLifeItemsForDisplay()).map((i) => i.id)).toEqual(['auto.family.profile.marriage']);
  });

  it('fills a blank profile marriage date from the claimed relation', async () => {
    const { f, me } = await spouses();
    claims({ [f.familyId]: me });
    const updated: UserProfile[] = [];
    const updater = bridge.profileUpdater;
    // Records each update and also applies it in memory, so later code in the same run sees the
    // filled date.
    bridge.profileUpdater = async (p) => {
      updated.push(p);
      UserProfileManager.instance.updateInMemory(p);
    };
    try {
      await bridge.backfillMarriageDateIfNeeded();
    } finally {
      bridge.profileUpdater = updater;
    }
    // Exactly one update is made, and the month-only date is taken over without inventing a day.
    expect(updated.map((p) => p.marriageDate)).toEqual(['2015-10']);
  });
});

describe('the owner view of his own member', () => {
  it('hides what the ledger withdrew and shows the private items', async () => {
    const { f, me } = await claimedFamily([ev('e1', '毕业', 2008)]);
    claims({ [f.familyId]: me });
    await bridge.bootstrap();
    await store.load();
    const secret = new ArchiveItem({
      id: 'arch-secret-0001',
      kind: 'diary',
      title: '心事',
      date: localDateTime(2020, 1, 1),
    });
    await store.saveItem(secret);
    const migrated = store.items.find((i) => i.title === '毕业')!;
    await store.deleteItem(migrated.id);
    // The second bootstrap carries the deletion into the family's events and the ledger, which the
    // snapshot below reads.
    await bridge.bootstrap();
    const stored = await eventsOf(a, f.familyId, me);
    const shown = filterLifeEventsForDisplay(stored, true, await bridge.projectionSnapshot(f.familyId));
    // Neither the projected event nor the original e1 may come back: the item was deleted, and the
    // old event must not reappear in its place.
    expect(shown).toEqual([]);
    // The private diary never entered the family file. It is turned into an event for the owner's
    // view only, under its own id and marked private.
    expect((await bridge.onlySelfLifeEventsForDisplay(f.familyId)).map((e) => [e.id, e.isPrivate])).toEqual([
      [secret.id, true],
    ]);
  });
});

describe('a relative of the family', () => {
  it('keeps his own events on the member while the person projects', async () => {
    const { f, me } = await claimedFamily();
    await joinOn(phones, a, r, f.familyId);
    claims({ [f.familyId]: me });
    await store.load();
    const i = new ArchiveItem({
      id: 'arch-shared-0001',
      kind: 'experience',
      title: '旅行',
      date: localDateTime(2018, 5, 1),
    });
    await store.saveItem(i);
    await bridge.projectArchiveToFamily();
    // R's event copies the item's title, date and category under another id and is saved from his
    // phone, so A has yet to take it in.
    await phones.on(r, async () => {
      const theirs = (await FDM.load({ familyId: f.familyId }))!;
      const at = theirs.members.findIndex((m) => m.id === me);
      theirs.members[at] = theirs.members[at]!.copyWith({
        lifeEvents: [
          ...theirs.members[at]!.lifeEvents,
          new LifeEvent({
            id: 'from-relative',
            title: '旅行',
            date: localDateTime(2018, 5, 1),
            category: 'experience',
          }),
        ],
      });
      FDM.markDirty(me, f.familyId);
      await FDM.save(theirs);
    });
    // The edit forces a real write of this member. A must bring in R's newer version first, or
    // writing its own older list would erase his event.
    await store.saveItem(store.items[0]!.copyWith({ title: '旅行（补记）' }));
    await bridge.projectArchiveToFamily();
    // A's event keeps its place and id, and the relative's follows it.
    expect((await eventsOf(a, f.familyId, me)).map((e) => e.id)).toEqual(['arch-shared-0001', 'from-relative']);
  });
});
