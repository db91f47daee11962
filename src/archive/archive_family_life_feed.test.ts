/*
 * Runs the rules between archive items and a member's life events on small values built in memory,
 * without a bridge, port or file. The first group follows the way to the screen: one event per
 * content, hiding by the ledger's snapshot, then merging projected events into a stored list and
 * comparing the result. The second checks the small decisions behind migration and projection,
 * such as date precision, kind, scope and category, and how a report reads as text. The last reads
 * a ledger from loose JSON.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import { ArchiveLifeProjectionReport } from './archive_bridge_ports';
import {
  archiveLifeProjectedCategory,
  dedupByContent,
  filterLifeEventsForDisplay,
  isProjectableArchiveItem,
  lifeEventsProjectionEquals,
  mergeProjectedLifeEvents,
} from './archive_family_life_feed';
import {
  archiveKindForLifeCategory,
  archiveLifeDatePrecisionForGeneratedEvent,
  archiveScopeForLifeEvent,
} from './archive_life_migration';
import {
  ArchiveProjectionEntry,
  ArchiveProjectionLedger,
  ArchiveProjectionSnapshot,
} from './archive_projection_ledger';
import { ArchiveItem } from './personal_archive';

/**
 * Date and category are fixed, so the title alone decides whether two events share a content key:
 * two with title "t" both give "2008-9-1|t|education".
 */
const e = (id: string, title = 't', isPrivate = false) =>
  new LifeEvent({ id, title, date: localDateTime(2008, 9, 1, 10), category: 'education', isPrivate });

describe('display filters', () => {
  it('keeps one event of a content, the private one when asked', () => {
    // The private event wins from either position: coming first it stays, coming second it takes
    // the slot of the family one.
    expect(dedupByContent([e('p', 't', true), e('f')], { preferPrivate: true }).map((x) => x.id)).toEqual(['p']);
    expect(dedupByContent([e('f'), e('p', 't', true)], { preferPrivate: true }).map((x) => x.id)).toEqual(['p']);
    expect(dedupByContent([e('f'), e('p', 't', true)]).map((x) => x.id)).toEqual(['f']);
    const distinct = [e('a', '一'), e('b', '二')];
    // toBe asks for the same array, not an equal one: with nothing dropped the input itself comes
    // back.
    expect(dedupByContent(distinct)).toBe(distinct);
  });

  it('hides copies, withdrawn and replaced events only for the viewer of his own member', () => {
    const snapshot = new ArchiveProjectionSnapshot(
      false,
      new Map([
        ['A', new ArchiveProjectionEntry({ itemId: 'A', familyEventId: 'E1', state: 'suppressed', rev: 1 })],
        ['B', new ArchiveProjectionEntry({ itemId: 'B', familyEventId: 'E2', state: 'projected', rev: 1 })],
        ['C', new ArchiveProjectionEntry({ itemId: 'C', familyEventId: 'C', state: 'projected', rev: 1 })],
        ['D', new ArchiveProjectionEntry({ itemId: 'D', familyEventId: 'E4', state: 'pending', rev: 1 })],
      ]),
    );
    // Suppressed A hides both its family event and its own id, B hides the family event it
    // replaced, C stands under its own id and pending D hides nothing.
    expect(snapshot.hiddenFamilyEventIds).toEqual(['E1', 'A', 'E2']);
    const events = [e('E1', '1'), e('A', '2'), e('E2', '3'), e('C', '4'), e('x~dup~1~1', '5'), e('E4', '6')];
    // The titles differ, so the content filter drops nothing here; the copy with "~dup~" goes by
    // its id, not by the ledger.
    expect(filterLifeEventsForDisplay(events, true, snapshot).map((x) => x.id)).toEqual(['C', 'E4']);
    // Without a usable ledger just the conflict copy is dropped, which leaves 5 of the 6.
    expect(filterLifeEventsForDisplay(events, true, ArchiveProjectionSnapshot.unavailable)).toHaveLength(5);
    expect(filterLifeEventsForDisplay(events, false, snapshot)).toBe(events);
  });

  it('merges projected events in place and appends the new ones', () => {
    const projected = new Map([
      ['I1', e('I1', 'new')],
      ['I2', e('I2', 'two')],
    ]);
    // I1 is replaced where it stands, and E gives its place to I2, the item migrated from it; R
    // belongs to the family and stays.
    const merged = mergeProjectedLifeEvents(projected, [e('R'), e('I1', 'old'), e('E', 'src')], new Map([['E', 'I2']]));
    expect(merged.map((x) => [x.id, x.title])).toEqual([
      ['R', 't'],
      ['I1', 'new'],
      ['I2', 'two'],
    ]);
    expect(lifeEventsProjectionEquals(merged, [...merged])).toBe(true);
    expect(lifeEventsProjectionEquals(merged, [merged[0]!, merged[1]!.copyWith({ sortOrder: 9 }), merged[2]!])).toBe(
      false,
    );
  });
});

describe('migration and projection rules', () => {
  it.each([
    ['出生', '1990-05', 'month'],
    ['结婚', '1990', 'year'],
    ['结婚', null, 'day'],
    ['逝世', '不详', 'day'],
    ['毕业', '1990', 'day'],
  ] as const)('an event titled %s with the date %s has precision %s', (title, date, want) => {
    // Each date reaches the function in the slot its title names. "毕业" fills none of the three, so
    // its year is not seen and the precision stays "day".
    const birth = title === '出生' ? date : null;
    const marriage = title === '结婚' ? date : null;
    const death = title === '逝世' ? date : null;
    expect(archiveLifeDatePrecisionForGeneratedEvent(birth, death, marriage, ` ${title} `)).toBe(want);
  });

  it('maps categories, scopes and projected categories', () => {
    expect(['certificate', ' education', 'birth', ''].map(archiveKindForLifeCategory)).toEqual([
      'certificate',
      'experience',
      'experience',
      'experience',
    ]);
    // Either sign of privacy is enough: the private flag outweighs a family scope, and an
    // only_self scope outweighs a missing flag.
    expect([
      archiveScopeForLifeEvent(true, 'family'),
      archiveScopeForLifeEvent(false, 'only_self'),
      archiveScopeForLifeEvent(false, undefined),
    ]).toEqual(['only_self', 'only_self', 'family']);
    const item = (kind: ArchiveItem['kind'], extra = {}) => new ArchiveItem({ id: 'x', kind, ...extra });
    expect(archiveLifeProjectedCategory(item('patent', { tags: [' src:category= work '] }))).toBe('work');
    // A source tag with nothing after the prefix counts as no tag, so the item's kind is used.
    expect(archiveLifeProjectedCategory(item('patent', { tags: ['src:category= '] }))).toBe('patent');
    expect(
      [
        item('achievement'),
        item('diary'),
        item('diary', { scope: 'family' }),
        item('achievement', { deleted: true }),
      ].map(isProjectableArchiveItem),
    ).toEqual([true, false, true, false]);
  });

  it('writes the report as text', () => {
    const r = new ArchiveLifeProjectionReport();
    r.failures.set('f_1', '家谱数据不可读');
    expect(String(r)).toBe(
      'ArchiveLifeProjectionReport(families=0, projected=0, suppressed=0, pending=0, unchanged=0, failures={f_1: 家谱数据不可读})',
    );
    // The pending count is 0 here, so a failure alone makes the report count as pending.
    expect(r.hasPending).toBe(true);
  });
});

describe('ledger JSON', () => {
  it('reads entries leniently and fails on a value of the wrong type', () => {
    const ledger = ArchiveProjectionLedger.fromJson({
      open_id: 'u',
      family_id: 'f_1',
      entries: [
        { item_id: 'a', rev: 3.0, state: 'projected' },
        { item_id: 'b', state: 'weird' },
        { item_id: 'a', rev: 5 },
        { rev: 1 },
        7,
      ],
    });
    // The second "a" replaces the first but keeps its place in the map. An unknown or absent state
    // reads as pending, an absent rev as 1, and rows without an item id are skipped.
    expect([...ledger.entries.values()].map((x) => [x.itemId, x.rev, x.state])).toEqual([
      ['a', 5, 'pending'],
      ['b', 1, 'pending'],
    ]);
    expect(() => ArchiveProjectionLedger.fromJson({ entries: [{ item_id: 'a', rev: '3' }] })).toThrow();
  });
});
