/*
 * Checks the path of a lunar birth date from typed text through validation and conversion to the
 * solar date that is stored, then the way back from a solar date to the lunar hints and bracketed
 * suffixes. Most cases run against the real calendar library, so their expected values are
 * calendar facts; spies on the library's static methods stand in only to count calls or force a
 * failure. Two things are shared between tests, those spied methods and the module's echo cache,
 * and both are cleared after each test. Messages are compared word for word because forms show
 * them.
 */
import { Lunar, LunarYear, Solar } from 'lunar-typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTime } from '../model/iso_time';
import { BirthDateDisplay, BirthDateTranslation, LunarDateCodec } from './lunar_date';

// Calendar facts used below: lunar 1990 has a leap fifth month (29 days) and a sixth month of
// 29 days; lunar 1991 has no leap month; lunar 1990-04-15 is 9 May 1990; Spring Festival 1990
// is 27 January.

afterEach(() => {
  // A spy replaces a method on the library class itself, so one left in place would make later
  // conversions throw.
  vi.restoreAllMocks();
  // Echoes are cached at module level and would otherwise outlive the test that produced them,
  // hiding whether a later test reaches the library.
  LunarDateCodec.reset();
});

describe('LunarDateCodec.resolve', () => {
  it.each([
    [1799, 1, 1, false, '农历年份需在 1800~2100 之间'],
    [2101, 1, 1, false, '农历年份需在 1800~2100 之间'],
    [1990, 0, 1, false, '农历月份需在 1~12 之间'],
    [1990, 13, 1, false, '农历月份需在 1~12 之间'],
    [1990, 4, 0, false, '农历日期需精确到日（如 1990-04-15）'],
  ])('rejects %i-%i-%i before asking the calendar library', (y, m, d, leap, error) => {
    // Without a mock implementation the spy still calls through, so it only records whether the
    // range checks let a value reach the library.
    const fromYear = vi.spyOn(LunarYear, 'fromYear');
    // Leniency covers a missing leap month and a day past the month's end, never a value out of
    // range, so both modes must give the same failure.
    for (const lenient of [false, true]) {
      expect(LunarDateCodec.resolve(y, m, d, leap, { lenient })).toEqual({
        ok: false,
        year: 0,
        month: 0,
        day: 0,
        isLeap: false,
        note: null,
        error,
      });
    }
    expect(fromYear).not.toHaveBeenCalled();
  });

  it.each([
    // year, month, day, leap, strict error, lenient result [month, day, isLeap, note]
    [1991, 4, 1, true, '1991 年农历无闰4月', [4, 1, false, '该年无闰4月，按4月同日计']],
    [1990, 6, 30, false, '1990 年6月只有 29 天，无 30 日', [6, 29, false, '该月仅 29 天，按月末计']],
    [1990, 5, 30, true, '1990 年闰5月只有 29 天，无 30 日', [5, 29, true, '该月仅 29 天，按月末计']],
    [1990, 6, 30, true, '1990 年农历无闰6月', [6, 29, false, '该年无闰6月，按6月同日计；该月仅 29 天，按月末计']],
  ] as const)('%i-%i-%i leap=%s: strict rejects, lenient repairs', (y, m, d, leap, error, [rm, rd, rleap, note]) => {
    // The leap month is checked before the day count: leap 6-30 of 1990 breaks both rules, yet the
    // strict error names only the missing leap month.
    expect(LunarDateCodec.resolve(y, m, d, leap)).toMatchObject({ ok: false, error, note: null });
    // Both repairs can apply in turn. For leap 6-30 of 1990 the lookup falls back to the ordinary
    // sixth month, whose 29 days then cut day 30 to 29, and the two notes are joined with "；".
    expect(LunarDateCodec.resolve(y, m, d, leap, { lenient: true })).toEqual({
      ok: true,
      year: y,
      month: rm,
      day: rd,
      isLeap: rleap,
      note,
      error: null,
    });
  });

  it('accepts existing dates, leap months included, without a note', () => {
    expect(LunarDateCodec.resolve(1990, 5, 29, true)).toEqual({
      ok: true,
      year: 1990,
      month: 5,
      day: 29,
      isLeap: true,
      note: null,
      error: null,
    });
    // The ordinary fifth month has 30 days and the leap one 29, so the leap flag decides which day
    // count applies.
    expect(LunarDateCodec.resolve(1990, 5, 30, false).ok).toBe(true);
    // Both ends of the 1800 to 2100 range are inclusive.
    expect(LunarDateCodec.resolve(1800, 1, 1, false).ok).toBe(true);
    expect(LunarDateCodec.resolve(2100, 12, 29, false).ok).toBe(true);
  });
});

describe('LunarDateCodec.toSolarLenient', () => {
  it('converts the repaired date and passes the note on', () => {
    const r = LunarDateCodec.toSolarLenient(1991, 4, 1, true);
    expect(r.date).toEqual(localDateTime(1991, 5, 14));
    expect(r.note).toBe('该年无闰4月，按4月同日计');
    expect(LunarDateCodec.toSolar(1990, 6, 30, false)).toEqual(LunarDateCodec.toSolar(1990, 6, 29, false));
  });

  it('gives two nulls for a date it cannot repair and when the library fails', () => {
    expect(LunarDateCodec.toSolarLenient(1990, 13, 1, false)).toEqual({ date: null, note: null });
    // Validation reads LunarYear, not Lunar, so the date still resolves and only the conversion
    // step throws.
    vi.spyOn(Lunar, 'fromYmd').mockImplementation(() => {
      throw new Error('wrong lunar date');
    });
    // The repair had already produced a note, but it is dropped: a note never comes without a
    // date.
    expect(LunarDateCodec.toSolarLenient(1991, 4, 1, true)).toEqual({ date: null, note: null });
  });

  it('returns local midnight', () => {
    const d = LunarDateCodec.toSolar(1990, 4, 15, false)!;
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1990, 5, 9, 0, 0]);
  });
});

describe('LunarDateCodec.parseInput', () => {
  it.each([
    ['1990-04-15', '1990-05-09'],
    ['1990.4.15', '1990-05-09'],
    ['1990/04/15', '1990-05-09'],
    ['19900415', '1990-05-09'],
    ['1990 - 4 - 15', '1990-05-09'],
    ['  1990-4-15  ', '1990-05-09'],
    ['闰1990-05-01', '1990-06-23'],
    ['1990-闰05-01', '1990-06-23'],
    ['1990-05-01', '1990-05-24'],
    ['1800-01-01', '1800-01-25'],
    ['2100-11-20', '2100-12-20'],
  ])('%j gives the solar date %s', (input, birthDate) => {
    // 闰 counts wherever it stands in the text: it is noted, then stripped before the pattern is
    // matched. That is why both leap spellings give 23 June while plain 1990-05-01 gives 24 May.
    expect(LunarDateCodec.parseInput(input)).toEqual({ birthDate, error: null });
  });

  // These repeat the module's unexported messages, so a change of wording there has to be made
  // here too. Six bare digits count as year and month and get this message, not the format one.
  const NEEDS_DAY = '农历日期需精确到日：仅填年或年月无法转译，请补全为 YYYY-MM-DD（如 1990-04-15）';
  const FORMAT = '农历日期格式无效：请填 YYYY-MM-DD（如 1990-04-15；闰月写作 闰1990-04-15）';
  it.each([
    ['', '请填写农历出生日期（YYYY-MM-DD）'],
    ['   ', '请填写农历出生日期（YYYY-MM-DD）'],
    ['1990', NEEDS_DAY],
    ['1990-04', NEEDS_DAY],
    ['1990.4', NEEDS_DAY],
    ['199004', NEEDS_DAY],
    ['四月十五', FORMAT],
    ['1990-04-15-01', FORMAT],
    ['90-4-15', FORMAT],
    ['１９９０-04-15', FORMAT],
    ['闰1991-04-01', '1991 年农历无闰4月'],
    ['1990-06-30', '1990 年6月只有 29 天，无 30 日'],
    ['闰1990-05-30', '1990 年闰5月只有 29 天，无 30 日'],
    ['1799-12-01', '农历年份需在 1800~2100 之间'],
    ['1990-13-01', '农历月份需在 1~12 之间'],
    ['1990-04-00', '农历日期需精确到日（如 1990-04-15）'],
    // lunar 2100-12-15 falls in January 2101
    ['2100-12-15', '转译后的公历年份超出可记录范围（1800~2100）'],
  ])('%j is rejected with its message', (input, error) => {
    // Typed input is resolved strictly, so 1990-06-30 is refused here although the lenient
    // conversion would take it as the 29th.
    expect(LunarDateCodec.parseInput(input)).toEqual({ birthDate: null, error });
  });

  it('reports a failed conversion', () => {
    // The thrown error becomes a null date inside the conversion, which parseInput turns into its
    // own message.
    vi.spyOn(Lunar, 'fromYmd').mockImplementation(() => {
      throw new Error('library failure');
    });
    expect(LunarDateCodec.parseInput('1990-04-15')).toEqual({
      birthDate: null,
      error: '农历日期转译失败，请检查后重填',
    });
  });
});

describe('lunar echoes of a solar date', () => {
  it.each([
    [localDateTime(1990, 5, 9), '1990-04-15', '四月十五', 1990],
    [localDateTime(1990, 7, 1), '闰1990-05-09', '闰五月初九', 1990],
    [localDateTime(1990, 1, 27), '1990-01-01', '正月初一', 1990],
    [localDateTime(1990, 1, 26), '1989-12-30', '腊月三十', 1989],
    [localDateTime(1990, 12, 20), '1990-11-04', '冬月初四', 1990],
  ])('%s', (date, input, chinese, year) => {
    // The lunar year turns at Spring Festival, so 26 January 1990 still belongs to 1989. A leap
    // month comes from the library as a negative number and is written with 闰 in front.
    expect(LunarDateCodec.echoInputText(date)).toBe(input);
    expect(LunarDateCodec.echoChinese(date)).toBe(chinese);
    expect(LunarDateCodec.lunarYearOf(date)).toBe(year);
  });

  it('gives null for an invalid date', () => {
    expect(LunarDateCodec.echoInputText(new Date(Number.NaN))).toBeNull();
  });

  it('ignores the time of day', () => {
    // The cache key is built from year, month and day alone, here 19900509, so any hour of that
    // day gives the same echo.
    expect(LunarDateCodec.echoInputText(localDateTime(1990, 5, 9, 23, 59))).toBe('1990-04-15');
  });

  it('gives null when the library fails', () => {
    // A cached echo for this day would be returned without calling the mocked method. Failures are
    // not cached, so each of the three calls below meets the error itself.
    LunarDateCodec.reset();
    vi.spyOn(Solar, 'fromYmd').mockImplementation(() => {
      throw new Error('library failure');
    });
    const d = localDateTime(1990, 5, 9);
    expect([LunarDateCodec.echoInputText(d), LunarDateCodec.echoChinese(d), LunarDateCodec.lunarYearOf(d)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(BirthDateTranslation.describe('solar', '1990-05-09')).toBeNull();
    // Only the suffix depends on the library; the stored date is still shown without it.
    expect(BirthDateDisplay.withLunar('1990-05-09')).toBe('1990-05-09');
  });

  it('formats with a four-digit year', () => {
    expect(LunarDateCodec.formatYmd(localDateTime(1990, 5, 9))).toBe('1990-05-09');
    expect(LunarDateCodec.formatYmd(localDateTime(812, 1, 2))).toBe('0812-01-02');
  });
});

describe('BirthDateTranslation.describe', () => {
  it.each([
    ['solar', '1990-05-09', '农历 1990年四月十五 · 1990-04-15'],
    ['solar', '1990.5.9', '农历 1990年四月十五 · 1990-04-15'],
    ['solar', '1990/05/09', '农历 1990年四月十五 · 1990-04-15'],
    ['solar', '19900509', '农历 1990年四月十五 · 1990-04-15'],
    ['solar', ' 1990 - 5 - 9 ', '农历 1990年四月十五 · 1990-04-15'],
    ['solar', '1990-07-01', '农历 1990年闰五月初九 · 1990-05-09'],
    ['solar', '1990-01-26', '农历 1989年腊月三十 · 1989-12-30'],
    [null, '1990-05-09', '农历 1990年四月十五 · 1990-04-15'],
    // the calendar value is compared exactly: anything but "lunar" reads the text as solar
    ['Lunar', '1990-05-09', '农历 1990年四月十五 · 1990-04-15'],
    ['lunar', '1990-04-15', '公历 1990-05-09'],
    ['lunar', '闰1990-05-01', '公历 1990-06-23'],
  ])('%s %j: %s', (calendar, text, hint) => {
    // For a leap month 闰 appears once, in the Chinese part, and is cut from the numeric echo after
    // the dot.
    expect(BirthDateTranslation.describe(calendar, text)).toBe(hint);
  });

  it.each([
    ['solar', ''],
    ['solar', '1990-02-30'],
    ['solar', '19900230'],
    ['solar', '2023-02-29'],
    ['solar', '1799-12-31'],
    ['solar', '2101-01-01'],
    ['solar', '1990-13-01'],
    ['solar', '1990-05'],
    ['solar', '不详'],
    ['lunar', ''],
    ['lunar', '   '],
    ['lunar', '1990-06-30'],
    ['lunar', '1990'],
  ])('%s %j: no hint', (calendar, text) => {
    // 1990-02-30 passes the 1 to 31 day check but rolls over to 2 March, and that mismatch rejects
    // it. Lunar errors are reduced to null, since a hint carries no message.
    expect(BirthDateTranslation.describe(calendar, text)).toBeNull();
  });
});

describe('BirthDateDisplay.withLunar', () => {
  it.each([
    ['1990-05-09', '1990-05-09（四月十五）'],
    ['1990/5/9', '1990-05-09（四月十五）'],
    ['1990-07-01', '1990-07-01（闰五月初九）'],
    ['1990-05', '1990-05'],
    ['1990', '1990'],
    ['不详', '不详'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2023-02-29', ''],
  ])('%j → %j', (value, shown) => {
    // A year or year and month keeps its own precision and gets no suffix, because a lunar day
    // needs a whole solar day.
    expect(BirthDateDisplay.withLunar(value)).toBe(shown);
  });

  it('gives the bracketed suffix only for a whole valid day', () => {
    expect(BirthDateDisplay.lunarSuffix('1990-05-09')).toBe('（四月十五）');
    expect(BirthDateDisplay.lunarSuffix('1990-05')).toBe('');
    expect(BirthDateDisplay.lunarSuffix('2024-13-45')).toBe('');
  });
});
