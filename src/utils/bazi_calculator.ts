// The four pillars (生辰八字) of a solar birth date and an optional birth hour.
//
// The year and month pillars are reckoned by the solar terms, as the pillars are defined: the
// year turns at 立春 and the month at each of the twelve 节 (立春, 惊蛰, 清明, 立夏, 芒种, 小暑,
// 立秋, 白露, 寒露, 立冬, 大雪, 小寒). A birth in January therefore belongs to the previous
// year's pillar, and a birth on 4 March usually to the month that began at 立春. Without a
// birth hour the day of a term counts from the term on; with the hour, the term's moment is
// compared with the start of that hour. The day pillar counts days from 1 January 1900 (甲戌);
// the hour pillar takes the stem of that same day, also for the 子 hour from 23:00.
import { Solar } from 'lunar-typescript';

export const HEAVENLY_STEMS: readonly string[] = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];
export const EARTHLY_BRANCHES: readonly string[] = [
  '子',
  '丑',
  '寅',
  '卯',
  '辰',
  '巳',
  '午',
  '未',
  '申',
  '酉',
  '戌',
  '亥',
];

const MS_PER_DAY = 86_400_000;
const DAY_ZERO = Date.UTC(1900, 0, 1);

export class BaziResult {
  constructor(
    readonly yearPillar: string,
    readonly monthPillar: string,
    readonly dayPillar: string,
    readonly hourPillar: string | null = null,
  ) {}

  /** The pillars without separator: eight characters, or six without the hour. */
  get shortSummary(): string {
    return this.yearPillar + this.monthPillar + this.dayPillar + (this.hourPillar ?? '');
  }
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function pillar(index60: number): string {
  return HEAVENLY_STEMS[mod(index60, 10)] + EARTHLY_BRANCHES[mod(index60, 12)];
}

export class BaziCalculator {
  /** The pillars of a solar date "YYYY-M-D" (1800 to 2100), or null when the input cannot be read. */
  static calculate(text: string, opts: { birthHour?: number | null } = {}): BaziResult | null {
    try {
      const parts = text.split('-');
      if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p.trim()))) return null;
      const [year, month, day] = parts.map((p) => Number(p.trim()));
      if (year < 1800 || year > 2100 || month < 1 || month > 12 || day < 1 || day > 31) return null;
      const hour = opts.birthHour ?? null;
      if (hour !== null && !(Number.isInteger(hour) && hour >= 0 && hour <= 23)) return null;

      // An impossible day such as 31 February counts on into March.
      const utc = Date.UTC(year, month - 1, day);
      const dayPillar = BaziCalculator._dayPillar(utc);
      const rolled = new Date(utc);
      const lunar = Solar.fromYmdHms(
        rolled.getUTCFullYear(),
        rolled.getUTCMonth() + 1,
        rolled.getUTCDate(),
        hour ?? 0,
        0,
        0,
      ).getLunar();
      const yearPillar = hour === null ? lunar.getYearInGanZhiByLiChun() : lunar.getYearInGanZhiExact();
      const monthPillar = hour === null ? lunar.getMonthInGanZhi() : lunar.getMonthInGanZhiExact();
      const hourPillar = hour === null ? null : BaziCalculator._hourPillar(dayPillar, hour);
      return new BaziResult(yearPillar, monthPillar, dayPillar, hourPillar);
    } catch {
      return null;
    }
  }

  /** Days since 1 January 1900 plus ten, in the sixty-day cycle. */
  static _dayPillar(utcMidnight: number): string {
    const n = Math.round((utcMidnight - DAY_ZERO) / MS_PER_DAY) + 10;
    return pillar(n);
  }

  /** The branch of the two-hour period; the stem from the day stem (23:00 keeps the same day). */
  static _hourPillar(dayPillar: string, hour: number): string {
    const branch = mod(Math.floor((hour + 1) / 2), 12);
    const dayStem = HEAVENLY_STEMS.indexOf(dayPillar[0]);
    const start = [0, 2, 4, 6, 8][dayStem % 5];
    return HEAVENLY_STEMS[(branch + start) % 10] + EARTHLY_BRANCHES[branch];
  }
}
