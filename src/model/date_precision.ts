// Partial dates: every birth, death and marriage date is "YYYY-MM-DD", "YYYY-MM", "YYYY",
// "不详" or nothing. These operations turn what a person typed into that one stored form,
// and read stored texts back for display, sorting and reckoning. All are pure.
import { localDateTime } from './iso_time';

/** How much of a date a text holds, most precise first; compare with < and <=. */
export enum DatePrecision {
  day = 0,
  month = 1,
  year = 2,
  unknown = 3,
  none = 4,
}

export const UNKNOWN_DATE = '不详';

const UNKNOWN_WORDS: ReadonlySet<string> = new Set([UNKNOWN_DATE, '未知', '失考', '不详（无法考证）']);

const MIN_YEAR = 1800;
const MAX_YEAR = 2100;

// Anchored; \d without the u flag is ASCII 0-9 only, so full-width digits never match.
const _reFull = /^\d{4}-\d{1,2}-\d{1,2}$/;
const _reDigits8 = /^\d{8}$/;
const _reYearMonth = /^\d{4}-\d{1,2}$/;
const _reDigits6 = /^\d{6}$/;
const _reYear = /^\d{4}$/;
const _reSeparators = /[./]/g;
const _reStoredDay = /^(\d{4})-(\d{2})-(\d{2})$/;

function dashed(text: string): string {
  return text.replace(_reSeparators, '-');
}

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month of the Gregorian calendar (month 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function validYear(y: number): boolean {
  return y >= MIN_YEAR && y <= MAX_YEAR;
}

function validMonth(y: number, m: number): boolean {
  return validYear(y) && m >= 1 && m <= 12;
}

function validDay(y: number, m: number, d: number): boolean {
  return validMonth(y, m) && d >= 1 && d <= daysInMonth(y, m);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The first two dash-separated parts as integers, or null (the six-digit form has no dash). */
function yearMonthParts(text: string): [number, number] | null {
  const parts = dashed(text).split('-');
  if (parts.length < 2 || !/^\d+$/.test(parts[0]) || !/^\d+$/.test(parts[1])) return null;
  return [Number(parts[0]), Number(parts[1])];
}

export class PartialDate {
  static isUnknown(value: string | null | undefined): boolean {
    return trimmed(value) === UNKNOWN_DATE;
  }

  static hasDate(value: string | null | undefined): boolean {
    const t = trimmed(value);
    return t !== '' && t !== UNKNOWN_DATE;
  }

  /** One of the words people type for an unknown date. */
  static isUnknownInput(text: string | null | undefined): boolean {
    return UNKNOWN_WORDS.has(trimmed(text));
  }

  /** The shape of a text; numbers are not validated (2024-13-45 is a day). */
  static precisionOf(value: string | null | undefined): DatePrecision {
    const t = trimmed(value);
    if (t === '') return DatePrecision.none;
    if (t === UNKNOWN_DATE) return DatePrecision.unknown;
    const s = dashed(t);
    if (_reFull.test(s) || _reDigits8.test(s)) return DatePrecision.day;
    if (_reYearMonth.test(s) || _reDigits6.test(s)) return DatePrecision.month;
    if (_reYear.test(s)) return DatePrecision.year;
    return DatePrecision.none;
  }

  /**
   * The stored form of typed input: "YYYY-MM-DD", "YYYY-MM", "YYYY", "不详", or null
   * for a blank or invalid input. The first pattern that matches decides; an invalid
   * day in an eight-digit text is not reread as another form.
   */
  static normalize(input: string | null | undefined): string | null {
    const t = trimmed(input);
    if (t === '') return null;
    if (PartialDate.isUnknownInput(t)) return UNKNOWN_DATE;
    const s = dashed(t).trim();
    if (_reDigits8.test(s)) {
      const y = Number(s.slice(0, 4));
      const m = Number(s.slice(4, 6));
      const d = Number(s.slice(6, 8));
      return validDay(y, m, d) ? `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}` : null;
    }
    if (_reDigits6.test(s)) {
      return validMonth(Number(s.slice(0, 4)), Number(s.slice(4, 6))) ? `${s.slice(0, 4)}-${s.slice(4, 6)}` : null;
    }
    if (_reYear.test(s)) return validYear(Number(s)) ? s : null;
    if (_reFull.test(s)) {
      const [y, m, d] = s.split('-').map(Number);
      return validDay(y, m, d) ? `${y}-${pad2(m)}-${pad2(d)}` : null;
    }
    if (_reYearMonth.test(s)) {
      const [y, m] = s.split('-').map(Number);
      return validMonth(y, m) ? `${y}-${pad2(m)}` : null;
    }
    return null;
  }

  /** The normalised text when it is a whole day, else null. */
  static normalizeComplete(input: string | null | undefined): string | null {
    const n = PartialDate.normalize(input);
    if (n === null || n === UNKNOWN_DATE || PartialDate.precisionOf(n) !== DatePrecision.day) return null;
    return n;
  }

  /**
   * The year, month and day of a text that is already a stored whole day (exactly
   * "YYYY-MM-DD", valid), else null: what `tryToDateTime` reads from it, without the
   * rounds of `normalize` (a reminder pass reads thousands of stored births).
   */
  static storedDayParts(value: string | null | undefined): readonly [number, number, number] | null {
    const m = value == null ? null : _reStoredDay.exec(value);
    if (m === null) return null;
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    return validDay(y, mo, d) ? [y, mo, d] : null;
  }

  /** "YYYY-MM-DD" when the text is a valid whole day, else null. */
  static fullDateOrNull(value: string | null | undefined): string | null {
    const t = trimmed(value);
    if (!PartialDate.hasDate(t)) return null;
    return PartialDate.normalizeComplete(t);
  }

  /** Local midnight of the day, or null when the text is not a valid whole day. */
  static tryToDateTime(value: string | null | undefined): Date | null {
    const full = PartialDate.fullDateOrNull(value);
    if (full === null) return null;
    const [y, m, d] = full.split('-').map(Number);
    return localDateTime(y, m, d);
  }

  /** A point in time for sorting and reckoning: the day, the 15th of a month or 1 July of a year. */
  static approxDateTime(value: string | null | undefined): Date | null {
    const t = trimmed(value);
    switch (PartialDate.precisionOf(t)) {
      case DatePrecision.day:
        return PartialDate.tryToDateTime(t);
      case DatePrecision.month: {
        // The month is not validated: 13 rolls over into January of the next year.
        const ym = yearMonthParts(t);
        return ym ? localDateTime(ym[0], ym[1], 15) : null;
      }
      case DatePrecision.year:
        return localDateTime(Number(dashed(t)), 7, 1);
      default:
        return null;
    }
  }

  /** The normalised text, "不详" or the empty text. */
  static displayIso(value: string | null | undefined): string {
    const t = trimmed(value);
    const p = PartialDate.precisionOf(t);
    if (p === DatePrecision.unknown) return UNKNOWN_DATE;
    if (p === DatePrecision.none) return '';
    const n = PartialDate.normalize(t);
    return n !== null && n !== UNKNOWN_DATE ? n : '';
  }

  /** 1990年, 1990年1月, 1990年1月5日, 不详, or the empty text. */
  static display(value: string | null | undefined): string {
    const t = trimmed(value);
    switch (PartialDate.precisionOf(t)) {
      case DatePrecision.year:
        return `${Number(dashed(t))}年`;
      case DatePrecision.month: {
        const ym = yearMonthParts(t);
        return ym ? `${ym[0]}年${ym[1]}月` : '';
      }
      case DatePrecision.day: {
        const full = PartialDate.fullDateOrNull(t);
        if (full === null) return '';
        const [y, m, d] = full.split('-').map(Number);
        return `${y}年${m}月${d}日`;
      }
      case DatePrecision.unknown:
        return UNKNOWN_DATE;
      default:
        return '';
    }
  }

  /** The year from the first four characters of the first part, or null. */
  static yearOf(value: string | null | undefined): number | null {
    const t = trimmed(value);
    if (!PartialDate.hasDate(t)) return null;
    const first = dashed(t).split('-')[0];
    if (first.length < 4) return null;
    const four = first.slice(0, 4);
    return /^\d{4}$/.test(four) ? Number(four) : null;
  }
}

/** The calendar in which a birth date was given; the date itself is always stored solar. */
export type BirthCalendar = 'solar' | 'lunar';

export const BirthCalendar = {
  solar: 'solar',
  lunar: 'lunar',
  isLunar(value: string | null | undefined): boolean {
    return value === 'lunar';
  },
  isValid(value: string | null | undefined): value is BirthCalendar {
    return value === 'solar' || value === 'lunar';
  },
  /** The value when it is "solar" or "lunar" (compared exactly), else "solar". */
  normalize(value: string | null | undefined): BirthCalendar {
    return value === 'lunar' ? 'lunar' : 'solar';
  },
} as const;

export interface BirthDateInputAdvice {
  /** the identity card's date to put into the field; null leaves the field as it is */
  readonly birthDate: string | null;
  /** set only when the user asked for the correction: the caller also switches the calendar to solar */
  readonly switchToSolar: boolean;
}

/** Whether a birth date read from an identity card may fill a form's birth-date field. */
export class BirthDateInputPolicy {
  static resolve(
    calendar: string | null | undefined,
    currentText: string | null | undefined,
    idCardBirthDate: string | null | undefined,
    opts: { userInitiated?: boolean } = {},
  ): BirthDateInputAdvice {
    const cardDate = trimmed(idCardBirthDate);
    if (cardDate === '') return { birthDate: null, switchToSolar: false };
    // The card carries a solar date, so an explicit correction also makes the form solar.
    if (opts.userInitiated) return { birthDate: cardDate, switchToSolar: true };
    // Never overwrite what the person typed, nor reinterpret a lunar entry as solar.
    if (trimmed(currentText) !== '') return { birthDate: null, switchToSolar: false };
    if (BirthCalendar.isLunar(calendar)) return { birthDate: null, switchToSolar: false };
    return { birthDate: cardDate, switchToSolar: false };
  }
}
