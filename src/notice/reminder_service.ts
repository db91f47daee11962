// The reminders of one family for the home page: wedding anniversaries, yearly and big
// birthdays, a baby's month-age milestones, the first day of a member's zodiac year
// (本命年) and the festivals. Pure: the clock is read once per calculation, nothing is
// kept but the festival table and the calendar's lunar years.
//
// Dates are local midnights, but every step adds and counts calendar days (civil day
// numbers), never multiples of 24 hours, so a zone with summer time gets the same days.
// This module and the calendar library are loaded with import() by the home page.
import type { CustomSettings, MemberData, RelationData } from '../model/data_model';
import { PartialDate } from '../model/date_precision';
import { now as clockNow } from '../model/iso_time';
import { registerResettable } from '../platform/process_state';
import { replaceDiagnosticBlock } from '../utils/diagnostic_event_logs';
import { ZODIAC_ANIMALS } from '../utils/id_card_parser';
import { civilOfDay, dateOfDay, dayNumber, dayNumberOf, LunarYears, shiftYears } from '../utils/lunar_years';
import { resolveEffectiveBirth } from '../utils/member_birth_resolver';

export type ReminderType = 'marriage' | 'birthday' | 'birthdayAnnual' | 'birthdayMonth' | 'benmingNian' | 'festival';

export const ReminderType = {
  marriage: 'marriage',
  birthday: 'birthday',
  birthdayAnnual: 'birthdayAnnual',
  birthdayMonth: 'birthdayMonth',
  benmingNian: 'benmingNian',
  festival: 'festival',
  values: [
    'marriage',
    'birthday',
    'birthdayAnnual',
    'birthdayMonth',
    'benmingNian',
    'festival',
  ] as readonly ReminderType[],
  /** "ReminderType.marriage" and so on */
  text(type: ReminderType): string {
    return `ReminderType.${type}`;
  },
} as const;

/** A small number per type, for the de-duplication's keys. */
const TYPE_CODE: Readonly<Record<ReminderType, number>> = {
  marriage: 0,
  birthday: 1,
  birthdayAnnual: 2,
  birthdayMonth: 3,
  benmingNian: 4,
  festival: 5,
};

/** Sort keys of the de-duplication: index below 2^22, day span below 2^24, then the flag. */
const SORT_DAY = 2 ** 22;
const SORT_LATER = 2 ** 46;

/** A local midnight from a year, month and day, overflow carried forward. */
function localDateTime(year: number, month: number, day: number): Date {
  return dateOfDay(dayNumber(year, month, day));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026.03.05" */
export function dottedDate(d: Date): string {
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** Whole calendar days from `from` to `to`. */
export function daysBetween(from: Date, to: Date): number {
  return dayNumberOf(to) - dayNumberOf(from);
}

export interface ReminderItemInit {
  memberId: string;
  memberName: string;
  type: ReminderType;
  remindFrom: Date;
  eventDate: Date;
  title: string;
  subtitle?: string | null;
  isToday: boolean;
  greeting?: string | null;
}

/** One reminder; immutable. */
export class ReminderItem {
  readonly memberId: string;
  readonly memberName: string;
  readonly type: ReminderType;
  readonly remindFrom: Date;
  readonly eventDate: Date;
  readonly title: string;
  readonly subtitle: string | null;
  readonly isToday: boolean;
  readonly greeting: string | null;

  constructor(init: ReminderItemInit) {
    this.memberId = init.memberId;
    this.memberName = init.memberName;
    this.type = init.type;
    this.remindFrom = init.remindFrom;
    this.eventDate = init.eventDate;
    this.title = init.title;
    this.subtitle = init.subtitle ?? null;
    this.isToday = init.isToday;
    this.greeting = init.isToday ? (init.greeting ?? null) : null;
  }

  /** The event date dotted: 2026.03.05. */
  get dateRange(): string {
    return dottedDate(this.eventDate);
  }

  /** Whole days from today (by the platform clock) to the event; negative for a past one. */
  get daysUntil(): number {
    return this.daysUntilFrom(clockNow());
  }

  /** Whole days from the given day to the event. */
  daysUntilFrom(today: Date): number {
    return daysBetween(today, this.eventDate);
  }
}

// ---------------------------------------------------------------------------------------
// Tables

interface BigBirthday {
  readonly age: number;
  readonly key: 'daShou50' | 'daShou60' | 'daShou66' | 'daShou70' | 'daShou80' | 'daShou90' | 'daShou100';
  readonly name: string;
}

const BIG_BIRTHDAYS: readonly BigBirthday[] = [
  { age: 50, key: 'daShou50', name: '知天命' },
  { age: 60, key: 'daShou60', name: '花甲' },
  { age: 66, key: 'daShou66', name: '66大寿' },
  { age: 70, key: 'daShou70', name: '古稀大寿' },
  { age: 80, key: 'daShou80', name: '耄耋上寿' },
  { age: 90, key: 'daShou90', name: '老寿' },
  { age: 100, key: 'daShou100', name: '期颐' },
];

const ANNIVERSARY_NAMES: ReadonlyMap<number, string> = new Map([
  [1, '纸婚'],
  [10, '锡婚'],
  [20, '瓷婚'],
  [25, '银婚'],
  [30, '珍珠婚'],
  [40, '红宝石婚'],
  [50, '金婚'],
  [60, '钻石婚'],
]);

/** Solar dates of Spring Festival, Dragon Boat, Qixi, Mid-Autumn and Double Ninth. */
export type FestivalDates = readonly [Date, Date, Date, Date, Date];

const FESTIVAL_TABLE_FIRST = 2026;
const FESTIVAL_TABLE_LAST = 2050;
/** Lunar month and day of the five lunar festivals, always the ordinary month. */
const LUNAR_FESTIVALS: readonly (readonly [number, number])[] = [
  [1, 1],
  [5, 5],
  [7, 7],
  [8, 15],
  [9, 9],
];

let festivalDates: ReadonlyMap<number, FestivalDates> | null = null;
let festivalDays = new Map<number, readonly (readonly [number, string, string])[]>();
registerResettable(
  'reminder-festival-dates',
  () => {
    festivalDates = null;
    festivalDays = new Map();
  },
  'process',
);

function buildFestivalDates(): ReadonlyMap<number, FestivalDates> {
  const table = new Map<number, FestivalDates>();
  for (let y = FESTIVAL_TABLE_FIRST; y <= FESTIVAL_TABLE_LAST; y++) {
    table.set(
      y,
      LUNAR_FESTIVALS.map(([m, d]) => LunarYears.lunarToGregorian(y, m, d, false)) as unknown as FestivalDates,
    );
  }
  return table;
}

const DIAG_FIRST = '===== 提醒计算开始 =====';
const DIAG_LAST = '===== 诊断结束 =====';

/** The records of one call, indexed once: the first record per id counts, as a linear search would find it. */
interface Family {
  readonly memberById: ReadonlyMap<string, MemberData>;
  readonly relationById: ReadonlyMap<string, RelationData>;
  readonly marriageRelationById: ReadonlyMap<string, RelationData>;
}

function indexFamily(members: readonly MemberData[], relations: readonly RelationData[]): Family {
  const memberById = new Map<string, MemberData>();
  for (const m of members) if (!memberById.has(m.id)) memberById.set(m.id, m);
  const relationById = new Map<string, RelationData>();
  const marriageRelationById = new Map<string, RelationData>();
  for (const r of relations) {
    if (!relationById.has(r.memberId)) relationById.set(r.memberId, r);
    if (r.spouseIds.length > 0 && !marriageRelationById.has(r.memberId)) marriageRelationById.set(r.memberId, r);
  }
  return { memberById, relationById, marriageRelationById };
}

function isDeceased(m: MemberData): boolean {
  return m.deceased || PartialDate.hasDate(m.deathDate);
}

// ---------------------------------------------------------------------------------------
// What a birth gives, worked out once per birth text and kept: the home page runs the pass
// at every load, over the same members, and a birth's lunar day, its yearly dates and its
// milestones do not change with the day it is run on. Everything here is a civil day number
// (not a Date), so a change of the process's time zone leaves it right. Keyed by the texts
// the birth is read from, so an edited member is worked out afresh.

interface Occurrence {
  readonly date: Date;
  readonly note: string | null;
  readonly lunar: boolean;
}

interface DayOccurrence {
  readonly day: number;
  readonly note: string | null;
  readonly lunar: boolean;
  /** completed years on that day */
  readonly age: number;
}

interface BirthFacts {
  /** the effective birth text, null when the member has none */
  readonly effective: string | null;
  /** civil day of the birth; null when the effective text names no whole day */
  readonly day: number | null;
  readonly y: number;
  readonly m: number;
  readonly d: number;
  readonly dotted: string;
  /** the birth's lunar date, undefined until asked */
  lunar?: { readonly year: number; readonly month: number; readonly day: number; readonly isLeap: boolean } | null;
  /** yearly dates by "type|year" */
  readonly yearly: Map<string, readonly DayOccurrence[]>;
  /** big-birthday days on the lunar calendar by target year; null where the conversion raised */
  readonly lunarTargets: Map<number, number | null>;
  /** month-age milestones by "manYue|baiTian" */
  readonly monthAges: Map<string, readonly { readonly name: string; readonly day: number }[]>;
  /** zodiac birth year by benMing type */
  readonly zodiacYears: Map<string, number>;
  zodiacSpring?: number;
}

const FACTS_LIMIT = 20_000;
let birthFacts = new Map<string, BirthFacts>();
let marriageDays = new Map<string, readonly [number, number, number] | null>();
registerResettable(
  'reminder-birth-facts',
  () => {
    birthFacts = new Map();
    marriageDays = new Map();
  },
  'process',
);

function factsOf(member: Pick<MemberData, 'birthDate' | 'idCard'>): BirthFacts {
  const key = `${member.birthDate ?? '\u0000'}\u0001${member.idCard ?? '\u0000'}`;
  let f = birthFacts.get(key);
  if (f === undefined) {
    // A birth stored as a whole day is its own effective birth (the identity card is not
    // read then): its parts are taken as they stand.
    const stored = PartialDate.storedDayParts(member.birthDate);
    const effective = stored === null ? resolveEffectiveBirth(member) : member.birthDate!;
    const birth = stored !== null || effective === null ? null : PartialDate.tryToDateTime(effective);
    const [y, m, d] =
      stored ?? (birth === null ? [0, 0, 0] : [birth.getFullYear(), birth.getMonth() + 1, birth.getDate()]);
    const whole = stored !== null || birth !== null;
    f = {
      effective,
      day: whole ? dayNumber(y, m, d) : null,
      y,
      m,
      d,
      dotted: whole ? `${y}.${pad2(m)}.${pad2(d)}` : '',
      yearly: new Map(),
      lunarTargets: new Map(),
      monthAges: new Map(),
      zodiacYears: new Map(),
    };
    if (birthFacts.size >= FACTS_LIMIT) birthFacts = new Map();
    birthFacts.set(key, f);
  }
  return f;
}

/**
 * The civil day of a member's effective birth as the reminders read it, null when it names
 * no whole day; kept per birth text, so the home page's dynamics, built right after a pass
 * over the same members, resolve no birth again.
 */
export function birthDayOf(member: Pick<MemberData, 'birthDate' | 'idCard'>): number | null {
  return factsOf(member).day;
}

/** That birth's lunar month and day (and whether the month is leap); null when the calendar has none. */
export function birthLunarOf(
  member: Pick<MemberData, 'birthDate' | 'idCard'>,
): { readonly month: number; readonly day: number; readonly isLeap: boolean } | null {
  return lunarOf(factsOf(member));
}

/** Facts for a birth date given as a Date (the producers' own entry points). */
function factsOfBirth(birth: Date): BirthFacts {
  return factsOf({ birthDate: ymdText(birth), idCard: undefined });
}

function ymdText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The birth's lunar month (negative when leap) and day; null when the calendar has none. */
function lunarOf(f: BirthFacts): (BirthFacts['lunar'] & {}) | null {
  if (f.lunar === undefined) {
    const l = f.day === null ? null : LunarYears.lunarOfDay(f.day);
    f.lunar = l === null ? null : { year: l.year, month: Math.abs(l.month), day: l.day, isLeap: l.month < 0 };
  }
  return f.lunar;
}

function zodiacSpringYear(f: BirthFacts): number {
  f.zodiacSpring ??= f.day! < LunarYears.springFestivalDay(f.y) ? f.y - 1 : f.y;
  return f.zodiacSpring;
}

function yearlyDates(f: BirthFacts, year: number, shengRiType: string): readonly DayOccurrence[] {
  const key = `${shengRiType}|${year}`;
  let list = f.yearly.get(key);
  if (list === undefined) {
    const out: DayOccurrence[] = [];
    const push = (day: number, note: string | null, lunar: boolean) => {
      const [y, m, d] = civilOfDay(day);
      let age = y - f.y;
      if (m < f.m || (m === f.m && d < f.d)) age--;
      out.push({ day, note, lunar, age });
    };
    const solar = () => {
      for (const y of [year, year + 1]) push(dayNumber(y, f.m, f.d), null, false);
    };
    if (shengRiType === 'shengRi_lunar' || shengRiType === 'shengRi_both') {
      const l = lunarOf(f);
      if (l !== null) {
        for (const y of [year - 1, year, year + 1]) {
          const r = LunarYears.toSolarLenientDay(y, l.month, l.day, l.isLeap);
          if (r !== null) push(r.day, r.note, true);
        }
      }
    }
    if (shengRiType === 'shengRi_gregorian' || shengRiType === 'shengRi_both') solar();
    if (out.length === 0) solar();
    list = out;
    f.yearly.set(key, list);
  }
  return list;
}

function lunarTarget(f: BirthFacts, targetYear: number): number | null {
  let t = f.lunarTargets.get(targetYear);
  if (t === undefined) {
    const l = lunarOf(f)!;
    try {
      t = LunarYears.lunarToGregorianDay(targetYear, l.month, l.day, l.isLeap);
    } catch {
      t = null;
    }
    f.lunarTargets.set(targetYear, t);
  }
  return t;
}

function monthAges(f: BirthFacts, manYueType: string, baiTianType: string): readonly { name: string; day: number }[] {
  const key = `${manYueType}|${baiTianType}`;
  let list = f.monthAges.get(key);
  if (list === undefined) {
    const birth = f.day!;
    list = [
      fullMonthDay(f, manYueType),
      baiTianType === 'baiTian_99' ? { name: '百天99天', day: birth + 99 } : { name: '百天', day: birth + 100 },
      { name: '周岁', day: dayNumber(f.y + 1, f.m, f.d) },
    ];
    f.monthAges.set(key, list);
  }
  return list;
}

function fullMonthDay(f: BirthFacts, manYueType: string): { name: string; day: number } {
  const birth = f.day!;
  switch (manYueType) {
    case 'manYue_12chao':
      return { name: '十二朝', day: birth + 12 };
    case 'manYue_28days':
      return { name: '满月28天', day: birth + 28 };
    case 'manYue_lunar': {
      const l = LunarYears.lunarOfDay(birth);
      let day: number | null = null;
      if (l !== null) {
        let month = Math.abs(l.month) + 1;
        let year = l.year;
        if (month === 13) {
          month = 1;
          year++;
        }
        try {
          day = LunarYears.lunarToGregorianDay(year, month, l.day, false);
        } catch {
          day = null;
        }
      }
      return { name: '满月(农历)', day: day ?? nextMonthSameDay(f, false) };
    }
    default:
      return { name: '满月', day: nextMonthSameDay(f, true) };
  }
}

/** Birth day's month and day in the next solar month, capped at that month's last day (and at 28 in February when asked). */
function nextMonthSameDay(f: BirthFacts, februaryCap28: boolean): number {
  let y = f.y;
  let m = f.m + 1;
  if (m === 13) {
    m = 1;
    y++;
  }
  const last = m === 2 && februaryCap28 ? 28 : lastDay(y, m);
  return dayNumber(y, m, Math.min(f.d, last));
}

function lastDay(year: number, month: number): number {
  return civilOfDay(dayNumber(year, month + 1, 1) - 1)[2];
}

function marriageDay(text: string | undefined): readonly [number, number, number] | null {
  if (text === undefined) return null;
  let v = marriageDays.get(text);
  if (v === undefined) {
    v = PartialDate.storedDayParts(text);
    if (v === null) {
      const d = PartialDate.tryToDateTime(text);
      v = d === null ? null : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    }
    if (marriageDays.size >= FACTS_LIMIT) marriageDays = new Map();
    marriageDays.set(text, v);
  }
  return v;
}

/** The items of one pass with the civil day each is shown from, for the de-duplication and sort. */
class Collector {
  readonly items: ReminderItem[] = [];
  readonly days: number[] = [];
  push(item: ReminderItem, remindDay: number): void {
    this.items.push(item);
    this.days.push(remindDay);
  }
}

export class ReminderService {
  /** The reminders of one family, de-duplicated and sorted: today's first, then by the day they are shown from. */
  static calculateReminders(
    members: readonly MemberData[],
    relations: readonly RelationData[],
    settings: CustomSettings,
  ): ReminderItem[] {
    // One reading: a second one across midnight would mix two days.
    const now = clockNow();
    const todayDay = dayNumberOf(now);
    const year = now.getFullYear();
    const family = indexFamily(members, relations);

    const diag: string[] = [DIAG_FIRST, `成员总数: ${members.length}, 关系数: ${relations.length}`];
    for (const m of members) {
      const marriage = family.relationById.get(m.id)?.marriageDate;
      diag.push(
        `[${m.name}] birth=${m.birthDate ?? '无'}, death=${m.deathDate ?? '无'}, deceased=${isDeceased(m)}, marriage=${marriage ?? '无'}`,
      );
    }
    diag.push(DIAG_LAST);
    replaceDiagnosticBlock(DIAG_FIRST, DIAG_LAST, diag);

    const out = new Collector();
    for (const member of members) {
      const facts = factsOf(member);
      if (facts.effective === null) continue;
      ReminderService._marriages(member, family, out, todayDay, year);
      // A baby who died gets no "健康成长" greeting.
      if (isDeceased(member) || facts.day === null) continue;
      ReminderService._birthdays(member, facts, todayDay, year, out, settings);
      ReminderService._monthAges(member, facts, todayDay, out, settings);
      ReminderService._benmingNian(member, facts, todayDay, year, out, settings);
    }
    ReminderService._festivals(year, out, todayDay);
    return ReminderService._dedupeAndSort(out, family);
  }

  /** Keeps the first item per day, type and member (a couple's ids sorted), then sorts. */
  static _dedupeAndSort(out: Collector, family: Family): ReminderItem[] {
    // Per member the (day, type) pairs already kept: a member has a handful of items, so a
    // short list beats building a text key for each of thousands of items.
    const seen = new Map<string, number[]>();
    const coupleKeys = new Map<string, string>();
    const { items, days } = out;
    let minDay = Number.POSITIVE_INFINITY;
    for (const d of days) if (d < minDay) minDay = d;
    // Today's first, then by day, ties in production order: one number per kept item,
    // sorted natively (the flag above the day above the index), no comparator.
    const keys = new Float64Array(items.length);
    let n = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let who = item.memberId;
      if (item.type === ReminderType.marriage) {
        let key = coupleKeys.get(who);
        if (key === undefined) {
          const spouses = family.marriageRelationById.get(who)?.spouseIds ?? [];
          key = `marriage\u0001${[who, ...spouses.filter((id) => family.memberById.has(id))].sort().join('\u0000')}`;
          coupleKeys.set(who, key);
        }
        who = key;
      }
      const day = days[i]!;
      const code = day * 8 + TYPE_CODE[item.type];
      let kept = seen.get(who);
      if (kept === undefined) {
        kept = [];
        seen.set(who, kept);
      } else if (kept.includes(code)) continue;
      kept.push(code);
      keys[n++] = (item.isToday ? 0 : SORT_LATER) + (day - minDay) * SORT_DAY + i;
    }
    const order = keys.subarray(0, n).sort();
    const sorted: ReminderItem[] = new Array(n);
    for (let k = 0; k < n; k++) sorted[k] = items[order[k]! % SORT_DAY]!;
    return sorted;
  }

  // --- birthdays ------------------------------------------------------------------------

  static _birthdays(
    member: MemberData,
    f: BirthFacts,
    todayDay: number,
    year: number,
    out: Collector,
    settings: CustomSettings,
  ): void {
    const name = member.name;
    const type = settings.shengRiType;
    for (const occ of yearlyDates(f, year, type)) {
      const ahead = occ.day - todayDay;
      if (ahead > 14 || ahead < -1) continue;
      const isToday = ahead === 0;
      let label = '生日';
      if (type === 'shengRi_lunar') label = '农历生日';
      else if (type === 'shengRi_both' && !isToday) label = occ.lunar ? '农历生日' : '公历生日';
      let subtitle = f.dotted;
      if (isToday) subtitle += ` · ${occ.age}周岁`;
      if (occ.note) subtitle += `（农历${occ.note}）`;
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: name,
          type: ReminderType.birthdayAnnual,
          remindFrom: dateOfDay(occ.day - 14),
          eventDate: dateOfDay(occ.day),
          title: `${name} · ${occ.age}周岁${label}`,
          subtitle,
          isToday,
          greeting: isToday ? `🎂 祝${name}生日快乐，${occ.age}岁生日幸福美满！` : null,
        }),
        occ.day - 14,
      );
    }

    const zhouSui = settings.ageType === 'age_zhouSui';
    const baseYear = zhouSui ? f.y : zodiacSpringYear(f);
    const lunar = zhouSui ? null : lunarOf(f);
    for (const milestone of BIG_BIRTHDAYS) {
      if (!settings[milestone.key]) continue;
      let offset = -1;
      if (milestone.age !== 66) {
        if (settings.daShouType === 'daShou_guoJiu') offset = -2;
        else if (settings.daShouType === 'daShou_nanJiuNvShi') offset = member.gender === 'female' ? -1 : -2;
      }
      const targetYear = baseYear + milestone.age + offset;
      // A lunar year's days lie before the end of February of the next solar year, so a
      // target two years back is past the 30 days whatever the calendar gives.
      if (targetYear < year - 1) continue;
      let target: number | null = lunar === null ? null : lunarTarget(f, targetYear);
      target ??= dayNumber(targetYear, f.m, f.d);
      const ahead = target - todayDay;
      if (ahead < -30) continue;
      const isToday = ahead === 0;
      let subtitle = f.dotted;
      if (isToday) subtitle += ` · ${zhouSui ? '周岁' : '虚岁'}${milestone.age}岁`;
      const remindDay = shiftYears(target, -1);
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: name,
          type: ReminderType.birthday,
          remindFrom: dateOfDay(remindDay),
          eventDate: dateOfDay(target),
          title: `${name} · ${milestone.age}岁${milestone.name}`,
          subtitle,
          isToday,
          greeting: isToday ? `🎂 祝贺${name}${milestone.age}大寿，福如东海、寿比南山！` : null,
        }),
        remindDay,
      );
    }
  }

  /**
   * The yearly birthday's dates around `year`: lunar ones in the previous, this and the
   * next lunar year (a birthday late in the twelfth month falls in January of this solar
   * year), then the solar ones this year and next.
   */
  static getBirthdayDates(birth: Date, year: number, shengRiType: string): Occurrence[] {
    return yearlyDates(factsOfBirth(birth), year, shengRiType).map((o) => ({
      date: dateOfDay(o.day),
      note: o.note,
      lunar: o.lunar,
    }));
  }

  // --- month ages -----------------------------------------------------------------------

  static _monthAges(
    member: MemberData,
    f: BirthFacts,
    todayDay: number,
    out: Collector,
    settings: CustomSettings,
  ): void {
    for (const { name, day } of monthAges(f, settings.manYueType, settings.baiTianType)) {
      const ahead = day - todayDay;
      if (ahead < 0 || ahead > 14) continue;
      const isToday = ahead === 0;
      let greeting: string | null = null;
      if (name.includes('满月') || name === '十二朝') greeting = `🍼 祝贺${member.name}满月，健康成长！`;
      else if (name.includes('百天')) greeting = `🎉 祝贺${member.name}百天，百岁平安！`;
      else if (name === '周岁') greeting = `🎈 祝贺${member.name}周岁，生日快乐！`;
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: member.name,
          type: ReminderType.birthdayMonth,
          remindFrom: dateOfDay(day - 14),
          eventDate: dateOfDay(day),
          title: `${member.name} · ${name}`,
          isToday,
          greeting,
        }),
        day - 14,
      );
    }
  }

  static _fullMonth(birth: Date, manYueType: string): { name: string; date: Date } {
    const r = fullMonthDay(factsOfBirth(birth), manYueType);
    return { name: r.name, date: dateOfDay(r.day) };
  }

  // --- anniversaries --------------------------------------------------------------------

  static _marriages(member: MemberData, family: Family, out: Collector, todayDay: number, year: number): void {
    const relation = family.marriageRelationById.get(member.id);
    if (!relation) return;
    const married = marriageDay(relation.marriageDate);
    if (married === null) return;
    const [my, mm, dd] = married;
    const spouses: string[] = [];
    for (const id of relation.spouseIds) {
      const spouse = family.memberById.get(id);
      if (spouse) spouses.push(spouse.name);
    }
    const names = spouses.length > 0 ? [member.name, ...spouses].join('·') : member.name;
    const lastYear = todayDay - dayNumber(year, mm, dd) > 0 ? year + 1 : year;
    for (let cy = year; cy <= lastYear + 1; cy++) {
      const years = cy - my;
      if (years <= 0) continue;
      const day = dayNumber(cy, mm, dd);
      const ahead = day - todayDay;
      if (ahead < 0 || ahead >= 31) continue;
      const isToday = ahead === 0;
      const named = ANNIVERSARY_NAMES.get(years);
      let subtitle = `${my}.${pad2(mm)}.${pad2(dd)}`;
      if (isToday) subtitle += ` · 距今${years}年`;
      const remindDay = dayNumber(cy, mm - 1, dd);
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: names,
          type: ReminderType.marriage,
          remindFrom: dateOfDay(remindDay),
          eventDate: dateOfDay(day),
          title: named ? `${names} · ${years}周年${named}` : `${names} · 第${years}周年结婚纪念日`,
          subtitle,
          isToday,
          greeting: isToday ? `🎉 祝贺${names}夫妇${years}周年结婚纪念日，愿爱情长长久久！` : null,
        }),
        remindDay,
      );
    }
  }

  // --- zodiac year ----------------------------------------------------------------------

  static _benmingNian(
    member: MemberData,
    f: BirthFacts,
    todayDay: number,
    year: number,
    out: Collector,
    settings: CustomSettings,
  ): void {
    const liChun = settings.benMingType === 'benMing_liChun';
    const start = (y: number) => (liChun ? LunarYears.liChunDay(y) : LunarYears.springFestivalDay(y));
    const kind = liChun ? 'liChun' : 'spring';
    let zodiacBirthYear = f.zodiacYears.get(kind);
    if (zodiacBirthYear === undefined) {
      zodiacBirthYear = f.day! - start(f.y) < 0 ? f.y - 1 : f.y;
      f.zodiacYears.set(kind, zodiacBirthYear);
    }
    // The animal of the same year that the setting gives, so title and date agree.
    const animal = ZODIAC_ANIMALS[(((zodiacBirthYear - 1900) % 12) + 12) % 12]!;
    let candidate = zodiacBirthYear;
    if (candidate < year) candidate += Math.ceil((year - candidate) / 12) * 12;
    let event = start(candidate);
    if (event - todayDay < 0) event = start(candidate + 12);
    out.push(
      new ReminderItem({
        memberId: member.id,
        memberName: member.name,
        type: ReminderType.benmingNian,
        remindFrom: dateOfDay(event - 30),
        eventDate: dateOfDay(event),
        title: `${member.name} · 属${animal}·本命年`,
        isToday: event === todayDay,
        greeting: event === todayDay ? `🐲 本命年大吉！祝${member.name}万事如意、平安顺遂！` : null,
      }),
      event - 30,
    );
  }

  // --- festivals ------------------------------------------------------------------------

  /** The five lunar festivals of 2026 to 2050 from the calendar, built on first use. */
  static get _festivalDates(): ReadonlyMap<number, FestivalDates> {
    festivalDates ??= buildFestivalDates();
    return festivalDates;
  }

  static _approximateSpringFestival(year: number): Date {
    return ReminderService._festivalDates.get(year)?.[0] ?? LunarYears.springFestival(year);
  }

  static _approximateDragonBoat(year: number): Date {
    return ReminderService._festivalDates.get(year)?.[1] ?? localDateTime(year, 6, 2);
  }

  static _approximateQixi(year: number): Date {
    return ReminderService._festivalDates.get(year)?.[2] ?? localDateTime(year, 8, 1);
  }

  static _approximateMidAutumn(year: number): Date {
    return ReminderService._festivalDates.get(year)?.[3] ?? localDateTime(year, 9, 15);
  }

  static _approximateChongyang(year: number): Date {
    return ReminderService._festivalDates.get(year)?.[4] ?? localDateTime(year, 10, 1);
  }

  /** The n-th Sunday of a month. */
  static _getNthWeekdayOfMonth(year: number, month: number, n: number): Date {
    const w = localDateTime(year, month, 1).getDay() || 7;
    return localDateTime(year, month, 1 + ((7 - w) % 7) + 7 * (n - 1));
  }

  /** The nine festivals of a solar year as civil days, with their titles and greetings; kept per year. */
  static _festivalDays(year: number): readonly (readonly [number, string, string])[] {
    let list = festivalDays.get(year);
    if (list === undefined) {
      const inTable = year >= FESTIVAL_TABLE_FIRST && year <= FESTIVAL_TABLE_LAST;
      // The table's own rows, as days: the same conversion it is built from.
      const lunar = (i: number, fallback: () => number) =>
        inTable
          ? LunarYears.lunarToGregorianDay(year, LUNAR_FESTIVALS[i]![0], LUNAR_FESTIVALS[i]![1], false)
          : fallback();
      const nthSunday = (month: number, n: number) => {
        const first = dayNumber(year, month, 1);
        const w = (((first + 4) % 7) + 7) % 7 || 7;
        return first + ((7 - w) % 7) + 7 * (n - 1);
      };
      list = [
        [lunar(0, () => LunarYears.springFestivalDay(year)), '春节', '🧧 新春快乐！阖家幸福、万事如意！'],
        [lunar(1, () => dayNumber(year, 6, 2)), '端午节', '🐉 端午安康！粽叶飘香、阖家幸福！'],
        [lunar(2, () => dayNumber(year, 8, 1)), '七夕节', '💕 七夕快乐！愿天下有情人终成眷属！'],
        [lunar(3, () => dayNumber(year, 9, 15)), '中秋节', '🌕 中秋佳节，月圆人团圆、阖家幸福！'],
        [lunar(4, () => dayNumber(year, 10, 1)), '重阳节', '🏔\uFE0F 重阳登高，祝长辈们健康长寿！'],
        [dayNumber(year, 4, 5), '清明节祭祖', '🌿 清明祭祖，缅怀先人、慎终追远。'],
        [nthSunday(5, 2), '母亲节', '👩 母亲节快乐！感谢母亲的无私奉献！'],
        [nthSunday(6, 3), '父亲节', '👨 父亲节快乐！感谢父亲的辛勤付出！'],
        [dayNumber(year, 6, 1), '六一儿童节', '🎈 六一快乐！祝小朋友们健康成长、天天开心！'],
      ];
      festivalDays.set(year, list);
    }
    return list;
  }

  static _festivals(year: number, out: Collector, todayDay: number): void {
    for (const [day, title, greeting] of ReminderService._festivalDays(year)) {
      const ahead = day - todayDay;
      if (ahead < 0) continue;
      out.push(
        new ReminderItem({
          memberId: '',
          memberName: '',
          type: ReminderType.festival,
          remindFrom: dateOfDay(day - 14),
          eventDate: dateOfDay(day),
          title,
          subtitle: '提前2周提醒',
          isToday: ahead === 0,
          greeting,
        }),
        day - 14,
      );
    }
  }

  /** Forgets the festival table (tests). */
  static reset(): void {
    festivalDates = null;
    festivalDays = new Map();
  }
}
