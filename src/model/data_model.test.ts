/*
 * Pins down how family records are read from JSON, written back, copied and looked up. Most
 * document cases start from one full fixture: `fixture` parses a new copy, `patched` spoils or
 * removes a single value in it, and `written` turns a record back into text for exact comparison.
 * The tables separate values that fail the whole read from values that fall back to a default.
 * Before each case a Node platform is installed on a new temporary folder with its clock frozen at
 * `NOW`, so defaults that mean "now" can be compared exactly.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import {
  Collaborator,
  CollaboratorRole,
  CustomSettings,
  FamilyData,
  FamilyList,
  FamilyLogEntry,
  FamilyMeta,
  generateFamilyId,
  generateMemberId,
  MemberData,
  type MemberDataChanges,
  type MemberDataInit,
  MemberLink,
  MemberLinkBasis,
  MemberLinkStatus,
  MemberLinkType,
  RelationData,
} from './data_model';
import { formatLocalIso, localDateTime } from './iso_time';
import { type JsonMap, RecordFormatError } from './json_read';
import { LifeEvent } from './life_event';

/**
 * Kept as text and parsed anew by `fixture`, so a case may change its document without touching
 * the next one's.
 */
const FIXTURE_TEXT = readFileSync(new URL('../../test/fixtures/family_full.json', import.meta.url), 'utf8');
/**
 * Months count from zero here, so 0 is January. The nonzero milliseconds would show a time that
 * was rounded to the second.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 5, 6, 789);
/**
 * Local time text depends on the machine's time zone, so the expected text is derived from `NOW`
 * rather than typed out.
 */
const NOW_TEXT = formatLocalIso(new Date(NOW));

beforeEach(() => {
  // Must run before each read: a missing or unparsable update time is filled from this clock, and
  // with a running one the comparisons with `NOW` would fail.
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-')) }).clock.freeze(NOW);
});

function fixture(): JsonMap {
  return JSON.parse(FIXTURE_TEXT);
}

type Path = readonly (string | number)[];

/** The fixture with one value replaced (or removed when `value` is undefined). */
function patched(path: Path, value: unknown): JsonMap {
  const doc = fixture();
  let node = doc as Record<string | number, unknown>;
  // Walks to the container of the last step. For ['members', 1, 'name'] it goes from the document
  // to the member list to the second member, and the name is then changed there. The steps in
  // between must exist in the fixture, or the walk throws before anything is read.
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Undefined stands for an absent key, which JSON cannot express otherwise; null is put in as a
  // real null.
  if (value === undefined) delete node[last];
  else node[last] = value;
  return doc;
}

/** Text of a record as written, compact, so that key order counts. */
function written(record: { toJson(): JsonMap }): string {
  return JSON.stringify(record.toJson());
}

describe('a full family document', () => {
  it('is written back exactly as read: same keys, same order, same values', () => {
    const family = FamilyData.fromJson(fixture());
    // The fixture is parsed and stringified again so that its layout on disk does not count. Text
    // is compared because `toEqual` would overlook a changed key order.
    expect(written(family)).toBe(JSON.stringify(fixture()));
    // and a second generation is identical to the first
    expect(written(FamilyData.fromJson(JSON.parse(written(family))))).toBe(written(family));
  });

  it('reads every member field', () => {
    // The fixture's three members have fixed parts: one with the full set of fields, one flagged
    // dead without a date, one with little filled in. Reordering them there breaks this case.
    const [full, flagged, plain] = FamilyData.fromJson(fixture()).members;
    // Life events are blanked because they are checked on their own below. `toEqual` fails on an
    // unlisted field that holds a value, so a new member field filled in the fixture has to be
    // added here as well.
    expect({ ...full, lifeEvents: undefined }).toEqual({
      id: 'm_11111111-2222-4333-8444-555555555555',
      name: '林承志',
      gender: 'male',
      birthDate: '1952-03-08',
      birthCalendar: 'lunar',
      deathDate: '2019-11',
      deceased: true,
      birthPlace: '福建泉州',
      deathPlace: '泉州西山公墓',
      idCard: '350502195203081234',
      mobile: '13800000001',
      accountId: 'oid_lin',
      avatar: '/documents/member_avatars/m_1.jpg',
      nameOrigin: '承先启后',
      formerNames: ['林阿志', '林志'],
      nickname: '阿志',
      courtesyName: '守正',
      education: '大学',
      occupation: '教师',
      position: '校长',
      majorEvents: '1978年起任教',
      ethnicity: '汉族',
      nationality: '中国',
      religion: '无',
      birthTime: '子时',
      lifeEvents: undefined,
      addedBy: 'oid_owner',
      mobileScope: 'only_self',
      idCardScope: 'family',
      lifeEventScope: 'clan',
      birthDateScope: 'public',
      birthPhoto: '/documents/life_events/birth_m1.jpg',
      birthPhotoScope: 'only_self',
    });
    const [work, birth] = full.lifeEvents;
    // Comparing local time text keeps this check the same in any time zone, since the fixture's
    // time has no zone of its own.
    expect(formatLocalIso(work.date)).toBe('1978-09-01T08:30:00.000');
    expect(work).toMatchObject({ id: 'ev_1', title: '任教', description: '到泉州一中任教', category: 'work' });
    expect(work).toMatchObject({ sortOrder: 2, isPrivate: true, linkNames: ['校史'] });
    expect(work.imagePaths).toEqual(['/documents/life_events/a.jpg', 'users/oid_lin/archive/media/b.jpg']);
    expect(work.links).toHaveLength(2);
    expect(birth.description).toBeUndefined();
    // flagged dead without a date: the flag stays, "不详" is not kept as a date
    expect(flagged).toMatchObject({ deceased: true, deathDate: undefined, addedBy: '' });
    expect(flagged.isDeceased).toBe(true);
    // A missing added-by stays undefined, while the flagged member's empty one stays an empty
    // text. The missing calendar is likewise left unset rather than filled in as solar.
    expect(plain).toMatchObject({ birthDate: '1990', birthCalendar: undefined, deceased: false, addedBy: undefined });
  });

  it('reads the family fields, relations, settings and the records it carries', () => {
    const f = FamilyData.fromJson(fixture());
    expect(f).toMatchObject({
      familyId: 'f_6b1e2c3d-4a5b-4c6d-8e7f-901a2b3c4d5e',
      familyName: '泉州林氏',
      ownerId: 'oid_owner',
    });
    expect(formatLocalIso(f.updatedAt)).toBe('2024-05-01T10:15:30.123');
    // The empty father id is kept as an empty text, not turned into undefined; writing the
    // document back exactly depends on that difference.
    expect(f.relations[0]).toEqual(
      new RelationData('m_11111111-2222-4333-8444-555555555555', {
        fatherId: '',
        motherId: 'm_44444444-2222-4333-8444-555555555555',
        spouseIds: ['m_22222222-2222-4333-8444-555555555555'],
        marriageDate: '1975-05',
        marriagePhoto: '/documents/marriage.jpg',
        marriagePhotoScope: 'clan',
      }),
    );
    // As with the father id, an empty marriage date is a value of its own and is not the same as
    // none.
    expect(f.relations[1].marriageDate).toBe('');
    expect(f.treeRootIds).toEqual(['m_11111111-2222-4333-8444-555555555555']);
    // Apart from `daShou66`, `daShou80` and `daShou100`, each value here differs from its default,
    // so a setting that was not read would show.
    expect(f.settings).toEqual(
      new CustomSettings({
        manYueType: 'manYue_lunar',
        baiTianType: 'baiTian_99',
        benMingType: 'benMing_liChun',
        ageType: 'age_zhouSui',
        daShouType: 'daShou_nanJiuNvShi',
        daShou50: true,
        daShou60: false,
        daShou66: true,
        daShou70: false,
        daShou80: true,
        daShou90: false,
        daShou100: true,
        shengRiType: 'shengRi_both',
      }),
    );
    // The family keeps its collaborators as plain maps: keys stay as in the file, the join time
    // stays a text, and a key the model does not know, such as `note`, survives. The family list
    // below uses `Collaborator` records instead.
    expect(f.collaborators[1]).toEqual({
      open_id: 'oid_lin',
      role: 'editor',
      joined_at: '2024-02-03T09:10:11.000',
      note: { kept: [1, 2] },
    });
    // The first entry has an empty detail and the second has none; the two must stay apart to be
    // written back as they were.
    expect(f.logs.map((l) => [l.id, l.detail, formatLocalIso(l.createdAt)])).toEqual([
      ['log_1714529730123000', '', '2024-05-01T10:15:30.123'],
      ['log_1714529800000000', undefined, '2024-05-01T10:16:40.000'],
    ]);
    // Versions and tombstones are held in Maps, spread here into pairs so that their order is
    // checked along with the numbers.
    expect([...f.memberVersions]).toEqual([
      ['m_11111111-2222-4333-8444-555555555555', 1714529730123],
      ['m_22222222-2222-4333-8444-555555555555', 1714529800000],
    ]);
    expect([...f.deletedMembers]).toEqual([['m_99999999-2222-4333-8444-555555555555', 1714000000000]]);
    // The link's id is joined with NUL characters, which have to come through reading unchanged.
    expect(f.memberLinks[0]).toMatchObject({
      id: 'auto_f_a\u0000m_1\u0000f_b\u0000m_9',
      type: 'samePerson',
      basis: 'spouseInference',
      anchorOf: 'm_1',
      status: 'confirmed',
      createdBy: 'oid_owner',
    });
    expect(f.memberLinks[1]).toMatchObject({ basis: 'strongId', status: 'rejected', createdAt: undefined });
    const [rejected, pending] = f.approvalTickets;
    expect(rejected).toMatchObject({ type: 'deleteMember', threshold: 2, status: 'rejected', rejectReason: '不同意' });
    // Snapshot values are texts, even those that look like a switch or a number. A real boolean in
    // this place fails the document, as the table of malformed elements shows.
    expect(rejected.memberStateSnapshot).toEqual({
      accountId: '',
      deathDate: '',
      deceased: 'false',
      cascadeClaimedCount: '0',
    });
    expect(formatLocalIso(rejected.closedAt!)).toBe('2024-05-02T11:00:00.000');
    expect(pending).toMatchObject({ type: 'import', threshold: 1, isPending: true, closedAt: undefined });
    const [approved, open] = f.infoCorrections;
    // The empty `before` is kept: it records that the nickname had no value before the change.
    expect(approved.changes.map((c) => c.toJson())).toEqual([
      { field: 'birthPlace', before: '福建泉州', after: '福建晋江' },
      { field: 'nickname', before: '', after: '阿志' },
    ]);
    expect(approved).toMatchObject({ rejectReason: '', decidedByOpenId: 'oid_lin', schemaVersion: 2 });
    // Here the reason is absent and reads as undefined, whereas the approved correction carries an
    // empty one that stays an empty text.
    expect(open).toMatchObject({ isPending: true, rejectReason: undefined, decidedByOpenId: undefined });
  });

  it('keeps the collaborator maps apart from the written JSON', () => {
    const f = FamilyData.fromJson(fixture());
    const out = f.toJson().collaborators as JsonMap[];
    // Both a top-level value and a nested one are changed in the output. A shallow copy would pass
    // for `role` but let the emptied `kept` reach the family.
    out[1].role = 'admin';
    (out[1].note as JsonMap).kept = [];
    expect(f.collaborators[1]).toMatchObject({ role: 'editor', note: { kept: [1, 2] } });
  });

  it('keeps a member id that looks like an object property as data', () => {
    // The text goes through JSON.parse because there `__proto__` becomes an ordinary own key; in
    // an object literal it would set the prototype instead.
    const f = FamilyData.fromJson(JSON.parse('{"member_versions": {"__proto__": 5, "constructor": 6}}'));
    expect([...f.memberVersions]).toEqual([
      ['__proto__', 5],
      ['constructor', 6],
    ]);
    // Plain assignment of 5 to `__proto__` on an ordinary object is silently ignored and the entry
    // would be lost, so the writer has to create it as an own property.
    expect(JSON.stringify(f.toJson().member_versions)).toBe('{"__proto__":5,"constructor":6}');
  });
});

describe('an empty document', () => {
  it('reads with its defaults', () => {
    const f = FamilyData.fromJson({});
    expect(f).toMatchObject({ familyId: '', familyName: '我的家谱', ownerId: '' });
    // Exact equality works because the clock stands still; the same default appears as `NOW_TEXT`
    // in the written form below.
    expect(f.updatedAt.getTime()).toBe(NOW);
    expect(f.settings).toEqual(new CustomSettings());
    for (const list of [f.members, f.relations, f.treeRootIds, f.collaborators, f.logs, f.memberLinks]) {
      expect(list).toEqual([]);
    }
    expect([f.approvalTickets, f.infoCorrections, f.memberVersions.size, f.deletedMembers.size]).toEqual([
      [],
      [],
      0,
      0,
    ]);
  });

  it('writes every key but the owner, the collaborators and the logs', () => {
    // `toStrictEqual` also rejects a key holding undefined, so the owner, the collaborators and
    // the logs must be truly absent, not merely unset.
    expect(FamilyData.fromJson({}).toJson()).toStrictEqual({
      family_id: '',
      family_name: '我的家谱',
      updated_at: NOW_TEXT,
      members: [],
      relations: [],
      tree_root_ids: [],
      settings: {
        manYueType: 'manYue_gregorian',
        baiTianType: 'baiTian_100',
        benMingType: 'benMing_springFestival',
        ageType: 'age_xuSui',
        daShouType: 'daShou_guoJiu',
        daShou50: false,
        daShou60: true,
        daShou66: true,
        daShou70: true,
        daShou80: true,
        daShou90: true,
        daShou100: true,
        shengRiType: 'shengRi_gregorian',
      },
      member_versions: {},
      deleted_members: {},
      member_links: [],
      approval_tickets: [],
      info_corrections: [],
    });
  });

  it('reads null values as missing', () => {
    // Each top-level key of the fixture is kept with null as its value. Nulls deeper down are not
    // covered here; a member's null name, for one, fails.
    const nulls = Object.fromEntries(Object.keys(fixture()).map((k) => [k, null]));
    expect(written(FamilyData.fromJson(nulls))).toBe(written(FamilyData.fromJson({})));
  });
});

describe('a malformed element fails the whole document', () => {
  // Each row spoils one value of an otherwise good document, so the failure can be put down to
  // that value. The whole read fails rather than dropping the bad element, which would otherwise
  // vanish from the file at the next save. A path ending in an index, such as ['members', 2],
  // replaces the entire element.
  it.each<[string, Path, unknown]>([
    ['a member without a name', ['members', 1, 'name'], undefined],
    ['a member with a numeric gender', ['members', 1, 'gender'], 1],
    ['a member whose nickname is a number', ['members', 0, 'nickname'], 7],
    ['a member whose former names are a text', ['members', 0, 'former_names'], '林志'],
    ['a member whose scope is a number', ['members', 0, 'mobile_scope'], 0],
    ['a member that is a text', ['members', 2], 'm_3'],
    ['a life event with an unparsable date', ['members', 0, 'life_events', 0, 'date'], '1978年9月1日'],
    ['a life event without a date', ['members', 0, 'life_events', 1, 'date'], undefined],
    ['a relation without a member id', ['relations', 2, 'member_id'], undefined],
    ['a relation whose spouses are not texts', ['relations', 0, 'spouse_ids'], [1]],
    ['a numeric update time', ['updated_at'], 1714529730123],
    ['a numeric family name', ['family_name'], 3],
    ['settings with a numeric age type', ['settings', 'ageType'], 1],
    ['settings with a text switch', ['settings', 'daShou60'], 'true'],
    ['settings that are a list', ['settings'], []],
    ['a collaborator that is not an object', ['collaborators', 0], 'oid_admin'],
    ['a fractional member version', ['member_versions', 'm_11111111-2222-4333-8444-555555555555'], 1.5],
    ['a text tombstone', ['deleted_members', 'm_99999999-2222-4333-8444-555555555555'], '1714000000000'],
    ['a log entry without a time', ['logs', 1, 'created_at'], undefined],
    ['a log entry with an unparsable time', ['logs', 1, 'created_at'], 'gestern'],
    ['a log entry without an operator', ['logs', 0, 'operator_name'], undefined],
    ['a member link without its far member', ['member_links', 1, 'dst_member_id'], undefined],
    ['a member link with a numeric basis', ['member_links', 1, 'basis'], 2],
    ['a member link with a numeric time', ['member_links', 0, 'created_at'], 0],
    ['a ticket with a text threshold', ['approval_tickets', 0, 'threshold'], '2'],
    ['a ticket without an id', ['approval_tickets', 1, 'id'], undefined],
    ['a ticket with an unparsable creation time', ['approval_tickets', 1, 'created_at'], 'soon'],
    ['a ticket with a numeric snapshot value', ['approval_tickets', 0, 'member_state_snapshot', 'deceased'], false],
    ['a correction with a numeric status', ['info_corrections', 0, 'status'], 1],
    ['a correction whose change is a text', ['info_corrections', 0, 'changes', 0], 'birthPlace'],
    ['members that are an object', ['members'], {}],
  ])('%s', (_label, path, value) => {
    // The error class matters: a TypeError from stumbling over a wrong value would not pass, so
    // types have to be checked before values are used.
    expect(() => FamilyData.fromJson(patched(path, value))).toThrow(RecordFormatError);
  });

  it('refuses a value that is not an object', () => {
    // Null and the empty list are both "object" to `typeof`, so that test alone would not be
    // enough to refuse them.
    for (const v of [null, [], 'family', 3]) expect(() => FamilyData.fromJson(v)).toThrow(RecordFormatError);
  });
});

describe('lenient reads', () => {
  // The counterpart of the table above: here the type is mostly right and the content unknown, and
  // a default takes over. The text "yesterday" as update time gives `NOW`, while a number in the
  // same place fails the document. The calendar is looser still, for even the number 7 reads as
  // unset. A row holds the label, path, value, a reader for the result and the expected result.
  it.each<[string, Path, unknown, (f: FamilyData) => unknown, unknown]>([
    ['an unparsable update time reads as now', ['updated_at'], 'yesterday', (f) => f.updatedAt.getTime(), NOW],
    ['a missing update time reads as now', ['updated_at'], undefined, (f) => f.updatedAt.getTime(), NOW],
    ['an unknown link basis', ['member_links', 0, 'basis'], 'dna', (f) => f.memberLinks[0].basis, 'manualConfirm'],
    ['a missing link status', ['member_links', 1, 'status'], undefined, (f) => f.memberLinks[1].status, 'confirmed'],
    ['an unknown link type', ['member_links', 1, 'type'], 'twin', (f) => f.memberLinks[1].type, 'samePerson'],
    [
      'an unparsable link time',
      ['member_links', 0, 'created_at'],
      'later',
      (f) => 'created_at' in f.memberLinks[0].toJson(),
      false,
    ],
    [
      'an unknown member scope',
      ['members', 0, 'mobile_scope'],
      'ONLY_SELF',
      (f) => f.members[0].mobileScope,
      undefined,
    ],
    [
      'an unknown marriage photo scope is not written',
      ['relations', 0, 'marriage_photo_scope'],
      'friends',
      (f) => 'marriage_photo_scope' in f.relations[0].toJson(),
      false,
    ],
    [
      'a solar calendar is not written back',
      ['members', 0, 'birth_date_calendar'],
      'solar',
      (f) => [f.members[0].birthCalendar, 'birth_date_calendar' in f.members[0].toJson()],
      ['solar', false],
    ],
    [
      'any other calendar reads as unset',
      ['members', 0, 'birth_date_calendar'],
      7,
      (f) => f.members[0].birthCalendar,
      undefined,
    ],
    [
      'a settings value outside the known ones is kept',
      ['settings', 'manYueType'],
      'manYue_30days',
      (f) => f.settings.toJson().manYueType,
      'manYue_30days',
    ],
  ])('%s', (_label, path, value, read, expected) => {
    expect(read(FamilyData.fromJson(patched(path, value)))).toEqual(expected);
  });

  it('reads settings holding one key with every other at its default', () => {
    expect(CustomSettings.fromJson({ daShou50: true })).toEqual(new CustomSettings({ daShou50: true }));
    // A missing switch takes its own default, which for `daShou60` is true; reading absence as
    // false would turn it off.
    expect(FamilyData.fromJson({ settings: { daShou50: true } }).settings.daShou60).toBe(true);
  });
});

describe('member JSON', () => {
  // Supplies the three required fields, which a row can override. An explicit undefined in `extra`
  // replaces the good value and is read as missing.
  const read = (extra: JsonMap) => MemberData.fromJson({ id: 'm_1', name: '甲', gender: 'male', ...extra });

  // The rows follow two rules. A boolean flag decides `deceased`; without one, any death date text
  // does, "不详" included, though after trimming that word is not kept as a date. `isDeceased` is
  // then true if either the flag or a kept date says so. Hence "1990" with a false flag gives
  // `deceased` false but `isDeceased` true, while "不详" with a false flag gives false for both.
  it.each<[string, JsonMap, { deceased: boolean; deathDate: string | undefined; isDeceased: boolean }]>([
    ['"不详" without a flag', { death_date: '不详' }, { deceased: true, deathDate: undefined, isDeceased: true }],
    ['" 不详 " with blanks', { death_date: ' 不详 ' }, { deceased: true, deathDate: undefined, isDeceased: true }],
    [
      'a date and a false flag',
      { death_date: '1990', deceased: false },
      { deceased: false, deathDate: '1990', isDeceased: true },
    ],
    ['a text flag is ignored', { deceased: 'true' }, { deceased: false, deathDate: undefined, isDeceased: false }],
    [
      'a text flag beside a date',
      { deceased: 'false', death_date: '1990' },
      { deceased: true, deathDate: '1990', isDeceased: true },
    ],
    ['a true flag alone', { deceased: true }, { deceased: true, deathDate: undefined, isDeceased: true }],
    [
      '"不详" with a false flag',
      { death_date: '不详', deceased: false },
      { deceased: false, deathDate: undefined, isDeceased: false },
    ],
    ['nothing', {}, { deceased: false, deathDate: undefined, isDeceased: false }],
  ])('death: %s', (_label, extra, expected) => {
    const m = read(extra);
    expect({ deceased: m.deceased, deathDate: m.deathDate, isDeceased: m.isDeceased }).toEqual(expected);
  });

  it('writes a flagged member without a death date as "不详" and reads it back the same', () => {
    const m = new MemberData({ id: 'm_1', name: '甲', gender: 'male', deceased: true });
    // "不详" is put in the place of the missing date when writing and dropped again when reading, so
    // the record comes back unchanged.
    expect(m.toJson()).toStrictEqual({ id: 'm_1', name: '甲', gender: 'male', deceased: true, death_date: '不详' });
    expect(MemberData.fromJson(m.toJson())).toEqual(m);
  });

  // Empty values are left out of the JSON, and a calendar is left out when no birth date stands
  // beside it. The added-by is the exception: its empty text is written, because reading keeps it
  // apart from a missing one.
  it.each<[string, Partial<MemberDataInit>, JsonMap]>([
    ['a lunar calendar without a birth date', { birthCalendar: 'lunar' }, {}],
    ['an empty birth date', { birthDate: '', birthCalendar: 'lunar' }, {}],
    ['a false flag', { deceased: false }, {}],
    ['empty optional texts', { nickname: '', mobile: '', avatar: '', birthPhoto: '', majorEvents: '' }, {}],
    ['an empty added-by', { addedBy: '' }, { added_by: '' }],
    ['empty lists', { formerNames: [], lifeEvents: [] }, {}],
  ])('omits %s', (_label, fields, expectedExtra) => {
    expect(new MemberData({ id: 'm_1', name: '甲', gender: 'male', ...fields }).toJson()).toStrictEqual({
      id: 'm_1',
      name: '甲',
      gender: 'male',
      ...expectedExtra,
    });
  });

  it.each<[string, JsonMap]>([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 1 }],
    ['a null name', { name: null }],
    ['no gender', { gender: undefined }],
    ['a numeric death date', { death_date: 1990 }],
    ['life events that are an object', { life_events: {} }],
    ['a life event that is a text', { life_events: ['出生'] }],
  ])('fails with %s', (_label, extra) => {
    // A life event in the wrong form fails its member, and a numeric death date fails too,
    // although an unusual text such as "不详" is accepted there.
    expect(() => read(extra)).toThrow(RecordFormatError);
  });
});

describe('MemberData.copyWith', () => {
  const lifeEvent = new LifeEvent({ id: 'e', date: localDateTime(2020, 1, 1), title: 't' });
  // Many fields are filled, including ones the rows do not change, so a copy that loses one of
  // them is noticed.
  const member = new MemberData({
    id: 'm_1',
    name: '甲',
    gender: 'male',
    birthDate: '1990-01-05',
    birthCalendar: 'lunar',
    deathDate: '2020',
    deceased: true,
    birthPlace: '泉州',
    nickname: '阿甲',
    accountId: 'oid_1',
    avatar: 'a.jpg',
    formerNames: ['乙'],
    majorEvents: '大事',
    lifeEvents: [lifeEvent],
    addedBy: 'oid_0',
    mobileScope: 'clan',
    birthPhoto: 'p.jpg',
    birthPhotoScope: 'family',
  });

  // What null and the empty text mean depends on the field. For plain texts such as the nickname
  // or birth date, null keeps the old value and the empty text clears it. For the account, the
  // scopes and the birth photo, null clears. An empty name, avatar or account id is stored as
  // given. The birth date and its calendar are tied: clearing the date clears the calendar, while
  // a new date keeps it.
  it.each<[string, MemberDataChanges, Partial<MemberDataInit>]>([
    ['nothing keeps everything', {}, {}],
    ['null keeps a text field', { nickname: null, birthPlace: null, birthDate: null }, {}],
    [
      'the empty text clears a text field',
      { nickname: '', birthPlace: '' },
      { nickname: undefined, birthPlace: undefined },
    ],
    ['a text replaces', { nickname: '小甲', religion: '无' }, { nickname: '小甲', religion: '无' }],
    ['an empty name is stored as given', { name: '' }, { name: '' }],
    ['an empty avatar is stored as given', { avatar: '' }, { avatar: '' }],
    ['a replaced list', { formerNames: [], lifeEvents: [] }, { formerNames: [], lifeEvents: [] }],
    ['a false flag replaces', { deceased: false }, { deceased: false }],
    ['an empty death date clears it', { deathDate: '' }, { deathDate: undefined, deceased: true }],
    ['"不详" clears the death date, not the flag', { deathDate: '不详' }, { deathDate: undefined, deceased: true }],
    ['a death date replaces', { deathDate: '2021-03' }, { deathDate: '2021-03' }],
    ['null unbinds the account', { accountId: null }, { accountId: undefined }],
    ['an empty account id is stored', { accountId: '' }, { accountId: '' }],
    [
      'a scope given as null is cleared',
      { mobileScope: null, birthPhotoScope: null },
      { mobileScope: undefined, birthPhotoScope: undefined },
    ],
    ['a scope replaces', { idCardScope: 'only_self' }, { idCardScope: 'only_self' }],
    ['null clears the birth photo', { birthPhoto: null }, { birthPhoto: undefined }],
    ['an empty birth photo clears it', { birthPhoto: '' }, { birthPhoto: undefined }],
    [
      'an empty birth date clears the calendar too',
      { birthDate: '' },
      { birthDate: undefined, birthCalendar: undefined },
    ],
    ['a solar calendar becomes unset', { birthCalendar: 'solar' }, { birthCalendar: undefined }],
    ['an empty calendar is none', { birthCalendar: '' }, { birthCalendar: undefined }],
    [
      'a new birth date keeps the lunar calendar',
      { birthDate: '1991-02-03' },
      { birthDate: '1991-02-03', birthCalendar: 'lunar' },
    ],
  ])('%s', (_label, changes, expected) => {
    const copy = member.copyWith(changes);
    // The expected record is the original with just the row's fields replaced, so each row also
    // checks that the other fields are carried over.
    expect(copy).toEqual(new MemberData({ ...member, ...expected }));
  });

  it('keeps the calendar lunar only with a birth date', () => {
    const noDate = new MemberData({ id: 'm_2', name: '乙', gender: 'female' });
    // Without a birth date a lunar calendar is dropped. The next line gives both in one call and
    // keeps it, so the rule has to look at the date after the change, not at the one before.
    expect(noDate.copyWith({ birthCalendar: 'lunar' }).birthCalendar).toBeUndefined();
    expect(noDate.copyWith({ birthCalendar: 'lunar', birthDate: '1990-02-03' }).birthCalendar).toBe('lunar');
  });

  it('never changes the id, gender, major events or the adder', () => {
    const copy = member.copyWith({ name: '丙', nickname: '', accountId: null });
    // The copy was made with a new name, a cleared nickname and an unbound account, none of which
    // may spill over into these four fields.
    expect([copy.id, copy.gender, copy.majorEvents, copy.addedBy]).toEqual(['m_1', 'male', '大事', 'oid_0']);
  });
});

describe('relation JSON', () => {
  // `spouse_ids` is written even when empty or missing in the input. Empty parent ids and an empty
  // marriage date are kept as they are, while an empty photo and an unknown scope are left out.
  it.each<[string, JsonMap, JsonMap]>([
    ['no spouse list', { member_id: 'm_1' }, { member_id: 'm_1', spouse_ids: [] }],
    [
      'empty parent ids and marriage date',
      { member_id: 'm_1', father_id: '', mother_id: '', marriage_date: '' },
      { member_id: 'm_1', father_id: '', mother_id: '', spouse_ids: [], marriage_date: '' },
    ],
    ['an empty marriage photo', { member_id: 'm_1', marriage_photo: '' }, { member_id: 'm_1', spouse_ids: [] }],
    ['an unknown photo scope', { member_id: 'm_1', marriage_photo_scope: 'all' }, { member_id: 'm_1', spouse_ids: [] }],
  ])('%s', (_label, json, expected) => {
    expect(RelationData.fromJson(json).toJson()).toStrictEqual(expected);
  });

  // Each row is wrapped in its own array because `it.each` spreads an array row into arguments. In
  // turn: no member id, a numeric one, a numeric father id, and a text where the spouse list
  // belongs.
  it.each([[{}], [{ member_id: 5 }], [{ member_id: 'm_1', father_id: 3 }], [{ member_id: 'm_1', spouse_ids: 'm_2' }]])(
    'fails on %j',
    (json) => {
      expect(() => RelationData.fromJson(json)).toThrow(RecordFormatError);
    },
  );
});

describe('log entries and member links', () => {
  it('writes an empty detail but not a missing one', () => {
    const at = localDateTime(2024, 5, 1, 9);
    const base = { id: 'log_1', action: 'a', operatorName: 'o', targetName: 't', createdAt: at };
    // Comparing the keys as a list also fixes their order, with the detail just before the time.
    expect(Object.keys(new FamilyLogEntry({ ...base, detail: '' }).toJson())).toEqual([
      'id',
      'action',
      'operator_name',
      'target_name',
      'detail',
      'created_at',
    ]);
    // Tests for the key itself, since reading the value would give undefined both for a missing
    // key and for one set to undefined.
    expect('detail' in new FamilyLogEntry(base).toJson()).toBe(false);
  });

  it('reads the link enumerations by name with their fallbacks', () => {
    // Each known name must come back as itself. `map` also passes the index and the whole list, so
    // `fromName` must not react to further arguments.
    expect(MemberLinkBasis.values.map(MemberLinkBasis.fromName)).toEqual([...MemberLinkBasis.values]);
    // Names are matched with case: "Strongid" is not "strongId" and falls back just as undefined
    // does.
    expect([MemberLinkBasis.fromName('Strongid'), MemberLinkBasis.fromName(undefined)]).toEqual([
      'manualConfirm',
      'manualConfirm',
    ]);
    // An unknown status falls back to confirmed, so a misspelt "rejected" would read as a valid
    // link.
    expect([MemberLinkStatus.fromName('rejected'), MemberLinkStatus.fromName('denied')]).toEqual([
      'rejected',
      'confirmed',
    ]);
    expect(MemberLinkType.fromName(null)).toBe('samePerson');
  });

  it('omits empty optional link fields', () => {
    const link = new MemberLink({
      id: 'l',
      srcFamilyId: 'f_a',
      srcMemberId: 'm_1',
      dstFamilyId: 'f_b',
      dstMemberId: 'm_2',
      anchorOf: '',
      basisLine: '',
      createdBy: '',
    });
    // Type, basis and status were not given and are written with their defaults. The three empty
    // texts and the missing time leave no key behind.
    expect(link.toJson()).toStrictEqual({
      id: 'l',
      src_family_id: 'f_a',
      src_member_id: 'm_1',
      dst_family_id: 'f_b',
      dst_member_id: 'm_2',
      type: 'samePerson',
      basis: 'manualConfirm',
      status: 'confirmed',
    });
  });
});

describe('the family list', () => {
  // One join time ends in Z and the other has no zone, so both forms have to survive reading and
  // writing.
  const entry = {
    id: 'f_1',
    name: '林氏',
    owner_id: 'oid_owner',
    role: 'admin',
    updated_at: '2024-05-01T10:00:00.000',
    collaborators: [
      { open_id: 'oid_a', role: 'viewer', joined_at: '2024-01-02T03:04:05.000Z' },
      { open_id: 'oid_b', role: 'editor', joined_at: '2024-02-03T04:05:06.000' },
    ],
    collab_dirty: true,
  };
  // The empty default family id is present on purpose: it must be written back, whereas a new list
  // without one omits the key, as checked further down.
  const list = { current_family_id: 'f_1', default_family_id: '', families: [entry] };

  it('is written back exactly as read, UTC join times included', () => {
    // A join time turned into local time on the way would lose its Z, or change its hours, and
    // fail this text comparison.
    expect(written(FamilyList.fromJson(list))).toBe(JSON.stringify(list));
  });

  // The rows change one sound entry. An unknown or missing role falls back to owner on the entry
  // itself but to editor on a collaborator, so the two defaults must not be shared.
  it.each<[string, JsonMap, (m: FamilyMeta) => unknown, unknown]>([
    ['an unknown role reads as owner', { role: 'boss' }, (m) => m.role, 'owner'],
    ['a missing role reads as owner', { role: undefined }, (m) => m.role, 'owner'],
    [
      'a collaborator without a role is an editor',
      { collaborators: [{ open_id: 'x', joined_at: '2024-01-01' }] },
      (m) => m.collaborators[0].role,
      'editor',
    ],
    ['an unparsable update time is now', { updated_at: 'soon' }, (m) => m.updatedAt.getTime(), NOW],
    ['a text dirty flag is not set', { collab_dirty: 'true' }, (m) => m.collabDirty, false],
    [
      'a false flag and no collaborators are not written',
      { collab_dirty: false, collaborators: [] },
      (m) => Object.keys(m.toJson()),
      ['id', 'name', 'owner_id', 'role', 'updated_at'],
    ],
  ])('%s', (_label, extra, read, expected) => {
    expect(read(FamilyMeta.fromJson({ ...entry, ...extra }))).toEqual(expected);
  });

  // Join times are stricter than update times: an unparsable `joined_at` fails, while the
  // unparsable `updated_at` above became now. An update time that is a number fails all the same.
  it.each<[string, JsonMap]>([
    ['a collaborator without a join time', { collaborators: [{ open_id: 'x', role: 'admin' }] }],
    ['a collaborator with an unparsable join time', { collaborators: [{ open_id: 'x', joined_at: '昨天' }] }],
    ['a collaborator without an account', { collaborators: [{ role: 'admin', joined_at: '2024-01-01' }] }],
    ['an entry without an owner', { owner_id: undefined }],
    ['an entry with a numeric update time', { updated_at: 0 }],
  ])('fails the whole list on %s', (_label, extra) => {
    // The bad entry is read as part of a list, which shows that the failure reaches the whole list
    // and the entry is not skipped.
    expect(() => FamilyList.fromJson({ ...list, families: [{ ...entry, ...extra }] })).toThrow(RecordFormatError);
  });

  // Both keys are required even if they have nothing to say: the first row lacks the current id,
  // the second the families, and the third has an id of the wrong type.
  it.each([[{ families: [] }], [{ current_family_id: 'f_1' }], [{ current_family_id: 1, families: [] }]])(
    'fails on %j',
    (json) => {
      expect(() => FamilyList.fromJson(json)).toThrow(RecordFormatError);
    },
  );

  it('finds entries and copies them', () => {
    const l = FamilyList.fromJson(list);
    expect(l.find('f_1')?.name).toBe('林氏');
    expect(l.find('f_2')).toBeNull();
    const meta = l.families[0];
    // False and the empty list are real changes here; a copy that tested for truthy values would
    // keep the old ones.
    const copy = meta.copyWith({ collabDirty: false, collaborators: [] });
    expect([copy.id, copy.name, copy.role, copy.ownerId, copy.updatedAt]).toEqual([
      meta.id,
      meta.name,
      meta.role,
      meta.ownerId,
      meta.updatedAt,
    ]);
    expect([copy.collabDirty, copy.collaborators]).toEqual([false, []]);
    // The role is passed on its own, not in an object. Comparing the JSON shows that the join time
    // keeps its Z through the copy.
    const promoted = meta.collaborators[0].copyWith('admin');
    expect(promoted.toJson()).toEqual({ ...entry.collaborators[0], role: 'admin' });
    // No default family was set, so its key is absent rather than empty.
    expect(new FamilyList().toJson()).toStrictEqual({ current_family_id: '', families: [] });
  });

  it('labels the roles', () => {
    // Mapping over `values` checks the order of the roles together with their labels.
    expect(CollaboratorRole.values.map(CollaboratorRole.label)).toEqual(['创建者', '管理员', '成员', '只读']);
    // "Admin" with a capital is not a known role and becomes an editor, the fallback for
    // collaborators.
    expect(Collaborator.fromJson({ open_id: 'x', role: 'Admin', joined_at: '2024-01-01' }).role).toBe('editor');
  });
});

describe('lookups and ids', () => {
  // Two records share an id on purpose: the lookup has to give the first in list order, not the
  // last as an index filled by overwriting would.
  it('finds the first member and relation with an id', () => {
    const a = new MemberData({ id: 'm_1', name: '甲', gender: 'male' });
    const b = new MemberData({ id: 'm_1', name: '乙', gender: 'female' });
    const f = new FamilyData({ members: [a, b], relations: [new RelationData('m_1'), new RelationData('m_1')] });
    // Taken off the object and called without it, so both functions must work when `this` is not
    // the family.
    const { findMember, findRelation } = f;
    expect(findMember('m_1')).toBe(a);
    // The shared prefix of an id is not enough for a match.
    expect(findMember('m_')).toBeNull();
    expect(findRelation('m_1')).toBe(f.relations[0]);
    expect(findRelation('m_2')).toBeNull();
  });

  it('makes prefixed version-4 UUIDs', () => {
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // `slice(1)` drops the leading ^ so that the prefix can stand in front; the closing $ stays,
    // so nothing may follow the UUID.
    expect(generateMemberId()).toMatch(new RegExp(`^m_${uuid.source.slice(1)}`));
    expect(generateFamilyId()).toMatch(new RegExp(`^f_${uuid.source.slice(1)}`));
    expect(generateMemberId()).not.toBe(generateMemberId());
  });
});
