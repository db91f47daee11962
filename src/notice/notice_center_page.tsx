// The notice centre: every notice of the account's families, the broadcasts and the
// personal notices, newest first, with read state, pull-to-refresh, "全部已读" and an
// optional notice lit up for 3 seconds after each load.
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useAppNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { ScrollWindow } from '../widgets/scroll_window';
import { BRAND_COLOR, brandTint, DIVIDER, NOTICE, TEXT, tint } from '../widgets/theme';
import { useController } from '../widgets/use_controller';
import {
  hasUnread,
  modeOf,
  NoticeCenterController,
  type NoticeCenterDeps,
  relativeTime,
} from './notice_center_controller';
import type { NoticeItem } from './notice_item';
import { openNoticeTarget } from './notice_navigator';
import { _NoticeStyle } from './notice_style';

const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const SCROLL_MS = 350;
/** the highlighted tile comes to rest a quarter of the way down the list */
const HIGHLIGHT_ALIGNMENT = 0.25;

/** Frames the scroll goes on past its time while its target still moves (rows measured late). */
const SETTLE_FRAMES = 10;

/**
 * Scrolls `box` to `target()` over `ms` with an ease-out curve, the target asked again each
 * frame, then holds it there until it stands still; gives a stop. The browser's own smooth
 * scrolling takes longer the further it goes (over a second through 200 tiles).
 */
function scrollOver(box: HTMLElement, target: () => number, ms: number): () => void {
  const from = box.scrollTop;
  let start: number | null = null;
  let frame = 0;
  let settling = 0;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    const top = target();
    if (t < 1) {
      box.scrollTop = from + (top - from) * (1 - (1 - t) ** 3);
      frame = requestAnimationFrame(step);
    } else if (Math.abs(box.scrollTop - top) >= 1 || settling === 0) {
      box.scrollTop = top;
      if (++settling <= SETTLE_FRAMES) frame = requestAnimationFrame(step);
    }
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

const noticeKey = (n: NoticeItem) => n.id;
const NO_KEYS: readonly string[] = [];
/** a tile of a two-line body and its divider; measured tiles replace it at once */
const TILE_ESTIMATE = 100;

export interface NoticeCenterPageProps {
  highlightId?: string | null;
  /** the services (tests) */
  deps?: NoticeCenterDeps;
  /** opens a notice's page (tests) */
  openTarget?: typeof openNoticeTarget;
}

export function NoticeCenterPage({ highlightId = null, deps, openTarget = openNoticeTarget }: NoticeCenterPageProps) {
  const [s, c] = useController(() => new NoticeCenterController(highlightId, deps));
  const navigator = useAppNavigator();
  const scroller = useRef<HTMLDivElement | null>(null);
  const highlightRef = useRef<HTMLDivElement | null>(null);
  const mode = modeOf(s);
  // one callback for every tile, so a tile redraws only when its own notice, read state or highlight changes
  const onTap = useCallback(
    (n: NoticeItem) => void c.tap(n, (notice) => openTarget(navigator, notice)),
    [c, navigator, openTarget],
  );
  const lit = c.highlighted;

  useEffect(() => {
    if (s.highlightRun === 0) return;
    let stop = () => {};
    const frame = requestAnimationFrame(() => {
      const box = scroller.current;
      if (!box || !highlightRef.current) return;
      // Asked again each frame: the tiles passed on the way are measured as they mount, and
      // the highlighted one (mounted from the start) moves with them.
      const target = () => {
        const tile = highlightRef.current;
        if (!tile) return box.scrollTop;
        const top = tile.offsetTop - box.clientHeight * HIGHLIGHT_ALIGNMENT;
        return Math.max(0, Math.min(top, box.scrollHeight - box.clientHeight));
      };
      stop = scrollOver(box, target, SCROLL_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [s.highlightRun]);

  const actions = hasUnread(s) ? (
    <Button onClick={() => void c.markAll()} sx={{ color: TEXT.onBrand, fontSize: 13 }}>
      全部已读
    </Button>
  ) : null;

  return (
    <PageScaffold title="通知中心" actions={actions} scroll={false} testId="notice-center-page">
      {mode === 'loading' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: BRAND_COLOR }} />
        </Box>
      ) : (
        <PullToRefresh scroller={scroller} onRefresh={() => c.load({ showSpinner: false })}>
          {mode === 'empty' ? (
            <EmptyState />
          ) : (
            <Box sx={{ py: 1 }} data-testid="notice-list">
              <ScrollWindow
                items={s.notices}
                keyOf={noticeKey}
                estimate={TILE_ESTIMATE}
                keep={lit === null ? NO_KEYS : [lit]}
                renderRow={(n) => (
                  <>
                    {n !== s.notices[0] && <Divider sx={{ ml: '72px', borderColor: DIVIDER }} />}
                    <NoticeTile
                      notice={n}
                      read={s.readIds.has(n.id)}
                      highlighted={lit === n.id}
                      faded={lit === n.id && s.highlightFaded}
                      tileRef={lit === n.id ? highlightRef : undefined}
                      onTap={onTap}
                    />
                  </>
                )}
              />
            </Box>
          )}
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

function EmptyState() {
  return (
    <Box sx={{ textAlign: 'center', pt: '22vh' }} data-testid="notice-empty">
      <NotificationsNone sx={{ fontSize: 64, color: NOTICE.quiet }} />
      <Typography sx={{ color: NOTICE.quiet, fontSize: 15, mt: 1 }}>暂无通知</Typography>
      <Typography sx={{ color: NOTICE.quiet, fontSize: 12, mt: 0.5 }}>家谱内的权限与成员变更会在这里提醒你</Typography>
    </Box>
  );
}

interface TileProps {
  notice: NoticeItem;
  read: boolean;
  highlighted: boolean;
  faded: boolean;
  tileRef?: React.Ref<HTMLDivElement>;
  onTap: (notice: NoticeItem) => void;
}

const NoticeTile = memo(function NoticeTile({ notice, read, highlighted, faded, tileRef, onTap }: TileProps) {
  const style = _NoticeStyle(notice.type);
  const Icon = style.icon;
  const lit = highlighted && !faded;
  return (
    <Box
      ref={tileRef}
      role="button"
      tabIndex={0}
      onClick={() => onTap(notice)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap(notice);
      }}
      data-testid={`notice-tile-${notice.id}`}
      data-read={read ? 'true' : 'false'}
      data-highlighted={lit ? 'true' : 'false'}
      sx={{
        position: 'relative',
        display: 'flex',
        gap: 2,
        px: 2,
        py: 1.5,
        cursor: 'pointer',
        bgcolor: lit ? brandTint(0.1) : 'transparent',
        transition: highlighted ? 'background-color 600ms ease-out' : undefined,
        '&::before': highlighted
          ? {
              content: '""',
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              width: 3,
              bgcolor: BRAND_COLOR,
              opacity: lit ? 1 : 0,
              transition: 'opacity 600ms',
            }
          : undefined,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 40px',
          borderRadius: '50%',
          bgcolor: tint(style.colour, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color: style.colour }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 15, color: NOTICE.tileTitle, fontWeight: read ? 500 : 700 }}>
            {notice.title}
          </Typography>
          {!read && (
            <Box
              data-testid="notice-unread-dot"
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: NOTICE.unreadDot, flex: '0 0 8px' }}
            />
          )}
        </Box>
        <Typography sx={{ fontSize: 13, color: NOTICE.tileBody, mt: 0.25, wordBreak: 'break-word' }}>
          {notice.body}
        </Typography>
        <Typography sx={{ fontSize: 11, color: NOTICE.quiet, mt: 0.5 }}>
          {relativeTime(notice.createdAt, Date.now())}
        </Typography>
      </Box>
    </Box>
  );
});

/** A scroller that refreshes when pulled down from its top, by pointer (finger or mouse). */
function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<void>;
  children: React.ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.clientY;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    if (dy <= 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(PULL_MAX, dy * 0.6));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_TRIGGER * 0.6) {
      setRefreshing(true);
      void onRefresh().finally(() => {
        setRefreshing(false);
        setPull(0);
      });
    } else {
      setPull(0);
    }
  };

  const shown = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="notice-scroller"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        touchAction: pull > 0 ? 'none' : 'pan-y',
        position: 'relative',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: start.current === null ? 'height 200ms' : undefined,
        }}
      >
        {shown > 0 && (
          <CircularProgress
            data-testid="notice-refreshing"
            size={24}
            sx={{ color: BRAND_COLOR }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_TRIGGER * 0.6)) * 100)}
          />
        )}
      </Box>
      {/* always taller than the view, so a short list or the empty state can still be pulled */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
