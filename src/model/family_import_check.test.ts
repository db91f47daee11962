// An imported family file is taken whole or refused whole, with the first fault named.
import { describe, expect, it } from 'vitest';
import { readImportFile } from './family_import_check';

/**
 * Several rows may carry the same id; their parents are gathered together, as the cycle below a
 * sound root needs.
 */
type Row = { id: string; father?: string; mother?: string; spouses?: string[] };

/** A small family file: members by id and name, relation rows as given. */
function file(members: Array<[string, string]>, rows: Row[] = [], extra: Record<string, unknown> = {}): string {
  // An omitted parent leaves its key out, while an empty text is written as it is, which lets a
  // case tell the two apart. `extra` is spread last and so can replace a field set above it.
  return JSON.stringify({
    family_id: 'f_x',
    family_name: '测试',
    members: members.map(([id, name]) => ({ id, name, gender: 'male' })),
    relations: rows.map((r) => ({
      member_id: r.id,
      ...(r.father !== undefined ? { father_id: r.father } : {}),
      ...(r.mother !== undefined ? { mother_id: r.mother } : {}),
      spouse_ids: r.spouses ?? [],
    })),
    ...extra,
  });
}

describe('the import checks', () => {
  // The last column is the refusal, or null for a file that is taken. Cycles read from the elder
  // down: in the three-generation case 甲 has the parents 祖 and 丙, 祖 is already done, and the walk
  // goes on over 丙 and 乙 back to 甲. That path, reversed, gives 甲 → 乙 → 丙 → 甲.
  it.each<[string, string, string | null]>([
    [
      'a sound family',
      file(
        [
          ['m_1', '张一'],
          ['m_2', '张二'],
        ],
        [{ id: 'm_1' }, { id: 'm_2', father: 'm_1' }],
      ),
      null,
    ],
    ['an empty parent id names nobody', file([['m_1', '张一']], [{ id: 'm_1', father: '', mother: '' }]), null],
    ['text that is not JSON', '{"members": [', '文件不是有效的家谱 JSON'],
    ['JSON that is no family', '[1, 2]', '文件不是有效的家谱 JSON'],
    ['an object without members', '{"family_name": "x"}', '文件不是有效的家谱 JSON'],
    [
      'a field of the wrong type',
      '{"members": [{"id": "m_1", "name": 5, "gender": "male"}]}',
      '文件不是有效的家谱 JSON',
    ],
    [
      'two members under one id',
      file([
        ['m_1', '甲'],
        ['m_123', '乙'],
        ['m_123', '丙'],
      ]),
      '成员 ID 重复（m_123）',
    ],
    [
      'a relation to a missing member',
      file([['m_1', '甲']], [{ id: 'm_1', father: 'm_9' }]),
      '关系指向不存在的成员（m_9）',
    ],
    [
      'a spouse that is not in the file',
      file([['m_1', '甲']], [{ id: 'm_1', spouses: ['m_7'] }]),
      '关系指向不存在的成员（m_7）',
    ],
    ['a row for a missing member', file([['m_1', '甲']], [{ id: 'm_5' }]), '关系指向不存在的成员（m_5）'],
    [
      'each the other’s father',
      file(
        [
          ['m_a', '张三'],
          ['m_b', '李四'],
        ],
        [
          { id: 'm_a', father: 'm_b' },
          { id: 'm_b', father: 'm_a' },
        ],
      ),
      '父母关系成环（张三 → 李四 → 张三）',
    ],
    ['one’s own mother', file([['m_a', '王五']], [{ id: 'm_a', mother: 'm_a' }]), '父母关系成环（王五 → 王五）'],
    [
      'a cycle three generations deep, below a sound root',
      file(
        [
          ['m_r', '祖'],
          ['m_a', '甲'],
          ['m_b', '乙'],
          ['m_c', '丙'],
        ],
        [
          { id: 'm_a', father: 'm_r' },
          { id: 'm_b', father: 'm_a' },
          { id: 'm_c', father: 'm_b' },
          { id: 'm_a', mother: 'm_c' },
        ],
      ),
      '父母关系成环（甲 → 乙 → 丙 → 甲）',
    ],
    ['an id that climbs out of a folder', file([['../m', '坏']]), '成员 ID 格式不正确（../m）'],
    ['an id with a space', file([['m 1', '坏']]), '成员 ID 格式不正确（m 1）'],
    ['an empty id', file([['', '无名']]), '成员 ID 格式不正确（）'],
    [
      'a tree root id of the wrong form',
      file([['m_1', '甲']], [], { tree_root_ids: ['a/b'] }),
      '成员 ID 格式不正确（a/b）',
    ],
    // the first fault in the file is the one named
    [
      'a duplicate before a bad id',
      file([
        ['m_1', '甲'],
        ['m_1', '乙'],
        ['坏 id', '丙'],
      ]),
      '成员 ID 重复（m_1）',
    ],
  ])('%s', (_what, text, reason) => {
    const read = readImportFile(text);
    // A wrongly accepted file gives null here and so fails against the expected text, and a sound
    // one refused shows its reason.
    expect(read.ok ? null : read.reason).toBe(reason);
  });

  it('names a long id shortened, never the whole of it', () => {
    const read = readImportFile(file([['x'.repeat(5000), '甲']]));
    // 5000 characters exceed the 128 an id may have, so the id is refused though each letter is
    // allowed; the message holds the first 40 and an ellipsis.
    expect(read.ok ? '' : read.reason).toBe(`成员 ID 格式不正确（${'x'.repeat(40)}…）`);
  });

  it('finds a cycle at the end of a chain of many thousand generations without running out of stack', () => {
    const n = 50_000;
    const members: Array<[string, string]> = Array.from({ length: n }, (_, i) => [`m_${i}`, `第${i}代`]);
    // The rows form one ring: the father of m_0 is m_49999 and that of m_i is m_(i-1). From m_0
    // the walk holds all 50,000 members open before it meets m_0 again, a depth at which a
    // recursive walk could overflow the stack.
    const rows: Row[] = members.map(([id], i) => ({ id, father: i > 0 ? `m_${i - 1}` : `m_${n - 1}` }));
    const read = readImportFile(file(members, rows));
    // Only the shape of the message is checked, as the whole of it names every generation.
    expect(read.ok ? '' : read.reason).toMatch(/^父母关系成环（第\d+代 → .* → 第\d+代）$/);
  });
});
