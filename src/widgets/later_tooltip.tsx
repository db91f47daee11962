// A tooltip whose code waits for the first idle moment after the first frame: until it has
// loaded, the child is shown alone (a long press shows no hint yet). The first screen then
// carries no popper.
import type TooltipType from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useState } from 'react';
import { background } from '../platform/background';
import { whenIdleAfterFirstFrame } from './after_first_frame';

type Tooltip = typeof TooltipType;
let loaded: Tooltip | null = null;

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    const cancel = whenIdleAfterFirstFrame(() =>
      background('LaterTooltip', async () => {
        loaded ??= (await import('@mui/material/Tooltip')).default;
        const tip = loaded;
        if (live) setTip(() => tip);
      }),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Tip]);
  return Tip ? <Tip title={title}>{children}</Tip> : children;
}
