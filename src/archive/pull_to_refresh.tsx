// A vertical list that can always be scrolled and reloads when pulled down from its top:
// the indicator follows the finger and the work runs once the pull passes its threshold.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useRef, useState } from 'react';
import { ARCHIVE } from '../widgets/theme';

const THRESHOLD = 64;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // the distance as of the last move, not of the last render: a busy phone hands over the
  // moves and the lift together, before the page has drawn any of them
  const pulled = useRef(0);
  const [busy, setBusy] = useState(false);

  const down = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !busy ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    pulled.current = Math.max(0, Math.min(THRESHOLD * 1.5, (y - start.current) / 2));
    setPull(pulled.current);
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    const passed = pulled.current >= THRESHOLD / 2;
    pulled.current = 0;
    setPull(0);
    if (!passed) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      aria-busy={busy}
      onTouchStart={(e) => down(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={up}
      onPointerDown={(e) => e.pointerType === 'mouse' && down(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && up()}
      // a pull is a drag, never a text selection
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      {(pull > 0 || busy) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: busy ? 40 : pull }}>
          <CircularProgress
            size={24}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (THRESHOLD / 2)) * 100)}
            sx={{ color: ARCHIVE.accent }}
          />
        </Box>
      )}
      {/* taller than the screen by a pixel, so the pull works over short content too */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
