/*
 * Drives the browser lifecycle with a fake page whose visibility the test sets by hand. `become`
 * changes the state first and then calls the registered listeners, the order in which a browser
 * reports it, and the listener set shows whether the lifecycle has let go of the page.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle, type LifecyclePageHost } from './lifecycle_browser';

function page(initial: string) {
  const listeners = new Set<() => void>();
  let closes = 0;
  const host: LifecyclePageHost & { visibilityState: string } = {
    visibilityState: initial,
    document: {
      get visibilityState() {
        return host.visibilityState;
      },
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
    },
    close: () => {
      // Counted before the throw, so the test can tell a refused close from one that was never
      // asked for.
      closes++;
      throw new Error('Scripts may close only the windows that were opened by them.');
    },
  };
  const become = (state: string) => {
    host.visibilityState = state;
    for (const l of [...listeners]) l();
  };
  return { host, become, listeners, closes: () => closes };
}

describe('the browser lifecycle', () => {
  it('reports a resume each time the page becomes visible again, a pause when hidden, no repeats', () => {
    const p = page('visible');
    const lifecycle = new BrowserLifecycle(p.host);
    const seen: string[] = [];
    const stop = lifecycle.addObserver((s) => seen.push(s));
    for (const s of ['visible', 'hidden', 'hidden', 'visible', 'visible', 'hidden', 'visible']) p.become(s);
    // The page starts visible, so the first event changes nothing; of the seven, only the second,
    // fourth, sixth and seventh differ from the state before.
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    stop();
    p.become('hidden');
    expect(seen).toHaveLength(4);
    lifecycle.dispose();
    expect(p.listeners.size).toBe(0);
  });

  it('asks the page to close and survives a refusal', () => {
    const p = page('visible');
    new BrowserLifecycle(p.host).close();
    expect(p.closes()).toBe(1);
  });
});
