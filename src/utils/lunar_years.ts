// The lunisolar calendar grouped by lunar year. The calendar library works out a lunar
// year's new moons afresh on nearly every conversion (about a millisecond each), and a
// reminder pass converts every member's birthday several times; here each lunar year's
// months (first day, length, leap flag) are taken from the library once per process, and
// conversions become arithmetic over them. The answers equal those of `CalendarData` and
// `LunarDateCodec`, failures and their fallbacks included.
//
// Days are counted as civil day numbers (days since 1970-01-01 in the proleptic
// Gregorian calendar), so that nothing here depends on the device's time zone or on
// the hours a summer-time change adds or removes.
import { Lunar, LunarYear } from 'lunar-typescript';
import { localDateTime } from '../model/iso_time';
import { registerState } from '../platform/process_state';

const MIN_YEAR = 1800;
const MAX_YEAR = 2100;
/** The Julian day number of 1970-01-01. */
const JD_EPOCH = 2440588;

export interface LunarMonthSpan {
  /** the month number, negative for the leap month */
  readonly month: number;
  /** civil day number of the month's first day */
  readonly first: number;
  readonly days: number;
}

export interface LunarYearSpan {
  readonly year: number;
  readonly months: readonly LunarMonthSpan[];
  /** the leap month's number, 0 when the year has none */
  readonly leapMonth: number;
  /** civil day number of the day after the year's last day */
  readonly end: number;
}

/** A lunar date: month negative for a leap month. */
export interface LunarYmd {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface LunarSolar {
  readonly date: Date | null;
  readonly note: string | null;
}

let years = new Map<number, LunarYearSpan | null>();
let liChunDays = new Map<number, number>();
let built = 0;

registerState(
  'lunar-years',
  {
    reset: () => {
      years = new Map();
      liChunDays = new Map();
      built = 0;
    },
    capture: () => ({ years, liChunDays, built }),
    restore: (s) => {
      const v = s as { years: typeof years; liChunDays: typeof liChunDays; built: number };
      years = v.years;
      liChunDays = v.liChunDays;
      built = v.built;
    },
  },
  'process',
);

/** Civil day number of a year, month and day (overflow carried forward as a calendar does). */
export function dayNumber(year: number, month: number, day: number): number {
  // Days from civil (after H. Hinnant), with the month brought into 1…12 first.
  const m0 = month - 1;
  let y = year + Math.floor(m0 / 12);
  const m = m0 - 12 * Math.floor(m0 / 12) + 1;
  if (m <= 2) y--;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (day - 1);
}

/** Civil day number of a date's local calendar day. */
export function dayNumberOf(date: Date): number {
  return dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Whole calendar days from one date's day to another's. */
export function daysBetweenDays(from: Date, to: Date): number {
  return dayNumberOf(to) - dayNumberOf(from);
}

/** The year, month and day of a civil day number. */
export function civilOfDay(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** The local midnight of a civil day number. */
export function dateOfDay(n: number): Date {
  const [y, m, d] = civilOfDay(n);
  return y >= 100 ? new Date(y, m - 1, d) : localDateTime(y, m, d);
}

function buildYear(year: number): LunarYearSpan | null {
  try {
    const months = LunarYear.fromYear(year)
      .getMonthsInYear()
      .map((m) => ({ month: m.getMonth(), first: m.getFirstJulianDay() - JD_EPOCH, days: m.getDayCount() }));
    if (months.length === 0) return null;
    built++;
    const last = months[months.length - 1]!;
    const leap = months.find((m) => m.month < 0);
    return { year, months, leapMonth: leap ? -leap.month : 0, end: last.first + last.days };
  } catch {
    return null;
  }
}

export class LunarYears {
  /** The months of a lunar year, built once; null when the library has none for it. */
  static year(year: number): LunarYearSpan | null {
    let span = years.get(year);
    if (span === undefined) {
      span = buildYear(year);
      years.set(year, span);
    }
    return span;
  }

  /** How many lunar years this process has built (benchmarks report it). */
  static get builtCount(): number {
    return built;
  }

  /** The lunar date of a local calendar day; null when the library has no year for it. */
  static lunarOfDay(n: number): LunarYmd | null {
    const civil = civilOfDay(n)[0];
    for (const y of [civil, civil - 1]) {
      const span = LunarYears.year(y);
      if (!span || n < span.months[0]!.first || n >= span.end) continue;
      for (const m of span.months) {
        if (n < m.first + m.days) return { year: y, month: m.month, day: n - m.first + 1 };
      }
    }
    return null;
  }

  /** As `CalendarData.gregorianToLunar`: the lunar date of a solar date's day. */
  static gregorianToLunar(date: Date): LunarYmd | null {
    if (Number.isNaN(date.getTime())) return null;
    return LunarYears.lunarOfDay(dayNumberOf(date));
  }

  /** As `LunarDateCodec.toSolarLenient`: a missing leap month becomes the ordinary month, a day past the month its last day. */
  static toSolarLenient(year: number, month: number, day: number, isLeap: boolean): LunarSolar {
    if (!(year >= MIN_YEAR && year <= MAX_YEAR) || !(month >= 1 && month <= 12) || !(day >= 1)) {
      return { date: null, note: null };
    }
    const span = LunarYears.year(year);
    if (!span) return { date: null, note: null };
    const find = (leap: boolean) => span.months.find((m) => m.month === (leap ? -month : month));
    let found = find(isLeap);
    let note: string | null = null;
    if (!found) {
      found = find(false);
      if (!found) return { date: null, note: null };
      note = `该年无闰${month}月，按${month}月同日计`;
    }
    let d = day;
    if (found.days < day) {
      d = found.days;
      note = (note === null ? '' : `${note}；`) + `该月仅 ${found.days} 天，按月末计`;
    }
    return { date: dateOfDay(found.first + d - 1), note };
  }

  /** As `CalendarData.lunarToGregorian`: lenient first, else the library unrepaired (which may raise). */
  static lunarToGregorian(year: number, month: number, day: number, isLeap = false): Date {
    const repaired = LunarYears.toSolarLenient(year, month, day, isLeap).date;
    if (repaired !== null) return repaired;
    // Outside the lenient range the library converts the date as it is: the same over its
    // own months when it has the year and the date exists, else its own answer or failure.
    const span =
      Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(day) ? LunarYears.year(year) : null;
    const found = span?.months.find((m) => m.month === (isLeap ? -month : month));
    if (found && day >= 1 && day <= found.days) return dateOfDay(found.first + day - 1);
    const s = Lunar.fromYmd(year, isLeap ? -month : month, day).getSolar();
    return localDateTime(s.getYear(), s.getMonth(), s.getDay());
  }

  /** As `CalendarData.springFestival`: the first day of lunar year `year`. */
  static springFestival(year: number): Date {
    const span = LunarYears.year(year);
    if (span) return dateOfDay(span.months[0]!.first);
    const s = Lunar.fromYmd(year, 1, 1).getSolar();
    return localDateTime(s.getYear(), s.getMonth(), s.getDay());
  }

  /** As `CalendarData.liChun`: the day of 立春 in lunar year `year`, else 4 February. */
  static liChun(year: number): Date {
    let n = liChunDays.get(year);
    if (n === undefined) {
      const term = Lunar.fromYmd(year, 1, 1).getJieQiTable()['立春'];
      n = term ? dayNumber(term.getYear(), term.getMonth(), term.getDay()) : dayNumber(year, 2, 4);
      liChunDays.set(year, n);
    }
    return dateOfDay(n);
  }

  /** As `CalendarData.zodiacYear`: the year, less one before that year's Spring Festival. */
  static zodiacYear(date: Date): number {
    const y = date.getFullYear();
    return dayNumberOf(date) < dayNumberOf(LunarYears.springFestival(y)) ? y - 1 : y;
  }

  /** As `CalendarData.xuSuiAge`. */
  static xuSuiAge(birth: Date, reference: Date): number {
    return reference.getFullYear() - LunarYears.zodiacYear(birth) + 1;
  }
}
