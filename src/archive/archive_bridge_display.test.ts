// What the owner sees of his own member: the events the ledger withdrew hidden, his private
// items shown.

import { describe, expect, it } from 'vitest';
import {
  a,
  bridge,
  claimedFamily,
  claims,
  ev,
  eventsOf,
  startBridgePhones,
  store,
} from '../../test/archive_bridge_kit';
import { localDateTime } from '../model/iso_time';
import { filterLifeEventsForDisplay } from './archive_family_life_feed';
import { ArchiveItem } from './personal_archive';

startBridgePhones();

describe('the owner view of his own member', () => {
  it('hides what the ledger withdrew and shows the private items', async () => {
    // The bridge run below finds this event in a claimed family and makes an archive item with the
    // same title, which is why the lookup further down goes by title and not by 'e1'.
    const { f, me } = await claimedFamily([ev('e1', '毕业', 2008)]);
    claims({ [f.familyId]: me });
    await bridge.bootstrap();
    await store.load();
    // No scope is given, so the diary kind alone has to make the item private. The date matters
    // too, because the private view skips undated items.
    const secret = new ArchiveItem({
      id: 'arch-secret-0001',
      kind: 'diary',
      title: '心事',
      date: localDateTime(2020, 1, 1),
    });
    await store.saveItem(secret);
    const migrated = store.items.find((i) => i.title === '毕业')!;
    await store.deleteItem(migrated.id);
    // The second run carries the deletion into the ledger, whose snapshot the display filter reads
    // next.
    await bridge.bootstrap();
    const stored = await eventsOf(a, f.familyId, me);
    const shown = filterLifeEventsForDisplay(stored, true, await bridge.projectionSnapshot(f.familyId));
    expect(shown).toEqual([]);
    // A private event keeps the id of its archive item. The deleted item must not turn up here
    // either.
    expect((await bridge.onlySelfLifeEventsForDisplay(f.familyId)).map((e) => [e.id, e.isPrivate])).toEqual([
      [secret.id, true],
    ]);
  });
});
