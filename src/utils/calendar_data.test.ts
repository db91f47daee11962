/*
 * Pins the calendar answers to known dates: when Spring Festival and 立春 fall, which zodiac year
 * and nominal age follow from them, and how lunar and solar dates convert. Dates are compared as
 * local year, month, day and hour, so the results do not depend on the time zone of the machine.
 */
import { Lunar } from 'lunar-typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTime } from '../model/iso_time';
import { CalendarData } from './calendar_data';

// The spy sits on Lunar.prototype, which every later test shares, so it must be undone; the reset
// empties the Spring Festival cache.
afterEach(() => {
  vi.restoreAllMocks();
  CalendarData.reset();
});

/**
 * The hour is included so that a trailing 0 in the expected list proves local midnight.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe('CalendarData.springFestival and liChun', () => {
  it.each([
    [1900, [1900, 1, 31]],
    [1990, [1990, 1, 27]],
    [2000, [2000, 2, 5]],
    [2023, [2023, 1, 22]],
    [2024, [2024, 2, 10]],
  ])('Spring Festival %i is %j, at local midnight', (year, day) => {
    expect(ymd(CalendarData.springFestival(year))).toEqual([...day, 0]);
  });

  it('hands out a fresh date each time, so a caller cannot change the next answer', () => {
    // The cache holds year, month and day numbers rather than a Date, so changing this result
    // leaves the stored entry alone.
    CalendarData.springFestival(2024).setFullYear(1970);
    expect(ymd(CalendarData.springFestival(2024))).toEqual([2024, 2, 10, 0]);
  });

  it.each([
    [1990, [1990, 2, 4]],
    [2021, [2021, 2, 3]],
    [2024, [2024, 2, 4]],
  ])('立春 %i is %j, as a day', (year, day) => {
    expect(ymd(CalendarData.liChun(year))).toEqual([...day, 0]);
  });

  // In 2021 the real day is 3 February, so the 4th can come from the fallback alone.
  it('falls back to 4 February when the term table lacks 立春', () => {
    vi.spyOn(Lunar.prototype, 'getJieQiTable').mockReturnValue({});
    expect(ymd(CalendarData.liChun(2021))).toEqual([2021, 2, 4, 0]);
  });
});

describe('CalendarData.zodiacYear and xuSuiAge', () => {
  // Spring Festival 2000 is 5 February: one minute before that midnight still counts as 1999.
  it.each([
    [localDateTime(2000, 1, 1), 1999],
    [localDateTime(2000, 2, 4, 23, 59), 1999],
    [localDateTime(2000, 2, 5), 2000],
    [localDateTime(2000, 2, 5, 18, 0), 2000],
    [localDateTime(2000, 12, 31), 2000],
    [localDateTime(2024, 2, 9), 2023],
    [localDateTime(2024, 2, 10), 2024],
  ])('%s belongs to the zodiac year %i', (date, year) => {
    expect(CalendarData.zodiacYear(date)).toBe(year);
  });

  it('adds a year of nominal age with each calendar year after the zodiac year of birth', () => {
    const beforeSpringFestival = localDateTime(2000, 1, 1);
    // The birth lies in zodiac year 1999, so each reference in 2000 gives 2000 - 1999 + 1 = 2; the
    // reference's own month and day play no part.
    for (const ref of [localDateTime(2000, 1, 1), localDateTime(2000, 2, 5), localDateTime(2000, 12, 31)]) {
      expect(CalendarData.xuSuiAge(beforeSpringFestival, ref)).toBe(2);
    }
    expect(CalendarData.xuSuiAge(localDateTime(2000, 2, 5), localDateTime(2000, 12, 31))).toBe(1);
    expect(CalendarData.xuSuiAge(localDateTime(2000, 2, 5), localDateTime(2010, 6, 1))).toBe(11);
  });
});

describe('CalendarData conversions', () => {
  it('converts a solar day to its lunar date', () => {
    const l = CalendarData.gregorianToLunar(localDateTime(1990, 7, 1, 15, 30));
    // The library marks a leap month by a negative number: -5 is the leap fifth month. The 15:30
    // of the input is dropped, hence hour 0.
    expect([l.getYear(), l.getMonth(), l.getDay(), l.getHour()]).toEqual([1990, -5, 9, 0]);
  });

  it.each([
    [1990, 4, 15, false, [1990, 5, 9]],
    [1990, 5, 1, true, [1990, 6, 23]],
    // repaired: 1991 has no leap fourth month, the sixth month of 1990 has 29 days
    [1991, 4, 1, true, [1991, 5, 14]],
    [1990, 6, 30, false, [1990, 8, 19]],
  ])('lunar %i-%i-%i leap=%s is %j', (y, m, d, isLeap, day) => {
    expect(ymd(CalendarData.lunarToGregorian(y, m, d, { isLeap }))).toEqual([...day, 0]);
  });

  it('asks the library directly for what it cannot resolve, and lets its failure through', () => {
    expect(ymd(CalendarData.lunarToGregorian(1799, 1, 1))).toEqual([1799, 2, 5, 0]);
    // Nothing in lunarToGregorian catches an error, so a month 13 reaches the caller as an
    // exception.
    expect(() => CalendarData.lunarToGregorian(2000, 13, 1)).toThrow();
  });
});
