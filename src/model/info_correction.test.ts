/*
 * Checks how correction requests are read from JSON, written back and copied, and which fields can
 * be corrected under which labels. The platform clock is frozen before each test, so a creation
 * time filled in by default is a known instant. Most cases build a request with fromJson and then
 * look at a property or at the toJson output. The failing cases expect RecordFormatError in
 * particular, so an unrelated crash does not pass for a refusal.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import {
  FieldChange,
  INFO_CORRECTION_FIELD_KEYS,
  InfoCorrectionRequest,
  infoCorrectionFieldLabel,
  isInfoCorrectionField,
} from './info_correction';
import { formatLocalIso, localDateTime } from './iso_time';
import { type JsonMap, RecordFormatError } from './json_read';

/**
 * Month 0 is January. The 789 milliseconds would show up as a difference if the text form lost
 * them. NOW_TEXT is built in local time, so the expected text follows the time zone of the machine
 * that runs the tests.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 5, 6, 789);
const NOW_TEXT = formatLocalIso(new Date(NOW));

// A request without a creation time takes the platform's current time, so without the freeze the
// expected text would differ by however long the test took.
beforeEach(() => {
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-')) }).clock.freeze(NOW);
});

describe('InfoCorrectionRequest JSON', () => {
  // toStrictEqual also fails on keys that hold undefined, so this shows that the reject reason,
  // the decider and the close time are left out altogether when unset.
  it('reads an empty object with every default and writes every always-key', () => {
    const r = InfoCorrectionRequest.fromJson({});
    expect(r.toJson()).toStrictEqual({
      id: '',
      member_id: '',
      member_name: '',
      initiator_open_id: '',
      initiator_name: '',
      initiator_role: '',
      changes: [],
      status: 'pending',
      applied_fields: [],
      skipped_fields: [],
      created_at: NOW_TEXT,
      schema_version: 1,
    });
    expect(r.isPending).toBe(true);
  });

  // Each row gives a label, the input, a function that picks what to look at, and the expected
  // value. "2024-02-30" matches the date pattern but February 2024 has 29 days, so it reads as no
  // time. The slice skips the ten keys written ahead of the optional ones, and the empty reject
  // reason still gets its key because only undefined leaves it out.
  it.each<[string, JsonMap, (r: InfoCorrectionRequest) => unknown, unknown]>([
    ['an unparsable creation time is now', { created_at: '五月一日' }, (r) => r.createdAt.getTime(), NOW],
    ['an unparsable close time is none', { closed_at: '2024-02-30' }, (r) => r.closedAt, undefined],
    ['a decided status is not pending', { status: 'stale' }, (r) => r.isPending, false],
    [
      'a change with missing parts reads them as empty texts',
      { changes: [{ field: 'mobile' }] },
      (r) => r.changes[0].toJson(),
      { field: 'mobile', before: '', after: '' },
    ],
    [
      'the optional keys are written in their places',
      { reject_reason: '', decided_by_open_id: 'oid_c', closed_at: '2024-05-02T09:00:00.000' },
      (r) => Object.keys(r.toJson()).slice(10),
      ['reject_reason', 'decided_by_open_id', 'created_at', 'closed_at', 'schema_version'],
    ],
  ])('%s', (_label, json, read, expected) => {
    expect(read(InfoCorrectionRequest.fromJson(json))).toEqual(expected);
  });

  // Defaults stand in for absent values only, so a present value of the wrong type has to fail.
  // 1.1 is a number but not an integer. The numeric "after" sits inside one change and still fails
  // the whole request.
  it.each<[string, JsonMap]>([
    ['a numeric status', { status: 2 }],
    ['a numeric id', { id: 1714529730123456 }],
    ['a numeric creation time', { created_at: 1714529730123 }],
    ['changes that are an object', { changes: { field: 'name' } }],
    ['a change that is a text', { changes: ['name'] }],
    ['a change with a numeric value', { changes: [{ field: 'mobile', before: '', after: 13800000000 }] }],
    ['a numeric applied field', { applied_fields: [1] }],
    ['a boolean decider', { decided_by_open_id: true }],
    ['a fractional schema version', { schema_version: 1.1 }],
  ])('fails with %s', (_label, json) => {
    expect(() => InfoCorrectionRequest.fromJson(json)).toThrow(RecordFormatError);
  });

  it('round-trips a decided request exactly', () => {
    const json = {
      id: 'corr_1',
      member_id: 'm_1',
      member_name: '甲',
      initiator_open_id: 'oid_a',
      initiator_name: '乙',
      initiator_role: 'editor',
      changes: [new FieldChange('name', '甲', '甲一').toJson()],
      status: 'rejected',
      applied_fields: [],
      skipped_fields: ['name'],
      reject_reason: '不对',
      decided_by_open_id: 'oid_c',
      created_at: '2024-05-01T09:00:00.000',
      closed_at: '2024-05-01T10:00:00.000',
      schema_version: 1,
    };
    // Comparing the serialised texts checks the key order too, which toEqual ignores, so the
    // literal above has to list its keys in the order toJson writes them.
    expect(JSON.stringify(InfoCorrectionRequest.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});

describe('InfoCorrectionRequest values', () => {
  it('copies a decision and keeps the rest', () => {
    const r = InfoCorrectionRequest.fromJson({ id: 'corr_1', member_id: 'm_1', created_at: '2024-05-01T09:00:00.000' });
    const d = r.copyWith({
      status: 'approved',
      closedAt: localDateTime(2024, 5, 2, 9),
      appliedFields: ['mobile'],
      skippedFields: ['name'],
      decidedByOpenId: 'oid_c',
    });
    // Spreading the original's output first means that anything not listed below it must be
    // unchanged in the copy.
    expect(d.toJson()).toStrictEqual({
      ...r.toJson(),
      status: 'approved',
      applied_fields: ['mobile'],
      skipped_fields: ['name'],
      decided_by_open_id: 'oid_c',
      created_at: '2024-05-01T09:00:00.000',
      closed_at: '2024-05-02T09:00:00.000',
    });
    // The decision went into a new object; the request it was made from is still pending.
    expect(r.isPending).toBe(true);
  });

  it('lists the correctable fields in their fixed order with their labels', () => {
    expect(INFO_CORRECTION_FIELD_KEYS).toEqual([
      'name',
      'birthDate',
      'birthDateCalendar',
      'birthTime',
      'birthPlace',
      'deceased',
      'deathDate',
      'deathPlace',
      'idCard',
      'mobile',
      'nameOrigin',
      'formerNames',
      'nickname',
      'courtesyName',
      'education',
      'occupation',
      'position',
      'ethnicity',
      'nationality',
      'religion',
    ]);
    // map also passes an index and the array, but the label function takes one parameter and
    // ignores them.
    expect(INFO_CORRECTION_FIELD_KEYS.map(infoCorrectionFieldLabel).join('、')).toBe(
      '姓名、出生日期、出生日期历法、出生时辰、出生地、是否已故、逝世日期、安葬地、身份证号、手机号、名字由来、曾用名、乳名、字号、学历、职业、职位、民族、国籍、宗教信仰',
    );
    // "avatar" is not in the table, so it is its own label and fails the field check.
    expect([
      infoCorrectionFieldLabel('avatar'),
      isInfoCorrectionField('avatar'),
      isInfoCorrectionField('mobile'),
    ]).toEqual(['avatar', false, true]);
  });
});
