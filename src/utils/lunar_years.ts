// The lunisolar calendar grouped by lunar year. The calendar library works out a lunar
// year's new moons afresh on nearly every conversion (about a millisecond each), and a
// reminder pass converts every member's birthday several times; here each lunar year's
// months (first day, length, leap flag) are made once per process, and conversions become
// arithmetic over them. The years 1600–2300 are decoded from a table compiled from the
// library (lunar_years_data.ts, a few kilobytes loaded with this module); the others are
// reckoned from the library. The answers equal those of `CalendarData` and
// `LunarDateCodec`, failures and their fallbacks included.
//
// Days are counted as civil day numbers (days since 1970-01-01 in the proleptic
// Gregorian calendar), so that nothing here depends on the device's time zone or on
// the hours a summer-time change adds or removes.
import { Lunar, LunarYear, ShouXingUtil } from 'lunar-typescript';
import { localDateTime } from '../model/iso_time';
import { registerState } from '../platform/process_state';
import { LUNAR_TABLE, LUNAR_TABLE_ALPHABET, LUNAR_TABLE_FIRST_YEAR, LUNAR_TABLE_LAST_YEAR } from './lunar_years_data';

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
// The library's own answers where the months do not hold the date (outside 1800–2100 or a
// day the month lacks): each one costs it a lunar year's computation, and a big birthday
// past 2100 asks for the same ones at every pass. A failure is kept and raised again.
let strictFallbacks = new Map<string, number | { error: unknown }>();
let built = 0;
let reckoned = 0;
// The library's exact new moons and principal terms by lunation and term number: one lunar
// year's reckoning begins with the last lunations of the year before, so years in a row
// share them.
let newMoons = new Map<number, number>();
let terms = new Map<number, number>();

registerState(
  'lunar-years',
  {
    reset: () => {
      years = new Map();
      liChunDays = new Map();
      strictFallbacks = new Map();
      built = 0;
      reckoned = 0;
      newMoons = new Map();
      terms = new Map();
    },
    capture: () => ({ years, liChunDays, strictFallbacks, built, reckoned, newMoons, terms }),
    restore: (s) => {
      const v = s as {
        years: typeof years;
        liChunDays: typeof liChunDays;
        strictFallbacks: typeof strictFallbacks;
        built: number;
        reckoned: number;
        newMoons: typeof newMoons;
        terms: typeof terms;
      };
      years = v.years;
      liChunDays = v.liChunDays;
      strictFallbacks = v.strictFallbacks;
      built = v.built;
      reckoned = v.reckoned;
      newMoons = v.newMoons;
      terms = v.terms;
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

/** The same month and day `years` later (earlier when negative), as a calendar carries 29 February over. */
export function shiftYears(n: number, years: number): number {
  // civilOfDay without its array: a reminder pass does this for thousands of big birthdays.
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return dayNumber(yoe + era * 400 + (m <= 2 ? 1 : 0) + years, m, d);
}

/** The local midnight of a civil day number. */
export function dateOfDay(n: number): Date {
  // civilOfDay without its array: thousands of reminder dates are made per pass.
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return y >= 100 ? new Date(y, m - 1, d) : localDateTime(y, m, d);
}

// The library's own month reckoning (`LunarYear`'s), without the 31 exact solar terms it
// also works out for every year and that months do not need: new moons and the principal
// terms by its `ShouXingUtil`, its two tables of years whose leap month it fixes, and its
// month numbering with its historical exceptions. Two thirds of a year's cost go; a test
// holds the months equal to the library's for years on both sides of the table. Where the
// library no longer has what this reads, each year is taken from `LunarYear` itself.
interface ShouXing {
  calcQi(jd: number): number;
  calcShuo(jd: number): number;
}
const shouXing = ShouXingUtil as unknown as Partial<ShouXing> & {
  SHUO_KB?: readonly number[];
  QI_KB?: readonly number[];
};
const leapTables = LunarYear as unknown as { _LEAP_11?: readonly number[]; _LEAP_12?: readonly number[] };
const J2000 = 2451545;
const MONTH_OF_INDEX = [11, 12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** Where the library turns from its tables to its precise series (a Julian day). */
const PRECISE_FROM = 2436935;

/**
 * The library's `calcShuo`/`calcQi` with their answers kept. On its precise road an answer
 * depends only on the lunation (term) number that the library derives from `jd`, with the
 * same arithmetic as here; answers from its tables are not kept.
 */
function keptReckoning(
  calc: (jd: number) => number,
  table: readonly number[] | undefined,
  lead: number,
  origin: number,
  number: (j: number) => number,
  kept: () => Map<number, number>,
): (jd: number) => number {
  if (!Array.isArray(table) || typeof table[0] !== 'number') return calc;
  const tablesFrom = table[0] - lead;
  return (jd) => {
    const j = jd + J2000;
    if (!(j < tablesFrom || j >= PRECISE_FROM)) return calc(jd);
    const n = number(j + lead - origin);
    const map = kept();
    let v = map.get(n);
    if (v === undefined) {
      v = calc(jd);
      map.set(n, v);
    }
    return v;
  };
}

function reckonMonths(year: number): LunarMonthSpan[] | null {
  const { calcQi, calcShuo } = shouXing;
  const leap11 = leapTables._LEAP_11;
  const leap12 = leapTables._LEAP_12;
  if (
    typeof calcQi !== 'function' ||
    typeof calcShuo !== 'function' ||
    !Array.isArray(leap11) ||
    !Array.isArray(leap12)
  ) {
    return null;
  }
  const qi = keptReckoning(
    (jd: number) => calcQi.call(ShouXingUtil, jd),
    shouXing.QI_KB,
    7,
    2451259,
    (x) => Math.floor((x / 365.2422) * 24),
    () => terms,
  );
  const shuo = keptReckoning(
    (jd: number) => calcShuo.call(ShouXingUtil, jd),
    shouXing.SHUO_KB,
    14,
    2451551,
    (x) => Math.floor(x / 29.5306),
    () => newMoons,
  );
  const jd = Math.floor((year - 2000) * 365.2422 + 180);
  let w = Math.floor((jd - 355 + 183) / 365.2422) * 365.2422 + 355;
  if (qi(w) > jd) w -= 365.2422;
  // Only the principal terms (even places) decide the leap month, and only as far as the
  // search for it reads them: a year without a leap month needs its first and last.
  const termBase = w;
  const jq: number[] = [];
  const term = (i: number) => (jq[i] ??= qi(termBase + 15.2184 * i));
  w = shuo(term(0));
  if (w > term(0)) w -= 29.53;
  const hs: number[] = [];
  for (let i = 0; i < 16; i++) hs.push(shuo(w + 29.5306 * i));
  const index: number[] = [];
  for (let i = 0; i < 15; i++) index.push(i);
  let leapIndex = 16;
  if (leap11.includes(year)) leapIndex = 13;
  else if (leap12.includes(year)) leapIndex = 14;
  else if (hs[13]! <= term(24)) {
    let i = 1;
    while (hs[i + 1]! > term(2 * i) && i < 13) i++;
    leapIndex = i;
  }
  for (let j = leapIndex; j < 15; j++) index[j]! -= 1;
  const out: LunarMonthSpan[] = [];
  let previous = -1;
  let y = year - 1;
  for (let i = 0; i < 15; i++) {
    const dm = hs[i]! + J2000;
    const v = index[i]!;
    let mc = MONTH_OF_INDEX[v % 12]!;
    if ((1724360 <= dm && dm < 1729794) || (1807724 <= dm && dm < 1808699)) mc = MONTH_OF_INDEX[(v + 1) % 12]!;
    else if (dm === 1729794 || dm === 1808699) mc = 12;
    if (previous === -1) previous = mc;
    if (mc < previous) y += 1;
    previous = mc;
    if (i === leapIndex) mc = -mc;
    else if (dm === 1729794 || dm === 1808699) mc = -11;
    if (y === year) out.push({ month: mc, first: dm - JD_EPOCH, days: Math.floor(hs[i + 1]! - hs[i]!) });
  }
  return out;
}

/** The months of a lunar year as the library's `LunarYear` gives them (the slower road, and the reference). */
export function libraryMonths(year: number): LunarMonthSpan[] {
  return LunarYear.fromYear(year)
    .getMonthsInYear()
    .map((m) => ({ month: m.getMonth(), first: m.getFirstJulianDay() - JD_EPOCH, days: m.getDayCount() }));
}

/** The table's 26-bit word for a lunar year (see lunar_years_data.ts), or -1 outside it. */
function tableWord(year: number): number {
  if (!(Number.isInteger(year) && year >= LUNAR_TABLE_FIRST_YEAR && year <= LUNAR_TABLE_LAST_YEAR)) return -1;
  const at = (year - LUNAR_TABLE_FIRST_YEAR) * 5;
  let v = 0;
  for (let k = 0; k < 5; k++) v = (v << 6) | LUNAR_TABLE_ALPHABET.indexOf(LUNAR_TABLE[at + k]!);
  return v;
}

/** A year's months from the table: a few bits instead of the library's reckoning. */
function tableMonths(year: number, word: number): LunarMonthSpan[] {
  const leap = (word >> 13) & 15;
  let first = dayNumber(year, 1, 1) + ((word >> 17) & 63);
  const months: LunarMonthSpan[] = [];
  let i = 0;
  const push = (month: number) => {
    const days = word & (1 << i++) ? 30 : 29;
    months.push({ month, first, days });
    first += days;
  };
  for (let m = 1; m <= 12; m++) {
    push(m);
    if (m === leap) push(-m);
  }
  return months;
}

function buildYear(year: number): LunarYearSpan | null {
  try {
    const word = tableWord(year);
    let months: LunarMonthSpan[];
    if (word >= 0) months = tableMonths(year, word);
    else {
      months = (Number.isInteger(year) ? reckonMonths(year) : null) ?? libraryMonths(year);
      if (months.length === 0) return null;
      reckoned++;
    }
    built++;
    const last = months[months.length - 1]!;
    const leap = months.find((m) => m.month < 0);
    return { year, months, leapMonth: leap ? -leap.month : 0, end: last.first + last.days };
  } catch {
    return null;
  }
}

function monthOf(span: LunarYearSpan, month: number): LunarMonthSpan | undefined {
  for (const m of span.months) if (m.month === month) return m;
  return undefined;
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

  /** How many of them the calendar library worked out (the others came from the table). */
  static get reckonedCount(): number {
    return reckoned;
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
    const r = LunarYears.toSolarLenientDay(year, month, day, isLeap);
    return r === null ? { date: null, note: null } : { date: dateOfDay(r.day), note: r.note };
  }

  /** `toSolarLenient` as a civil day number; null where that gives no date. */
  static toSolarLenientDay(
    year: number,
    month: number,
    day: number,
    isLeap: boolean,
  ): { readonly day: number; readonly note: string | null } | null {
    if (!(year >= MIN_YEAR && year <= MAX_YEAR) || !(month >= 1 && month <= 12) || !(day >= 1)) return null;
    const span = LunarYears.year(year);
    if (!span) return null;
    let found = monthOf(span, isLeap ? -month : month);
    let note: string | null = null;
    if (!found) {
      found = monthOf(span, month);
      if (!found) return null;
      note = `该年无闰${month}月，按${month}月同日计`;
    }
    let d = day;
    if (found.days < day) {
      d = found.days;
      note = (note === null ? '' : `${note}；`) + `该月仅 ${found.days} 天，按月末计`;
    }
    return { day: found.first + d - 1, note };
  }

  /** As `CalendarData.lunarToGregorian`: lenient first, else the library unrepaired (which may raise). */
  static lunarToGregorian(year: number, month: number, day: number, isLeap = false): Date {
    return dateOfDay(LunarYears.lunarToGregorianDay(year, month, day, isLeap));
  }

  /** `lunarToGregorian` as a civil day number; raises where it raises. */
  static lunarToGregorianDay(year: number, month: number, day: number, isLeap = false): number {
    const repaired = LunarYears.toSolarLenientDay(year, month, day, isLeap);
    if (repaired !== null) return repaired.day;
    // Outside the lenient range the library converts the date as it is: the same over its
    // own months when it has the year and the date exists, else its own answer or failure.
    const span =
      Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(day) ? LunarYears.year(year) : null;
    if (span) {
      // The library's own checks over the same months, and its messages.
      const found = monthOf(span, isLeap ? -month : month);
      if (!found) throw new Error(`wrong lunar year ${year} month ${isLeap ? -month : month}`);
      if (day < 1) throw new Error('lunar day must bigger than 0');
      if (day > found.days)
        throw new Error(`only ${found.days} days in lunar year ${year} month ${isLeap ? -month : month}`);
      return found.first + day - 1;
    }
    const key = `${year}|${month}|${day}|${isLeap}`;
    let kept = strictFallbacks.get(key);
    if (kept === undefined) {
      try {
        const s = Lunar.fromYmd(year, isLeap ? -month : month, day).getSolar();
        kept = dayNumber(s.getYear(), s.getMonth(), s.getDay());
      } catch (error) {
        kept = { error };
      }
      strictFallbacks.set(key, kept);
    }
    if (typeof kept === 'number') return kept;
    throw kept.error;
  }

  /** As `CalendarData.springFestival`: the first day of lunar year `year`. */
  static springFestival(year: number): Date {
    return dateOfDay(LunarYears.springFestivalDay(year));
  }

  /** `springFestival` as a civil day number. */
  static springFestivalDay(year: number): number {
    const span = LunarYears.year(year);
    if (span) return span.months[0]!.first;
    return LunarYears.lunarToGregorianDay(year, 1, 1, false);
  }

  /** As `CalendarData.liChun`: the day of 立春 in lunar year `year`, else 4 February. */
  static liChun(year: number): Date {
    return dateOfDay(LunarYears.liChunDay(year));
  }

  /** `liChun` as a civil day number. */
  static liChunDay(year: number): number {
    let n = liChunDays.get(year);
    if (n === undefined) {
      const word = tableWord(year);
      if (word >= 0) {
        n = dayNumber(year, 1, 31) + ((word >> 23) & 7);
        liChunDays.set(year, n);
        return n;
      }
      const term = Lunar.fromYmd(year, 1, 1).getJieQiTable()['立春'];
      n = term ? dayNumber(term.getYear(), term.getMonth(), term.getDay()) : dayNumber(year, 2, 4);
      liChunDays.set(year, n);
    }
    return n;
  }

  /** As `CalendarData.zodiacYear`: the year, less one before that year's Spring Festival. */
  static zodiacYear(date: Date): number {
    const y = date.getFullYear();
    return dayNumberOf(date) < LunarYears.springFestivalDay(y) ? y - 1 : y;
  }

  /** As `CalendarData.xuSuiAge`. */
  static xuSuiAge(birth: Date, reference: Date): number {
    return reference.getFullYear() - LunarYears.zodiacYear(birth) + 1;
  }
}
