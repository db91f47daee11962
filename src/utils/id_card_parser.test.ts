/*
 * Tests reading an identity-card number from the check character through birth date, gender and
 * region to the summary line, then the region table and the age, zodiac and star sign helpers. Two
 * pieces of shared state matter: the clock is frozen for the whole run, and the region table is
 * loaded once for the module and stays until it is reset. Blocks that expect region names
 * therefore load the table themselves, and the loading block empties it before each of its tests.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../model/iso_time';
import { installNodePlatform } from '../platform/node';
import { idCardCheckCharacter, readIdCardNumber } from './id_card_number';
import { type IdCardInfo, IdCardParser, RegionTable, regionText } from './id_card_parser';
import { REGION_CODE_COUNT, REGION_DATA } from './region_table_data';

// The examples of the standard itself pin the check character; the other numbers of these
// tests are built with it.
const withCheck = (first17: string) => first17 + idCardCheckCharacter(first17);

// Ages without an end date are reckoned to this frozen day, 1 December 2024; moving it changes the
// expected ages below.
beforeAll(() => {
  const p = installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-idcard-')) });
  p.clock.freeze(localDateTime(2024, 12, 1, 10, 0).getTime());
});

describe('the check character', () => {
  // For the first number the weighted digits add up to 167, and 167 mod 11 = 2 picks "X" from the
  // check characters. The second gives 195, remainder 8, which picks "4".
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
  ])('of %s is %s', (first17, check) => {
    expect(idCardCheckCharacter(first17)).toBe(check);
  });

  // A lower-case x and surrounding blanks are accepted. The rejected ones have a wrong check
  // character, a letter where a digit belongs, or a length other than 15 or 18.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    [' 11010519491231002X ', true],
    ['440524188001010014', true],
    ['110105194912310021', false],
    ['11010519491231002Y', false],
    ['440524188001010015', false],
    ['1101051949X231002X', false],
    ['11010519491231002', false],
    ['1101051949123100201', false],
    ['11010580010100', false],
    ['11010580010100X', false],
    ['', false],
  ])('%j parses: %s', (number, ok) => {
    // Whether a number parses does not depend on the region table, which this block does not load.
    expect(IdCardParser.parse(number) !== null).toBe(ok);
  });
});

describe('IdCardParser.parse', () => {
  beforeAll(async () => {
    await IdCardParser.ensureRegions();
  });

  // The age is 74, not 75, because the birthday on 31 December is still to come on the frozen day.
  // The seventeenth digit, 2, is even and gives 女.
  it('reads an 18-digit number', () => {
    expect(IdCardParser.parse('11010519491231002X')).toEqual({
      birthDate: '1949-12-31',
      gender: '女',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      age: 74,
      zodiac: '牛',
      constellation: '摩羯座',
    });
  });

  // In 110103 800101 001 the middle six digits become 1980-01-01 and the odd last digit gives 男.
  // The animal is 羊, that of 1979, because 1 January lies before Spring Festival.
  it('reads a 15-digit number with its year from "19" and two digits, without a check character', () => {
    expect(IdCardParser.parse('110103800101001')).toEqual({
      birthDate: '1980-01-01',
      gender: '男',
      province: '北京市',
      city: '北京市',
      district: '崇文区',
      age: 44,
      zodiac: '羊',
      constellation: '摩羯座',
    });
    expect(IdCardParser.parse('110221650620002')).toMatchObject({
      birthDate: '1965-06-20',
      gender: '女',
      district: '昌平县',
    });
  });

  // Parity is taken from the seventeenth of 18 digits, not from the check character behind it, and
  // from the last of 15.
  it.each([
    [withCheck('11010119900601001'), '男'],
    [withCheck('11010119900601002'), '女'],
    [withCheck('11010119900601009'), '男'],
    [withCheck('11010119900601000'), '女'],
    ['110101900601003', '男'],
    ['110101900601004', '女'],
  ])('%s is %s', (number, gender) => {
    expect(IdCardParser.parse(number)?.gender).toBe(gender);
  });

  it.each([
    ['1990', '13', '01'],
    ['1990', '00', '10'],
    ['1990', '01', '32'],
    ['1990', '04', '31'],
    ['1990', '01', '00'],
  ])('rejects the date %s-%s-%s', (y, m, d) => {
    // The check character is computed to fit, so the impossible date is the one reason left for
    // null. The next line tries the same date in the short form, with the century cut off.
    expect(IdCardParser.parse(withCheck(`110101${y}${m}${d}001`))).toBeNull();
    expect(IdCardParser.parse(`110101${y.slice(2)}${m}${d}001`)).toBeNull();
  });

  it('accepts 29 February of a common year, for which age, zodiac and star sign stay empty', () => {
    expect(IdCardParser.parse(withCheck('11010120230229001'))).toMatchObject({
      birthDate: '2023-02-29',
      age: 0,
      zodiac: '',
      constellation: '',
    });
    // The counterpart in a leap year: the same day exists in 2024, so zodiac and star sign are
    // filled in.
    expect(IdCardParser.parse(withCheck('11010120240229001'))).toMatchObject({ zodiac: '龙', constellation: '双鱼座' });
  });

  // Born on 1 June 1990, the person is 9 the day before the tenth birthday and 10 on it. A bare
  // "2000" is taken as mid-year, past the birthday; an unreadable death date counts as none, so
  // the frozen day applies.
  it('reckons the age to the death date when there is one', () => {
    const n = withCheck('11010819900601001');
    expect(IdCardParser.parse(n)?.age).toBe(34);
    expect(IdCardParser.parse(n, { deathDate: '2000-05-31' })?.age).toBe(9);
    expect(IdCardParser.parse(n, { deathDate: '2000-06-01' })?.age).toBe(10);
    expect(IdCardParser.parse(n, { deathDate: '2000' })?.age).toBe(10);
    expect(IdCardParser.parse(n, { deathDate: '不详' })?.age).toBe(34);
  });

  it('leaves the region empty for a code that is not in the table, with no fallback to its prefecture', () => {
    // 130171 is the telling case: its prefecture 130100 is in the table, yet the city stays null.
    // The number itself still parses.
    for (const prefix of ['110199', '990101', '710000', '130171']) {
      expect(IdCardParser.parse(withCheck(`${prefix}19900601001`))).toMatchObject({
        province: null,
        city: null,
        district: null,
      });
    }
  });
});

describe('IdCardParser.buildSummary', () => {
  beforeAll(async () => {
    await IdCardParser.ensureRegions();
  });

  it('joins gender, age, the narrowest region, zodiac and star sign', () => {
    expect(IdCardParser.buildSummary(IdCardParser.parse(withCheck('11010819900601001'))!)).toBe(
      '男 · 34岁 · 海淀区 · 属马 · 双子座',
    );
    // Region 99 is unknown, so its part is left out along with its separator.
    expect(IdCardParser.buildSummary(IdCardParser.parse(withCheck('99010119900601002'))!)).toBe(
      '女 · 34岁 · 属马 · 双子座',
    );
    // Empty zodiac and star sign drop out, but an age of 0 is kept.
    expect(IdCardParser.buildSummary(IdCardParser.parse(withCheck('11010120230229001'))!)).toBe('男 · 0岁 · 东城区');
  });

  it('falls back from district to city to province', () => {
    // Built by hand so that both forms of a missing name, null and the empty string, are tried on
    // the way from district to province.
    const base: IdCardInfo = {
      birthDate: '1990-06-01',
      gender: '女',
      province: '河北省',
      city: '石家庄市',
      district: '',
      age: 3,
      zodiac: '',
      constellation: '',
    };
    expect(IdCardParser.buildSummary(base)).toBe('女 · 3岁 · 石家庄市');
    expect(IdCardParser.buildSummary({ ...base, city: null })).toBe('女 · 3岁 · 河北省');
    expect(IdCardParser.buildSummary({ ...base, city: '', province: '' })).toBe('女 · 3岁');
  });
});

describe('the region table', () => {
  // Built straight from the data, so this block does not depend on whether the parser has loaded
  // its own table.
  const table = RegionTable.fromData(REGION_DATA);

  // A level that has no name of its own repeats the one above: 130000 gives 河北省 three times, and
  // 429004, a city directly under its province, has 湖北省 as its city.
  it.each([
    ['110000', '北京市', '北京市', '北京市'],
    ['110101', '北京市', '北京市', '东城区'],
    ['110103', '北京市', '北京市', '崇文区'],
    ['110221', '北京市', '北京市', '昌平县'],
    ['500228', '重庆市', '重庆市', '梁平县'],
    ['130000', '河北省', '河北省', '河北省'],
    ['130100', '河北省', '石家庄市', '石家庄市'],
    ['130101', '河北省', '石家庄市', '石家庄市'],
    ['130102', '河北省', '石家庄市', '长安区'],
    ['420602', '湖北省', '襄阳市', '襄城区'],
    ['429004', '湖北省', '湖北省', '仙桃市'],
    ['441900', '广东省', '东莞市', '东莞市'],
    ['654101', '新疆维吾尔自治区', '伊犁地区', '伊宁市'],
    ['659001', '新疆维吾尔自治区', '新疆维吾尔自治区', '石河子市'],
  ])('%s is %s, %s, %s', (code, province, city, district) => {
    expect(table.lookup(code)).toEqual({ province, city, district });
  });

  it('holds the codes of every province from 11 to 65 and nothing outside them', () => {
    const provinces = '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65';
    for (const p of provinces.split(' ')) expect(table.lookup(`${p}0000`)).not.toBeNull();
    const seen = new Set<string>();
    for (const code of table.codes()) {
      expect(code).toMatch(/^\d{6}$/);
      seen.add(code.slice(0, 2));
      const names = table.lookup(code)!;
      for (const name of [names.province, names.city, names.district]) expect(name).toMatch(/^[^\d,;]+$/);
      // Each code must name the same province as the code made of its first two digits and four
      // zeros.
      expect(table.lookup(`${code.slice(0, 2)}0000`)?.province).toBe(names.province);
    }
    // Comparing the whole set fails on a missing province as well as on an extra one.
    expect([...seen].sort().join(' ')).toBe(provinces);
    expect(table.size).toBe(REGION_CODE_COUNT);
  });
});

describe('loading the region table', () => {
  // Earlier blocks have already loaded the table; without this reset regionsLoaded would start out
  // true.
  beforeEach(() => {
    IdCardParser.resetRegions();
  });
  afterAll(() => {
    IdCardParser.resetRegions();
  });

  it('parses without regions until the table is loaded, once', async () => {
    const n = withCheck('11010819900601001');
    expect(IdCardParser.regionsLoaded).toBe(false);
    expect(IdCardParser.parse(n)).toMatchObject({ birthDate: '1990-06-01', district: null });
    // Two overlapping calls, and a later third, must yield the very same object, so callers share
    // one table.
    const [a, b] = await Promise.all([IdCardParser.ensureRegions(), IdCardParser.ensureRegions()]);
    expect(a).toBe(b);
    expect(await IdCardParser.ensureRegions()).toBe(a);
    expect(IdCardParser.parse(n)?.district).toBe('海淀区');
  });
});

describe('calculateAge, calculateZodiac, calculateConstellation', () => {
  // A year alone stands for 1 July and a year with month for the 15th, as the pairs one day apart
  // show. An end before the birth, or an unreadable birth, gives 0. A missing or unreadable end
  // means the frozen 1 December 2024: born on 2 December 1990 makes 33, on 1 December 34.
  it.each([
    ['1990-06-01', '2024-05-31', 33],
    ['1990-06-01', '2024-06-01', 34],
    ['1990-06-15', '2024-06-14', 33],
    ['1990', '2024-06-30', 33],
    ['1990', '2024-07-01', 34],
    ['1990-06', '2024-06-14', 33],
    ['1990-06', '2024-06-15', 34],
    ['2000-01-01', '1990-01-01', 0],
    ['abc', '1990-01-01', 0],
    ['1990-06-01', null, 34],
    ['1990-12-02', undefined, 33],
    ['1990-12-01', 'abc', 34],
  ])('from %j to %j is %i', (birth, end, age) => {
    expect(IdCardParser.calculateAge(birth, end)).toBe(age);
  });

  // The animal changes at Spring Festival, so each pair straddles it: 27 January 1990, 31 January
  // 1900 and 10 February 2024.
  it.each([
    ['1990-01-26', '蛇'],
    ['1990-01-27', '马'],
    ['1900-01-30', '猪'],
    ['1900-01-31', '鼠'],
    ['2024-02-09', '兔'],
    ['2024-02-10', '龙'],
    ['1990', '马'],
    ['1990-02', '马'],
    ['不详', ''],
    ['', ''],
    [null, ''],
  ])('the zodiac of %j is %j', (value, animal) => {
    expect(IdCardParser.calculateZodiac(value)).toBe(animal);
  });

  // Both sides of every boundary are listed, so a limit shifted by one day fails. 摩羯座 runs across
  // the new year and is tested in December and in January.
  it.each([
    ['01-19', '摩羯座'],
    ['01-20', '水瓶座'],
    ['02-18', '水瓶座'],
    ['02-19', '双鱼座'],
    ['03-20', '双鱼座'],
    ['03-21', '白羊座'],
    ['04-19', '白羊座'],
    ['04-20', '金牛座'],
    ['05-20', '金牛座'],
    ['05-21', '双子座'],
    ['06-21', '双子座'],
    ['06-22', '巨蟹座'],
    ['07-22', '巨蟹座'],
    ['07-23', '狮子座'],
    ['08-22', '狮子座'],
    ['08-23', '处女座'],
    ['09-22', '处女座'],
    ['09-23', '天秤座'],
    ['10-23', '天秤座'],
    ['10-24', '天蝎座'],
    ['11-22', '天蝎座'],
    ['11-23', '射手座'],
    ['12-21', '射手座'],
    ['12-22', '摩羯座'],
    ['12-31', '摩羯座'],
  ])('%s is %s', (md, sign) => {
    expect(IdCardParser.calculateConstellation(`1990-${md}`)).toBe(sign);
  });

  it('reads imprecise dates at their approximate day', () => {
    // 1 July falls in 巨蟹座 (22 June to 22 July); below, 15 March falls in 双鱼座, which ends on the
    // 20th.
    expect(IdCardParser.calculateConstellation('1990')).toBe('巨蟹座');
    expect(IdCardParser.calculateConstellation('1990-03')).toBe('双鱼座');
    expect(IdCardParser.calculateConstellation('不详')).toBe('');
  });
});

describe('readIdCardNumber', () => {
  it('gives the trimmed number with its birth date and gender', () => {
    // The blanks go, but the x stays lower case as written; it is raised only for the comparison.
    expect(readIdCardNumber(' 11010519491231002x ')).toEqual({
      number: '11010519491231002x',
      birthDate: '1949-12-31',
      gender: '女',
    });
    expect(readIdCardNumber(null)).toBeNull();
  });
});

describe('the birthplace a card names', () => {
  beforeAll(async () => {
    await IdCardParser.ensureRegions();
  });

  // A name equal to the one before it is skipped: 北京市, 北京市, 朝阳区 becomes 北京市朝阳区, and for 130100 the
  // repeated 石家庄市 is written once.
  it.each([
    ['a municipality: its city once', '110105', '北京市朝阳区'],
    ['a district of Shanghai', '310104', '上海市徐汇区'],
    ['a municipality own code', '110000', '北京市'],
    ['a city of a province', '130102', '河北省石家庄市长安区'],
    ['a prefecture own code', '130100', '河北省石家庄市'],
    ['a county under a province', '469001', '海南省五指山市'],
  ])('%s: %s is written %s', (_name, code, text) => {
    const info = IdCardParser.parse(withCheck(`${code}19800101001`))!;
    expect(regionText(info)).toBe(text);
  });
});
