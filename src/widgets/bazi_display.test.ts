// The Bazi line's two readers: the hour a birth-hour text names, and the date text the
// calculator is handed.
import { describe, expect, it } from 'vitest';
import { parseHour, solarWireFor } from './bazi_display';

describe('the birth hour', () => {
  // Minutes must be two digits but their value is ignored, so 08:99 still gives 8. Only one
  // trailing 时 is cut, which leaves 子时时 as 子时, no branch name. 午 is at index 6, and
  // BRANCH_HOURS[6] is 11.
  const cases: Array<[string | null, number | null]> = [
    ['08:00', 8],
    ['8:30', 8],
    [' 23:59 ', 23],
    ['0:00', 0],
    ['24:00', null],
    ['08:99', 8],
    ['008:00', null],
    ['08:0', null],
    ['子时', 0],
    ['子', 0],
    ['丑', 1],
    ['午', 11],
    ['亥时', 21],
    ['子时时', null],
    ['8', null],
    ['早上', null],
    ['', null],
    [null, null],
  ];
  it.each(cases)('%s → %s', (text, hour) => {
    expect(parseHour(text)).toBe(hour);
  });
});

describe('the date for the calculator', () => {
  // Text the calculator already accepts comes back trimmed but otherwise as typed, so 1990-1-5
  // keeps its single digits; 1990.1.5 is refused first and returns in its normalized form,
  // 1990-01-05.
  const cases: Array<[string, string | null]> = [
    ['1990-01-05', '1990-01-05'],
    ['1990-1-5', '1990-1-5'],
    ['1990.1.5', '1990-01-05'],
    ['1990/01/05', '1990-01-05'],
    ['19900105', '1990-01-05'],
    [' 1990-01-05 ', '1990-01-05'],
    ['1990', null],
    ['1990-01', null],
    ['199001', null],
    ['不详', null],
    ['未知', null],
    ['1799-12-31', null],
    ['1799.12.31', null],
    ['1990-02-30', '1990-02-30'],
    ['1990.02.30', null],
    ['', null],
  ];
  it.each(cases)('%s → %s', (text, wire) => {
    expect(solarWireFor(text)).toBe(wire);
  });
});
