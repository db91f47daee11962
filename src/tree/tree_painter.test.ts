/*
 * Lays out small hand-made families and checks what the painter draws for them. Each layout case
 * goes from member and relation records through the real tree builder and canvas placement, then
 * paints onto a RecordingCanvas whose recorded segments, texts, fills and strokes are compared
 * with expected values. Line coordinates are written relative to the placed units, so they hold
 * wherever the tree lands on its canvas. Card cases paint a single member at the origin, and the
 * last group repaints one fixed layout at several scales to see how much of a name remains.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, type Segment } from '../../test/tree_recording_canvas';
import { FamilyData, MemberData, type MemberDataInit, RelationData } from '../model/data_model';
import { IdCardParser } from '../utils/id_card_parser';
import { TREE_COLOURS } from '../widgets/tree_colours';
import { _buildTree, type _LayoutUnit, placeOnCanvas } from './tree_layout';
import {
  _buildFamilyUnitWidget,
  _buildMemberNode,
  _paintLines,
  type CardEnv,
  cardStyle,
  simplifiedName,
} from './tree_painter';
import { paintView, rowsOf } from './tree_visible';

/**
 * With self left null no member counts as the viewer, since ids are strings. The null avatar sends
 * every card down the placeholder path, so no photo is needed.
 */
const env = (self: string | null = null): CardEnv => ({
  isSelf: (m) => m.id === self,
  zodiac: (d) => IdCardParser.calculateZodiac(d),
  avatar: () => null,
});

/**
 * The builder leaves every unit at (0, 0); placeOnCanvas writes the positions into the same
 * objects, so it has to run before anything is painted. The relations must yield at least one root
 * unit, because a null tree is not handled here.
 */
function layout(members: MemberDataInit[], relations: RelationData[]): _LayoutUnit {
  const root = _buildTree(new FamilyData({ members: members.map((m) => new MemberData(m)), relations }));
  placeOnCanvas(root);
  return root!;
}

/**
 * The name defaults to the id, so a recorded text tells which member was drawn; extra is spread
 * last and overrides any default.
 */
const p = (id: string, extra: Partial<MemberDataInit> = {}): MemberDataInit => ({
  id,
  name: id,
  gender: 'male',
  ...extra,
});
const seg = (s: Segment) => [s.x1, s.y1, s.x2, s.y2];

describe('tree painter: lines', () => {
  it('draws the spouse line between card centres and one straight drop to a single child', () => {
    const root = layout(
      [p('a'), p('b', { gender: 'female' }), p('c')],
      [
        new RelationData('a', { spouseIds: ['b'] }),
        new RelationData('b', { spouseIds: ['a'] }),
        new RelationData('c', { fatherId: 'a' }),
      ],
    );
    const ctx = new RecordingCanvas();
    _paintLines(ctx, root);
    const { x, y } = root;
    const [spouse, drop, ...rest] = ctx.segments;
    // A couple's box is 252 wide, so its left edge is x - 126. Card centres lie 55 and 197 from
    // that edge, which gives x - 71 and x + 71.
    expect(seg(spouse!)).toEqual([x - 71, y + 70, x + 71, y + 70]);
    expect([spouse!.colour, spouse!.alpha, spouse!.width]).toEqual([TREE_COLOURS.spouse, 0.4, 1]);
    // Generations are 210 apart and a node box is 140 high, so the drop covers the 70 between
    // parent and child.
    expect(seg(drop!)).toEqual([x, y + 140, x, y + 210]);
    expect([drop!.colour, drop!.alpha, drop!.width]).toEqual([TREE_COLOURS.brand, 0.5, 1.5]);
    expect(root.children[0]!.x).toBe(x);
    expect(rest).toEqual([]);
  });

  it('draws a stem, a bar at half height and a drop per child; the virtual root gets lines and no card', () => {
    const root = layout(
      [p('a'), p('b'), p('c'), p('d')],
      [
        new RelationData('a'),
        new RelationData('b', { fatherId: 'a' }),
        new RelationData('c', { fatherId: 'a' }),
        new RelationData('d'),
      ],
    );
    const ctx = new RecordingCanvas();
    _paintLines(ctx, root);
    // a and d both lack parents, so there are two root units and the builder hangs them under the
    // virtual root.
    expect(root.unit.member.id).toBe('__virtual__');
    const [a, d] = root.children;
    const vmid = (root.y + 140 + a!.y) / 2;
    const amid = (a!.y + 140 + a!.children[0]!.y) / 2;
    const [b, c] = a!.children;
    // Units come parent first, and within one unit the stem precedes the bar and the drops. d adds
    // nothing because it has neither spouse nor children.
    expect(ctx.segments.map(seg)).toEqual([
      [root.x, root.y + 140, root.x, vmid],
      [a!.x, vmid, d!.x, vmid],
      [a!.x, vmid, a!.x, a!.y],
      [d!.x, vmid, d!.x, d!.y],
      [a!.x, a!.y + 140, a!.x, amid],
      [b!.x, amid, c!.x, amid],
      [b!.x, amid, b!.x, b!.y],
      [c!.x, amid, c!.x, c!.y],
    ]);
    const cards = new RecordingCanvas();
    _buildFamilyUnitWidget(cards, root, env());
    expect(cards.texts).toEqual([]);
  });
});

describe('tree painter: cards', () => {
  it('styles and labels each card by its rules', () => {
    // Texts are listed in drawing order: name, birth line, deceased mark, claimed badge. Being the
    // viewer outranks both role and death for border and ground, yet the deceased mark is still
    // written. For a deceased spouse the border follows the role while the ground follows the
    // death.
    const cases: Array<{
      member: Partial<MemberDataInit>;
      role?: 'main' | 'spouse';
      self?: boolean;
      border: string;
      background: string;
      texts: string[];
    }> = [
      { member: {}, border: TREE_COLOURS.brand, background: TREE_COLOURS.white, texts: ['m'] },
      {
        member: { deathDate: '1998' },
        border: TREE_COLOURS.deceasedBorder,
        background: TREE_COLOURS.deceasedBackground,
        texts: ['m', '已故'],
      },
      { member: { deathDate: '不详' }, border: TREE_COLOURS.brand, background: TREE_COLOURS.white, texts: ['m'] },
      {
        member: { deceased: true },
        role: 'spouse',
        border: TREE_COLOURS.spouse,
        background: TREE_COLOURS.deceasedBackground,
        texts: ['m', '已故'],
      },
      {
        member: { deceased: true },
        role: 'spouse',
        self: true,
        border: TREE_COLOURS.selfBorder,
        background: TREE_COLOURS.selfBackground,
        texts: ['m', '已故'],
      },
      {
        member: { birthDate: '1950' },
        border: TREE_COLOURS.brand,
        background: TREE_COLOURS.white,
        texts: ['m', '1950 · 属虎'],
      },
      { member: { birthDate: '195' }, border: TREE_COLOURS.brand, background: TREE_COLOURS.white, texts: ['m'] },
      { member: { birthDate: '不详' }, border: TREE_COLOURS.brand, background: TREE_COLOURS.white, texts: ['m'] },
      {
        member: { accountId: 'acc1', birthDate: '1990-03-02' },
        border: TREE_COLOURS.brand,
        background: TREE_COLOURS.white,
        texts: ['m', '1990 · 属马', '已认领'],
      },
    ];
    for (const c of cases) {
      const member = new MemberData({ id: 'm', name: 'm', gender: 'male', ...c.member });
      const ctx = new RecordingCanvas();
      _buildMemberNode(ctx, member, 0, 0, c.role ?? 'main', env(c.self ? 'm' : null));
      const label = JSON.stringify(c.member) + (c.self ? ' self' : '');
      expect(
        ctx.texts.map((t) => t.text),
        label,
      ).toEqual(c.texts);
      // the card's own border is the first stroke, its ground the first fill
      expect(ctx.strokes[0]!.colour, label).toBe(c.border);
      expect(ctx.fills[0], label).toBe(c.background);
      // The colours are spelled out in the table, but the width is read from cardStyle, so this
      // checks that the painter applies the width it is given.
      const st = cardStyle(member, c.role ?? 'main', c.self ?? false);
      expect(ctx.strokes[0]!.width, label).toBe(st.borderWidth);
    }
  });

  it('shows the year alone until the zodiac is known, and cuts a long name with an ellipsis', () => {
    const ctx = new RecordingCanvas();
    const member = new MemberData({ id: 'm', name: '欧阳长长长长长长长长', gender: 'female', birthDate: '1950-07-01' });
    // An empty sign leaves the year alone. The name may take 98 units, the card width less 12, and
    // the ellipsis counts towards that, so the cut depends on how the recording canvas measures
    // text.
    _buildMemberNode(ctx, member, 0, 0, 'main', { ...env(), zodiac: () => '' });
    expect(ctx.texts.map((t) => t.text)).toEqual(['欧阳长长长长…', '1950']);
  });

  // Record order matters here: b is visited first and marks c as placed, so c's own record is
  // skipped. Were c's record ahead of b's, c would get a unit of its own and the chip would count
  // two.
  it('counts child units on the chip, not the children the relations name', () => {
    // c is the first spouse of b, so it stands beside b and not under a
    const root = layout(
      [p('a'), p('b'), p('c')],
      [
        new RelationData('a'),
        new RelationData('b', { fatherId: 'a', spouseIds: ['c'] }),
        new RelationData('c', { fatherId: 'a' }),
      ],
    );
    const ctx = new RecordingCanvas();
    _buildFamilyUnitWidget(ctx, root, env());
    expect(ctx.texts.map((t) => t.text)).toEqual(['a', '↓ 子女 ×1']);
    const leaf = new RecordingCanvas();
    _buildFamilyUnitWidget(leaf, root.children[0]!, env());
    expect(leaf.texts.map((t) => t.text)).toEqual(['b', 'c']);
  });
});

describe('tree painter: a name at every zoom', () => {
  // a couple and a child, painted as the view paints them at each scale
  const root = layout(
    [p('a', { name: '张建国' }), p('b', { name: '欧阳秀英', gender: 'female' }), p('c', { name: '张伟' })],
    [
      new RelationData('a', { spouseIds: ['b'] }),
      new RelationData('b', { spouseIds: ['a'] }),
      new RelationData('c', { fatherId: 'a' }),
    ],
  );
  const rows = rowsOf(root);
  // Below scale 12/13 the font grows to 12 / scale: 30 at 0.4, 60 at 0.2. If a character is as
  // wide as the font size, four need 120 at 0.4 and overflow the 110 card, so the first character
  // is dropped and the other three fit in 90. Only one character is dropped as the surname, which
  // is why 欧阳秀英 becomes 阳秀英.
  const cases: Array<[number, Record<string, string>]> = [
    [1, { a: '张建国', b: '欧阳秀英', c: '张伟' }],
    [0.6, { a: '张建国', b: '欧阳秀英', c: '张伟' }],
    [0.4, { a: '张建国', b: '阳秀英', c: '张伟' }],
    [0.3, { a: '建国', b: '阳秀', c: '张伟' }],
    [0.2, { a: '建', b: '阳', c: '伟' }],
  ];
  it.each(cases)('at scale %s every card shows its name, or part of it, 12 px or more on screen', (scale, want) => {
    const ctx = new RecordingCanvas();
    // The content ends at 652 across and 750 down, so with no translation the whole family is
    // inside this view at every scale tested.
    paintView(ctx, rows, { scale, tx: 0, ty: 0 }, { w: 4000, h: 4000, dpr: 1 }, env());
    // Keyed by the expected text so that other drawn texts, such as the child chip, are filtered
    // out. The names in one row must therefore differ from each other.
    const byName = Object.fromEntries(Object.entries(want).map(([id, text]) => [text, id]));
    const drawn = ctx.texts.filter((t) => t.text in byName);
    // Both sides are sorted because the far-out sketch draws names grouped by card ground, not in
    // tree order.
    expect(drawn.map((t) => t.text).sort()).toEqual(Object.values(want).sort());
    for (const t of drawn) {
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(t.font)![1]);
      // The tolerance absorbs rounding when 12 / scale is multiplied by the scale again.
      expect(size * scale).toBeGreaterThanOrEqual(12 - 1e-9);
    }
  });

  // A single character is kept even with room for none, as there is no surname to drop; an empty
  // name returns before the fit is asked.
  it.each([
    ['张建国', 99, '张建国'],
    ['欧阳秀英', 3, '阳秀英'],
    ['王芳', 1, '芳'],
    ['李', 0, '李'],
    ['', 5, ''],
  ])('simplifies %s to fit %s characters as %s', (name, room, want) => {
    // Room is counted in code points instead of measured width, so these cases need no canvas.
    expect(simplifiedName(name, (t) => [...t].length <= room)).toBe(want);
  });
});
