// The screen "关系星图": the header with the counts and the legend, and the star chart in
// a view that pans and zooms. The chart is painted once per map into a canvas whose
// backing store stays within 4,096 device pixels a side; panning moves the painted canvas
// by a transform, and a pinch that settles repaints it sharp at the scale reached.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { argbCss } from '../utils/argb_colour';
import { afterThisTap } from '../widgets/after_tap';
import { STAR_MAP } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import { type ZoomPanHandle, ZoomPanView } from '../widgets/zoom_pan_view';
import {
  defaultRadialPageDeps,
  fittedTransform,
  MESSAGES,
  modeOf,
  RadialPageController,
  type RadialPageDeps,
  type RadialPageState,
} from './family_tree_radial_page_controller';
import { LegendWidget } from './legend_widget';
import type { ChartContext, ShadowSprites, StarChartPainter } from './star_chart_painter';
import type { StarMember, StarRelation } from './star_map_loader';

export { resolveSelfMemberId } from './family_tree_radial_page_controller';

/** The largest side of the chart's backing store, in device pixels. */
export const MAX_BACKING_PX = 4096;
/**
 * Counts animation frames per map, not milliseconds; after the fifth miss the view keeps the
 * transform it has.
 */
const CENTRE_ATTEMPTS = 5;
/**
 * Room in chart units on each side of a node's circle for its blurred edge; without it the
 * sprite's border would cut the blur off.
 */
const SHADOW_PAD = 12;

/**
 * centerId is the centre asked for from outside. The centre on show lives in the controller's
 * state as currentCenterId and can move away from it by a tap or the picker.
 */
export interface VaziraRediRadialPageProps {
  members: readonly StarMember[];
  relations: readonly StarRelation[];
  centerId: string;
  deps?: RadialPageDeps;
}

/** Device pixels per chart unit: sharp at the view's scale, never past the backing limit. */
export function backingScale(side: number, viewScale: number, devicePixelRatio: number): number {
  if (side <= 0) return 1;
  // For a side of 1000 at ratio 3, a view scale of 0.5 gives min(1.5, 4.096) = 1.5, a store of
  // 1500 pixels. At scale 5 the limit wins: min(15, 4.096) = 4.096, which is 4096 pixels.
  return Math.min(devicePixelRatio * viewScale, MAX_BACKING_PX / side);
}

/** Node shadows blurred once per radius and backing scale, then stamped. */
function shadowSprites(k: number): ShadowSprites {
  // Keyed by radius alone, which is enough because k is fixed for the whole closure. A repaint
  // calls shadowSprites again and so starts with an empty map.
  const made = new Map<number, { image: unknown; offset: number; side: number }>();
  return {
    shadow(r) {
      const cached = made.get(r);
      if (cached) return cached;
      // A radius of 20 gives a square of 2 × (20 + 12) = 64 chart units; at k = 1.5 its canvas is
      // 96 pixels wide.
      const side = 2 * (r + SHADOW_PAD);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.ceil(side * k));
      canvas.height = canvas.width;
      const ctx = canvas.getContext('2d');
      // The failure is not cached, so the next request for this radius tries again.
      if (!ctx) return null;
      // From here on coordinates are chart units, so the arc below can use r and the padding
      // without multiplying by k.
      ctx.scale(k, k);
      // A canvas filter affects only what is drawn after it is set, so it must precede the fill.
      ctx.filter = 'blur(4px)';
      ctx.beginPath();
      ctx.arc(r + SHADOW_PAD, r + SHADOW_PAD, r, 0, 2 * Math.PI);
      ctx.fillStyle = argbCss(0x28000000);
      ctx.fill();
      // offset is the distance from the sprite's corner to the circle's centre. It and side are in
      // chart units, independent of the canvas's pixel count.
      const sprite = { image: canvas, offset: r + SHADOW_PAD, side };
      made.set(r, sprite);
      return sprite;
    },
  };
}

/**
 * Paints the chart again when the painter, the side or the settled scale changes. The scale alters
 * the pixel density alone; the element keeps its CSS size, so a repaint does not move the layout.
 */
function ChartCanvas({ painter, side, scale }: { painter: StarChartPainter; side: number; scale: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // A layout effect runs before the browser shows the frame, so the canvas emptied by the resize
  // below is filled again before it can be seen.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const k = backingScale(side, scale, globalThis.devicePixelRatio || 1);
    // Rounded to whole pixels, so the real ratio is px / side and not quite k: a side of 333 at
    // 1.5 gives 500 pixels and a ratio of about 1.5015. The transform and the sprites use that
    // ratio.
    const px = Math.max(1, Math.round(side * k));
    // Assigning the width or height resets the whole context, transform included, so the transform
    // has to be set afterwards.
    canvas.width = px;
    canvas.height = px;
    ctx.setTransform(px / side, 0, 0, px / side, 0, 0);
    ctx.clearRect(0, 0, side, side);
    const started = performance.now();
    painter.paint(ctx as unknown as ChartContext, { width: side, height: side }, shadowSprites(px / side));
    canvas.dataset.paintMs = (performance.now() - started).toFixed(1);
    // browser tests find the nodes (and the self line's label) through the painter on the element
    Object.assign(canvas, { starPainter: painter });
    canvas.dataset.backing = String(px);
  }, [painter, side, scale]);
  return <canvas ref={ref} data-testid="star-chart" style={{ width: side, height: side, display: 'block' }} />;
}

/**
 * Joins the controller, which owns the map and the tap rules, to the zooming view. This component
 * fits each new map, converts pointer positions to chart units, and chooses the density at which
 * the canvas is painted.
 */
export function VaziraRediRadialPage({ members, relations, centerId, deps }: VaziraRediRadialPageProps) {
  const [s, c] = useController(
    () => new RadialPageController({ members, relations, centerId }, deps ?? defaultRadialPageDeps),
  );
  const view = useRef<ZoomPanHandle | null>(null);
  const chart = useRef<HTMLDivElement | null>(null);
  // The value 0.5 serves until the first fit or settled gesture supplies a real scale.
  const [paintScale, setPaintScale] = useState(0.5);

  // Also runs after the first render, with the lists the controller was built from; the controller
  // ignores lists identical to those it has.
  useEffect(() => {
    c.didUpdateInput({ members, relations, centerId });
  }, [c, members, relations, centerId]);

  // each new map is fitted to the view once the view has its size (at most five frames)
  const R = s.layout?.maxRadius ?? 0;
  useEffect(() => {
    // Build 0 means no map has been built, so there is nothing to fit.
    if (s.buildId === 0) return;
    let attempt = 0;
    let frame = 0;
    const tryCentre = () => {
      if (attempt >= CENTRE_ATTEMPTS) return;
      frame = requestAnimationFrame(() => {
        // Null while the view is not mounted or has no usable size, which is what the retries wait
        // for.
        const t = s.graph && s.layout ? fittedTransform(view.current?.viewSize() ?? null, s.graph, s.layout) : null;
        if (t && view.current) {
          // The view is moved first, then the canvas is asked to repaint at the same scale. The
          // data-centred attribute carries the build number, so it tells which map was fitted.
          view.current.setTransform(t);
          setPaintScale(t.scale);
          chart.current?.setAttribute('data-centred', String(s.buildId));
          return;
        }
        attempt++;
        tryCentre();
      });
    };
    tryCentre();
    // Drops the pending frame when another map arrives or the page goes, so an old fit cannot land
    // on the new map.
    return () => cancelAnimationFrame(frame);
  }, [s.buildId, s.graph, s.layout]);

  // The layout places nodes around the origin out to maxRadius, so the square is twice that, with
  // the origin in its middle.
  const side = 2 * R;
  const onPointer = (kind: 'down' | 'move' | 'up' | 'cancel', e: ReactPointerEvent) => {
    const canvas = chart.current?.querySelector('canvas');
    if (!canvas) return;
    if (kind === 'down' && !e.isPrimary) {
      // a second finger: a pinch, never a tap
      c._onPointerCancel();
      return;
    }
    // Moves and releases of further fingers are ignored; the press being followed belongs to the
    // primary pointer.
    if (!e.isPrimary) return;
    const rect = canvas.getBoundingClientRect();
    // The rectangle is measured after the view's transform, so this factor undoes the zoom. A side
    // of 1000 shown 500 pixels wide gives 2, and a press 100 pixels from the left edge becomes x =
    // 200.
    const f = rect.width > 0 ? side / rect.width : 1;
    const p = { x: (e.clientX - rect.left) * f, y: (e.clientY - rect.top) * f };
    if (kind === 'down') c._onPointerDown(p);
    else if (kind === 'move') c._onPointerMove(p);
    else if (kind === 'up') {
      c._onPointerUp(p);
      // A tap on a couple leaves the picker waiting. Opening it is put off until this tap has
      // ended, so the dialog does not appear under the finger.
      if (c.pickerWaitsForTapEnd) afterThisTap(() => c._onTapEnd());
    } else c._onPointerCancel();
  };

  // the names stay while the picker fades out
  const shownPicker = useRef(s.picker);
  // Null is not copied, so the last options remain for the closing dialog to draw.
  if (s.picker) shownPicker.current = s.picker;

  const mode = modeOf(s);
  return (
    <Box
      data-testid="star-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: STAR_MAP.page }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: STAR_MAP.bar, color: STAR_MAP.text }}>
        <Toolbar sx={{ minHeight: 56, justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
            关系星图
          </Typography>
        </Toolbar>
      </AppBar>
      {mode === 'status' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          <Typography data-testid="star-status" sx={{ color: STAR_MAP.textSoft, textAlign: 'center' }}>
            {s.statusText}
          </Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ bgcolor: STAR_MAP.bar, px: 2, py: 1 }}>
            <Typography data-testid="star-status" sx={{ color: STAR_MAP.text, fontSize: 13 }}>
              {s.statusText}
            </Typography>
            <Box sx={{ height: 4 }} />
            <LegendBlock s={s} />
          </Box>
          <ZoomPanView
            testId="star-viewer"
            handleRef={view}
            contentWidth={side}
            contentHeight={side}
            minScale={0.1}
            maxScale={5}
            boundaryMargin={1000}
            onGestureStart={(kind) => c.gestureStarted(kind)}
            onScaleSettled={setPaintScale}
            onPointer={onPointer}
          >
            <div ref={chart} data-testid="star-chart-box" data-center={s.currentCenterId}>
              {s.painter && <ChartCanvas painter={s.painter} side={side} scale={paintScale} />}
            </div>
          </ZoomPanView>
        </>
      )}
      <Dialog
        open={s.picker !== null}
        onClose={() => c.dismissPicker()}
        slotProps={{ paper: { sx: { bgcolor: STAR_MAP.page } } }}
      >
        <DialogTitle sx={{ color: STAR_MAP.text, fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
          {MESSAGES.pickerTitle}
        </DialogTitle>
        <Box sx={{ display: 'flex', flexDirection: 'column', px: 2, pb: 2 }}>
          {(shownPicker.current ?? []).map((o) => (
            <Button
              key={o.id}
              variant="text"
              onClick={() => c.pickCenter(o.id)}
              sx={{ fontSize: 16, color: o.host ? STAR_MAP.amber : STAR_MAP.text }}
            >
              {o.name}
            </Button>
          ))}
        </Box>
      </Dialog>
    </Box>
  );
}

function LegendBlock({ s }: { s: RadialPageState }) {
  // The palette comes from the layout and the names from the graph, so the legend needs both.
  if (!s.layout || !s.graph) return null;
  return <LegendWidget palette={s.layout.palette} graph={s.graph} />;
}
