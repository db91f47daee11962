// The grouped lunar years against the calendar library's own answers (through
// `CalendarData` and `LunarDateCodec`), failures and fallbacks outside 1800–2100 included.
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../model/iso_time';
import { resetProcessState } from '../platform/process_state';
import { CalendarData } from './calendar_data';
import { LunarDateCodec } from './lunar_date';
import { civilOfDay, dayNumber, LunarYears, libraryMonths, shiftYears } from './lunar_years';
import { LUNAR_TABLE_FIRST_YEAR, LUNAR_TABLE_LAST_YEAR } from './lunar_years_data';

/**
 * Null passes through, so two conversions that both give no date compare equal. Formatted text
 * compares the calendar day and leaves the time of day out.
 */
function ymd(d: Date | null): string | null {
  return d === null ? null : LunarDateCodec.formatYmd(d);
}

/**
 * Any throw becomes the one text 'raised', so the tests compare whether both sides fail, not their
 * messages.
 */
function attempt<T>(f: () => T): T | string {
  try {
    return f();
  } catch {
    return 'raised';
  }
}

describe('LunarYears', () => {
  it('gives the lunar date of every 3rd day from 1850 to 2100, as the library does', () => {
    // Each date is counted afresh from 1 January 1850, with the day overflowing into later months:
    // n = 11 asks for 34 January, which is 3 February. Lunar months have 29 or 30 days, so steps
    // of 3 land in every one.
    for (
      let n = 0, d = localDateTime(1850, 1, 1);
      d.getFullYear() <= 2100;
      n++, d = localDateTime(1850, 1, 1 + n * 3)
    ) {
      const lib = CalendarData.gregorianToLunar(d);
      expect(LunarYears.gregorianToLunar(d), ymd(d)!).toEqual({
        year: lib.getYear(),
        month: lib.getMonth(),
        day: lib.getDay(),
      });
    }
  });

  it('converts lunar dates back leniently with the same repair notes, and fails the same way', () => {
    const years = [1799, 1800, 1801, 1900, 1984, 2020, 2023, 2025, 2028, 2033, 2057, 2099, 2100, 2101];
    for (const y of years) {
      // Months 0 and 13 get no lenient date, so the strict call has to raise for them. Day 31
      // exceeds every lunar month and is moved back to its last day, with a note.
      for (let m = 0; m <= 13; m++) {
        for (const d of [0, 1, 15, 29, 30, 31]) {
          for (const leap of [false, true]) {
            const lib = LunarDateCodec.toSolarLenient(y, m, d, leap);
            const ours = LunarYears.toSolarLenient(y, m, d, leap);
            const what = `${y}-${m}-${d}${leap ? ' 闰' : ''}`;
            expect({ date: ymd(ours.date), note: ours.note }, what).toEqual({ date: ymd(lib.date), note: lib.note });
            const libStrict = attempt(() => ymd(CalendarData.lunarToGregorian(y, m, d, { isLeap: leap })));
            expect(
              attempt(() => ymd(LunarYears.lunarToGregorian(y, m, d, leap))),
              what,
            ).toEqual(libStrict);
          }
        }
      }
    }
  });

  it('gives Spring Festival, Li Chun, the zodiac year and the nominal age as the library does', () => {
    for (let y = 1801; y <= 2100; y += 7) {
      expect(ymd(LunarYears.springFestival(y)), String(y)).toBe(ymd(CalendarData.springFestival(y)));
      expect(ymd(LunarYears.liChun(y)), String(y)).toBe(ymd(CalendarData.liChun(y)));
      // 20 January comes before Spring Festival and 1 June after it, while the February days fall
      // on either side depending on the year, so both branches of `zodiacYear` run.
      for (const [m, d] of [
        [1, 20],
        [2, 1],
        [2, 10],
        [6, 1],
      ] as const) {
        const day = localDateTime(y, m, d);
        expect(LunarYears.zodiacYear(day)).toBe(CalendarData.zodiacYear(day));
        // A fixed reference keeps ages independent of the day the test runs. Born 1 June 1990
        // gives 2026 - 1990 + 1 = 37; born 20 January 1990 still counts as 1989 and gives 38.
        expect(LunarYears.xuSuiAge(day, localDateTime(2026, 3, 1))).toBe(
          CalendarData.xuSuiAge(day, localDateTime(2026, 3, 1)),
        );
      }
    }
  });

  it('moves a day by whole years as a calendar does, 29 February onto 1 March', () => {
    expect(civilOfDay(shiftYears(dayNumber(2024, 2, 29), -1))).toEqual([2023, 3, 1]);
    expect(civilOfDay(shiftYears(dayNumber(2024, 2, 29), 4))).toEqual([2028, 2, 29]);
    // `shiftYears` repeats the arithmetic of `civilOfDay` inline, so this holds the two copies
    // together, across 1900 and 2100, which have no 29 February.
    for (let n = dayNumber(1899, 12, 25); n < dayNumber(2101, 1, 10); n += 37) {
      const [y, m, d] = civilOfDay(n);
      expect(shiftYears(n, -1), `${y}-${m}-${d}`).toBe(dayNumber(y - 1, m, d));
    }
  });

  it('builds each lunar year once', () => {
    LunarYears.year(1999);
    // The count is shared by the whole process, so only its change after 1999 is built means
    // anything.
    const before = LunarYears.builtCount;
    for (let i = 0; i < 50; i++) LunarYears.toSolarLenient(1999, 5, 5, false);
    expect(LunarYears.builtCount).toBe(before);
  });

  it("gives every year of the table the library's months, Spring Festival and Li Chun", () => {
    // Years kept from earlier tests would hide how they were made, and the zero expected below
    // needs fresh counters.
    resetProcessState();
    for (let y = LUNAR_TABLE_FIRST_YEAR; y <= LUNAR_TABLE_LAST_YEAR; y++) {
      expect(LunarYears.year(y)?.months, String(y)).toEqual(libraryMonths(y));
      expect(ymd(LunarYears.liChun(y)), String(y)).toBe(ymd(CalendarData.liChun(y)));
    }
    expect(LunarYears.reckonedCount).toBe(0);
  });

  it("reckons the years outside the table as the library's LunarYear does, in any order (new moons are shared)", () => {
    resetProcessState();
    const outside = [1590, 1599, 2301, 2302, 2350, 2351, 2349, 2500, 1545, 1544, 1500];
    for (let y = 2420; y > LUNAR_TABLE_LAST_YEAR; y -= 3) outside.push(y);
    for (const y of outside) expect(LunarYears.year(y)?.months, String(y)).toEqual(libraryMonths(y));
    // Without this second reset, the ascending pass would get back years and new moons kept from
    // the first.
    resetProcessState();
    for (let y = 2301; y <= 2420; y++) expect(LunarYears.year(y)?.months, String(y)).toEqual(libraryMonths(y));
  });

  it('raises past 2100 where the library raises, and converts where it converts, a second time too', () => {
    for (const [y, m, d, leap] of [
      [2105, 1, 30, false],
      [2123, 3, 29, false],
      [2123, 6, 30, true],
      [2150, 12, 30, false],
      [1750, 2, 30, false],
    ] as const) {
      const lib = attempt(() => ymd(CalendarData.lunarToGregorian(y, m, d, { isLeap: leap })));
      // The second round meets the lunar year already kept, and a failure must raise again. Past
      // 2100 a day the month lacks is not moved to its end.
      for (let i = 0; i < 2; i++) expect(attempt(() => ymd(LunarYears.lunarToGregorian(y, m, d, leap)))).toEqual(lib);
    }
  });
});
