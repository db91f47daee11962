// A list that reloads when pulled down from its top, as phone lists do: a drag of more
// than PULL_PX from the top shows a spinner and runs the reload once.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useRef, useState } from 'react';

const PULL_PX = 64;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // the distance as of the last move, not of the last render: a busy phone hands over the
  // moves and the lift together, before the page has drawn any of them
  const pulled = useRef(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    const go = pulled.current > PULL_PX && !busy;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (!go) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };
  return (
    <Box
      ref={box}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      onTouchStart={(e) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        pulled.current = Math.max(0, (e.touches[0]?.clientY ?? 0) - start.current);
        setPull(pulled.current);
      }}
      onTouchEnd={end}
    >
      {(busy || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: busy ? 40 : Math.min(pull, PULL_PX) }}>
          <CircularProgress
            size={22}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? 0 : Math.min(100, (pull / PULL_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
