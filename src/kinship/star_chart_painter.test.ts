import { describe, expect, it } from 'vitest';
import { memberMap, relationMap as r } from '../../test/kinship_paths';
import { fontSize, RecordingContext } from '../../test/recording_canvas';
import { argbCss, withAlpha } from '../utils/argb_colour';
import { FamilyRelation, MergedFamilyGraph } from './merged_family_graph';
import { RadialLayoutEngine } from './radial_layout_engine';
import { cutChars, StarChartPainter } from './star_chart_painter';

const pc = (parent: string, child: string) => r(parent, child, 'parent-child');
const sp = (a: string, b: string) => r(a, b, 'spouse');
const person = (id: string, gender: string, name: string) => ({ ...memberMap(id, gender), name });

// The centre c with a father f and a mother mo (one couple node), a wife s, a son k married
// to w1 and w2 (one node of three), a daughter x, and k's son g, who is the user.
const MEMBERS = [
  person('c', 'male', '中心人'),
  person('f', 'male', '父亲甲'),
  person('mo', 'female', '母亲乙乙'),
  person('s', 'female', '妻子'),
  person('k', 'male', '长子名字'),
  person('w1', 'female', '王小五'),
  person('w2', 'female', '李四'),
  person('x', 'female', '女儿'),
  person('g', 'male', '孙𠀀𠀁𠀂'),
];
const RELATIONS = [
  pc('f', 'c'),
  pc('mo', 'c'),
  sp('f', 'mo'),
  sp('c', 's'),
  pc('c', 'k'),
  pc('s', 'k'),
  sp('k', 'w1'),
  sp('k', 'w2'),
  pc('k', 'g'),
  pc('w1', 'g'),
  pc('c', 'x'),
];
const TERMS = new Map([
  ['f', '父亲'],
  ['mo', '母亲'],
  ['s', '妻子'],
  ['k', '儿子'],
  ['w1', '儿媳'],
  ['w2', '儿媳'],
  ['x', '女儿'],
  ['g', '孙子'],
  ['c', '本人'],
]);

function painted(opts: { self?: string; label?: string; drop?: string } = {}) {
  const graph = new MergedFamilyGraph('c', MEMBERS, RELATIONS);
  const layout = new RadialLayoutEngine();
  layout.compute(graph);
  if (opts.drop) layout.positions.delete(opts.drop);
  const self = opts.self ?? 'g';
  const painter = new StarChartPainter(
    graph,
    TERMS,
    layout,
    self,
    self === 'c' ? 'c' : self,
    opts.label ?? (self === 'c' ? '' : '我的孙子'),
  );
  const ctx = new RecordingContext();
  const side = 2 * layout.maxRadius;
  painter.paint(ctx, { width: side, height: side });
  return { graph, layout, painter, ctx };
}

/** The fill of the node's disc: the fill right after the arc of radius r at its position. */
function discFill(ctx: RecordingContext, layout: RadialLayoutEngine, id: string, radius: number): unknown {
  const p = layout.positions.get(id)!;
  const i = ctx.calls.findIndex(
    (c) => c.op === 'arc' && c.args[0] === p.x && c.args[1] === p.y && c.args[2] === radius && c.filter === 'none',
  );
  return ctx.calls.slice(i).find((c) => c.op === 'fill')?.fillStyle;
}

describe('the star chart painter', () => {
  it('draws each node by its role: radius, fill, border, labels and their cuts', () => {
    const { ctx, layout, graph } = painted();
    const gold = argbCss(0xffffd700);
    const colorOf = (id: string) => layout.palette.colorFor(graph.branch.get(id)!);

    // the centre: radius 38, gold, orange border 3, its name at 15 and no term
    expect(discFill(ctx, layout, 'c', 38)).toBe(gold);
    const centreBorder = ctx.calls.find((c) => c.op === 'stroke' && c.lineWidth === 3);
    expect(centreBorder?.strokeStyle).toBe(argbCss(0xfff57c00));
    expect(fontSize(ctx.text('中心人')!.font)).toBe(15);
    expect(ctx.text('本人')).toBeUndefined();

    // the user: radius 28, gold, bold brown name at 10, term in 0xFF795548; names cut by characters
    expect(discFill(ctx, layout, 'g', 28)).toBe(gold);
    const name = ctx.text(cutChars('孙𠀀𠀁𠀂', 3))!;
    expect(name.args[0]).toBe('孙𠀀𠀁');
    expect([fontSize(name.font), name.font.startsWith('700'), name.fillStyle]).toEqual([10, true, argbCss(0xff5d4037)]);
    expect(ctx.text('孙子')!.fillStyle).toBe(argbCss(0xff795548));
    // the self line runs under every other node (its dashes would strike their names through),
    // its label over them, and the user's own node over both
    const selfLine = ctx.indexOf((c) => c.op === 'stroke' && c.strokeStyle === argbCss(withAlpha(0xffe65100, 179)));
    const label = ctx.calls.indexOf(ctx.text('我的孙子')!);
    expect(selfLine).toBeLessThan(ctx.calls.indexOf(ctx.text('女儿')!));
    expect(label).toBeGreaterThan(ctx.calls.indexOf(ctx.text('女儿')!));
    expect(ctx.calls.indexOf(name)).toBeGreaterThan(label);

    // a woman with alpha 180; others' names white at 200 and terms at 180, under the name by 2.5
    expect(discFill(ctx, layout, 'x', 28)).toBe(argbCss(withAlpha(colorOf('x'), 180)));
    const wife = ctx.texts().filter((c) => c.args[0] === '妻子');
    expect(wife.map((c) => c.fillStyle)).toEqual([argbCss(0xc8ffffff), argbCss(0xb4ffffff)]);
    expect(Math.abs((wife[1]!.args[2] as number) - (wife[0]!.args[2] as number) - (12 + 2.5))).toBeLessThanOrEqual(1);

    // the parents are one node (radius 32 with an outer ring); the mother is not drawn alone
    expect(graph.mergedAncestorSpouseIds.has('mo')).toBe(true);
    expect(discFill(ctx, layout, 'f', 32)).toBe(argbCss(colorOf('f')));
    expect(ctx.calls.some((c) => c.op === 'arc' && c.args[2] === 35)).toBe(true);
    expect(ctx.text('父亲甲')).toBeDefined();
    expect(ctx.text('母亲乙')).toBeDefined();
    expect(ctx.text('母亲乙乙')).toBeUndefined();

    // three names: two characters each, the first two on one line
    expect(ctx.text('长子/王小')).toBeDefined();
    expect(ctx.text('李四')).toBeDefined();
  });

  it('records every drawn node once, in drawing order, and skips members without a place', () => {
    const { painter, layout } = painted({ drop: 'x' });
    const ids = [...painter.nodeRects.keys()];
    expect(ids).not.toContain('x');
    expect(ids).not.toContain('mo');
    // the user and the centre last, deepest first before them
    expect(ids.slice(-2)).toEqual(['g', 'c']);
    const p = layout.positions.get('f')!;
    expect(painter.nodeRects.get('f')).toEqual({ left: p.x - 32, top: p.y - 32, right: p.x + 32, bottom: p.y + 32 });
    // a second paint rewrites the squares in place
    painter.paint(new RecordingContext(), { width: 10, height: 10 });
    expect([...painter.nodeRects.keys()]).toEqual(ids);
  });

  it('draws the lines it should, in their colours, and leaves out the rest', () => {
    const { ctx, layout, graph, painter } = painted();
    const lines = ctx.calls.filter((c) => c.op === 'lineTo').map((c) => c.args);
    const at = (id: string) => [layout.positions.get(id)!.x, layout.positions.get(id)!.y];
    const drawn = (a: string, b: string) => lines.some((l) => l[0] === at(b)[0] && l[1] === at(b)[1]) && at(a);
    // the father's line (and the merged mother's) into the centre: grey at 217
    const intoCentre = ctx.calls.filter(
      (c) => c.op === 'lineTo' && c.args[0] === 0 && c.args[1] === 0 && c.lineWidth === 1.8,
    );
    expect(intoCentre.length).toBeGreaterThanOrEqual(2);
    expect(new Set(intoCentre.map((c) => c.strokeStyle))).toEqual(new Set([argbCss(0xd9888888)]));
    // the line to the centre's son takes the son's branch colour
    const toSon = ctx.calls.find(
      (c) => c.op === 'lineTo' && c.args[0] === at('k')[0] && c.args[1] === at('k')[1] && c.lineWidth === 1.8,
    );
    expect(toSon?.strokeStyle).toBe(argbCss(layout.palette.lineColorFor('k')));
    // the wife's line to the son (both in the first ring) is not drawn; the centre's spouse line is solid with a heart
    expect(drawn('s', 'k')).toBeTruthy();
    const wifeToSon = ctx.calls.filter(
      (c) => c.op === 'moveTo' && c.args[0] === at('s')[0] && c.args[1] === at('s')[1],
    );
    expect(wifeToSon).toEqual([]);
    expect(ctx.calls.filter((c) => c.op === 'bezierCurveTo')).toHaveLength(8);
    expect(ctx.calls.filter((c) => c.op === 'lineTo' && c.lineWidth === 2 && c.args[0] === at('s')[0])).toHaveLength(1);

    // a spouse line between two parents away from the centre is dashed 8 on, 5 off
    const dashed = new RecordingContext();
    painter._drawSpouseLine(dashed, { x: 0, y: 0 }, { x: 30, y: 0 }, new FamilyRelation('f', 'mo', 'spouse'));
    expect(graph.coupleHasDualTrees('f', 'mo')).toBe(true);
    const dashes = dashed.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').slice(0, 6);
    expect(dashes.map((c) => c.args[0])).toEqual([0, 8, 13, 21, 26, 30]);
    // the heart: a glow blurred by 3 at alpha 50, then the heart at alpha 200
    const fills = dashed.calls.filter((c) => c.op === 'fill');
    expect(fills.map((c) => [c.filter, (c.fillStyle as string).slice(-2)])).toEqual([
      ['blur(3px)', '32'],
      ['none', 'c8'],
    ]);
    expect(dashed.calls.find((c) => c.op === 'bezierCurveTo')?.args).toEqual([
      15,
      -0.75,
      15 - 4.25,
      -1,
      15 - 4.25,
      1.5,
    ]);
  });

  it('labels the self line along it, turned to read left to right, and draws none when it should not', () => {
    const { ctx, layout } = painted();
    const g = layout.positions.get('g')!;
    const label = ctx.text('我的孙子')!;
    let angle = Math.atan2(-g.y, -g.x);
    if (angle > Math.PI / 2 || angle < -Math.PI / 2) angle += Math.PI;
    expect(label.transform[2]).toBeCloseTo(angle, 12);
    // the text's own x axis points rightward on the screen
    expect(Math.cos(label.transform[2])).toBeGreaterThan(0);
    expect(label.args.slice(1)).toEqual([0, -6]);

    for (const opts of [{ self: 'c' }, { label: '' }, { drop: 'g' }]) {
      const { ctx: none } = painted(opts);
      expect(none.calls.some((c) => c.strokeStyle === argbCss(withAlpha(0xffe65100, 179)) && c.op === 'stroke')).toBe(
        false,
      );
    }
    // a user who is a merged spouse: the line starts at the host, whose node is gold with an orange ring
    const { ctx: wed, layout: l2 } = painted({ self: 'w1', label: '我的公公' });
    expect(discFill(wed, l2, 'k', 32)).toBe(argbCss(0xffffd700));
    const ring = wed.calls.find((c) => c.op === 'stroke' && c.lineWidth === 2 && c.strokeStyle === argbCss(0xb4f57c00));
    expect(ring).toBeDefined();
    const k = l2.positions.get('k')!;
    expect(wed.calls.some((c) => c.op === 'moveTo' && c.args[0] === k.x && c.args[1] === k.y)).toBe(true);
  });

  it('ends the last dash exactly at the end point', () => {
    const { painter } = painted();
    for (const [length, ends] of [
      [20, [0, 8, 13, 20]],
      [26, [0, 8, 13, 21]],
      [12, [0, 8]],
    ] as const) {
      const ctx = new RecordingContext();
      painter._drawDashedLine(ctx, { x: 0, y: 0 }, { x: length, y: 0 });
      expect(ctx.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args[0])).toEqual(ends);
    }
  });
});
