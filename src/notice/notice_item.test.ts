/*
 * Checks how notices and push contexts survive input of the wrong shape. A notice is written to
 * JSON and read back, then read from malformed objects, where a bad id rejects the whole notice
 * and other bad fields fall back to defaults. The visibility table pins which types may appear
 * under which visibility. The last group takes raw push text through `LocalNoticeStore`, first
 * extracting three ids from it and then merging a new text with a stored one.
 */
import { describe, expect, it } from 'vitest';
import { LocalNoticeStore } from './local_notice_store';
import { NoticeItem, NoticeVisibility } from './notice_item';

describe('NoticeItem', () => {
  it('writes every key in order, actor and target always as objects, and reads its own form back whole', () => {
    const n = new NoticeItem({
      id: 'n_1',
      fid: 'f',
      type: 'member_promoted',
      ts: 1700000000123,
      actorName: '张三',
      targetName: '李四',
      targetMemberId: 'm1',
      refId: 'm1',
      title: '成员权限变更',
      body: '张三 将 李四 设为管理员',
    });
    const json = n.toJson();
    // `Object.keys` gives insertion order, so this pins the order in which the fields are written,
    // not just their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'fid',
      'type',
      'ts',
      'actor',
      'target',
      'refId',
      'title',
      'body',
      'visibility',
    ]);
    // No `id` key appears because `actorId` is empty; `toJson` adds it only when there is one.
    expect(json.actor).toEqual({ name: '张三', role: '' });
    expect(Object.keys(json.target)).toEqual(['name', 'memberId']);
    // Going through real JSON text shows that nothing depends on values JSON cannot carry. The
    // missing actor id reads back as an empty string, equal to the original's default.
    expect(NoticeItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(n);
    expect(new NoticeItem({ id: 'x' }).toJson()).toMatchObject({
      actor: { name: '', role: '' },
      target: { name: '', memberId: '' },
    });
    expect(n.createdAt.getTime()).toBe(1700000000123);
  });

  // A null expectation means the input is refused; otherwise only the listed fields are compared.
  // A `ts` must already be a number, so '123' becomes 0, while 12.9 is cut to 12. Visibility is
  // trimmed before it is checked, so ' global ' survives and 'world' falls back to family.
  it.each<[string, unknown, Partial<NoticeItem> | null]>([
    ['no id', { fid: 'f' }, null],
    ['empty id', { id: '' }, null],
    ['a number as id', { id: 7 }, null],
    ['not an object', ['n_1'], null],
    ['a text ts', { id: 'a', ts: '123' }, { ts: 0 }],
    ['a fractional ts', { id: 'a', ts: 12.9 }, { ts: 12 }],
    ['an empty visibility', { id: 'a', visibility: '' }, { visibility: 'family' }],
    ['an unknown visibility', { id: 'a', visibility: 'world' }, { visibility: 'family' }],
    ['a padded valid visibility', { id: 'a', visibility: ' global ' }, { visibility: 'global' }],
    [
      'actor and target that are not objects',
      { id: 'a', actor: 'x', target: 3 },
      { actorName: '', targetMemberId: '' },
    ],
    ['numbers and nulls in text fields', { id: 'a', title: 5, body: null }, { title: '5', body: '' }],
  ])('reads %s', (_name, json, expected) => {
    const n = NoticeItem.fromJson(json);
    if (expected === null) expect(n).toBeNull();
    else expect(n).toMatchObject(expected);
  });
});

describe('NoticeVisibility.allows', () => {
  // Validity is tested first, so even a broadcast type is refused under 'world' or an empty text.
  // Family then admits any type, broadcast types pass under the other two, and `info_correction`
  // passes under personal alone.
  it.each<[string, string, boolean]>([
    ['member_promoted', 'family', true],
    ['anything', 'family', true],
    ['announcement', 'global', true],
    ['campaign', 'personal', true],
    ['info_correction', 'personal', true],
    ['member_promoted', 'personal', false],
    ['member_promoted', 'global', false],
    ['info_correction', 'global', false],
    ['announcement', 'world', false],
    ['announcement', '', false],
  ])('%s under %s: %s', (type, visibility, allowed) => {
    expect(NoticeVisibility.allows(type, visibility)).toBe(allowed);
  });
});

describe('raw push contexts', () => {
  // Each row gives the expected fid, refId and target member id, with an empty string for one not
  // found. The values may sit at the top, in `extra`, in `target` or in `body.custom`, and `extra`
  // and `custom` may themselves be JSON text.
  it.each<[string, string, [string, string, string]]>([
    ['blank', '  ', ['', '', '']],
    ['not JSON', '{fid', ['', '', '']],
    ['not an object', '["f"]', ['', '', '']],
    [
      'the small form of a personal emission',
      '{"fid":"f1","familyId":"f1","refId":"r1","targetMemberId":"m1"}',
      ['f1', 'r1', 'm1'],
    ],
    ['extra as JSON text', '{"extra":"{\\"fid\\":\\"f2\\",\\"refId\\":\\"r2\\"}"}', ['f2', 'r2', '']],
    ['familyId when no object has fid', '{"familyId":"f3","extra":{"refId":"r3"}}', ['f3', 'r3', '']],
    ['memberId inside target', '{"target":{"memberId":"m4"},"body":{"custom":{"fid":"f4"}}}', ['f4', '', 'm4']],
    ['blank values skipped for later objects', '{"fid":" ","extra":{"fid":"f5"}}', ['f5', '', '']],
    ['custom as JSON text', '{"body":{"custom":"{\\"refId\\":\\"r6\\"}"}}', ['', 'r6', '']],
  ])('%s', (_name, raw, [fid, refId, member]) => {
    const c = LocalNoticeStore.parseRawContext(raw);
    expect([c.fid, c.refId, c.targetMemberId]).toEqual([fid, refId, member]);
  });

  it('a later arrival keeps the context of an earlier one that it lacks', () => {
    const stored = '{"fid":"f1","refId":"r1","targetMemberId":"m1"}';
    // The new text has none of the three ids, and its `extra` is JSON text rather than an object.
    const merged = LocalNoticeStore.mergeRawContext('{"noticeId":"n","extra":"{\\"x\\":1}"}', stored);
    const c = LocalNoticeStore.parseRawContext(merged);
    expect([c.fid, c.refId, c.targetMemberId]).toEqual(['f1', 'r1', 'm1']);
    // The merged `extra` is an object that keeps its own `x` beside the ids filled in from the
    // stored text.
    expect(JSON.parse(merged)).toMatchObject({
      noticeId: 'n',
      familyId: 'f1',
      extra: { x: 1, fid: 'f1', refId: 'r1' },
    });
    // a complete new context, a blank side or an undecodable new text decide without merging
    const complete = '{"fid":"f9","refId":"r9","targetMemberId":"m9"}';
    expect(LocalNoticeStore.mergeRawContext(complete, stored)).toBe(complete);
    expect(LocalNoticeStore.mergeRawContext('', stored)).toBe(stored);
    expect(LocalNoticeStore.mergeRawContext('{"a":1}', ' ')).toBe('{"a":1}');
    expect(LocalNoticeStore.mergeRawContext('not json', stored)).toBe(stored);
    // filling must not push the text over the cut: the stored text stays
    const long = JSON.stringify({ pad: 'x'.repeat(3990) });
    // The new text is already 4,000 characters, 3,990 of padding and 10 around it, so any id
    // filled in makes it longer. The result is then the stored text unchanged, and the padding is
    // dropped.
    expect(LocalNoticeStore.mergeRawContext(long, stored)).toBe(stored);
  });
});
