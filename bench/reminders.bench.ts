// The reminder pass of a large family as the home page runs it at every load: 2,000
// members born on every day of the year over 90 birth years, 600 couples, the lunar
// settings on and every big birthday switched on. Reports the first pass (which builds
// the lunar years it needs, counted, and what they cost alone) and passes on 12 days spread
// over a year.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CustomSettings, MemberData, RelationData } from '../src/model/data_model';
import { localDateTime } from '../src/model/iso_time';
import { ReminderService } from '../src/notice/reminder_service';
import { installNodePlatform } from '../src/platform/node';
import { registeredStates } from '../src/platform/process_state';
import { LunarYears } from '../src/utils/lunar_years';
import { report } from './harness';

function family(): { members: MemberData[]; relations: RelationData[] } {
  const members: MemberData[] = [];
  for (let i = 0; i < 2000; i++) {
    const birth = new Date(Date.UTC(1935 + (i % 90), 0, 1 + (i % 366)));
    members.push(
      new MemberData({
        id: `m${i}`,
        name: `成员${i}`,
        gender: i % 2 ? 'female' : 'male',
        birthDate: birth.toISOString().slice(0, 10),
        deceased: i % 17 === 0,
      }),
    );
  }
  const relations: RelationData[] = [];
  for (let c = 0; c < 600; c++) {
    const a = `m${2 * c}`;
    const b = `m${2 * c + 1}`;
    const married = `${1960 + (c % 60)}-${String(1 + (c % 12)).padStart(2, '0')}-${String(1 + (c % 28)).padStart(2, '0')}`;
    relations.push(new RelationData(a, { spouseIds: [b], marriageDate: married }));
    relations.push(new RelationData(b, { spouseIds: [a], marriageDate: married }));
  }
  return { members, relations };
}

export default async function run(): Promise<void> {
  const device = installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-bench-reminders-')) });
  const { members, relations } = family();
  const settings = new CustomSettings({
    shengRiType: 'shengRi_both',
    manYueType: 'manYue_lunar',
    ageType: 'age_xuSui',
    daShou50: true,
  });
  const days = Array.from({ length: 12 }, (_, k) => localDateTime(2026, 1 + k, 3 + 2 * k, 9).getTime());

  const before = LunarYears.builtCount;
  const reckonedBefore = LunarYears.reckonedCount;
  device.clock.freeze(days[0]!);
  let t = performance.now();
  const items = ReminderService.calculateReminders(members, relations, settings);
  const first = performance.now() - t;
  const built = LunarYears.builtCount - before;
  const reckoned = LunarYears.reckonedCount - reckonedBefore;
  console.log(
    `first calculation: ${first.toFixed(1)} ms, ${items.length} items, ${built} lunar years built, ${reckoned} of them reckoned by the calendar library (the others decoded from the table)`,
  );
  // warm every day once, so that each measured pass finds its lunar years built
  for (const d of days) {
    device.clock.freeze(d);
    ReminderService.calculateReminders(members, relations, settings);
  }
  let worst = 0;
  t = performance.now();
  for (const d of days) {
    device.clock.freeze(d);
    const s = performance.now();
    ReminderService.calculateReminders(members, relations, settings);
    worst = Math.max(worst, performance.now() - s);
  }
  const ms = performance.now() - t;
  report({
    name: 'calculateReminders, 2,000 members, 12 days',
    ops: 12,
    ms,
    opsPerSec: 12_000 / ms,
    usPerOp: (ms * 1000) / 12,
  });
  console.log(`slowest of the 12 days: ${worst.toFixed(1)} ms`);

  // The lunar years alone: the whole table decoded afresh, then the reckoning of years past
  // it (where the library's arithmetic, warm by now, still does the work).
  const lunarYears = registeredStates().find((s) => s.name === 'lunar-years')!;
  lunarYears.reset();
  t = performance.now();
  for (let y = 1600; y <= 2300; y++) LunarYears.year(y);
  const decoded = performance.now() - t;
  t = performance.now();
  for (let y = 2301; y <= 2340; y++) LunarYears.year(y);
  const reckonedMs = performance.now() - t;
  lunarYears.reset();
  console.log(
    `lunar years: ${((decoded * 1000) / 701).toFixed(1)} µs each decoded from the table (1600–2300), ${(reckonedMs / 40).toFixed(2)} ms each reckoned by the library (2301–2340)`,
  );
}
