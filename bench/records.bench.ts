// Family records: partial-date normalisation and the JSON of a large family document.
import { CustomSettings, FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { PartialDate } from '../src/model/date_precision';
import { localDateTime } from '../src/model/iso_time';
import { LifeEvent } from '../src/model/life_event';
import { bench } from './harness';

/**
 * Covers separators, compact forms, partial dates, words and an empty string. Two entries look
 * like dates but name no real day, 2023-02-29 and 1900/2/29, while 2024.2.29 and 20000229 are true
 * leap days. With 16 entries, a round of 10,000 calls takes each one 625 times.
 */
const DATE_INPUTS = [
  '1990-01-05',
  '1990/1/5',
  '2024.2.29',
  '19900105',
  '199001',
  '1990-1',
  '1990',
  '2023-02-29',
  '不详',
  ' 未知 ',
  '1799',
  '1990年',
  '',
  '2100-12-31',
  '1900/2/29',
  '20000229',
];

/**
 * Derives everything from the index, with nothing random, so runs of the same size work on the
 * same family. The size must be at least 1, because the tree root is taken from the first member.
 */
function bigFamily(size: number): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    const id = `m_${String(i).padStart(8, '0')}-2222-4333-8444-555555555555`;
    // Every fourth member gets two events: 2,000 members carry 1,000 of them.
    const events =
      i % 4 === 0
        ? [
            new LifeEvent({
              id: `ev_${i}_1`,
              date: localDateTime(1960 + (i % 50), 1 + (i % 12), 1 + (i % 28), 9),
              title: '入学',
              category: 'education',
            }),
            new LifeEvent({
              id: `ev_${i}_2`,
              date: localDateTime(1980 + (i % 40), 6, 1, 9),
              title: '工作',
              description: '第一份工作',
              imagePaths: ['/documents/life_events/a.jpg'],
            }),
          ]
        : [];
    // The different moduli spread the optional fields over many combinations, and `i % 28` keeps
    // the day at 28 or below, which exists in every month.
    members.push(
      new MemberData({
        id,
        name: `林${i}`,
        gender: i % 2 ? 'female' : 'male',
        birthDate: `${1900 + (i % 120)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        birthCalendar: i % 5 === 0 ? 'lunar' : undefined,
        deathDate: i % 7 === 0 ? `${1990 + (i % 30)}` : undefined,
        birthPlace: '福建泉州',
        idCard: i % 3 === 0 ? `3505021990010${String(i % 1000).padStart(5, '0')}` : undefined,
        mobile: i % 3 === 1 ? `138${String(i).padStart(8, '0')}` : undefined,
        formerNames: i % 10 === 0 ? ['旧名'] : [],
        occupation: '教师',
        lifeEvents: events,
        addedBy: 'oid_owner',
        mobileScope: i % 2 ? 'family' : undefined,
      }),
    );
    // Fathers form a binary tree over earlier members: index 10 points to 4, and both 2 and 3
    // point to 0. The spouse, i + 1, does not exist yet, so its id is spelled out by the same
    // pattern; the bound on `size` stops the last member from naming someone beyond the end.
    relations.push(
      new RelationData(id, {
        fatherId: i > 1 ? members[Math.floor(i / 2) - 1].id : undefined,
        spouseIds:
          i % 2 === 0 && i + 1 < size ? [`m_${String(i + 1).padStart(8, '0')}-2222-4333-8444-555555555555`] : [],
        marriageDate: i % 2 === 0 ? '1985-05' : undefined,
      }),
    );
  }
  return new FamilyData({
    familyId: 'f_00000000-2222-4333-8444-555555555555',
    familyName: '泉州林氏',
    ownerId: 'oid_owner',
    updatedAt: localDateTime(2024, 5, 1, 10),
    members,
    relations,
    treeRootIds: [members[0].id],
    settings: new CustomSettings(),
    memberVersions: new Map(members.map((m, i) => [m.id, 1714529730123 + i])),
  });
}

export default async function run(): Promise<void> {
  // Collects a number from every measured call, so that the engine cannot drop the work as unused.
  let sink = 0;
  const perRound = 10_000;
  // One iteration makes 10,000 calls, which `ops` passes on to the harness; an input without a
  // normal form adds 0 to the sum.
  await bench(
    'PartialDate.normalize (mixed inputs)',
    () => {
      for (let i = 0; i < perRound; i++)
        sink += PartialDate.normalize(DATE_INPUTS[i % DATE_INPUTS.length])?.length ?? 0;
    },
    { iterations: 10, warmup: 2, ops: perRound },
  );

  const family = bigFamily(2000);
  // Made once, outside the timing, as the common input of the read and round-trip rows.
  const text = JSON.stringify(family.toJson());
  console.log(`family of ${family.members.length} members: ${(text.length / 1024).toFixed(0)} KiB of JSON text`);
  await bench(
    'FamilyData write, 2,000 members (toJson + stringify)',
    () => {
      sink += JSON.stringify(family.toJson()).length;
    },
    { iterations: 30, warmup: 5 },
  );
  // Parsing belongs to the timed part, so `fromJson` gets a fresh object tree in each pass.
  await bench(
    'FamilyData read, 2,000 members (parse + fromJson)',
    () => {
      sink += FamilyData.fromJson(JSON.parse(text)).members.length;
    },
    { iterations: 30, warmup: 5 },
  );
  await bench(
    'FamilyData round trip, 2,000 members',
    () => {
      sink += JSON.stringify(FamilyData.fromJson(JSON.parse(text)).toJson()).length;
    },
    { iterations: 30, warmup: 5 },
  );
  // The sum starts at 0 and only lengths are added, so it never reaches -1 and nothing is printed;
  // the test merely keeps the sum in use.
  if (sink === -1) console.log(sink);
}
