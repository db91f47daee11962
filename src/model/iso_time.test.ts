/*
 * Checks which ISO-8601 spellings are read, what they are written back as, and that the current
 * time comes from the platform clock. Texts without a zone are compared through the local
 * formatter and texts with one through the UTC formatter, so the expected values do not depend on
 * the machine's time zone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { formatLocalIso, formatUtcIso, isoTextHasZone, localDateTime, now, nowMicros, parseIso } from './iso_time';

describe('parseIso', () => {
  // A short fraction is padded on the right, so ".5" is 500 milliseconds and not 5. The year 0090
  // would turn into 1990 if it went straight into the Date constructor.
  it.each([
    ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01 08:30:00', '2024-05-01T08:30:00.000'],
    ['2024-05-01T08:30', '2024-05-01T08:30:00.000'],
    ['2024-05-01T08', '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:30:00.5', '2024-05-01T08:30:00.500'],
    ['2024-05-01T08:30:00,25', '2024-05-01T08:30:00.250'],
    // microseconds are dropped, not rounded
    ['2024-05-01T08:30:00.123999', '2024-05-01T08:30:00.123'],
    ['20240501T083000', '2024-05-01T08:30:00.000'],
    [' 2024-05-01T08:30:00.000 ', '2024-05-01T08:30:00.000'],
    ['0090-01-01T00:00:00.000', '0090-01-01T00:00:00.000'],
  ])('reads local %j', (text, local) => {
    const d = parseIso(text);
    // The && lets a refused text show up as null against the expected text instead of crashing in
    // the formatter.
    expect(d && formatLocalIso(d)).toBe(local);
  });

  // The offset is subtracted to reach UTC: 03:00 at -05:30 is 08:30, and 00:30 at +08:00 falls on
  // the day before.
  it.each([
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T16:30:00+0800', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T16:30:00+08', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T03:00:00-05:30', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T00:30:00.000+08:00', '2024-04-30T16:30:00.000Z'],
  ])('reads the instant of %j', (text, utc) => {
    const d = parseIso(text);
    expect(d && formatUtcIso(d)).toBe(utc);
    expect(isoTextHasZone(text)).toBe(true);
  });

  // Some rows miss the pattern, such as one-digit parts or a dot without digits. Others match it
  // and fail the range checks, such as month 13, hour 24 or an offset of 25 hours. The 13-digit
  // number is too long for a date without dashes, which takes at most ten digits.
  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '2024-05-01T8:30',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T23:60:00',
    '2024-05-01T08:30:00.',
    '2024-05-01T08:30:00+25:00',
    '1714529730123',
  ])('refuses %j', (text) => {
    expect(parseIso(text)).toBeNull();
  });

  it('tells a local text from one with a zone', () => {
    expect(isoTextHasZone('2024-05-01T08:30:00.000')).toBe(false);
    // A zone can only follow a time, so the "-01" of a bare date is not taken for an offset.
    expect(isoTextHasZone('2024-05-01')).toBe(false);
  });
});

describe('formatting', () => {
  it('pads every part and keeps milliseconds', () => {
    expect(formatLocalIso(localDateTime(987, 1, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
    expect(formatUtcIso(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 60)))).toBe('2024-01-02T03:04:05.060Z');
  });

  it('reads back what it writes for a spread of instants', () => {
    // The step is 97 days plus 1 hour, 2 minutes and 3.456 seconds, so the time of day moves along
    // with the date.
    for (let ms = Date.UTC(1801, 0, 1); ms < Date.UTC(2100, 0, 1); ms += 86_400_000 * 97 + 3_723_456) {
      const d = new Date(ms);
      expect(parseIso(formatUtcIso(d))?.getTime()).toBe(ms);
      const local = formatLocalIso(d);
      // Compared as text, since two instants share one local text when clocks are set back.
      expect(formatLocalIso(parseIso(local)!)).toBe(local);
    }
  });
});

describe('the clock', () => {
  it('comes from the platform', () => {
    const p = installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-')) });
    p.clock.freeze(Date.UTC(2024, 4, 1, 2, 3, 4, 567));
    expect(now().getTime()).toBe(Date.UTC(2024, 4, 1, 2, 3, 4, 567));
    expect(nowMicros()).toBe(Date.UTC(2024, 4, 1, 2, 3, 4, 567) * 1000);
  });
});
