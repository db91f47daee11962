// Calendar answers for reminders and ages: Spring Festival, the solar term 立春, the zodiac
// year (which turns at Spring Festival, not on 1 January), the nominal age 虚岁, and
// conversion both ways. Failures of the calendar library reach the caller, except where the
// lunar codec catches them.
import { Lunar, Solar } from 'lunar-typescript';
import { localDateTime } from '../model/iso_time';
import { LunarDateCodec } from './lunar_date';

/** Solar dates of Spring Festival by lunar year: the library computes them afresh on every call. */
const springFestivalCache = new Map<number, readonly [number, number, number]>();

function midnight(s: Solar): Date {
  return localDateTime(s.getYear(), s.getMonth(), s.getDay());
}

export class CalendarData {
  /** The solar date of the first day of the first month of lunar year `year`. */
  static springFestival(year: number): Date {
    let ymd = springFestivalCache.get(year);
    if (ymd === undefined) {
      const s = Lunar.fromYmd(year, 1, 1).getSolar();
      ymd = [s.getYear(), s.getMonth(), s.getDay()];
      springFestivalCache.set(year, ymd);
    }
    return localDateTime(ymd[0], ymd[1], ymd[2]);
  }

  /** The day of 立春 in the solar-term table of lunar year `year`; 4 February when the table lacks it. */
  static liChun(year: number): Date {
    const term = Lunar.fromYmd(year, 1, 1).getJieQiTable()['立春'];
    return term ? midnight(term) : localDateTime(year, 2, 4);
  }

  /** A lunar date as a solar date (local midnight); impossible dates are repaired leniently first. */
  static lunarToGregorian(year: number, month: number, day: number, opts: { isLeap?: boolean } = {}): Date {
    const isLeap = opts.isLeap ?? false;
    const repaired = LunarDateCodec.toSolar(year, month, day, isLeap);
    if (repaired !== null) return repaired;
    return midnight(Lunar.fromYmd(year, isLeap ? -month : month, day).getSolar());
  }

  /** The library's lunar date of a solar day (hour 0). */
  static gregorianToLunar(date: Date): Lunar {
    return Solar.fromYmd(date.getFullYear(), date.getMonth() + 1, date.getDate()).getLunar();
  }

  /** The year of the zodiac animal: the calendar year, less one before that year's Spring Festival. */
  static zodiacYear(date: Date): number {
    const y = date.getFullYear();
    return date.getTime() < CalendarData.springFestival(y).getTime() ? y - 1 : y;
  }

  /** The nominal age: one at birth, one more at every Spring Festival. */
  static xuSuiAge(birth: Date, reference: Date): number {
    return reference.getFullYear() - CalendarData.zodiacYear(birth) + 1;
  }

  /** Forgets the cached Spring Festival dates (tests). */
  static reset(): void {
    springFestivalCache.clear();
  }
}
