// Lunar birth dates. A birth date is always stored as a solar date; a person who knows it only
// in the Chinese lunisolar calendar types the lunar date, which is validated here (with the
// exact messages the forms show), converted to the solar date that is stored, and echoed back.
//
// The calendar library is large: pages load this module with import(), and nothing here does
// work at load time beyond defining functions.
import { Lunar, LunarYear, Solar } from 'lunar-typescript';
import { BirthCalendar, PartialDate, UNKNOWN_DATE } from '../model/date_precision';
import { localDateTime } from '../model/iso_time';

export interface LunarResolve {
  /** the date exists, possibly after a lenient repair */
  readonly ok: boolean;
  /** the resolved lunar date; 0 when not ok */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** the resolved month is the year's leap month */
  readonly isLeap: boolean;
  /** what a lenient repair changed */
  readonly note: string | null;
  /** why the date is rejected; set only when not ok */
  readonly error: string | null;
}

/** Exactly one of the two is set. */
export interface LunarInputResult {
  /** the solar date "YYYY-MM-DD" to store */
  readonly birthDate: string | null;
  /** the message the form shows */
  readonly error: string | null;
}

/** A solar date at local midnight with the note of a lenient repair; both null when the date does not exist. */
export interface LunarSolarResult {
  readonly date: Date | null;
  readonly note: string | null;
}

const MIN_YEAR = 1800;
const MAX_YEAR = 2100;

/** Index 0 is empty so that the lunar day indexes its own name. */
export const LUNAR_DAY_NAMES: readonly string[] = [
  '',
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
];

const MSG_EMPTY = '请填写农历出生日期（YYYY-MM-DD）';
const MSG_NEEDS_DAY = '农历日期需精确到日：仅填年或年月无法转译，请补全为 YYYY-MM-DD（如 1990-04-15）';
const MSG_FORMAT = '农历日期格式无效：请填 YYYY-MM-DD（如 1990-04-15；闰月写作 闰1990-04-15）';
const MSG_INVALID = '农历日期无效';
const MSG_CONVERSION = '农历日期转译失败，请检查后重填';
const MSG_SOLAR_RANGE = '转译后的公历年份超出可记录范围（1800~2100）';
const MSG_YEAR_RANGE = '农历年份需在 1800~2100 之间';
const MSG_MONTH_RANGE = '农历月份需在 1~12 之间';
const MSG_DAY_MISSING = '农历日期需精确到日（如 1990-04-15）';

/** Compiled on first use and kept. */
function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    if (value === undefined) value = make();
    return value;
  };
}

const reDigits8 = lazy(() => /^(\d{4})(\d{2})(\d{2})$/);
const reYmd = lazy(() => /^(\d{4})-(\d{1,2})-(\d{1,2})$/);
const reYearOnly = lazy(() => /^\d{4}$/);
const reYearMonth = lazy(() => /^\d{4}-\d{1,2}$/);
const reDigits6 = lazy(() => /^\d{6}$/);
const reSolarYmd = lazy(() => /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})$/);
const reSolarDigits = lazy(() => /^(\d{4})(\d{2})(\d{2})$/);

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function failed(error: string): LunarResolve {
  return { ok: false, year: 0, month: 0, day: 0, isLeap: false, note: null, error };
}

function libraryMonth(month: number, isLeap: boolean): number {
  return isLeap ? -month : month;
}

interface LunarEcho {
  readonly year: number;
  /** negative for the leap month */
  readonly month: number;
  readonly day: number;
  /** the library's month name: 正, 二 … 冬, 腊, with 闰 before a leap month, without 月 */
  readonly monthName: string;
}

// A field's hint asks for three echoes of the same day on every keystroke, and each costs the
// library a lunar year's computation when the year changes; the answers never change.
const ECHO_CACHE_LIMIT = 4096;
const echoCache = new Map<number, LunarEcho>();

/** The lunar date of a solar date's day (hour 0), or null when the library refuses it. */
function lunarOf(date: Date): LunarEcho | null {
  if (Number.isNaN(date.getTime())) return null;
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  const d = date.getDate();
  const key = y * 10_000 + m * 100 + d;
  const cached = echoCache.get(key);
  if (cached) return cached;
  try {
    const l = Solar.fromYmd(y, m, d).getLunar();
    const echo: LunarEcho = {
      year: l.getYear(),
      month: l.getMonth(),
      day: l.getDay(),
      monthName: l.getMonthInChinese(),
    };
    if (echoCache.size >= ECHO_CACHE_LIMIT) echoCache.clear();
    echoCache.set(key, echo);
    return echo;
  } catch {
    return null;
  }
}

export class LunarDateCodec {
  /** Checks a lunar date against the months of its year; `lenient` repairs what it can and says so. */
  static resolve(
    year: number,
    month: number,
    day: number,
    isLeap: boolean,
    opts: { lenient?: boolean } = {},
  ): LunarResolve {
    const lenient = opts.lenient ?? false;
    if (!(year >= MIN_YEAR && year <= MAX_YEAR)) return failed(MSG_YEAR_RANGE);
    if (!(month >= 1 && month <= 12)) return failed(MSG_MONTH_RANGE);
    if (!(day >= 1)) return failed(MSG_DAY_MISSING);

    const months = LunarYear.fromYear(year).getMonthsInYear();
    const find = (leap: boolean) => months.find((m) => m.getMonth() < 0 === leap && Math.abs(m.getMonth()) === month);
    let found = find(isLeap);
    let leap = isLeap;
    let note: string | null = null;
    if (!found) {
      if (!lenient) return failed(isLeap ? `${year} 年农历无闰${month}月` : `${year} 年农历无${month}月`);
      found = find(false);
      if (!found) return failed(`${year} 年农历无${month}月`);
      note = `该年无闰${month}月，按${month}月同日计`;
      leap = false;
    }

    const days = found.getDayCount();
    let d = day;
    if (days < day) {
      if (!lenient) return failed(`${year} 年${leap ? '闰' : ''}${month}月只有 ${days} 天，无 ${day} 日`);
      d = days;
      note = (note === null ? '' : `${note}；`) + `该月仅 ${days} 天，按月末计`;
    }
    return { ok: true, year, month, day: d, isLeap: leap, note, error: null };
  }

  /** The solar date of a lunar date after lenient repair, with the repair note. */
  static toSolarLenient(year: number, month: number, day: number, isLeap: boolean): LunarSolarResult {
    const r = LunarDateCodec.resolve(year, month, day, isLeap, { lenient: true });
    if (!r.ok) return { date: null, note: null };
    try {
      const s = Lunar.fromYmd(r.year, libraryMonth(r.month, r.isLeap), r.day).getSolar();
      return { date: localDateTime(s.getYear(), s.getMonth(), s.getDay()), note: r.note };
    } catch {
      return { date: null, note: null };
    }
  }

  static toSolar(year: number, month: number, day: number, isLeap: boolean): Date | null {
    return LunarDateCodec.toSolarLenient(year, month, day, isLeap).date;
  }

  /** Reads the text of a lunar birth-date field ("1990-04-15", "闰1990-05-01", "19900415", …). */
  static parseInput(text: string | null | undefined): LunarInputResult {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return { birthDate: null, error: MSG_EMPTY };
    const isLeap = trimmed.includes('闰');
    const s = trimmed.replaceAll('闰', '').replace(/[./]/g, '-').replaceAll(' ', '').trim();

    const m = reDigits8().exec(s) ?? reYmd().exec(s);
    if (!m) {
      const partial = reYearOnly().test(s) || reYearMonth().test(s) || reDigits6().test(s);
      return { birthDate: null, error: partial ? MSG_NEEDS_DAY : MSG_FORMAT };
    }
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const r = LunarDateCodec.resolve(year, month, day, isLeap);
    if (!r.ok) return { birthDate: null, error: r.error ?? MSG_INVALID };

    const solar = LunarDateCodec.toSolar(r.year, r.month, r.day, r.isLeap);
    if (solar === null) return { birthDate: null, error: MSG_CONVERSION };
    const y = solar.getFullYear();
    if (y < MIN_YEAR || y > MAX_YEAR) return { birthDate: null, error: MSG_SOLAR_RANGE };
    return { birthDate: LunarDateCodec.formatYmd(solar), error: null };
  }

  static formatYmd(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  /** The lunar date as a lunar field would hold it: "1990-04-15", "闰1990-05-01". */
  static echoInputText(date: Date): string | null {
    const l = lunarOf(date);
    if (l === null) return null;
    return `${l.month < 0 ? '闰' : ''}${l.year}-${pad(Math.abs(l.month), 2)}-${pad(l.day, 2)}`;
  }

  /** "四月十五", "闰五月初一", "腊月三十". */
  static echoChinese(date: Date): string | null {
    const l = lunarOf(date);
    if (l === null) return null;
    return `${l.monthName}月${LUNAR_DAY_NAMES[l.day] ?? ''}`;
  }

  static lunarYearOf(date: Date): number | null {
    return lunarOf(date)?.year ?? null;
  }

  /** Forgets the cached echoes (tests). */
  static reset(): void {
    echoCache.clear();
  }
}

/** Reads a solar field text: "1990-04-15", "1990.4.15", "1990/4/15", "19900415"; the day must exist. */
function parseSolarYmd(text: string): Date | null {
  const s = text.replaceAll(' ', '');
  const m = reSolarYmd().exec(s) ?? reSolarDigits().exec(s);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < MIN_YEAR || y > MAX_YEAR || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  // The library accepts days such as 30 February; a date that rolls over is not a date.
  const date = localDateTime(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export class BirthDateTranslation {
  /** The hint under a birth-date field: the date in the other calendar, or null. */
  static describe(calendar: string | null | undefined, text: string | null | undefined): string | null {
    const t = (text ?? '').trim();
    if (t === '') return null;
    if (BirthCalendar.isLunar(calendar)) {
      const r = LunarDateCodec.parseInput(t);
      return r.birthDate === null ? null : `公历 ${r.birthDate}`;
    }
    const date = parseSolarYmd(t);
    if (date === null) return null;
    const echo = LunarDateCodec.echoInputText(date);
    const chinese = LunarDateCodec.echoChinese(date);
    const year = LunarDateCodec.lunarYearOf(date);
    if (echo === null || chinese === null || year === null) return null;
    const leapMark = echo.startsWith('闰') && !chinese.startsWith('闰') ? '闰' : '';
    const plainEcho = echo.startsWith('闰') ? echo.slice(1) : echo;
    return `农历 ${year}年${leapMark}${chinese} · ${plainEcho}`;
  }
}

export class BirthDateDisplay {
  /** The stored date, and for a whole day its lunar date in brackets: "1990-05-09（四月十五）". */
  static withLunar(value: string | null | undefined): string {
    const iso = PartialDate.displayIso(value);
    if (iso === '' || iso === UNKNOWN_DATE) return iso;
    return iso + BirthDateDisplay.lunarSuffix(value);
  }

  static lunarSuffix(value: string | null | undefined): string {
    const date = PartialDate.tryToDateTime(value);
    if (date === null) return '';
    const chinese = LunarDateCodec.echoChinese(date);
    return chinese ? `（${chinese}）` : '';
  }
}
