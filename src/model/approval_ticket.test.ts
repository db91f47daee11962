/*
 * Pins down the stored form of an approval ticket: which keys are written and in what order, what
 * a missing or null key reads as, and which values make the read fail. Most cases go through
 * `fromJson` and back out through `toJson`, so reading and writing are checked against each other.
 * The clock is frozen before each test, because a ticket without a creation time takes the current
 * one. The last group covers `copyWith` and the type labels.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { ApprovalTicket, ApprovalType } from './approval_ticket';
import { formatLocalIso, localDateTime } from './iso_time';
import { type JsonMap, RecordFormatError } from './json_read';

/**
 * A UTC instant, while tickets write local time; the expected text is therefore built with
 * `formatLocalIso` and holds in whatever zone the tests run.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 5, 6, 789);

beforeEach(() => {
  // Every test gets a platform of its own over a new temporary folder, so neither files nor the
  // clock carry over from one to the next.
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-')) }).clock.freeze(NOW);
});

describe('ApprovalTicket JSON', () => {
  it('reads a ticket holding only its id with every default, and writes every always-key', () => {
    const t = ApprovalTicket.fromJson({ id: 'appr_1' });
    // The strict comparison also fails on a key that is present but undefined. An empty initiator
    // name, a missing reason, an empty snapshot and a missing close time must leave no key at all.
    expect(t.toJson()).toStrictEqual({
      id: 'appr_1',
      type: 'deleteFamily',
      target_id: '',
      target_name: '',
      initiator_open_id: '',
      approver_pool_open_ids: [],
      passed_open_ids: [],
      rejected_open_ids: [],
      threshold: 2,
      status: 'pending',
      created_at: formatLocalIso(new Date(NOW)),
      schema_version: 1,
    });
    expect(t.isPending).toBe(true);
  });

  it('writes the optional keys in their places when present', () => {
    // The empty reject reason is deliberate input: `toJson` leaves out only an undefined reason,
    // so an empty one is still written, unlike an empty initiator name.
    const t = new ApprovalTicket({
      id: 'appr_2',
      type: 'transferOwner',
      rejectReason: '',
      memberStateSnapshot: { path: '/x.json' },
      createdAt: localDateTime(2024, 5, 1, 9),
      closedAt: localDateTime(2024, 5, 2, 9),
    });
    const json = t.toJson();
    // Object equality ignores the order of keys, so the order is compared as a list.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'target_id',
      'target_name',
      'initiator_open_id',
      'approver_pool_open_ids',
      'passed_open_ids',
      'rejected_open_ids',
      'threshold',
      'status',
      'reject_reason',
      'member_state_snapshot',
      'created_at',
      'closed_at',
      'schema_version',
    ]);
    // Comparing the serialised texts makes the round trip cover key order as well as values.
    expect(JSON.stringify(ApprovalTicket.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  // Each row gives a label, the keys added to a minimal ticket, what to read from the result and
  // the value expected. Note the contrast: an unknown type falls back to `deleteFamily`, while an
  // unknown status is kept as it stands.
  it.each<[string, JsonMap, (t: ApprovalTicket) => unknown, unknown]>([
    ['an unknown type reads as deleteFamily', { type: 'deleteEverything' }, (t) => t.type, 'deleteFamily'],
    ['an import ticket', { type: 'import' }, (t) => t.type, 'import'],
    ['an unparsable close time reads as none', { closed_at: 'later' }, (t) => t.closedAt, undefined],
    [
      'an empty snapshot is not written',
      { member_state_snapshot: {} },
      (t) => 'member_state_snapshot' in t.toJson(),
      false,
    ],
    [
      'null values read as missing',
      { threshold: null, status: null, passed_open_ids: null },
      (t) => [t.threshold, t.status, t.passedOpenIds],
      [2, 'pending', []],
    ],
    ['a status of a newer version is kept', { status: 'archived' }, (t) => t.toJson().status, 'archived'],
    [
      'a creation time with a zone',
      { created_at: '2024-05-01T00:00:00Z' },
      (t) => t.createdAt.getTime(),
      Date.UTC(2024, 4, 1),
    ],
  ])('%s', (_label, extra, read, expected) => {
    expect(read(ApprovalTicket.fromJson({ id: 'appr_1', ...extra }))).toEqual(expected);
  });

  // These rows are whole records, so that one can lack the id. A close time fails only when it is
  // not a text, whereas a creation time that is present must also parse.
  it.each<[string, JsonMap]>([
    ['no id', {}],
    ['a numeric id', { id: 1714529730123456 }],
    ['a text threshold', { id: 'a', threshold: '2' }],
    ['a fractional threshold', { id: 'a', threshold: 1.5 }],
    ['a numeric type', { id: 'a', type: 0 }],
    ['a numeric status', { id: 'a', status: 1 }],
    ['a text where the pool list belongs', { id: 'a', approver_pool_open_ids: 'oid_a' }],
    ['a numeric voter', { id: 'a', passed_open_ids: [1] }],
    ['an unparsable creation time', { id: 'a', created_at: '2024/05/01 10:00' }],
    ['a numeric creation time', { id: 'a', created_at: 1714529730123 }],
    ['a numeric close time', { id: 'a', closed_at: 1714529730123 }],
    ['a snapshot value that is not a text', { id: 'a', member_state_snapshot: { deceased: true } }],
    ['a snapshot that is a list', { id: 'a', member_state_snapshot: ['x'] }],
    ['a text schema version', { id: 'a', schema_version: '1' }],
  ])('fails with %s', (_label, json) => {
    // Naming the class matters: a `TypeError` from stumbling over a bad value would not pass.
    expect(() => ApprovalTicket.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('ApprovalTicket values', () => {
  it('copies with the given fields and keeps the rest', () => {
    // The snapshot's only value is empty, yet the snapshot is written, since `toJson` looks at the
    // number of keys.
    const t = ApprovalTicket.fromJson({
      id: 'appr_1',
      type: 'deleteMember',
      target_id: 'm_1',
      approver_pool_open_ids: ['a', 'b'],
      threshold: 2,
      member_state_snapshot: { accountId: '' },
      created_at: '2024-05-01T09:00:00.000',
    });
    // `localDateTime` counts months from 1, so 5 is May, as the text expected below shows;
    // `Date.UTC` counts them from 0.
    const closedAt = localDateTime(2024, 5, 2, 9);
    const c = t.copyWith({
      passedOpenIds: ['a'],
      status: 'stale',
      rejectReason: '目标状态已变化：成员已被认领',
      closedAt,
    });
    expect(c.toJson()).toStrictEqual({
      ...t.toJson(),
      passed_open_ids: ['a'],
      status: 'stale',
      reject_reason: '目标状态已变化：成员已被认领',
      created_at: '2024-05-01T09:00:00.000',
      closed_at: '2024-05-02T09:00:00.000',
    });
    // The copy is a new ticket and the original keeps its state.
    expect(t.status).toBe('pending');
    // A change left undefined means "keep", so `copyWith` cannot clear a reason or close time once
    // set.
    expect(t.copyWith({}).toJson()).toStrictEqual(t.toJson());
  });

  it('labels the types', () => {
    // `label` can be handed to `map` bare because it does not use `this` and ignores the index
    // passed along. The order is that of `values`.
    expect(ApprovalType.values.map(ApprovalType.label)).toEqual(['删除家谱', '删除成员', '导入覆盖', '移交创建者']);
  });
});
