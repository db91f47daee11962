// The star map's decisions apart from React: the graph, layout, terms and painter of the
// member at the centre, the header line, the self line from the user's own member, tap
// detection and hit testing, the couple picker, the centre switch, new input from the tab
// host, and the page's short diagnostic log mirrored into the process-wide list.
import { UserProfileManager } from '../account/user_profile_manager';
import { formatLocalIso, nowMs } from '../model/iso_time';
import { log, platform } from '../platform/index';
import { BuildInfo } from '../utils/build_info';
import { replaceDiagnosticLines } from '../utils/diagnostic_event_logs';
import { failureMessage } from '../widgets/error_message';
import { PageController } from '../widgets/page_controller';
import { KinshipCalculator } from './kinship_calculator';
import { MergedFamilyGraph } from './merged_family_graph';
import { type Point, RadialLayoutEngine } from './radial_layout_engine';
import { nodeRadius, type Rect, StarChartPainter } from './star_chart_painter';
import type { StarMember, StarRelation } from './star_map_loader';

export const MESSAGES = {
  loading: '加载中...',
  failed: '加载失败: ',
  centerSuffix: ' · 中心人物',
  pickerTitle: '选择中心人物',
} as const;

const TAG = '[StarChart]';
const MAX_LINES = 200;
const TAP_DISTANCE = 10;
const TAP_MS = 800;

export interface RadialPageInput {
  readonly members: readonly StarMember[];
  readonly relations: readonly StarRelation[];
  readonly centerId: string;
}

export interface RadialPageDeps {
  /** the member the account claimed in the current family */
  linkedMemberId(): string | undefined;
  buildSummary(): string;
  nowMs(): number;
  /** the platform's developer log, under the name "StarChart" */
  developerLog(line: string): void;
  /** a console line */
  console(line: string): void;
}

export const defaultRadialPageDeps: RadialPageDeps = {
  linkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  buildSummary: () => BuildInfo.summary,
  nowMs,
  developerLog: (line) => platform().logger.developer('StarChart', line),
  console: (line) => log(line),
};

export interface PickerOption {
  readonly id: string;
  readonly name: string;
  /** the host, written in amber */
  readonly host: boolean;
}

export interface RadialPageState {
  readonly currentCenterId: string;
  readonly graph: MergedFamilyGraph | null;
  readonly layout: RadialLayoutEngine | null;
  readonly painter: StarChartPainter | null;
  readonly statusText: string;
  readonly diagnosticLines: readonly string[];
  /** the couple picker's names, host first; null when it is closed */
  readonly picker: readonly PickerOption[] | null;
  /** raised by every successful build, so the view centres each new map once */
  readonly buildId: number;
}

export type RadialPageMode = 'status' | 'chart';

export function modeOf(s: RadialPageState): RadialPageMode {
  return s.graph && s.layout ? 'chart' : 'status';
}

/** The linked member when some member map carries its id; otherwise the given centre. */
export function resolveSelfMemberId(
  centerId: string,
  linkedMemberId: string | null | undefined,
  members: readonly StarMember[],
): string {
  if (linkedMemberId && members.some((m) => m['id'] === linkedMemberId)) return linkedMemberId;
  return centerId;
}

export function _fmtOffset(p: Point): string {
  return `(${p.x.toFixed(1)}, ${p.y.toFixed(1)})`;
}

export function _fmtRect(r: Rect): string {
  return `Rect(L:${Math.round(r.left)}, T:${Math.round(r.top)}, R:${Math.round(r.right)}, B:${Math.round(r.bottom)})`;
}

/** Room kept between the outermost nodes and the view's edges. */
const FIT_PADDING = 12;

/**
 * The view's transform that shows every drawn node whole, centred in the view, never above
 * natural size: the map of a far-reaching centre at half size runs off a phone's edges.
 * Null until the view has a size.
 */
export function fittedTransform(
  view: { width: number; height: number } | null,
  graph: MergedFamilyGraph,
  layout: RadialLayoutEngine,
): { scale: number; x: number; y: number } | null {
  const R = layout.maxRadius;
  if (!view || view.width <= 0 || view.height <= 100 || R <= 0) return null;
  let left = 0;
  let top = 0;
  let right = 0;
  let bottom = 0;
  for (const [id, p] of layout.positions) {
    if (graph.mergedAncestorSpouseIds.has(id)) continue;
    const r = nodeRadius(graph, id);
    left = Math.min(left, p.x - 1.2 * r);
    right = Math.max(right, p.x + 1.2 * r);
    top = Math.min(top, p.y - r);
    bottom = Math.max(bottom, p.y + r);
  }
  const scale = Math.min(
    1,
    (view.width - 2 * FIT_PADDING) / (right - left),
    (view.height - 2 * FIT_PADDING) / (bottom - top),
  );
  // canvas coordinates put the centre member at (R, R)
  const cx = (left + right) / 2 + R;
  const cy = (top + bottom) / 2 + R;
  return { scale, x: view.width / 2 - cx * scale, y: view.height / 2 - cy * scale };
}

interface Built {
  graph: MergedFamilyGraph;
  layout: RadialLayoutEngine;
  painter: StarChartPainter;
  lines: string[];
  status: string;
}

export class RadialPageController extends PageController<RadialPageState> {
  private input: RadialPageInput;
  private pointerDownPosition: Point | null = null;
  private pointerDownTime = 0;

  constructor(
    input: RadialPageInput,
    private readonly deps: RadialPageDeps = defaultRadialPageDeps,
  ) {
    super({
      currentCenterId: input.centerId,
      graph: null,
      layout: null,
      painter: null,
      statusText: MESSAGES.loading,
      diagnosticLines: [],
      picker: null,
      buildId: 0,
    });
    this.input = input;
    // the first map is built at once, before the page is first drawn
    this.apply(this.build(input.centerId), true);
  }

  /** The state, drawn when the page is shown; before the first attach it is only taken. */
  private put(changes: Partial<RadialPageState>, initial: boolean): void {
    if (initial) Object.assign(this.state as object, changes);
    else this.set(changes);
  }

  private build(centerId: string): Built | Error {
    const { members, relations } = this.input;
    this.deps.console(`${TAG} _buildGraph 开始: members=${members.length}, centerId=${centerId}`);
    try {
      const graph = new MergedFamilyGraph(centerId, members, relations);
      const layout = new RadialLayoutEngine();
      layout.compute(graph);
      const terms = new KinshipCalculator(graph).computeAll();

      const linked = this.deps.linkedMemberId();
      const selfId = resolveSelfMemberId(this.input.centerId, linked, members);
      const has = (id: string | undefined) => id !== undefined && members.some((m) => m['id'] === id);
      const centerNode = members.find((m) => m['id'] === centerId);
      const lines = [
        `${TAG} build=${this.deps.buildSummary()}`,
        `${TAG} 图形重建 @ ${formatLocalIso(new Date(this.deps.nowMs()))}`,
        `${TAG} linkedMemberId=${linked ?? 'null'}`,
        `${TAG} graph.centerId=${graph.centerId}`,
        `${TAG} widget.centerId=${this.input.centerId}`,
        `${TAG} members=${members.length}, relations=${relations.length}`,
        `${TAG} effectiveSelfId=${selfId}, selfId=${selfId}`,
        `${TAG} membersHasLinked=${has(linked)}, membersHasCenter=${has(centerId)}`,
        `${TAG} centerNode=${centerNode ? `${String(centerNode['name'])}/${String(centerNode['gender'])}` : 'NOT_IN_MEMBERS'}`,
      ];

      let label = '';
      let lineStart = centerId;
      if (selfId !== '' && selfId !== centerId) {
        const fromSelf = new KinshipCalculator(new MergedFamilyGraph(selfId, members, relations));
        label = `我${fromSelf.diagnoseOne(centerId).chainText}`;
        lineStart = selfId;
      }
      const painter = new StarChartPainter(graph, terms, layout, selfId, lineStart, label);
      const status = `${graph.members.length}人 · ${graph.relations.length}条关系 · ${graph.branchIds().length}个分支`;
      return { graph, layout, painter, lines, status };
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }

  private apply(built: Built | Error, initial = false): void {
    if (built instanceof Error) {
      this.put({ statusText: failureMessage(MESSAGES.failed, built, 'StarMap') }, initial);
      return;
    }
    replaceDiagnosticLines(TAG, built.lines);
    this.put(
      {
        graph: built.graph,
        layout: built.layout,
        painter: built.painter,
        statusText: built.status,
        diagnosticLines: built.lines,
        buildId: this.state.buildId + 1,
      },
      initial,
    );
  }

  _buildGraph(): void {
    this.apply(this.build(this.state.currentCenterId));
  }

  _logDiagnostic(line: string): void {
    this.deps.developerLog(line);
    const lines = [...this.state.diagnosticLines, line];
    if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
    replaceDiagnosticLines(TAG, lines);
    this.set({ diagnosticLines: lines });
  }

  /** A pinch or pan of the view began. */
  gestureStarted(kind: 'pan' | 'pinch'): void {
    this._logDiagnostic(`${TAG} 视图${kind === 'pinch' ? '缩放' : '平移'}开始`);
  }

  // --- taps ---------------------------------------------------------------------------

  _onPointerDown(p: Point): void {
    // a new press is a new tap: a picker still waiting for the last one is dropped
    this.pendingPicker = null;
    this.pointerDownPosition = p;
    this.pointerDownTime = this.deps.nowMs();
    this._logDiagnostic(`${TAG} POINTER DOWN at ${_fmtOffset(p)}`);
  }

  _onPointerMove(p: Point): void {
    const down = this.pointerDownPosition;
    if (down && Math.hypot(p.x - down.x, p.y - down.y) > TAP_DISTANCE) this.pointerDownPosition = null;
  }

  _onPointerUp(p: Point): void {
    this._logDiagnostic(`${TAG} POINTER UP at ${_fmtOffset(p)}`);
    const down = this.pointerDownPosition;
    if (!down) return;
    this.pointerDownPosition = null;
    const d = Math.hypot(p.x - down.x, p.y - down.y);
    const t = Math.floor(this.deps.nowMs() - this.pointerDownTime);
    this._logDiagnostic(`${TAG} POINTER UP: dist=${d.toFixed(1)}, elapsed=${t}ms`);
    if (d <= TAP_DISTANCE && t < TAP_MS) {
      this._logDiagnostic(`${TAG} >>> TAP RECEIVED at ${_fmtOffset(p)}`);
      this._handleTap(p);
    } else this._logDiagnostic(`${TAG} Not a tap (dist=${d.toFixed(1)}, elapsed=${t}ms)`);
  }

  /** The press ended without a release on the chart (the pointer left, or the browser took it). */
  _onPointerCancel(): void {
    this.pointerDownPosition = null;
  }

  _handleTap(p: Point): void {
    const { painter, graph, layout } = this.state;
    if (!painter || !graph || !layout) {
      this._logDiagnostic(`${TAG} _handleTap: painter or graph is null`);
      return;
    }
    const R = layout.maxRadius;
    this._logDiagnostic(`${TAG} tapPos: ${_fmtOffset(p)} (${R.toFixed(1)})`);
    this._logDiagnostic(`${TAG} nodeRects count: ${painter.nodeRects.size}`);
    let hit: string | null = null;
    let first = true;
    for (const [id, rect] of painter.nodeRects) {
      const moved: Rect = { left: rect.left + R, top: rect.top + R, right: rect.right + R, bottom: rect.bottom + R };
      if (first) {
        this._logDiagnostic(`${TAG} first node ${id}: scene=${_fmtRect(rect)} → paintSpace=${_fmtRect(moved)}`);
        first = false;
      }
      const inside = moved.left <= p.x && p.x < moved.right && moved.top <= p.y && p.y < moved.bottom;
      this._logDiagnostic(`${TAG} hitTest ${id}: ${inside} (paintSpace=${_fmtRect(moved)}, tap=${_fmtOffset(p)})`);
      if (inside) {
        hit = id;
        break;
      }
    }
    if (hit === null) {
      this._logDiagnostic(`${TAG} tap missed all nodes`);
      return;
    }
    if (hit === this.state.currentCenterId) {
      const m = graph.member(hit);
      if (m) this.set({ statusText: `${m.name}${MESSAGES.centerSuffix}` });
      return;
    }
    if (graph.mergedSpouseIds.has(hit)) hit = painter.hostOf(hit) ?? hit;
    if (graph.isMergedHost(hit)) this._showCouplePicker(hit);
    else this._switchCenter(hit);
  }

  // The picker a tap chose, held until that tap is over: opened under the finger at the
  // release, it would take the tap's own click (a touch's click comes after the release) and
  // close at once or pick the name under the finger.
  private pendingPicker: PickerOption[] | null = null;

  _showCouplePicker(host: string): void {
    const graph = this.state.graph!;
    const nameOf = (id: string) => graph.member(id)?.name ?? id;
    this.pendingPicker = [
      { id: host, name: nameOf(host), host: true },
      ...[...(graph.mergedSpouses.get(host) ?? [])].map((id) => ({ id, name: nameOf(id), host: false })),
    ];
  }

  /** A picker waits for the end of the tap that chose it. */
  get pickerWaitsForTapEnd(): boolean {
    return this.pendingPicker !== null;
  }

  /** The tap is over (its click has passed, or none came): the picker it chose opens now. */
  _onTapEnd(): void {
    const options = this.pendingPicker;
    this.pendingPicker = null;
    if (options) this.set({ picker: options });
  }

  pickCenter(id: string): void {
    this.set({ picker: null });
    this._switchCenter(id);
  }

  dismissPicker(): void {
    this.set({ picker: null });
  }

  _switchCenter(id: string): void {
    this.set({ currentCenterId: id });
    this._buildGraph();
  }

  /** New input from the tab host (the same page key: same counts and centre). */
  didUpdateInput(next: RadialPageInput): void {
    const old = this.input;
    if (next.centerId !== old.centerId) this.set({ currentCenterId: next.centerId });
    if (next.members === old.members && next.relations === old.relations && next.centerId === old.centerId) return;
    this.input = next;
    this._buildGraph();
  }
}
