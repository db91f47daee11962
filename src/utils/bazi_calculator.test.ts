import { describe, expect, it } from 'vitest';
import { BaziCalculator, BaziResult } from './bazi_calculator';

// Terms used below (Beijing time): 小寒 2024-01-06 04:49, 立春 2024-02-04 16:27,
// 惊蛰 2024-03-05 10:23, 立夏 2024-05-05 08:10, 立春 1984-02-04 23:19.

const pillars = (text: string, birthHour?: number) => {
  const r = BaziCalculator.calculate(text, { birthHour });
  return r && [r.yearPillar, r.monthPillar, r.dayPillar, r.hourPillar];
};

describe('day pillar', () => {
  it.each([
    ['1900-01-01', '甲戌'],
    ['1900-01-02', '乙亥'],
    ['1899-12-31', '癸酉'],
    ['2000-01-01', '戊午'],
    ['1984-01-01', '甲午'],
    ['2024-02-04', '戊戌'],
    ['1800-01-01', '庚寅'],
    ['2100-12-31', '丁未'],
  ])('%s is %s', (date, day) => {
    expect(BaziCalculator.calculate(date)?.dayPillar).toBe(day);
  });

  it('counts an impossible day on into the next month', () => {
    expect(pillars('2000-02-31')).toEqual(pillars('2000-03-02'));
    expect(pillars('2001-02-29')).toEqual(pillars('2001-03-01'));
  });
});

describe('year and month pillars follow the solar terms', () => {
  it.each([
    // 立春 turns both the year and the month
    ['2024-02-03', '癸卯', '乙丑'],
    ['2024-02-04', '甲辰', '丙寅'],
    // a January birth belongs to the previous year
    ['1984-01-01', '癸亥', '甲子'],
    ['2000-01-01', '己卯', '丙子'],
    ['1984-02-04', '甲子', '丙寅'],
    // 小寒 turns the month, not the year
    ['2024-01-05', '癸卯', '甲子'],
    ['2024-01-06', '癸卯', '乙丑'],
    // 惊蛰 and 立夏
    ['2024-03-04', '甲辰', '丙寅'],
    ['2024-03-05', '甲辰', '丁卯'],
    ['2024-05-04', '甲辰', '戊辰'],
    ['2024-05-05', '甲辰', '己巳'],
    // the calendar month does not matter: 1 March still lies in the 寅 month
    ['2024-03-01', '甲辰', '丙寅'],
  ])('%s: year %s, month %s', (date, year, month) => {
    const r = BaziCalculator.calculate(date)!;
    expect([r.yearPillar, r.monthPillar]).toEqual([year, month]);
  });

  it('with a birth hour, compares the moment of the term', () => {
    // 立春 2024 falls at 16:27: the 16 o'clock hour starts before it, 17 after
    expect(pillars('2024-02-04', 16)?.slice(0, 2)).toEqual(['癸卯', '乙丑']);
    expect(pillars('2024-02-04', 17)?.slice(0, 2)).toEqual(['甲辰', '丙寅']);
    // 立春 1984 falls at 23:19, inside the 子 hour that starts at 23:00
    expect(pillars('1984-02-04', 22)?.slice(0, 2)).toEqual(['癸亥', '乙丑']);
    expect(pillars('1984-02-04', 23)?.slice(0, 2)).toEqual(['癸亥', '乙丑']);
    expect(pillars('1984-02-05', 0)?.slice(0, 2)).toEqual(['甲子', '丙寅']);
    expect(pillars('2024-03-05', 10)?.slice(0, 2)).toEqual(['甲辰', '丙寅']);
    expect(pillars('2024-03-05', 11)?.slice(0, 2)).toEqual(['甲辰', '丁卯']);
  });
});

describe('hour pillar', () => {
  it.each([
    // 1984-01-01 is a 甲 day: its 子 hour is 甲子
    ['1984-01-01', 0, '甲子'],
    ['1984-01-01', 23, '甲子'],
    ['1984-01-01', 1, '乙丑'],
    ['1984-01-01', 2, '乙丑'],
    ['1984-01-01', 3, '丙寅'],
    ['1984-01-01', 12, '庚午'],
    ['1984-01-01', 22, '乙亥'],
    // 2024-02-04 is a 戊 day; at 23:00 it keeps its own stem (壬子, not the next day's 甲子)
    ['2024-02-04', 0, '壬子'],
    ['2024-02-04', 23, '壬子'],
    ['2024-02-04', 16, '庚申'],
    ['2024-02-04', 21, '癸亥'],
  ])('%s at %i is %s', (date, hour, pillar) => {
    const r = BaziCalculator.calculate(date, { birthHour: hour })!;
    expect(r.hourPillar).toBe(pillar);
    expect(r.dayPillar).toBe(BaziCalculator.calculate(date)!.dayPillar);
  });

  it('is null without a birth hour', () => {
    expect(BaziCalculator.calculate('1984-01-01')?.hourPillar).toBeNull();
    expect(BaziCalculator.calculate('1984-01-01', { birthHour: null })?.hourPillar).toBeNull();
  });
});

describe('input', () => {
  it.each([
    '1799-12-31',
    '2101-01-01',
    '2000-13-01',
    '2000-00-10',
    '2000-01-00',
    '2000-01-32',
    '2000-1',
    '2000-1-1-1',
    '2000/1/1',
    '20000101',
    'abc',
    '',
    '2000-a-1',
  ])('%j gives null', (text) => {
    expect(BaziCalculator.calculate(text)).toBeNull();
  });

  it.each([24, -1, 1.5, Number.NaN])('birth hour %d gives null', (hour) => {
    expect(BaziCalculator.calculate('2000-01-01', { birthHour: hour })).toBeNull();
  });

  it('accepts unpadded numbers and the range ends', () => {
    expect(pillars('1984-1-1')).toEqual(pillars('1984-01-01'));
    expect(BaziCalculator.calculate('1800-01-01')).not.toBeNull();
    expect(BaziCalculator.calculate('2100-12-31')).not.toBeNull();
  });
});

describe('BaziResult.shortSummary', () => {
  it('joins the pillars, the hour only when known', () => {
    expect(BaziCalculator.calculate('2024-02-04', { birthHour: 16 })?.shortSummary).toBe('癸卯乙丑戊戌庚申');
    expect(BaziCalculator.calculate('2024-02-04')?.shortSummary).toBe('甲辰丙寅戊戌');
    expect(new BaziResult('甲子', '丙寅', '甲午').shortSummary).toBe('甲子丙寅甲午');
  });
});
