/*
 * Runs the partial-date, calendar and identity-card functions against tables of input and expected
 * output. Typed text goes through `normalize` to become a stored text, and the other `PartialDate`
 * functions read such texts back for precision, display, sorting or a `Date`. Many rows mark where
 * two functions treat the same text differently, so a change to one shared pattern or helper can
 * fail several tables. The functions keep no state between calls, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BirthCalendar, BirthDateInputPolicy, DatePrecision, PartialDate } from './date_precision';
import { formatLocalIso } from './iso_time';

/**
 * Lets one assertion cover both outcomes: a date becomes comparable text and null stays null.
 */
const iso = (d: Date | null) => (d ? formatLocalIso(d) : null);

describe('PartialDate.normalize', () => {
  // The first pattern that matches decides: "199013" has six digits, so it is month 13 and gives
  // null, never 1990-1-3. 1900 is no leap year but 2000 is, because a century must divide by 400.
  // Unknown words must match a whole set entry, so the same phrase passes with full-width brackets
  // and fails with ASCII ones.
  it.each([
    // separators and padding
    ['2024.2.29', '2024-02-29'],
    ['1990/1/5', '1990-01-05'],
    ['1990-1', '1990-01'],
    ['1990.12', '1990-12'],
    ['  1990-1-5  ', '1990-01-05'],
    ['1990-01-05', '1990-01-05'],
    // eight and six digits
    ['19900105', '1990-01-05'],
    ['199001', '1990-01'],
    ['1990', '1990'],
    // impossible days
    ['2023-02-29', null],
    ['2023/2/29', null],
    ['19900230', null],
    ['1990-04-31', null],
    ['1990-1-0', null],
    ['199013', null],
    ['1990-13', null],
    ['1990-0', null],
    ['1900/2/29', null],
    ['2000/2/29', '2000-02-29'],
    ['2100-12-31', '2100-12-31'],
    // the year range 1800 to 2100
    ['1799', null],
    ['1800', '1800'],
    ['2100', '2100'],
    ['2101-01', null],
    ['18000101', '1800-01-01'],
    ['17991231', null],
    ['2101-1-1', null],
    // the unknown words
    ['不详', '不详'],
    ['  未知 ', '不详'],
    ['失考', '不详'],
    ['不详（无法考证）', '不详'],
    ['不详(无法考证)', null],
    // other texts
    ['', null],
    ['   ', null],
    [undefined, null],
    ['1990年', null],
    ['1990-01-05-01', null],
    ['１９９０', null],
    ['90-1-5', null],
    ['1990-001-05', null],
    ['abcd', null],
  ])('%j gives %j', (input, expected) => {
    expect(PartialDate.normalize(input)).toBe(expected);
  });

  it('gives every valid day of a leap and a common year and nothing past month ends', () => {
    for (const year of [2023, 2024]) {
      for (let month = 1; month <= 12; month++) {
        // `month` counts from 1 but `Date` counts from 0, so day 0 here is the last day of the
        // wanted month: `new Date(2024, 2, 0)` is 29 February, giving 29.
        const length = new Date(year, month, 0).getDate();
        for (let day = 1; day <= 31; day++) {
          // The expected text is padded while the input below is not, so the sweep checks padding
          // as well as month lengths.
          const expected =
            day <= length ? `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` : null;
          expect(PartialDate.normalize(`${year}-${month}-${day}`)).toBe(expected);
        }
      }
    }
  });
});

describe('PartialDate precision and whole days', () => {
  // Only the shape counts, so "2024-13-45" is still a day. "未知" gives none because only the stored
  // word "不详" is recognised here; `normalize` is what converts the other words.
  it.each([
    ['1990-01-05', DatePrecision.day],
    ['1990/1/5', DatePrecision.day],
    ['19900105', DatePrecision.day],
    ['2024-13-45', DatePrecision.day],
    ['1990-01', DatePrecision.month],
    ['199001', DatePrecision.month],
    ['1990', DatePrecision.year],
    ['不详', DatePrecision.unknown],
    [' 不详 ', DatePrecision.unknown],
    ['未知', DatePrecision.none],
    ['', DatePrecision.none],
    [undefined, DatePrecision.none],
    ['1990年', DatePrecision.none],
  ])('precisionOf(%j) is %s', (value, expected) => {
    expect(PartialDate.precisionOf(value)).toBe(expected);
  });

  // Comparisons with < rely on the numeric order of the enum, so a reordered or inserted member
  // must keep it.
  it('orders the precisions from day to none', () => {
    expect(DatePrecision.day < DatePrecision.month).toBe(true);
    expect(DatePrecision.month < DatePrecision.year).toBe(true);
    expect(DatePrecision.year < DatePrecision.unknown).toBe(true);
    expect(DatePrecision.unknown < DatePrecision.none).toBe(true);
  });

  // "1990-01" normalises well but is refused for its month precision, while "2023-02-29" has the
  // shape of a day and fails on its value.
  it.each([
    ['1990/1/5', '1990-01-05', '1990-01-05', '1990-01-05T00:00:00.000'],
    ['19900105', '1990-01-05', '1990-01-05', '1990-01-05T00:00:00.000'],
    ['1990-01', null, null, null],
    ['不详', null, null, null],
    ['未知', null, null, null],
    ['2024-13-45', null, null, null],
    ['2023-02-29', null, null, null],
  ])('%j: normalizeComplete %j, fullDateOrNull %j, tryToDateTime %j', (value, complete, full, dateTime) => {
    expect(PartialDate.normalizeComplete(value)).toBe(complete);
    expect(PartialDate.fullDateOrNull(value)).toBe(full);
    expect(iso(PartialDate.tryToDateTime(value))).toBe(dateTime);
  });

  // `storedDayParts` has its own pattern and skips `normalize`, so this test keeps the two paths
  // in agreement.
  it('reads a stored whole day as tryToDateTime and normalize do, and nothing else', () => {
    const texts = ['1990-05-05', '2024-02-29', '1800-01-01', '2100-12-31', '1799-12-31', '2101-01-01', '2023-02-29'];
    // "1990-5-5", " 1990-05-05", "1990/05/05" and "19900505" all normalise to a valid day, yet
    // must give null here because they are not already in stored form.
    texts.push('1990-13-01', '1990-00-10', '1990-5-5', ' 1990-05-05', '1990/05/05', '19900505', '1990-05', '不详', '');
    for (const text of texts) {
      const parts = PartialDate.storedDayParts(text);
      // Both conditions below are needed: "1990-05" and "不详" are their own normal form but give no
      // date, while "1990/05/05" gives a date but normalises to another text.
      const date = PartialDate.tryToDateTime(text);
      // only texts that are their own normal form, with the day tryToDateTime gives
      const own = date !== null && PartialDate.normalize(text) === text;
      expect(parts && [...parts], text).toEqual(own ? [date.getFullYear(), date.getMonth() + 1, date.getDate()] : null);
    }
  });

  // `hasDate` means only that the text is neither blank nor "不详", so "未知" counts as having a date.
  // Blank text is false for both.
  it.each([
    ['不详', true, false],
    [' 不详 ', true, false],
    ['未知', false, true],
    ['1990', false, true],
    ['', false, false],
    ['  ', false, false],
    [null, false, false],
  ])('%j: isUnknown %s, hasDate %s', (value, unknown, has) => {
    expect(PartialDate.isUnknown(value)).toBe(unknown);
    expect(PartialDate.hasDate(value)).toBe(has);
  });

  // This wider word list is for typed text; `isUnknown` accepts only the stored word.
  it.each([
    ['不详', true],
    [' 未知 ', true],
    ['失考', true],
    ['不详（无法考证）', true],
    ['', false],
    ['unknown', false],
  ])('isUnknownInput(%j) is %s', (text, expected) => {
    expect(PartialDate.isUnknownInput(text)).toBe(expected);
  });
});

describe('PartialDate display and reckoning', () => {
  // `display` takes year and month from the dash-separated parts, so "199001" gives an empty text,
  // while `displayIso` goes through `normalize` and gives "1990-01". The year range applies only
  // on the `normalize` path, hence the two results for "1700".
  it.each([
    ['1990-01-05', '1990年1月5日', '1990-01-05'],
    ['1990/1/5', '1990年1月5日', '1990-01-05'],
    ['19900105', '1990年1月5日', '1990-01-05'],
    ['1990-01', '1990年1月', '1990-01'],
    ['1990.1', '1990年1月', '1990-01'],
    ['199001', '', '1990-01'],
    ['1990', '1990年', '1990'],
    ['1700', '1700年', ''],
    ['2024-13-45', '', ''],
    ['2023-02-29', '', ''],
    ['不详', '不详', '不详'],
    ['未知', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j displays as %j and %j', (value, display, displayIso) => {
    expect(PartialDate.display(value)).toBe(display);
    expect(PartialDate.displayIso(value)).toBe(displayIso);
  });

  // A bare year or month gets a date near its middle. Whole days go through `tryToDateTime`, so
  // "2023-02-29" gives null and does not roll over as month 13 does.
  it.each([
    ['1990', '1990-07-01T00:00:00.000'],
    ['1990-03', '1990-03-15T00:00:00.000'],
    ['1990/3', '1990-03-15T00:00:00.000'],
    // the month is not validated: 13 rolls into January of the next year
    ['1990-13', '1991-01-15T00:00:00.000'],
    ['199003', null],
    ['1990-03-08', '1990-03-08T00:00:00.000'],
    ['2023-02-29', null],
    ['不详', null],
    ['', null],
    // a year below 100 must not turn into 19xx
    ['0090', '0090-07-01T00:00:00.000'],
  ])('approxDateTime(%j) is %j', (value, expected) => {
    expect(iso(PartialDate.approxDateTime(value))).toBe(expected);
  });

  // Only the first four characters before any separator are read. "19900105" and "1990年" therefore
  // both give 1990, although `normalize` rejects the second.
  it.each([
    ['19900105', 1990],
    ['1990-01-05', 1990],
    ['1990.1', 1990],
    ['1990年', 1990],
    ['90-1-5', null],
    ['不详', null],
    ['', null],
    [undefined, null],
    ['abcd-01', null],
  ])('yearOf(%j) is %j', (value, expected) => {
    expect(PartialDate.yearOf(value)).toBe(expected);
  });
});

describe('BirthCalendar', () => {
  // Calendar values are not trimmed or case-folded, unlike date texts. `normalize` turns an
  // unrecognised value into "solar", so only `isValid` can tell it from a real one.
  it.each([
    ['lunar', true, true, 'lunar'],
    ['solar', false, true, 'solar'],
    ['Lunar', false, false, 'solar'],
    [' lunar', false, false, 'solar'],
    [undefined, false, false, 'solar'],
    [null, false, false, 'solar'],
  ])('%j: isLunar %s, isValid %s, normalize %j', (value, lunar, valid, normalized) => {
    expect(BirthCalendar.isLunar(value)).toBe(lunar);
    expect(BirthCalendar.isValid(value)).toBe(valid);
    expect(BirthCalendar.normalize(value)).toBe(normalized);
  });
});

describe('BirthDateInputPolicy.resolve', () => {
  // The order of checks decides: a blank card date gives nothing even when asked; a request then
  // beats both a typed date and the lunar calendar; without one, either of those blocks the fill.
  // A field holding only spaces counts as empty.
  it.each([
    // calendar, field, card date, userInitiated, advice
    ['solar', '', '1990-01-05', false, '1990-01-05', false],
    ['solar', '   ', ' 1990-01-05 ', false, '1990-01-05', false],
    [null, '', '1990-01-05', false, '1990-01-05', false],
    ['solar', '1991-02-03', '1990-01-05', false, null, false],
    ['lunar', '', '1990-01-05', false, null, false],
    ['lunar', '', '1990-01-05', true, '1990-01-05', true],
    ['lunar', '1991-02-03', '1990-01-05', true, '1990-01-05', true],
    ['solar', '1991-02-03', '1990-01-05', true, '1990-01-05', true],
    ['solar', '', '', true, null, false],
    ['solar', '', '   ', false, null, false],
    ['solar', '', null, true, null, false],
  ])('calendar %j, field %j, card %j, asked %s gives %j (solar %s)', (calendar, field, card, asked, date, solar) => {
    expect(BirthDateInputPolicy.resolve(calendar, field, card, { userInitiated: asked })).toEqual({
      birthDate: date,
      switchToSolar: solar,
    });
  });

  // A lunar form shows the default clearly, since a true flag would return the card date and
  // switch the calendar.
  it('treats a missing userInitiated as false', () => {
    expect(BirthDateInputPolicy.resolve('lunar', '', '1990-01-05')).toEqual({ birthDate: null, switchToSolar: false });
  });
});
