// The reminder rules as tables over a frozen clock in China's time zone; one table again
// in a zone with summer time, where a day is sometimes 23 or 25 hours long.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomSettings, MemberData, type MemberDataInit, RelationData } from '../model/data_model';
import { localDateTime } from '../model/iso_time';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { CalendarData } from '../utils/calendar_data';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { idCardCheckCharacter } from '../utils/id_card_number';
import { LunarDateCodec } from '../utils/lunar_date';
import { dottedDate, type ReminderItem, ReminderService, type ReminderType } from './reminder_service';

/**
 * Checks the reminder calculation by freezing the clock, building members and relations in memory
 * and comparing the resulting items with tables of expected text. A typical test picks the day
 * with `at`, then `calc` overlays the wanted settings on the defaults, runs the service and
 * filters its result by type, and `line` flattens an item into one comparable string. Shared
 * between the tests are the process time zone, set for a whole describe block, the platform,
 * replaced before each test, and the counter behind member ids. The zone has to be in force before
 * `at` runs, because a day becomes an instant by local time.
 */
const zoneBefore = process.env.TZ;
let device: NodePlatform;

/**
 * Registers hooks rather than setting the zone directly: vitest runs the body of a describe while
 * collecting tests, so a direct assignment in two blocks would leave the last zone in force for
 * both.
 */
function useZone(zone: string): void {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });
}

// A new platform on its own temporary folder for each test, so neither a frozen clock nor stored
// files carry over. Vitest runs the beforeAll hooks first, so the zone is already set here.
beforeEach(() => {
  device = installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-reminders-')) });
});

/** Freezes the clock at a local time of the given day ("2026-04-20", default 09:30). */
function at(day: string, hour = 9, minute = 30): void {
  // The month stays 1-based, as `localDateTime` takes it; a JavaScript Date constructor would need
  // one less.
  const [y, m, d] = day.split('-').map(Number);
  // The instant depends on the zone in force at the call, so this belongs inside a test body,
  // where both the zone and `device` are set.
  device.clock.freeze(localDateTime(y!, m!, d!, hour, minute).getTime());
}

/**
 * Runs on through the whole file, so two members made with the same name and birth still differ by
 * id. The de-duplication test rests on that.
 */
let seq = 0;
/**
 * `init` is spread last and so overrides the defaults, the gender included. Without a birth date
 * or identity card in it, the member has no birth at all.
 */
function member(name: string, init: Partial<MemberDataInit> = {}): MemberData {
  return new MemberData({ id: `m${++seq}`, name, gender: 'male', ...init });
}

function ymd(d: Date): string {
  return LunarDateCodec.formatYmd(d);
}

/** What a reader sees of an item, in one line. */
function line(i: ReminderItem): string {
  // The first four parts are there for every item, while subtitle, today mark and greeting are
  // left out when absent. An unexpected greeting therefore lengthens the string and fails the
  // comparison.
  const parts = [i.type, i.title, i.dateRange, `from ${dottedDate(i.remindFrom)}`];
  if (i.subtitle !== null) parts.push(i.subtitle);
  if (i.isToday) parts.push('today');
  if (i.greeting !== null) parts.push(i.greeting);
  return parts.join(' | ');
}

/**
 * The filter runs on the finished list, so de-duplication and sorting have already happened across
 * all types, not just the ones asked for.
 */
function calc(
  members: readonly MemberData[],
  opts: { relations?: RelationData[]; settings?: Partial<CustomSettings>; types?: ReminderType[] } = {},
): ReminderItem[] {
  // A fresh settings object per call: the overrides of one table row cannot leak into the next,
  // and what a row leaves out keeps its default.
  const settings = Object.assign(new CustomSettings(), opts.settings ?? {});
  const all = ReminderService.calculateReminders(members, opts.relations ?? [], settings);
  // The default leaves out big birthdays, zodiac years and festivals. Those reach years or months
  // ahead and would turn up in nearly every expectation.
  const types = opts.types ?? ['birthdayAnnual', 'birthdayMonth', 'marriage'];
  return all.filter((i) => types.includes(i.type));
}

function lines(members: readonly MemberData[], opts: Parameters<typeof calc>[1] = {}): string[] {
  return calc(members, opts).map(line);
}

function lunarBirth(year: number, month: number, day: number, leap = false): string {
  return ymd(CalendarData.lunarToGregorian(year, month, day, { isLeap: leap }));
}

/**
 * `birth` must be eight digits without hyphens: 6 for the prefix, 8 for the birth and 3 for the
 * suffix make the 17 from which the check character is computed.
 */
function idCard18(birth: string): string {
  const first17 = `110101${birth}123`;
  return first17 + idCardCheckCharacter(first17);
}

describe('in China', () => {
  useZone('Asia/Shanghai');

  it('yearly birthdays: window from yesterday to 14 days ahead, 29 February, texts and greeting', () => {
    // Proves that the zone change took effect. The offset is UTC minus local time in minutes, so
    // eight hours ahead of UTC reads as -480.
    expect(localDateTime(2026, 4, 20).getTimezoneOffset()).toBe(-480);
    at('2026-04-20');
    // Both edges of the window seen from 20 April: the 19th is day -1 and shown, the 18th is day
    // -2 and not; 4 May is day 14 and shown, 5 May is day 15 and not. The reminder starts 14 days
    // before the event, so 4 May gives 20 April.
    const cases: [string, string[]][] = [
      ['1990-04-19', ['birthdayAnnual | 甲 · 36周岁生日 | 2026.04.19 | from 2026.04.05 | 1990.04.19']],
      [
        '1990-04-20',
        [
          'birthdayAnnual | 甲 · 36周岁生日 | 2026.04.20 | from 2026.04.06 | 1990.04.20 · 36周岁 | today | 🎂 祝甲生日快乐，36岁生日幸福美满！',
        ],
      ],
      ['1990-05-04', ['birthdayAnnual | 甲 · 36周岁生日 | 2026.05.04 | from 2026.04.20 | 1990.05.04']],
      ['1990-05-05', []],
      ['1990-04-18', []],
    ];
    for (const [birth, want] of cases) expect(lines([member('甲', { birthDate: birth })]), birth).toEqual(want);
    const days = calc([member('甲', { birthDate: '1990-04-19' })]).map((i) => i.daysUntil);
    expect(days).toEqual([-1]);

    // 2027 has no 29 February, so the birthday moves on to 1 March, four days ahead, and the 14
    // days of notice are counted from there back to 15 February.
    at('2027-02-25');
    expect(lines([member('闰', { birthDate: '2000-02-29' })])).toEqual([
      'birthdayAnnual | 闰 · 27周岁生日 | 2027.03.01 | from 2027.02.15 | 2000.02.29',
    ]);
  });

  it('an effective birth: a whole day, else a valid identity card (18 or 15 digits), else nothing at all', () => {
    at('2026-04-20');
    // The marriage makes the rule visible beyond birthdays: a member without an effective birth
    // loses the anniversary too, which is why those rows expect 0 and not 1.
    const married = (m: MemberData, spouse: MemberData) =>
      new RelationData(m.id, { spouseIds: [spouse.id], marriageDate: '2000-05-10' });
    // A bare year or a year and month does not count as a birth, but it does not block the card
    // either: '1990' with a valid card gives both items. In the 15-digit form the year has two
    // digits, so 900425 is read as 25 April 1990.
    const cases: [Partial<MemberDataInit>, number][] = [
      [{ birthDate: '1990' }, 0],
      [{ birthDate: '1990-04' }, 0],
      [{ birthDate: '1990', idCard: idCard18('19900425') }, 2],
      [{ idCard: '110101900425123' }, 2],
      [{ birthDate: '1990-04', idCard: '110101199004251230' }, 0], // a wrong check character
    ];
    for (const [init, count] of cases) {
      const m = member('乙', init);
      const other = member('丙');
      const items = calc([m, other], { relations: [married(m, other)] });
      expect(items.length, JSON.stringify(init)).toBe(count);
      // The order follows the start of the reminder: the anniversary of 10 May starts on 10 April,
      // the birthday of 25 April on 11 April.
      if (count) expect(items.map((i) => i.type)).toEqual(['marriage', 'birthdayAnnual']);
    }
  });

  it('lunar and both calendars: one item for a shared day, labels, repair notes, the twelfth month in January', () => {
    // A birth on the 15th of the twelfth lunar month: the previous lunar year's birthday falls in January.
    const twelfth = lunarBirth(1990, 12, 15);
    // The birth is 30 January 1991 by the solar calendar, so on 22 January 2027 only 35 full years
    // have passed. The event belongs to lunar year 2026 although the clock already shows 2027.
    at('2027-01-10');
    expect(lines([member('腊', { birthDate: twelfth })], { settings: { shengRiType: 'shengRi_lunar' } })).toEqual([
      `birthdayAnnual | 腊 · 35周岁农历生日 | 2027.01.22 | from 2027.01.08 | ${twelfth.replaceAll('-', '.')}`,
    ]);

    // A year whose lunar month has 29 days for a birth on the 30th: the month's end, with the note.
    let bornIn = 1980;
    // Looks for a birth year whose fourth lunar month really has a 30th day. The strict resolve
    // refuses the date in a 29-day month, so the loop moves on until it is accepted.
    while (LunarDateCodec.resolve(bornIn, 4, 30, false).ok !== true) bornIn++;
    const birth30 = lunarBirth(bornIn, 4, 30);
    let year = 2026;
    // The opposite search: the lenient resolve leaves a note once it had to move the 30th to the
    // month's end, so the loop stops at the first year from 2026 whose fourth month is short.
    while (LunarDateCodec.resolve(year, 4, 30, false, { lenient: true }).note === null) year++;
    const on = LunarDateCodec.toSolar(year, 4, 30, false)!;
    // Freezing on the event itself puts it inside the window whatever year the search found. Being
    // today, it may carry more text in the subtitle, hence the check of its ending alone.
    at(ymd(on));
    const [item] = calc([member('卅', { birthDate: birth30 })], { settings: { shengRiType: 'shengRi_lunar' } });
    expect(item!.eventDate.getTime()).toBe(on.getTime());
    expect(item!.subtitle!.endsWith('（农历该月仅 29 天，按月末计）')).toBe(true);

    // "shengRi_both": each calendar's own label on the days that are not today.
    at('2026-04-20');
    const lunarNext = LunarDateCodec.toSolar(2026, 4, 1, false)!; // 1990-04-25 is lunar 四月初一
    expect(ymd(lunarNext)).toBe('2026-05-17');
    // From 10 May the solar birthday of 25 April is 15 days past and the lunar one of 17 May is 7
    // days ahead, so just the lunar item is left.
    at('2026-05-10');
    expect(
      calc([member('双', { birthDate: '1990-04-25' })], { settings: { shengRiType: 'shengRi_both' } }).map(
        (i) => `${i.title} ${i.dateRange}`,
      ),
    ).toEqual(['双 · 36周岁农历生日 2026.05.17']);
    // Here it is the other way round: the solar day is 5 days ahead and the lunar one 27, beyond
    // the 14-day window.
    at('2026-04-20');
    expect(
      calc([member('双', { birthDate: '1990-04-25' })], { settings: { shengRiType: 'shengRi_both' } }).map(
        (i) => `${i.title} ${i.dateRange}`,
      ),
    ).toEqual(['双 · 36周岁公历生日 2026.04.25']);
  });

  it('the solar and lunar dates of one birthday on the same day give one item', () => {
    // 2026-04-17 is lunar 三月初一 of 2026; a birth on 1971-04-26 (lunar 三月初二 1971) is not; find a real pair.
    let found: string | null = null;
    // Tries the 10th of each month from 1950 to 1999. Both loop conditions test `found`, so the
    // first match ends the outer loop as well.
    for (let y = 1950; y < 2000 && !found; y++) {
      for (let m = 1; m <= 12 && !found; m++) {
        const birth = localDateTime(y, m, 10);
        const l = CalendarData.gregorianToLunar(birth);
        // The calendar library marks a leap month by a negative month number, so its size gives
        // the month and its sign the leap flag. The month of the solar Date, compared next, counts
        // from 0.
        const lunarThis = LunarDateCodec.toSolar(2026, Math.abs(l.getMonth()), l.getDay(), l.getMonth() < 0);
        if (lunarThis && lunarThis.getMonth() === m - 1 && lunarThis.getDate() === 10) found = ymd(birth);
      }
    }
    expect(found).not.toBeNull();
    at(`2026-${found!.slice(5)}`);
    const items = calc([member('合', { birthDate: found! })], { settings: { shengRiType: 'shengRi_both' } });
    const annual = items.filter((i) => i.type === 'birthdayAnnual');
    // The merged item carries neither the solar nor the lunar label, unlike an item that belongs
    // to one calendar. Comparing the whole list also proves that there is exactly one.
    expect(annual.map((i) => [i.title, i.isToday])).toEqual([
      [`合 · ${2026 - Number(found!.slice(0, 4))}周岁生日`, true],
    ]);
  });

  it('big birthdays: base year, offsets, lunar or solar day, 30 days back, no bound ahead', () => {
    at('2024-01-10');
    // Default: 虚岁 from the zodiac year, 做九不做十, on the lunar birthday.
    const lunar1966 = CalendarData.gregorianToLunar(localDateTime(1966, 3, 1));
    // The 60th is counted from zodiac year 1966: the 60th year by 虚岁 is 1966 + 59 = 2025, and
    // celebrating the nine instead of the ten brings it forward to 2024.
    const on2024 = ymd(CalendarData.lunarToGregorian(2024, lunar1966.getMonth(), lunar1966.getDay()));
    const big = calc([member('寿', { birthDate: '1966-03-01' })], { types: ['birthday'] });
    // The reminder for a big birthday starts a full year ahead, on the same month and day of the
    // year before.
    expect(big.map((i) => `${i.title} ${ymd(i.eventDate)} ${ymd(i.remindFrom)}`)[0]).toBe(
      `寿 · 60岁花甲 ${on2024} 2023-${on2024.slice(5)}`,
    );
    // Every later milestone, the 100th decades ahead included.
    expect(big.map((i) => i.title)).toEqual([
      '寿 · 60岁花甲',
      '寿 · 66岁66大寿',
      '寿 · 70岁古稀大寿',
      '寿 · 80岁耄耋上寿',
      '寿 · 90岁老寿',
      '寿 · 100岁期颐',
    ]);

    // Age reckoning × style × gender: the year of the 60th and of the 66th (always one year
    // early), the lunar year for 虚岁 and the solar year for 周岁. A birth on 10 January 1966
    // comes before that year's Spring Festival (zodiac year 1965).
    const table: [string, string, string, number, number][] = [
      ['age_xuSui', 'daShou_guoJiu', 'male', 2023, 2030],
      ['age_xuSui', 'daShou_guoShi', 'male', 2024, 2030],
      ['age_xuSui', 'daShou_nanJiuNvShi', 'male', 2023, 2030],
      ['age_xuSui', 'daShou_nanJiuNvShi', 'female', 2024, 2030],
      ['age_zhouSui', 'daShou_guoJiu', 'male', 2024, 2031],
      ['age_zhouSui', 'daShou_guoShi', 'male', 2025, 2031],
      ['age_zhouSui', 'daShou_nanJiuNvShi', 'female', 2025, 2031],
      ['age_zhouSui', 'something_else', 'male', 2025, 2031],
    ];
    // Early enough that the 60th and 66th of every row still lie ahead; a milestone more than 30
    // days past would be missing and `find` would return nothing.
    at('2020-06-01');
    // The rows follow base year plus age minus one, with one more off the 60th for the 'nine'
    // style. By 虚岁 the base is 1965: 1965 + 58 = 2023 and 1965 + 65 = 2030. By 周岁 it is 1966: 1966
    // + 58 = 2024 and 1966 + 65 = 2031. The mixed style treats men as 'nine' and women as 'ten',
    // and an unknown style counts as 'ten'.
    for (const [ageType, daShouType, gender, y60, y66] of table) {
      const items = calc([member('甲', { birthDate: '1966-01-10', gender })], {
        settings: { ageType, daShouType },
        types: ['birthday'],
      });
      const year = (t: string) => {
        const d = items.find((i) => i.title.includes(t))!.eventDate;
        // The birth lies in the twelfth lunar month, so its lunar birthday can fall in the January
        // after the lunar year it belongs to. Reading the solar year there would give one too
        // many.
        return ageType === 'age_xuSui' ? CalendarData.gregorianToLunar(d).getYear() : d.getFullYear();
      };
      expect([year('花甲'), year('66大寿')], `${ageType} ${daShouType} ${gender}`).toEqual([y60, y66]);
      const solar = ageType === 'age_zhouSui';
      const sixty = items.find((i) => i.title.includes('花甲'))!;
      if (solar) expect(ymd(sixty.eventDate).slice(5)).toBe('01-10');
    }

    // 30 days back still shown, 31 not; the 50th only when switched on; 今天 adds the age to the subtitle.
    const born = '1966-05-01';
    const sixty = (extra: Partial<CustomSettings> = {}) =>
      calc([member('乙', { birthDate: born })], {
        settings: { ageType: 'age_zhouSui', daShouType: 'daShou_guoShi', ...extra },
        types: ['birthday'],
      }).map(line);
    at('2025-05-31');
    expect(sixty()[0]).toBe('birthday | 乙 · 60岁花甲 | 2025.05.01 | from 2024.05.01 | 1966.05.01');
    // One day later the 60th is 31 days past and gone, which moves the 66th to the front of the
    // list.
    at('2025-06-01');
    expect(sixty()[0]).toContain('66大寿');
    at('2015-05-01');
    expect(sixty({ daShou50: true })[0]).toBe(
      'birthday | 乙 · 50岁知天命 | 2015.05.01 | from 2014.05.01 | 1966.05.01 · 周岁50岁 | today | 🎂 祝贺乙50大寿，福如东海、寿比南山！',
    );
    // Same clock and same birth, but without the switch, so the missing 50th is due to the setting
    // and not to the date.
    expect(sixty().some((l) => l.includes('知天命'))).toBe(false);
  });

  it('month ages: the full-month rules, 99 or 100 days, the first birthday, the window and the greetings', () => {
    // Each row holds the birth, the day the milestone must fall on, the settings and its name. Day
    // counts take the birth day as zero: 1 March plus 12 is the 13th, plus 28 the 29th, plus 99 is
    // 8 June and plus 100 is 9 June. A month that lacks the day ends early, as 31 March gives 30
    // April.
    const rules: [string, string, Partial<CustomSettings>, string][] = [
      ['2024-01-31', '2024-02-28', {}, '满月'],
      ['2023-01-31', '2023-02-28', {}, '满月'],
      ['2024-03-31', '2024-04-30', {}, '满月'],
      ['2024-12-15', '2025-01-15', {}, '满月'],
      ['2024-03-01', '2024-03-13', { manYueType: 'manYue_12chao' }, '十二朝'],
      ['2024-03-01', '2024-03-29', { manYueType: 'manYue_28days' }, '满月28天'],
      ['2024-03-01', '2024-06-08', { baiTianType: 'baiTian_99' }, '百天99天'],
      ['2024-03-01', '2024-06-09', {}, '百天'],
      ['2024-02-29', '2025-03-01', {}, '周岁'],
    ];
    for (const [birth, day, settings, name] of rules) {
      at(day);
      // Keeping just today's items pins the exact day: a rule that is off by one leaves an empty
      // list here even though the milestone is still inside the window.
      const today = calc([member('宝', { birthDate: birth })], { settings, types: ['birthdayMonth'] }).filter(
        (i) => i.isToday,
      );
      expect(
        today.map((i) => i.title),
        `${birth} ${JSON.stringify(settings)}`,
      ).toEqual([`宝 · ${name}`]);
    }

    // The lunar full month: the same lunar day of the next lunar month, a leap month never counting.
    const birth = lunarBirth(2023, 2, 30, true); // 2023 has a leap second month of 29 days: its last day
    // The time part without a zone makes this local midnight. A bare date would be parsed as UTC
    // and, in a zone west of Greenwich, become the day before.
    const l = CalendarData.gregorianToLunar(new Date(`${birth}T00:00:00`));
    // The birth is in leap month 2, stored as -2, so the size plus one gives month 3, not the leap
    // month over again.
    const want = CalendarData.lunarToGregorian(l.getYear(), Math.abs(l.getMonth()) + 1, l.getDay());
    at(ymd(want));
    expect(
      calc([member('宝', { birthDate: birth })], { settings: { manYueType: 'manYue_lunar' }, types: ['birthdayMonth'] })
        .filter((i) => i.isToday)
        .map(line),
    ).toEqual([
      `birthdayMonth | 宝 · 满月(农历) | ${dottedDate(want)} | from ${dottedDate(new Date(want.getTime() - 14 * 86_400_000))} | today | 🍼 祝贺宝满月，健康成长！`,
    ]);

    at('2024-03-27');
    // The 100th day is 74 days off and outside the window, so `slice` keeps only the full month in
    // the expectation.
    expect(lines([member('宝', { birthDate: '2024-03-01' })], { types: ['birthdayMonth'] })).toEqual(
      [
        'birthdayMonth | 宝 · 满月 | 2024.04.01 | from 2024.03.18',
        'birthdayMonth | 宝 · 百天 | 2024.06.09 | from 2024.05.26',
      ].slice(0, 1),
    );
    at('2024-06-09');
    expect(lines([member('宝', { birthDate: '2024-03-01' })], { types: ['birthdayMonth'] })).toEqual([
      'birthdayMonth | 宝 · 百天 | 2024.06.09 | from 2024.05.26 | today | 🎉 祝贺宝百天，百岁平安！',
    ]);
    at('2025-03-01');
    expect(lines([member('宝', { birthDate: '2024-03-01' })], { types: ['birthdayMonth'] })).toEqual([
      'birthdayMonth | 宝 · 周岁 | 2025.03.01 | from 2025.02.15 | today | 🎈 祝贺宝周岁，生日快乐！',
    ]);
    // 15 days ahead is not shown, a past milestone neither.
    at('2024-03-17');
    expect(lines([member('宝', { birthDate: '2024-03-01' })], { types: ['birthdayMonth'] })).toEqual([]);
  });

  it('deceased members keep their anniversaries only', () => {
    at('2024-03-25');
    // The two ways of being deceased: this one by the flag, the next by a death date alone. Both
    // would otherwise have an item on 1 April, seven days ahead.
    const baby = member('殇', { birthDate: '2024-03-01', deceased: true });
    const elder = member('故', { birthDate: '1966-04-01', deathDate: '2020-01-01' });
    const wife = member('妻', { gender: 'female', birthDate: '1968-01-01' });
    const relations = [new RelationData(elder.id, { spouseIds: [wife.id], marriageDate: '1990-04-10' })];
    const all = ReminderService.calculateReminders([baby, elder, wife], relations, new CustomSettings());
    expect(all.filter((i) => i.memberId === baby.id || i.memberId === elder.id).map((i) => i.title)).toEqual([
      '故·妻 · 第34周年结婚纪念日',
    ]);
    // The widow still gets reminders of her own, so a death silences the member and not the
    // couple.
    expect(all.some((i) => i.memberId === wife.id && i.type === 'benmingNian')).toBe(true);
  });

  it('anniversaries: the 30-day window, names of years, the month before, a spouse not in the family', () => {
    const husband = member('夫');
    const wife = member('妻', { gender: 'female' });
    const couple = (date: string, birth = '1970-01-01') => {
      // The copies keep the ids of `husband` and `wife`, so the relations match in every row. The
      // birth is added because an anniversary needs an effective birth.
      const h = new MemberData({ ...husband, birthDate: birth } as MemberDataInit);
      const w = new MemberData({ ...wife, birthDate: birth } as MemberDataInit);
      return {
        members: [h, w],
        relations: [
          new RelationData(h.id, { spouseIds: [w.id], marriageDate: date }),
          new RelationData(w.id, { spouseIds: [h.id], marriageDate: date }),
        ],
      };
    };
    // The window looks at the event, not at the start of the reminder: 31 March is 30 days after 1
    // March and shown, though its reminder starts later. One month before 31 March is a 31
    // February, which runs over to 3 March, or to 2 March in the leap year 2028. A wedding later
    // in the same year has no anniversary yet, and a date without a day gives none.
    const cases: [string, string, string[]][] = [
      [
        '2026-04-20',
        '2000-05-10',
        ['marriage | 夫·妻 · 第26周年结婚纪念日 | 2026.05.10 | from 2026.04.10 | 2000.05.10'],
      ],
      ['2026-05-11', '2000-05-10', []],
      [
        '2026-05-10',
        '2001-05-10',
        [
          'marriage | 夫·妻 · 25周年银婚 | 2026.05.10 | from 2026.04.10 | 2001.05.10 · 距今25年 | today | 🎉 祝贺夫·妻夫妇25周年结婚纪念日，愿爱情长长久久！',
        ],
      ],
      ['2026-03-01', '2025-03-31', ['marriage | 夫·妻 · 1周年纸婚 | 2026.03.31 | from 2026.03.03 | 2025.03.31']],
      ['2028-03-01', '2027-03-31', ['marriage | 夫·妻 · 1周年纸婚 | 2028.03.31 | from 2028.03.02 | 2027.03.31']],
      ['2026-01-05', '2016-01-10', ['marriage | 夫·妻 · 10周年锡婚 | 2026.01.10 | from 2025.12.10 | 2016.01.10']],
      ['2026-03-01', '2026-03-20', []],
      ['2026-12-20', '2026-01-10', ['marriage | 夫·妻 · 1周年纸婚 | 2027.01.10 | from 2026.12.10 | 2026.01.10']],
      ['2026-04-20', '2000-05', []],
    ];
    for (const [today, date, want] of cases) {
      at(today);
      const { members, relations } = couple(date);
      expect(lines(members, { relations, types: ['marriage'] }), `${today} ${date}`).toEqual(want);
    }

    at('2026-04-20');
    const alone = member('独', { birthDate: '1970-01-01' });
    // The spouse id leads to no member, so the title carries one name and the anniversary itself
    // stays.
    expect(
      lines([alone], {
        relations: [new RelationData(alone.id, { spouseIds: ['nobody'], marriageDate: '2000-05-10' })],
        types: ['marriage'],
      }),
    ).toEqual(['marriage | 独 · 第26周年结婚纪念日 | 2026.05.10 | from 2026.04.10 | 2000.05.10']);
  });

  it('de-duplication by member ids: a couple is one item, namesakes born on one day are two; sorting puts today first', () => {
    at('2026-04-20');
    const a = member('张三', { birthDate: '1990-04-25' });
    const b = member('张三', { birthDate: '1990-04-25' });
    const c = member('李四', { birthDate: '1990-04-20' });
    const wife = member('王五', { gender: 'female', birthDate: '1991-01-01' });
    const relations = [
      new RelationData(c.id, { spouseIds: [wife.id], marriageDate: '2000-05-10' }),
      new RelationData(wife.id, { spouseIds: [c.id], marriageDate: '2000-05-10' }),
    ];
    const items = calc([a, b, c, wife], { relations, types: ['birthdayAnnual', 'marriage'] });
    // Today's birthday leads although the anniversary's reminder began earlier, on 10 April. The
    // namesakes both start on 11 April and keep the order in which they were passed in.
    expect(items.map((i) => `${i.memberId}:${i.title}`)).toEqual([
      `${c.id}:李四 · 36周岁生日`,
      `${c.id}:李四·王五 · 第26周年结婚纪念日`,
      `${a.id}:张三 · 36周岁生日`,
      `${b.id}:张三 · 36周岁生日`,
    ]);
    const all = ReminderService.calculateReminders([a, b, c, wife], relations, new CustomSettings());
    const firstNotToday = all.findIndex((i) => !i.isToday);
    expect(all.slice(firstNotToday).every((i) => !i.isToday)).toBe(true);
    const from = all.slice(firstNotToday).map((i) => i.remindFrom.getTime());
    // Sorted on a copy, because `sort` works in place and would otherwise compare the list with
    // itself and pass whatever the order was.
    expect(from).toEqual([...from].sort((x, y) => x - y));
  });

  it('zodiac years: Spring Festival or Li Chun, the next start, the animal of that year', () => {
    // The next zodiac year is the birth's zodiac year plus a multiple of twelve: 1989 + 48 = 2037,
    // 1990 + 36 = 2026. A start that has passed moves on twelve years to 2038, while a start that
    // is today still counts, as the last row shows.
    const cases: [string, string, Partial<CustomSettings>, string, string][] = [
      // Born before the Spring Festival of 1990 (27 January): the snake of 1989.
      ['2026-04-20', '1990-01-10', {}, '甲 · 属蛇·本命年', '2037-02-15'],
      // The current year's start already passed: twelve years on.
      ['2026-04-20', '1990-04-10', {}, '甲 · 属马·本命年', ymd(CalendarData.springFestival(2038))],
      ['2026-01-20', '1990-04-10', {}, '甲 · 属马·本命年', '2026-02-17'],
      // Between Spring Festival (27 January) and Li Chun (4 February) of 1990: the horse, or the snake by Li Chun.
      ['2026-01-20', '1990-02-01', {}, '甲 · 属马·本命年', '2026-02-17'],
      [
        '2026-01-20',
        '1990-02-01',
        { benMingType: 'benMing_liChun' },
        '甲 · 属蛇·本命年',
        ymd(CalendarData.liChun(2037)),
      ],
      ['2026-02-17', '2002-06-01', {}, '甲 · 属马·本命年', '2026-02-17'],
    ];
    for (const [today, birth, settings, title, event] of cases) {
      at(today);
      const [item] = calc([member('甲', { birthDate: birth })], { settings, types: ['benmingNian'] });
      expect([item!.title, ymd(item!.eventDate)], `${today} ${birth} ${JSON.stringify(settings)}`).toEqual([
        title,
        event,
      ]);
      // The event can lie more than ten years ahead and is listed all the same; the 30 days set
      // when the reminder starts, not whether the item exists.
      expect(ymd(item!.remindFrom)).toBe(ymd(new Date(item!.eventDate.getTime() - 30 * 86_400_000)));
      expect(item!.greeting).toBe(item!.isToday ? '🐲 本命年大吉！祝甲万事如意、平安顺遂！' : null);
    }
  });

  it('festivals: the table against the calendar and its known rows, n-th Sundays, a year outside the table, one per day', () => {
    // Fixed rows next to the comparison with the library: if table and library were wrong in the
    // same way, the library check alone would pass.
    const known: Record<number, string[]> = {
      2026: ['2026-02-17', '2026-06-19', '2026-08-19', '2026-09-25', '2026-10-18'],
      2027: ['2027-02-06', '2027-06-09', '2027-08-08', '2027-09-15', '2027-10-08'],
      2028: ['2028-01-26', '2028-05-28', '2028-08-26', '2028-10-03', '2028-10-26'],
      2031: ['2031-01-23', '2031-06-24', '2031-08-24', '2031-10-01', '2031-10-24'],
      2033: ['2033-01-31', '2033-06-01', '2033-08-01', '2033-09-08', '2033-10-01'],
      2044: ['2044-01-30', '2044-05-31', '2044-07-31', '2044-10-05', '2044-10-29'],
      2050: ['2050-01-23', '2050-06-23', '2050-08-23', '2050-09-30', '2050-10-24'],
    };
    const table = ReminderService._festivalDates;
    expect([...table.keys()]).toEqual(Array.from({ length: 25 }, (_, i) => 2026 + i));
    for (const [year, dates] of table) {
      // Month and day of the lunar festivals in the order of the table's columns: Spring Festival,
      // Dragon Boat, Qixi, Mid-Autumn and Double Ninth. A column out of place fails for every
      // year.
      const library = [
        [1, 1],
        [5, 5],
        [7, 7],
        [8, 15],
        [9, 9],
      ].map(([m, d]) => ymd(CalendarData.lunarToGregorian(year, m!, d!)));
      expect(dates.map(ymd), String(year)).toEqual(library);
      if (known[year]) expect(dates.map(ymd), String(year)).toEqual(known[year]);
    }

    // Year, month counted from 1, which Sunday, and the expected day. May 2026 begins on a Friday,
    // so its first Sunday is the 3rd and the second the 10th.
    const sundays: [number, number, number, string][] = [
      [2026, 5, 2, '2026-05-10'],
      [2026, 6, 3, '2026-06-21'],
      [2025, 6, 1, '2025-06-01'], // a month that begins on a Sunday
      [2024, 5, 2, '2024-05-12'],
    ];
    for (const [y, m, n, want] of sundays) expect(ymd(ReminderService._getNthWeekdayOfMonth(y, m, n))).toBe(want);

    const festivalLines = (today: string) => {
      at(today);
      return calc([], { types: ['festival'] }).map((i) => `${i.title} ${ymd(i.eventDate)}`);
    };
    // Festivals need no member and have no bound ahead within the year: on 1 January the one in
    // October is already listed.
    expect(festivalLines('2026-01-01')).toEqual([
      '春节 2026-02-17',
      '清明节祭祖 2026-04-05',
      '母亲节 2026-05-10',
      '六一儿童节 2026-06-01',
      '端午节 2026-06-19',
      '父亲节 2026-06-21',
      '七夕节 2026-08-19',
      '中秋节 2026-09-25',
      '重阳节 2026-10-18',
    ]);
    // The year's festivals are over and those of 2027 are not looked up yet, so the list is empty
    // even though Spring Festival is less than two months away.
    expect(festivalLines('2026-12-20')).toEqual([]);
    // Dragon Boat and Children's Day on one day in 2033: the first produced stays.
    expect(festivalLines('2033-05-25').filter((l) => l.endsWith('2033-06-01'))).toEqual(['端午节 2033-06-01']);
    // Outside the table: Spring Festival from the calendar, the others their fixed days.
    expect(festivalLines('2051-01-01').slice(0, 6)).toEqual([
      `春节 ${ymd(CalendarData.springFestival(2051))}`,
      '清明节祭祖 2051-04-05',
      '母亲节 2051-05-14',
      '六一儿童节 2051-06-01',
      '端午节 2051-06-02',
      '父亲节 2051-06-18',
    ]);
    at('2026-09-25');
    const [midAutumn] = calc([], { types: ['festival'] });
    expect(line(midAutumn!)).toBe(
      'festival | 中秋节 | 2026.09.25 | from 2026.09.11 | 提前2周提醒 | today | 🌕 中秋佳节，月圆人团圆、阖家幸福！',
    );
    at('2026-10-18');
    // The escape is the variation selector that asks for the emoji form. It is invisible in an
    // editor, so it is spelled out to keep it from being lost in an edit.
    expect(calc([], { types: ['festival'] })[0]!.greeting).toBe('🏔\uFE0F 重阳登高，祝长辈们健康长寿！');
  });

  it('diagnostic lines: one block per calculation, replaced by the next', () => {
    at('2026-04-20');
    // An entry of another origin in the shared log: replacing the old block must not take it
    // along.
    diagnosticEventLogs.push('[StarLoad] kept');
    const a = member('甲', { birthDate: '1990-01-01', deathDate: '不详' });
    const b = member('乙', { deceased: true });
    const relations = [new RelationData(a.id, { marriageDate: '2000-05-10' })];
    ReminderService.calculateReminders([a, b], relations, new CustomSettings());
    // The second run is the point of the test: if blocks were appended, the expected list would
    // hold two of them. The log prints what was entered, so a death date of '不详' appears next to
    // deceased=false.
    ReminderService.calculateReminders([a, b], relations, new CustomSettings());
    expect(diagnosticEventLogs).toEqual([
      '[StarLoad] kept',
      '===== 提醒计算开始 =====',
      '成员总数: 2, 关系数: 1',
      '[甲] birth=1990-01-01, death=不详, deceased=false, marriage=2000-05-10',
      '[乙] birth=无, death=无, deceased=true, marriage=无',
      '===== 诊断结束 =====',
    ]);
  });

  it('what a pass keeps of a birth follows an edit, the settings and the day of the next pass', () => {
    at('2026-04-20');
    const settings = { shengRiType: 'shengRi_both', ageType: 'age_xuSui', daShou50: true };
    const kinds: ReminderType[] = ['birthdayAnnual', 'birthday', 'benmingNian'];
    const before = member('甲', { birthDate: '1977-04-25' });
    const first = lines([before], { settings, types: kinds });
    expect(first).toContain('birthdayAnnual | 甲 · 49周岁公历生日 | 2026.04.25 | from 2026.04.11 | 1977.04.25');
    // the same member edited: a new birth day, then only an identity card
    const moved = before.copyWith({ birthDate: '1977-04-28' });
    expect(lines([moved], { settings, types: kinds })).toContain(
      'birthdayAnnual | 甲 · 49周岁公历生日 | 2026.04.28 | from 2026.04.14 | 1977.04.28',
    );
    // The bare year is no whole day, so the birth now comes from the card: 1 May, eleven days
    // ahead.
    const card = before.copyWith({ birthDate: '1977', idCard: idCard18('19770501') });
    expect(lines([card], { settings, types: kinds })).toContain(
      'birthdayAnnual | 甲 · 49周岁公历生日 | 2026.05.01 | from 2026.04.17 | 1977.05.01',
    );
    // the first text again gives the first answer; other settings give theirs
    expect(lines([before], { settings, types: kinds })).toEqual(first);
    expect(lines([before], { settings: { ...settings, shengRiType: 'shengRi_gregorian' }, types: kinds })).toContain(
      'birthdayAnnual | 甲 · 49周岁生日 | 2026.04.25 | from 2026.04.11 | 1977.04.25',
    );
    // the next day moves the window: yesterday's birthday is still shown, the day before's not
    at('2026-04-27');
    expect(lines([before], { settings: { shengRiType: 'shengRi_gregorian' }, types: ['birthdayAnnual'] })).toEqual([]);
    at('2026-04-26');
    // From the 26th the birthday is day -1 and back in the list; from the 27th it was day -2.
    expect(lines([before], { settings: { shengRiType: 'shengRi_gregorian' }, types: ['birthdayAnnual'] })).toEqual([
      'birthdayAnnual | 甲 · 49周岁生日 | 2026.04.25 | from 2026.04.11 | 1977.04.25',
    ]);
  });

  it('one clock reading: a calculation a moment before midnight is all of that day', () => {
    at('2026-04-19', 23, 59);
    const items = calc([member('甲', { birthDate: '1990-04-20' })]);
    // Days are whole calendar days: one minute before midnight, tomorrow's birthday is still 1 day
    // away and not today.
    expect(items.map((i) => i.daysUntilFrom(localDateTime(2026, 4, 19)))).toEqual([1]);
    expect(items[0]!.isToday).toBe(false);
  });
});

describe('in a zone with summer time', () => {
  useZone('America/New_York');

  it('days are counted by the calendar across the clock changes', () => {
    // 8 March 2026 and 1 November 2026 change the clocks in New York.
    expect(localDateTime(2026, 3, 7).getTimezoneOffset()).not.toBe(localDateTime(2026, 3, 9).getTimezoneOffset());
    // The windows span a clock change, so 14 days are not 336 hours: 1 to 15 March is 335 hours
    // and 25 October to 8 November is 337. The 100 days from 21 December cross the March change as
    // well.
    const cases: [string, string, ReminderType, string][] = [
      [
        '2026-03-01',
        '1990-03-15',
        'birthdayAnnual',
        'birthdayAnnual | 甲 · 36周岁生日 | 2026.03.15 | from 2026.03.01 | 1990.03.15',
      ],
      [
        '2026-10-25',
        '1990-11-08',
        'birthdayAnnual',
        'birthdayAnnual | 甲 · 36周岁生日 | 2026.11.08 | from 2026.10.25 | 1990.11.08',
      ],
      [
        '2026-03-31',
        '2025-12-21',
        'birthdayMonth',
        'birthdayMonth | 甲 · 百天 | 2026.03.31 | from 2026.03.17 | today | 🎉 祝贺甲百天，百岁平安！',
      ],
      ['2026-03-06', '2026-02-20', 'birthdayMonth', 'birthdayMonth | 甲 · 满月28天 | 2026.03.20 | from 2026.03.06'],
    ];
    for (const [today, birth, type, want] of cases) {
      // Half past midnight is where a shift of one hour can land on another date.
      at(today, 0, 30);
      const settings = want.includes('28天') ? { manYueType: 'manYue_28days' } : {};
      const items = calc([member('甲', { birthDate: birth })], { settings, types: [type] });
      expect(items.map(line), `${today} ${birth}`).toContain(want);
      for (const i of items) {
        // Taking 14 times 24 hours from midnight on 15 March would give 23:00 on 28 February, and
        // from 8 November 01:00 on 25 October. Local midnight on both dates rules that out.
        expect(i.remindFrom.getHours()).toBe(0);
        expect(i.eventDate.getHours()).toBe(0);
      }
    }
    at('2026-03-07', 23, 30);
    // Midnight of the 7th to midnight of the 9th is only 47 hours here, so dividing by 24 and
    // rounding down would give 1 instead of 2.
    expect(calc([member('甲', { birthDate: '1990-03-09' })])[0]!.daysUntilFrom(localDateTime(2026, 3, 7))).toBe(2);
  });
});
