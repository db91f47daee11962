// What the home page's "家族动态" section shows, derived from the shown family and its
// reminders for one day: today's blessings by priority, the coming groups, the recent
// birthdays in the family's calendar and the members born in the last five years, each
// tile with its texts. Pure, and loaded with the reminders (it needs the calendar), so
// the view only draws what this gives. It runs in the page's render right after the
// reminder pass of every load: births come from the pass's kept facts, and days are
// counted as civil day numbers, with a Date made only for what a tile shows.
import type { FamilyData, MemberData } from '../model/data_model';
import { PartialDate } from '../model/date_precision';
import { birthDayOf, birthLunarOf, type ReminderItem, type ReminderType } from '../notice/reminder_service';
import { LUNAR_DAY_NAMES } from '../utils/lunar_date';
import { civilOfDay, dateOfDay, dayNumber, dayNumberOf, LunarYears } from '../utils/lunar_years';
import { daShouStyleName, settingsSummary } from './home_settings_summary';

export type GroupKind =
  | 'todayBigBirthday'
  | 'todayMarriage'
  | 'todayBirthday'
  | 'todayBenming'
  | 'todayGrowth'
  | 'comingMarriage'
  | 'comingBigBirthday'
  | 'recentBirthdays'
  | 'comingGrowth'
  | 'newMembers'
  | 'festivals';

export const GROUP_TITLES: Readonly<Record<GroupKind, string>> = {
  todayBigBirthday: '祝寿',
  todayMarriage: '结婚祝福',
  todayBirthday: '生日祝福',
  todayBenming: '本命年祝福',
  todayGrowth: '成长祝福',
  comingMarriage: '结婚纪念日',
  comingBigBirthday: '大寿',
  recentBirthdays: '近期生日',
  comingGrowth: '成长纪念',
  newMembers: '新成员（近5年）',
  festivals: '节日',
};

export const TYPE_LABELS: Readonly<Record<ReminderType, string>> = {
  marriage: '婚姻纪念日',
  birthday: '过寿',
  birthdayAnnual: '生日',
  birthdayMonth: '成长纪念',
  benmingNian: '本命年',
  festival: '节日',
};

/** The leading picture of a tile: a member's avatar when its file exists, else a drawn icon. */
export type Leading =
  | { kind: 'avatar'; src: string; fallback: Exclude<Leading, { kind: 'avatar' }> }
  | { kind: 'person'; female: boolean }
  | { kind: 'memberPerson'; female: boolean }
  | { kind: 'birth'; female: boolean }
  | { kind: 'celebration' }
  | { kind: 'bell' };

export interface ReminderTile {
  readonly kind: 'reminder';
  readonly key: string;
  readonly type: ReminderType;
  readonly leading: Leading;
  readonly title: string;
  /** "今天！", "3天后" or "" */
  readonly badge: string;
  readonly second: string;
  readonly greeting: string | null;
  readonly today: boolean;
}

export interface MemberTile {
  readonly kind: 'member';
  readonly key: string;
  readonly leading: Leading;
  readonly name: string;
  readonly badge: { text: string; tone: 'brown' | 'blue' | 'pink' };
  readonly subtitle: string;
  readonly second: string;
}

export type DynamicTile = ReminderTile | MemberTile;

export interface DynamicGroup {
  readonly kind: GroupKind;
  readonly title: string;
  readonly today: boolean;
  readonly tiles: readonly DynamicTile[];
}

export interface FamilyDynamics {
  /** false: only the "暂无近期动态" box */
  readonly any: boolean;
  readonly summary: string;
  readonly groups: readonly DynamicGroup[];
}

function female(m: MemberData | undefined): boolean {
  return m?.gender === 'female';
}

function isDeceased(m: MemberData): boolean {
  return m.deceased || PartialDate.hasDate(m.deathDate);
}

/** Full years from a birth to `today`. */
export function calcAge(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  if (
    today.getMonth() < birth.getMonth() ||
    (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate())
  ) {
    age--;
  }
  return age;
}

const BIG_BIRTHDAY_KEYS: readonly [string, number][] = [
  ['100', 1],
  ['90', 2],
  ['80', 3],
  ['70', 4],
  ['66', 5],
  ['60', 6],
];

const MARRIAGE_KEYS: readonly [string, number][] = [
  ['60周年', 11],
  ['50周年', 12],
  ['40周年', 13],
  ['30周年', 14],
  ['25周年', 15],
  ['20周年', 16],
  ['10周年', 17],
  ['第1周年', 18],
];

/** The order of today's blessings, smaller first. */
export function blessingPriority(item: ReminderItem): number {
  switch (item.type) {
    case 'birthday':
      return BIG_BIRTHDAY_KEYS.find(([t]) => item.title.includes(t))?.[1] ?? 10;
    case 'marriage':
      return MARRIAGE_KEYS.find(([t]) => item.title.includes(t))?.[1] ?? 19;
    case 'birthdayAnnual':
      return 20;
    case 'benmingNian':
      return 30;
    case 'birthdayMonth':
      return 40;
    default:
      return 50;
  }
}

function styleOf(daShouType: string, member: MemberData): string | null {
  if (daShouType === 'daShou_nanJiuNvShi') return female(member) ? '女做十' : '男做九';
  return daShouStyleName(daShouType);
}

const LUNAR_MONTH_NAMES = ['', '正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];

interface RecentBirthday {
  readonly member: MemberData;
  /** civil days of the birth and of the coming birthday */
  readonly birth: number;
  readonly day: number;
  readonly lunar: boolean;
  readonly dateText: string;
}

function solarEntry(member: MemberData, birth: number, todayDay: number): RecentBirthday | null {
  const [year] = civilOfDay(todayDay);
  const [, m, d] = civilOfDay(birth);
  let day = dayNumber(year, m, d);
  if (day < todayDay) day = dayNumber(year + 1, m, d);
  const ahead = day - todayDay;
  if (ahead < 1 || ahead > 30) return null;
  const [, dm, dd] = civilOfDay(day);
  return { member, birth, day, lunar: false, dateText: `${dm}月${dd}日生` };
}

/**
 * The coming lunar birthday: the first of the previous, this and the next lunar year's
 * dates that is not before today (a birthday late in the twelfth month falls in January).
 */
function lunarEntry(member: MemberData, birth: number, todayDay: number): RecentBirthday | null {
  const l = birthLunarOf(member);
  if (l === null) return null;
  const y = civilOfDay(todayDay)[0];
  let day: number | undefined;
  for (const year of [y - 1, y, y + 1]) {
    const r = LunarYears.toSolarLenientDay(year, l.month, l.day, l.isLeap);
    if (r === null) return null;
    if (day === undefined && r.day >= todayDay) day = r.day;
  }
  const ahead = day! - todayDay;
  if (ahead < 1 || ahead > 30) return null;
  const dateText = `${l.isLeap ? '闰' : ''}${LUNAR_MONTH_NAMES[l.month]}月${LUNAR_DAY_NAMES[l.day] ?? ''}`;
  return { member, birth, day: day!, lunar: true, dateText };
}

export interface DynamicsInput {
  readonly family: FamilyData;
  readonly reminders: readonly ReminderItem[];
  readonly today: Date;
  /** avatar paths whose files exist (asked once per load), with their links */
  readonly avatars: ReadonlyMap<string, string>;
}

export function buildFamilyDynamics({ family, reminders, today, avatars }: DynamicsInput): FamilyDynamics {
  const byId = new Map<string, MemberData>();
  for (const m of family.members) if (!byId.has(m.id)) byId.set(m.id, m);
  const settings = family.settings;
  const todayDay = dayNumberOf(today);
  const [ty, tm, td] = civilOfDay(todayDay);
  // Each member's birth day once per build: the groups ask for it again and again.
  const births = new Map<MemberData, number | null>();
  const birthOf = (m: MemberData): number | null => {
    let b = births.get(m);
    if (b === undefined) {
      b = birthDayOf(m);
      births.set(m, b);
    }
    return b;
  };
  /** Full years from a birth day to today. */
  const ageOn = (birth: number): number => {
    const [by, bm, bd] = civilOfDay(birth);
    return tm < bm || (tm === bm && td < bd) ? ty - by - 1 : ty - by;
  };
  const days = (item: ReminderItem) => dayNumberOf(item.eventDate) - todayDay;
  // A day holds the instants from its first (its local midnight) to the next day's first:
  // thousands of reminders are placed by two comparisons, not by reading their dates.
  // One walk over the reminders for the four coming groups, each with its bound in days.
  const todayStart = dateOfDay(todayDay).getTime();
  const until = (bound: number) => dateOfDay(todayDay + bound + 1).getTime();
  const comingOf: Partial<Record<ReminderType, { readonly until: number; readonly items: ReminderItem[] }>> = {
    birthday: { until: until(365), items: [] },
    birthdayMonth: { until: until(14), items: [] },
    marriage: { until: until(30), items: [] },
    festival: { until: until(14), items: [] },
  };
  for (const r of reminders) {
    const group = comingOf[r.type];
    if (group === undefined || r.isToday) continue;
    const t = r.eventDate.getTime();
    if (t >= todayStart && t < group.until) group.items.push(r);
  }
  const coming = (type: 'birthday' | 'birthdayMonth' | 'marriage' | 'festival') => comingOf[type]!.items;

  const avatarOr = (m: MemberData | undefined, fallback: Exclude<Leading, { kind: 'avatar' }>): Leading =>
    m?.avatar && avatars.has(m.avatar) ? { kind: 'avatar', src: avatars.get(m.avatar)!, fallback } : fallback;

  const reminderTile = (item: ReminderItem, index: number): ReminderTile => {
    let leading: Leading;
    if (item.type !== 'marriage' && !item.isToday && item.memberId !== '') {
      const m = byId.get(item.memberId);
      leading = avatarOr(m, { kind: 'person', female: female(m) });
    } else {
      leading = item.isToday ? { kind: 'celebration' } : { kind: 'bell' };
    }
    const d = days(item);
    return {
      kind: 'reminder',
      key: `r${index}`,
      type: item.type,
      leading,
      title: item.title,
      badge: item.isToday ? '今天！' : d >= 0 ? `${d}天后` : '',
      second: `${TYPE_LABELS[item.type]} · ${item.subtitle ?? item.dateRange}`,
      greeting: item.greeting,
      today: item.isToday,
    };
  };

  const memberTile = (
    m: MemberData,
    key: string,
    opts: { customSubtitle?: string; isBirth?: boolean; secondLine?: string; trailingLabel?: string } = {},
  ): MemberTile => {
    const isBirth = opts.isBirth ?? false;
    const fallback: Exclude<Leading, { kind: 'avatar' }> = isBirth
      ? { kind: 'birth', female: female(m) }
      : { kind: 'memberPerson', female: female(m) };
    let subtitle = opts.customSubtitle ?? '';
    if (opts.customSubtitle === undefined && isBirth) {
      const birth = birthOf(m);
      if (birth !== null) {
        subtitle = `${civilOfDay(birth)[0]}年生 · ${ageOn(birth)}周岁${isDeceased(m) ? '（已故）' : ''}`;
      }
    }
    const badge =
      opts.trailingLabel !== undefined
        ? { text: opts.trailingLabel, tone: 'brown' as const }
        : isBirth
          ? m.gender === 'male'
            ? { text: '添丁', tone: 'blue' as const }
            : { text: '添花', tone: 'pink' as const }
          : { text: '', tone: 'brown' as const };
    return {
      kind: 'member',
      key,
      leading: avatarOr(m, fallback),
      name: m.name,
      badge,
      subtitle,
      second: opts.secondLine ?? '',
    };
  };

  const todays = reminders.filter((r) => r.isToday).sort((a, b) => blessingPriority(a) - blessingPriority(b));
  const todayOf = (type: ReminderType) => todays.filter((r) => r.type === type);

  const comingBig = coming('birthday');
  const comingGrowth = coming('birthdayMonth');

  // Recent birthdays: living members with a readable birth, not already named elsewhere.
  const named = new Set<string>();
  for (const r of todays) if (r.type === 'birthday' || r.type === 'birthdayAnnual') named.add(r.memberId);
  for (const r of comingBig) named.add(r.memberId);
  for (const r of comingGrowth) named.add(r.memberId);
  const recent: RecentBirthday[] = [];
  const solar = settings.shengRiType === 'shengRi_gregorian' || settings.shengRiType === 'shengRi_both';
  const lunar = settings.shengRiType === 'shengRi_lunar' || settings.shengRiType === 'shengRi_both';
  for (const m of family.members) {
    if (isDeceased(m) || named.has(m.id)) continue;
    const birth = birthOf(m);
    if (birth === null) continue;
    if (solar) {
      const e = solarEntry(m, birth, todayDay);
      if (e) recent.push(e);
    }
    if (lunar) {
      const e = lunarEntry(m, birth, todayDay);
      if (e) recent.push(e);
    }
  }
  recent.sort((a, b) => a.day - b.day);

  // Born after 1 January of the year five years back (that day itself not included).
  const since = dayNumber(ty - 5, 1, 1);
  const newBorn = family.members
    .map((m) => ({ m, birth: birthOf(m) }))
    .filter((e): e is { m: MemberData; birth: number } => e.birth !== null && e.birth > since)
    .sort((a, b) => b.birth - a.birth);

  const groups: DynamicGroup[] = [];
  const add = (kind: GroupKind, today: boolean, tiles: DynamicTile[]) => {
    if (tiles.length > 0) groups.push({ kind, title: GROUP_TITLES[kind], today, tiles });
  };
  add('todayBigBirthday', true, todayOf('birthday').map(reminderTile));
  add('todayMarriage', true, todayOf('marriage').map(reminderTile));
  add('todayBirthday', true, todayOf('birthdayAnnual').map(reminderTile));
  add('todayBenming', true, todayOf('benmingNian').map(reminderTile));
  add('todayGrowth', true, todayOf('birthdayMonth').map(reminderTile));
  add('comingMarriage', false, coming('marriage').map(reminderTile));
  add(
    'comingBigBirthday',
    false,
    comingBig.map((r, i) => {
      const m = byId.get(r.memberId);
      if (!m) return reminderTile(r, i);
      const birth = birthOf(m);
      const trailingLabel = `${days(r)}天后`;
      if (birth === null) return memberTile(m, `b${i}`, { customSubtitle: '', secondLine: '', trailingLabel });
      const style = styleOf(settings.daShouType, m);
      return memberTile(m, `b${i}`, {
        customSubtitle: `${civilOfDay(birth)[0]}年生 · ${settings.ageType === 'age_xuSui' ? '虚' : ''}${agePart(r.title)}`,
        secondLine: style === null ? '' : `过寿方式：${style}`,
        trailingLabel,
      });
    }),
  );
  add(
    'recentBirthdays',
    false,
    recent.map((e, i) => {
      const age = e.lunar ? `${LunarYears.xuSuiAge(dateOfDay(e.birth), today)}虚岁` : `${ageOn(e.birth)}周岁`;
      return memberTile(e.member, `s${i}`, {
        customSubtitle: `${e.dateText} · ${age}`,
        trailingLabel: `${e.day - todayDay}天后`,
      });
    }),
  );
  add(
    'comingGrowth',
    false,
    comingGrowth.map((r, i) => {
      const m = byId.get(r.memberId);
      if (!m) return reminderTile(r, i);
      const parts = r.title.split(' · ');
      const birth = birthOf(m);
      const ageDays = birth === null ? 0 : dayNumberOf(r.eventDate) - birth;
      return memberTile(m, `g${i}`, {
        customSubtitle: `${parts[parts.length - 1]}·${ageDays}天`,
        trailingLabel: `${days(r)}天后`,
      });
    }),
  );
  add(
    'newMembers',
    false,
    newBorn.map((e, i) => memberTile(e.m, `n${i}`, { isBirth: true })),
  );
  add('festivals', false, coming('festival').map(reminderTile));

  const any = todays.length > 0 || groups.length > 0;
  return { any, summary: settingsSummary(settings), groups };
}

/** "60岁花甲" of "张三 · 60岁花甲": from the age after the first "·" to the end, else the last part. */
function agePart(title: string): string {
  const dot = title.indexOf('·');
  if (dot >= 0) {
    const rest = title.slice(dot + 1).trimStart();
    if (/^\d+岁/.test(rest)) return rest;
  }
  const parts = title.split(' · ');
  return parts[parts.length - 1]!;
}
