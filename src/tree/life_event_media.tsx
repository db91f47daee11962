// The pictures and web links of a life event: the strip of a timeline row, the gallery and
// the full-screen view, the editor's grid with removal and reordering by a long press, the
// adding of photos, and the links (the row's indicator, the dialog that opens and copies
// them, the editor's input and list). Every change goes through the page's controller.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ArchiveImageGridPage } from '../archive/archive_image_grid_page';
import type { LifeEvent } from '../model/life_event';
import { AppTooltip as Tooltip } from '../widgets/app_tooltip';
import { type AppNavigatorApi, useAppRoute } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import { ARCHIVE, DIVIDER } from '../widgets/theme';
import {
  _calcTargetIndex,
  type DragState,
  editGridGeometry,
  LINK_MESSAGE_MS,
  type LifeEventsPageController,
  MESSAGES,
  SKIPPED_MS,
} from './life_events_page_controller';

/**
 * How an image fills its box, passed straight to CSS object-fit: cover crops the picture to fill a
 * square cell, contain shows the whole picture with empty bands where the ratios differ.
 */
type Fit = 'cover' | 'contain';

// ---- one image ---------------------------------------------------------------------------------

function BrokenBox() {
  return (
    <Box
      data-testid="life-image-broken"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: ARCHIVE.panel,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: ARCHIVE.muted,
      }}
    >
      <BrokenImageOutlinedIcon />
    </Box>
  );
}

/**
 * Shows an image whose bytes the controller reads from the device. The bytes are wrapped in a Blob
 * and shown through an object URL, so this component owns that URL and has to revoke it. Until the
 * read yields bytes, an empty box of the same size holds the place.
 */
function LocalLifeImage({
  c,
  path,
  fit,
  testId,
}: {
  c: LifeEventsPageController;
  path: string;
  fit: Fit;
  testId?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect. The read may finish after the path has
    // changed or the cell is gone, and live tells that late result apart; made remembers the URL
    // that this run has to release.
    let live = true;
    let made: string | null = null;
    void c.readLocalImage(path).then((bytes) => {
      // A late result must stop before createObjectURL: the cleanup has already run by then, so a
      // URL made here would never be revoked. Missing bytes leave url at null.
      if (!live || !bytes) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl(made);
    });
    return () => {
      live = false;
      // An object URL keeps its Blob in memory until it is revoked or the document goes away, so a
      // long list of pictures would pile up without this. The state is emptied as well, so that no
      // img is left pointing at a revoked URL.
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [c, path]);
  // a file that is not on this phone (a path made on another device) leaves the cell empty
  if (!url) return <Box sx={{ width: '100%', height: '100%' }} />;
  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/**
 * Shows an image by its URL. A null URL and a failed load end in the same placeholder, and the
 * failure is remembered for as long as this instance stays mounted.
 */
function RemoteLifeImage({ url, fit, testId }: { url: string | null; fit: Fit; testId?: string }) {
  const [broken, setBroken] = useState(false);
  if (!url || broken) return <BrokenBox />;
  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setBroken(true)}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/** The image of one entry: an archive key through a signed link, anything else as a local file. */
export function archiveLifeImage(c: LifeEventsPageController, path: string, fit: Fit, testId?: string): ReactNode {
  // The controller decides the kind of source, and its url may be null for a remote one. Both
  // elements carry the path as key, so another path in the same position mounts a fresh component
  // rather than inheriting the broken flag or the object URL of the previous picture.
  const s = c.imageSource(path);
  if (s.kind === 'remote') return <RemoteLifeImage key={path} url={s.url} fit={fit} testId={testId} />;
  return <LocalLifeImage key={path} c={c} path={path} fit={fit} testId={testId} />;
}

// ---- the row's strip and the gallery -------------------------------------------------------------

/** `_fullGallery`: the gallery over a copy of the images, at a clamped position. */
export function openLifeGallery(
  nav: AppNavigatorApi | null,
  c: LifeEventsPageController,
  images: readonly string[],
  index: number,
): void {
  // The gallery page keeps this array for as long as it is open, so it gets its own copy and a
  // later change to the event's list does not shift the pages under the reader.
  const list = [...images];
  if (list.length === 0 || !nav) return;
  // With three images an index of 5 becomes 2 and an index of -1 becomes 0. The empty list has to
  // be turned away first, because its upper bound would be -1.
  const at = Math.max(0, Math.min(index, list.length - 1));
  void nav.push(<LifeImageGalleryPage c={c} images={list} initialIndex={at} />);
}

/** `_displayImgs`: three cells, the third veiled with "+N" when there are more. */
export function LifeImageStrip({
  c,
  event,
  nav,
}: {
  c: LifeEventsPageController;
  event: LifeEvent;
  nav: AppNavigatorApi | null;
}) {
  const images = event.imagePaths;
  // Counts the images beyond the three cells and may be negative. Five images give 2, so the third
  // cell is veiled with "+2"; three images give 0 and one image gives -2, and neither draws a
  // veil.
  const more = images.length - 3;
  // The veiled cell leads to a grid of all the images, not just the hidden ones, and a tap there
  // opens the gallery at the tapped position. The count and the thumbnails use the same array, so
  // each index below the count has a path.
  const openGrid = () => {
    if (!nav) return;
    void nav.push(
      <ArchiveImageGridPage
        count={images.length}
        title={MESSAGES.allImages}
        thumbnail={(i) => archiveLifeImage(c, images[i]!, 'cover')}
        onTap={(i) => openLifeGallery(nav, c, images, i)}
      />,
    );
  };
  return (
    <Box data-testid={`life-event-strip-${event.id}`} sx={{ display: 'flex', gap: '4px', height: 72, mt: 1 }}>
      {[0, 1, 2].map((i) => {
        const path = images[i];
        // An empty flexible box keeps the place of a missing image, so a single picture takes a
        // third of the strip instead of stretching across it.
        if (path === undefined) return <Box key={i} sx={{ flex: 1 }} />;
        const veiled = i === 2 && more > 0;
        return (
          <ButtonBase
            key={i}
            data-testid={`life-event-strip-${event.id}-${i}`}
            onClick={(e) => {
              // Keeps the tap from also triggering click handlers on the elements around the
              // strip.
              e.stopPropagation();
              if (veiled) openGrid();
              else openLifeGallery(nav, c, images, i);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              borderRadius: '6px',
              overflow: 'hidden',
              position: 'relative',
              bgcolor: ARCHIVE.panel,
            }}
          >
            {archiveLifeImage(c, path, 'cover')}
            {veiled && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: ARCHIVE.veil,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography sx={{ color: ARCHIVE.white, fontWeight: 700, fontSize: 18 }}>{`+${more}`}</Typography>
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Turns the zero-based page into the number shown to the reader: page 1 of 5 reads "2 / 5".
 */
export const galleryTitle = (current: number, count: number): string => `${current + 1} / ${count}`;

/** `_LifeImageGalleryPage`: black, one image per screen, paging sideways, each zoomable to 4×. */
export function LifeImageGalleryPage({
  c,
  images,
  initialIndex,
}: {
  c: LifeEventsPageController;
  images: readonly string[];
  initialIndex: number;
}) {
  // The paging is the browser's own sideways scrolling with snap points, and the title follows the
  // scroll position. Each page is exactly one container width, which is what lets an index and a
  // scroll offset be converted into each other.
  const route = useAppRoute();
  const [_current, setCurrent] = useState(initialIndex);
  const _controller = useRef<HTMLDivElement | null>(null);
  // Holds the position of the first render, so the effect below can run once on mount without
  // depending on a prop. It must not run again, or it would pull the reader back to the opening
  // image.
  const opening = useRef(initialIndex);
  useEffect(() => {
    const el = _controller.current;
    // Effects run after the elements are in the document, so the width can be measured here.
    // Opening at index 2 in a container 390 wide scrolls to 780.
    if (el) el.scrollLeft = opening.current * el.clientWidth;
  }, []);
  const onScroll = () => {
    const el = _controller.current;
    // A container without width, for example while hidden, would make the division below yield NaN
    // or Infinity.
    if (!el || el.clientWidth === 0) return;
    // The nearest page counts as the current one: an offset of 700 at a width of 390 is 1.79,
    // which rounds to page 2 and reads as "3 / N". The clamp keeps the number in range when the
    // browser overscrolls at either end.
    const i = Math.max(0, Math.min(images.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
    // Scroll events arrive many times per swipe, and the page is redrawn only when the number
    // changes.
    if (i !== _current) setCurrent(i);
  };
  return (
    <Box
      data-testid="life-gallery"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: ARCHIVE.black }}
    >
      <BlackBar title={galleryTitle(_current, images.length)} onBack={() => route?.close()} />
      <Box
        ref={_controller}
        data-testid="life-gallery-pager"
        onScroll={onScroll}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {images.map((path, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: one page per place; a path may repeat
            key={i}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center' }}
          >
            <PinchZoom>{archiveLifeImage(c, path, 'contain', `life-gallery-image-${i}`)}</PinchZoom>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The bar shared by the gallery and the full-screen view. The inset padding keeps the button below
 * a notch or status bar, and without a title no heading is rendered.
 */
function BlackBar({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: ARCHIVE.black, pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar variant="dense" sx={{ minHeight: 52 }}>
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: ARCHIVE.white, mr: 0.5 }}>
          <ArrowBackIcon />
        </IconButton>
        {title !== undefined && (
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: ARCHIVE.white }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** `_fullScreen`: one image, black, with a back button. */
export function LifeImageFullScreen({ c, path }: { c: LifeEventsPageController; path: string }) {
  // The route may be absent, in which case the back button does nothing.
  const route = useAppRoute();
  return (
    <Box
      data-testid="life-full-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: ARCHIVE.black }}
    >
      <BlackBar onBack={() => route?.close()} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{archiveLifeImage(c, path, 'contain', 'life-full-screen-image')}</Box>
    </Box>
  );
}

/**
 * The upper limit of the scale; the lower one, 1, is set where the pinch is computed.
 */
const MAX_ZOOM = 4;

/** Two fingers zoom the child up to four times; one finger pans it while zoomed. */
function PinchZoom({ children }: { children: ReactNode }) {
  // Only the transform is state, since it alone affects the drawing. The fingers and the starting
  // points of the gestures live in refs, so the handlers read their latest values without a render
  // in between.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const pan = useRef<{ x: number; y: number; vx: number; vy: number } | null>(null);
  // Measures between the two fingers that have been down longest, because a Map keeps insertion
  // order and updating an existing key does not move it. With fewer than two fingers the result is
  // 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger fixes the distance and scale that the whole pinch is measured against. Two
    // fingers on the same point give a distance of 0, which is replaced by 1 so that the later
    // division stays finite.
    if (pointers.current.size === 2) pinch.current = { dist: distance() || 1, scale: view.scale };
    else if (view.scale > 1) pan.current = { x: e.clientX, y: e.clientY, vx: view.x, vy: view.y };
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse moves over the image without a button held, and such a pointer was never registered
    // by a press, so it is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size >= 2) {
      // Scaling is relative to the start of the pinch, so rounding does not add up over many
      // moves. Starting at scale 1 with the fingers 100 apart, a distance of 250 gives 2.5, while
      // 500 gives 5 and is held at 4.
      const scale = Math.min(MAX_ZOOM, Math.max(1, (p.scale * distance()) / p.dist));
      // Back at natural size the offset is dropped too; otherwise the picture would stay shifted,
      // and a finger cannot start panning at scale 1.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
      return;
    }
    const q = pan.current;
    // The offset is the one from the start of the pan plus the distance travelled since: from an x
    // of 20, a finger going from 100 to 130 gives 50.
    if (q) setView((v) => ({ ...v, x: q.vx + e.clientX - q.x, y: q.vy + e.clientY - q.y }));
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The pinch ends as soon as one of its fingers lifts, while the pan start is kept until the
    // last finger is gone. A cancelled pointer goes through here as well, so no finger is left
    // behind in the map.
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) pan.current = null;
  };
  // At natural size pan-x leaves sideways swipes to the browser, which the gallery needs for
  // paging; once zoomed, none hands the finger's movement to the handlers above. The transform
  // puts translate before scale, so the offset is in unscaled pixels and the picture follows the
  // finger one to one.
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      data-zoom={view.scale}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

// ---- the editor's grid ----------------------------------------------------------------------------

const readScreenWidth = () => (typeof window === 'undefined' ? 390 : window.innerWidth || 390);

/**
 * The window's width as state, so that the layouts computed from it follow a rotation or resize.
 * Without a window, or when the width reads as 0, it is taken to be 390.
 */
function useScreenWidth(): number {
  const read = readScreenWidth;
  const [w, setW] = useState(read);
  useEffect(() => {
    const on = () => setW(readScreenWidth());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * How long a finger must rest on a cell before a drag begins; letting go earlier leaves the press
 * a tap.
 */
const LONG_PRESS_MS = 450;

/** `_editImgs`: the images as cells with a cross each; a long press drags one to another place. */
export function LifeEditImageGrid({
  c,
  event,
  drag: given,
  nav,
}: {
  c: LifeEventsPageController;
  event: LifeEvent;
  drag: DragState | null;
  nav: AppNavigatorApi | null;
}) {
  // The cells are placed absolutely from numbers computed out of the window's width and the number
  // of images. The same numbers are used to find the cell under the finger, so drawing and
  // hit-testing have to change together.
  const width = useScreenWidth();
  const images = event.imagePaths;
  const g = editGridGeometry(width, images.length);
  const grid = useRef<HTMLDivElement | null>(null);
  // The gesture in progress, kept in a ref because its changes need no redraw. Before the drag x
  // and y are where the finger went down, and during it they follow the finger.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; dragging: boolean; x: number; y: number }>({
    timer: null,
    dragging: false,
    x: 0,
    y: 0,
  });
  // The path waiting for the reader's confirmation; null means that the dialog is closed.
  const [asking, setAsking] = useState<string | null>(null);
  // The drag is matched by event id, so a grid belonging to another event neither highlights a
  // cell nor draws the floating picture.
  const drag = given?.eventId === event.id ? given : null;

  // Turns window coordinates into grid coordinates before asking for the target. The rectangle is
  // measured on each call, because the page may have scrolled in the meantime. The source comes
  // from the controller's current state rather than from the prop, which is only as fresh as the
  // last render.
  const target = (x: number, y: number) => {
    const rect = grid.current?.getBoundingClientRect();
    const local = rect ? { x: x - rect.left, y: y - rect.top } : null;
    return _calcTargetIndex(local, images.length, g.available, g.pitch, c.state.drag?.source ?? null);
  };
  const clearTimer = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const onDown = (i: number) => (e: ReactPointerEvent<HTMLElement>) => {
    // Without the right to edit no timer starts, so a drag cannot begin, but the release handler
    // still runs and a tap can open the picture.
    if (!c._canEdit) return;
    const el = e.currentTarget;
    const id = e.pointerId;
    press.current = { timer: null, dragging: false, x: e.clientX, y: e.clientY };
    try {
      el.setPointerCapture(id);
    } catch {
      // capture is a convenience: moves outside the cell still reach the grid's handlers
    }
    // The drag starts from the stored point and not from the event, which lies in the past when
    // the timer fires.
    press.current.timer = setTimeout(() => {
      press.current.dragging = true;
      c.dragStart(event.id, i, press.current.x, press.current.y);
    }, LONG_PRESS_MS);
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p.dragging) {
      // Small tremors are allowed during the wait. A shift of 6 by 8 is exactly 10 pixels and
      // keeps the timer; 8 by 8 is about 11.3 and cancels it, so a swipe does not turn into a
      // drag.
      if (p.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) clearTimer();
      return;
    }
    p.x = e.clientX;
    p.y = e.clientY;
    c.dragMove(target(e.clientX, e.clientY), e.clientX, e.clientY);
  };
  const onUp = (i: number) => (e: ReactPointerEvent) => {
    // Stopping the timer comes first, or a quick tap would still start a drag after the finger has
    // left.
    clearTimer();
    const p = press.current;
    if (p.dragging) {
      p.dragging = false;
      // The release point is reported once more before the drag ends, since the finger may have
      // moved after the last move event. Returning afterwards keeps a drop from also opening the
      // picture.
      c.dragMove(target(e.clientX, e.clientY), e.clientX, e.clientY);
      c.dragEnd();
      return;
    }
    // A press that the system took away is no tap, and while a drag is under way no picture is
    // opened.
    if (e.type === 'pointercancel' || c.state.drag) return;
    const path = images[i];
    if (path !== undefined && nav) {
      // The controller is asked first, and the page is pushed only if it answers yes.
      void c.canOpenFullScreen(path).then((ok) => {
        if (ok) void nav.push(<LifeImageFullScreen c={c} path={path} />);
      });
    }
  };

  // The floating copy is put into the document's body with a fixed position, so the grid's
  // ancestors do not clip it. It is centred on the finger by subtracting half a cell, and it
  // ignores pointer events so that it does not get in the way of the gesture.
  return (
    <>
      <Box
        ref={grid}
        data-testid={`life-edit-grid-${event.id}`}
        sx={{ position: 'relative', width: g.available, height: g.rows * g.pitch, mt: 1 }}
      >
        {images.map((path, i) => {
          // The source cell loses its picture and cross but stays mounted, because it is the
          // element that captured the pointer. Cells are laid out by index: number 4 is in column
          // 1 of row 1, at cell + 4 from the left and one pitch from the top.
          const isSource = drag?.source === i;
          // The source is never marked as the target as well, so hovering over the starting place
          // shows only the thin border.
          const isTarget = drag !== null && drag.target === i && !isSource;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: cells are places; a path may repeat
              key={`${i}:${path}`}
              data-testid={`life-edit-image-${i}`}
              onPointerDown={onDown(i)}
              onPointerMove={onMove}
              onPointerUp={onUp(i)}
              onPointerCancel={onUp(i)}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                position: 'absolute',
                left: (i % 3) * (g.cell + 4),
                top: Math.floor(i / 3) * g.pitch,
                width: g.cell,
                height: g.cell,
                borderRadius: '6px',
                overflow: 'hidden',
                bgcolor: ARCHIVE.panel,
                touchAction: 'none',
                userSelect: 'none',
                boxSizing: 'border-box',
                border: isSource
                  ? `1px solid ${ARCHIVE.accent}`
                  : isTarget
                    ? `2px solid ${ARCHIVE.accent}`
                    : '0 solid transparent',
                transition: 'border-width 200ms, border-color 200ms',
              }}
            >
              {!isSource && archiveLifeImage(c, path, 'cover')}
              {!isSource && (
                <IconButton
                  aria-label="删除图片"
                  data-testid={`life-edit-image-del-${i}`}
                  onPointerDown={(e) => e.stopPropagation()}
                  onPointerUp={(e) => e.stopPropagation()}
                  onClick={(e) => {
                    e.stopPropagation();
                    // The cross only asks; the removal itself happens on the dialog's confirm
                    // button. Its pointer events are stopped too, as the cell beneath would
                    // otherwise take the press for a tap or a long press.
                    if (c._canEdit) setAsking(path);
                  }}
                  sx={{
                    position: 'absolute',
                    top: 2,
                    right: 2,
                    width: 20,
                    height: 20,
                    p: 0,
                    bgcolor: ARCHIVE.danger,
                    color: ARCHIVE.white,
                    '&:hover': { bgcolor: ARCHIVE.danger },
                  }}
                >
                  <CloseIcon sx={{ fontSize: 14 }} />
                </IconButton>
              )}
            </Box>
          );
        })}
      </Box>
      {drag &&
        typeof document !== 'undefined' &&
        createPortal(
          <Box
            data-testid="life-drag-float"
            sx={{
              position: 'fixed',
              left: drag.x - g.cell / 2,
              top: drag.y - g.cell / 2,
              width: g.cell,
              height: g.cell,
              borderRadius: '6px',
              overflow: 'hidden',
              boxShadow: 8,
              pointerEvents: 'none',
              zIndex: 2000,
            }}
          >
            {archiveLifeImage(c, drag.path, 'cover')}
          </Box>,
          document.body,
        )}
      <Dialog open={asking !== null} onClose={() => setAsking(null)} onClick={(e) => e.stopPropagation()}>
        <DialogTitle>{MESSAGES.removeImageTitle}</DialogTitle>
        <DialogContent>
          <Typography>{MESSAGES.removeImageText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>{MESSAGES.cancel}</Button>
          <Button
            sx={{ color: ARCHIVE.danger }}
            onClick={() => {
              // The path is a constant of this render, so closing the dialog first does not lose
              // it.
              const path = asking;
              setAsking(null);
              if (path !== null) c._removeImage(event.id, path);
            }}
          >
            {MESSAGES.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** `_addImgs`'s button. */
export function LifeAddImagesButton({ c, event }: { c: LifeEventsPageController; event: LifeEvent }) {
  const snack = useSnackBar();
  return (
    <Button
      data-testid={`life-event-add-images-${event.id}`}
      startIcon={<PhotoLibraryOutlinedIcon />}
      onClick={() => {
        // The controller does the adding and resolves with a message when there is something to
        // tell; an empty result shows nothing.
        void c._addImgs(event.id).then((message) => {
          if (message) snack.show(message, { durationMs: SKIPPED_MS });
        });
      }}
      sx={{ mt: 1, color: ARCHIVE.accent }}
    >
      {event.imagePaths.length === 0 ? MESSAGES.addImages : MESSAGES.addMoreImages}
    </Button>
  );
}

// ---- links ------------------------------------------------------------------------------------------

/** The row's link indicator: a link icon, "·N" when there are several. */
export function LifeLinkIndicator({ event, onOpen }: { event: LifeEvent; onOpen: () => void }) {
  // The number appears from two links on: one link shows just the icon, three show "·3".
  const n = event.links.length;
  return (
    <ButtonBase
      data-testid={`life-event-row-links-${event.id}`}
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
      sx={{ px: 0.5, borderRadius: 1, color: ARCHIVE.link, display: 'inline-flex', alignItems: 'center', gap: '2px' }}
    >
      <LinkIcon sx={{ fontSize: 16 }} />
      {n > 1 && <Typography sx={{ fontSize: 12, color: ARCHIVE.link }}>{`·${n}`}</Typography>}
    </ButtonBase>
  );
}

/** `_showLifeEventLinks`: the event's links, each opened by a tap and copied by its button. */
export function LifeEventLinksDialog({
  c,
  event,
  onClose,
}: {
  c: LifeEventsPageController;
  event: LifeEvent | null;
  onClose: () => void;
}) {
  const snack = useSnackBar();
  // Opening and copying are asynchronous, and the closure of an old render would still believe the
  // dialog is open. The ref is refreshed on each render, so a late answer sees whether an event is
  // still shown.
  const shown = useRef(false);
  shown.current = event !== null;
  const width = useScreenWidth();
  const tell = (message: string | null) => {
    if (!message || !shown.current) return;
    // Clearing first lets the new message replace the previous one when several links are tapped
    // in a row.
    snack.clear();
    snack.show(message, { durationMs: LINK_MESSAGE_MS });
  };
  // The 40 matches the dialog's margin of 20 on either side. A window 390 wide gives 350, and one
  // 800 wide stops at 480. At 300 the lower limit gives 280, but the maxWidth on the content holds
  // it to 260.
  const boxWidth = Math.min(480, Math.max(280, width - 40));
  return (
    <Dialog
      open={event !== null && event.links.length > 0}
      onClose={onClose}
      onClick={(e) => e.stopPropagation()}
      slotProps={{ paper: { sx: { maxWidth: 'none', m: '20px' } } }}
    >
      {event && (
        <>
          <DialogTitle>{MESSAGES.linksTitle(event.links.length)}</DialogTitle>
          <DialogContent sx={{ width: boxWidth, maxWidth: width - 40, boxSizing: 'border-box', px: 2 }}>
            {event.links.map((link, i) => {
              // Names belong to links by position, and the list of names may be shorter, in which
              // case the link counts as unnamed.
              const name = (event.linkNames[i] ?? '').trim();
              // A name that is blank or merely repeats the address is left out, so the same text
              // does not appear twice.
              const showName = name !== '' && name !== link;
              return (
                <Box
                  // biome-ignore lint/suspicious/noArrayIndexKey: links are listed by position
                  key={i}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    borderTop: i > 0 ? `1px solid ${DIVIDER}` : 'none',
                  }}
                >
                  <ButtonBase
                    data-testid={`life-event-links-item-${i}`}
                    onClick={() => void c._openLifeEventLink(link).then(tell)}
                    sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, py: 1.25, textAlign: 'left' }}
                  >
                    <LinkIcon sx={{ fontSize: 18, color: ARCHIVE.secondary, flexShrink: 0 }} />
                    <Box sx={{ minWidth: 0 }}>
                      {showName && (
                        <Typography noWrap sx={{ fontSize: 14, color: ARCHIVE.text }}>
                          {name}
                        </Typography>
                      )}
                      <Typography
                        sx={{ fontSize: 13, color: ARCHIVE.link, textDecoration: 'underline', wordBreak: 'break-all' }}
                      >
                        {link}
                      </Typography>
                    </Box>
                  </ButtonBase>
                  <Tooltip title={MESSAGES.copyLink}>
                    <IconButton
                      aria-label={MESSAGES.copyLink}
                      data-testid={`life-event-links-copy-${i}`}
                      onClick={() => void c._copyLifeEventLink(link).then(tell)}
                    >
                      <ContentCopyIcon sx={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                </Box>
              );
            })}
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{MESSAGES.close}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The editor's link input with its "添加" button, and one removable box per link. */
export function LifeLinkEditor({ c, event }: { c: LifeEventsPageController; event: LifeEvent }) {
  // The holder is a mutable object from the controller, so the typed text outlives this component.
  // The field is uncontrolled: it reads the text only when it mounts, and a new generation, used
  // as its key, is what makes it mount again with the holder's current text.
  const input = c.linkInputHolder(event);
  const [, redraw] = useState(0);
  const add = () => {
    c._addLifeEventLink(event.id);
    // React does not notice changes inside the holder, so a redraw is forced to pick up a changed
    // generation or text.
    redraw((n) => n + 1);
  };
  // The list below removes a link by its position and not by its text, so two equal links can be
  // told apart.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <InputBase
          key={input.generation}
          defaultValue={input.text}
          placeholder={MESSAGES.linkHint}
          inputProps={{ 'data-testid': `life-event-link-input-${event.id}`, enterKeyHint: 'done' }}
          onChange={(e) => {
            // Typing writes straight into the holder without a render; the browser's own field
            // already shows the text.
            input.text = e.target.value;
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Enter does the same as the button, and its default action, such as submitting a
              // surrounding form, is suppressed.
              e.preventDefault();
              add();
            }
          }}
          sx={{
            flex: 1,
            fontSize: 14,
            px: 1.25,
            py: 0.5,
            border: `1px solid ${ARCHIVE.border}`,
            borderRadius: 1,
            bgcolor: ARCHIVE.card,
          }}
        />
        <Button
          data-testid={`life-event-link-add-${event.id}`}
          variant="outlined"
          size="small"
          onClick={add}
          sx={{ color: ARCHIVE.accent, borderColor: ARCHIVE.accent, minWidth: 56 }}
        >
          {MESSAGES.addLink}
        </Button>
      </Box>
      {event.links.map((link, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: links are listed by position
          key={i}
          sx={{
            mt: 0.75,
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: ARCHIVE.panel,
          }}
        >
          <LinkIcon sx={{ fontSize: 16, color: ARCHIVE.secondary }} />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: ARCHIVE.text }}>
            {link}
          </Typography>
          <IconButton
            aria-label="删除链接"
            data-testid={`life-event-link-del-${i}`}
            onClick={() => c._removeLifeEventLink(event.id, i)}
            sx={{
              width: 20,
              height: 20,
              p: 0,
              bgcolor: ARCHIVE.danger,
              color: ARCHIVE.white,
              '&:hover': { bgcolor: ARCHIVE.danger },
            }}
          >
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
