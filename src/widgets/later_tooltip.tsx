// The kit's tooltip, its code waiting for the first idle moment after the first frame: until
// it has loaded, the child is shown alone (a long press shows no hint yet). The first screen
// then carries no popper.
import { type ReactElement, useEffect, useState } from 'react';
import { background } from '../platform/background';
import { whenIdleAfterFirstFrame } from './after_first_frame';
import type { AppTooltip } from './app_tooltip';

type Tooltip = typeof AppTooltip;
let loaded: Tooltip | null = null;

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    const cancel = whenIdleAfterFirstFrame(() =>
      background('LaterTooltip', async () => {
        loaded ??= (await import('./app_tooltip')).AppTooltip;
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
