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
import { dateOfDay, dayNumber, dayNumberOf, LunarYears } from '../utils/lunar_years';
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

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function addDays(d: Date, n: number): Date {
  return dateOfDay(dayNumberOf(d) + n);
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
registerResettable(
  'reminder-festival-dates',
  () => {
    festivalDates = null;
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

function birthOf(m: MemberData): Date | null {
  const effective = resolveEffectiveBirth(m);
  return effective === null ? null : PartialDate.tryToDateTime(effective);
}

/** The birth's lunar month (negative when leap) and day; null when the calendar has none. */
function lunarBirth(birth: Date): { month: number; day: number; isLeap: boolean } | null {
  const l = LunarYears.gregorianToLunar(birth);
  return l === null ? null : { month: Math.abs(l.month), day: l.day, isLeap: l.month < 0 };
}

interface Occurrence {
  readonly date: Date;
  readonly note: string | null;
  readonly lunar: boolean;
}

/** Birth day's month and day in the next solar month, capped at that month's last day (and at 28 in February when asked). */
function nextMonthSameDay(birth: Date, februaryCap28: boolean): Date {
  let y = birth.getFullYear();
  let m = birth.getMonth() + 2;
  if (m === 13) {
    m = 1;
    y++;
  }
  const last = m === 2 && februaryCap28 ? 28 : lastDay(y, m);
  return localDateTime(y, m, Math.min(birth.getDate(), last));
}

function lastDay(year: number, month: number): number {
  return dateOfDay(dayNumber(year, month + 1, 1) - 1).getDate();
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
    const today = localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate());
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

    const out: ReminderItem[] = [];
    for (const member of members) {
      const effective = resolveEffectiveBirth(member);
      if (effective === null) continue;
      const dead = isDeceased(member);
      ReminderService._addMarriageReminders(member, family, out, now);
      if (dead) continue;
      // Parsed once for the producers; a baby who died gets no "健康成长" greeting.
      const birth = PartialDate.tryToDateTime(effective);
      ReminderService._addBirthdayReminders(member, today, out, settings, birth);
      ReminderService._addMonthAgeReminders(member, today, out, settings, birth);
      ReminderService._addBenmingNianReminders(member, today, out, settings, birth);
    }
    ReminderService._addFestivalReminders(now.getFullYear(), out, today);
    return ReminderService._dedupeAndSort(out, family);
  }

  /** Keeps the first item per day, type and member (a couple's ids sorted), then sorts. */
  static _dedupeAndSort(items: readonly ReminderItem[], family: Family): ReminderItem[] {
    const seen = new Set<string>();
    const kept: { item: ReminderItem; day: number }[] = [];
    for (const item of items) {
      let who = item.memberId;
      if (item.type === ReminderType.marriage) {
        const spouses = family.marriageRelationById.get(item.memberId)?.spouseIds ?? [];
        who = [item.memberId, ...spouses.filter((id) => family.memberById.has(id))].sort().join('\u0000');
      }
      const day = dayNumberOf(item.remindFrom);
      const key = `${day}|${item.type}|${who}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push({ item, day });
    }
    // A stable sort: ties keep the production order.
    kept.sort((a, b) => {
      if (a.item.isToday !== b.item.isToday) return a.item.isToday ? -1 : 1;
      return a.day - b.day;
    });
    return kept.map((k) => k.item);
  }

  // --- birthdays ------------------------------------------------------------------------

  static _addBirthdayReminders(
    member: MemberData,
    today: Date,
    out: ReminderItem[],
    settings: CustomSettings,
    birth: Date | null = birthOf(member),
  ): void {
    if (birth === null) return;
    const name = member.name;
    const by = birth.getFullYear();
    const bm = birth.getMonth();
    const bd = birth.getDate();
    const type = settings.shengRiType;

    for (const occ of ReminderService.getBirthdayDates(birth, today.getFullYear(), type)) {
      const date = occ.date;
      let age = date.getFullYear() - by;
      if (date.getMonth() < bm || (date.getMonth() === bm && date.getDate() < bd)) age--;
      const ahead = daysBetween(today, date);
      if (ahead > 14 || ahead < -1) continue;
      const isToday = ahead === 0;
      let label = '生日';
      if (type === 'shengRi_lunar') label = '农历生日';
      else if (type === 'shengRi_both' && !isToday) label = occ.lunar ? '农历生日' : '公历生日';
      let subtitle = dottedDate(birth);
      if (isToday) subtitle += ` · ${age}周岁`;
      if (occ.note) subtitle += `（农历${occ.note}）`;
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: name,
          type: ReminderType.birthdayAnnual,
          remindFrom: addDays(date, -14),
          eventDate: date,
          title: `${name} · ${age}周岁${label}`,
          subtitle,
          isToday,
          greeting: `🎂 祝${name}生日快乐，${age}岁生日幸福美满！`,
        }),
      );
    }

    const zhouSui = settings.ageType === 'age_zhouSui';
    const baseYear = zhouSui ? by : LunarYears.zodiacYear(birth);
    const lunar = zhouSui ? null : lunarBirth(birth);
    for (const milestone of BIG_BIRTHDAYS) {
      if (!settings[milestone.key]) continue;
      let offset = -1;
      if (milestone.age !== 66) {
        if (settings.daShouType === 'daShou_guoJiu') offset = -2;
        else if (settings.daShouType === 'daShou_nanJiuNvShi') offset = member.gender === 'female' ? -1 : -2;
      }
      const targetYear = baseYear + milestone.age + offset;
      let target = localDateTime(targetYear, bm + 1, bd);
      if (lunar !== null) {
        try {
          target = LunarYears.lunarToGregorian(targetYear, lunar.month, lunar.day, lunar.isLeap);
        } catch {
          // the solar date stands
        }
      }
      if (daysBetween(today, target) < -30) continue;
      const isToday = sameDay(target, today);
      let subtitle = dottedDate(birth);
      if (isToday) subtitle += ` · ${zhouSui ? '周岁' : '虚岁'}${milestone.age}岁`;
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: name,
          type: ReminderType.birthday,
          remindFrom: localDateTime(target.getFullYear() - 1, target.getMonth() + 1, target.getDate()),
          eventDate: target,
          title: `${name} · ${milestone.age}岁${milestone.name}`,
          subtitle,
          isToday,
          greeting: `🎂 祝贺${name}${milestone.age}大寿，福如东海、寿比南山！`,
        }),
      );
    }
  }

  /**
   * The yearly birthday's dates around `year`: lunar ones in the previous, this and the
   * next lunar year (a birthday late in the twelfth month falls in January of this solar
   * year), then the solar ones this year and next.
   */
  static getBirthdayDates(birth: Date, year: number, shengRiType: string): Occurrence[] {
    const out: Occurrence[] = [];
    const solar = (): Occurrence[] =>
      [year, year + 1].map((y) => ({
        date: localDateTime(y, birth.getMonth() + 1, birth.getDate()),
        note: null,
        lunar: false,
      }));
    if (shengRiType === 'shengRi_lunar' || shengRiType === 'shengRi_both') {
      const l = lunarBirth(birth);
      if (l !== null) {
        for (const y of [year - 1, year, year + 1]) {
          const r = LunarYears.toSolarLenient(y, l.month, l.day, l.isLeap);
          if (r.date !== null) out.push({ date: r.date, note: r.note, lunar: true });
        }
      }
    }
    if (shengRiType === 'shengRi_gregorian' || shengRiType === 'shengRi_both') out.push(...solar());
    if (out.length === 0) out.push(...solar());
    return out;
  }

  // --- month ages -----------------------------------------------------------------------

  static _addMonthAgeReminders(
    member: MemberData,
    today: Date,
    out: ReminderItem[],
    settings: CustomSettings,
    birth: Date | null = birthOf(member),
  ): void {
    if (birth === null) return;
    const milestones: { name: string; date: Date }[] = [
      ReminderService._fullMonth(birth, settings.manYueType),
      settings.baiTianType === 'baiTian_99'
        ? { name: '百天99天', date: addDays(birth, 99) }
        : { name: '百天', date: addDays(birth, 100) },
      { name: '周岁', date: localDateTime(birth.getFullYear() + 1, birth.getMonth() + 1, birth.getDate()) },
    ];
    for (const { name, date } of milestones) {
      const ahead = daysBetween(today, date);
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
          remindFrom: addDays(date, -14),
          eventDate: date,
          title: `${member.name} · ${name}`,
          isToday,
          greeting,
        }),
      );
    }
  }

  static _fullMonth(birth: Date, manYueType: string): { name: string; date: Date } {
    switch (manYueType) {
      case 'manYue_12chao':
        return { name: '十二朝', date: addDays(birth, 12) };
      case 'manYue_28days':
        return { name: '满月28天', date: addDays(birth, 28) };
      case 'manYue_lunar': {
        const l = LunarYears.gregorianToLunar(birth);
        let date: Date | null = null;
        if (l !== null) {
          let month = Math.abs(l.month) + 1;
          let year = l.year;
          if (month === 13) {
            month = 1;
            year++;
          }
          try {
            date = LunarYears.lunarToGregorian(year, month, l.day, false);
          } catch {
            date = null;
          }
        }
        return { name: '满月(农历)', date: date ?? nextMonthSameDay(birth, false) };
      }
      default:
        return { name: '满月', date: nextMonthSameDay(birth, true) };
    }
  }

  // --- anniversaries --------------------------------------------------------------------

  static _addMarriageReminders(member: MemberData, family: Family, out: ReminderItem[], now: Date): void {
    const relation = family.marriageRelationById.get(member.id);
    if (!relation) return;
    const married = PartialDate.tryToDateTime(relation.marriageDate);
    if (married === null) return;
    const spouses: string[] = [];
    for (const id of relation.spouseIds) {
      const spouse = family.memberById.get(id);
      if (spouse) spouses.push(spouse.name);
    }
    const names = spouses.length > 0 ? [member.name, ...spouses].join('·') : member.name;
    const today = localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate());
    const year = now.getFullYear();
    const mm = married.getMonth() + 1;
    const dd = married.getDate();
    const thisYear = localDateTime(year, mm, dd);
    const lastYear = daysBetween(thisYear, today) > 0 ? year + 1 : year;
    for (let cy = year; cy <= lastYear + 1; cy++) {
      const years = cy - married.getFullYear();
      if (years <= 0) continue;
      const date = localDateTime(cy, mm, dd);
      const ahead = daysBetween(today, date);
      if (ahead < 0 || ahead >= 31) continue;
      const isToday = ahead === 0;
      const named = ANNIVERSARY_NAMES.get(years);
      let subtitle = dottedDate(married);
      if (isToday) subtitle += ` · 距今${years}年`;
      out.push(
        new ReminderItem({
          memberId: member.id,
          memberName: names,
          type: ReminderType.marriage,
          remindFrom: localDateTime(cy, mm - 1, dd),
          eventDate: date,
          title: named ? `${names} · ${years}周年${named}` : `${names} · 第${years}周年结婚纪念日`,
          subtitle,
          isToday,
          greeting: `🎉 祝贺${names}夫妇${years}周年结婚纪念日，愿爱情长长久久！`,
        }),
      );
    }
  }

  // --- zodiac year ----------------------------------------------------------------------

  static _addBenmingNianReminders(
    member: MemberData,
    today: Date,
    out: ReminderItem[],
    settings: CustomSettings,
    birth: Date | null = birthOf(member),
  ): void {
    if (birth === null) return;
    const liChun = settings.benMingType === 'benMing_liChun';
    const start = (y: number) => (liChun ? LunarYears.liChun(y) : LunarYears.springFestival(y));
    const by = birth.getFullYear();
    const zodiacBirthYear = daysBetween(start(by), birth) < 0 ? by - 1 : by;
    // The animal of the same year that the setting gives, so title and date agree.
    const animal = ZODIAC_ANIMALS[(((zodiacBirthYear - 1900) % 12) + 12) % 12]!;
    const year = today.getFullYear();
    let candidate = zodiacBirthYear;
    if (candidate < year) candidate += Math.ceil((year - candidate) / 12) * 12;
    let event = start(candidate);
    if (daysBetween(today, event) < 0) event = start(candidate + 12);
    const isToday = sameDay(event, today);
    out.push(
      new ReminderItem({
        memberId: member.id,
        memberName: member.name,
        type: ReminderType.benmingNian,
        remindFrom: addDays(event, -30),
        eventDate: event,
        title: `${member.name} · 属${animal}·本命年`,
        isToday,
        greeting: `🐲 本命年大吉！祝${member.name}万事如意、平安顺遂！`,
      }),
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

  static _addFestivalReminders(year: number, out: ReminderItem[], today: Date): void {
    const festivals: readonly [Date, string, string][] = [
      [ReminderService._approximateSpringFestival(year), '春节', '🧧 新春快乐！阖家幸福、万事如意！'],
      [ReminderService._approximateDragonBoat(year), '端午节', '🐉 端午安康！粽叶飘香、阖家幸福！'],
      [ReminderService._approximateQixi(year), '七夕节', '💕 七夕快乐！愿天下有情人终成眷属！'],
      [ReminderService._approximateMidAutumn(year), '中秋节', '🌕 中秋佳节，月圆人团圆、阖家幸福！'],
      [ReminderService._approximateChongyang(year), '重阳节', '🏔\uFE0F 重阳登高，祝长辈们健康长寿！'],
      [localDateTime(year, 4, 5), '清明节祭祖', '🌿 清明祭祖，缅怀先人、慎终追远。'],
      [ReminderService._getNthWeekdayOfMonth(year, 5, 2), '母亲节', '👩 母亲节快乐！感谢母亲的无私奉献！'],
      [ReminderService._getNthWeekdayOfMonth(year, 6, 3), '父亲节', '👨 父亲节快乐！感谢父亲的辛勤付出！'],
      [localDateTime(year, 6, 1), '六一儿童节', '🎈 六一快乐！祝小朋友们健康成长、天天开心！'],
    ];
    for (const [date, title, greeting] of festivals) {
      const ahead = daysBetween(today, date);
      if (ahead < 0) continue;
      out.push(
        new ReminderItem({
          memberId: '',
          memberName: '',
          type: ReminderType.festival,
          remindFrom: addDays(date, -14),
          eventDate: date,
          title,
          subtitle: '提前2周提醒',
          isToday: ahead === 0,
          greeting,
        }),
      );
    }
  }

  /** Forgets the festival table (tests). */
  static reset(): void {
    festivalDates = null;
  }
}
