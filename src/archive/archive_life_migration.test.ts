// The migration on two phones of one person: what it carries into the archive once per family,
// what it refuses, and that it does nothing on an archive that could not be brought up to date.

import { describe, expect, it } from 'vitest';
import {
  a,
  b,
  bridge,
  claimedFamily,
  claims,
  ev,
  eventsOf,
  phones,
  startBridgePhones,
  store,
} from '../../test/archive_bridge_kit';
import { BUCKET, storedJson, writtenKeys } from '../../test/sync_kit';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { platform } from '../platform/index';
import { archiveLifeMigrationMarkerKey } from './archive_family_bridge';
import { deriveArchiveLifeItemId } from './archive_life_migration';

// Each test claims a member in a new family, runs the bridge, and then compares the archive store,
// the member's events in the family and the requests the cloud recorded. Calls to bootstrap cover
// migration and projection together, while migrateLifeEventsIfNeeded runs the migration alone, so
// events keep their old ids there. The bridge, the store and the phones are shared objects, so a
// test that swaps a port has to put it back.
startBridgePhones();

describe('migration', () => {
  it('migrates the claimed member once, with shadow entries, and projects the items in the events place', async () => {
    const files = platform().files;
    const picture = files.join(files.documentsDir, 'life_events', 'grad.jpg');
    await files.writeBytes(picture, new Uint8Array([0xff, 0xd8, 0xff, 1, 2]));
    const { f, me } = await claimedFamily([
      ev('e1', '毕业', 2008, { imagePaths: [picture, '/elsewhere/x.jpg'] }),
      ev('e2', '证书', 2010, { category: 'certificate' }),
      ev('e3', '私事', 2011, { isPrivate: true }),
    ]);
    claims({ [f.familyId]: me });
    phones.cloud.controls.resetCounters();

    const first = await bridge.bootstrap();
    // Three events give three items in one completed family, but only two are projected: the
    // private event e3 becomes an only_self item, which does not go back to the family.
    expect([first.migration.created, first.migration.completed, first.projection.projected]).toEqual([3, 1, 2]);
    expect(platform().prefs.getInt(archiveLifeMigrationMarkerKey(a.openId, f.familyId))).toBe(1);
    const itemWrites = writtenKeys(phones.cloud).filter((k) => k.startsWith(`users/${a.openId}/archive/`));
    // One index write for three items holds the run to a single flush at its end instead of one
    // per item.
    expect(itemWrites.filter((k) => k.endsWith('archive/index.json'))).toHaveLength(1);
    const id1 = deriveArchiveLifeItemId(f.familyId, me, 'e1');
    const item1 = store.items.find((i) => i.id === id1)!;
    // The event names two pictures and ends with one attachment: a path the importer returns
    // nothing for is dropped, and the event still migrates.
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
    // Projection replaces e1 and e2 by events carrying the item ids, in the same order, while e3
    // keeps its own id.
    expect(events.map((e) => e.id)).toEqual([id1, deriveArchiveLifeItemId(f.familyId, me, 'e2'), 'e3']);
    expect(events[0]!.imagePaths).toEqual([item1.attachments[0]!.url]);
    const snapshot = await bridge.projectionSnapshot(f.familyId);
    // the private event's item is the owner's alone: his view shows it from the archive instead
    expect(snapshot.hiddenFamilyEventIds).toEqual(['e1', 'e2', 'e3', deriveArchiveLifeItemId(f.familyId, me, 'e3')]);

    phones.cloud.controls.resetCounters();
    const second = await bridge.bootstrap();
    // The marker ends the second migration before it looks at the events, and the two projected
    // items compare as unchanged, so nothing is written to the cloud.
    expect([second.migration.alreadyMigrated, second.migration.created, second.projection.unchanged]).toEqual([
      1, 0, 2,
    ]);
    expect(writtenKeys(phones.cloud)).toEqual([]);
  });

  it('on the second phone takes the items and creates or lowers nothing', async () => {
    const { f, me } = await claimedFamily([ev('e1', '毕业', 2008), ev('e2', '工作', 2012)]);
    claims({ [f.familyId]: me });
    await bridge.bootstrap();
    // Reads the revisions from the cloud's index, not from a phone's store, so a push from the
    // second phone that changed one would show.
    const revs = () =>
      (storedJson(phones.cloud, `users/${a.openId}/archive/index.json`) as { items: { rev: number }[] }).items.map(
        (e) => e.rev,
      );
    const before = revs();
    await phones.on(b, async () => {
      await FDM.restoreFromOssOnLogin();
      claims({ [f.familyId]: me });
      phones.cloud.controls.resetCounters();
      const report = await bridge.bootstrap();
      expect(report.migration.created).toBe(0);
      // Either outcome is accepted for the two items, so only the sum is fixed.
      expect(report.projection.projected + report.projection.unchanged).toBe(2);
      expect(writtenKeys(phones.cloud).filter((k) => k.includes('/archive/items/'))).toEqual([]);
      expect(store.items).toHaveLength(2);
    });
    expect(revs()).toEqual(before);
  });

  it('refuses a member with a blank or repeated event id, and a busy second run does nothing', async () => {
    const { f, me } = await claimedFamily([ev(' ', '无号', 2000), ev('e9', '有号', 2001)]);
    claims({ [f.familyId]: me });
    // The first call enters the account in migrationsInProgress before its first await, so the
    // second call, started in the same tick, finds it there and returns busy.
    const [one, two] = await Promise.all([bridge.migrateLifeEventsIfNeeded(), bridge.migrateLifeEventsIfNeeded()]);
    expect(two.busy).toBe(true);
    expect(String(two)).toBe(
      'ArchiveLifeMigrationReport(created=0, skippedExisting=0, alreadyMigrated=0, unclaimed=0, completed=0, failures={}, busy=true)',
    );
    expect(one.failures.get(f.familyId)).toBe('invalid-event-id');
    // A refused family gets no marker, so the next run checks it again and reports the same
    // reason.
    expect((await bridge.migrateLifeEventsIfNeeded()).failures.get(f.familyId)).toBe('invalid-event-id');
    expect(store.items).toEqual([]);
  });

  it('retries a family whose marker did not stick without copies, and never recreates a deleted item', async () => {
    const { f, me } = await claimedFamily([ev('e1', '一', 2001), ev('e2', '二', 2002)]);
    claims({ [f.familyId]: me });
    const markers = bridge.markerStore;
    // Stands for a phone that cannot keep markers: each run sees the family as not yet migrated
    // and fails to record it.
    bridge.markerStore = { readVersion: async () => null, writeVersion: async () => false };
    try {
      const first = await bridge.migrateLifeEventsIfNeeded();
      expect(first.failures.get(f.familyId)).toBe('迁移标记写入失败（下次将重跑，幂等）');
      await store.deleteItem(deriveArchiveLifeItemId(f.familyId, me, 'e1'));
      const again = await bridge.migrateLifeEventsIfNeeded();
      // Both derived ids are still found, the deleted one too, because the migration loads deleted
      // items along with the live ones. Hence two skipped, none created, and the deletion holds.
      expect([again.created, again.skippedExisting]).toEqual([0, 2]);
      expect(store.items.map((i) => i.title)).toEqual(['二']);
    } finally {
      bridge.markerStore = markers;
    }
  });

  it('does nothing when the archive could not be brought up to date', async () => {
    const { f, me } = await claimedFamily([ev('e1', '一', 2001)]);
    claims({ [f.familyId]: me });
    // With the index unreadable, the phone cannot know which items already exist, so bootstrap
    // must neither migrate nor project.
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
