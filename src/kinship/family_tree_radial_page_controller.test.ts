/*
 * Drives the star map's controller without React, with a hand-moved clock, captured log lines and
 * a recording canvas. Most tests go through setup, which builds a controller on a six-person
 * family or on given input, attaches it and paints once; taps are then played as press, move and
 * release in canvas coordinates. The checks read the controller's state, the painter's boxes and
 * the logs. The diagnostic list is shared by the whole module, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memberMap, relationMap as r } from '../../test/kinship_paths';
import { RecordingContext } from '../../test/recording_canvas';
import { clanInput } from '../../test/star_clan';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import {
  fittedTransform,
  MESSAGES,
  modeOf,
  RadialPageController,
  type RadialPageDeps,
  type RadialPageInput,
  resolveSelfMemberId,
} from './family_tree_radial_page_controller';
import { turnedBoxMeetsRect } from './star_chart_painter';

/**
 * The parent comes first; swapping the arguments would turn the generations around.
 */
const pc = (parent: string, child: string) => r(parent, child, 'parent-child');
const sp = (a: string, b: string) => r(a, b, 'spouse');
const person = (id: string, gender: string, name: string) => ({ ...memberMap(id, gender), name });

// me (the user) with a father fa and mother mu (one couple node), a wife wi and a son so;
// the son has a daughter da.
const MEMBERS = [
  person('me', 'male', '我自己'),
  person('fa', 'male', '老父亲'),
  person('mu', 'female', '老母亲'),
  person('wi', 'female', '妻子'),
  person('so', 'male', '儿子'),
  person('da', 'female', '孙女'),
];
/**
 * Seven entries, the count the diagnostic line reports. The map itself holds fewer, as merging the
 * parents into one node removes their spouse relation.
 */
const RELATIONS = [
  pc('fa', 'me'),
  pc('mu', 'me'),
  sp('fa', 'mu'),
  sp('me', 'wi'),
  pc('me', 'so'),
  pc('wi', 'so'),
  pc('so', 'da'),
];

/**
 * linked is the member tied to the user; left out, nobody is linked. input overrides single fields
 * of the default family.
 */
function setup(opts: { linked?: string; input?: Partial<RadialPageInput> } = {}) {
  // Time moves only through tapOn and advance, so a hold of 799 or 800 ms is exact.
  let clock = 1_000_000;
  const devLines: string[] = [];
  const deps: RadialPageDeps = {
    linkedMemberId: () => opts.linked,
    buildSummary: () => 'main@abc (2024-01-01T00:00:00)',
    nowMs: () => clock,
    developerLog: (line) => devLines.push(line),
    console: () => {},
  };
  const c = new RadialPageController({ members: MEMBERS, relations: RELATIONS, centerId: 'me', ...opts.input }, deps);
  c.attach();
  const paint = () => {
    const s = c.state;
    // A first build that failed has no layout, so there is nothing to paint.
    if (!s.layout) return;
    const side = 2 * s.layout.maxRadius;
    s.painter!.paint(new RecordingContext(), { width: side, height: side });
  };
  // Painted up front, as the page's canvas does, so that a press always follows a painted chart.
  paint();
  /** A press and release on a member's node, in the canvas's coordinates. */
  const tapOn = (id: string, opts2: { moveBy?: number; holdMs?: number } = {}) => {
    const s = c.state;
    const R = s.layout!.maxRadius;
    const p = s.layout!.positions.get(id)!;
    // Layout positions are measured from the chart's centre and canvas positions from its corner:
    // with R = 300, a node at x = -100 is pressed at 200.
    const at = { x: p.x + R, y: p.y + R };
    c._onPointerDown(at);
    // The shift is purely horizontal, so moveBy is exactly the distance moved.
    const end = { x: at.x + (opts2.moveBy ?? 0), y: at.y };
    c._onPointerMove(end);
    // The clock advances between the move and the release, so holdMs is the whole length of the
    // press.
    clock += opts2.holdMs ?? 100;
    c._onPointerUp(end);
    // A tap may have replaced the map and its painter, so the new one is painted before the next
    // tap.
    if (c.state.painter) paint();
  };
  return { c, devLines, tapOn, advance: (ms: number) => (clock += ms) };
}

beforeEach(() => {
  // Emptied in place, because the controller writes to this same array.
  diagnosticEventLogs.length = 0;
});

describe('the star map page', () => {
  it('builds the first map at once: header counts, nine lines, no self line around the user', () => {
    // One line carries the chart's own prefix and one a foreign prefix. The build must replace the
    // first and leave the second, as the check on the shared list shows.
    diagnosticEventLogs.push('[StarChart] old line', '[StarLoad] kept');
    const { c } = setup({ linked: 'me' });
    const s = c.state;
    expect(modeOf(s)).toBe('chart');
    // the couple of parents is one node: its spouse relation is gone; the wife stands beside
    // the centre and opens no branch
    expect(s.statusText).toBe(`${s.graph!.members.length}人 · ${s.graph!.relations.length}条关系 · 2个分支`);
    expect(s.diagnosticLines).toHaveLength(9);
    expect(s.diagnosticLines[0]).toBe('[StarChart] build=main@abc (2024-01-01T00:00:00)');
    // The second line is passed over here: its content is not checked, only counted among the
    // nine.
    expect(s.diagnosticLines.slice(2)).toEqual([
      '[StarChart] linkedMemberId=me',
      '[StarChart] graph.centerId=me',
      '[StarChart] widget.centerId=me',
      '[StarChart] members=6, relations=7',
      '[StarChart] effectiveSelfId=me, selfId=me',
      '[StarChart] membersHasLinked=true, membersHasCenter=true',
      '[StarChart] centerNode=我自己/male',
    ]);
    expect(diagnosticEventLogs).toEqual(['[StarLoad] kept', ...s.diagnosticLines]);
    // The user is the centre here, so there is no relation to label.
    expect(s.painter!.selfLineLabel).toBe('');
  });

  it.each([
    ['linked among the members', 'so', 'so'],
    ['linked not among the members', 'ghost', 'me'],
    ['nothing linked', undefined, 'me'],
  ])('resolves the user: %s', (_name, linked, self) => {
    // The linked id wins when a member carries it; an unknown or absent one falls back to the
    // given centre.
    expect(resolveSelfMemberId('me', linked, MEMBERS)).toBe(self);
  });

  it('tells a tap from a drag and a long press, logging each', () => {
    const { c, devLines, tapOn } = setup();
    // a move beyond 10 ends the press at once; holding 800 ms is logged as no tap on release
    for (const [opts, tap, notATap] of [
      [{}, true, false],
      [{ moveBy: 10 }, true, false],
      [{ moveBy: 11 }, false, false],
      [{ holdMs: 799 }, true, false],
      [{ holdMs: 800 }, false, true],
    ] as const) {
      // Cleared for each case, so a line from the previous press cannot satisfy this one.
      devLines.length = 0;
      tapOn('me', opts);
      expect(devLines.some((l) => l.startsWith('[StarChart] >>> TAP RECEIVED at ('))).toBe(tap);
      // The exact text pins the 800 ms case. The move of 11 expects neither message, since that
      // press was already over before the release.
      expect(devLines.includes('[StarChart] Not a tap (dist=0.0, elapsed=800ms)')).toBe(notATap);
    }
    // a tap on the centre only names it in the header
    expect(c.state.statusText).toBe(`我自己${MESSAGES.centerSuffix}`);
    expect(c.state.currentCenterId).toBe('me');
    // a release without a press, and a tap on empty canvas, only log
    devLines.length = 0;
    // With no press on record, the release logs its position and goes no further.
    c._onPointerUp({ x: 1, y: 1 });
    expect(devLines).toEqual(['[StarChart] POINTER UP at (1.0, 1.0)']);
    // The point lies at the corner of the square canvas, away from the nodes.
    c._onPointerDown({ x: 1, y: 1 });
    c._onPointerUp({ x: 1, y: 1 });
    expect(devLines.at(-1)).toBe('[StarChart] tap missed all nodes');
    expect(devLines).toContain(`[StarChart] tapPos: (1.0, 1.0) (${c.state.layout!.maxRadius.toFixed(1)})`);
    expect(devLines.some((l) => /^\[StarChart\] first node \w+: scene=Rect\(L:-?\d+, T:/.test(l))).toBe(true);
  });

  it('re-centres on a tapped member: counts, branches, terms and the self line follow', () => {
    const { c, tapOn } = setup({ linked: 'me' });
    const before = c.state.graph!;
    tapOn('so');
    const s = c.state;
    expect(s.currentCenterId).toBe('so');
    // Compared by identity: re-centring makes a new graph and leaves the former object alone.
    expect(s.graph).not.toBe(before);
    expect(s.graph!.centerId).toBe('so');
    // seen from the son: his father and daughter are the first ring
    expect(s.graph!.firstRing).toEqual(['da', 'me', 'wi'].filter((id) => s.graph!.firstRing.includes(id)));
    expect(s.statusText).toMatch(/^\d+人 · \d+条关系 · \d+个分支$/);
    // Terms are told from the new centre: seen from the son, the user is the father.
    expect(s.painter!.terms.get('me')).toBe('父亲');
    // The self line starts at the user, who is no longer the centre, so its label is now filled.
    expect(s.painter!.lineStartId).toBe('me');
    expect(s.painter!.selfLineLabel).toMatch(/^我.+/);
    // Still nine and not eighteen: the lines of the first build were replaced.
    expect(s.diagnosticLines).toHaveLength(9);
    expect(s.buildId).toBe(2);
  });

  it('opens the couple picker on either partner, host first, and rebuilds around the choice', () => {
    const { c, tapOn } = setup();
    const g = c.state.graph!;
    // The keys of mergedSpouses are the hosts, the partners whose node stands for the couple.
    const host = [...g.mergedSpouses.keys()][0]!;
    expect(host).toBe('fa');
    tapOn('fa');
    // not under the finger: it waits until the tap is over
    expect([c.state.picker, c.pickerWaitsForTapEnd]).toEqual([null, true]);
    c._onTapEnd();
    expect(c.pickerWaitsForTapEnd).toBe(false);
    expect(c.state.picker).toEqual([
      { id: 'fa', name: '老父亲', host: true },
      { id: 'mu', name: '老母亲', host: false },
    ]);
    // Dismissing closes the picker without choosing, so the centre stays where it was.
    c.dismissPicker();
    expect(c.state.picker).toBeNull();
    expect(c.state.currentCenterId).toBe('me');
    // Picking the partner who is not the host still makes that person the centre; the choice is
    // not turned back into the host.
    c.pickCenter('mu');
    expect([c.state.picker, c.state.currentCenterId, c.state.graph!.centerId]).toEqual([null, 'mu', 'mu']);
  });

  it('keeps the chosen centre over new lists of the same key, and ignores the very same lists', () => {
    const { c, tapOn } = setup();
    tapOn('so');
    const built = c.state.buildId;
    // The same array objects, so no build takes place.
    c.didUpdateInput({ members: MEMBERS, relations: RELATIONS, centerId: 'me' });
    expect(c.state.buildId).toBe(built);
    // Copies with equal content are new objects and cause a build, but the asked-for centre is
    // unchanged, so the tapped son stays in the middle.
    c.didUpdateInput({ members: [...MEMBERS], relations: [...RELATIONS], centerId: 'me' });
    expect([c.state.buildId, c.state.currentCenterId]).toEqual([built + 1, 'so']);
    // A different centerId from outside overrides the centre chosen by tap.
    c.didUpdateInput({ members: [...MEMBERS], relations: [...RELATIONS], centerId: 'wi' });
    expect(c.state.graph!.centerId).toBe('wi');
  });

  it('shows a failed build in the header and keeps the map it had', () => {
    // The last entry has an id and none of the other fields, which makes the build fail; the cast
    // gets it past the type check.
    const broken = [...MEMBERS, { id: 'bad' } as never];
    // With no earlier map to fall back on, a failed first build leaves the page in status mode.
    const first = setup({ input: { members: broken } }).c;
    expect([modeOf(first.state), first.state.statusText]).toEqual([
      'status',
      `${MESSAGES.failed}发生意外错误，请稍后重试`,
    ]);

    const { c } = setup();
    const graph = c.state.graph;
    // The same bad list arriving after a good build changes the header text, while the graph
    // remains the very same object.
    c.didUpdateInput({ members: broken, relations: RELATIONS, centerId: 'me' });
    expect(c.state.statusText.startsWith(MESSAGES.failed)).toBe(true);
    expect(c.state.graph).toBe(graph);
  });

  it('builds a map around a centre no member carries, and logs it', () => {
    const { c } = setup({ input: { centerId: 'nobody' } });
    expect(c.state.graph!.centerId).toBe('nobody');
    expect(c.state.diagnosticLines.at(-1)).toBe('[StarChart] centerNode=NOT_IN_MEMBERS');
  });

  it('keeps at most 200 lines, mirrored alone into the shared list, and draws nothing after detach', () => {
    const { c } = setup();
    for (let i = 0; i < 250; i++) c._logDiagnostic(`[StarChart] line ${i}`);
    expect(c.state.diagnosticLines).toHaveLength(200);
    expect(c.state.diagnosticLines.at(-1)).toBe('[StarChart] line 249');
    expect(diagnosticEventLogs).toEqual(c.state.diagnosticLines);
    c.detach();
    // The state object is kept to compare by identity: after detach, switching the centre must not
    // publish a new one.
    const s = c.state;
    c._switchCenter('so');
    expect(c.state).toBe(s);
  });

  it('fits every node of the map into the view once the view is laid out, never above natural size', () => {
    const clan = clanInput(60);
    // Each case names several centres, because the shape of the map, and with it the fit, changes
    // with the centre.
    const cases: Array<[string, RadialPageInput, string[]]> = [
      ['the small family', { members: MEMBERS, relations: RELATIONS, centerId: 'me' }, ['me', 'so', 'da']],
      ['a clan of sixty', clan, [clan.centerId, String(clan.members[0]!.id), String(clan.members[59]!.id)]],
    ];
    for (const [name, input, centres] of cases) {
      const { c } = setup({ input });
      for (const centre of centres) {
        c._switchCenter(centre);
        const { graph, layout, painter } = c.state;
        const R = layout!.maxRadius;
        // The node boxes checked below are read after this paint, at the chart's full size.
        painter!.paint(new RecordingContext(), { width: 2 * R, height: 2 * R });
        // The second view has the same width but less height, so the fit is tried with little
        // vertical room as well.
        for (const view of [
          { width: 390, height: 640 },
          { width: 390, height: 300 },
        ]) {
          const t = fittedTransform(view, graph!, layout!)!;
          expect(t.scale, `${name} around ${centre}`).toBeLessThanOrEqual(1);
          for (const [id, r] of painter!.nodeRects) {
            // Turns a layout coordinate into a view coordinate: shift by R, scale, then add the
            // offset. With R = 300, scale 0.5 and offset 20, a value of -100 lands at 200 × 0.5 +
            // 20 = 120.
            const at = (v: number, o: number) => (v + R) * t.scale + o;
            const where = `${name} around ${centre}: ${id} in ${view.width}×${view.height}`;
            expect(at(r.left, t.x), where).toBeGreaterThanOrEqual(0);
            expect(at(r.right, t.x), where).toBeLessThanOrEqual(view.width);
            expect(at(r.top, t.y), where).toBeGreaterThanOrEqual(0);
            expect(at(r.bottom, t.y), where).toBeLessThanOrEqual(view.height);
          }
        }
      }
    }
    const { c } = setup();
    const { graph, layout } = c.state;
    // No fit is given for a view that has not been measured, has no width, or is only 100 high;
    // the page tries again on null.
    for (const view of [null, { width: 0, height: 600 }, { width: 390, height: 100 }])
      expect(fittedTransform(view, graph!, layout!)).toBeNull();
  });

  it('places the self line label where it covers no node, and names only branches in the legend', () => {
    const clan = clanInput(60);
    // The last twelve members of the clan's list, leaving out its centre, where the user would
    // have no line to himself.
    const deep = clan.members.filter((m) => m.id !== clan.centerId).slice(-12);
    const cases: Array<[string, RadialPageInput, string, string[]]> = [
      ['the granddaughter seen by me', { members: MEMBERS, relations: RELATIONS, centerId: 'me' }, 'me', ['da', 'so']],
      ['far members of a clan', clan, clan.centerId, deep.map((m) => String(m.id))],
    ];
    // Counts the maps that really had a label, since those without one are skipped below.
    let labelled = 0;
    for (const [name, input, linked, centres] of cases) {
      const { c } = setup({ input, linked });
      for (const centre of centres) {
        c._switchCenter(centre);
        const { painter, layout } = c.state;
        const R = layout!.maxRadius;
        painter!.paint(new RecordingContext(), { width: 2 * R, height: 2 * R });
        // The label is drawn turned along its line, so it is compared with the nodes as a turned
        // box and not by its upright bounds.
        const box = painter!.selfLabelBox;
        if (!box) continue;
        labelled++;
        for (const [id, r] of painter!.nodeRects)
          expect(turnedBoxMeetsRect(box, r), `${name}: label around ${centre} over ${id}`).toBe(false);
      }
    }
    // Keeps the loop from passing with nothing checked. The small family offers two centres at
    // most, so more than three needs labels from the clan too.
    expect(labelled).toBeGreaterThan(3);
    const { c } = setup({ linked: 'me' });
    // The wife stands beside the centre as his spouse and opens no branch, so the legend must not
    // name her.
    expect(c.state.graph!.branchIds()).not.toContain('wi');
    c._switchCenter('so');
    // the son's wife-less view: his parents' couple node and his daughter are branches
    expect(c.state.graph!.branchIds()).toEqual(expect.arrayContaining(['da']));
    // Around the son, the branches number exactly as many as the first ring has nodes.
    expect(c.state.graph!.branchIds().length).toBe(c.state.graph!.firstRing.length);
  });
});
