// The resident identity-card number of the People's Republic of China as the forms read it:
// birth date, gender, region of issue, age, zodiac animal and star sign, and a one-line summary.
//
// The region table (about 60 kB) is a module of its own, loaded with import() by
// `IdCardParser.ensureRegions()` when a form that reads numbers opens; `parse` stays
// synchronous and leaves the region empty until the table is there.
import { PartialDate } from '../model/date_precision';
import { now } from '../model/iso_time';
import { CalendarData } from './calendar_data';
import { readIdCardNumber } from './id_card_number';

export interface IdCardInfo {
  /** "YYYY-MM-DD" from the number */
  readonly birthDate: string;
  /** "男" or "女" */
  readonly gender: string;
  /** names of the region of the first six digits; null when the code is not in the table */
  readonly province: string | null;
  readonly city: string | null;
  readonly district: string | null;
  /** whole years to the death date, or to today */
  readonly age: number;
  /** Chinese zodiac animal, or the empty text */
  readonly zodiac: string;
  /** Western star sign, or the empty text */
  readonly constellation: string;
}

/**
 * The birthplace an identity card names, as a person writes it: province, city and district
 * with a name that repeats the one before it written once. A municipality is its own city
 * ("北京市朝阳区", never "北京市北京市朝阳区"), and a prefecture's own code names it once.
 */
export function regionText(names: { province: string | null; city: string | null; district: string | null }): string {
  const parts: string[] = [];
  for (const p of [names.province, names.city, names.district]) {
    if (p && p !== parts[parts.length - 1]) parts.push(p);
  }
  return parts.join('');
}

export interface RegionNames {
  readonly province: string;
  readonly city: string;
  readonly district: string;
}

export const ZODIAC_ANIMALS: readonly string[] = [
  '鼠',
  '牛',
  '虎',
  '兔',
  '龙',
  '蛇',
  '马',
  '羊',
  '猴',
  '鸡',
  '狗',
  '猪',
];

/** The first day of each sign, in calendar order; days before 20 January are 摩羯座. */
const SIGN_STARTS: readonly (readonly [number, number, string])[] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
];

/** Prefectures that stand for "none": municipal districts and counties directly under a province. */
function isPlaceholder(name: string): boolean {
  return name === '市辖区' || name === '县' || name.includes('直辖');
}

/** GB/T 2260 codes of provinces 11 to 65, current and withdrawn, each with its own name. */
export class RegionTable {
  private constructor(private readonly names: ReadonlyMap<string, string>) {}

  /** Reads the compact form of region_table_data.ts. */
  static fromData(data: string): RegionTable {
    const names = new Map<string, string>();
    for (const group of data.split(';')) {
      const prefix = group.slice(0, 4);
      for (const entry of group.slice(4).split(',')) names.set(prefix + entry.slice(0, 2), entry.slice(2));
    }
    return new RegionTable(names);
  }

  get size(): number {
    return this.names.size;
  }

  codes(): IterableIterator<string> {
    return this.names.keys();
  }

  /**
   * Province, city and district of an exact code. A province code names the province three
   * times; a prefecture code names itself as city and district; where no prefecture stands
   * between (municipalities, counties under the province) the province is also the city.
   */
  lookup(code: string): RegionNames | null {
    const own = this.names.get(code);
    if (own === undefined) return null;
    const province = this.names.get(`${code.slice(0, 2)}0000`) ?? own;
    if (code.endsWith('0000')) return { province, city: province, district: province };
    const prefecture = this.names.get(`${code.slice(0, 4)}00`);
    const city = prefecture === undefined || isPlaceholder(prefecture) ? province : prefecture;
    if (code.endsWith('00')) return { province, city, district: city };
    return { province, city, district: isPlaceholder(own) ? city : own };
  }
}

let regions: RegionTable | null = null;
let loading: Promise<RegionTable> | null = null;

export class IdCardParser {
  /** Loads the region table once; call it when a form that reads numbers opens. */
  static ensureRegions(): Promise<RegionTable> {
    if (regions) return Promise.resolve(regions);
    if (!loading) {
      loading = import('./region_table_data').then(
        (m) => {
          regions = RegionTable.fromData(m.REGION_DATA);
          return regions;
        },
        (e: unknown) => {
          // A failed chunk load may succeed on the next try.
          loading = null;
          throw e;
        },
      );
    }
    return loading;
  }

  static get regionsLoaded(): boolean {
    return regions !== null;
  }

  /** Forgets the loaded table (tests). */
  static resetRegions(): void {
    regions = null;
    loading = null;
  }

  /** The facts of a number, or null when it is malformed or its check character or date is wrong. */
  static parse(number: string | null | undefined, opts: { deathDate?: string | null } = {}): IdCardInfo | null {
    const read = readIdCardNumber(number);
    if (read === null) return null;
    const region = regions?.lookup(read.number.slice(0, 6)) ?? null;
    return {
      birthDate: read.birthDate,
      gender: read.gender,
      province: region?.province ?? null,
      city: region?.city ?? null,
      district: region?.district ?? null,
      age: IdCardParser.calculateAge(read.birthDate, opts.deathDate),
      zodiac: IdCardParser.calculateZodiac(read.birthDate),
      constellation: IdCardParser.calculateConstellation(read.birthDate),
    };
  }

  /** Whole years from a partial birth date to a partial end date (today when absent); never negative. */
  static calculateAge(birth: string | null | undefined, end?: string | null): number {
    const today = now();
    const b = PartialDate.approxDateTime(birth) ?? today;
    const e = PartialDate.approxDateTime(end) ?? today;
    let age = e.getFullYear() - b.getFullYear();
    const bm = b.getMonth();
    const em = e.getMonth();
    if (em < bm || (em === bm && e.getDate() < b.getDate())) age--;
    return Math.max(0, age);
  }

  /** The zodiac animal, whose year turns at Spring Festival; the empty text for an unreadable date. */
  static calculateZodiac(value: string | null | undefined): string {
    const t = PartialDate.approxDateTime(value);
    if (t === null) return '';
    try {
      const y = CalendarData.zodiacYear(t);
      return ZODIAC_ANIMALS[(((y - 1900) % 12) + 12) % 12];
    } catch {
      return '';
    }
  }

  static calculateConstellation(value: string | null | undefined): string {
    const t = PartialDate.approxDateTime(value);
    if (t === null) return '';
    const m = t.getMonth() + 1;
    const d = t.getDate();
    let sign = '摩羯座';
    for (const [sm, sd, name] of SIGN_STARTS) {
      if (m > sm || (m === sm && d >= sd)) sign = name;
    }
    return sign;
  }

  /** 男 · 34岁 · 海淀区 · 属马 · 双子座 */
  static buildSummary(info: IdCardInfo): string {
    const parts: string[] = [info.gender, `${info.age}岁`];
    const place = info.district || info.city || info.province;
    if (place) parts.push(place);
    if (info.zodiac) parts.push(`属${info.zodiac}`);
    if (info.constellation) parts.push(info.constellation);
    return parts.join(' · ');
  }
}
