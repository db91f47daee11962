// The projection on two phones of one person, in families shared with a relative: what goes
// back as the member's life events, what is taken back, and what it leaves alone.

import { describe, expect, it } from 'vitest';
import {
  a,
  b,
  bridge,
  claimedFamily,
  claims,
  eventsOf,
  phones,
  r,
  startBridgePhones,
  store,
} from '../../test/archive_bridge_kit';
import { joinOn } from '../../test/family_roads';
import { BUCKET } from '../../test/sync_kit';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { localDateTime } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { platform } from '../platform/index';
import { ArchiveItem } from './personal_archive';

// Archive items are saved in the person's store, projected, and then looked for in three places:
// the report's counts, the member's events in the family file and the ledger entries from
// projectionSnapshot. Several tests change one of these behind the bridge's back and project
// again, to show that the next run notices. A projected event carries its item's id, which is how
// the tests tell it from a relative's event with the same title and date.
startBridgePhones();

describe('projection', () => {
  // Saves an item and returns it as the store holds it, so a later copyWith starts from the stored
  // state. The title is part of the id, which keeps items made within the same millisecond apart
  // as long as their titles differ.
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
    await store.load();
    const prize = await item('获奖');
    await item('证书', { kind: 'certificate', date: null });
    await item('日记', { kind: 'diary' });
    const report = await bridge.projectArchiveToFamily();
    // Counts run over both families: the prize is projected once in each, and the undated
    // certificate is pending once in each. The diary appears in neither number.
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
    // GET requests are filtered out, so reads are allowed; the rerun must send no writes.
    expect(phones.cloud.controls.requests(BUCKET).filter((q) => q.method !== 'GET')).toEqual([]);

    // a relative's untitled event and one that looks like the item stay
    await phones.on(a, async () => {
      const f = (await FDM.load({ familyId: one.f.familyId }))!;
      const i = f.members.findIndex((m) => m.id === one.me);
      // Same title, date and category as the projected prize but another id: a projection matching
      // by content would take this event for its own.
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
    // The edited event keeps its id and its first place, and both foreign events follow unchanged,
    // including the one with a blank title.
    expect((await eventsOf(a, one.f.familyId, one.me)).map((e) => [e.id, e.title])).toEqual([
      [prize.id, '获奖（改）'],
      ['rel-0', ' '],
      ['rel-1', '获奖'],
    ]);
  });

  it('a withdrawn item leaves the family, on the other phone too, and the current family stays', async () => {
    const { f, me } = await claimedFamily();
    const other = await claimedFamily();
    // The projection works on a family that is not the current one, so the check further down
    // would catch a run that switched families and did not switch back.
    FDM.currentFamilyId = other.f.familyId;
    claims({ [f.familyId]: me });
    await store.load();
    const prize = await item('奖');
    await bridge.projectArchiveToFamily();
    await store.deleteItem(prize.id);
    const report = await bridge.projectArchiveToFamily();
    // Deleting the item does not touch the family by itself; the next projection takes the event
    // out and counts it as suppressed.
    expect(report.suppressed).toBe(1);
    expect(await eventsOf(a, f.familyId, me)).toEqual([]);
    expect(FDM.currentFamilyId).toBe(other.f.familyId);
    // The other phone loads the family for itself, which shows that the removal went beyond the
    // first phone's files.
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
      // Only the family file loses the event, while ledger and record still agree. The run must
      // put it back, which counts as a written family but not as a projected item.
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
      // Empties the entries but keeps the other fields, so the file still parses as a ledger. The
      // family already holds the right event, so the item counts as projected again and no family
      // is written.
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
      // A new title makes the record differ from what was projected, so both the item and the
      // family are counted.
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
    // Forgets which families were found settled, so the next run has to compare everything again;
    // its report must read the same as the one before.
    bridge.settledProjections.clear();
    expect(String(await bridge.projectArchiveToFamily())).toBe(String(settled));
    expect(settled.unchanged).toBe(1);

    await act(f, me);
    const report = await bridge.projectArchiveToFamily();
    expect([report.projected, report.familiesWritten]).toEqual([projected, written]);
    const events = await eventsOf(a, f.familyId, me);
    // The prefix finds the item under its old and its edited title, so one check serves the three
    // cases: the family shows exactly what the record says now.
    expect(events.map((e) => e.title)).toEqual([store.items.find((i) => i.title.startsWith('奖'))!.title]);
    const entry = [...(await bridge.projectionSnapshot(f.familyId)).entries.values()][0]!;
    expect(entry.state).toBe('projected');
    // The repair must settle too: one more run finds nothing left to do.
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
    // Cut-off JSON, as a half-written file would leave. The snapshot has to come from the stored
    // copy with the entry still projected.
    await files.writeText(ledgerFile, '[1,2');
    expect((await bridge.projectionSnapshot(f.familyId)).entries.get(prize.id)!.state).toBe('projected');
    // Reading also mends the local file: it parses again and names its family.
    expect(JSON.parse(await files.readText(ledgerFile)).family_id).toBe(f.familyId);
  });

  // The claim points at the member, but the member's accountId names the relative. The binding
  // decides: the family is reported as failed and the item stays out of it.
  it('writes nothing into a member bound to another account', async () => {
    const { f, me } = await claimedFamily();
    await phones.on(a, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const i = mine.members.findIndex((m) => m.id === me);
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

describe('a relative of the family', () => {
  it('keeps his own events on the member while the person projects', async () => {
    const { f, me } = await claimedFamily();
    await joinOn(phones, a, r, f.familyId);
    claims({ [f.familyId]: me });
    await store.load();
    // A fixed id, so that the order of the two events can be checked by name at the end.
    const i = new ArchiveItem({
      id: 'arch-shared-0001',
      kind: 'experience',
      title: '旅行',
      date: localDateTime(2018, 5, 1),
    });
    await store.saveItem(i);
    await bridge.projectArchiveToFamily();
    // The relative adds an event equal to the projected one in title, date and category, from his
    // own phone. Only the id tells them apart.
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
    // The edit forces a real write of the family after the relative's change; an unchanged item
    // could pass without showing whether his event survives.
    await store.saveItem(store.items[0]!.copyWith({ title: '旅行（补记）' }));
    await bridge.projectArchiveToFamily();
    // The projected event stays first under its own id and the relative's follows, neither merged
    // nor dropped.
    expect((await eventsOf(a, f.familyId, me)).map((e) => e.id)).toEqual(['arch-shared-0001', 'from-relative']);
  });
});
