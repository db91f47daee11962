/*
 * Checks the JSON form of a life event, how copies are made, and the texts, icons and colours it
 * shows. Reading is strict about the date and about wrong types but fills in other absent values,
 * and the cases cover both sides of that line. Events are built either directly or through
 * fromJson, and several tests compare toJson outputs to catch a field that was lost or changed.
 * The last group follows the date precision through writing, reading and copying.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './iso_time';
import { RecordFormatError } from './json_read';
import { LifeEvent } from './life_event';

/**
 * A valid minimal record. Rows spread it first and then override one key, so a failure comes from
 * that key alone.
 */
const base = { id: 'ev_1', date: '2024-05-01T08:30:00.000', title: '毕业' };

describe('LifeEvent JSON', () => {
  it('writes all ten keys in field order, with a null description when unset', () => {
    const e = new LifeEvent({ id: 'ev_1', date: localDateTime(2024, 5, 1, 8, 30), title: '毕业' });
    const json = e.toJson();
    // The array comparison fixes both the order and the number of keys, so an unset date precision
    // must not appear among them.
    expect(Object.keys(json)).toEqual([
      'id',
      'date',
      'title',
      'description',
      'imagePaths',
      'category',
      'sortOrder',
      'isPrivate',
      'links',
      'linkNames',
    ]);
    expect(json).toEqual({
      ...base,
      description: null,
      imagePaths: [],
      category: 'other',
      sortOrder: 0,
      isPrivate: false,
      links: [],
      linkNames: [],
    });
  });

  it('reads the defaults of a record that holds only its date', () => {
    const e = LifeEvent.fromJson({ date: '2024-05-01' });
    // An absent description reads as undefined, though it is written as null.
    expect(e).toMatchObject({ id: '', title: '', description: undefined, category: 'other', sortOrder: 0 });
    expect(e.isPrivate).toBe(false);
    expect([e.imagePaths, e.links, e.linkNames]).toEqual([[], [], []]);
  });

  // The single "imagePath" counts only when "imagePaths" is absent or null. An empty list is a
  // present value and wins, giving no images, and an empty single path gives none either.
  it.each([
    [{ imagePath: 'a.jpg' }, ['a.jpg']],
    [{ imagePath: 'a.jpg', imagePaths: null }, ['a.jpg']],
    [{ imagePath: 'a.jpg', imagePaths: [] }, []],
    [{ imagePath: 'a.jpg', imagePaths: ['b.jpg', 'c.jpg'] }, ['b.jpg', 'c.jpg']],
    [{ imagePath: '' }, []],
    [{}, []],
  ])('reads the images of %j as %j', (extra, paths) => {
    expect(LifeEvent.fromJson({ ...base, ...extra }).imagePaths).toEqual(paths);
  });

  // The date has no default, so a missing, null or unreadable one fails the record. 2023 is not a
  // leap year, which rules out its 29 February. The last row shows that the older image key is
  // type-checked too.
  it.each([
    ['a missing date', { id: 'x', title: 't' }],
    ['a null date', { ...base, date: null }],
    ['an unparsable date', { ...base, date: '2024年5月1日' }],
    ['an impossible date', { ...base, date: '2023-02-29T00:00:00.000' }],
    ['a numeric date', { ...base, date: 1714530000000 }],
    ['a numeric title', { ...base, title: 5 }],
    ['a fractional sort order', { ...base, sortOrder: 1.5 }],
    ['a text sort order', { ...base, sortOrder: '1' }],
    ['a text private flag', { ...base, isPrivate: 'true' }],
    ['a non-text image path', { ...base, imagePaths: ['a.jpg', 3] }],
    ['a text where a list belongs', { ...base, links: 'https://example.org' }],
    ['a numeric older image key', { ...base, imagePath: 7 }],
  ])('fails on %s', (_label, json) => {
    expect(() => LifeEvent.fromJson(json)).toThrow(RecordFormatError);
  });

  it('reads a date with a zone as that instant', () => {
    const e = LifeEvent.fromJson({ ...base, date: '2024-05-01T00:00:00.000Z' });
    // Compares instants, so the result is the same in whichever time zone the test runs.
    expect(e.date.getTime()).toBe(Date.UTC(2024, 4, 1));
  });
});

describe('LifeEvent values', () => {
  // Shared by the copy test below. Its optional fields hold values other than the defaults, so one
  // dropped by a copy would be noticed.
  const e = LifeEvent.fromJson({
    ...base,
    description: 'd',
    imagePaths: ['a'],
    category: 'education',
    sortOrder: 3,
    isPrivate: true,
    links: ['l'],
    linkNames: ['n'],
  });

  // Null keeps the old description and sort order, while false and an empty list are real values
  // and replace the old ones. A test for truth in copyWith would wrongly keep the private flag.
  it('keeps id and category in a copy and treats null as no change', () => {
    const c = e.copyWith({ title: '入学', description: null, sortOrder: null, isPrivate: false, links: [] });
    expect(c.toJson()).toEqual({ ...e.toJson(), title: '入学', isPrivate: false, links: [] });
    expect(c.id).toBe('ev_1');
    expect(c.category).toBe('education');
  });

  // The times are local and sit at the edges of the day. Reading them in UTC would move 23:59 to
  // the next day west of Greenwich, and midnight to the day before east of it.
  it('writes the date without leading zeros', () => {
    expect(new LifeEvent({ id: 'x', date: localDateTime(2024, 5, 1, 23, 59), title: '' }).dateText).toBe(
      '2024年5月1日',
    );
    expect(new LifeEvent({ id: 'x', date: localDateTime(1999, 12, 31), title: '' }).dateText).toBe('1999年12月31日');
  });

  // "Birth" shows that the match is case-sensitive, and "toString" that a name inherited by plain
  // objects is not taken for a category; both fall back to the "other" look. Two icons end in
  // U+FE0F, an invisible variation selector that is part of the expected text.
  it.each([
    ['birth', '🎂', 0xff4caf50],
    ['education', '🎓', 0xff2196f3],
    ['work', '💼', 0xffff9800],
    ['marriage', '💍', 0xffe91e63],
    ['child', '👶', 0xffe91e63],
    ['certificate', '📄', 0xff9c27b0],
    ['death', '\u{1F56F}\u{FE0F}', 0xff607d8b],
    ['experience', '📖', 0xff3f51b5],
    ['achievement', '🏆', 0xffffb300],
    ['patent', '📜', 0xff7e57c2],
    ['thought', '💡', 0xff00bcd4],
    ['diary', '📔', 0xff455a64],
    ['resume', '\u{1F5C2}\u{FE0F}', 0xff5d4037],
    ['other', '📌', 0xff9e9e9e],
    ['Birth', '📌', 0xff9e9e9e],
    ['toString', '📌', 0xff9e9e9e],
  ])('category %j shows %s in %s', (category, icon, color) => {
    const ev = new LifeEvent({ id: 'x', date: new Date(0), title: '', category });
    expect(ev.categoryIcon).toBe(icon);
    expect(ev.categoryColor).toBe(color);
  });
});

describe('LifeEvent date precision', () => {
  // An absent precision and "day" behave alike: the full date is shown and no key is written.
  it.each([
    [undefined, '2016年6月1日', false],
    ['day', '2016年6月1日', false],
    ['month', '2016年6月', true],
    ['year', '2016年', true],
  ] as const)('%s: shows %s and writes the key only when not to the day (%s)', (precision, text, written) => {
    const e = new LifeEvent({ id: 'e', date: localDateTime(2016, 6, 1, 0, 0), title: 't', datePrecision: precision });
    expect(e.dateText).toBe(text);
    const json = e.toJson();
    expect('datePrecision' in json).toBe(written);
    // Goes through real JSON text, so a key that held undefined would be gone by the time the
    // event is read back.
    const back = LifeEvent.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.dateText).toBe(text);
    expect(back.copyWith({ title: 'u' }).dateText).toBe(text);
    // The coarser precision affects only what is shown. The stored date keeps its day, so
    // switching a "year" event back to "day" brings 1 June out again.
    expect(back.copyWith({ datePrecision: 'day' }).dateText).toBe('2016年6月1日');
  });
});
