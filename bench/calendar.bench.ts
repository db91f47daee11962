// Calendar utilities as the forms use them: identity-card numbers read on every keystroke and
// lunar echoes under every birth-date field.
import { idCardCheckCharacter } from '../src/utils/id_card_number';
import { IdCardParser } from '../src/utils/id_card_parser';
import { BirthDateTranslation, LunarDateCodec } from '../src/utils/lunar_date';
import { bench } from './harness';

function cards(count: number): string[] {
  const prefixes = ['110101', '110103', '110221', '130102', '440305', '510104', '650102', '990101'];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const y = 1900 + (i % 120);
    const m = String(1 + (i % 12)).padStart(2, '0');
    const d = String(1 + (i % 28)).padStart(2, '0');
    const first17 = `${prefixes[i % prefixes.length]}${y}${m}${d}${String(i % 1000).padStart(3, '0')}`;
    // every fifth a 15-digit number, every seventh with a wrong check character
    if (i % 5 === 0) out.push(first17.slice(0, 6) + first17.slice(8, 17));
    else out.push(first17 + (i % 7 === 0 ? 'Y' : idCardCheckCharacter(first17)));
  }
  return out;
}

function solarDates(count: number): string[] {
  const out: string[] = [];
  const start = Date.UTC(1900, 0, 1);
  for (let i = 0; i < count; i++) {
    const d = new Date(start + ((i * 7919) % 73000) * 86_400_000);
    out.push(`${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`);
  }
  return out;
}

export default async function run(): Promise<void> {
  await IdCardParser.ensureRegions();

  const numbers = cards(1000);
  let i = 0;
  await bench(
    'IdCardParser.parse (18 and 15 digits, region, age, zodiac)',
    () => IdCardParser.parse(numbers[i++ % 1000]),
    {
      iterations: 100_000,
    },
  );

  // Dates spread over two centuries: nearly every call makes the library compute another
  // lunar year (it keeps only the last). A form asks again and again about the same year.
  const dates = solarDates(10_000);
  let j = 0;
  await bench(
    'BirthDateTranslation.describe solar → lunar echo',
    () => BirthDateTranslation.describe('solar', dates[j++ % 10_000]),
    {
      iterations: 10_000,
    },
  );

  const sameYear = Array.from({ length: 365 }, (_, n) => {
    const d = new Date(Date.UTC(1990, 0, 1 + n));
    return `1990-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
  });
  let s = 0;
  await bench(
    'BirthDateTranslation.describe, days of one year (echo cache cleared)',
    () => {
      LunarDateCodec.reset();
      return BirthDateTranslation.describe('solar', sameYear[s++ % 365]);
    },
    { iterations: 10_000 },
  );

  const lunar = dates.map((d) => {
    const echo = BirthDateTranslation.describe('solar', d);
    return echo ? echo.slice(echo.indexOf('·') + 2) : '1990-04-15';
  });
  let k = 0;
  await bench('LunarDateCodec.parseInput lunar → solar', () => LunarDateCodec.parseInput(lunar[k++ % 10_000]), {
    iterations: 10_000,
  });
}
