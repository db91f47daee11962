// The archive pages' shared texts and orderings, and the one link rule.
import { describe, expect, it } from 'vitest';
import {
  archiveDateShortText,
  archiveItemDisplayTitle,
  archiveItemIsPrivate,
  archiveTimelineNodeEmoji,
  mergeAutoLifeItemsForDisplay,
  safeArchiveLink,
  sortedArchiveItemsForDisplay,
} from './archive_display';
import { ArchiveItem, type ArchiveKind } from './personal_archive';

/**
 * Months are given from 1 here, while Date counts them from 0: day(1998, 5, 7) is 7 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * `extra` is spread last, so it can add a scope, a precision or the deleted flag, and would
 * override the other arguments.
 */
const it0 = (
  id: string,
  kind: ArchiveKind,
  title: string,
  date?: Date,
  extra: Partial<ConstructorParameters<typeof ArchiveItem>[0]> = {},
) => new ArchiveItem({ id, kind, title, date, ...extra });

describe('display texts', () => {
  it.each([
    [undefined, undefined, '未定日期'],
    [day(1998, 5, 7), undefined, '1998-05-07'],
    [day(1998, 5, 7), 'month', '1998-05'],
    [day(998, 5, 7), 'year', '998'],
  ] as const)('short date %s %s', (date, precision, text) => {
    // A missing precision counts as a day. The year is not padded, so 998 stays three digits,
    // while month and day get two.
    expect(archiveDateShortText(date, precision)).toBe(text);
  });

  it('titles fall back to the trimmed body, then to 未命名记录', () => {
    expect(archiveItemDisplayTitle({ title: '  升学 ', body: 'x' })).toBe('升学');
    expect(archiveItemDisplayTitle({ title: ' ', body: '  去北京 ' })).toBe('去北京');
    expect(archiveItemDisplayTitle({ title: '', body: undefined })).toBe('未命名记录');
  });

  it('dots and privacy follow the derived ids and the kind', () => {
    // The derived id wins over the kind: a diary with the marriage id still gets the ring.
    expect(archiveTimelineNodeEmoji({ id: 'auto.family.profile.marriage', kind: 'diary' })).toBe('💍');
    expect(archiveTimelineNodeEmoji({ id: 'auto.family.profile.birth', kind: 'experience' })).toBe('🎂');
    // An id with neither known ending falls back to the kind's emoji.
    expect(archiveTimelineNodeEmoji({ id: 'auto.family.other', kind: 'patent' })).toBe('🔬');
    expect(archiveItemIsPrivate(it0('a', 'diary', 't'))).toBe(true);
    expect(archiveItemIsPrivate(it0('b', 'experience', 't'))).toBe(false);
    // A scope that is set decides over the kind, in both directions; only without one does the
    // kind count.
    expect(archiveItemIsPrivate(it0('c', 'experience', 't', undefined, { scope: 'only_self' }))).toBe(true);
    expect(archiveItemIsPrivate(it0('d', 'diary', 't', undefined, { scope: 'family' }))).toBe(false);
  });
});

describe('display list', () => {
  // The month precision is not part of the dedup key, which is kind, date and title. That lets
  // this item match a stored one of day precision.
  const birth = it0('auto.family.profile.birth', 'experience', '出生', day(1990, 5, 1), { datePrecision: 'month' });

  it('a derived item equal to a stored one shows once, as the stored one', () => {
    const stored = it0('s1', 'experience', '出生', day(1990, 5, 1));
    const list = sortedArchiveItemsForDisplay(mergeAutoLifeItemsForDisplay([stored], [birth]));
    expect(list.map((i) => i.id)).toEqual(['s1']);
  });

  it('merges, orders newest first with undated last and keeps one per key', () => {
    const a = it0('a', 'diary', '日记', day(2020, 1, 1));
    // Titles are trimmed for the key, so this equals the item above and only the first in display
    // order, 'a', is kept.
    const twin = it0('a2', 'diary', ' 日记 ', day(2020, 1, 1));
    const undated = it0('u', 'diary', '无日期');
    const newer = it0('n', 'experience', '工作', day(2024, 3, 1));
    // A deleted item does not stand for the derived birth, although their keys are equal: the
    // birth is still shown and this one is not.
    const gone = it0('g', 'experience', '出生', day(1990, 5, 1), { deleted: true });
    const list = sortedArchiveItemsForDisplay(mergeAutoLifeItemsForDisplay([undated, a, twin, newer, gone], [birth]));
    expect(list.map((i) => i.id)).toEqual(['n', 'a', 'auto.family.profile.birth', 'u']);
    // With nothing stored, the derived items come back as they are.
    expect(mergeAutoLifeItemsForDisplay([], [birth])).toEqual([birth]);
  });
});

describe('links leave only as http or https', () => {
  // A colon followed by digits is read as a port, so example.com:8080/p gets https in front,
  // whereas javascript: counts as a scheme and is refused. The text 'a b' fails because a host
  // cannot contain a space.
  it.each([
    ['example.com', 'https://example.com/'],
    [' http://a.cn/x ', 'http://a.cn/x'],
    ['HTTPS://A.cn', 'https://a.cn/'],
    ['example.com:8080/p', 'https://example.com:8080/p'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['data:text/html,hi', null],
    ['', null],
    ['a b', null],
  ])('%s', (text, expected) => {
    // The result is the parsed URL's href, hence the lower-case host and the added slash.
    expect(safeArchiveLink(text)).toBe(expected);
  });
});
