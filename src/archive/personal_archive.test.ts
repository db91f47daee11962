/*
 * Pins the stored JSON of archive records and their index, the defaults the readers fall back to,
 * and the helpers for ids, order and display. One builder supplies a fully populated record to the
 * round-trip, index and copyWith tests, while tolerant reading runs from a table of JSON fragments
 * and expected values. Each test builds its own records, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../model/iso_time';
import {
  ArchiveAttachment,
  ArchiveIndexEntry,
  ArchiveIndexSnapshot,
  ArchiveItem,
  ArchiveKind,
  archiveAttachmentIsImage,
  archiveDateDisplay,
  archiveItemIdFrom,
  archiveKindFromWire,
  archiveLinkDisplayName,
  archiveLinkNameAt,
  compareArchiveItemsByDateDesc,
  newArchiveItemId,
} from './personal_archive';

/**
 * Optional fields hold values unlike their defaults (rev 9, deleted true, an updatedAt apart from
 * createdAt), so one that toJson or fromJson loses shows up as a difference. A field added to the
 * record belongs here too.
 */
function full(): ArchiveItem {
  return new ArchiveItem({
    id: 'arch-x-0001',
    kind: 'patent',
    date: localDateTime(2023, 6, 1, 8, 30, 0, 5),
    datePrecision: 'month',
    title: '专利',
    body: '正文',
    tags: ['src:category=work', 't'],
    attachments: [
      new ArchiveAttachment({
        name: 'a.jpg',
        localPath: '/p/a.jpg',
        url: 'users/u/archive/media/ab/ab.jpg',
        mime: 'image/jpeg',
      }),
    ],
    links: ['https://example.com/x', 'b'],
    linkNames: ['例', ''],
    scope: 'clan',
    deleted: true,
    rev: 9,
    createdAt: localDateTime(2020, 1, 2, 3, 4, 5, 6),
    updatedAt: localDateTime(2021, 1, 2, 3, 4, 5, 6),
    sourceMemberId: 'm_1',
  });
}

describe('record JSON', () => {
  it('a full record round-trips to identical text, keys in order', () => {
    // Texts are compared because toEqual on objects ignores key order, and the order of the
    // written keys is part of what is checked.
    const text = JSON.stringify(full().toJson());
    expect(JSON.stringify(ArchiveItem.fromJson(JSON.parse(text)).toJson())).toBe(text);
    expect(Object.keys(full().toJson())).toEqual([
      'id',
      'kind',
      'date',
      'date_precision',
      'title',
      'body',
      'tags',
      'attachments',
      'links',
      'link_names',
      'scope',
      'deleted',
      'rev',
      'created_at',
      'updated_at',
      'source_member_id',
    ]);
    expect(Object.keys(full().attachments[0]!.toJson())).toEqual(['name', 'local_path', 'url', 'mime']);
    // Built from local parts, so archiveTimeText writes it without a zone, and the expected text
    // holds in whatever zone the test runs.
    expect(full().toJson().created_at).toBe('2020-01-02T03:04:05.006');
  });

  it('a time read with a zone is written back in UTC', () => {
    // A Date keeps no offset, so readArchiveTime remembers this very object in a WeakSet. 10:00 at
    // +08:00 is 02:00 UTC; a copy of the Date would lose the mark and be written as local time.
    const item = ArchiveItem.fromJson({ id: 'a', created_at: '2024-01-01T10:00:00+08:00' });
    expect(item.toJson().created_at).toBe('2024-01-01T02:00:00.000Z');
  });

  it('a new record writes every key, absent ones as null', () => {
    // JSON.stringify drops undefined values, so toJson must turn absent fields into null for their
    // keys to survive.
    const json = ArchiveItem.create('diary').toJson();
    expect(Object.keys(json)).toHaveLength(16);
    for (const k of ['date', 'date_precision', 'body', 'scope', 'source_member_id']) expect(json[k]).toBeNull();
  });

  // Label, JSON fragment, the field to pick from the record read, and its expected value.
  type Case = [string, Record<string, unknown>, (i: ArchiveItem) => unknown, unknown];
  // Numbers truncate toward zero, but a text must be an integer throughout, so 'x7' falls back to
  // 1. Link names are cut or padded with '' to the number of links. A date alone means local
  // midnight, whereas the built-in Date parser would take it as UTC.
  const cases: Case[] = [
    ['rev text 7', { rev: '7' }, (i) => i.rev, 7],
    ['rev 2.9', { rev: 2.9 }, (i) => i.rev, 2],
    ['rev unparsable', { rev: 'x7' }, (i) => i.rev, 1],
    ['rev missing', {}, (i) => i.rev, 1],
    ['deleted " TRUE "', { deleted: ' TRUE ' }, (i) => i.deleted, true],
    ['deleted 1', { deleted: 1 }, (i) => i.deleted, false],
    ['three links one name', { links: ['a', 'b', 'c'], link_names: ['n'] }, (i) => i.linkNames, ['n', '', '']],
    ['one link two names', { links: ['a'], link_names: ['n', 'm'] }, (i) => i.linkNames, ['n']],
    ['names without links', { link_names: ['n'] }, (i) => i.linkNames, []],
    ['unknown kind', { kind: 'Diary' }, (i) => i.kind, 'other'],
    ['unknown scope', { scope: 'friends' }, (i) => i.scope, undefined],
    ['unknown precision', { date_precision: 'week' }, (i) => i.datePrecision, undefined],
    ['tags with non-texts', { tags: ['a', 1, null, 'b'] }, (i) => i.tags, ['a', 'b']],
    [
      'attachments not objects dropped',
      { attachments: [1, { name: 2, url: 'k' }] },
      (i) => i.attachments.map((a) => [a.name, a.url]),
      [['', 'k']],
    ],
    ['id not text', { id: 5 }, (i) => i.id, ''],
    ['date blank', { date: '  ' }, (i) => i.date, undefined],
    ['date alone', { date: '2020-01-02' }, (i) => i.date?.getTime(), localDateTime(2020, 1, 2).getTime()],
    [
      'date with space',
      { date: '2020-01-02 03:04:05' },
      (i) => i.date?.getTime(),
      localDateTime(2020, 1, 2, 3, 4, 5).getTime(),
    ],
  ];
  it.each(cases)('reads %s', (_, json, pick, want) => {
    // The fragment is spread last so that the row with a numeric id replaces 'a'.
    expect(pick(ArchiveItem.fromJson({ id: 'a', ...json }))).toEqual(want);
  });

  it('a record without created_at takes the time of reading and keeps it when written', () => {
    const before = Date.now();
    const item = ArchiveItem.fromJson({ id: 'a' });
    expect(item.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // The substituted time is written out by toJson, so a second read finds it instead of taking
    // the clock again.
    expect(ArchiveItem.fromJson(item.toJson()).createdAt.getTime()).toBe(item.createdAt.getTime());
  });

  it('readers survive anything', () => {
    for (const v of [null, 3, 'x', [], { items: 'x' }]) {
      expect(ArchiveItem.fromJson(v).id).toBe('');
      expect(ArchiveIndexSnapshot.fromJson(v).items).toEqual([]);
    }
  });

  it('the index drops entries without an id and writes its keys in order', () => {
    const snap = ArchiveIndexSnapshot.fromJson({
      version: '1',
      items: [{ title: 'x' }, { id: 'b', rev: 3.0, deleted: 'true' }],
    });
    // The first entry reads its missing id as '' and is filtered out. Index entries count only a
    // boolean true as deleted, while a full record also accepts the text.
    expect(snap.items.map((e) => [e.id, e.rev, e.deleted, e.attachmentCount])).toEqual([['b', 3, false, 0]]);
    const entry = ArchiveIndexEntry.fromItem(full());
    expect(entry.attachmentCount).toBe(1);
    expect(Object.keys(entry.toJson())).toEqual([
      'id',
      'kind',
      'title',
      'date',
      'date_precision',
      'tags',
      'scope',
      'deleted',
      'rev',
      'created_at',
      'updated_at',
      'attachment_count',
    ]);
    expect(Object.keys(new ArchiveIndexSnapshot({ items: [entry] }).toJson())).toEqual([
      'version',
      'updated_at',
      'items',
    ]);
  });
});

describe('copyWith', () => {
  it('clears date, precision, body and scope only when named', () => {
    const item = full();
    const kept = item.copyWith({ title: 't' });
    expect([kept.date, kept.datePrecision, kept.body, kept.scope]).toEqual([item.date, 'month', '正文', 'clan']);
    // copyWith asks whether the key is present, not what it holds, so null and undefined both
    // clear. Spreading an object with undefined keys into the changes would therefore clear those
    // fields.
    const cleared = item.copyWith({ date: null, datePrecision: undefined, body: null, scope: null });
    expect([cleared.date, cleared.datePrecision, cleared.body, cleared.scope]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([cleared.kind, cleared.tags, cleared.sourceMemberId]).toEqual(['patent', item.tags, 'm_1']);
  });
});

describe('ids, order and display', () => {
  it('builds ids from the time and a padded random part', () => {
    // 36 is '10' in base 36 and 35 is 'z', padded to four digits.
    expect(archiveItemIdFrom(36, 35)).toBe('arch-10-000z');
    expect(archiveItemIdFrom(1, 0)).toBe('arch-1-0000');
    expect(newArchiveItemId()).toMatch(/^arch-[0-9a-z]+-[0-9a-z]{4}$/);
  });

  it('sorts dated records first, the later first', () => {
    const d = (y: number, m: number) => ({ date: localDateTime(y, m, 1) });
    // The undated record starts in front, so the comparator has to move it to the end.
    const sorted = [{}, d(2020, 1), d(2023, 6)].sort(compareArchiveItemsByDateDesc);
    expect(sorted.map((x: { date?: Date }) => x.date?.getFullYear())).toEqual([2023, 2020, undefined]);
  });

  // Without a precision the full day is shown; without a date the precision is ignored.
  it.each([
    [localDateTime(2024, 3, 5), undefined, '2024年3月5日'],
    [localDateTime(2024, 3, 5), 'month', '2024年3月'],
    [localDateTime(2024, 3, 5), 'year', '2024年'],
    [undefined, 'day', '未定日期'],
  ] as const)('date text of %s at %s is %s', (date, precision, want) => {
    expect(archiveDateDisplay(date, precision)).toBe(want);
  });

  // A non-blank mime decides alone, trimmed and in lower case, so the PDF type beats the .jpg
  // name. The extension counts only when no mime is given, and needs a dot with something after
  // it.
  it.each([
    [{ name: 'a.jpg', mime: 'application/pdf' }, false],
    [{ name: 'a.HEIC' }, true],
    [{ name: 'a.doc', mime: ' Image/PNG ' }, true],
    [{ name: 'a.' }, false],
    [{ name: 'jpg' }, false],
  ])('image test of %o', (att, want) => {
    expect(archiveAttachmentIsImage(att)).toBe(want);
  });

  it('names links', () => {
    expect(archiveLinkDisplayName('https://www.example.com/a?b', '  ')).toBe('www.example.com');
    // The URL constructor throws on this text, and the catch falls through to returning it as
    // typed.
    expect(archiveLinkDisplayName('not a link', '')).toBe('not a link');
    expect(archiveLinkDisplayName('https://x.cn', ' 名 ')).toBe('名');
    const item = { links: ['a', 'b'], linkNames: ['n'] };
    // Index 1 has a link but no name, and -1 lies outside the list; both give ''.
    expect([archiveLinkNameAt(item, 0), archiveLinkNameAt(item, 1), archiveLinkNameAt(item, -1)]).toEqual([
      'n',
      '',
      '',
    ]);
  });

  it('knows the kinds', () => {
    // Family kinds are those at index 0 to 3, so reordering the values or inserting one early
    // would change default scopes and permitted files.
    expect(ArchiveKind.values.map((k) => ArchiveKind.isFamilyOriented(k))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(ArchiveKind.values.map((k) => ArchiveKind.defaultScope(k))[3]).toBe('family');
    expect(ArchiveKind.defaultScope('resume')).toBe('only_self');
    expect(ArchiveKind.allowsAnyFile('thought')).toBe(true);
    expect(ArchiveKind.label('resume')).toBe('工作');
    expect(archiveKindFromWire(undefined)).toBe('other');
  });
});
